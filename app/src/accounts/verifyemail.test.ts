// @vitest-environment jsdom
// The verification polling with fake timers and a fake account client: every 5000 ms while the
// page is on screen and the account signed in; a verified address says so and reloads the app.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UiPage } from '../shell/ui.js';

const fake = vi.hoisted(() => ({
  log: [] as string[],
  currentUser: null as { uid: string } | null,
  verified: false,
  activePage: 'verifyemail',
  reloads: 0,
  sendVerification: vi.fn<() => Promise<void>>(),
  answer: undefined as (() => void) | undefined,
}));

vi.mock('../shell/ui.js', () => ({
  showAlert: (text: string, title?: string, onOk?: () => void) => {
    fake.log.push(`alert:${title}:${text}`);
    fake.answer = onOk;
  },
  getActivePageName: () => fake.activePage,
  goBackInView: (url: string) => fake.log.push(`back:${url}`),
}));
vi.mock('../backend/services.js', async (original) => ({
  ...(await original<typeof import('../backend/services.js')>()),
  getAuth: () => ({
    get currentUser() {
      return fake.currentUser;
    },
    reload: async () => {
      fake.log.push('reload');
      return { emailVerified: fake.verified };
    },
    sendEmailVerification: fake.sendVerification,
  }),
}));
vi.mock('../shell/pages.js', async (original) => ({ ...(await original<typeof import('../shell/pages.js')>()), bindActions: vi.fn() }));
vi.mock('./appreload.js', () => ({
  reloadApp: () => {
    fake.reloads += 1;
  },
}));

const verify = await import('./verifyemail.js');
const page: UiPage = { name: 'verifyemail', el: document.createElement('div'), url: '', query: {}, inMainView: true };

beforeEach(() => {
  vi.useFakeTimers();
  fake.log = [];
  fake.currentUser = { uid: 'u1' };
  fake.verified = false;
  fake.activePage = 'verifyemail';
  fake.reloads = 0;
  fake.answer = undefined;
  fake.sendVerification.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  verify.stopVerificationPolling();
  vi.useRealTimers();
});

describe('verification polling', () => {
  it('asks every 5000 ms and stays silent until the address is verified, then alerts and reloads once', async () => {
    verify.verifyEmailPageInit(page);
    await vi.advanceTimersByTimeAsync(4999);
    expect(fake.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.log).toEqual(['reload', 'reload']);
    fake.verified = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.log).toEqual(['reload', 'reload', 'reload', 'alert:Success:Email Successfully Verified!']);
    expect(fake.reloads).toBe(0);
    expect(verify.isVerificationPolling()).toBe(false);
    fake.answer?.();
    expect(fake.reloads).toBe(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(fake.reloads).toBe(1);
  });

  it.each([
    ['the account signs out', () => (fake.currentUser = null)],
    ['another page is on screen', () => (fake.activePage = 'messages')],
  ])('stops without asking when %s', async (_what, change) => {
    verify.verifyEmailPageInit(page);
    change();
    fake.verified = true;
    await vi.advanceTimersByTimeAsync(15000);
    expect(fake.log).toEqual([]);
    expect(fake.reloads).toBe(0);
    expect(verify.isVerificationPolling()).toBe(false);
  });

  it('coming back to the page resumes it; removing the page stops it; a second start keeps one timer', async () => {
    verify.verifyEmailPageInit(page);
    verify.verifyEmailPageInit(page);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.log).toEqual(['reload']);
    verify.verifyEmailPageBeforeRemove(page);
    await vi.advanceTimersByTimeAsync(10000);
    expect(fake.log).toEqual(['reload']);
    verify.verifyEmailPageAfterIn(page);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.log).toEqual(['reload', 'reload']);
  });

  it('a reload answered after a sign-out does nothing', async () => {
    fake.verified = true;
    verify.checkEmailIsVerified();
    fake.currentUser = null;
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.log).toEqual(['reload']);
    expect(fake.reloads).toBe(0);
  });
});

describe('the buttons', () => {
  it('the manual check before verifying shows nothing; after verifying it alerts and reloads', async () => {
    verify.checkEmailIsVerified();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.log).toEqual(['reload']);
    fake.verified = true;
    verify.checkEmailIsVerified();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.log).toEqual(['reload', 'reload', 'alert:Success:Email Successfully Verified!']);
    // The alert stays until it is answered; only then does the app start again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.reloads).toBe(0);
    fake.answer?.();
    expect(fake.reloads).toBe(1);
  });

  it('"Resend Email" alerts at once, before the mail is sent, and a failed send adds nothing', async () => {
    fake.sendVerification.mockRejectedValue(new Error('no mail'));
    verify.resendVerificationEmail();
    expect(fake.log).toEqual(['alert:Email Sent:Verification email sent!']);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.log).toHaveLength(1);
    expect(fake.sendVerification).toHaveBeenCalledTimes(1);
  });

  it('the verification page replaces the page on screen by a forced back navigation', async () => {
    fake.activePage = 'messages';
    verify.loadVerifyEmailPage();
    expect(fake.log).toEqual(['back:/pages/verifyemail.html']);
    // The view was busy loading another page: asked again until it is on screen.
    await vi.advanceTimersByTimeAsync(250);
    expect(fake.log).toEqual(['back:/pages/verifyemail.html', 'back:/pages/verifyemail.html']);
    fake.activePage = 'verifyemail';
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.log).toHaveLength(2);
  });

  it('stops asking for the verification page after a sign-out, and gives up after 20 tries', async () => {
    fake.activePage = 'messages';
    verify.loadVerifyEmailPage();
    fake.currentUser = null;
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.log).toHaveLength(1);
    fake.currentUser = { uid: 'u1' };
    fake.log = [];
    verify.loadVerifyEmailPage();
    await vi.advanceTimersByTimeAsync(20000);
    expect(fake.log).toHaveLength(21);
  });
});
