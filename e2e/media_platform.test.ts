/*
 * Builds the media entry once in memory, serves it to a blank page through intercepted routes, and
 * checks from Node what its picture, picker, opener and recorder code does in a real browser. The
 * shared `bundle` string is filled before the first test, and `mediaPage` then gives each test its
 * own page with that script loaded. The work runs inside `page.evaluate`, so only plain
 * serialisable results come back to be compared. Events such as a file chooser or a download are
 * awaited from before the call that triggers them.
 */
import path from 'node:path';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SECURITY_HEADERS } from '../server/src/http/security_headers';
import { newPhonePage, repoRoot, useService } from './harness';
import type { MvMedia } from './fixtures/media_entry';

/**
 * Types only: this lets the `page.evaluate` callbacks name `window.mvMedia`. The object itself
 * exists only in a page where the bundle has run, which `mediaPage` waits for.
 */
declare global {
  interface Window {
    mvMedia: MvMedia;
  }
}

// The media facilities and rules as the app ships them, run in Chromium on a page of the service's origin
// under the service's own script policy (so the recorder's worklet has to come from a file).
const ctx = useService();
/**
 * Written by `beforeAll` and read by the `/__media.js` route handler each time a page asks for the
 * script.
 */
let bundle = '';

beforeAll(async () => {
  // `configFile: false` keeps project settings out of this build, and `write: false` returns the
  // code in memory instead of putting files on disk. The iife format makes it runnable from a
  // plain script tag.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.join(repoRoot, 'e2e/fixtures/media_entry.ts'),
        formats: ['iife'],
        name: 'mvMediaBundle',
      },
    },
  });
  // Vite may return one output, an array of them or a watcher. The array wrapper and the `'output'
  // in o` test reduce all three to outputs that carry files.
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') bundle += chunk.code;
  }
  // An empty bundle, or one without the recorder, stops here instead of showing up later as a
  // timeout in some page.
  expect(bundle).toContain('mv-pcm-recorder');
});

