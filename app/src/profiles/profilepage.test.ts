// @vitest-environment jsdom
// The profile page against an in-memory tree: owner and visitor variants, what its controls run,
// the status limit, reports, and redrawing in place.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTree, settle } from '../contacts/faketree.js';

/**
 * Everything the mocked modules record or answer with. `promptAnswer` distinguishes null, where
 * the prompt stays unanswered, from an empty string, which is an answer of its own.
 */
const fake = vi.hoisted(() => ({
  tree: undefined as unknown as import('../contacts/faketree.js').FakeTree,
  alerts: [] as Array<[string, string | undefined]>,
  toasts: [] as string[],
  prompts: [] as Array<[string, string | undefined]>,
  promptAnswer: null as string | null,
  sheets: [] as Array<Array<Array<{ text: string; red?: boolean; onClick?: () => void }>>>,
  pages: [] as Array<{ html: string; replace: boolean }>,
  log: [] as string[],
}));

vi.mock('../backend/services.js', () => ({
  getDb: () => fake.tree,
  // The signed-in account is the tree's own `uid`, so the page's idea of the owner and the tree's
  // user cannot differ.
  getAuth: () => ({ currentUser: fake.tree.uid ? { uid: fake.tree.uid } : null }),
}));
vi.mock('../shell/ui.js', () => ({
  showAlert: (text: string, title?: string) => fake.alerts.push([text, title]),
  showToast: (text: string) => fake.toasts.push(text),
  showPrompt: (text: string, title: string | undefined, onOk: (v: string) => void) => {
    fake.prompts.push([text, title]);
    // The answer is given synchronously, so `promptAnswer` must be set before the call that opens
    // the prompt.
    if (fake.promptAnswer !== null) onOk(fake.promptAnswer);
  },
  openActionSheet: (groups: never) => fake.sheets.push(groups),
  // Puts the markup into the document, where the tests query it, and notes whether the page
  // replaced the current one. No init hook runs here, so `drawn` calls `profilePageInit` itself.
  loadPageContent: (html: string, options: { replaceCurrent?: boolean } = {}) => {
    fake.pages.push({ html, replace: Boolean(options.replaceCurrent) });
    document.body.innerHTML = html;
  },
}));
vi.mock('../shell/pages.js', () => ({
  // Binds by the `data-run` name found in the drawn markup. A name without a matching action is
  // skipped, so a control the page forgot to bind does nothing when clicked and its test fails.
  bindActions: (root: ParentNode, actions: Record<string, () => void>) => {
    for (const el of root.querySelectorAll<HTMLElement>('[data-run]')) {
      const run = actions[el.dataset.run ?? ''];
      if (run) el.addEventListener('click', () => run());
    }
  },
  loadProfileSettingsPage: () => fake.log.push('settings_profile'),
  loadNotFoundPage: () => fake.log.push('notfound'),
}));
vi.mock('../shell/address.js', () => ({
  updatePageTitle: (title: string) => fake.log.push(`title ${title}`),
}));
vi.mock('../shell/history.js', () => ({
  setURLParameters: (params: Array<{ paramname: string; paramvalue: string }>) =>
    fake.log.push(`url ${params.map((p) => `${p.paramname}=${p.paramvalue}`).join('&')}`),
}));
vi.mock('../contacts/removefriend.js', () => ({
  // Calls `redraw` at once, as if the removal had been confirmed, so the test can follow the
  // callback that the page passes in.
  removeFriend: (uid: string, redraw: () => void) => {
    fake.log.push(`removeFriend ${uid}`);
    redraw();
  },
}));
vi.mock('../contacts/friendrequests.js', () => ({ sendFriendRequestById: (uid: string) => fake.log.push(`sendFriendRequestById ${uid}`) }));
vi.mock('../conversations/createchat.js', () => ({ createChat: (members: string[]) => fake.log.push(`createChat ${members.join('|')}`) }));

/**
 * `data.js` is not mocked: `getData` and `checkIfFriends` run for real on the database set here,
 * while writes go through the mocked `getDb`. Both are given the same tree.
 */
