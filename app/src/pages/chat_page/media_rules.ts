import type { DecodedPicture, ImageCodec } from '../../platform/types';

/** Pictures above this are recompressed before they are sent (880 KiB). */
export const IMAGE_LIMIT = 901_120;
/** An undecodable picture still goes out as it is up to this size (900 KiB). */
export const RAW_IMAGE_LIMIT = 921_600;
export const IMAGE_MAX_WIDTH = 1280;
export const IMAGE_QUALITIES = [75, 60, 45, 32] as const;

export const STICKER_LIMIT = 512_000;
export const STICKER_MAX_SIDE = 400;
export const STICKER_QUALITIES = [82, 70, 58, 45] as const;

/** A picked file may be at most 100 MiB. */
export const FILE_LIMIT = 104_857_600;

async function firstFitting(
  picture: DecodedPicture,
  width: number,
  height: number,
  qualities: readonly number[],
  limit: number,
): Promise<Uint8Array | null> {
  for (const q of qualities) {
    const out = await picture.encodeJpeg(width, height, q);
    if (out.length <= limit) return out;
  }
  return null;
}

/**
 * A picture brought under the image limit: wider than 1280 px is scaled to exactly 1280 px wide (a tall,
 * narrow one is never scaled for its height), then JPEG at the first quality that fits. Undecodable bytes go
 * out unchanged when small enough. null when nothing fits or the codec fails.
 */
export async function _compressImage(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array | null> {
  let picture: DecodedPicture | null;
  try {
    picture = await codec.decode(bytes);
  } catch {
    return null;
  }
  if (!picture) return bytes.length <= RAW_IMAGE_LIMIT ? bytes : null;
  try {
    let { width, height } = picture;
    if (width > IMAGE_MAX_WIDTH) {
      height = Math.max(1, Math.round((height * IMAGE_MAX_WIDTH) / width));
      width = IMAGE_MAX_WIDTH;
    }
    return await firstFitting(picture, width, height, IMAGE_QUALITIES, IMAGE_LIMIT);
  } catch {
    return null;
  } finally {
    picture.close();
  }
}

/**
 * A sticker picture brought under 512000 bytes: the longer side at most 400 px, then JPEG at 82, 70, 58 or
 * 45. Undecodable bytes pass when already small enough.
 */
export async function _compressSticker(codec: ImageCodec, bytes: Uint8Array): Promise<Uint8Array | null> {
  let picture: DecodedPicture | null;
  try {
    picture = await codec.decode(bytes);
  } catch {
    return null;
  }
  if (!picture) return bytes.length <= STICKER_LIMIT ? bytes : null;
  try {
    let { width, height } = picture;
    if (width > STICKER_MAX_SIDE || height > STICKER_MAX_SIDE) {
      if (width >= height) {
        height = Math.max(1, Math.round((height * STICKER_MAX_SIDE) / width));
        width = STICKER_MAX_SIDE;
      } else {
        width = Math.max(1, Math.round((width * STICKER_MAX_SIDE) / height));
        height = STICKER_MAX_SIDE;
      }
    }
    return await firstFitting(picture, width, height, STICKER_QUALITIES, STICKER_LIMIT);
  } catch {
    return null;
  } finally {
    picture.close();
  }
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  mp4: 'video/mp4',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The mime type by the text after the last "." of the name, in lower case. */
export function _mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_TYPES, ext) ? MIME_TYPES[ext] : 'application/octet-stream';
}

/**
 * A name fit for a local file: the characters file systems refuse become "_". "." and ".." name directories,
 * not files, so they become "file" as an empty name does.
 */
export function _safeName(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|]/g, '_').trim();
  return safe === '' || safe === '.' || safe === '..' ? 'file' : safe;
}
