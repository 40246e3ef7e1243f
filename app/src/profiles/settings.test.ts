// @vitest-environment jsdom
// Profile and privacy settings against an in-memory tree: which reads and writes a save makes, what
// a refused write shows, and the picture's fan-out into other users' copies.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTree, settle } from '../contacts/faketree.js';

/**
 * Vitest lifts the mock factories below above the imports, so the state they share must be created
 * by vi.hoisted. FakeTree appears only as a type here, and the real tree is put in by beforeEach.
 */
const fake = vi.hoisted(() => ({
  tree: undefined as unknown as import('../contacts/faketree.js').FakeTree,
  reads: [] as string[],
  alerts: [] as Array<[string, string | undefined]>,
  toasts: [] as string[],
  account: [] as unknown[],
  back: 0,
}));

vi.mock('../backend/services.js', () => ({
  getDb: () => ({
    // The tree is looked up at each call, so a new tree per test, or a spy on its ref, takes
    // effect without mocking again. Spreading keeps the ref's own properties, and only get is
    // replaced, to log the path before reading.
    ref: (path: string) => {
      const ref = fake.tree.ref(path);
      return { ...ref, get: () => (fake.reads.push(path), ref.get()) };
    },
  }),
  // The signed-in user follows the tree's uid. Account updates are logged and always resolve, so
  // the alerts expected below come from form checks or database writes.
  getAuth: () => ({
    currentUser: fake.tree.uid ? { uid: fake.tree.uid } : null,
    updateProfile: (p: unknown) => (fake.account.push(p), Promise.resolve({})),
  }),
}));
vi.mock('../shell/ui.js', () => ({
  showAlert: (text: string, title?: string) => fake.alerts.push([text, title]),
  showToast: (text: string) => fake.toasts.push(text),
  // Confirms at once, as if the user had pressed OK.
  showConfirm: (_t: string, _title: string, onOk: () => void) => onOk(),
  openPicker: () => {},
  closeModal: () => {},
}));
vi.mock('../shell/pages.js', () => ({ goBack: () => (fake.back += 1), bindActions: () => {} }));

/**
 * Loaded by dynamic import once the mocks are registered, so these modules get the fake services,
 * dialogs and navigation.
 */
const { setDatabase } = await import('../backend/data.js');
const settingsModule = await import('./profilesettings.js');
const pictures = await import('./profilepictures.js');
const privacy = await import('./settingspages.js');
const { getLocalUsername } = await import('../shell/localcache.js');

const ME = 'uidann';
/**
 * The real page markup is used, so a field renamed in the HTML but not in the code makes these
 * tests fail.
 */
const pageFile = (name: string) => readFileSync(resolve(import.meta.dirname, '../../pages/settings', name), 'utf8');
const field = (name: string) => document.querySelector<HTMLInputElement>(`[name="${name}"]`)!;

/**
 * Loading also sets the username baseline, which lives in a module and outlasts a test; saving
 * compares against it to tell a move from a plain save. The markup must be in place before the
 * load, because filling the form skips fields it cannot find.
 */
async function openProfileSettings(): Promise<void> {
  document.body.innerHTML = pageFile('settings_profile.html');
  settingsModule.loadProfileSettings();
  await settle();
  // Drops the traffic of loading, so later expectations see only what the save did.
  fake.reads.length = 0;
  fake.tree.writes.length = 0;
}

beforeEach(() => {
  localStorage.clear();
  // A new tree also discards the refused paths, the recorded writes and any spy set on the
  // previous instance.
  fake.tree = new FakeTree(ME);
  // The module's own reads (getData) go through the data layer's database.
  setDatabase({ ref: (path: string) => ({ get: () => (fake.reads.push(path), fake.tree.ref(path).get()) }) } as never);
  for (const list of [fake.reads, fake.alerts, fake.toasts, fake.account]) list.length = 0;
  fake.back = 0;
  // The profile and its index entry agree on annabel, the state a username move starts from. The
  // true allowanonmessage is what turns the privacy switch on.
  fake.tree.put(`userprofiles/${ME}`, { name: 'Ann', username: 'annabel', country: 'DE', allowanonmessage: true, title: 'Chief', bio: 'Hi' });
  fake.tree.put('userindex/annabel', { name: 'Ann', userid: ME });
});