const { setDatabase } = await import('../backend/data.js');
const profile = await import('./profilepage.js');

const ME = 'uidann';
const BOB = 'uidbob';

/**
 * Opens without waiting or binding, for the case where no profile page appears and `drawn` would
 * throw.
 */
function openShown(userid?: string): HTMLElement {
  profile.loadProfilePage(userid);
  return document.body;
}

async function drawn(userid?: string, reload = false): Promise<HTMLElement> {
  profile.loadProfilePage(userid, reload);
  // Drawing takes two nested reads, first the profile and then the friendship, and the page is
  // loaded only in the inner callback.
  await settle();
  const el = document.querySelector<HTMLElement>('.page[data-name="userprofile"]');
  if (!el) throw new Error('no profile page drawn');
  // Binds the controls to the user named in the page's own data attributes, as the page hook
  // would.
  profile.profilePageInit({ name: 'userprofile', el, url: '', query: {}, inMainView: true });
  return el;
}

const ids = (el: HTMLElement, selector: string) => [...el.querySelectorAll(selector)].map((e) => e.id);

beforeEach(() => {
  fake.tree = new FakeTree(ME);
  setDatabase(fake.tree as never);
  // The lists live in one hoisted object for the whole file, so they are emptied before each test;
  // several tests compare them in full.
  for (const list of [fake.alerts, fake.toasts, fake.prompts, fake.sheets, fake.pages, fake.log]) list.length = 0;
  fake.promptAnswer = null;
  // Name, status and bio carry markup, so a field that reached the page unescaped would show up as
  // an element or as missing text.
  fake.tree.put(`userprofiles/${ME}`, {
    name: 'Ann <i>A</i>',
    username: 'annabel',
    country: 'DE',
    allowanonmessage: false,
    title: 'Chief',
    status: '[b]busy</p>',
    bio: 'Line one\n<script>x</script>',
  });
  fake.tree.put(`userprofiles/${BOB}`, { name: 'Bob, Jr.', username: 'bobby', country: 'DE', allowanonmessage: false, profilepic: '/files/id/bob.png' });
});

