// Profile settings in the real browser: Ann (desktop) changes her name, title and bio, which her
// friend Bob (phone) sees; the form's refusals store nothing; a username change frees the old name
// and a friend request by the new one reaches her; Bob and Cy claim one free name at the same moment
// and only one of them gets it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestServer } from './harness.js';
import { Journey, TREE_WAIT, WAIT, befriend, expectAlert, expectToast, onPage, type JourneyPerson } from './people.js';

/**
 * The tests run in order on shared accounts. Ann's stored name becomes 'Ann Updated' in the second
 * group of checks, while ann.user.name keeps the first one; later expectations depend on that
 * difference.
 */
const journey = new Journey();
let server: TestServer;
let ann: JourneyPerson;
let bob: JourneyPerson;
let cy: JourneyPerson;
/** Ann's first username, which Cy takes once she has left it. */
let ANN_OLD = '';

beforeAll(async () => {
  [server] = await journey.start();
  // Cy stays a stranger to Ann, which lets him send her a friend request later on.
  [ann, bob, cy] = await Promise.all([journey.person('Ann', 'desktop'), journey.person('Bob', 'phone'), journey.person('Cy', 'desktop')]);
  await befriend(ann, bob);
});
afterAll(() => journey.close());

/**
 * A locator is looked up again at each use, so this keeps working after the page has been
 * reloaded.
 */
const form = (page: Page) => onPage(page, 'settings_profile').locator('#settingsform_userprofile');

/** Opens Profile Settings as a person does: Settings on the desktop, the own profile's menu on the phone. */
async function openProfileSettings(p: JourneyPerson): Promise<void> {
  // Leaving the document first forces a real load; a goto with nothing but another # part would
  // keep the running app and whatever was typed into its form.
  await p.page.goto('about:blank');
  await p.page.goto('/#messages');
  await onPage(p.page, 'messages').waitFor(WAIT);
  if (p.layout === 'desktop') {
    await p.page.locator('#menu_settings').click();
    await onPage(p.page, 'settings').getByText('Profile', { exact: true }).click();
  } else {
    await p.page.locator('#view-main > .page-current .maintoolbar [data-run="loadMorePage"]').click();
    await onPage(p.page, 'more').locator('#more_myprofile').click();
    await onPage(p.page, 'userprofile').locator('#userprofile_menu').click();
    await p.page.locator('.actions-modal.modal-in').getByText('Profile Settings', { exact: true }).click();
  }
  // The page can be in front before its form is filled. Typing in that gap could be overwritten by
  // the loaded profile, so the username, which no profile lacks here, is awaited as well.
  await onPage(p.page, 'settings_profile').waitFor(WAIT);
  // Filled once the profile has been read.
  await expect.poll(() => form(p.page).locator('[name="usersetting_username"]').inputValue(), TREE_WAIT).not.toBe('');
}

/**
 * Replaces the whole content of the fields given, so '' empties one. Fields left out keep what the
 * form shows, and a later save sends those too.
 */
async function fill(page: Page, values: Partial<Record<'name' | 'username' | 'title' | 'bio', string>>): Promise<void> {
  for (const [field, value] of Object.entries(values)) await form(page).locator(`[name="usersetting_${field}"]`).fill(value);
}

/**
 * Clicks and returns without waiting for a result. The caller has to wait for the alert or the
 * toast before it reads the database.
 */
const save = (page: Page) => onPage(page, 'settings_profile').locator('#settings_profile_save').click();
/**
 * Reads the record from the server rather than from the page, so it shows what was really stored.
 */
const profileOf = async (uid: string) => (await server.db.get(`userprofiles/${uid}`)) as Record<string, unknown>;

