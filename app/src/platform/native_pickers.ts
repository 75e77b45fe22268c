/*
 * Both pickers ask a plugin for one file, turn a cancellation into null and let other errors
 * through. The plugin's answer describes the file rather than carrying its contents; the WebView
 * then fetches the bytes itself.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { DocumentPicker, ImagePicker } from './types';

/**
 * Cancellation is recognised by message text alone, in any case, and the pattern matches both
 * "canceled" and "cancelled".
 */
const cancelled = (error: unknown) => /cancel/i.test(error instanceof Error ? error.message : String(error));

/** Bytes of a file the native side handed over by path, read by the WebView without a base64 detour. */
async function readNativeFile(path: string): Promise<Uint8Array> {
  // A device path is not fetchable as it stands; convertFileSrc turns it into an address the
  // WebView can load.
  const response = await fetch(Capacitor.convertFileSrc(path));
  if (!response.ok) throw new Error(`cannot read ${path}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** Android: the camera plugin, which scales and re-encodes the picture itself. */
export function nativeImagePicker(): ImagePicker {
  return {
    async pick(source, { maxWidth, maxHeight, quality = 92 }) {
      let photo;
      try {
        photo = await Camera.getPhoto({
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          resultType: CameraResultType.Uri,
          quality,
          width: maxWidth,
          height: maxHeight,
          correctOrientation: true,
          saveToGallery: false,
        });
      } catch (error) {
        if (cancelled(error)) return null;
        throw error;
      }
      const path = photo.path ?? photo.webPath;
      if (!path) throw new Error('the camera gave no picture');
      // webPath is already an address for the WebView, so the fallback skips the conversion.
      const bytes = photo.path ? await readNativeFile(photo.path) : await readWebPath(path);
      const ext = photo.format || 'jpeg';
      // "jpg" gives image.jpg with type image/jpeg, because the registered type is spelled "jpeg";
      // "png" is used unchanged in both.
      return { bytes, name: `image.${ext}`, mime: `image/${ext === 'jpg' ? 'jpeg' : ext}` };
    },
  };
}

async function readWebPath(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  return new Uint8Array(await response.arrayBuffer());
}

/** Android: the system's document chooser; the bytes are read by path, and not at all when too large. */
export function nativeDocumentPicker(): DocumentPicker {
  return {
    async pick(options = {}) {
      let result;
      try {
        // Leaving the data out lets the size be checked before any contents are loaded.
        result = await FilePicker.pickFiles({ limit: 1, readData: false });
      } catch (error) {
        if (cancelled(error)) return null;
        throw error;
      }
      const file = result.files[0];
      if (!file) return null;
      const name = file.name || (file.path ? file.path.slice(file.path.lastIndexOf('/') + 1) : 'file');
      // A file of exactly maxBytes is still read, and a limit of 0 counts as a limit. This comes
      // before the path check, so an oversized file is reported even without a path.
      if (options.maxBytes !== undefined && file.size > options.maxBytes) {
        return { name, bytes: new Uint8Array(0), size: file.size };
      }
      if (!file.path) throw new Error('the picker gave no file');
      return { name, bytes: await readNativeFile(file.path), size: file.size };
    },
  };
}
