// The chat modal set (GIF and emoji pickers, the photo, file and video upload areas): popovers on
// the desktop layout, slide-up pickers on phones, loaded into the chat page's `chatmodals`
// container. Sending a chosen file checks it in a fixed order (chosen, size, type), uploads it to
// the kind's storage path and then sends the message with its download address.
import { uploadFile, uploadImage } from '../backend/uploads.js';
import { checkIfDesktop } from '../shell/device.js';
import { generateID, getFileName } from '../shell/helpers.js';
import {
  maxfilesize_chat_sendfile,
  maxfilesize_chat_sendphoto,
  maxfilesize_chat_sendvideo,
} from '../shell/limits.js';
import { loadElementHtml } from '../shell/pages.js';
import { state } from '../shell/state.js';
import { closeModal, showAlert } from '../shell/ui.js';
import { getFileExtension, validateFileSize, validateIfDocumentFile, validateIfImageFile, validateIfVideoFile } from '../shell/validators.js';
import type { ChatSession } from './session.js';
import { chatModalPart, closeChatModal, MODAL_NAMES, openChatModal, setChatModals, type ChatModalName, type ChatModals } from './chatmodals.js';
import { sendChatMessage } from './send.js';
import { bindGifPicker, displayTrendingGIFs, resetGifSearch } from './gifs.js';
import { bindEmojiPicker } from './emojipicker.js';

export const CHAT_DESKTOP_MODALS_FILE = '/reuse/chatdesktopmodals.html';
export const CHAT_PHONE_MODALS_FILE = '/reuse/chatmodals.html';

