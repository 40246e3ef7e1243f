// @vitest-environment jsdom
// The sign-in state handler with fakes for every step: the order of the signed-in branch, the
// answers of the account check, the branch without an account, and a second sign-in.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../backend/auth.js';

const fake = vi.hoisted(() => ({
  log: [] as string[],
  currentUser: null as { uid: string; emailVerified: boolean } | null,
  /** The pending answer of the account check. */
  answerCheck: undefined as ((exists: boolean) => void) | undefined,
  sendVerification: vi.fn<() => Promise<void>>(),
  addressPage: '',
  rememberedEmail: undefined as string | undefined,
  rememberedPassword: undefined as string | undefined,
  /** Whether this device holds the registration hand-over of the account. */
  handover: true,
}));

const step = (name: string) => () => {
  fake.log.push(name);
};

vi.mock('../shell/ui.js', () => ({ showAlert: (text: string, title?: string) => fake.log.push(`alert:${title}:${text}`) }));
vi.mock('../shell/layout.js', () => ({ initializeDeviceOptions: step('initializeDeviceOptions') }));
vi.mock('../shell/address.js', () => ({ runURLCommands: step('runURLCommands'), getAddressPageName: () => fake.addressPage }));
vi.mock('../shell/localcache.js', () => ({
  validateLocalData: step('validateLocalData'),
  getUserCredential_Email: () => fake.rememberedEmail,
  getUserCredential_Password: async () => fake.rememberedPassword,
}));
vi.mock('../backend/services.js', async (original) => ({
  ...(await original<typeof import('../backend/services.js')>()),
  getAuth: () => ({
    get currentUser() {
      return fake.currentUser;
    },
    sendEmailVerification: fake.sendVerification,
    onAuthStateChanged: vi.fn(),
  }),
}));
vi.mock('../backend/data.js', () => ({
  checkIfDataExists: (path: string, callback: (exists: boolean) => void) => {
    fake.log.push(`check:${path}`);
    fake.answerCheck = callback;
  },
}));
vi.mock('../notifications/watchers.js', () => ({ watchForNotifications: step('watchForNotifications') }));
vi.mock('./loginscreen.js', () => ({
  displayLoginScreen: step('displayLoginScreen'),
  installLoginScreenHandlers: vi.fn(),
  loginUser: (email: string, password: string) => fake.log.push(`loginUser:${email}:${password}`),
}));
vi.mock('./register.js', () => ({ loadRegisterPage: step('loadRegisterPage') }));
vi.mock('./setupuser.js', () => ({
  setupUser: () => {
    fake.log.push('setupUser');
    return fake.handover;
  },
}));
vi.mock('./setupaccount.js', () => ({ loadSetupAccountPage: step('loadSetupAccountPage') }));
vi.mock('./verifyemail.js', () => ({ loadVerifyEmailPage: step('loadVerifyEmailPage'), stopVerificationPolling: vi.fn() }));
vi.mock('./presence.js', () => ({ setupUserPresence: step('setupUserPresence') }));
vi.mock('./pushtokens.js', () => ({ requestNotificationPermission: step('requestNotificationPermission'), installTokenRefreshHandler: vi.fn() }));

const { handleSignInState } = await import('./signinstate.js');

const settle = () => new Promise((r) => setTimeout(r, 5));
let nextUid = 0;

function signIn(emailVerified: boolean): AuthUser {
  nextUid += 1;
  fake.currentUser = { uid: `uid${nextUid}`, emailVerified };
  const user = { ...fake.currentUser, email: 'a@example.com', displayName: '', photoURL: '' };
  handleSignInState(user);
  return user;
}

beforeEach(() => {
  fake.log = [];
  fake.currentUser = null;
  fake.answerCheck = undefined;
  fake.sendVerification.mockReset().mockResolvedValue(undefined);
  fake.addressPage = '';
  fake.rememberedEmail = undefined;
  fake.rememberedPassword = undefined;
  fake.handover = true;
});

