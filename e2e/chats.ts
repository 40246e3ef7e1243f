// Conversations of the browser journeys: creating one as the Create Chat page writes it, opening it
// from the conversation list, typing into the message bar, a long press as a person makes it, and
// screenshots for looking at the screens.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { generateCryptoKey } from '../app/src/backend/cipher.js';
import { chatSetupUpdate } from '../app/src/conversations/setupchat.js';
import { CHAT_PAGE, reloadOnMessagesPage, waitForChat, type JourneyPerson } from './people.js';

export interface Chat {
  chatid: string;
  key: string;
  members: JourneyPerson[];
}

/** The creating update of the Create Chat page, written by `creator`: one-to-one for one other person, else a group. */
export async function createChat(creator: JourneyPerson, others: JourneyPerson[]): Promise<Chat> {
  const chatid = creator.db.ref('chats').push().key ?? '';
  const key = generateCryptoKey();
  const kind = others.length === 1 ? 'individual' : 'group';
  const update = chatSetupUpdate({
    chatid,
    kind,
    creator: { uid: creator.uid, name: creator.user.name, profilepic: '' },
    people: others.map((p) => ({ name: p.user.name, username: p.user.username, userid: p.uid, picture: '' })),
    otherPicture: kind === 'individual' ? '' : undefined,
    encryptionkey: key,
  });
  await creator.db.ref().update(update);
  return { chatid, key, members: [creator, ...others] };
}

/** Opens the conversation from the conversation list, as a person taps its row. */
export async function openChat(p: JourneyPerson, chatid: string): Promise<void> {
  if ((await p.page.locator(`${CHAT_PAGE}[data-chatid="${chatid}"]`).count()) === 0) {
    await reloadOnMessagesPage(p.page);
    await p.page.locator(`#view-main > .page-current #conversationslist a[data-chatid="${chatid}"]`).click();
  }
  await waitForChat(p.page, chatid);
}

/** Types into the message bar as a person does, then presses Enter. */
export async function typeAndSend(p: JourneyPerson, text: string): Promise<void> {
  const box = p.page.locator(`${CHAT_PAGE} #messagebox`);
  await box.fill(text);
  await box.press('Enter');
}

/** Once no closing modal covers the page: a mouse press held on the centre of the element for `holdMs`, then released. */
export async function mousePress(page: Page, selector: string, holdMs: number): Promise<void> {
  await waitForBackdropsGone(page);
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to press at ${selector}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/** Once no closing modal covers the page: a finger held still on the centre of the element for `holdMs` through Chrome's own touch input. */
export async function touchHold(page: Page, selector: string, holdMs: number): Promise<void> {
  await waitForBackdropsGone(page);
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to touch at ${selector}`);
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 }];
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await page.waitForTimeout(holdMs);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Waits until no modal's backdrop covers the page any more (it fades out after its modal has closed). */
export async function waitForBackdropsGone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => ![...document.querySelectorAll('.popover-backdrop, .actions-backdrop, .sheet-backdrop, .dialog-backdrop, .popup-backdrop')].some((b) => getComputedStyle(b).visibility === 'visible'),
    undefined,
    { timeout: 15_000 },
  );
}

/** A screenshot into the folder named by ZELOCHAT_SCREENSHOTS, when it is set (for looking at screens by hand). */
export async function screenshot(page: Page, name: string, fullPage = false): Promise<void> {
  const dir = process.env.ZELOCHAT_SCREENSHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`), fullPage });
}
