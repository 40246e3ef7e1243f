// @vitest-environment jsdom
// Signing in with fakes for the screen, the account client and the credential store: the failure
// table, the busy indicator, and remembering credentials only when none are remembered yet.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, type AuthErrorCode } from '../backend/auth.js';

const fake = vi.hoisted(() => ({
  log: [] as string[],
  form: {} as Record<string, string | string[]>,
  signIn: vi.fn<(email: string, password: string) => Promise<unknown>>(),
  rememberedEmail: undefined as string | undefined,
  rememberedPassword: undefined as string | undefined,
}));

vi.mock('../shell/ui.js', () => ({
  formToData: () => fake.form,
  showAlert: (text: string, title?: string) => fake.log.push(`alert:${title}:${text}`),
  showBusy: () => fake.log.push('busy'),
  hideBusy: () => fake.log.push('idle'),
  closeModal: () => fake.log.push('closeModal'),
  openLoginScreen: () => fake.log.push('openLoginScreen'),
}));
vi.mock('../backend/services.js', async (original) => ({
  ...(await original<typeof import('../backend/services.js')>()),
  getAuth: () => ({ signIn: fake.signIn }),
}));
vi.mock('../shell/localcache.js', () => ({
  getUserCredential_Email: () => fake.rememberedEmail,
  setUserCredential_Email: (email: string) => {
    fake.rememberedEmail = email;
  },
  setUserCredential_Password: async (password: string) => {
    fake.rememberedPassword = password;
  },
}));
vi.mock('../shell/pages.js', () => ({ loadHomePage: () => fake.log.push('home') }));
vi.mock('../shell/operations.js', () => ({ features: () => ({ loadRegisterPage: () => fake.log.push('register') }) }));

const { loginUser, displayLoginScreen, installLoginScreenHandlers, whenLoginScreenPresent } = await import('./loginscreen.js');

const settle = () => new Promise((r) => setTimeout(r, 5));

const LOGIN_SCREEN = `<div class="login-screen"><form id="user_login">
  <input name="login_email"><input name="login_password" type="password"></form>
  <a id="go" data-run="loginUser">Log In</a><a id="reg" data-run="loadRegisterPage">Register here.</a></div>`;

beforeEach(() => {
  fake.log = [];
  fake.form = { login_email: 'ada@example.com', login_password: 'analytical' };
  fake.signIn.mockReset().mockResolvedValue({});
  fake.rememberedEmail = undefined;
  fake.rememberedPassword = undefined;
  document.body.innerHTML = LOGIN_SCREEN;
});

const BAD = 'There was an error attempting to login. Please make sure the entered email and password are correct.';

describe('loginUser', () => {
  const table: Array<[AuthErrorCode, string | null]> = [
    ['auth/invalid-email', BAD],
    ['auth/user-disabled', 'This user is disabled. Please contact support.'],
    ['auth/user-not-found', 'This user could not be found.'],
    ['auth/wrong-password', BAD],
    ['auth/too-many-requests', null],
    ['auth/network-request-failed', null],
    ['auth/other', null],
  ];

  it.each(table)('a refused sign-in (%s) hides the busy indicator, then shows %j titled "Server Error"', async (code, text) => {
    fake.signIn.mockRejectedValue(new AuthError(code, 'refused'));
    loginUser();
    await settle();
    expect(fake.log).toEqual(['busy', 'idle', ...(text ? [`alert:Server Error:${text}`] : [])]);
    expect(fake.rememberedEmail).toBeUndefined();
  });

  it('takes the form values, and on success remembers them, closes the login screen and opens the home page', async () => {
    loginUser();
    await settle();
    expect(fake.signIn).toHaveBeenCalledWith('ada@example.com', 'analytical');
    expect(fake.log).toEqual(['busy', 'closeModal', 'home', 'idle']);
    expect([fake.rememberedEmail, fake.rememberedPassword]).toEqual(['ada@example.com', 'analytical']);
  });

  it('a failed automatic login opens the login screen after its alert', async () => {
    fake.signIn.mockRejectedValue(new AuthError('auth/wrong-password', 'refused'));
    loginUser('ada@example.com', 'old password');
    await settle();
    expect(fake.log).toEqual(['busy', 'idle', `alert:Server Error:${BAD}`, 'openLoginScreen']);
  });

  it('uses the passed credentials (automatic login) and keeps credentials that are already remembered', async () => {
    fake.rememberedEmail = 'first@example.com';
    loginUser('second@example.com', 'second pass');
    await settle();
    expect(fake.signIn).toHaveBeenCalledWith('second@example.com', 'second pass');
    expect([fake.rememberedEmail, fake.rememberedPassword]).toEqual(['first@example.com', undefined]);
  });

  it.each(['', 'ada', 'ada@', 'ada example.com'])('an address like %j is refused before asking the server', (email) => {
    fake.form = { login_email: email, login_password: 'x' };
    loginUser();
    expect(fake.log).toEqual(['busy', 'idle', 'alert:Error:Please make sure to enter a valid email.']);
    expect(fake.signIn).not.toHaveBeenCalled();
  });
});

describe('the login screen', () => {
  it('opens with the remembered e-mail filled in; waits for the overlays when they are not there yet', async () => {
    document.body.innerHTML = '';
    fake.rememberedEmail = 'ada@example.com';
    displayLoginScreen();
    expect(fake.log).toEqual([]);
    document.body.innerHTML = LOGIN_SCREEN;
    await settle();
    expect(fake.log).toEqual(['openLoginScreen']);
    expect((document.querySelector('[name="login_email"]') as HTMLInputElement).value).toBe('ada@example.com');
    // At once when present.
    let ran = false;
    whenLoginScreenPresent(() => (ran = true));
    expect(ran).toBe(true);
  });

  it('Enter in the password field and the button sign in; "Register here." closes it and opens registration', async () => {
    installLoginScreenHandlers();
    const password = document.querySelector('[name="login_password"]') as HTMLInputElement;
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    password.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    (document.getElementById('go') as HTMLElement).click();
    await settle();
    expect(fake.signIn).toHaveBeenCalledTimes(2);
    fake.log = [];
    (document.getElementById('reg') as HTMLElement).click();
    expect(fake.log).toEqual(['closeModal', 'register']);
  });
});
