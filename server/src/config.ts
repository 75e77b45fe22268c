import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LlmConfig {
  baseUrl: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
  /** Sent as max_tokens: bounds a reply's length, reasoning included. */
  maxTokens: number;
  temperature: number;
  /** An upstream answer larger than this is refused rather than read. */
  maxReplyBytes: number;
}

export interface RateLimits {
  /** Login and registration attempts per address within authWindowMs. */
  authMax: number;
  authWindowMs: number;
  /** Chat requests per user within chatWindowMs. */
  chatMax: number;
  chatWindowMs: number;
}

export interface AccountLimits {
  /** Login attempts per account (from any address) within loginWindowMs; a success starts afresh. */
  loginMax: number;
  loginWindowMs: number;
  /** A story opening counts (played story, experience) at most once per storyGapMs, storyDailyMax a day. */
  storyGapMs: number;
  storyDailyMax: number;
}

export interface Config {
  host: string;
  port: number;
  /** Directory holding the SQLite file, blobs and releases; ":memory:" keeps everything in memory (tests). */
  dataDir: string;
  /** PostgreSQL connection URL; null runs on the SQLite file in the data directory. */
  databaseUrl: string | null;
  /** Schema the PostgreSQL tables live in (tests give every app its own); null for the server's default. */
  databaseSchema: string | null;
  /** Most connections this instance opens to PostgreSQL. */
  databasePool: number;
  /** Where media and files go; null for `<dataDir>/blobs`. Instances behind one balancer share it. */
  blobDir: string | null;
  /** Built app to serve; empty to serve no static files. */
  appDist: string;
  corsOrigins: string[];
  llm: LlmConfig | null;
  /** Milliseconds between the pieces of the offline narrator's streamed reply (0: no pause). */
  offlinePaceMs: number;
  androidVersion: string;
  androidNotes: string;
  androidUrl: string;
  bannedWords: string[];
  demo: boolean;
  /** Pino logging on or off (tests run quiet). */
  logRequests: boolean;
  /** log2 of the scrypt cost N; 17 in production, lower in tests to keep them quick. */
  scryptLogN: number;
  rateLimits: RateLimits;
  accountLimits: AccountLimits;
  /** Request bodies must average this many bytes per second over every window of uploadWindowMs. */
  minUploadBytesPerSecond: number;
  uploadWindowMs: number;
  /** Also log the polled reads (unread counts, conversations, messages); errors are always logged. */
  logHotReads: boolean;
}

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');

function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text.trim());
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`${name} must be a positive whole number, got "${text}"`);
  return n;
}

function pace(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 40;
  const n = Number(text.trim());
  if (!Number.isInteger(n) || n < 0 || n > 5000)
    throw new Error(`MISTVALE_OFFLINE_PACE_MS must be a whole number from 0 to 5000, got "${text}"`);
  return n;
}

