import { HttpError } from '../http/errors';

export const MAX_IMAGE_BYTES = 1024 * 1024;

// Standard alphabet, padded, no white space: the only form the app sends.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Decodes standard padded base64 and refuses anything else: 400 for malformed text, 413 when the
 * decoded bytes would exceed maxBytes (checked from the length before decoding anything).
 */
export function decodeBase64Strict(text: string, maxBytes: number): Buffer {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const size = (text.length / 4) * 3 - padding;
  if (text.length % 4 === 0 && size > maxBytes) throw new HttpError(413, '内容太大了');
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new HttpError(400, '数据不是有效的 base64 编码');
  const bytes = Buffer.from(text, 'base64');
  // Non-zero bits in the last character's unused part mean the text is not canonical.
  if (bytes.toString('base64') !== text) throw new HttpError(400, '数据不是有效的 base64 编码');
  return bytes;
}

const startsWith = (bytes: Uint8Array, sig: number[], at = 0): boolean =>
  bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);

const ascii = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0));

/** The MIME type of a JPEG, PNG, GIF or WebP picture, judged by its content; null for anything else. */
export function imageMime(bytes: Uint8Array): string | null {
  if (bytes.length < 12) return null;
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'image/gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  return null;
}
