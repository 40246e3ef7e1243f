// Users for the browser journeys: registration through the real registration page with the link from
// the server's outbox, and signing in through the login screen. Other journeys build on these.
import type { Page } from 'playwright-core';
import { SESSION_TOKEN_STORAGE_KEY } from '../app/src/backend/auth.js';
import type { TestServer } from './harness.js';
import { latestVerificationLink } from './outbox.js';

export interface NewUser {
  name: string;
  username: string;
  email: string;
  password: string;
  /** Two-letter country code. */
  country: string;
}

/** Longest wait for one step of these journeys (a page, a reload), in ms. */
export const USER_STEP_TIMEOUT_MS = 15_000;

const MESSAGES_PAGE = '#view-main > .page-current[data-name="messages"]';
const MESSAGES_TITLE = 'ZeloChat - Messages';

let counter = 0;

/** A user with unique username and e-mail; `tag` makes failures readable. */
export function makeUser(tag: string, overrides: Partial<NewUser> = {}): NewUser {
  counter += 1;
  const unique = `${tag}${Date.now().toString(36)}${counter}${process.pid}`.toLowerCase().replace(/[^a-z0-9]/g, '');
  return {
    name: `Test ${tag}`,
    username: `u${unique}`,
    email: `${unique}@example.com`,
    password: 'correct horse battery staple',
    country: 'DE',
    ...overrides,
  };
}

/** Waits until the conversation list is on screen with its window title. */
export async function waitForMessagesPage(page: Page): Promise<void> {
  await page.locator(MESSAGES_PAGE).waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  await page.waitForFunction((title) => document.title === title, MESSAGES_TITLE, { timeout: USER_STEP_TIMEOUT_MS });
}

/** Opens the registration page of a signed-out app and fills its form (the terms switch on unless told). */
export async function fillRegistrationForm(page: Page, user: Partial<NewUser>, options: { terms?: boolean } = {}): Promise<void> {
  const form = page.locator('#view-main > .page-current[data-name="register"] form[name="user_register"]');
  await form.waitFor({ timeout: USER_STEP_TIMEOUT_MS });
  // The country list arrives with its own fetch.
  await form.locator('select[name="register_country"] option').first().waitFor({ state: 'attached', timeout: USER_STEP_TIMEOUT_MS });
  await form.locator('[name="register_name"]').fill(user.name ?? '');
  await form.locator('[name="register_username"]').fill(user.username ?? '');
  await form.locator('[name="register_email"]').fill(user.email ?? '');
  await form.locator('[name="register_password"]').fill(user.password ?? '');
  if (user.country !== undefined) await form.locator('select[name="register_country"]').selectOption(user.country);
  const terms = form.locator('input[name="register_terms"]');
  if ((options.terms ?? true) !== (await terms.isChecked())) await form.locator('label.toggle').click();
}

/** Opens the registration page; a page that is signed in forgets its saved session first. */
export async function openRegistrationPage(page: Page): Promise<void> {
  const open = page.url().startsWith('http');
  if (open) await page.evaluate((key) => localStorage.removeItem(key), SESSION_TOKEN_STORAGE_KEY).catch(() => undefined);
  await page.goto('/#register');
  // Going to another fragment of the same page loads nothing: the app must start again.
  if (open) await page.reload();
  await page.locator('#view-main > .page-current[data-name="register"]').waitFor({ timeout: USER_STEP_TIMEOUT_MS });
}

/**
 * Registers through the registration page, opens the verification link from the outbox in the
 * same browser context, and waits until the app has reloaded into the conversation list. Resolves
 * with the new account's id.
 */
export async function registerAndVerify(page: Page, server: TestServer, user: NewUser): Promise<string> {
  await openRegistrationPage(page);
  await fillRegistrationForm(page, user);
  await page.locator('#view-main > .page-current #register_button').click();
  await page.locator('#view-main > .page-current[data-name="verifyemail"]').waitFor({ timeout: USER_STEP_TIMEOUT_MS });

  const link = await latestVerificationLink(server.dataDir, user.email);
  const mailPage = await page.context().newPage();
  try {
    const res = await mailPage.goto(link);
    if (!res?.ok()) throw new Error(`the verification link answered ${res?.status()}`);
  } finally {
    await mailPage.close();
  }
  // The manual check instead of the 5 s polling; the app reloads from its start page once the
  // success alert is answered (the journeys of verification check that it waits for the answer).
  const loaded = page.waitForEvent('load', { timeout: USER_STEP_TIMEOUT_MS });
  await page.locator('#view-main > .page-current #verifyemail_checkbutton').click();
  const success = page.locator('.dialog.modal-in', { hasText: 'Email Successfully Verified!' });
  const first = await Promise.race([loaded.then(() => 'loaded'), success.waitFor({ timeout: USER_STEP_TIMEOUT_MS }).then(() => 'alert')]);
  if (first === 'alert') await success.locator('.dialog-button').click().catch(() => undefined);
  await loaded;
  await waitForMessagesPage(page);
  const account = await server.accounts.findByEmail(user.email);
  if (!account) throw new Error(`no account for ${user.email} after registering`);
  return account.uid;
}

/**
 * Signs in through the login screen: the app's start page with no saved session shows it (an
 * automatic login with remembered credentials may beat it, which also ends on the conversation list).
 */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const screen = page.locator('.login-screen.modal-in');
  if (!(await screen.isVisible())) {
    await page.goto('/');
    await page.waitForFunction(
      (sel) => document.querySelector('.login-screen.modal-in') !== null || document.querySelector(sel) !== null,
      MESSAGES_PAGE,
      { timeout: USER_STEP_TIMEOUT_MS },
    );
  }
  if (await screen.isVisible()) {
    await screen.locator('[name="login_email"]').fill(email);
    await screen.locator('[name="login_password"]').fill(password);
    await screen.locator('#login_button').click();
  }
  await waitForMessagesPage(page);
}
