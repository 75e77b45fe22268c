/*
 * Feeds readWav small clips assembled in memory. The builder writes a valid file by default, so
 * each refused variant made with it differs in one respect, while other rows use cut clips or
 * foreign bytes.
 */
import { describe, expect, it } from 'vitest';
import { readWav } from './wav';
import { wav } from '../routes/messaging_fixture';

/** A WAV file from raw parts, to bend one field at a time. */
function build(opts: {
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  extra?: Buffer;
  data?: number;
}) {
  const { format = 1, channels = 1, rate = 16000, bits = 16, extra = Buffer.alloc(0), data = 3200 } = opts;
  // Bytes per sample frame: 1 channel of 16 bits gives 2, so the default 3200 bytes at 16000
  // frames a second last 100 ms.
  const align = (channels * bits) / 8;
  const fmt = Buffer.alloc(24);
  fmt.write('fmt ', 0, 'ascii');
  fmt.writeUInt32LE(16, 4);
  fmt.writeUInt16LE(format, 8);
  fmt.writeUInt16LE(channels, 10);
  fmt.writeUInt32LE(rate, 12);
  fmt.writeUInt32LE(rate * align, 16);
  fmt.writeUInt16LE(align, 20);
  fmt.writeUInt16LE(bits, 22);
  const head = Buffer.alloc(8);
  head.write('data', 0, 'ascii');
  head.writeUInt32LE(data, 4);
  const body = Buffer.concat([Buffer.from('WAVE'), fmt, extra, head, Buffer.alloc(data)]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  // The RIFF size counts what follows these eight bytes, starting at "WAVE".
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

/**
 * Declares 3 bytes and carries a pad byte after them. A reader that forgot the pad would look for
 * the next chunk id one byte early.
 */
const oddChunk = Buffer.concat([Buffer.from('LIST\x03\x00\x00\x00abc', 'latin1'), Buffer.alloc(1)]);

describe('readWav', () => {
  it('reads the clip the app records', () => {
    expect(readWav(wav(1500))).toMatchObject({ format: 1, channels: 1, sampleRate: 16000, durationMs: 1500 });
  });

  it.each([
    ['stereo 44.1 kHz 24-bit', build({ channels: 2, rate: 44100, bits: 24, data: 44100 * 6 }), 1000],
    ['32-bit float', build({ format: 3, bits: 32, data: 64000 }), 1000],
    ['an odd-sized chunk before the audio', build({ extra: oddChunk }), 100],
  ])('accepts %s', (_name, bytes, ms) => {
    // 44100 frames of 6 bytes and 16000 frames of 4 bytes each make one second.
    expect(readWav(bytes)?.durationMs).toBe(ms);
  });

  it.each([
    ['cut inside the audio', wav(1000).subarray(0, 5000)],
    ['cut inside the header', wav(1000).subarray(0, 30)],
    ['compressed audio', build({ format: 85 })],
    ['an impossible sample width', build({ bits: 12 })],
    ['no audio at all', build({ data: 0 })],
    ['a partial sample frame', build({ channels: 2, data: 3202 })],
    ['a WebP picture', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8L\x00\x00\x00\x00', 'latin1')],
    ['plain text', Buffer.from('RIFF? no, just words about WAVE files')],
  ])('refuses %s', (_name, bytes) => {
    // The partial frame is 3202 bytes in frames of 4, which leaves 2 over.
    expect(readWav(bytes)).toBeNull();
  });
});
