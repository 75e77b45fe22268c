import { FileOpener as CapFileOpener } from '@capacitor-community/file-opener';
import type { FileOpener, FileStore } from './types';

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1) || 'file';

/**
 * Browser: there is no other app to hand a file to, so the file is offered as a download under its own
 * name, which the browser then lets the user open.
 */
export function webFileOpener(files: FileStore, doc: Document = document): FileOpener {
  return {
    async open(path, mime) {
      const bytes = await files.readBytes(path);
      const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mime }));
      try {
        const link = doc.createElement('a');
        link.href = url;
        link.download = baseName(path);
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

/** Android: a view intent on the file through the plugin's file provider; false when no app takes it. */
export function nativeFileOpener(): FileOpener {
  return {
    async open(path, mime) {
      try {
        await CapFileOpener.open({ filePath: path, contentType: mime, openWithDefault: true });
        return true;
      } catch {
        return false;
      }
    },
  };
}