describe('opening a profile', () => {
  it('shows the own profile without an id: owner shortcuts, no button row, markup shown literally', async () => {
    const el = await drawn();
    expect(el.dataset.userid).toBe(ME);
    expect(el.querySelector('#userprofile_name')?.textContent).toBe('Ann <i>A</i>');
    expect(el.querySelector('#userprofile_username')?.textContent).toBe('(annabel)');
    expect(el.querySelector('#userprofile_status')?.textContent).toBe('[ [b]busy</p> ]');
    expect(el.querySelector('#userprofile_biotext')?.textContent).toBe('Line one\n<script>x</script>');
    // The text checks alone would not prove the escaping, so this one makes sure that no element
    // was parsed out of the profile's values.
    expect(el.querySelector('.page-content script, .page-content i')).toBeNull();
    expect(el.querySelector('#userprofile_buttons')).toBeNull();
    expect([...el.querySelectorAll<HTMLElement>('[title]')].map((e) => e.title)).toEqual([
      'Set Profile Banner',
      'Set Profile Picture',
      'Set Title',
      'Set Status',
      'Set Bio',
    ]);
    // Without `reload` the page is added to the history instead of replacing the current one.
    expect(fake.pages.map((p) => p.replace)).toEqual([false]);
    // Exactly two entries per drawn profile, title before address; the visitor button test relies
    // on this when it skips the first two.
    expect(fake.log).toEqual(['title Ann <i>A</i>', `url id=${ME}`]);
  });

  it('draws the default banner and picture and leaves out empty title, status and bio', async () => {
    const el = await drawn(BOB);
    expect(el.querySelector<HTMLImageElement>('#userprofile_banner')?.getAttribute('src')).toBe('img/black.png');
    expect(el.querySelector<HTMLImageElement>('#userprofile_picture')?.getAttribute('src')).toBe('/files/id/bob.png');
    expect(ids(el, '.userprofile-details > *')).toEqual(['userprofile_name', 'userprofile_username']);
    expect(el.querySelector('#userprofile_bio')).toBeNull();
    expect(el.querySelector('[title]')).toBeNull();
    // Taking the stored picture away shows the fallback for a missing value; the banner above
    // already covers a field that was never stored.
    fake.tree.put(`userprofiles/${BOB}/profilepic`, null);
    const again = await drawn(BOB);
    expect(again.querySelector('#userprofile_picture')?.getAttribute('src')).toBe('img/default_profile_256.png');
  });

  // All four combinations of the two inputs. "Message" depends only on `allowanonmessage`, even
  // between friends, while friendship decides between "Add friend" and "Unfriend".
  it.each([
    ['a stranger on a profile that allows messages', true, false, ['userprofile_message', 'userprofile_addfriend']],
    ['a stranger on a profile that does not', false, false, ['userprofile_addfriend']],
    ['a friend of a user who does not allow messages', false, true, ['userprofile_unfriend']],
    ['a friend of a user who allows them', true, true, ['userprofile_message', 'userprofile_unfriend']],
  ])('shows %s the right buttons', async (_label, allow, friends, buttons) => {
    fake.tree.put(`userprofiles/${BOB}/allowanonmessage`, allow);
    // An entry for the other user in the signed-in user's contacts is what makes `checkIfFriends`
    // answer yes.
    if (friends) fake.tree.put(`usercontacts/${ME}/${BOB}`, { name: 'Bob', username: 'bobby', profilepic: '' });
    const el = await drawn(BOB);
    expect(ids(el, '#userprofile_buttons .button')).toEqual(buttons);
  });

  it('binds the visitor buttons to the shown user, and "Message" to its person entry', async () => {
    fake.tree.put(`userprofiles/${BOB}/allowanonmessage`, true);
    const el = await drawn(BOB);
    (el.querySelector('#userprofile_message') as HTMLElement).click();
    (el.querySelector('#userprofile_addfriend') as HTMLElement).click();
    // The first two entries are the title and address from drawing. The name contains a comma, so
    // a person entry split at commas on its way to `createChat` would show up here as several
    // members.
    expect(fake.log.slice(2)).toEqual([
      `createChat ${JSON.stringify({ name: 'Bob, Jr.', username: 'bobby', userid: BOB, picture: '/files/id/bob.png' })}`,
      `sendFriendRequestById ${BOB}`,
    ]);
  });

  it('"Unfriend" removes the shown user and redraws the profile in place', async () => {
    fake.tree.put(`usercontacts/${ME}/${BOB}`, { name: 'Bob', username: 'bobby', profilepic: '' });
    const el = await drawn(BOB);
    // Forgets the first drawing, so the single `true` below can only come from the redraw.
    fake.pages.length = 0;
    (el.querySelector('#userprofile_unfriend') as HTMLElement).click();
    await settle();
    expect(fake.log).toContain(`removeFriend ${BOB}`);
    expect(fake.pages.map((p) => p.replace)).toEqual([true]);
  });

  it('draws no script address from a profile as a picture', async () => {
    fake.tree.put(`userprofiles/${BOB}/bannerpic`, 'javascript:alert(1)');
    // The leading space, mixed case and embedded tab matter because browsers ignore all three when
    // they parse an address, so a plain comparison with `javascript:` would let this value
    // through.
    fake.tree.put(`userprofiles/${BOB}/profilepic`, ' JaVa\tScript:alert(1)');
    const el = await drawn(BOB);
    expect(el.querySelector('#userprofile_banner')?.getAttribute('src')).toBe('img/black.png');
    expect(el.querySelector('#userprofile_picture')?.getAttribute('src')).toBe('img/default_profile_256.png');
  });

  it('opens the not-found page, and no profile, for an id without a profile', async () => {
    openShown('uidnobody');
    await settle();
    // The missing profile is noticed before the friendship read, so nothing is drawn and neither
    // title nor address changes.
    expect(fake.pages).toEqual([]);
    expect(fake.log).toEqual(['notfound']);
  });
});

