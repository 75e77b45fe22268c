// Helpers for service tests: a fresh app on a fresh database and users registered through the API.
//
// The suite runs twice: on SQLite (in memory, or the file of a given data directory) and on PostgreSQL
// (the server the test run provides), where every app gets a schema of its own so test files can run in
// parallel on one server.
import crypto from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from './app';
import { testConfig, type Config } from './config';
import type { Dialect } from './db/dialect';

const pgUrl = (inject('mistvaleTestDatabaseUrl') ?? '').trim();

/** The engine this run of the suite tests. */
export const testDbKind: Dialect = pgUrl !== '' ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;
const adminPool = (): pg.Pool =>
  (admin ??= new pg.Pool({
    connectionString: pgUrl,
    max: 2,
    idleTimeoutMillis: 1000,
    allowExitOnIdle: true,
  }));

export interface TestDatabase {
  /** Config overrides that put an app on this database. */
  overrides: Partial<Config>;
  /** A DATABASE_URL for a service process on this database ('' on SQLite). */
  url: string;
  /** Removes the database (a no-op on SQLite, whose data lives in memory or the caller's directory). */
  drop(): Promise<void>;
}

/** A new, empty database of the engine under test; several apps may share it (several instances). */
export async function testDatabase(): Promise<TestDatabase> {
  if (testDbKind === 'sqlite') return { overrides: {}, url: '', drop: async () => undefined };
  const schema = `t_${crypto.randomBytes(8).toString('hex')}`;
  await adminPool().query(`CREATE SCHEMA ${schema}`);
  return {
    overrides: { databaseUrl: pgUrl, databaseSchema: schema },
    url: `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`,
    drop: async () => void (await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)),
  };
}

/** An app on a fresh database unless the overrides name one; not yet ready, so tests may add routes. */
export async function buildTestApp(
  overrides: Partial<Config> = {},
  options?: Parameters<typeof buildApp>[1],
): Promise<FastifyInstance> {
  const own = overrides.databaseUrl === undefined ? await testDatabase() : null;
  let app: FastifyInstance;
  try {
    app = await buildApp(testConfig({ ...own?.overrides, ...overrides }), options);
  } catch (err) {
    await own?.drop();
    throw err;
  }
  // Hooks added later run first at close: the presence and token-use refreshes the app still holds
  // are written before its schema goes, not into a dropped one.
  if (own)
    app.addHook('onClose', async () => {
      await app.auth.flush();
      await own.drop();
    });
  return app;
}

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
  const app = await buildTestApp(overrides, options);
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

/** Rows of a plain SQL statement with `?` placeholders, on whichever engine the app runs. */
export async function dbRows(app: FastifyInstance, text: string, ...params: unknown[]): Promise<Json[]> {
  const pieces = text
    .split('?')
    .flatMap((part, i) => (i < params.length ? [sql.raw(part), sql`${params[i]}`] : [sql.raw(part)]));
  const res = await sql.join(pieces, sql.raw('')).execute(app.db);
  return res.rows.map(obj);
}
