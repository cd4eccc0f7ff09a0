/**
 * Pictures for a message: one photograph from the camera, or a few from the gallery, each read
 * whole as base64 and named for the server. On a phone the bridge's camera plugin re-encodes them
 * (JPEG at quality 75, 2000 pixels wide, turned upright); in a browser a file input stands in and
 * the picture goes as the user chose it.
 *
 * The browser opens a file chooser only from inside the user's tap, so both operations create and
 * click their input before their first wait: call them straight from the tap handler.
 */
import type { CameraResultType, CameraSource } from '@capacitor/camera';
import { fileStamp, fileToBase64 } from './files';
import { device } from './platform';

/** A file ready to be uploaded. */
export interface UploadCandidate {
  /** Sent to the server and shown on the chip. */
  name: string;
  /** Local guess of the media type; may be empty. */
  mime: string;
  /** The whole content as standard base64, without a prefix. */
  data: string;
  /**
   * A picture source the view can show at once, or empty. A `blob:` link here was made for this
   * candidate alone: whoever takes the candidate releases it.
   */
  preview: string;
}

export const PHOTO_QUALITY = 75;
export const PHOTO_WIDTH = 2000;
export const GALLERY_LIMIT = 5;

const PICTURE_NAME = 'صورة';

/** The failure's message, whether the bridge rejected with an error or with a plain record. */
function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure && typeof failure.message === 'string') {
    return failure.message;
  }
  return '';
}

/** The user closed the camera, the gallery or a share sheet: a choice, not a failure to report. */
export function isCancel(failure: unknown): boolean {
  return /cancel/i.test(messageOf(failure));
}

const isPng = (format: string) => format === 'png';
const extensionOf = (format: string) => (isPng(format) ? 'png' : 'jpg');
const mimeOf = (format: string) => (isPng(format) ? 'image/png' : 'image/jpeg');
const dataLink = (mime: string, data: string) => `data:${mime};base64,${data}`;

// A chooser closed in a browser without a `cancel` event leaves its input behind; one at most stays.
let openInput: HTMLInputElement | null = null;

/** Opens the browser's chooser for pictures; the files chosen, none when it was closed. */
function chooseImages(capture: boolean): Promise<File[]> {
  openInput?.remove();
  const input = document.createElement('input');
  openInput = input;
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  if (capture) input.setAttribute('capture', 'environment');
  else input.multiple = true;
  const chosen = new Promise<File[]>((resolve) => {
    const finish = (files: File[]) => {
      input.remove();
      if (openInput === input) openInput = null;
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
  });
  // Some browsers only deliver the choice of an input that is in the document.
  document.body.append(input);
  input.click();
  return chosen;
}

/**
 * A browser's picture is not re-encoded, so its own type stands; the name's extension follows the
 * format rule of the phone.
 */
function browserFormat(file: File): { mime: string; ext: string } {
  const format = file.type === 'image/png' ? 'png' : 'jpeg';
  return { mime: file.type || mimeOf(format), ext: extensionOf(format) };
}

/**
 * One photograph from the camera, or none when the user took none. Fails as the camera does; a
 * failure that `isCancel` recognises is the user closing it.
 */
export async function takeCameraPhoto(): Promise<UploadCandidate | null> {
  const d = device();
  if (!d.native) {
    const [file] = await chooseImages(true);
    if (!file) return null;
    const { mime, ext } = browserFormat(file);
    const data = await fileToBase64(file);
    return { name: `${PICTURE_NAME}-${fileStamp()}.${ext}`, mime, data, preview: dataLink(mime, data) };
  }
  // The single-purpose calls of this plugin version return no full picture as base64 and take no
  // width alone, which is what the upload needs.
  const photo = await d.camera.getPhoto({
    source: 'CAMERA' as CameraSource.Camera,
    resultType: 'base64' as CameraResultType.Base64,
    quality: PHOTO_QUALITY,
    width: PHOTO_WIDTH,
    correctOrientation: true,
    saveToGallery: false,
  });
  const data = typeof photo.base64String === 'string' ? photo.base64String : '';
  if (data === '') return null;
  const format = typeof photo.format === 'string' ? photo.format : '';
  const mime = mimeOf(format);
  return { name: `${PICTURE_NAME}-${fileStamp()}.${extensionOf(format)}`, mime, data, preview: dataLink(mime, data) };
}

/** The content behind a local path that the picker reported. */
async function readLocal(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`picture unreadable (${response.status})`);
  return response.blob();
}

/**
 * Up to five pictures from the gallery, in the order picked; empty when none was picked. The whole
 * list is read before it is given, so a picture that cannot be read fails the whole pick.
 */
export async function pickGalleryPhotos(): Promise<UploadCandidate[]> {
  const d = device();
  if (!d.native) {
    const files = (await chooseImages(false)).slice(0, GALLERY_LIMIT);
    const made: UploadCandidate[] = [];
    try {
      for (const [i, file] of files.entries()) {
        const { mime, ext } = browserFormat(file);
        const data = await fileToBase64(file);
        made.push({ name: `${PICTURE_NAME}-${fileStamp()}-${i + 1}.${ext}`, mime, data, preview: URL.createObjectURL(file) });
      }
    } catch (failure) {
      for (const c of made) URL.revokeObjectURL(c.preview);
      throw failure;
    }
    return made;
  }
  const picked = await d.camera.pickImages({
    quality: PHOTO_QUALITY,
    width: PHOTO_WIDTH,
    correctOrientation: true,
    limit: GALLERY_LIMIT,
  });
  // Older Android versions ignore the limit.
  const photos = Array.isArray(picked.photos) ? picked.photos.slice(0, GALLERY_LIMIT) : [];
  const made: UploadCandidate[] = [];
  for (const [i, photo] of photos.entries()) {
    if (typeof photo.webPath !== 'string') throw new Error('picture without a path');
    const format = typeof photo.format === 'string' ? photo.format : '';
    const content = await readLocal(photo.webPath);
    made.push({
      name: `${PICTURE_NAME}-${fileStamp()}-${i + 1}.${extensionOf(format)}`,
      mime: content.type || mimeOf(format),
      data: await fileToBase64(content),
      preview: photo.webPath,
    });
  }
  return made;
}