/** Loads the modal set of the device's layout into the page's `chatmodals` container and binds it. */
export function loadChatModalSet(session: ChatSession): void {
  const container = session.pageEl.querySelector<HTMLElement>('.chatmodals');
  if (!container) return;
  const desktop = checkIfDesktop();
  loadElementHtml(container, desktop ? CHAT_DESKTOP_MODALS_FILE : CHAT_PHONE_MODALS_FILE, () => {
    if (session.closed) return;
    const els: ChatModals['els'] = {};
    for (const name of MODAL_NAMES) {
      const el = container.querySelector<HTMLElement>(`#${desktop ? 'popover' : 'picker'}-${name}`);
      if (el) els[name] = el;
    }
    const modals: ChatModals = { desktop, els, root: container };
    setChatModals(session, modals);
    bindUploadAreas(modals);
    bindGifPicker(modals);
    bindEmojiPicker(modals, session);
    session.stops.push(() => {
      // Modals of a page that goes must not stay open over the next one.
      for (const el of Object.values(modals.els)) if (el?.classList.contains('modal-in')) closeModal(el);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Sending files

type Kind = 'photo' | 'file' | 'video';

interface KindRules {
  input: string;
  modal: ChatModalName;
  limitKb: number;
  accepted: (name: string) => boolean;
  selectText: string;
  typeText: string;
  /** The storage path of an upload: a new id per upload, and the chosen name's extension as typed. */
  path: (chatid: string, id: string, ext: string) => string;
}

const KINDS: Record<Kind, KindRules> = {
  photo: {
    input: 'chat_sendphoto_file',
    modal: 'chatsendphoto',
    limitKb: maxfilesize_chat_sendphoto,
    accepted: validateIfImageFile,
    selectText: 'Please select an image before uploading.',
    typeText: 'The file you uploaded is not a valid image file. Please upload a valid image.',
    path: (chatid, id) => `chats/${chatid}/images/${id}.jpg`,
  },
  file: {
    input: 'chat_sendfile_file',
    modal: 'chatsendfile',
    limitKb: maxfilesize_chat_sendfile,
    accepted: validateIfDocumentFile,
    selectText: 'Please select a document before uploading.',
    typeText: 'The file you uploaded is not a valid document. Please upload a valid document.',
    path: (chatid, id, ext) => `chats/${chatid}/files/${id}.${ext}`,
  },
  video: {
    input: 'chat_sendvideo_file',
    modal: 'chatsendvideo',
    limitKb: maxfilesize_chat_sendvideo,
    accepted: validateIfVideoFile,
    selectText: 'Please select a video before uploading.',
    // The kind's own wording, as users of the app know it.
    typeText: 'The file you uploaded is not a valid video. Please upload a valid document.',
    path: (chatid, id, ext) => `chats/${chatid}/videos/${id}.${ext}`,
  },
};

export const SELECT_ALERT_TITLE = 'Select Image';

export function tooLargeText(limitKb: number): string {
  return `The file you uploaded is too large. Please make sure it is less than ${limitKb}KB.`;
}

/** The chosen file of the kind's upload area, or undefined. */
function chosenFile(kind: Kind): { input: HTMLInputElement; file: File | undefined } | undefined {
  const input = chatModalPart<HTMLInputElement>(`#${KINDS[kind].input}`);
  if (!input) return undefined;
  return { input, file: input.files?.[0] };
}

/** Checks, uploads and sends the file chosen in the kind's upload area. */
export function sendChatFileOfKind(kind: Kind): void {
  const chatid = state.curchatid;
  if (!chatid) return;
  const rules = KINDS[kind];
  const chosen = chosenFile(kind);
  const file = chosen?.file;
  if (!chosen || !file) {
    showAlert(rules.selectText, SELECT_ALERT_TITLE);
    return;
  }
  if (!validateFileSize(file, rules.limitKb)) {
    showAlert(tooLargeText(rules.limitKb), 'Error');
    return;
  }
  if (!rules.accepted(file.name)) {
    showAlert(rules.typeText, 'Error');
    return;
  }
  const input = chosen.input;
  const path = rules.path(chatid, generateID(), getFileExtension(file.name) ?? '');
  void file.arrayBuffer().then(
    (bytes) => {
      const done = (address: string) => {
        // The chooser is emptied so that choosing the same file again sends it again.
        input.value = '';
        if (kind === 'photo') sendChatMessage('', address);
        else if (kind === 'file') sendChatMessage('', '', address, getFileName(file.name));
        else sendChatMessage('', '', '', '', address);
        closeChatModal(rules.modal);
      };
      if (kind === 'photo') uploadImage(path, bytes, done);
      else uploadFile(path, bytes, file.type, done);
    },
    () => showAlert('The chosen file could not be read.', 'Error'),
  );
}

export const sendChatPhoto = (): void => sendChatFileOfKind('photo');
export const sendChatFile = (): void => sendChatFileOfKind('file');
export const sendChatVideo = (): void => sendChatFileOfKind('video');

function bindUploadAreas(modals: ChatModals): void {
  for (const kind of Object.keys(KINDS) as Kind[]) {
    const input = modals.root.querySelector<HTMLInputElement>(`#${KINDS[kind].input}`);
    input?.addEventListener('change', () => {
      if (input.files && input.files.length > 0) sendChatFileOfKind(kind);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Opening and closing

export const displayChatSendPhotoModal = (target?: Element | string | null): void => void openChatModal('chatsendphoto', target);
export const displayChatSendFileModal = (target?: Element | string | null): void => void openChatModal('chatsendfile', target);
export const displayChatSendVideoModal = (target?: Element | string | null): void => void openChatModal('chatsendvideo', target);
export const closeChatSendPhotoModal = (): void => closeChatModal('chatsendphoto');
export const closeChatSendFileModal = (): void => closeChatModal('chatsendfile');
export const closeChatSendVideoModal = (): void => closeChatModal('chatsendvideo');

/** Opens the GIF picker with an empty search field and the trending list. */
export function displayGIFPicker(): void {
  if (!openChatModal('gifpicker', 'mb_sendgif')) return;
  resetGifSearch();
  displayTrendingGIFs();
}

export function displayChatEmojiPicker(): void {
  openChatModal('emojipicker', 'mb_sendemoji');
}