describe('the menus', () => {
  it('offers the owner "Set Status" and "Profile Settings", then "Cancel" in red', async () => {
    const el = await drawn();
    (el.querySelector('#userprofile_menu') as HTMLElement).click();
    // The first sheet opened; each inner array is one group of buttons, in display order.
    const [groups] = fake.sheets;
    expect(groups.map((g) => g.map((b) => [b.text, Boolean(b.red)]))).toEqual([
      [['Set Status', false], ['Profile Settings', false]],
      [['Cancel', true]],
    ]);
    // Second button of the first group, "Profile Settings".
    groups[0][1].onClick?.();
    expect(fake.log).toContain('settings_profile');
  });

  it('offers a visitor "Report User", which asks for the reason about the shown user', async () => {
    const el = await drawn(BOB);
    (el.querySelector('#userprofile_menu') as HTMLElement).click();
    const [groups] = fake.sheets;
    expect(groups.map((g) => g.map((b) => b.text))).toEqual([['Report User'], ['Cancel']]);
    // The reason has a comma and markup to show that it is stored exactly as typed; escaping
    // belongs to drawing, not to writing.
    fake.promptAnswer = 'Spam, and <b>worse</b>';
    groups[0][0].onClick?.();
    await settle();
    expect(fake.prompts).toEqual([['Why are you reporting this user?', 'Report User']]);
    // Only the values are compared, because the key is generated by the push. `userid` is the
    // reported user and `reportedby` the signed-in one.
    expect(Object.values(fake.tree.read('userreports') as object)).toEqual([
      { userid: BOB, reportedby: ME, reason: 'Spam, and <b>worse</b>', timestamp: { '.sv': 'timestamp' } },
    ]);
    expect(fake.toasts).toEqual(['User report sent. We will review it as soon as possible.']);
  });
});

describe('status and reports', () => {
  // Both ends of the accepted range. The check is `length > 120`, so 120 still passes, and an
  // empty status has no check of its own because it is the way to remove one.
  it.each([
    ['exactly 120 characters', 'x'.repeat(120)],
    ['an empty text, which clears it', ''],
  ])('stores %s and redraws the own profile in place', async (_label, status) => {
    fake.promptAnswer = status;
    profile.setProfileStatus();
    await settle();
    expect(fake.prompts).toEqual([['Enter a new status:', 'Status']]);
    // An `update` with the single field `status` leaves the rest of the profile alone; a `set`
    // here would wipe the name, picture and bio.
    expect(fake.tree.writes).toEqual([{ op: 'update', path: `userprofiles/${ME}`, value: { status } }]);
    expect(fake.pages.map((p) => p.replace)).toEqual([true]);
    // An empty status draws no status element at all, so the fallback text is compared instead of
    // a pair of empty brackets.
    expect(document.querySelector('#userprofile_status')?.textContent ?? '').toBe(status ? `[ ${status} ]` : '');
  });

  it('refuses 121 characters with the alert and stores nothing', async () => {
    // One character over the limit: 121 > 120, so the callback returns after the alert, before
    // both the write and the redraw.
    fake.promptAnswer = 'x'.repeat(121);
    profile.setProfileStatus();
    await settle();
    expect(fake.alerts).toEqual([['Please enter a valid status. (Maximum of 120 characters.)', 'Error']]);
    expect(fake.tree.writes).toEqual([]);
    expect(fake.pages).toEqual([]);
  });

  it('refuses an empty report reason and stores nothing', async () => {
    // Unlike a status, a reason may not be empty, and the refusal comes before any record is
    // built.
    fake.promptAnswer = '';
    profile.reportUser(BOB);
    await settle();
    expect(fake.alerts).toEqual([['Please enter a reason/explanation for your report.', 'Error']]);
    expect(fake.tree.writes).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  it('does not call a refused report sent', async () => {
    // The push callback receives the error, so the toast is skipped and the alert appears. Showing
    // the toast right after the push, without waiting for its outcome, would break this test.
    fake.tree.refused.add('userreports');
    fake.promptAnswer = 'spam';
    profile.reportUser(BOB);
    await settle();
    expect(fake.toasts).toEqual([]);
    expect(fake.alerts).toEqual([['Your report could not be sent. Please try again.', 'Error']]);
  });
});