describe('name, title and bio', () => {
  it('opens filled with the stored profile and its previews, titled for the page', async () => {
    await openProfileSettings(ann);
    expect(await ann.page.title()).toBe('ZeloChat - Profile Settings');
    expect(await form(ann.page).locator('[name="usersetting_name"]').inputValue()).toBe(ann.user.name);
    expect(await form(ann.page).locator('[name="usersetting_username"]').inputValue()).toBe(ann.user.username);
    expect(await onPage(ann.page, 'settings_profile').locator('#usersetting_disp_profilepicture').getAttribute('src')).toBe('img/default_profile_256.png');
    expect(await onPage(ann.page, 'settings_profile').locator('#usersetting_disp_profilebannerpicture').getAttribute('src')).toBe('img/black.png');
  });

  // The length rows sit one step past the limits: 4 characters where 5 are needed, 2001 for 2000,
  // 26 for 25. 'Annabel5' is long enough, so its capital is the reason, and 'Ωμέγα 42' has letters
  // and digits but no Latin one.
  it.each([
    ['a username of 4 characters', { username: 'abcd' }, 'Please enter a valid username (At least 5 characters and all lowercase).'],
    ['a username with a capital', { username: 'Annabel5' }, 'Please enter a valid username (At least 5 characters and all lowercase).'],
    ['a taken username', { username: '' }, 'The username you entered already exists. Please try a new one.'],
    ['a name without a Latin letter', { name: 'Ωμέγα 42' }, 'Please enter a valid name.'],
    ['a bio of 2001 characters', { bio: 'b'.repeat(2001) }, 'Please enter a valid bio (Maximum of 2000 characters.).'],
    ['a title of 26 characters', { title: 't'.repeat(26) }, 'Please enter a valid title (Maximum of 25 characters.).'],
  ] as Array<[string, Partial<Record<'name' | 'username' | 'title' | 'bio', string>>, string]>)('refuses %s with its alert and stores nothing', async (_label, change, alert) => {
    // The whole profile and the whole index are kept for comparison, so a refused save that
    // changed another field or reserved a username would be noticed.
    const before = await profileOf(ann.uid);
    const index = await server.db.get('userindex');
    // The form stays open from row to row. Filling all four fields with acceptable values first,
    // and the row's change last, keeps the previous row's bad value from causing this row's alert.
    await fill(ann.page, { name: ann.user.name, username: ann.user.username, title: '', bio: '', ...change });
    // The table is built while the tests are collected, before beforeAll has created Cy. The empty
    // username in it marks the row whose real value, Cy's, can be filled in only now.
    if (change.username === '') await fill(ann.page, { username: cy.user.username });
    await save(ann.page);
    await expectAlert(ann.page, 'Error', alert);
    expect(await profileOf(ann.uid)).toEqual(before);
    expect(await server.db.get('userindex')).toEqual(index);
    // A refusal leaves the page in front, whereas a successful save steps back to the settings.
    await onPage(ann.page, 'settings_profile').waitFor(WAIT);
  });

  it('stores a title of 25 and a bio of 2000 characters and a new name, then steps back; the profile shows them', async () => {
    const title = 'T'.repeat(24) + '!';
    // The first part is 25 characters long, the line break included: 9 + 3 + 8 + 4 + 1. With 1975
    // more the bio has exactly 2000, the longest accepted, and carries markup and a line break
    // along.
    const bio = 'Line one <b>not bold</b>\n' + 'b'.repeat(2000 - 25);
    // Her own username is sent unchanged. It is in the index already, so the save must not treat
    // an entry of the same person as taken.
    await fill(ann.page, { name: 'Ann Updated', username: ann.user.username, title, bio });
    await save(ann.page);
    await expectToast(ann.page, 'Updated Profile Settings');
    await onPage(ann.page, 'settings').waitFor(WAIT);
    await expect.poll(() => server.db.get(`userprofiles/${ann.uid}/bio`), TREE_WAIT).toBe(bio);
    expect(await profileOf(ann.uid)).toMatchObject({ name: 'Ann Updated', username: ann.user.username, title });
    // The index keeps a copy of the name beside the user id, and that copy has to follow the
    // change.
    expect(await server.db.get(`userindex/${ann.user.username}`)).toEqual({ name: 'Ann Updated', userid: ann.uid });
    await expect.poll(async () => (await ann.auth.reload()).displayName, TREE_WAIT).toBe('Ann Updated');

    await ann.page.locator('#menu_myprofile').click();
    const own = onPage(ann.page, 'userprofile');
    await own.locator('#userprofile_name').waitFor(WAIT);
    expect([await own.locator('#userprofile_name').textContent(), await own.locator('#userprofile_title').textContent()]).toEqual(['Ann Updated', title]);
    // textContent equals the typed bio, tags and line break included, so the markup was inserted
    // as text and did not become elements.
    expect(await own.locator('#userprofile_biotext').textContent()).toBe(bio);

    await bob.page.goto('about:blank');
    // The id in the query says whose profile is shown; the part after # picks the page.
    await bob.page.goto(`/?id=${ann.uid}#userprofile`);
    const visited = onPage(bob.page, 'userprofile');
    await visited.locator('#userprofile_name').waitFor(WAIT);
    expect([await visited.locator('#userprofile_name').textContent(), await visited.locator('#userprofile_title').textContent()]).toEqual(['Ann Updated', title]);
    expect(await visited.locator('#userprofile_biotext').textContent()).toBe(bio);
    expect(await visited.locator('#userprofile_biotext b').count()).toBe(0);
    // A friend's contact entry keeps the name of when they became friends.
    expect(await server.db.get(`usercontacts/${bob.uid}/${ann.uid}/name`)).toBe(ann.user.name);
  });
});

