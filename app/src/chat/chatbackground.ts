// A member's personal background of a chat page's messages area: stretched to the whole area, not
// repeated. Only this member sees it.
import { pictureUrl } from '../templates/html.js';
import { currentSession, type ChatSession } from './session.js';

/** Shows `address` as the background of the session's messages area; an empty address removes it. */
export function applyChatBackground(session: ChatSession | undefined, address: string): void {
  const content = session?.pageEl.querySelector<HTMLElement>('.page-content');
  if (!content || session?.closed) return;
  // A background that is not one of this server's pictures is not drawn (the plain page stays).
  const safe = address ? pictureUrl(address, '') : '';
  if (!safe) {
    content.style.backgroundImage = '';
    content.style.backgroundSize = '';
    content.style.backgroundRepeat = '';
    return;
  }
  content.style.backgroundImage = `url(${JSON.stringify(safe)})`;
  content.style.backgroundSize = '100% 100%';
  content.style.backgroundRepeat = 'no-repeat';
}

/** The same for the chat page opened last, which stays loaded behind the chat info page. */
export function setOpenChatBackground(address: string): void {
  applyChatBackground(currentSession(), address);
}
