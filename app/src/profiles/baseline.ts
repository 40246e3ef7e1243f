// The profile form's last loaded or saved values (`currentprofilesettings` in the local settings
// store), by which a save tells whether the username changes.

export const PROFILE_BASELINE_KEY = 'currentprofilesettings';

export interface ProfileSettingsValues {
  name: string;
  username: string;
  title: string;
  bio: string;
}

/** The same values for this page load, for a store that refuses to keep them. */
let kept: ProfileSettingsValues | null = null;

export function setProfileSettingsBaseline(values: ProfileSettingsValues): void {
  kept = { ...values };
  try {
    localStorage.setItem(PROFILE_BASELINE_KEY, JSON.stringify(values));
  } catch {
    // A full or refused store: this page load still compares with the kept values.
  }
}

/** The stored baseline (else the kept one); empty texts for what is missing or unreadable. */
export function getProfileSettingsBaseline(): ProfileSettingsValues {
  let parsed: unknown;
  try {
    parsed = JSON.parse(localStorage.getItem(PROFILE_BASELINE_KEY) ?? 'null');
  } catch {
    parsed = null;
  }
  parsed ??= kept;
  const r = (parsed && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return { name: text(r.name), username: text(r.username), title: text(r.title), bio: text(r.bio) };
}
