// Drawing into one chat page's list: the message drawer runs with that page's list, key and data
// saver switch in the drawing globals, so a page that is not the current one draws into its own.
import { addChatMessage } from './render.js';
import { withDrawingGlobals, type ChatSession } from './session.js';

export type DrawableMessage = Parameters<typeof addChatMessage>[0];

export function drawMessage(session: ChatSession, msg: DrawableMessage, append: boolean): void {
  if (session.closed || !session.list) return;
  withDrawingGlobals(session, () => addChatMessage(msg, append));
}