describe('saving the profile', () => {
  it('reads no username entry when the username stays, and stores the texts, the entry\'s name and the account', async () => {
    await openProfileSettings();
    field('usersetting_name').value = 'Ann B';
    // 2000 characters is the longest accepted bio; the test of failing checks uses 2001.
    field('usersetting_bio').value = 'b'.repeat(2000);
    settingsModule.saveProfileSettings(true);
    await settle();
    // An unchanged username skips the availability check. The later change of the entry's name is
    // an update, so it does not count as a read.
    expect(fake.reads.filter((p) => p.startsWith('userindex'))).toEqual([]);
    expect(fake.tree.read(`userprofiles/${ME}`)).toMatchObject({ name: 'Ann B', username: 'annabel', title: 'Chief', bio: 'b'.repeat(2000) });
    // The userid survives because the entry is updated with its name alone, not replaced.
    expect(fake.tree.read('userindex/annabel')).toEqual({ name: 'Ann B', userid: ME });
    expect(fake.account).toEqual([{ displayName: 'Ann B' }]);
    expect([fake.toasts, fake.back]).toEqual([['Updated Profile Settings'], 1]);
  });

  it('moves the username in one update: new entry, old one removed, profile', async () => {
    await openProfileSettings();
    field('usersetting_username').value = 'annabel2';
    settingsModule.saveProfileSettings();
    await settle();
    // The save makes two writes: the move at the root, then the four texts at the profile's own
    // path. Only the first has an empty path.
    const move = fake.tree.writes.find((w) => w.path === '');
    // The null removes the old entry in the same step that creates the new one, so no state
    // between them has two entries or none.
    expect(move?.value).toEqual({ 'userindex/annabel2': { name: 'Ann', userid: ME }, 'userindex/annabel': null, [`userprofiles/${ME}/username`]: 'annabel2' });
    expect(fake.tree.read('userindex/annabel')).toBeNull();
    expect(getLocalUsername()).toBe('annabel2');
    expect(fake.toasts).toEqual(['Updated Profile Settings']);
  });

  it('shows "already exists" and changes nothing when the server refuses the move (the name was taken meanwhile)', async () => {
    await openProfileSettings();
    // Refuses updates at the root, which is where the username move is sent.
    fake.tree.refused.add('');
    field('usersetting_username').value = 'annabel2';
    // Free when checked, then someone else's by the time the move arrives.
    const check = fake.tree.ref('userindex/annabel2');
    // The first read is the check before the move and finds the name free. The second comes after
    // the refusal, and Cy's entry is stored just before it, so that read reports the name as
    // taken.
    let checks = 0;
    const taken = {
      ...check,
      get: () => {
        checks += 1;
        if (checks === 2) fake.tree.put('userindex/annabel2', { name: 'Cy', userid: 'uidcy' });
        return check.get();
      },
    };
    // Only the contested path gets the counting ref. Other paths call the prototype's method
    // directly, since fake.tree.ref is now the spy and would call itself without end.
    vi.spyOn(fake.tree, 'ref').mockImplementation((path: string) => (path === 'userindex/annabel2' ? taken : FakeTree.prototype.ref.call(fake.tree, path)) as never);
    field('usersetting_title').value = 'New title';
    settingsModule.saveProfileSettings();
    await settle();
    expect(fake.alerts).toEqual([['The username you entered already exists. Please try a new one.', 'Error']]);
    // The refused move is the only attempt. The texts are written only after a successful move, so
    // the new title is not stored either.
    expect(fake.tree.writes.map((w) => w.path)).toEqual(['']);
    expect(fake.tree.read(`userprofiles/${ME}`)).toMatchObject({ username: 'annabel', title: 'Chief' });
    expect(fake.tree.read('userindex/annabel')).toEqual({ name: 'Ann', userid: ME });
    expect([fake.toasts, fake.account, getLocalUsername()]).toEqual([[], [], '']);
  });

  // Same refusal, but the second check still finds annabel2 free, so the general alert is shown.
  it('does not call a refused move a taken name when the name is still free', async () => {
    await openProfileSettings();
    fake.tree.refused.add('');
    field('usersetting_username').value = 'annabel2';
    settingsModule.saveProfileSettings();
    await settle();
    expect(fake.alerts).toEqual([['There was an error attempting to update the profile information.', 'Error']]);
  });

  // The username is unchanged and valid, so three of the four checks fail. Checking goes on after
  // a failure, giving one alert each in the order name, bio, title.
  it('shows every failing check of the form in order and writes nothing', async () => {
    await openProfileSettings();
    field('usersetting_name').value = '123';
    field('usersetting_bio').value = 'b'.repeat(2001);
    field('usersetting_title').value = 't'.repeat(26);
    settingsModule.saveProfileSettings();
    await settle();
    expect(fake.alerts.map(([text]) => text)).toEqual([
      'Please enter a valid name.',
      'Please enter a valid bio (Maximum of 2000 characters.).',
      'Please enter a valid title (Maximum of 25 characters.).',
    ]);
    expect(fake.tree.writes).toEqual([]);
  });
});

