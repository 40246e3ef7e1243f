// The registration hand-over: what the registration page learnt (not the password) waits in the
// local settings store until the new account's first sign-in sets the account up.

export const TEMP_USER_DATA_KEY = 'tempuserdata';

export interface RegistrationHandover {
  name: string;
  username: string;
  email: string;
  country: string;
}

export function storeRegistrationHandover(data: RegistrationHandover): void {
  try {
    localStorage.setItem(TEMP_USER_DATA_KEY, JSON.stringify(data));
  } catch {
    // A refused store: the account is still created, its records cannot be made from here.
  }
}

/** The stored hand-over, or nothing when it is missing or not a hand-over. */
export function readRegistrationHandover(): RegistrationHandover | undefined {
  let raw: string | null;
  try {
    raw = localStorage.getItem(TEMP_USER_DATA_KEY);
  } catch {
    return undefined;
  }
  if (!raw) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object') return undefined;
  const r = parsed as Record<string, unknown>;
  const fields = [r.name, r.username, r.email, r.country];
  if (!fields.every((f) => typeof f === 'string')) return undefined;
  return { name: r.name as string, username: r.username as string, email: r.email as string, country: r.country as string };
}

export function removeRegistrationHandover(): void {
  try {
    localStorage.removeItem(TEMP_USER_DATA_KEY);
  } catch {
    // nothing to remove from a refused store
  }
}