function list(value: string | undefined, fallback: string[]): string[] {
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

function temperature(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0.8;
  const t = Number(text.trim());
  if (!Number.isFinite(t) || t < 0 || t > 2)
    throw new Error(`MISTVALE_LLM_TEMPERATURE must be a number from 0 to 2, got "${text}"`);
  return t;
}

/** The scrypt cost: 2^17 unless lowered for test runs; never below 2^10. */
function scryptLogN(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 17;
  const n = Number.parseInt(text, 10);
  if (!Number.isInteger(n) || n < 10 || n > 20)
    throw new Error(`MISTVALE_SCRYPT_LOG_N must be 10–20, got "${text}"`);
  return n;
}

function databaseUrl(text: string | undefined): string | null {
  const url = (text ?? '').trim();
  if (url === '') return null;
  if (!/^postgres(ql)?:\/\//i.test(url))
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL');
  return url;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, argv: string[] = []): Config {
  const portText = env.MISTVALE_PORT ?? '8787';
  const port = Number.parseInt(portText, 10);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`MISTVALE_PORT must be a port number, got "${portText}"`);
  }
  const llmBase = (env.MISTVALE_LLM_BASE_URL ?? '').trim();
  // Relative to where the command was typed: npm runs the service from its workspace folder but keeps
  // the caller's folder in INIT_CWD.
  const cwd = env.INIT_CWD ?? process.cwd();
  const blobDir = (env.MISTVALE_BLOB_DIR ?? '').trim();
  return {
    host: env.MISTVALE_HOST ?? '127.0.0.1',
    port,
    dataDir: path.resolve(cwd, env.MISTVALE_DATA_DIR ?? 'data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databaseSchema: null,
    databasePool: count(env, 'MISTVALE_DATABASE_POOL', 10),
    blobDir: blobDir === '' ? null : path.resolve(cwd, blobDir),
    appDist: env.MISTVALE_APP_DIST ?? path.join(repoRoot, 'app', 'dist'),
    corsOrigins: list(env.MISTVALE_CORS_ORIGINS, [
      'https://localhost',
      'capacitor://localhost',
      'http://localhost',
    ]),
    llm: llmBase
      ? {
          baseUrl: llmBase.replace(/\/+$/, ''),
          apiKey: env.MISTVALE_LLM_API_KEY ?? '',
          model: env.MISTVALE_LLM_MODEL ?? 'gpt-4o-mini',
          timeoutMs: count(env, 'MISTVALE_LLM_TIMEOUT_S', 190) * 1000,
          maxTokens: count(env, 'MISTVALE_LLM_MAX_TOKENS', 4096),
          temperature: temperature(env.MISTVALE_LLM_TEMPERATURE),
          maxReplyBytes: 4 * 1024 * 1024,
        }
      : null,
    offlinePaceMs: pace(env.MISTVALE_OFFLINE_PACE_MS),
    androidVersion: env.MISTVALE_ANDROID_VERSION ?? '1.0.21',
    androidNotes: env.MISTVALE_ANDROID_NOTES ?? '',
    androidUrl: env.MISTVALE_ANDROID_URL ?? '',
    bannedWords: list(env.MISTVALE_BANNED_WORDS, ['赌博', '毒品', '枪支']),
    demo: env.MISTVALE_DEMO === '1' || argv.includes('--demo'),
    logRequests: env.MISTVALE_LOG !== '0',
    scryptLogN: scryptLogN(env.MISTVALE_SCRYPT_LOG_N),
    rateLimits: {
      authMax: count(env, 'MISTVALE_AUTH_RATE_LIMIT', 20),
      authWindowMs: 60_000,
      chatMax: count(env, 'MISTVALE_CHAT_RATE_LIMIT', 30),
      chatWindowMs: 60_000,
    },
    accountLimits: {
      loginMax: count(env, 'MISTVALE_LOGIN_ACCOUNT_LIMIT', 10),
      loginWindowMs: 15 * 60_000,
      storyGapMs: 5 * 60_000,
      storyDailyMax: count(env, 'MISTVALE_STORY_DAILY_LIMIT', 20),
    },
    minUploadBytesPerSecond: count(env, 'MISTVALE_MIN_UPLOAD_RATE', 4096),
    uploadWindowMs: 20_000,
    logHotReads: env.MISTVALE_LOG_HOT === '1',
  };
}

/** A config for tests: in-memory database, no static files, quiet. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    host: '127.0.0.1',
    port: 0,
    dataDir: ':memory:',
    databaseUrl: null,
    databaseSchema: null,
    databasePool: 4,
    blobDir: null,
    appDist: '',
    corsOrigins: ['https://localhost'],
    llm: null,
    offlinePaceMs: 0,
    androidVersion: '1.0.21',
    androidNotes: '',
    androidUrl: '',
    bannedWords: ['赌博'],
    demo: false,
    logRequests: false,
    scryptLogN: 10,
    // High enough that suites registering many users never meet them; rate-limit tests lower them.
    rateLimits: {
      authMax: 1000,
      authWindowMs: 60_000,
      chatMax: 1000,
      chatWindowMs: 60_000,
    },
    accountLimits: { loginMax: 1000, loginWindowMs: 15 * 60_000, storyGapMs: 5 * 60_000, storyDailyMax: 20 },
    minUploadBytesPerSecond: 4096,
    uploadWindowMs: 20_000,
    logHotReads: false,
    ...overrides,
  };
}