describe('with an account', () => {
  it('issues the account check, then runs the other steps at once, in order', () => {
    const user = signIn(true);
    expect(fake.log).toEqual([
      `check:users/${user.uid}`,
      'initializeDeviceOptions',
      'setupUserPresence',
      'runURLCommands',
      'requestNotificationPermission',
      'watchForNotifications',
    ]);
  });

  const answers: Array<{ what: string; verified: boolean; exists: boolean; handover?: boolean; sendFails?: boolean; then: string[]; mails: number }> = [
    { what: 'a verified account with its record checks the local cache', verified: true, exists: true, then: ['validateLocalData'], mails: 0 },
    { what: 'an unverified account gets a mail and the verification page', verified: false, exists: true, then: ['loadVerifyEmailPage'], mails: 1 },
    { what: 'a new account is set up first', verified: false, exists: false, then: ['setupUser', 'loadVerifyEmailPage'], mails: 1 },
    { what: 'a verified account without a record is set up too', verified: true, exists: false, then: ['setupUser', 'loadVerifyEmailPage'], mails: 1 },
    {
      what: 'a verified account without a record or a hand-over is asked for its details, with no mail',
      verified: true,
      exists: false,
      handover: false,
      then: ['setupUser', 'loadSetupAccountPage'],
      mails: 0,
    },
    {
      what: 'an unverified account without a record or a hand-over verifies first',
      verified: false,
      exists: false,
      handover: false,
      then: ['setupUser', 'loadVerifyEmailPage'],
      mails: 1,
    },
    { what: 'a mail that cannot be sent shows the alert', verified: false, exists: true, sendFails: true, then: ['alert:Error:There was an error attempting to send the verification email.'], mails: 1 },
  ];

  it.each(answers)('$what', async ({ verified, exists, handover, sendFails, then, mails }) => {
    if (sendFails) fake.sendVerification.mockRejectedValue(new Error('no mail'));
    fake.handover = handover ?? true;
    signIn(verified);
    fake.log = [];
    fake.answerCheck?.(exists);
    await settle();
    expect(fake.log).toEqual(then);
    expect(fake.sendVerification).toHaveBeenCalledTimes(mails);
  });

  it('an answer that arrives after a sign-out (or another sign-in) does nothing', async () => {
    signIn(false);
    const answer = fake.answerCheck;
    fake.currentUser = null;
    fake.log = [];
    answer?.(false);
    await settle();
    expect(fake.log).toEqual([]);
    expect(fake.sendVerification).not.toHaveBeenCalled();
  });

  it('a verification page opens only while the same account is still signed in', async () => {
    let sent: () => void = () => undefined;
    fake.sendVerification.mockReturnValue(new Promise<void>((resolve) => (sent = resolve)));
    signIn(false);
    fake.answerCheck?.(true);
    fake.currentUser = null;
    fake.log = [];
    sent();
    await settle();
    expect(fake.log).toEqual([]);
  });

  it('a second sign-in of the same account starts its notification watchers only once', () => {
    const user = signIn(true);
    fake.log = [];
    handleSignInState(user);
    expect(fake.log).not.toContain('watchForNotifications');
    expect(fake.log).toContain('initializeDeviceOptions');
  });
});

describe('without an account', () => {
  const cases: Array<{ what: string; page: string; email?: string; password?: string; then: string[] }> = [
    { what: 'the address names register', page: 'register', email: 'a@example.com', password: 'p', then: ['loadRegisterPage'] },
    // Not signed in again on its own after a sign-out, but not an empty screen either.
    { what: 'the address names another page (after a sign-out)', page: 'settings', email: 'a@example.com', password: 'p', then: ['displayLoginScreen'] },
    { what: 'remembered credentials', page: '', email: 'a@example.com', password: 'secret', then: ['loginUser:a@example.com:secret'] },
    { what: 'a remembered e-mail whose password is gone', page: '', email: 'a@example.com', then: ['displayLoginScreen'] },
    { what: 'nothing remembered', page: '', then: ['displayLoginScreen'] },
  ];

  it.each(cases)('$what', async ({ page, email, password, then }) => {
    fake.addressPage = page;
    fake.rememberedEmail = email;
    fake.rememberedPassword = password;
    handleSignInState(null);
    await settle();
    expect(fake.log).toEqual(then);
  });
});
