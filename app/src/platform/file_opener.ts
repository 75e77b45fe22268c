import { FileOpener as CapFileOpener } from '@capacitor-community/file-opener';
import { offerDownload } from './file_sharer';
import type { FileOpener, FileStore } from './types';

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1) || 'file';

/**
 * Browser: there is no other app to hand a file to, so the file is offered as a download under its own
 * name, which the browser then lets the user open.
 */
export function webFileOpener(files: FileStore, doc: Document = document): FileOpener {
  return {
    async open(path, mime) {
      offerDownload(doc, baseName(path), await files.readBytes(path), mime);
      return true;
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
