// Reduced previews of stored pictures: /files/<id>/<name>?w=<width> answers a WebP at most that
// wide, made once per object and width and kept on disk beside the files. Only a few widths are
// made, so that nobody can fill the disk by asking for every width in turn.
import sharp from 'sharp';
import { existsSync, mkdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** The widths a preview may have, in CSS pixels of the drawn picture at 2x density and below. */
export const PREVIEW_WIDTHS: readonly number[] = [160, 320, 640, 1280];
export const PREVIEW_CONTENT_TYPE = 'image/webp';
/** Pictures larger than this many pixels are not decoded (a small file can claim a huge size). */
const MAX_INPUT_PIXELS = 50_000_000;
const PREVIEW_QUALITY = 75;

export class NotAnImageError extends Error {}

export class PreviewMaker {
  readonly dir: string;
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(filesDir: string) {
    this.dir = join(filesDir, 'previews');
    mkdirSync(this.dir, { recursive: true });
  }

  /** The preview's file for an object id and width: made now when it is not on disk yet. */
  fileFor(id: string, sourceFile: string, width: number): Promise<string> {
    const file = join(this.dir, `${id}-w${width}.webp`);
    if (existsSync(file)) return Promise.resolve(file);
    // Several requests for the same preview at once make it once.
    let pending = this.inFlight.get(file);
    if (!pending) {
      pending = this.make(sourceFile, file, width).finally(() => this.inFlight.delete(file));
      this.inFlight.set(file, pending);
    }
    return pending;
  }

  private async make(sourceFile: string, file: string, width: number): Promise<string> {
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      // Animated pictures (GIFs) stay animated; the first frame decides the orientation.
      await sharp(sourceFile, { animated: true, limitInputPixels: MAX_INPUT_PIXELS })
        .rotate()
        .resize({ width, withoutEnlargement: true })
        .webp({ quality: PREVIEW_QUALITY })
        .toFile(temp);
      await rename(temp, file);
      return file;
    } catch {
      await rm(temp, { force: true });
      // Whatever the decoder stumbled on (not a picture, a broken one, one too large), there is no preview.
      throw new NotAnImageError('the stored file is not a picture that can be reduced');
    }
  }

  /** Removes the previews of an object (its file was replaced or deleted). */
  async forget(id: string): Promise<void> {
    await Promise.all(PREVIEW_WIDTHS.map((w) => rm(join(this.dir, `${id}-w${w}.webp`), { force: true })));
  }
}

/** The width asked for in `w`, or a reason why it is refused; null when no preview is asked for. */
export function previewWidth(params: URLSearchParams): number | string | null {
  const raw = params.get('w');
  if (raw === null) return null;
  const width = Number(raw);
  if (!/^\d+$/.test(raw) || !PREVIEW_WIDTHS.includes(width)) return `w must be one of ${PREVIEW_WIDTHS.join(', ')}`;
  return width;
}
