// The chat information page of the open chat: its picture and, for groups, its description; the
// group settings any member may change (title, description, picture) and every member's personal
// background. Title and picture changes write the chat's info and every member's conversation
// entry in one multi-path update, so that all of them agree whoever wins a race.
import { getDatabase } from '../backend/data.js';
import type { WriteValue } from '../../../protocol/values.js';
import { uploadImage } from '../backend/uploads.js';
import { sendNotificationMessage } from '../chat/send.js';
import { setOpenChatBackground } from '../chat/chatbackground.js';
import { getLocalName } from '../shell/localcache.js';
import {
  maxchatdescriptionlength,
  maxchattitlelength,
  maxfilesize_chat_backgroundpicture,
  maxfilesize_chatpicture,
} from '../shell/limits.js';
import { closeModal, openSheet, showAlert, showConfirm, showPrompt, showToast, type UiPage } from '../shell/ui.js';
import { validateFileSize, validateIfImageFile } from '../shell/validators.js';
import { safeUrl } from '../templates/html.js';
import { openChatId, signedInUid } from './session.js';

export const DEFAULT_ONE_TO_ONE_PICTURE = 'img/default_profile_72.png';
export const DEFAULT_GROUP_PICTURE_72 = 'img/default_group_72.png';

export const titleTooLongText = (): string => `Please enter a valid title. (Max length is ${maxchattitlelength} characters.)`;
export const descriptionTooLongText = (): string => `Please enter a valid description. (Max length is ${maxchatdescriptionlength} characters.)`;
export const pictureTooLargeText = (limitKb: number): string => `The file you uploaded is too large. Please make sure it is less than ${limitKb}KB.`;
export const NO_IMAGE_TEXT = 'Please select an image before uploading.';
export const NOT_IMAGE_TEXT = 'The file you uploaded is not a valid image file. Please upload a valid image.';

/** The chat info page on screen: its elements (the pickers move out of the page while open). */
interface InfoPage {
  el: HTMLElement;
  picturePicker: HTMLElement | null;
  backgroundPicker: HTMLElement | null;
}

let infoPage: InfoPage | undefined;

