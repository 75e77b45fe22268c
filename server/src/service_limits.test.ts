import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustProxy } from './config';
import { makeTestApp, testDbKind } from './testing';

const register = (app: FastifyInstance, username: string, peer: string, forwarded?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/register',
    remoteAddress: peer,
    headers: {
      'content-type': 'application/json',
      ...(forwarded === undefined ? {} : { 'x-forwarded-for': forwarded }),
    },
    payload: JSON.stringify({ username, password: 'secret123', nickname: username }),
  });

describe(`the client address behind a proxy (${testDbKind})`, () => {
  const PROXY = '10.9.0.1';
  // Three attempts a minute per client address; every request arrives from the proxy.
  const build = (trustProxy: TrustProxy) =>
    makeTestApp({
      trustProxy,
      rateLimits: { authMax: 3, authWindowMs: 60_000, chatMax: 9, chatWindowMs: 60_000 },
    });
  let serial = 0;
  const attempts = async (app: FastifyInstance, client: string, n: number, peer = PROXY) => {
    const codes: number[] = [];
    for (let i = 0; i < n; i++)
      codes.push((await register(app, `px${(serial += 1)}`, peer, client)).statusCode);
    return codes;
  };

  it.each<[string, TrustProxy]>([
    ['a hop count', 1],
    ['the proxy address', [PROXY]],
    ['the proxy network', ['10.9.0.0/16']],
  ])('trusting %s, every client behind the proxy has a limit of its own', async (_, trust) => {
    const app = await build(trust);
    try {
      expect(await attempts(app, '203.0.113.5', 4)).toEqual([200, 200, 200, 429]);
      expect(await attempts(app, '203.0.113.6', 3)).toEqual([200, 200, 200]);
      // A client that writes its own header in front of the proxy's still counts as itself.
      expect(await attempts(app, '198.51.100.1, 203.0.113.5', 1)).toEqual([429]);
    } finally {
      await app.close();
    }
  });

  it('not trusting any proxy, the header is ignored: clients cannot dodge the limit by forging it', async () => {
    const app = await build(false);
    try {
      expect(await attempts(app, '203.0.113.5', 2)).toEqual([200, 200]);
      expect(await attempts(app, '203.0.113.6', 2)).toEqual([200, 429]);
    } finally {
      await app.close();
    }
  });

  it('trusting a named proxy, a sender that is not that proxy is not believed', async () => {
    const app = await build([PROXY]);
    try {
      expect(await attempts(app, '203.0.113.7', 3, '192.0.2.9')).toEqual([200, 200, 200]);
      expect(await attempts(app, '203.0.113.8', 1, '192.0.2.9')).toEqual([429]);
    } finally {
      await app.close();
    }
  });
});
