// The modal set of each chat page (GIF and emoji pickers, photo, file and video upload areas) and
// opening and closing its modals: popovers anchored at a control on the desktop, pickers on phones.
import { closeModal, openPopover, openSheet } from '../shell/ui.js';
import { currentSession, type ChatSession } from './session.js';

export type ChatModalName = 'gifpicker' | 'emojipicker' | 'chatsendphoto' | 'chatsendfile' | 'chatsendvideo';
export const MODAL_NAMES: readonly ChatModalName[] = ['gifpicker', 'emojipicker', 'chatsendphoto', 'chatsendfile', 'chatsendvideo'];

/** The elements of one chat page's modal set. Held here: an open modal is moved out of the page by the framework. */
export interface ChatModals {
  desktop: boolean;
  els: Partial<Record<ChatModalName, HTMLElement>>;
  /** The page's `chatmodals` container the set was loaded into. */
  root: HTMLElement;
}

const modalSets = new WeakMap<ChatSession, ChatModals>();

export function setChatModals(session: ChatSession, modals: ChatModals): void {
  modalSets.set(session, modals);
}

/** The modal set of the chat page opened last. */
export function currentChatModals(): ChatModals | undefined {
  const session = currentSession();
  return session ? modalSets.get(session) : undefined;
}

/** An element of the current set, wherever it is now (in the page, or moved out while open). */
export function chatModalPart<T extends Element>(selector: string): T | null {
  const modals = currentChatModals();
  if (!modals) return null;
  for (const el of [modals.root, ...Object.values(modals.els)]) {
    const found = el?.matches(selector) ? el : el?.querySelector(selector);
    if (found) return found as unknown as T;
  }
  return null;
}

/** Opens a modal of the set: the popover at `anchor` on the desktop, the picker on phones. */
export function openChatModal(name: ChatModalName, anchor?: Element | string | null): boolean {
  const modals = currentChatModals();
  const el = modals?.els[name];
  if (!modals || !el) return false;
  if (modals.desktop) {
    // The anchor of the chat page opened last (a page further back in the history has its own).
    const target = typeof anchor === 'string' ? (currentSession()?.pageEl.querySelector(`#${anchor}`) ?? document.getElementById(anchor)) : anchor;
    openPopover(el, target ?? document.body);
  } else {
    openSheet(el);
  }
  return true;
}

export function closeChatModal(name: ChatModalName): void {
  const el = currentChatModals()?.els[name];
  if (el) closeModal(el);
}