describe('the privacy switch', () => {
  it.each([
    ['acknowledged', false, [], ['Updated Privacy Settings']],
    ['refused', true, [['There was an error attempting to update the privacy settings.', 'Error']], []],
  ])('shows the outcome once the write is %s', async (_label, refuse, alerts, toasts) => {
    document.body.innerHTML = pageFile('settings_privacy.html');
    privacy.loadPrivacySettings();
    await settle();
    expect(field('usersetting_allowanonmessage').checked).toBe(true);
    // Added after loading, so that only the save meets the refusal.
    if (refuse) fake.tree.refused.add(`userprofiles/${ME}`);
    field('usersetting_allowanonmessage').checked = false;
    privacy.savePrivacySettings();
    // Checked before settling: a toast shown right at the click, ahead of the server's answer,
    // would fail here.
    expect(fake.toasts).toEqual([]);
    await settle();
    expect([fake.alerts, fake.toasts]).toEqual([alerts, toasts]);
  });
});

describe('the picture fan-out', () => {
  it('writes both members of each one-to-one entry and each contact\'s copy in one update, and nothing for groups', async () => {
    // The group entry carries no members, so it adds no paths. The pair adds one path per member,
    // each pointing at this user's picture in that member's list.
    fake.tree.put(`userchats/${ME}`, {
      pair1: { type: 'individual', members: { [ME]: { name: 'Ann', profilepic: '' }, bob: { name: 'Bob', profilepic: '' } } },
      group1: { type: 'group', name: 'Team' },
    });
    fake.tree.put(`usercontacts/${ME}`, { bob: { name: 'Bob', username: 'bobby', profilepic: '' }, cy: { name: 'Cy', username: 'cyril', profilepic: '' } });
    pictures.updateProfilePictureEverywhere('https://files/p.jpg');
    await settle();
    // Two conversation paths and two contact paths make one update of four. Bob gets two of them,
    // being both a chat partner and a contact. Comparing the whole list also rules out a second
    // write.
    expect(fake.tree.writes).toEqual([
      {
        op: 'update',
        path: '',
        value: {
          [`userchats/${ME}/pair1/members/${ME}/profilepic`]: 'https://files/p.jpg',
          [`userchats/bob/pair1/members/${ME}/profilepic`]: 'https://files/p.jpg',
          [`usercontacts/bob/${ME}/profilepic`]: 'https://files/p.jpg',
          [`usercontacts/cy/${ME}/profilepic`]: 'https://files/p.jpg',
        },
      },
    ]);
  });

  it('writes and shows nothing for a user without chats or contacts; a refused fan-out has its alert', async () => {
    pictures.updateProfilePictureEverywhere('');
    await settle();
    expect([fake.tree.writes, fake.alerts]).toEqual([[], []]);
    // One contact gives the update a path to write; without it the function would return before
    // reaching the refused root.
    fake.tree.put(`usercontacts/${ME}`, { bob: { name: 'Bob', username: 'bobby', profilepic: 'x' } });
    fake.tree.refused.add('');
    pictures.updateProfilePictureEverywhere('');
    await settle();
    expect(fake.alerts).toEqual([['There was an error attempting to update the profile picture across chats and users.', 'Error']]);
  });
});
