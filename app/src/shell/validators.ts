// Validators of typed values and chosen files. Each answers true or false; the calling form shows
// its own message. Lengths are UTF-16 code units (String.prototype.length); file sizes are KB of
// 1024 bytes and pass only when strictly below the limit.
import {
  maxchatcommandactionlength,
  maxchatcommandnamelength,
  maxlockeritemmemolength,
  maxlockeritemtitlelength,
  maxnewsarticlelength,
  maxnewsarticlepreviewlength,
  maxnewsorgpagebiolength,
  maxuserbiolength,
  maxusertitlelength,
  minnewsarticlelength,
} from './limits.js';
import { isValidEmailAddress } from '../../../protocol/auth.js';

/** Some ASCII letters, optionally more words joined by ". ", "'" or a blank; matched anywhere. */
export const NAME_PATTERN = /[a-zA-Z]+(?:(?:\. |[' ])[a-zA-Z]+)*/;
export { EMAIL_PATTERN } from '../../../protocol/auth.js';
/** http:// or https:// (lower case) followed by at least one non-blank character; matched anywhere. */
export const URL_PATTERN = /(?:https?):\/\/(\w+::?\w*)?(\S+)(:\d+)?(\/|\/([\w#!:.?+=&%!\-\/]))?/;

export const IMAGE_FILE_EXTENSIONS: readonly string[] = ['jpg', 'png', 'jpeg', 'gif', 'bmp'];
export const DOCUMENT_FILE_EXTENSIONS: readonly string[] = [
  'txt', 'pdf', 'doc', 'docx', 'psd', 'xlsx', 'xls', 'pptx', 'ppt', 'odt',
  'tex', 'key', 'odp', 'ods', 'rtf', 'csv', 'zip', 'rar', 'tar', '7z',
];
export const VIDEO_FILE_EXTENSIONS: readonly string[] = ['wmv', 'mp4', 'mpg', 'mov', 'avi', 'mkv'];

/** KB; the size limit when a caller gives none. */
export const DEFAULT_MAX_FILE_SIZE_KB = 50;
const BYTES_PER_KB = 1024;

type Text = string | null | undefined;

const lengthOf = (text: Text): number => (text ?? '').length;

export function validateName(name: Text): boolean {
  return NAME_PATTERN.test(name ?? '');
}

/** The account server's own rule, so that an address the form takes is never refused there. */
export function validateEmail(address: Text): boolean {
  return isValidEmailAddress(address ?? '');
}

export function checkIfValidURL(text: Text): boolean {
  return URL_PATTERN.test(text ?? '');
}

export function validatePassword(password: Text): boolean {
  return lengthOf(password) >= 6;
}

/** At least 5 characters and no capital letters; digits and other characters are allowed. */
export function validateUsername(username: Text): boolean {
  const text = username ?? '';
  return text.length >= 5 && text === text.toLowerCase();
}

/** A two-letter country code. */
export function validateCountry(country: Text): boolean {
  return lengthOf(country) === 2;
}

export function validateBio(text: Text): boolean {
  return lengthOf(text) <= maxuserbiolength;
}

export function validateUserTitle(text: Text): boolean {
  return lengthOf(text) <= maxusertitlelength;
}

export function validateLockerItemTitle(text: Text): boolean {
  return lengthOf(text) <= maxlockeritemtitlelength;
}

export function validateLockerItemMemo(text: Text): boolean {
  return lengthOf(text) <= maxlockeritemmemolength;
}

/** A Locker link is optional; when given it must hold a web address. */
export function validateLockerItemLink(text: Text): boolean {
  return lengthOf(text) === 0 || checkIfValidURL(text);
}

export function validateChatCommandName(text: Text): boolean {
  const n = lengthOf(text);
  return n > 0 && n <= maxchatcommandnamelength;
}

export function validateChatCommandAction(text: Text): boolean {
  const n = lengthOf(text);
  return n > 0 && n <= maxchatcommandactionlength;
}

export function validateNewsOrgPageName(text: Text): boolean {
  return lengthOf(text) > 0;
}

export function validateNewsOrgPageBio(text: Text): boolean {
  return lengthOf(text) <= maxnewsorgpagebiolength;
}

export function validateNewsArticleTitle(text: Text): boolean {
  return lengthOf(text) > 5;
}

/** Takes the length of the article editor's content. */
export function validateNewsArticleBody(length: number): boolean {
  return length > minnewsarticlelength && length <= maxnewsarticlelength;
}

export function validateNewsArticlePreview(text: Text): boolean {
  return lengthOf(text) <= maxnewsarticlepreviewlength;
}

/** What the file validators accept: a file input element, a chosen file, or a file name. */
export type FileChoice =
  | { readonly files: ArrayLike<{ readonly name: string; readonly size: number }> | null; readonly value?: string }
  | { readonly name: string; readonly size: number }
  | string
  | null
  | undefined;

type ChosenFile = { readonly name: string; readonly size?: number };

function chosenFile(choice: FileChoice): ChosenFile | undefined {
  if (choice === null || choice === undefined) return undefined;
  if (typeof choice === 'string') return choice === '' ? undefined : { name: choice };
  // An input element has both `files` and its own `name` attribute: look at `files` first.
  if ('files' in choice) {
    const file = choice.files && choice.files.length > 0 ? choice.files[0] : undefined;
    return file ?? undefined;
  }
  return choice;
}

/** The text after the last full stop of the name; undefined when there is no full stop. */
export function getFileExtension(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? undefined : name.slice(dot + 1);
}

function hasExtension(choice: FileChoice, accepted: readonly string[]): boolean {
  const file = chosenFile(choice);
  if (!file) return false;
  const extension = getFileExtension(file.name);
  // Compared exactly: "JPG" is not "jpg".
  return extension !== undefined && accepted.includes(extension);
}

export function validateIfImageFile(input: FileChoice): boolean {
  return hasExtension(input, IMAGE_FILE_EXTENSIONS);
}

export function validateIfDocumentFile(input: FileChoice): boolean {
  return hasExtension(input, DOCUMENT_FILE_EXTENSIONS);
}

export function validateIfVideoFile(input: FileChoice): boolean {
  return hasExtension(input, VIDEO_FILE_EXTENSIONS);
}

/** True when the file's size in KB (bytes / 1024) is strictly less than the maximum in KB. */
export function validateFileSize(file: FileChoice, maximum: number = DEFAULT_MAX_FILE_SIZE_KB): boolean {
  const chosen = chosenFile(file);
  if (!chosen || typeof chosen.size !== 'number' || !Number.isFinite(chosen.size)) return false;
  return chosen.size / BYTES_PER_KB < maximum;
}
