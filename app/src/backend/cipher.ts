// Chat text cipher. The stored form is OpenSSL's pass-phrase format, the one
// `openssl enc -aes-256-cbc -md md5 -a -A -pass pass:<passphrase>` writes and reads:
// Base64 of "Salted__", an 8-byte salt and AES-256-CBC/PKCS#7 ciphertext, with key and IV from
// EVP_BytesToKey(MD5, one iteration). Every client must produce and accept exactly this form.
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';

const PASSPHRASE_LENGTH = 20;
/** The passphrase alphabet: A-Z, a-z, 0-9 and 29 punctuation characters (no backslash, no blank). */
export const PASSPHRASE_CHARSET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!@#$%^&*()-=_+`~|[]{}:;<>,./?';

const SALTED_MAGIC = new TextEncoder().encode('Salted__');
const SALT_LENGTH_BYTES = 8;
const HEADER_LENGTH_BYTES = SALTED_MAGIC.length + SALT_LENGTH_BYTES;
const KEY_LENGTH_BYTES = 32;
const IV_LENGTH_BYTES = 16;
const BLOCK_LENGTH_BYTES = 16;

const utf8Encoder = new TextEncoder();
// fatal: a wrong passphrase that happens to leave valid padding almost always leaves invalid
// UTF-8 behind; refusing it keeps garbage out of the conversation.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: D_i = MD5(D_{i-1} || pass || salt). */
function deriveKeyAndIv(passphrase: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const needed = KEY_LENGTH_BYTES + IV_LENGTH_BYTES;
  let material: Uint8Array = new Uint8Array(0);
  let previous: Uint8Array = new Uint8Array(0);
  while (material.length < needed) {
    previous = md5(concat(previous, passphrase, salt));
    material = concat(material, previous);
  }
  return {
    key: material.slice(0, KEY_LENGTH_BYTES),
    iv: material.slice(KEY_LENGTH_BYTES, needed),
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A new random chat passphrase: 20 characters drawn uniformly from PASSPHRASE_CHARSET. */
export function generateCryptoKey(): string {
  const n = PASSPHRASE_CHARSET.length;
  // Rejection sampling: bytes at or above the largest multiple of n would bias the first characters.
  const limit = 256 - (256 % n);
  let out = '';
  while (out.length < PASSPHRASE_LENGTH) {
    for (const b of randomBytes(PASSPHRASE_LENGTH * 2)) {
      if (b < limit && out.length < PASSPHRASE_LENGTH) out += PASSPHRASE_CHARSET[b % n];
    }
  }
  return out;
}

/** Encrypts a text with a passphrase, with a fresh salt each time, into the stored form. */
export function encryptString(text: string, passphrase: string): string {
  const salt = randomBytes(SALT_LENGTH_BYTES);
  const { key, iv } = deriveKeyAndIv(utf8Encoder.encode(passphrase), salt);
  const ciphertext = cbc(key, iv).encrypt(utf8Encoder.encode(text));
  return toBase64(concat(SALTED_MAGIC, salt, ciphertext));
}

/**
 * Decrypts a stored text. A wrong passphrase or a text that is not in the stored form gives
 * empty text; this never throws, so a damaged message only shows up empty.
 */
export function decryptString(stored: string, passphrase: string): string {
  try {
    if (typeof stored !== 'string' || typeof passphrase !== 'string') return '';
    const bytes = fromBase64(stored);
    const bodyLength = bytes.length - HEADER_LENGTH_BYTES;
    if (bodyLength < BLOCK_LENGTH_BYTES || bodyLength % BLOCK_LENGTH_BYTES !== 0) return '';
    for (let i = 0; i < SALTED_MAGIC.length; i++) {
      if (bytes[i] !== SALTED_MAGIC[i]) return '';
    }
    const salt = bytes.subarray(SALTED_MAGIC.length, HEADER_LENGTH_BYTES);
    const { key, iv } = deriveKeyAndIv(utf8Encoder.encode(passphrase), salt);
    const plain = cbc(key, iv).decrypt(bytes.subarray(HEADER_LENGTH_BYTES));
    return utf8Decoder.decode(plain);
  } catch {
    return '';
  }
}
