/*
 * Sends requests with different Origin headers to an app that allows two origins. Listed origins
 * must get their own name back in the preflight answer, and others must get no allow-origin
 * header, on the preflight or on a plain GET.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeTestApp } from '../testing';

let app: FastifyInstance;
beforeAll(async () => {
  app = await makeTestApp({ corsOrigins: ['https://localhost', 'capacitor://localhost'] });
});
afterAll(() => app.close());

const preflight = (origin: string) =>
  app.inject({
    method: 'OPTIONS',
    url: '/api/me',
    headers: {
      origin,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'authorization',
    },
  });

it.each(['https://localhost', 'capacitor://localhost'])(
  'lets the app origin %s send bearer requests',
  async (origin) => {
    const res = await preflight(origin);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-headers'])).toContain('authorization');
    // The client sends a bearer token in a header and no cookies, so the credentials grant must
    // stay absent.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  },
);

it.each(['https://evil.example', 'http://localhost:5173', 'null'])(
  'gives %s no CORS grant',
  async (origin) => {
    const res = await preflight(origin);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const get = await app.inject({ method: 'GET', url: '/api/app/version', headers: { origin } });
    expect(get.headers['access-control-allow-origin']).toBeUndefined();
  },
);
