// The jump to the newest message of a chat page.
import { state } from '../shell/state.js';
import { currentSession, type ChatSession } from './session.js';

/** How long the jump to the newest message holds back the older-page trigger. */
export const SCROLL_GUARD_MS = 2000;

let scrollGuardTimer: ReturnType<typeof setTimeout> | undefined;

/** Jumps to the newest message, holding back the older-page trigger for the scroll guard's time. */
export function scrollToBottomOfMessages(session?: ChatSession): void {
  const s = session ?? currentSession();
  state.loading = true;
  s?.list?.scrollToBottom(0);
  if (scrollGuardTimer !== undefined) clearTimeout(scrollGuardTimer);
  scrollGuardTimer = setTimeout(() => {
    scrollGuardTimer = undefined;
    state.loading = false;
  }, SCROLL_GUARD_MS);
}
