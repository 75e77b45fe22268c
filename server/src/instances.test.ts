// Two service processes on one database and one blob directory, as behind a load balancer: whatever one
// instance accepted, the other must honour.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../scripts/service_process';
import {
  arr,
  num,
  obj,
  samplePictures,
  str,
  testDatabase,
  testDbKind,
  type Json,
  type TestDatabase,
} from './testing';

/**
 * The last test relies on this number: the first test uses four attempts (two registrations and
 * two logins) and four wrong passwords fill the rest. Another login or registration in between
 * would shift the count.
 */
const AUTH_LIMIT = 8;

let db: TestDatabase;
let dataDir: string;
let one: ServiceProcess;
let two: ServiceProcess;
let upstream: http.Server;
/**
 * Responses the model has received but not answered. While one sits here, the chat request behind
 * it counts as still running.
 */
const held: http.ServerResponse[] = [];
/**
 * Called each time a request reaches the model. A test puts its own resolver here to wait for that
 * moment instead of sleeping.
 */
let arrived: () => void = () => undefined;

/** A model that answers only when the test lets it. */
function startUpstream(): Promise<number> {
  upstream = http.createServer((req, res) => {
    // The body is not needed, but it has to be drained: without a reader the request would never
    // emit "end" and nothing would be held.
    req.resume();
    req.on('end', () => {
      held.push(res);
      arrived();
    });
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, and the
  // service processes need it in their environment, so this must finish before they start.
  return new Promise((resolve) =>
    upstream.listen(0, '127.0.0.1', () => {
      const addr = upstream.address();
      resolve(typeof addr === 'object' && addr ? addr.port : 0);
    }),
  );
}

function answerHeld(): void {
  // splice(0) empties the list while handing over its items, so no response is answered twice and
  // a call with nothing held does nothing.
  for (const res of held.splice(0))
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '雾散了。' } }] }));
}

beforeAll(async () => {
  db = await testDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-instances-'));
  const port = await startUpstream();
  const env: Record<string, string> = {
    MISTVALE_BLOB_DIR: path.join(dataDir, 'shared-blobs'),
    MISTVALE_SCRYPT_LOG_N: '10',
    MISTVALE_AUTH_RATE_LIMIT: String(AUTH_LIMIT),
    MISTVALE_LLM_BASE_URL: `http://127.0.0.1:${port}/v1`,
    MISTVALE_LLM_MODEL: 'test-model',
    ...(db.url !== '' ? { DATABASE_URL: db.url } : {}),
  };
  // Started together: both run the migrations' check against one fresh database.
  // On PostgreSQL each instance has a data directory of its own: only the database and the blob directory
  // are shared. The SQLite file lives in the data directory, so there both share that.
  const own = (name: string) => ({ MISTVALE_DATA_DIR: path.join(dataDir, db.url !== '' ? name : 'shared') });
  [one, two] = await Promise.all([
    startServiceProcess({ ...env, ...own('one') }),
    startServiceProcess({ ...env, ...own('two') }),
  ]);
}, 120_000);

afterAll(async () => {
  // Held responses are answered first, because closing the model server waits for its open
  // requests. The "?." covers a setup that failed before the processes were started.
  answerHeld();
  await Promise.all([one?.stop(), two?.stop()]);
  await new Promise((resolve) => upstream.close(resolve));
  await db.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Json;
}

/**
 * Sends one JSON request to the given process. An empty token leaves out the authorization header,
 * as registering and logging in need.
 */
async function send(at: ServiceProcess, method: 'GET' | 'POST', url: string, token = '', body?: unknown) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${at.url}${url}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = {};
  // A body that is not JSON becomes an empty object, so a test fails on the status or field it
  // checks and not on a parse error here.
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  return { status: res.status, body: obj(parsed) } satisfies Answer;
}

/**
 * Filled by the first test and read by the later ones, so the tests must run in order and cannot
 * be run alone.
 */
const users: Record<string, { id: number; token: string }> = {};

