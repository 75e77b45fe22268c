// Names that users give their files are shown back to people, never used on disk.
import { stripInvisible } from './text';

export const MAX_FILE_NAME = 120;

/** The display name of an uploaded file from its percent-encoded "X-File-Name" header. */
export function displayFileName(header: string | undefined): string {
  let name = header ?? '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // A broken escape is kept literally; it only names the file.
  }
  // The common cleaning rule: among others, bidirectional overrides would let "txt.exe" pass for "exe.txt".
  name = stripInvisible(name);
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  name = name.slice(cut + 1).trim();
  if (name === '' || name === '.' || name === '..') return 'file';
  return shorten(name, MAX_FILE_NAME);
}

/** At most `max` code points, keeping a short extension so the file still opens with the right app. */
function shorten(name: string, max: number): string {
  const chars = Array.from(name);
  if (chars.length <= max) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? Array.from(name.slice(dot)) : [];
  if (ext.length > 1 && ext.length <= 16) {
    return (
      Array.from(name.slice(0, dot))
        .slice(0, max - ext.length)
        .join('')
        .trimEnd() + ext.join('')
    );
  }
  return chars.slice(0, max).join('').trimEnd();
}

/** Accepts a plain "type/subtype" only; anything else is served as opaque bytes. */
export function cleanMime(header: string | undefined): string {
  const text = (header ?? '').trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/.test(text)
    ? text
    : 'application/octet-stream';
}

/** An attachment header that carries any name safely (RFC 6266 with an ASCII fallback). */
export function attachmentHeader(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
