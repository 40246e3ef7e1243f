// Checks of what account requests carry: e-mail addresses, password strength, profile fields.
import { readFileSync } from 'node:fs';
import { PASSWORD_MIN_LENGTH, isValidEmailAddress } from '../../../protocol/auth.js';

/** Longest password accepted, in characters: bounds the work of one hash. */
export const PASSWORD_MAX_LENGTH = 1024;
export const DISPLAY_NAME_MAX_LENGTH = 256;
export const PHOTO_URL_MAX_LENGTH = 2048;

/** The app's rule (shared), on the address without the blanks around it. */
export function isValidEmail(email: string): boolean {
  return isValidEmailAddress(email.trim());
}

let common: Set<string> | null = null;

/** The most common passwords, lower-cased, from the list shipped beside this file. */
export function commonPasswords(): Set<string> {
  if (!common) {
    const text = readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8');
    common = new Set(
      text
        .split('\n')
        .map((l) => l.trim().toLowerCase())
        .filter((l) => l.length > 0 && !l.startsWith('#')),
    );
  }
  return common;
}

/** Why a password is too weak, or null when it is strong enough. */
export function passwordWeakness(password: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) return `a password needs at least ${PASSWORD_MIN_LENGTH} characters`;
  if (commonPasswords().has(password.toLowerCase())) return 'this password is among the most common ones';
  return null;
}

/** A picture address: empty, an http(s) address or a path on this server. */
export function isValidPhotoURL(value: string): boolean {
  if (value === '') return true;
  if (value.length > PHOTO_URL_MAX_LENGTH || /\p{Cc}/u.test(value)) return false;
  if (value.startsWith('/') && !value.startsWith('//')) return true;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export function isValidDisplayName(value: string): boolean {
  return value.length <= DISPLAY_NAME_MAX_LENGTH && !/\p{Cc}/u.test(value);
}