interface ChatInfoRecord {
  type?: unknown;
  description?: unknown;
  picture?: unknown;
  members?: Record<string, { profilepic?: unknown } | null>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The picture the page shows for a chat's info. */
export function chatInfoPicture(info: ChatInfoRecord | null, uid: string): string {
  if (info?.type === 'individual') {
    const other = Object.keys(info.members ?? {})
      .sort()
      .find((k) => k !== uid);
    const picture = other ? text(info.members?.[other]?.profilepic) : '';
    return picture ? safeUrl(picture) : DEFAULT_ONE_TO_ONE_PICTURE;
  }
  const picture = text(info?.picture);
  return picture ? safeUrl(picture) : DEFAULT_GROUP_PICTURE_72;
}

function showDescription(el: HTMLElement, description: string): void {
  const block = el.querySelector<HTMLElement>('#chatinfo_description');
  if (!block) return;
  const p = document.createElement('p');
  p.textContent = description;
  block.replaceChildren(p);
}

function showPicture(el: HTMLElement, address: string): void {
  const img = el.querySelector<HTMLImageElement>('#chatinfo_picture');
  if (img) img.src = address;
}

/** Fills the page from one read of the chat's info; binds its pickers and file fields. */
export function fillChatInfo(page: UiPage): void {
  const el = page.el;
  const picturePicker = el.querySelector<HTMLElement>('#picker-chatpicture');
  const backgroundPicker = el.querySelector<HTMLElement>('#picker-chatbackground');
  infoPage = { el, picturePicker, backgroundPicker };
  el.querySelector('#chatinfo_resetbackground')?.addEventListener('click', (event) => {
    event.preventDefault();
    resetChatBackground();
  });
  const chatid = openChatId();
  const uid = signedInUid();
  if (!chatid || !uid) return;
  getDatabase()
    .ref(`chats/${chatid}/info`)
    .get()
    .then(
      (snap) => {
        const info = snap.val() as ChatInfoRecord | null;
        if (!info) return;
        const group = info.type === 'group' || info.type === 'business';
        showPicture(el, chatInfoPicture(info, uid));
        for (const part of el.querySelectorAll<HTMLElement>('.chatinfo-groupinfo, .chatinfo-groupoptions')) part.hidden = !group;
        const business = el.querySelector<HTMLElement>('.chatinfo-businessoptions');
        if (business) business.hidden = info.type !== 'business';
        if (group) showDescription(el, text(info.description));
        // The file fields do something only once the chat is known.
        el.querySelector('#chatinfo_chatpicture_file')?.addEventListener('change', () => setChatPicture());
        el.querySelector('#chatinfo_chatbgpicture_file')?.addEventListener('change', () => setChatBackground());
      },
      () => {
        // Unreadable: the defaults stay.
      },
    );
}

export function openPicturePicker(): void {
  if (infoPage?.picturePicker) openSheet(infoPage.picturePicker);
}

export function openBackgroundPicker(): void {
  if (infoPage?.backgroundPicker) openSheet(infoPage.backgroundPicker);
}

function closePicker(picker: HTMLElement | null | undefined): void {
  if (picker) closeModal(picker);
}

/** Writes `value` at `chats/<chatid>/info/<field>` and at `userchats/<member>/<chatid>/<entryField>` of every member, in one update. */
function fanOut(chatid: string, field: 'title' | 'picture', entryField: 'name' | 'picture', value: string, done: (ok: boolean) => void): void {
  const db = getDatabase();
  db.ref(`chats/${chatid}/info/members`)
    .get()
    .then(
      (snap) => {
        const updates: Record<string, WriteValue> = { [`chats/${chatid}/info/${field}`]: value };
        for (const member of Object.keys((snap.val() as Record<string, unknown> | null) ?? {})) {
          updates[`userchats/${member}/${chatid}/${entryField}`] = value;
        }
        db.ref().update(updates, (error) => done(!error));
      },
      () => done(false),
    );
}

/** Prompts for and stores a new group title. */
export function setChatTitle(): void {
  const chatid = openChatId();
  if (!chatid) return;
  showPrompt('Enter a new title', 'Chat Title', (title) => {
    if (title.length > maxchattitlelength) {
      showAlert(titleTooLongText(), 'Error');
      return;
    }
    fanOut(chatid, 'title', 'name', title, (ok) => {
      if (!ok) {
        showAlert('There was an error attempting to update the chat title.', 'Error');
        return;
      }
      sendNotificationMessage(`${getLocalName() ?? ''} set the chat title to "${title}"`);
      showToast('Updated Chat Title');
    });
  });
}

/** Prompts for and stores a new group description. */
export function setChatDescription(): void {
  const chatid = openChatId();
  if (!chatid) return;
  showPrompt('Enter a new description', 'Chat Description', (description) => {
    if (description.length > maxchatdescriptionlength) {
      showAlert(descriptionTooLongText(), 'Error');
      return;
    }
    getDatabase()
      .ref(`chats/${chatid}/info/description`)
      .set(description, (error) => {
        if (error) {
          showAlert('There was an error attempting to update the chat description.', 'Error');
          return;
        }
        if (infoPage) showDescription(infoPage.el, description);
        sendNotificationMessage(`${getLocalName() ?? ''} updated the chat description.`);
        showToast('Updated Chat Description');
      });
  });
}

/** The chosen picture's bytes when it passes the checks, in their order; each refusal has its alert. */
function checkedPicture(inputId: string, limitKb: number, use: (bytes: ArrayBuffer) => void): void {
  const input = infoPage?.el.querySelector<HTMLInputElement>(`#${inputId}`) ?? document.querySelector<HTMLInputElement>(`#${inputId}`);
  const file = input?.files?.[0];
  if (!file) {
    showAlert(NO_IMAGE_TEXT, 'Select Image');
    return;
  }
  if (!validateFileSize(file, limitKb)) {
    showAlert(pictureTooLargeText(limitKb), 'Error');
    return;
  }
  if (!validateIfImageFile(file.name)) {
    showAlert(NOT_IMAGE_TEXT, 'Error');
    return;
  }
  void file.arrayBuffer().then(
    (bytes) => {
      // Emptied so that the same file chosen again is taken again.
      if (input) input.value = '';
      use(bytes);
    },
    () => showAlert('The chosen file could not be read.', 'Error'),
  );
}

/** Uploads the chosen chat picture and writes its address into the info and every member's entry. */
export function setChatPicture(): void {
  const chatid = openChatId();
  if (!chatid) return;
  checkedPicture('chatinfo_chatpicture_file', maxfilesize_chatpicture, (bytes) => {
    uploadImage(`chats/${chatid}/chatpic.jpg`, bytes, (address) => {
      fanOut(chatid, 'picture', 'picture', address, (ok) => {
        if (!ok) {
          showAlert('There was an error attempting to update the chat picture.', 'Error');
          return;
        }
        if (infoPage) showPicture(infoPage.el, safeUrl(address));
        closePicker(infoPage?.picturePicker);
        sendNotificationMessage(`${getLocalName() ?? ''} updated the chat picture.`);
        showToast('Updated Chat Picture');
      });
    });
  });
}

/** Uploads the chosen background and makes it the signed-in member's own background of the chat. */
export function setChatBackground(): void {
  const chatid = openChatId();
  const uid = signedInUid();
  if (!chatid || !uid) return;
  checkedPicture('chatinfo_chatbgpicture_file', maxfilesize_chat_backgroundpicture, (bytes) => {
    uploadImage(`chats/${chatid}/info/members/${uid}/chatbg.jpg`, bytes, (address) => {
      getDatabase().ref(`chats/${chatid}/info/members/${uid}/chatbg`).set(address).catch(() => {});
      setOpenChatBackground(address);
      closePicker(infoPage?.backgroundPicker);
      showToast('Updated Chat Background');
    });
  });
}

/** Removes the signed-in member's background after confirmation (the stored picture stays). */
export function resetChatBackground(): void {
  const chatid = openChatId();
  const uid = signedInUid();
  if (!chatid || !uid) return;
  showConfirm('Are you sure you want to reset your chat background?', 'Reset Background', () => {
    getDatabase().ref(`chats/${chatid}/info/members/${uid}/chatbg`).remove().catch(() => {});
    setOpenChatBackground('');
    closePicker(infoPage?.backgroundPicker);
    showToast('Reset Chat Background');
  });
}

/** The page goes: pickers left open go with it. */
export function chatInfoPageBeforeRemove(page: UiPage): void {
  if (infoPage?.el !== page.el) return;
  closePicker(infoPage.picturePicker);
  closePicker(infoPage.backgroundPicker);
  infoPage = undefined;
}
