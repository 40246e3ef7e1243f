// Device-local state: the signed-in account's profile cache (name, picture, username), the
// remembered credentials for automatic login, and the async store of the device switches.
//
// - local settings store: localStorage, texts only;
// - protected credential store: the password encrypted with AES-GCM under a non-extractable Web
//   Crypto key that lives in IndexedDB, so the stored bytes are useless without this browser
//   profile's key, and script can use the key but never read it out;
// - async local store: IndexedDB values.
import { getAuth } from '../backend/services.js';
import { getData } from '../backend/data.js';
import type { UserProfile } from '../backend/records.js';

// ---------------------------------------------------------------------------------------------
// Local settings store (localStorage), tolerant of a refused or full store

function storeGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storeSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A full or refused store: the value lives only as long as its caller holds it.
  }
}

// ---------------------------------------------------------------------------------------------
// Local profile cache

/** Key of the user-id entry: one per device, naming the account the cache was filled for. */
export const LOCAL_USERID_KEY = 'local_userid';

function signedInUid(): string | undefined {
  try {
    return getAuth().currentUser?.uid ?? undefined;
  } catch {
    return undefined; // services not started: nobody is signed in
  }
}

function cacheKey(field: 'name' | 'profilepic' | 'username'): string | undefined {
  const uid = signedInUid();
  return uid ? `${uid}_local_${field}` : undefined;
}

function getCached(field: 'name' | 'profilepic' | 'username'): string | undefined {
  const key = cacheKey(field);
  if (!key) return undefined;
  return storeGet(key) ?? undefined;
}

function setCached(field: 'name' | 'profilepic' | 'username', value: string): void {
  const key = cacheKey(field);
  if (key) storeSet(key, value);
}

/** The signed-in account's cached display name; nothing when missing. */
export function getLocalName(): string | undefined {
  return getCached('name');
}

/** The cached profile picture address (empty text: no picture); nothing when missing. */
export function getLocalProfilePic(): string | undefined {
  return getCached('profilepic');
}

/** The cached username; empty text when missing. */
export function getLocalUsername(): string {
  return getCached('username') ?? '';
}

/** The account the cache was filled for; nothing when missing or nobody is signed in. */
export function getLocalUserID(): string | undefined {
  if (!signedInUid()) return undefined;
  return storeGet(LOCAL_USERID_KEY) ?? undefined;
}

export function setLocalName(name: string): void {
  setCached('name', name);
}

export function setLocalProfilePic(profilepic: string): void {
  setCached('profilepic', profilepic);
}

export function setLocalUsername(username: string): void {
  setCached('username', username);
}

export function setLocalUserID(uid: string): void {
  if (signedInUid()) storeSet(LOCAL_USERID_KEY, uid);
}

/** Refills the cache when an entry is missing or empty, or it was filled for another account. */
export function validateLocalData(): void {
  const uid = signedInUid();
  if (!uid) return;
  const entries = [getLocalName(), getLocalProfilePic(), getLocalUsername(), getLocalUserID()];
  if (entries.some((value) => value === undefined || value === '')) {
    setAllLocalData();
    return;
  }
  if (getLocalUserID() !== uid) setAllLocalData();
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads the signed-in account's profile once and writes name, picture, username, then the id. */
export function setAllLocalData(): void {
  const uid = signedInUid();
  if (!uid) return;
  getData(`userprofiles/${uid}`, (value: unknown) => {
    // The account may have changed while the read was out; its cache is not this one's to fill.
    if (signedInUid() !== uid) return;
    const profile = (value && typeof value === 'object' ? value : {}) as Partial<UserProfile>;
    setLocalName(textOf(profile.name));
    setLocalProfilePic(textOf(profile.profilepic));
    setLocalUsername(textOf(profile.username));
    setLocalUserID(uid);
  });
}

// ---------------------------------------------------------------------------------------------
// IndexedDB, shared by the credential store and the async local store

const IDB_NAME = 'zelochat';
const IDB_VERSION = 1;
const STORE_VALUES = 'values';
const STORE_KEYS = 'keys';

let dbPromise: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('no IndexedDB on this platform'));
        return;
      }
      const req = indexedDB.open(IDB_NAME, IDB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(STORE_VALUES)) db.createObjectStore(STORE_VALUES);
        if (!db.objectStoreNames.contains(STORE_KEYS)) db.createObjectStore(STORE_KEYS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB refused to open'));
      req.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    // A failed open may succeed later (private mode switched off, another tab closed).
    dbPromise.catch(() => {
      dbPromise = undefined;
    });
  }
  return dbPromise;
}