describe('the username', () => {
  it('moves: the old name is free for someone else, and a friend request by the new one reaches her', async () => {
    // Both names are taken before anything changes, because ann.user.username is set to the new
    // one at the end of the test.
    const old = ann.user.username;
    const renamed = `${old}x`;
    await openProfileSettings(ann);
    // The name field is not touched and still holds 'Ann Updated' from the earlier save, which is
    // why the new index entry is expected to carry that name.
    await fill(ann.page, { username: renamed });
    await save(ann.page);
    await expectToast(ann.page, 'Updated Profile Settings');
    await expect.poll(() => server.db.get(`userindex/${renamed}`), TREE_WAIT).toEqual({ name: 'Ann Updated', userid: ann.uid });
    // Moving is two changes, adding the new entry and removing the old one. If the old one stayed,
    // nobody else could take the name.
    expect(await server.db.get(`userindex/${old}`)).toBeNull();
    expect(await server.db.get(`userprofiles/${ann.uid}/username`)).toBe(renamed);

    // Cy takes the old name (as registration or his own move would).
    ANN_OLD = old;
    // This writes the index entry alone and leaves Cy's profile as it is. From here on Cy holds
    // two entries, which the count at the end of the next test allows for.
    await cy.db.ref(`userindex/${old}`).set({ name: cy.user.name, userid: cy.uid });
    expect(await server.db.get(`userindex/${old}/userid`)).toBe(cy.uid);

    await cy.page.locator('#menu_contacts').click();
    await onPage(cy.page, 'contacts').locator('#contacts_addcontact').click();
    await onPage(cy.page, 'addcontact').locator('[name="addcontact_username"]').fill(renamed);
    await onPage(cy.page, 'addcontact').locator('#addcontact_button').click();
    await expectToast(cy.page, 'Friend Request Sent');
    // The path is null until the request arrives, which `?? {}` turns into an empty list.
    // Comparing with a list of one also rules out a second request.
    await expect
      .poll(async () => Object.values((await server.db.get(`friendrequests/${ann.uid}`)) ?? {}), TREE_WAIT)
      .toEqual([expect.objectContaining({ userid: cy.uid })]);
    ann.user.username = renamed;
  });

  it('goes to only one of two people who claim the same free name at the same moment', async () => {
    // The time in base 36 consists of digits and lowercase letters, so with 'race' in front the
    // name meets the rules for length and case and has not been used before.
    const wanted = `race${Date.now().toString(36)}`;
    // The save in the browser does not touch these objects, so both still hold the old names
    // needed to check who moved.
    const before = { bob: bob.user.username, cy: cy.user.username };
    // Opening, filling and saving are three separate steps, each finished for both people before
    // the next begins. That brings the two clicks close together; otherwise the faster page could
    // finish before the other had its form.
    await Promise.all([openProfileSettings(bob), openProfileSettings(cy)]);
    await Promise.all([fill(bob.page, { username: wanted }), fill(cy.page, { username: wanted })]);
    await Promise.all([save(bob.page), save(cy.page)]);

    await expect.poll(() => server.db.get(`userindex/${wanted}/userid`), TREE_WAIT).not.toBeNull();
    const winnerUid = (await server.db.get(`userindex/${wanted}/userid`)) as string;
    // Either of them may win, so the roles follow from the index. An unexpected id would fall into
    // the second case and fail at the toContain below.
    const [winner, loser] = winnerUid === bob.uid ? [bob, cy] : [cy, bob];
    expect([bob.uid, cy.uid]).toContain(winnerUid);
    // The loser gets the same alert as for a name that was taken long ago, even though it was free
    // when the form was filled.
    await expectAlert(loser.page, 'Error', 'The username you entered already exists. Please try a new one.');
    await expectToast(winner.page, 'Updated Profile Settings');

    const loserOld = loser === bob ? before.bob : before.cy;
    const winnerOld = winner === bob ? before.bob : before.cy;
    expect(await server.db.get(`userprofiles/${loser.uid}/username`)).toBe(loserOld);
    // The loser must still own the old entry: giving it up before the new name was secured would
    // leave that person in no index entry at all.
    expect(await server.db.get(`userindex/${loserOld}/userid`)).toBe(loser.uid);
    expect(await server.db.get(`userprofiles/${winner.uid}/username`)).toBe(wanted);
    expect(await server.db.get(`userindex/${winnerOld}`)).toBeNull();
    // The move neither added nor lost an entry of either of them.
    const index = ((await server.db.get('userindex')) ?? {}) as Record<string, { userid: string }>;
    // Turns the index round, from username to owner into the names one user owns. Sorting both
    // sides makes the order of the keys irrelevant.
    const entriesOf = (uid: string) => Object.keys(index).filter((k) => index[k].userid === uid).sort();
    // Cy's extra entry from the previous test counts whichever way the race ends. If Cy wins, Cy
    // has ANN_OLD and the new name and Bob has Bob's old one; if Bob wins, Bob has the new name
    // and Cy has ANN_OLD and Cy's old one.
    expect(entriesOf(winner.uid)).toEqual((winner === cy ? [ANN_OLD, wanted] : [wanted]).sort());
    expect(entriesOf(loser.uid)).toEqual((loser === cy ? [ANN_OLD, loserOld] : [loserOld]).sort());
    expect([...ann.errors, ...bob.errors, ...cy.errors]).toEqual([]);
  });
});
