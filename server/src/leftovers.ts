import type { FastifyInstance } from 'fastify';
import type { SweepResult } from './blobs';
import { blobsInUse } from './repos';

/** Files younger than this may belong to an upload or an insert still under way. */
export const LEFTOVER_AGE_MS = 10 * 60_000;

/** Removes the unfinished uploads and the blobs no row names that a crash left behind. */
export async function sweepLeftovers(app: FastifyInstance, now = Date.now()): Promise<SweepResult> {
  return app.blobs.sweep((names) => blobsInUse(app.db, names), LEFTOVER_AGE_MS, now);
}

export const sweepReport = (r: SweepResult): string =>
  `cleanup: removed ${r.parts} unfinished upload(s) and ${r.orphans} file(s) that nothing referred to`;
