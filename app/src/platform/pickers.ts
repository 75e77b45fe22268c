import { fitWithin } from './image_codec';
import type { DocumentPicker, ImageCodec, ImagePicker, PickedImage } from './types';

/**
 * Opens the browser's file chooser once; null when the user closed it without a choice. The input is put
 * into the page only while the chooser is open.
 */
export function chooseFile(
  options: { accept?: string; capture?: 'environment' | 'user' },
  doc: Document = document,
): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    doc.body.appendChild(input);
    input.click();
  });
}

const withExtension = (name: string, ext: string) => {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(0, dot)) + '.' + ext;
};

/**
 * Browser: the file chooser (with the camera hint for "camera"). A picture larger than the maximum size is
 * scaled down and re-encoded as JPEG at the quality asked for; one that fits, or that cannot be decoded,
 * comes back as it was picked.
 */
export function webImagePicker(codec: ImageCodec, choose = chooseFile): ImagePicker {
  return {
    async pick(source, { maxWidth, maxHeight, quality = 92 }) {
      const file = await choose({
        accept: 'image/*',
        capture: source === 'camera' ? 'environment' : undefined,
      });
      if (!file) return null;
      const bytes = new Uint8Array(await file.arrayBuffer());
      const picked: PickedImage = { bytes, name: file.name, mime: file.type || 'application/octet-stream' };
      const picture = await codec.decode(bytes);
      if (!picture) return picked;
      try {
        const size = fitWithin(picture.width, picture.height, maxWidth, maxHeight);
        if (size.width === picture.width && size.height === picture.height) return picked;
        const jpeg = await picture.encodeJpeg(size.width, size.height, quality);
        return { bytes: jpeg, name: withExtension(file.name || 'image', 'jpg'), mime: 'image/jpeg' };
      } finally {
        picture.close();
      }
    },
  };
}

/** Browser: the file chooser for any type; a file over maxBytes is reported by its size, unread. */
export function webDocumentPicker(choose = chooseFile): DocumentPicker {
  return {
    async pick(options = {}) {
      const file = await choose({});
      if (!file) return null;
      if (options.maxBytes !== undefined && file.size > options.maxBytes) {
        return { name: file.name, bytes: new Uint8Array(0), size: file.size };
      }
      return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()), size: file.size };
    },
  };
}
