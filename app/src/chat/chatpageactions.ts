// The chat page's own menu, behind the message bar's menu button: sending a file or a video.
import { openActionSheet } from '../shell/ui.js';
import { documenticon, videocameraicon } from '../templates/actionicons.js';
import { currentSession } from './session.js';
import { displayChatSendFileModal, displayChatSendVideoModal } from './attachments.js';

export const CHAT_PAGE_ACTIONS_BUTTON = 'mb_chatpageactions';

export function displayChatPageActions(): void {
  const anchor = currentSession()?.pageEl.querySelector(`#${CHAT_PAGE_ACTIONS_BUTTON}`) ?? null;
  openActionSheet(
    [
      [
        { text: 'Send File', iconHtml: documenticon, onClick: () => displayChatSendFileModal(anchor) },
        { text: 'Send Video', iconHtml: videocameraicon, onClick: () => displayChatSendVideoModal(anchor) },
      ],
      [{ text: 'Cancel', red: true }],
    ],
    anchor,
  );
}
