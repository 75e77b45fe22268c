// The real service in-process, listening on a loopback port, with `Api` pointed at it for one test file.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { testConfig } from '../../../server/src/config';
import { Api, ApiException } from '../api/api';

/** A real 1×1 PNG. */
export const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** Starts the service before the file's tests and stops it after; `app()` is the running instance. */
export function liveService(): { app(): FastifyInstance } {
  let app: FastifyInstance | null = null;
  let savedBaseUrl = '';
  beforeAll(async () => {
    const started = await buildApp(testConfig());
    app = started;
    await started.listen({ host: '127.0.0.1', port: 0 });
    const address = started.server.address();
    if (address === null || typeof address === 'string') throw new Error('the service is not on a TCP port');
    savedBaseUrl = Api.baseUrl;
    Api.baseUrl = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    Api.token = null;
    Api.baseUrl = savedBaseUrl;
    await app?.close();
  });
  return {
    app() {
      if (app === null) throw new Error('the service has not started');
      return app;
    },
  };
}

/** What went wrong, as the screens would show it. */
export async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (e) {
    if (e instanceof ApiException) return e.message;
    throw e;
  }
  throw new Error('expected an ApiException');
}