async function mediaPage(name: string): Promise<Page> {
  const { page } = await newPhonePage(ctx.browser, name);
  const base = ctx.service.url;
  // Both routes must be in place before `goto`, or the service itself would be asked for these
  // paths. The address stays on the service's origin, so the page runs under that origin and its
  // headers.
  await page.route(`${base}/__media.html`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      headers: { ...SECURITY_HEADERS },
      body: '<!doctype html><html><body><script src="/__media.js"></script></body></html>',
    }),
  );
  await page.route(`${base}/__media.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: bundle }),
  );
  await page.goto(`${base}/__media.html`);
  // If the entry throws while loading, this wait times out here, and no test goes on to call
  // methods on an undefined object.
  await page.waitForFunction(() => 'mvMedia' in window);
  return page;
}

describe('picture codec in the WebView', () => {
  it('brings a large 3000 px photo and a tall narrow picture under 880 KiB by the width rule', async () => {
    const page = await mediaPage('codec-rules');
    const results = await page.evaluate(async () => {
      const out = [];
      for (const [w, h] of [
        [3000, 2000],
        [500, 4000],
      ]) {
        const bytes = await window.mvMedia.testPicture(w, h);
        const compressed = await window.mvMedia._compressImage(bytes);
        // A refused picture is reported as null length, null size and `jpeg: false`, so it fails
        // in the assertions below instead of throwing inside the page. The bytes FF D8 are the
        // start marker of a JPEG.
        out.push({
          picked: bytes.length,
          length: compressed?.length ?? null,
          size: compressed && (await window.mvMedia.codec.measure(compressed)),
          jpeg: compressed !== null && compressed[0] === 0xff && compressed[1] === 0xd8,
        });
      }
      return out;
    });
    // 880 KiB is 880 × 1024 = 901,120 bytes. The input must be larger than that, or the size check
    // on the result would prove nothing.
    expect(results[0].picked).toBeGreaterThan(901_120);
    // The width drops from 3000 to 1280, so the height becomes 2000 × 1280 / 3000 = 853.3, rounded
    // to 853.
    expect(results[0]).toMatchObject({ size: { width: 1280, height: 853 }, jpeg: true });
    expect(results[0].length).toBeLessThanOrEqual(901_120);
    // Tall and narrow: the width rule leaves it as it is, whatever its height.
    expect(results[1].picked).toBeGreaterThan(901_120);
    expect(results[1]).toMatchObject({ size: { width: 500, height: 4000 }, jpeg: true });
    expect(results[1].length).toBeLessThanOrEqual(901_120);
  });

  it('sends an undecodable blob of 900 KiB unchanged and refuses one of 1 MiB', async () => {
    const page = await mediaPage('codec-undecodable');
    const answers = await page.evaluate(async () => {
      // A repeating pattern that starts 7, 38, 69, so it matches no picture format's signature and
      // cannot be decoded.
      const blob = (n: number) => new Uint8Array(n).map((_, i) => (i * 31 + 7) & 255);
      const small = blob(900 * 1024);
      // 900 KiB is 921,600 bytes, already over the 880 KiB that decodable pictures are brought
      // under. The ceiling for bytes that cannot be decoded is therefore a separate, higher one.
      const out = await window.mvMedia._compressImage(small);
      return {
        same: out !== null && out.length === small.length && out.every((b, i) => b === small[i]),
        large: await window.mvMedia._compressImage(blob(1024 * 1024)),
      };
    });
    expect(answers).toEqual({ same: true, large: null });
  });

  it('scales a wide sticker to 400 px on its longer side', async () => {
    const page = await mediaPage('codec-sticker');
    const size = await page.evaluate(async () => {
      const wide = await window.mvMedia.testPicture(2000, 1000);
      const out = await window.mvMedia._compressSticker(wide);
      // A null result gives length 0, which would pass the length check, but its size is null too
      // and fails the comparison with 400 × 200.
      return { length: out?.length ?? 0, size: out && (await window.mvMedia.codec.measure(out)) };
    });
    expect(size.size).toEqual({ width: 400, height: 200 });
    expect(size.length).toBeLessThanOrEqual(512_000);
  });
});

describe('pickers and opener in the browser', () => {
  it('picks a picture through the file chooser and scales it to the width asked for', async () => {
    const page = await mediaPage('image-picker');
    const png = Buffer.from(
      await page.evaluate(async () => {
        const bytes = await window.mvMedia.testPicture(2400, 1200);
        let binary = '';
        // Spreading a whole picture into one call could exceed the engine's argument limit, so it
        // goes over in slices of 32,768 bytes. Base64 then carries the bytes to Node as a string.
        for (let i = 0; i < bytes.length; i += 0x8000)
          binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      }),
      'base64',
    );
    const chooser = page.waitForEvent('filechooser');
    // Deliberately not awaited yet: `pick` cannot finish until the chooser has been given its
    // file, so waiting here would hang the test.
    const picked = page.evaluate(async () => {
      const p = await window.mvMedia.imagePicker.pick('gallery', { maxWidth: 1600, quality: 82 });
      return p && { mime: p.mime, name: p.name, size: await window.mvMedia.codec.measure(p.bytes) };
    });
    await (await chooser).setFiles({ name: '海边.png', mimeType: 'image/png', buffer: png });
    // The PNG comes back as a JPEG with its extension changed to match. A `maxWidth` of 1600
    // scales 2400 × 1200 by two thirds, to 1600 × 800.
    expect(await picked).toEqual({
      mime: 'image/jpeg',
      name: '海边.jpg',
      size: { width: 1600, height: 800 },
    });
  });

  it('hands a stored file to the browser as a download under its own name', async () => {
    const page = await mediaPage('file-opener');
    // Playwright does not replay events, so the listener has to exist before `open` starts the
    // download.
    const download = page.waitForEvent('download');
    const opened = page.evaluate(async () => {
      const m = window.mvMedia;
      const dir = await m.files.createTempDir('mv_open_');
      await m.files.writeBytes(`${dir}/季度报告.txt`, new TextEncoder().encode('第一季度'));
      return m.opener.open(`${dir}/季度报告.txt`, 'text/plain');
    });
    const d = await download;
    expect(await opened).toBe(true);
    expect(d.suggestedFilename()).toBe('季度报告.txt');
    const stream = await d.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(Buffer.from(c));
    expect(Buffer.concat(chunks).toString('utf8')).toBe('第一季度');
  });
});

describe('voice recorder in the WebView', () => {
  it('records the microphone as 16 kHz mono WAV of the length held', async () => {
    const page = await mediaPage('recorder');
    const wav = await page.evaluate(async () => {
      const m = window.mvMedia;
      if (!(await m.recorder.hasPermission())) throw new Error('no permission');
      await m.recorder.start('/tmp/mv_voice_1.wav');
      await new Promise((r) => setTimeout(r, 1500));
      const path = await m.recorder.stop();
      if (!path) throw new Error('no file');
      const bytes = await m.files.readBytes(path);
      // The byte array may be a view into a larger buffer. Passing its offset and length makes
      // position 0 the start of the file.
      const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      let peak = 0;
      // Samples start after the 44-byte header as little-endian 16-bit values. The `i + 1` bound
      // keeps a stray last byte from being read as half a sample.
      for (let i = 44; i + 1 < bytes.length; i += 2) peak = Math.max(peak, Math.abs(v.getInt16(i, true)));
      // The fixed offsets are the WAV header's fields, with the data size at 40. At 16,000 samples
      // of 2 bytes on one channel, a second takes 32,000 bytes, so 1.5 s is about 48,000.
      return {
        path,
        riff: String.fromCharCode(...bytes.subarray(0, 4)),
        channels: v.getUint16(22, true),
        rate: v.getUint32(24, true),
        bits: v.getUint16(34, true),
        seconds: v.getUint32(40, true) / 32000,
        peak,
      };
    });
    expect(wav).toMatchObject({
      path: '/tmp/mv_voice_1.wav',
      riff: 'RIFF',
      channels: 1,
      rate: 16000,
      bits: 16,
    });
    // The margin of 0.3 s on either side of the 1.5 s hold allows for the time that starting and
    // stopping take.
    expect(wav.seconds).toBeGreaterThan(1.2);
    expect(wav.seconds).toBeLessThan(1.8);
    expect(wav.peak).toBeGreaterThan(1000); // the fake microphone's beeps, not silence
  });

  it('discards a cancelled recording and writes nothing', async () => {
    const page = await mediaPage('recorder-cancel');
    const left = await page.evaluate(async () => {
      const m = window.mvMedia;
      await m.recorder.hasPermission();
      await m.recorder.start('/tmp/mv_voice_2.wav');
      await new Promise((r) => setTimeout(r, 300));
      await m.recorder.cancel();
      // The fields are evaluated in order, so the file is looked for before `stop` is called, and
      // its absence is the work of `cancel` alone.
      return { exists: await m.files.exists('/tmp/mv_voice_2.wav'), stop: await m.recorder.stop() };
    });
    expect(left).toEqual({ exists: false, stop: null });
  });
});