function idbGet(store: string, key: string): Promise<unknown> {
  return openDb().then(
    (db) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction(store, 'readonly').objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB read failed'));
      }),
  );
}

function idbPut(store: string, key: string, value: unknown): Promise<void> {
  return openDb().then(
    (db) =>
      new Promise<void>((resolve, reject) => {
        const tx = db.transaction(store, 'readwrite');
        tx.objectStore(store).put(value, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      }),
  );
}

// ---------------------------------------------------------------------------------------------
// Async local store

/** Keys of the async local store. */
export type AsyncLocalKey = 'setting_playchime' | 'setting_datasaver';

/** The stored value of `key`, or nothing when none is stored or the store cannot be read. */
export function getAsyncLocalValue(key: AsyncLocalKey): Promise<unknown> {
  return idbGet(STORE_VALUES, key).catch(() => undefined);
}

/** Stores `value` under `key`; resolves once the store has taken it, rejects when it cannot. */
export function setAsyncLocalValue(key: AsyncLocalKey, value: unknown): Promise<void> {
  return idbPut(STORE_VALUES, key, value);
}

// ---------------------------------------------------------------------------------------------
// Remembered credentials

export const CREDENTIAL_EMAIL_KEY = 'usercredential_email';
export const CREDENTIAL_PASSWORD_KEY = 'usercredential_password';
const CREDENTIAL_CRYPTO_KEY = 'credentialkey';
const AES_GCM_IV_BYTES = 12;

export function setUserCredential_Email(email: string): void {
  storeSet(CREDENTIAL_EMAIL_KEY, email);
}

/** The remembered e-mail address; nothing when none is remembered. */
export function getUserCredential_Email(): string | undefined {
  const email = storeGet(CREDENTIAL_EMAIL_KEY);
  return email === null || email === '' ? undefined : email;
}

interface SealedCredential {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

async function credentialKey(create: boolean): Promise<CryptoKey | undefined> {
  const existing = (await idbGet(STORE_KEYS, CREDENTIAL_CRYPTO_KEY)) as CryptoKey | undefined;
  if (existing || !create) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await idbPut(STORE_KEYS, CREDENTIAL_CRYPTO_KEY, key);
  return key;
}

/** Remembers the password in the protected credential store; resolves once it is stored. */
export async function setUserCredential_Password(password: string): Promise<void> {
  const key = await credentialKey(true);
  if (!key) throw new Error('no credential key');
  const iv = crypto.getRandomValues(new Uint8Array(AES_GCM_IV_BYTES));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password));
  const sealed: SealedCredential = { iv, data };
  await idbPut(STORE_VALUES, CREDENTIAL_PASSWORD_KEY, sealed);
}

/** The remembered password; nothing when none is stored or it cannot be opened. */
export async function getUserCredential_Password(): Promise<string | undefined> {
  try {
    const sealed = (await idbGet(STORE_VALUES, CREDENTIAL_PASSWORD_KEY)) as SealedCredential | undefined;
    if (!sealed || !(sealed.iv instanceof Uint8Array)) return undefined;
    const key = await credentialKey(false);
    if (!key) return undefined;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  } catch {
    return undefined;
  }
}
