// The app's two upload operations: a picture (always stored as a JPEG) or any file, with the shared busy
// indicator while the upload runs and an alert when it fails.
import type { StorageService, UploadBytes } from './storage.js';

/** What the uploads need of the screen; start-up passes the shell's busy indicator and alert. */
export interface UploadUi {
  showBusy(): void;
  /** Shows the share sent so far (0 to 1) in the busy indicator; without it the plain indicator shows. */
  showProgress?(fraction: number): void;
  hideBusy(): void;
  alert(text: string, title: string): void;
}

export const IMAGE_CONTENT_TYPE = 'image/jpeg';
export const DEFAULT_FILE_CONTENT_TYPE = 'application/zip';
export const IMAGE_UPLOAD_ERROR = 'There was an error attempting to upload the image.';
export const FILE_UPLOAD_ERROR = 'There was an error attempting to upload the file.';
const ERROR_TITLE = 'Error';

export type UploadCallback = (downloadURL: string) => void;
/** Called after the failure alert, so a caller can free what waited for the upload. */
export type UploadFailed = () => void;

export interface Uploads {
  uploadImage(path: string, bytes: UploadBytes, callback?: UploadCallback, failed?: UploadFailed): void;
  uploadFile(path: string, bytes: UploadBytes, contentType?: string | null, callback?: UploadCallback): void;
}

export function createUploads(storage: StorageService, ui: UploadUi): Uploads {
  function run(path: string, bytes: UploadBytes, contentType: string, failure: string, callback?: UploadCallback, failed?: UploadFailed) {
    storage.upload(path, bytes, contentType).on({
      next(snapshot) {
        if (snapshot.state !== 'running') return;
        if (ui.showProgress && snapshot.totalBytes > 0) ui.showProgress(snapshot.bytesTransferred / snapshot.totalBytes);
        else ui.showBusy();
      },
      error() {
        ui.hideBusy();
        ui.alert(failure, ERROR_TITLE);
        if (failed) failed();
      },
      complete(url) {
        ui.hideBusy();
        if (callback) callback(url);
      },
    });
  }
  return {
    uploadImage(path, bytes, callback, failed) {
      run(path, bytes, IMAGE_CONTENT_TYPE, IMAGE_UPLOAD_ERROR, callback, failed);
    },
    uploadFile(path, bytes, contentType, callback) {
      // Only a missing type falls back; an empty type (a file the device could not classify) is passed as is.
      run(path, bytes, contentType ?? DEFAULT_FILE_CONTENT_TYPE, FILE_UPLOAD_ERROR, callback);
    },
  };
}

let configured: Uploads | null = null;

/** Called once by start-up with the storage client and the shell's busy indicator and alert. */
export function configureUploads(storage: StorageService | null, ui?: UploadUi): void {
  configured = storage && ui ? createUploads(storage, ui) : null;
}

/** Uploads `bytes` to the storage path as image/jpeg; `callback` gets the download address on completion. */
export function uploadImage(path: string, bytes: UploadBytes, callback?: UploadCallback, failed?: UploadFailed): void {
  configured?.uploadImage(path, bytes, callback, failed);
}

/** Uploads `bytes` with `contentType` ("application/zip" when none is given); `callback` as for uploadImage. */
export function uploadFile(path: string, bytes: UploadBytes, contentType?: string | null, callback?: UploadCallback): void {
  configured?.uploadFile(path, bytes, contentType, callback);
}
