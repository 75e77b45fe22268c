/*
 * Sends and fetches message media through injected HTTP requests, against an app whose data
 * directory is a real temporary folder. Pictures and voice clips travel as base64 inside a JSON
 * message, files as a raw octet stream, and all come back through the same media route. The tests
 * share one app, two users and one blob folder, so stored data builds up from test to test.
 * Storage checks therefore compare the folder or the message table before and after a request,
 * which only works while the tests run one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { MAX_FILE_BYTES } from './messages';
import { addUser, bearer, messagingApp, PNG, wav, type TestUser } from './messaging_fixture';

// A real data directory, so that what lands on disk (and what must not) can be seen.
let dataDir: string;
let app: FastifyInstance;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  // mkdtempSync appends random characters to the prefix, so two runs on one machine never share a
  // folder.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-media-'));
  app = await messagingApp({ dataDir });
  a = await addUser(app, 'a');
  b = await addUser(app, 'b');
});
afterAll(async () => {
  // The app keeps its database inside dataDir, so it has to let go of the files before the folder
  // is removed.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const blobDir = () => path.join(dataDir, 'blobs');
/**
 * Sorted, so that two listings can be compared with toEqual whatever order the directory returns.
 */
const blobFiles = () => fs.readdirSync(blobDir()).sort();
/**
 * The type argument of countAll is only a compile-time claim; Number turns whatever the driver
 * delivers into a value that toBe can compare.
 */
