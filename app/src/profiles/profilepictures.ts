// Profile picture and banner of the signed-in user: chosen files checked and uploaded, resets, and
// the picture's fan-out into the copies that other users' lists draw (one-to-one conversation entries
// and contact entries), as one multi-path update.
import type { WriteValue } from '../../../protocol/values.js';
import { getAuth, getDb } from '../backend/services.js';
import { getData } from '../backend/data.js';
import { uploadImage } from '../backend/uploads.js';
import { maxfilesize_profilebannerpicture, maxfilesize_profilepicture } from '../shell/limits.js';
import { validateFileSize, validateIfImageFile } from '../shell/validators.js';
import { setLocalProfilePic } from '../shell/localcache.js';
import { closeModal, openPicker, showAlert, showConfirm, showToast } from '../shell/ui.js';
import { childrenInKeyOrder, signedInUid } from '../contacts/session.js';
import { DEFAULT_BANNER_PICTURE } from '../templates/profiletemplate.js';
import { showPreview } from './profilesettings.js';

export const PICTURE_ALERTS = {
  noFile: 'Please select an image before uploading.',
  tooLarge: (limitKb: number) => `The file you uploaded is too large. Please make sure it is less than ${limitKb}KB.`,
  notImage: 'The file you uploaded is not a valid image file. Please upload a valid image.',
  upload: 'There was an error attempting to upload the image.',
  reset: 'There was an error attempting to reset the profile picture.',
  fanOut: 'There was an error attempting to update the profile picture across chats and users.',
} as const;

/** Drawn in the settings preview right after a reset (the page draws the 256 px one when it opens). */
export const RESET_PREVIEW_PICTURE = 'img/default_profile_72.png';
const PICTURE_PICKER = '#picker-profilepic';
const BANNER_PICKER = '#picker-bannerpic';

function fileInput(name: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
}

/**
 * The checks of a chosen picture, in order, each with its alert; then the file's bytes go to
 * `uploadImage` at `path`. `done` gets the download address.
 */
function uploadChosenPicture(inputName: string, limitKb: number, path: string, done: (url: string) => void): void {
  const input = fileInput(inputName);
  const file = input?.files?.[0];
  if (!input || !file) {
    showAlert(PICTURE_ALERTS.noFile, 'Select Image');
    return;
  }
  // The same file chosen again must count as a new choice.
  const reset = () => {
    input.value = '';
  };
  if (!validateFileSize(input, limitKb)) {
    reset();
    showAlert(PICTURE_ALERTS.tooLarge(limitKb), 'Error');
    return;
  }
  if (!validateIfImageFile(input)) {
    reset();
    showAlert(PICTURE_ALERTS.notImage, 'Error');
    return;
  }
  file.arrayBuffer().then(
    (bytes) => {
      reset();
      uploadImage(path, bytes, done);
    },
    () => {
      reset();
      showAlert(PICTURE_ALERTS.upload, 'Error');
    },
  );
}

/** A file chosen in `usersetting_profilepic`: uploaded, then the account, the profile, the preview, the cache and the copies. */
export function updateProfilePicture(): void {
  const uid = signedInUid();
  if (!uid) return;
  uploadChosenPicture('usersetting_profilepic', maxfilesize_profilepicture, `users/${uid}/profile.jpg`, (url) => {
    getAuth()
      .updateProfile({ photoURL: url })
      .then(
        () => {
          getDb().ref(`userprofiles/${uid}`).update({ profilepic: url }).catch(() => {});
          showPreview('usersetting_disp_profilepicture', url, RESET_PREVIEW_PICTURE);
          setLocalProfilePic(url);
          updateProfilePictureEverywhere(url);
          closeModal(PICTURE_PICKER);
        },
        () => showAlert(PICTURE_ALERTS.upload, 'Error'),
      );
  });
}

/** A file chosen in `usersetting_bannerpic`: uploaded, shown and stored as the banner. */
export function updateProfileBannerPicture(): void {
  const uid = signedInUid();
  if (!uid) return;
  uploadChosenPicture('usersetting_bannerpic', maxfilesize_profilebannerpicture, `users/${uid}/banner.jpg`, (url) => {
    showPreview('usersetting_disp_profilebannerpicture', url, DEFAULT_BANNER_PICTURE);
    getDb().ref(`userprofiles/${uid}`).update({ bannerpic: url }).catch(() => {});
    closeModal(BANNER_PICKER);
  });
}

/** Asks, then clears the picture everywhere it was copied to. */
export function resetProfilePicture(): void {
  const uid = signedInUid();
  if (!uid) return;
  showConfirm('Are you sure you want to reset your profile picture to the default one?', 'Confirm Reset', () => {
    getAuth()
      .updateProfile({ photoURL: '' })
      .then(
        () => {
          getDb().ref(`userprofiles/${uid}`).update({ profilepic: '' }).catch(() => {});
          showPreview('usersetting_disp_profilepicture', RESET_PREVIEW_PICTURE, RESET_PREVIEW_PICTURE);
          setLocalProfilePic('');
          updateProfilePictureEverywhere('');
          showToast('Reset Profile Picture');
        },
        () => showAlert(PICTURE_ALERTS.reset, 'Error'),
      );
  });
}

/** Asks, then clears the banner. */
export function resetProfileBanner(): void {
  const uid = signedInUid();
  if (!uid) return;
  showConfirm('Are you sure you want to reset your profile banner to the default one?', 'Confirm Reset', () => {
    showPreview('usersetting_disp_profilebannerpicture', DEFAULT_BANNER_PICTURE, DEFAULT_BANNER_PICTURE);
    getDb().ref(`userprofiles/${uid}`).update({ bannerpic: '' }).catch(() => {});
    showToast('Reset Profile Banner');
  });
}

/**
 * Writes `purl` (a new address, or empty text) into both members' entries of each of the user's
 * one-to-one conversations and into each contact's entry for the user: one update, all or nothing.
 * Nothing to write: nothing is written or shown.
 */
export function updateProfilePictureEverywhere(purl: string): void {
  const uid = signedInUid();
  if (!uid) return;
  getData(`userchats/${uid}`, (chats) => {
    const paths: Record<string, WriteValue> = {};
    for (const [chatid, entry] of childrenInKeyOrder(chats)) {
      const members = entry && typeof entry === 'object' ? (entry as { members?: unknown }).members : undefined;
      for (const [member] of childrenInKeyOrder(members)) paths[`userchats/${member}/${chatid}/members/${uid}/profilepic`] = purl;
    }
    getData(`usercontacts/${uid}`, (contacts) => {
      for (const [contact] of childrenInKeyOrder(contacts)) paths[`usercontacts/${contact}/${uid}/profilepic`] = purl;
      if (Object.keys(paths).length === 0) return;
      getDb()
        .ref('')
        .update(paths, (error) => {
          if (error) showAlert(PICTURE_ALERTS.fanOut, 'Error');
        })
        .catch(() => {});
    });
  });
}

/** Opens the picture picker. */
export function openProfilePicturePicker(): void {
  openPicker(PICTURE_PICKER);
}

/** Opens the banner picker. */
export function openBannerPicturePicker(): void {
  openPicker(BANNER_PICKER);
}
