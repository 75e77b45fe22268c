// Just enough of RIFF/WAVE to tell a whole voice clip from a truncated or disguised one.

export interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataBytes: number;
  /** Length of the audio in the data chunk, in milliseconds. */
  durationMs: number;
}

const PCM = 1;
const IEEE_FLOAT = 3;
const EXTENSIBLE = 0xfffe;

export function isRiffWave(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WAVE';
}

function ascii(bytes: Uint8Array, at: number, n: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + n));
}

/** The clip's format, or null when the bytes are not a complete PCM WAV file. */
export function readWav(bytes: Uint8Array): WavInfo | null {
  if (!isRiffWave(bytes)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: Omit<WavInfo, 'dataBytes' | 'durationMs'> | null = null;
  let blockAlign = 0;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at, 4);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'data') {
      // Chunks must lie wholly inside the file: a cut-off upload declares more than it holds.
      if (fmt === null || size === 0 || body + size > bytes.length || size % blockAlign !== 0) return null;
      const bytesPerSecond = fmt.sampleRate * blockAlign;
      return { ...fmt, dataBytes: size, durationMs: Math.round((size * 1000) / bytesPerSecond) };
    }
    if (body + size > bytes.length) return null;
    if (id === 'fmt ') {
      if (size < 16) return null;
      const format = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const align = view.getUint16(body + 12, true);
      const bitsPerSample = view.getUint16(body + 14, true);
      const known = format === PCM || format === IEEE_FLOAT || format === EXTENSIBLE;
      const sane =
        channels >= 1 &&
        channels <= 2 &&
        sampleRate >= 8000 &&
        sampleRate <= 96000 &&
        [8, 16, 24, 32].includes(bitsPerSample) &&
        align === (channels * bitsPerSample) / 8;
      if (!known || !sane) return null;
      fmt = { format, channels, sampleRate, bitsPerSample };
      blockAlign = align;
    }
    // Odd-sized chunks carry one pad byte.
    at = body + size + (size % 2);
  }
  return null;
}