const messageCount = async () =>
  Number(
    (
      await app.db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/** Runs a request that must be refused and checks that nothing was kept. */
async function refusedWithoutTrace(run: () => Promise<{ statusCode: number; body: string }>, status: number) {
  // Both readings must precede the request, which is why callers pass a function and not a promise
  // that is already running.
  const files = blobFiles();
  const messages = await messageCount();
  const res = await run();
  expect(res.statusCode, res.body).toBe(status);
  // After JSON.parse the object must have exactly these two keys, and the error must contain at
  // least one Chinese character, so an English framework message would fail here.
  expect(JSON.parse(res.body)).toEqual({ ok: false, error: expect.stringMatching(/[\u4e00-\u9fff]/) });
  expect(blobFiles()).toEqual(files);
  expect(await messageCount()).toBe(messages);
  return JSON.parse(res.body).error as string;
}

/**
 * The payload is spread last, so a test can replace the recipient or text. A field set to
 * undefined disappears when the object becomes JSON, which is how the case with no length given is
 * made.
 */
const sendMedia = (payload: Record<string, unknown>) =>
  app.inject({
    method: 'POST',
    url: '/api/messages',
    headers: bearer(a),
    payload: { to: b.id, body: '', ...payload },
  });

/**
 * The peer is the other side as seen by the viewer: the sender names the recipient, the recipient
 * names the sender.
 */
const media = (viewer: TestUser, id: number, peer: TestUser) =>
  app.inject({ method: 'GET', url: `/api/messages/${id}/media?user=${peer.id}`, headers: bearer(viewer) });

describe('pictures and voice clips', () => {
  it('stores a picture judged by its content and serves its bytes to both sides', async () => {
    // Nothing in the request says that this is a picture, so the kind and the content type checked
    // below can only come from the bytes.
    const res = await sendMedia({ data: PNG.toString('base64'), durationMs: 0 });
    expect(res.statusCode, res.body).toBe(200);
    const m = res.json().message;
    expect(m).toMatchObject({ kind: 'image', body: '', fromMe: true, fileSize: PNG.length });
    for (const [viewer, peer] of [
      [a, b],
      [b, a],
    ]) {
      const got = await media(viewer, m.id, peer);
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/png');
      expect(got.rawPayload.equals(PNG)).toBe(true);
    }
  });

  // The length comes from the clip itself; what the client claims is ignored, and the stored figure is
  // clamped to the longest clip.
  it.each([
    ['1.5 s said to be 1.5 s', 1500, 1500, 1500],
    ['90 s said to be 1 ms', 90_000, 1, 60_000],
    ['0.1 s said to be 59999 ms', 100, 59_999, 100],
    ['1.5 s said to be -40 ms', 1500, -40, 1500],
    ['1.5 s with no length given', 1500, undefined, 1500],
  ])('a WAV clip of %s is a voice message of its real length', async (_name, real, sent, kept) => {
    // At 16 kHz a 90 s clip has 1,440,000 samples of two bytes, 2,880,044 bytes with its header.
    // That is under 3 MiB, so it passes the size limit and only the stored duration is clamped to
    // 60,000.
    const clip = wav(real);
    const res = await sendMedia({ data: clip.toString('base64'), durationMs: sent });
    expect(res.statusCode, res.body).toBe(200);
    const m = res.json().message;
    expect(m).toMatchObject({ kind: 'voice', durationMs: kept });
    const got = await media(b, m.id, a);
    expect(got.headers['content-type']).toBe('audio/wav');
    // The clip comes back whole, even when its stored duration was clamped.
    expect(got.rawPayload.equals(clip)).toBe(true);
  });

  // A one-second clip is 32,044 bytes. Cut to 2,000, its header still announces 32,000 bytes of
  // audio while only 1,956 follow.
  const truncated = wav(1000).subarray(0, 2000);
  // The RIFF size of 16 agrees with the 24 bytes in total, so the outer header is consistent; what
  // is lacking is a format chunk and a data chunk.
  const riffWebpLookalike = Buffer.concat([
    Buffer.from('RIFF\x10\x00\x00\x00WAVEjunk', 'latin1'),
    Buffer.alloc(8),
  ]);
  // Zeros after a real PNG leave its signature intact, so size is the one reason to refuse these
  // 1,048,577 bytes.
  const bigPng = Buffer.concat([PNG, Buffer.alloc(1024 * 1024 + 1 - PNG.length)]);

  // The 3 MiB + 1 byte case is all zeros and has no WAV header, yet it expects 413 and not 400:
  // size has to be judged before content.
  it.each([
    [
      'text posing as a picture',
      Buffer.from('<svg onload=alert(1)>not a picture at all</svg>').toString('base64'),
      400,
    ],
    ['a truncated WAV', truncated.toString('base64'), 400],
    ['a RIFF/WAVE header without audio', riffWebpLookalike.toString('base64'), 400],
    ['broken base64', 'iVBORw0KGgo*AAAA', 400],
    ['base64 without padding', PNG.toString('base64').replace(/=+$/, ''), 400],
    ['base64 with line breaks', PNG.toString('base64').replace(/(.{20})/g, '$1\n'), 400],
    ['an empty payload', '', 400],
    ['a picture of 1 MiB + 1 byte', bigPng.toString('base64'), 413],
    ['3 MiB + 1 byte of audio', Buffer.alloc(3 * 1024 * 1024 + 1).toString('base64'), 413],
  ])('refuses %s', async (_name, data, status) => {
    await refusedWithoutTrace(() => sendMedia({ data }), status);
  });
});

describe('file uploads', () => {
  // Headers given by a test are spread last and override the defaults. Without a content-length
  // among them, a stream is sent with no declared size.
  const upload = (
    body: Buffer | Readable,
    headers: Record<string, string> = {},
    who: TestUser = a,
    peer: TestUser = b,
  ) =>
    app.inject({
      method: 'POST',
      url: `/api/messages/file?user=${peer.id}`,
      headers: {
        ...bearer(who),
        'content-type': 'application/octet-stream',
        'x-file-name': 'report.pdf',
        'x-file-mime': 'application/pdf',
        ...headers,
      },
      payload: body,
    });

  it('stores the bytes under a generated name and serves them as an attachment', async () => {
    const before = blobFiles();
    const content = Buffer.from('%PDF-1.4 some bytes\n');
    // A header cannot carry Chinese characters as they are, so the client percent-encodes the name
    // and the route decodes it.
    const res = await upload(content, { 'x-file-name': encodeURIComponent('季度 报告.pdf') });
    expect(res.statusCode, res.body).toBe(200);
    const m = res.json().message;
    expect(m).toMatchObject({ kind: 'file', fileName: '季度 报告.pdf', fileSize: content.length, body: '' });
    const added = blobFiles().filter((f) => !before.includes(f));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(fs.readFileSync(path.join(blobDir(), added[0])).equals(content)).toBe(true);

    const got = await media(b, m.id, a);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('application/pdf');
    // The plain filename replaces each Chinese character with an underscore, while filename*
    // carries the full name as percent-encoded UTF-8 for clients that read it.
    expect(got.headers['content-disposition']).toBe(
      `attachment; filename="__ __.pdf"; filename*=UTF-8''${encodeURIComponent('季度 报告.pdf')}`,
    );
    expect(got.rawPayload.equals(content)).toBe(true);
  });

  // Either kind of slash ends a folder part, control and direction-changing characters vanish, and
  // an empty result becomes "file". Names are cut to 120 characters with the extension kept: 115
  // x's plus the five of ".docx". The malformed percent sequence is encoded once before sending,
  // so it survives only if the route decodes once.
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\windows\\win.ini', 'win.ini'],
    ['a/b:c?.txt', 'b:c?.txt'],
    ['..', 'file'],
    ['', 'file'],
    ['re\u0000po\u0007rt\u001b.txt', 'report.txt'],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['  spaced.txt  ', 'spaced.txt'],
    ['%E0%A4%A', '%E0%A4%A'],
    ['x'.repeat(300) + '.docx', 'x'.repeat(115) + '.docx'],
    ['y'.repeat(300), 'y'.repeat(120)],
  ])('keeps the name %j only as the display name %j', async (sent, shown) => {
    const before = blobFiles();
    const res = await upload(Buffer.from('data'), { 'x-file-name': encodeURIComponent(sent) });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message.fileName).toBe(shown);
    const added = blobFiles().filter((f) => !before.includes(f));
    expect(added).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);
    // Nothing was written outside the blob folder.
    expect(fs.readdirSync(dataDir).sort()).toEqual(expect.arrayContaining(['blobs']));
    // The prefix also admits the files SQLite may keep beside its database, such as a write-ahead
    // log.
    expect(fs.readdirSync(dataDir).filter((f) => !f.startsWith('mistvale.sqlite') && f !== 'blobs')).toEqual(
      [],
    );
  });

  it.each([
    ['text/html', 'text/html'],
    ['Image/PNG', 'image/png'],
    ['text/html\r\nx: y', 'application/octet-stream'],
    ['nonsense', 'application/octet-stream'],
  ])('keeps a claimed type %j as %j and never lets it render as a page', async (sent, kept) => {
    const res = await upload(Buffer.from('<script>alert(1)</script>'), { 'x-file-mime': sent });
    expect(res.statusCode, res.body).toBe(200);
    const got = await media(b, res.json().message.id, a);
    // Matched with toContain because a charset parameter may follow the type.
    expect(got.headers['content-type']).toContain(kept);
    // text/html is kept as the type, so the attachment disposition, the sandbox policy and nosniff
    // are what stop a browser from showing it as a page.
    expect(got.headers['content-disposition']).toMatch(/^attachment;/);
    expect(got.headers['content-security-policy']).toContain('sandbox');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
  });

  /** `size` zero bytes in 1 MiB chunks, optionally failing after `failAfter` bytes. */
  function zeros(size: number, failAfter = Infinity): Readable {
    // One chunk is pushed again and again, so a 100 MiB upload does not need 100 MiB of source
    // data in memory.
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    return new Readable({
      read() {
        // Checked before the next chunk is made: with failAfter at 3 MiB, three chunks go out and
        // the fourth read breaks the stream.
        if (sent >= failAfter) {
          this.destroy(new Error('connection lost'));
          return;
        }
        if (sent >= size) {
          this.push(null);
          return;
        }
        // For 100 MiB + 1 byte this yields a hundred full chunks and then a single byte.
        const n = Math.min(chunk.length, size - sent);
        sent += n;
        this.push(n === chunk.length ? chunk : chunk.subarray(0, n));
      },
    });
  }

  it('accepts exactly 100 MiB', async () => {
    const before = blobFiles();
    const res = await upload(zeros(MAX_FILE_BYTES), { 'x-file-name': 'big.bin' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message.fileSize).toBe(MAX_FILE_BYTES);
    const added = blobFiles().filter((f) => !before.includes(f));
    expect(fs.statSync(path.join(blobDir(), added[0])).size).toBe(MAX_FILE_BYTES);
    // Frees the 100 MiB at once; the message row stays, which later tests tolerate because they
    // take their own readings first.
    fs.rmSync(path.join(blobDir(), added[0]));
  });

  it('refuses 100 MiB + 1 byte, declared or streamed, keeping nothing', async () => {
    // With a content-length the excess is announced up front; without one, as in the second
    // request, it shows only by counting the bytes that arrive.
    const declared = await refusedWithoutTrace(
      () => upload(zeros(MAX_FILE_BYTES + 1), { 'content-length': String(MAX_FILE_BYTES + 1) }),
      413,
    );
    expect(declared).toBe('文件太大了');
    const streamed = await refusedWithoutTrace(() => upload(zeros(MAX_FILE_BYTES + 1)), 413);
    expect(streamed).toBe('文件太大了');
  });

  it('keeps no message and no partial file when the upload breaks off', async () => {
    const files = blobFiles();
    const messages = await messageCount();
    // The spy still calls the real putStream and merely records the promise it returned.
    const store = vi.spyOn(app.blobs, 'putStream');
    try {
      // The client is gone, so there is no answer to read; wait for the store to give up instead.
      await expect(upload(zeros(10 * 1024 * 1024, 3 * 1024 * 1024))).rejects.toThrow('connection lost');
      // Without this wait the folder could be listed while the partial file is still being
      // removed. It also fails if putStream was never called, since there would be no first
      // result.
      await expect(store.mock.results[0].value).rejects.toThrow();
    } finally {
      store.mockRestore();
    }
    expect(blobFiles()).toEqual(files);
    expect(await messageCount()).toBe(messages);
  });

  it('refuses a JSON body in place of the raw bytes', async () => {
    await refusedWithoutTrace(
      () =>
        app.inject({
          method: 'POST',
          url: `/api/messages/file?user=${b.id}`,
          headers: bearer(a),
          payload: { data: 'aGk=' },
        }),
      415,
    );
  });
});

describe('who gets the bytes', () => {
  it('serves media to the two participants only', async () => {
    const c = await addUser(app, 'c');
    const res = await sendMedia({ data: PNG.toString('base64') });
    const id: number = res.json().message.id;
    expect((await media(a, id, b)).statusCode).toBe(200);
    // The outsider gets 404 whichever participant is named as the peer, and not a 403 that would
    // confirm the message exists.
    expect((await media(c, id, a)).statusCode).toBe(404);
    expect((await media(c, id, b)).statusCode).toBe(404);
    // A participant naming the wrong peer gets nothing either.
    expect((await media(a, id, c)).statusCode).toBe(404);
    const none = await app.inject({ method: 'GET', url: `/api/messages/${id}/media?user=${b.id}` });
    expect(none.statusCode).toBe(401);
  });
});
