// The `settings_profile` page's form: loading it with its baseline, and saving name, username, title
// and bio. A username change moves the index entry in one multi-path update with the profile, which
// the server's rules accept only while the new name is free, so two people who claim the same free
// name at once cannot both get it, and nobody is left with two entries or none.
import { keyError } from '../../../protocol/paths.js';
import type { WriteValue } from '../../../protocol/values.js';
import { getAuth, getDb } from '../backend/services.js';
import { checkIfUsernameExists, getData } from '../backend/data.js';
import { maxuserbiolength, maxusertitlelength } from '../shell/limits.js';
import { validateBio, validateName, validateUserTitle, validateUsername } from '../shell/validators.js';
import { setLocalName, setLocalUsername } from '../shell/localcache.js';
import { showAlert, showToast } from '../shell/ui.js';
import { goBack } from '../shell/pages.js';
import { signedInUid, textField } from '../contacts/session.js';
import { DEFAULT_BANNER_PICTURE, DEFAULT_PROFILE_PICTURE } from '../templates/profiletemplate.js';
import { safeUrl } from '../templates/html.js';
import { getProfileSettingsBaseline, setProfileSettingsBaseline, type ProfileSettingsValues } from './baseline.js';

export const PROFILE_ALERTS = {
  username: 'Please enter a valid username (At least 5 characters and all lowercase).',
  usernameTaken: 'The username you entered already exists. Please try a new one.',
  name: 'Please enter a valid name.',
  bio: `Please enter a valid bio (Maximum of ${maxuserbiolength} characters.).`,
  title: `Please enter a valid title (Maximum of ${maxusertitlelength} characters.).`,
  account: 'There was an error attempting to update the profile information.',
} as const;

const FIELD_NAMES = { name: 'usersetting_name', username: 'usersetting_username', title: 'usersetting_title', bio: 'usersetting_bio' } as const;

function form(): HTMLFormElement | null {
  return document.querySelector<HTMLFormElement>('#settingsform_userprofile');
}

function input(name: string): HTMLInputElement | HTMLTextAreaElement | null {
  return form()?.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`) ?? null;
}

function readForm(): ProfileSettingsValues {
  const value = (key: keyof typeof FIELD_NAMES) => input(FIELD_NAMES[key])?.value ?? '';
  return { name: value('name'), username: value('username'), title: value('title'), bio: value('bio') };
}

function fillForm(values: ProfileSettingsValues): void {
  for (const key of Object.keys(FIELD_NAMES) as Array<keyof typeof FIELD_NAMES>) {
    const el = input(FIELD_NAMES[key]);
    if (el) el.value = values[key];
  }
}

/** Shows a picture address in one of the page's previews (the default picture for an empty one). */
export function showPreview(id: 'usersetting_disp_profilepicture' | 'usersetting_disp_profilebannerpicture', address: string, fallback: string): void {
  const img = document.querySelector<HTMLImageElement>(`#${id}`);
  // Assigned as a property: the address is never part of markup.
  if (img) img.src = address ? safeUrl(address) : fallback;
}

/** Fills the page from the stored profile and keeps its four texts as the baseline. */
export function loadProfileSettings(): void {
  const uid = signedInUid();
  if (!uid) return;
  getData(`userprofiles/${uid}`, (profile) => {
    showPreview('usersetting_disp_profilepicture', textField(profile, 'profilepic'), DEFAULT_PROFILE_PICTURE);
    showPreview('usersetting_disp_profilebannerpicture', textField(profile, 'bannerpic'), DEFAULT_BANNER_PICTURE);
    const values = {
      name: textField(profile, 'name'),
      username: textField(profile, 'username'),
      title: textField(profile, 'title'),
      bio: textField(profile, 'bio'),
    };
    setProfileSettingsBaseline(values);
    fillForm(values);
  });
}