describe(`two service processes on one ${testDbKind} database`, () => {
  it('accept an account registered on one and logged in on the other', async () => {
    for (const [name, at] of [
      ['alice', one],
      ['bob', two],
    ] as const) {
      const reg = await send(at, 'POST', '/api/register', '', {
        username: name,
        password: 'secret123',
        nickname: name,
      });
      expect(reg.status).toBe(200);
      // The login goes to the process that did not take the registration, so it succeeds only if
      // the account was read from the shared database.
      const login = await send(at === one ? two : one, 'POST', '/api/login', '', {
        username: name,
        password: 'secret123',
      });
      expect(login.status).toBe(200);
      users[name] = { id: num(obj(reg.body.user).id), token: str(login.body.token) };
    }
  });

  it('a message sent through one is read, marked read and recalled through the other', async () => {
    const { alice, bob } = users;
    const sent = await send(one, 'POST', '/api/messages', alice.token, { to: bob.id, body: '雾里见' });
    expect(sent.status).toBe(200);
    const id = num(obj(sent.body.message).id);
    const picture = await send(one, 'POST', '/api/messages', alice.token, {
      to: bob.id,
      data: samplePictures.png.toString('base64'),
    });
    expect(picture.status).toBe(200);

    // Two unread: the text and the picture, both sent through the first instance.
    expect((await send(two, 'GET', '/api/messages/unread', bob.token)).body).toMatchObject({ count: 2 });
    const read = await send(two, 'GET', `/api/messages?user=${alice.id}`, bob.token);
    // Messages come oldest first, and a picture without text has an empty body.
    expect(arr(read.body.messages).map((m) => [m.id, m.body])).toEqual([
      [id, '雾里见'],
      [num(obj(picture.body.message).id), ''],
    ]);
    // The picture went to the shared blob directory through the first instance.
    const media = await fetch(`${two.url}/api/messages/${num(obj(picture.body.message).id)}/media`, {
      headers: { authorization: `Bearer ${bob.token}` },
    });
    expect(Buffer.from(await media.arrayBuffer()).equals(samplePictures.png)).toBe(true);

    expect((await send(two, 'POST', '/api/messages/read', bob.token, { user: alice.id })).status).toBe(200);
    expect((await send(one, 'GET', '/api/messages/unread', bob.token)).body).toMatchObject({ count: 0 });

    expect((await send(two, 'POST', `/api/messages/${id}/recall`, alice.token)).status).toBe(200);
    const after = await send(one, 'GET', `/api/messages?user=${alice.id}`, bob.token);
    // A recalled message keeps its place and id in the list, but its text is gone for the reader
    // as well.
    expect(obj(arr(after.body.messages)[0])).toMatchObject({ id, recalled: true, body: '' });
  });

  it('a second /api/chat of the same user on the other instance gets the 429 while the first runs', async () => {
    const { alice } = users;
    const messages = [{ role: 'user', content: '往前走。' }];
    // The resolver is put in place before the request is sent, so the arrival cannot be missed.
    // Once it resolves, the first chat is known to be running and the second one is certain to
    // overlap it.
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    const first = send(one, 'POST', '/api/chat', alice.token, { messages });
    await reached;
    const second = await send(two, 'POST', '/api/chat', alice.token, { messages });
    expect(second).toEqual({ status: 429, body: { ok: false, error: '上一段还在生成中，请稍等' } });
    // Only now may the first chat finish. Awaiting it any earlier would hang, since its answer
    // depends on this call.
    answerHeld();
    expect(await first).toEqual({ status: 200, body: { ok: true, content: '雾散了。' } });

    // Once it has finished, the other instance takes the next one.
    const next = send(two, 'POST', '/api/chat', alice.token, { messages });
    // The earlier resolver is already spent, so a new one is needed. The check of the list covers
    // a request that is already being held, for which no further call would come.
    await new Promise<void>((resolve) => {
      arrived = resolve;
      if (held.length > 0) resolve();
    });
    answerHeld();
    expect((await next).status).toBe(200);
  });

  it('the login rate limit counts the attempts made on both', async () => {
    // Two registrations and two logins above already counted.
    const wrong = (at: ServiceProcess) =>
      send(at, 'POST', '/api/login', '', { username: 'alice', password: 'not-the-password' });
    const statuses: number[] = [];
    // i runs from 4 to 7, giving attempts five to eight: even numbers go to the second instance
    // and odd ones to the first. All four are within the limit, so they fail on the password with
    // 401 and not with 429.
    for (let i = 4; i < AUTH_LIMIT; i++) statuses.push((await wrong(i % 2 ? one : two)).status);
    expect(statuses).toEqual([401, 401, 401, 401]);
    // Each instance has seen only half of the attempts, yet both refuse now.
    expect((await wrong(one)).status).toBe(429);
    expect((await wrong(two)).status).toBe(429);
  });
});
