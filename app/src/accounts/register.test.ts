// @vitest-environment jsdom
// The registration checks with fakes for the screen, the username read and the account client: the
// order of the checks, that they stop at the first failure, and what reaches the account client.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, type AuthErrorCode } from '../backend/auth.js';

const fake = vi.hoisted(() => ({
  form: {} as Record<string, string | string[]>,
  alerts: [] as Array<[string, string | undefined]>,
  usernameReads: [] as string[],
  usernameTaken: false,
  createAccount: vi.fn<(email: string, password: string) => Promise<unknown>>(),
  signedIn: false,
}));

vi.mock('../shell/ui.js', () => ({
  formToData: () => fake.form,
  showAlert: (text: string, title?: string) => fake.alerts.push([text, title]),
  closeModal: vi.fn(),
  loadPage: vi.fn(),
}));
vi.mock('../backend/services.js', async (original) => ({
  ...(await original<typeof import('../backend/services.js')>()),
  getAuth: () => ({ currentUser: fake.signedIn ? { uid: 'u1' } : null, createAccount: fake.createAccount }),
}));
vi.mock('../backend/data.js', () => ({
  checkIfUsernameExists: (username: string, callback: (taken: boolean) => void) => {
    fake.usernameReads.push(username);
    // Answers later, as the database does.
    setTimeout(() => callback(fake.usernameTaken), 0);
  },
}));
vi.mock('../shell/pages.js', () => ({
  PAGE_FILES: { register: '/pages/register.html' },
  loadHomePage: vi.fn(),
  bindActions: vi.fn(),
  loadElementHtml: vi.fn(),
}));
vi.mock('./loginscreen.js', () => ({ displayLoginScreen: vi.fn() }));

const { registerUser, loadRegisterPage } = await import('./register.js');
const ui = await import('../shell/ui.js');
const pages = await import('../shell/pages.js');

const VALID = {
  register_name: 'Ada Lovelace',
  register_username: 'adalovelace',
  register_email: 'ada@example.com',
  register_password: 'analytical',
  register_country: 'GB',
  register_terms: ['on'],
};

const settle = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  fake.form = { ...VALID };
  fake.alerts = [];
  fake.usernameReads = [];
  fake.usernameTaken = false;
  fake.createAccount.mockReset().mockResolvedValue({});
  fake.signedIn = false;
  localStorage.clear();
  document.body.innerHTML = '<div class="page" data-name="register"><form name="user_register"></form></div>';
});

describe('registerUser', () => {
  const cases: Array<{ what: string; form: Record<string, string | string[]>; taken?: boolean; alert: string; reads: number }> = [
    { what: 'no letters in the name (every later field wrong too)', form: { register_name: '42', register_username: 'X', register_email: 'x', register_password: '1', register_country: '', register_terms: [] }, alert: 'Please enter a valid name.', reads: 0 },
    { what: 'a capital letter in the username, before any read', form: { register_username: 'AdaLovelace', register_email: 'x' }, alert: 'Please enter a valid username (At least 5 characters and all lowercase).', reads: 0 },
    { what: 'a username of 4 characters', form: { register_username: 'adal' }, alert: 'Please enter a valid username (At least 5 characters and all lowercase).', reads: 0 },
    { what: 'a username that cannot be a key', form: { register_username: 'ada.lovelace' }, alert: 'Please enter a valid username (At least 5 characters and all lowercase).', reads: 0 },
    { what: 'a taken username (a bad e-mail too)', form: { register_email: 'x' }, taken: true, alert: 'The username you entered already exists. Please try a new one.', reads: 1 },
    { what: 'a bad e-mail (a short password too)', form: { register_email: 'ada@', register_password: '1' }, alert: 'Please enter a valid email.', reads: 1 },
    { what: 'a password of 5 characters (no terms too)', form: { register_password: 'abcde', register_terms: [] }, alert: 'Please enter a valid and secure password.', reads: 1 },
    { what: 'a country that is not two characters', form: { register_country: 'GBR', register_terms: [] }, alert: 'Please enter a valid country.', reads: 1 },
    { what: 'no country at all', form: { register_country: '' }, alert: 'Please enter a valid country.', reads: 1 },
    { what: 'the terms switch off', form: { register_terms: [] }, alert: 'You must agree to the terms and policies to create an account.', reads: 1 },
  ];

  it.each(cases)('$what: one alert, nothing stored or created', async ({ form, taken, alert, reads }) => {
    fake.form = { ...VALID, ...form };
    fake.usernameTaken = taken ?? false;
    registerUser();
    await settle();
    expect(fake.alerts).toEqual([[alert, 'Error']]);
    expect(fake.usernameReads).toHaveLength(reads);
    expect(fake.createAccount).not.toHaveBeenCalled();
    expect(localStorage.getItem('tempuserdata')).toBeNull();
  });

  it('with every check passed stores the hand-over without the password, then creates the account', async () => {
    fake.createAccount.mockImplementation(async () => {
      // The hand-over is in place before the account exists (its sign-in reads it).
      expect(JSON.parse(localStorage.getItem('tempuserdata') ?? 'null')).toEqual({
        name: 'Ada Lovelace',
        username: 'adalovelace',
        email: 'ada@example.com',
        country: 'GB',
      });
      return {};
    });
    registerUser();
    await settle();
    expect(fake.usernameReads).toEqual(['adalovelace']);
    expect(fake.createAccount).toHaveBeenCalledWith('ada@example.com', 'analytical');
    expect(fake.alerts).toEqual([]);
    expect(localStorage.getItem('tempuserdata')).not.toContain('analytical');
  });

  const failures: Array<[AuthErrorCode, Array<[string, string]>]> = [
    ['auth/weak-password', [['The password you entered was too weak.', 'Server Error']]],
    ['auth/email-already-in-use', [['An account with that email already exists.', 'Server Error']]],
    // Every other refusal shows its reason rather than leaving the form silent.
    ['auth/invalid-email', [['There was an error attempting to create the account (this is not a valid e-mail address).', 'Error']]],
    ['auth/too-many-requests', [['There was an error attempting to create the account (too many attempts: try again in 60 s).', 'Error']]],
    ['auth/network-request-failed', [['There was an error attempting to create the account (the server could not be reached).', 'Error']]],
    ['auth/other', [['There was an error attempting to create the account.', 'Error']]],
  ];
  const reasons: Partial<Record<AuthErrorCode, string>> = {
    'auth/invalid-email': 'this is not a valid e-mail address',
    'auth/too-many-requests': 'too many attempts: try again in 60 s.',
    'auth/network-request-failed': 'the server could not be reached',
  };

  it.each(failures)('a refused account creation (%s) shows %j and keeps the hand-over', async (code, alerts) => {
    fake.createAccount.mockRejectedValue(new AuthError(code, reasons[code] ?? ''));
    registerUser();
    await settle();
    expect(fake.alerts).toEqual(alerts);
    expect(localStorage.getItem('tempuserdata')).not.toBeNull();
  });
});

describe('loadRegisterPage', () => {
  it('opens the page and closes the login screen while signed out, the home page while signed in', () => {
    loadRegisterPage();
    expect(ui.loadPage).toHaveBeenCalledWith('/pages/register.html');
    expect(ui.closeModal).toHaveBeenCalled();
    expect(pages.loadHomePage).not.toHaveBeenCalled();

    vi.mocked(ui.loadPage).mockClear();
    fake.signedIn = true;
    loadRegisterPage();
    expect(pages.loadHomePage).toHaveBeenCalledTimes(1);
    expect(ui.loadPage).not.toHaveBeenCalled();
  });
});
