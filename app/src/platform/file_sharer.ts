import { Share } from '@capacitor/share';
import type { FileSharer, FileStore } from './types';

/** A file name safe on every file system: no path separators, reserved or control characters. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'file' : cleaned;
}

/** Browser: the file is offered as a download under its name. */
export function webFileSharer(doc: Document = document): FileSharer {
  return {
    async share(name, bytes, mime) {
      const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mime }));
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = safeFileName(name);
        link.rel = 'noopener';
        link.style.display = 'none';
        doc.body.appendChild(link);
        link.click();
        link.remove();
        return true;
      } finally {
        // The download has taken its copy once the click has been handled.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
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