/** The checks of step 3, each failing one with its alert; true when all pass. */
function validateProfileForm(values: ProfileSettingsValues): boolean {
  let ok = true;
  const fail = (text: string) => {
    showAlert(text, 'Error');
    ok = false;
  };
  if (!validateName(values.name)) fail(PROFILE_ALERTS.name);
  if (!validateUsername(values.username)) fail(PROFILE_ALERTS.username);
  if (!validateBio(values.bio)) fail(PROFILE_ALERTS.bio);
  if (!validateUserTitle(values.title)) fail(PROFILE_ALERTS.title);
  return ok;
}

/**
 * Validates and stores the form; with `goback`, steps back afterwards. A changed username must be
 * valid and free first; nothing is written while any check fails.
 */
export function saveProfileSettings(goback = false): void {
  const uid = signedInUid();
  if (!uid || !form()) return;
  const values = readForm();
  const baseline = getProfileSettingsBaseline();
  if (values.username === baseline.username) {
    if (validateProfileForm(values)) storeProfile(uid, values, baseline, goback);
    return;
  }
  // A username that cannot be a database key could never be stored under the index.
  if (!validateUsername(values.username) || keyError(values.username)) {
    showAlert(PROFILE_ALERTS.username, 'Error');
    return;
  }
  checkIfUsernameExists(values.username, (taken) => {
    if (taken) {
      showAlert(PROFILE_ALERTS.usernameTaken, 'Error');
      return;
    }
    if (validateProfileForm(values)) storeProfile(uid, values, baseline, goback);
  });
}

/**
 * Moves the signed-in user's username: the new index entry, the old one removed and the profile's
 * `username`, in one multi-path update. The rules refuse it whole while the new key belongs to
 * someone else; `onComplete` hears the outcome.
 */
export function changeUsername(
  oldusername: string,
  newusername: string,
  realname: string,
  onComplete: (error: Error | null) => void = () => {},
): void {
  const uid = signedInUid();
  if (!uid || keyError(newusername)) return;
  const paths: Record<string, WriteValue> = {
    [`userindex/${newusername}`]: { name: realname, userid: uid },
    [`userprofiles/${uid}/username`]: newusername,
  };
  if (oldusername && !keyError(oldusername)) paths[`userindex/${oldusername}`] = null;
  getDb().ref('').update(paths, onComplete).catch(() => {});
}

function storeProfile(uid: string, values: ProfileSettingsValues, baseline: ProfileSettingsValues, goback: boolean): void {
  if (values.username === baseline.username) {
    writeProfile(uid, values, false, goback);
    return;
  }
  changeUsername(baseline.username, values.username, values.name, (error) => {
    if (!error) {
      // The name is this user's now, whatever becomes of the texts' write.
      setProfileSettingsBaseline({ ...baseline, username: values.username });
      setLocalUsername(values.username);
      writeProfile(uid, values, true, goback);
      return;
    }
    // A validated move is refused when someone else took the name since the check; any other
    // refusal is not called a taken name.
    checkIfUsernameExists(values.username, (taken) => showAlert(taken ? PROFILE_ALERTS.usernameTaken : PROFILE_ALERTS.account, 'Error'));
  });
}

/** The profile's texts; the cache, the index entry's name, the account and the baseline follow once stored. */
function writeProfile(uid: string, values: ProfileSettingsValues, moved: boolean, goback: boolean): void {
  const db = getDb();
  db.ref(`userprofiles/${uid}`)
    .update({ name: values.name, username: values.username, title: values.title, bio: values.bio }, (error) => {
      if (error) {
        showAlert(PROFILE_ALERTS.account, 'Error');
        return;
      }
      setLocalName(values.name);
      setLocalUsername(values.username);
      // A move wrote the whole entry with the name already.
      if (!moved) db.ref(`userindex/${values.username}`).update({ name: values.name }).catch(() => {});
      getAuth()
        .updateProfile({ displayName: values.name })
        .catch(() => showAlert(PROFILE_ALERTS.account, 'Error'));
      setProfileSettingsBaseline(values);
      showToast('Updated Profile Settings');
      if (goback) goBack();
    })
    .catch(() => {});
}
