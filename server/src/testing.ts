// Helpers for service tests: a fresh app on an in-memory database and users registered through the API.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from './app';
import { testConfig, type Config } from './config';

export type Json = Record<string, unknown>;

export interface Reply {
  status: number;
  /** The answer as an object ({} when it is not a JSON object). */
  body: Json;
  headers: Record<string, string | string[] | number | undefined>;
  raw: Buffer;
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
  token: string;
}

export async function makeTestApp(
  overrides: Partial<Config> = {},
  options?: Parameters<typeof buildApp>[1],
): Promise<FastifyInstance> {
  const app = await buildApp(testConfig(overrides), options);
  await app.ready();
  return app;
}

export const isJson = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
export const obj = (v: unknown): Json => (isJson(v) ? v : {});
export const arr = (v: unknown): Json[] => (Array.isArray(v) ? v.map(obj) : []);
export const num = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request the way the app sends it: JSON content type always, bearer token when given. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  opts: CallOptions = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  const req: InjectOptions = { method, url, headers };
  if (opts.body !== undefined)
    req.payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
  const res = await app.inject(req);
  let body: Json = {};
  try {
    body = obj(JSON.parse(res.body));
  } catch {
    body = {};
  }
  return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload };
}

let serial = 0;

/** Registers and logs in a new user; names are unique within the process unless given. */
export async function registerUser(
  app: FastifyInstance,
  name?: string,
  password = 'secret123',
  nickname?: string,
): Promise<TestUser> {
  serial += 1;
  const username = name ?? `user${serial}`;
  const reg = await call(app, 'POST', '/api/register', {
    body: { username, password, nickname: nickname ?? `昵称${serial}` },
  });
  if (reg.status !== 200)
    throw new Error(`register ${username} failed: ${reg.status} ${str(reg.body.error)}`);
  const token = await loginUser(app, username, password);
  return { id: num(obj(reg.body.user).id), username, password, token };
}

export async function loginUser(app: FastifyInstance, username: string, password: string): Promise<string> {
  const res = await call(app, 'POST', '/api/login', { body: { username, password } });
  const token = str(res.body.token);
  if (res.status !== 200 || token === '') throw new Error(`login ${username} failed: ${res.status}`);
  return token;
}

/** Small valid pictures of each accepted format (headers only; content checks look at the first bytes). */
export const samplePictures = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
  jpeg: Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
    Buffer.from('JFIF\0\x01\x01\0\0\x01'),
  ]),
  gif: Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'),
  webp: Buffer.concat([
    Buffer.from('RIFF'),
    Buffer.from([0x1a, 0, 0, 0]),
    Buffer.from('WEBPVP8L\x0d\0\0\0\x2f\0\0\0'),
  ]),
};
