/*
 * Checks how loadConfig turns environment variables and command-line words into a Config:
 * defaults, single overrides, the upstream model block and refusals. The calls pass an env object
 * of their own, so variables set on the machine running the tests play no part.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config';

describe('loadConfig', () => {
  it('defaults: loopback, port 8787, ./data of the folder npm was started from, offline narrator', () => {
    const c = loadConfig({ INIT_CWD: '/srv/mistvale' });
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      dataDir: '/srv/mistvale/data',
      llm: null,
      demo: false,
    });
    expect(c.scryptLogN).toBe(17);
  });

  // The rows hold an environment, the Config key it affects and the expected value. Port 0 and
  // pace 0 guard against zero being taken for a missing value, and the '/abs/dir' row shows that
  // an absolute path ignores INIT_CWD.
  it.each([
    [{ MISTVALE_PORT: '0' }, 'port', 0],
    [{ MISTVALE_HOST: '0.0.0.0' }, 'host', '0.0.0.0'],
    [{ MISTVALE_DATA_DIR: 'elsewhere', INIT_CWD: '/a' }, 'dataDir', path.resolve('/a/elsewhere')],
    [{ MISTVALE_DATA_DIR: '/abs/dir', INIT_CWD: '/a' }, 'dataDir', '/abs/dir'],
    [{ MISTVALE_DEMO: '1' }, 'demo', true],
    [{ MISTVALE_SCRYPT_LOG_N: '12' }, 'scryptLogN', 12],
    [{ MISTVALE_ANDROID_VERSION: '1.0.22' }, 'androidVersion', '1.0.22'],
    [{}, 'databaseUrl', null],
    [{ DATABASE_URL: ' postgres://u:p@db:5432/mv ' }, 'databaseUrl', 'postgres://u:p@db:5432/mv'],
    [{ DATABASE_URL: 'postgresql://db/mv' }, 'databaseUrl', 'postgresql://db/mv'],
    [{ MISTVALE_DATABASE_POOL: '25' }, 'databasePool', 25],
    [{}, 'blobDir', null],
    [{ MISTVALE_BLOB_DIR: 'shared/blobs', INIT_CWD: '/a' }, 'blobDir', '/a/shared/blobs'],
    [{}, 'offlinePaceMs', 40],
    [{ MISTVALE_OFFLINE_PACE_MS: '0' }, 'offlinePaceMs', 0],
  ])('%o sets %s', (env, key, value) => {
    expect(loadConfig(env)[key as keyof ReturnType<typeof loadConfig>]).toEqual(value);
  });

  it('reads the upstream model settings and trims a trailing slash', () => {
    const c = loadConfig({ MISTVALE_LLM_BASE_URL: 'http://127.0.0.1:9/v1/', MISTVALE_LLM_API_KEY: 'k' });
    expect(c.llm).toMatchObject({
      baseUrl: 'http://127.0.0.1:9/v1',
      apiKey: 'k',
      timeoutMs: 190_000,
      maxTokens: 4096,
      temperature: 0.8,
    });
  });

  // Temperature '0' must survive as 0 and not fall back to 0.8; the timeout is given in seconds
  // and kept in milliseconds, so 60 becomes 60000.
  it.each([
    [{ MISTVALE_LLM_MAX_TOKENS: '800' }, { maxTokens: 800 }],
    [{ MISTVALE_LLM_TEMPERATURE: '0' }, { temperature: 0 }],
    [{ MISTVALE_LLM_TEMPERATURE: '1.3' }, { temperature: 1.3 }],
    [{ MISTVALE_LLM_TIMEOUT_S: '60' }, { timeoutMs: 60_000 }],
  ])('upstream setting %o', (env, want) => {
    // Without a base URL `llm` is null, so the rows need one added before their setting shows up.
    expect(loadConfig({ MISTVALE_LLM_BASE_URL: 'http://127.0.0.1:9/v1', ...env }).llm).toMatchObject(want);
  });

  it('--demo on the command line turns the demo seed on', () => {
    expect(loadConfig({}, ['--demo']).demo).toBe(true);
  });

  // The values miss their ranges or are no numbers: 70000 is above 65535, scrypt 4 below 10,
  // temperature 3 above 2. The upstream rows carry a base URL because those settings are parsed
  // only when it is set; otherwise nothing would throw.
  it.each([
    [{ MISTVALE_PORT: 'http' }],
    [{ MISTVALE_PORT: '70000' }],
    [{ MISTVALE_SCRYPT_LOG_N: '4' }],
    [{ MISTVALE_LLM_BASE_URL: 'http://x/v1', MISTVALE_LLM_MAX_TOKENS: '0' }],
    [{ MISTVALE_LLM_BASE_URL: 'http://x/v1', MISTVALE_LLM_TEMPERATURE: 'warm' }],
    [{ MISTVALE_LLM_BASE_URL: 'http://x/v1', MISTVALE_LLM_TEMPERATURE: '3' }],
    [{ MISTVALE_LLM_BASE_URL: 'http://x/v1', MISTVALE_LLM_TIMEOUT_S: '1.5' }],
    [{ MISTVALE_OFFLINE_PACE_MS: '-1' }],
    [{ MISTVALE_OFFLINE_PACE_MS: 'slow' }],
  ])('refuses %o with a clear message', (env) => {
    expect(() => loadConfig(env)).toThrow(/MISTVALE_/);
  });

  it('refuses a DATABASE_URL of another kind without repeating it (it may hold a password)', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/mv' })).toThrow(/^DATABASE_URL must be/);
    // A negated toThrow with a pattern also passes when nothing is thrown, so the line before it
    // is what proves the refusal.
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:hunter2@db/mv' })).not.toThrow(/hunter2/);
    expect(() => loadConfig({ MISTVALE_DATABASE_POOL: '0' })).toThrow(/MISTVALE_DATABASE_POOL/);
  });
});
