// The built app: brotli and gzip copies made at build time are sent to browsers that accept them, hashed
// assets are cached for a year, and the page itself is revalidated so a new build is seen at once.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { varyOnEncoding } from './compress';

// Vite names built files "name-HASH.ext" (8 characters of URL-safe base64); their content never changes.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;
const YEAR_S = 365 * 24 * 3600;

export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  if (name === 'index.html') return 'no-cache';
  if (HASHED.test(name)) return `public, max-age=${YEAR_S}, immutable`;
  return 'public, max-age=86400';
}

function setHeaders(res: { setHeader(name: string, value: string): unknown }, file: string): void {
  res.setHeader('cache-control', cacheControlFor(file));
}

/** Serves the app from dist when it has been built; true when it has. */
export async function registerStatic(app: FastifyInstance, dist: string): Promise<boolean> {
  if (dist === '' || !fs.existsSync(path.join(dist, 'index.html'))) return false;
  // The same address answers differently by Accept-Encoding; caches on the way must know.
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.startsWith('/api/')) varyOnEncoding(reply);
    return payload;
  });
  await app.register(fastifyStatic, {
    root: dist,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders,
    // The compressed copies are reached through Accept-Encoding, not by their own names.
    globIgnore: ['**/*.br', '**/*.gz'],
  });
  return true;
}
