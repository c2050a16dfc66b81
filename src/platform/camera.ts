import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DeviceService } from './device';

export interface PictureRequest {
  readonly source: 'library' | 'camera';
}

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The box every picture is scaled down to fit, from the camera and from the library alike: a photo of
 * an invoice must stay legible to the advisor, whichever way it was taken.
 */
export const PICTURE_BOX: PictureSize = { width: 1280, height: 720 };

/** A picture the customer has chosen; its facts are gathered afterwards, while the page goes on. */
export type PickedPicture =
  | {
      readonly platform: 'native';
      /** The native file address the plugin returned. */
      readonly uri: string;
      /** The plugin's own word for the encoding ("png", "jpeg", "jpg", ...), when it gives one. */
      readonly format?: string;
    }
  | {
      readonly platform: 'browser';
      readonly file: File;
      /** The file read as a picture, upright: what proved it one, and what the PNG is drawn from. */
      readonly bitmap: ImageBitmap;
    };

export interface PictureFacts {
  readonly fileName: string;
  readonly fileAddress: string;
  readonly width: number;
  readonly height: number;
  readonly mime: string;
  readonly bytes: number;
  readonly file: Blob;
}

/** The size a picture is drawn at: scaled down, never up, to fit the target box, aspect kept. */
export function fitWithin(source: PictureSize, target: PictureSize): PictureSize {
  if (!(source.width > 0 && source.height > 0)) throw new Error('the picture has no size');
  const scale = Math.min(1, target.width / source.width, target.height / source.height);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

/** The last segment of a file address or name, whichever separator the platform uses. */
export function baseName(address: string): string {
  const path = address.split(/[?#]/, 1)[0];
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The original base name with its extension replaced by ".png". */
export function pngFileName(original: string): string {
  const name = baseName(original);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem || 'imagen'}.png`;
}

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The type the file reports, or the one its extension stands for when a WebView reports none. */
export function mimeFor(fileName: string, reported: string): string {
  if (reported.startsWith('image/')) return reported;
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension)
    ? MIME_BY_EXTENSION[extension]
    : 'application/octet-stream';
}

/** The folder of the app's cache that holds the pictures it re-encodes for upload. */
export const PICTURES_FOLDER = 'pictures';

/**
 * The camera's own photo files that may be deleted: the ones it wrote for this app (file paths);
 * a content address belongs to another app and is never touched.
 */
export function ownPhotoFile(uri: string): boolean {
  return uri.startsWith('file:') || uri.startsWith('/');
}

const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

/** The plugin rejects when the customer backs out; that is no failure of the camera. */
export function isCancellation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && CANCEL_CODES.has(code)) ||
    (typeof message === 'string' && /cancel/i.test(message))
  );
}

/** The file input the browser build asks for a picture with; e2e tests find it by its data mark. */
export function createPictureInput(
  doc: Document,
  source: PictureRequest['source'],
): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.dataset['pictureInput'] = source;
  return input;
}

/**
 * Pictures from the camera or the photo library, and the facts the upload sends about them. Native
 * builds use the Camera plugin and read the file it wrote; the browser build asks with a file input
 * and makes the PNG itself, upright and fitted to the same box.
 */
@Injectable({ providedIn: 'root' })
export class CameraService {
  private readonly device = inject(DeviceService);
  private pendingInput?: { input: HTMLInputElement; resolve: (file?: File) => void };
  private lastAddress?: string;
  /** The photos the camera wrote during this run, removed at sign-out. */
  private readonly cameraFiles = new Set<string>();

  pick(request: PictureRequest): Promise<PickedPicture | undefined> {
    return this.device.isNative() ? this.pickNative(request) : this.pickInBrowser(request);
  }

  facts(picture: PickedPicture): Promise<PictureFacts> {
    return picture.platform === 'native' ? this.nativeFacts(picture) : this.browserFacts(picture);
  }

  private async pickNative(request: PictureRequest): Promise<PickedPicture | undefined> {
    const { Camera, EncodingType, MediaTypeSelection } = await import('@capacitor/camera');
    const common = {
      quality: 100,
      targetWidth: PICTURE_BOX.width,
      targetHeight: PICTURE_BOX.height,
      correctOrientation: true,
      editable: 'no' as const,
      includeMetadata: true,
    };
    try {
      const result =
        request.source === 'camera'
          ? await Camera.takePhoto({ ...common, encodingType: EncodingType.PNG })
          : (
              await Camera.chooseFromGallery({
                ...common,
                mediaType: MediaTypeSelection.Photo,
                allowMultipleSelection: false,
              })
            ).results[0];
      if (!result?.uri) return undefined;
      if (request.source === 'camera' && ownPhotoFile(result.uri)) this.cameraFiles.add(result.uri);
      return { platform: 'native', uri: result.uri, format: result.metadata?.format };
    } catch (error) {
      if (isCancellation(error)) return undefined;
      throw error;
    }
  }

  private async nativeFacts(
    picture: Extract<PickedPicture, { platform: 'native' }>,
  ): Promise<PictureFacts> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    let uri = picture.uri;
    let file = await fetchBlob(Capacitor.convertFileSrc(uri));
    // The library picker cannot encode: a picture that is not PNG yet is made one and kept in the cache.
    const format = picture.format?.toLowerCase();
    if (format !== 'png' && !(format === undefined && file.type === 'image/png')) {
      file = await encodePng(await decodePicture(file), PICTURE_BOX);
      const written = await Filesystem.writeFile({
        path: `${PICTURES_FOLDER}/${Date.now()}/${pngFileName(uri)}`,
        directory: Directory.Cache,
        data: await base64Of(file),
        recursive: true,
      });
      uri = written.uri;
    }
    const entry = await Filesystem.stat({ path: uri });
    const size = await measure(Capacitor.convertFileSrc(entry.uri || uri));
    const fileName = entry.name || baseName(uri);
    return {
      fileName,
      fileAddress: entry.uri || uri,
      ...size,
      mime: mimeFor(fileName, file.type),
      bytes: entry.size,
      file,
    };
  }

  /**
   * Deletes what pictures left on the device: the camera's photos of this run and the folder of
   * re-encoded ones. The browser build keeps only an object address in memory.
   */
  async discardPictures(): Promise<void> {
    this.releaseLastAddress();
    if (!this.device.isNative()) return;
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const photos = [...this.cameraFiles];
    this.cameraFiles.clear();
    // A photo already gone is no failure; the folder is removed all the same.
    await Promise.allSettled(photos.map((path) => Filesystem.deleteFile({ path })));
    const folder = { path: PICTURES_FOLDER, directory: Directory.Cache };
    const exists = await Filesystem.stat(folder).then(
      () => true,
      () => false,
    );
    if (exists) await Filesystem.rmdir({ ...folder, recursive: true });
  }

  /**
   * The browser's file chooser stands in for the photo library, and it lets any file through: one
   * that does not read as a picture is a library that failed, refused before anything is asked.
   */
  private async pickInBrowser(request: PictureRequest): Promise<PickedPicture | undefined> {
    const file = await this.chooseFile(request);
    if (!file) return undefined;
    let bitmap;
    try {
      bitmap = await decodePicture(file);
    } catch (error) {
      throw new Error(`the chosen file is not a picture (${file.type || 'no type'})`, {
        cause: error,
      });
    }
    return { platform: 'browser', file, bitmap };
  }

  private chooseFile(request: PictureRequest): Promise<File | undefined> {
    // A picker left open without an answer (a browser that never says "cancel") gives way to the new one.
    this.pendingInput?.resolve(undefined);
    this.releaseLastAddress();
    const input = createPictureInput(document, request.source);
    return new Promise((resolve) => {
      const settle = (file?: File) => {
        if (this.pendingInput?.input !== input) return;
        this.pendingInput = undefined;
        input.remove();
        resolve(file);
      };
      this.pendingInput = { input, resolve: settle };
      input.addEventListener('change', () => settle(input.files?.[0]));
      input.addEventListener('cancel', () => settle(undefined));
      document.body.append(input);
      // Called before any await, so the press that asked for the picture still counts as the customer's.
      input.click();
    });
  }

  private async browserFacts(
    picture: Extract<PickedPicture, { platform: 'browser' }>,
  ): Promise<PictureFacts> {
    const fileName = pngFileName(picture.file.name);
    // Drawn from the bitmap the choice was judged by; a second call finds it closed and reads again.
    const bitmap = picture.bitmap.width > 0 ? picture.bitmap : await decodePicture(picture.file);
    const png = await encodePng(bitmap, PICTURE_BOX);
    const file = new File([png], fileName, { type: 'image/png' });
    const fileAddress = URL.createObjectURL(file);
    try {
      const size = await measure(fileAddress);
      // Kept until the next pick, so that the address stays usable while the upload runs.
      this.releaseLastAddress();
      this.lastAddress = fileAddress;
      return { fileName, fileAddress, ...size, mime: 'image/png', bytes: file.size, file };
    } catch (error) {
      URL.revokeObjectURL(fileAddress);
      throw error;
    }
  }

  private releaseLastAddress(): void {
    if (this.lastAddress) URL.revokeObjectURL(this.lastAddress);
    this.lastAddress = undefined;
  }
}

async function fetchBlob(address: string): Promise<Blob> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`the picture could not be read (${response.status})`);
  return response.blob();
}

/** The picture a file holds, upright; rejects for a file the browser cannot read as one. */
function decodePicture(source: Blob): Promise<ImageBitmap> {
  return createImageBitmap(source, { imageOrientation: 'from-image' });
}

/** Draws the picture at its target size and encodes it as PNG; the bitmap is closed after. */
async function encodePng(bitmap: ImageBitmap, target: PictureSize): Promise<Blob> {
  try {
    const size = fitWithin(bitmap, target);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas to draw the picture on');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))),
        'image/png',
      ),
    );
  } finally {
    bitmap.close();
  }
}

/** The pixel size of the picture at an address, by loading it as the screen would. */
async function measure(address: string): Promise<PictureSize> {
  const image = new Image();
  image.src = address;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}
