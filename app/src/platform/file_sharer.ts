import { Share } from '@capacitor/share';
import type { FileSharer, FileStore } from './types';

/** A file name safe on every file system: no path separators, reserved or control characters. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** Offers the bytes as a download under the name (the browser's way of handing a file to the user). */
export function offerDownload(doc: Document, name: string, bytes: Uint8Array, mime: string): void {
  const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mime }));
  try {
    const link = doc.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** Browser: the file is offered as a download under its name. */
export function webFileSharer(doc: Document = document): FileSharer {
  return {
    async share(name, bytes, mime) {
      offerDownload(doc, safeFileName(name), bytes, mime);
      return true;
    },
  };
}

/**
 * Android: the file is written to a fresh cache folder and handed to the system share sheet (save to the
 * phone's files, send to a chat or a mail). false when the sheet could not open or the user closed it.
 */
export function nativeFileSharer(files: FileStore): FileSharer {
  return {
    async share(name, bytes) {
      try {
        const dir = await files.createTempDir('share-');
        const path = `${dir}/${safeFileName(name)}`;
        await files.writeBytes(path, bytes);
        await Share.share({ title: name, files: [`file://${path}`], dialogTitle: name });
        return true;
      } catch {
        return false;
      }
    },
  };
}
