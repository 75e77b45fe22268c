import { Directory, Filesystem } from '@capacitor/filesystem';
import type { PictureSaver } from './types';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** The file name for a picture of this type: the given base and the type's extension (jpg when unknown). */
export function pictureFileName(base: string, mime: string): string {
  return `${base}.${EXTENSIONS[mime.split(';')[0].trim().toLowerCase()] ?? 'jpg'}`;
}

const startsWith = (bytes: Uint8Array, sig: readonly number[], at = 0): boolean =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);

/** The picture's type by its first bytes (stores of message pictures keep no type); '' when unknown. */
export function sniffPictureType(bytes: Uint8Array): string {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp';
  return '';
}

/** The folder under the device's pictures that the app saves into. */
export const PICTURE_FOLDER = 'Pictures/雾谷扮演者';

/** The bytes of the picture at a local address, and its type (from its bytes first). */
async function pictureAt(address: string): Promise<{ bytes: Uint8Array; type: string }> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`picture not readable (${response.status})`);
  const blob = await response.blob();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return { bytes, type: sniffPictureType(bytes) || blob.type };
}

/** Browser: the picture is offered as a download, which the browser keeps in its downloads. */
export function webPictureSaver(doc: Document = document): PictureSaver {
  return {
    kind: 'download',
    async save(address, baseName) {
      try {
        const picture = await pictureAt(address);
        const url = URL.createObjectURL(new Blob([new Uint8Array(picture.bytes)], { type: picture.type }));
        const link = doc.createElement('a');
        link.href = url;
        link.download = pictureFileName(baseName, picture.type);
        link.rel = 'noopener';
        link.style.display = 'none';
        doc.body.appendChild(link);
        link.click();
        link.remove();
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return true;
      } catch {
        return false;
      }
    },
  };
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Android: written into the shared Pictures folder through the filesystem plugin, where the gallery finds
 * it. Android 11 and later let an app create its own files there without a permission; older versions ask
 * for the storage permission first.
 */
export function nativePictureSaver(): PictureSaver {
  return {
    kind: 'gallery',
    async save(address, baseName) {
      try {
        const picture = await pictureAt(address);
        const status = await Filesystem.checkPermissions();
        if (status.publicStorage !== 'granted') {
          const asked = await Filesystem.requestPermissions();
          if (asked.publicStorage !== 'granted') return false;
        }
        await Filesystem.writeFile({
          path: `${PICTURE_FOLDER}/${pictureFileName(baseName, picture.type)}`,
          data: base64Of(picture.bytes),
          directory: Directory.ExternalStorage,
          recursive: true,
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
