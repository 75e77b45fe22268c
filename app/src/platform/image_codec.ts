/*
 * Decodes picture bytes with the WebView and re-encodes them as JPEG through a 2d canvas. A
 * decoded picture holds its bitmap in a closure, so one decode can serve several encodes until
 * close releases it. Measuring and one-step conversion build on that same decode and close the
 * bitmap themselves, while a direct caller of decode has to do so. Bytes that cannot be decoded
 * give null from decoding and measuring but an exception from conversion.
 */
import type { DecodedPicture, ImageCodec } from './types';

/** Width × height that fits inside maxWidth × maxHeight keeping proportions; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth = Infinity,
  maxHeight = Infinity,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale >= 1) return { width, height };
  // Both sides share one scale: 3000 × 2000 with maxWidth 1600 gives 0.5333, so 1600 × 1067. A
  // very thin picture could round to 0, which no canvas can encode, hence the floor of 1.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Surface = {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
};

function surface(width: number, height: number): Surface {
  // Falls through to a DOM canvas when OffscreenCanvas is missing or gives no 2d context.
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context) return { canvas, context };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  return { canvas, context };
}

async function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  // Callers count quality from 0 to 100, the canvas from 0 to 1: 82 becomes 0.82, and 150 is
  // clamped to 1.
  const q = Math.min(100, Math.max(0, quality)) / 100;
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: q });
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/jpeg', q),
  );
}

/**
 * The WebView's own decoders (createImageBitmap) and a canvas for scaling and JPEG encoding: the same in the
 * browser and on Android.
 */
export function canvasImageCodec(): ImageCodec {
  const decode = async (bytes: Uint8Array): Promise<DecodedPicture | null> => {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    } catch {
      return null; // not a picture this WebView can read
    }
    // Sizes are copied out as plain numbers, so they stay readable after close, when the bitmap's
    // own read 0; measure relies on this.
    return {
      width: bitmap.width,
      height: bitmap.height,
      async encodeJpeg(width, height, quality, source) {
        const { canvas, context } = surface(width, height);
        // JPEG has no transparency: transparent parts become white, not black.
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        context.imageSmoothingQuality = 'high';
        // The source rectangle is in bitmap pixels and is stretched over the whole output, so a
        // crop of other proportions comes out distorted.
        if (source)
          context.drawImage(bitmap, source.x, source.y, source.width, source.height, 0, 0, width, height);
        else context.drawImage(bitmap, 0, 0, width, height);
        const blob = await jpegOf(canvas, quality);
        return new Uint8Array(await blob.arrayBuffer());
      },
      close: () => bitmap.close(),
    };
  };

  return {
    decode,
    async measure(bytes) {
      const picture = await decode(bytes);
      if (!picture) return null;
      picture.close();
      return { width: picture.width, height: picture.height };
    },
    async toJpeg(bytes, maxWidth, quality) {
      const picture = await decode(bytes);
      if (!picture) throw new Error('not a picture');
      // The bitmap is released even when encoding fails.
      try {
        const size = fitWithin(picture.width, picture.height, maxWidth);
        return await picture.encodeJpeg(size.width, size.height, quality);
      } finally {
        picture.close();
      }
    },
  };
}
