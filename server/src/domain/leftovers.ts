import type { FastifyInstance } from 'fastify';
import type { SweepResult } from '../blobs';
import { blobsInUse } from '../repos';

/** Files younger than this may belong to an upload or an insert still under way. */
export const LEFTOVER_AGE_MS = 10 * 60_000;

/** Removes the unfinished uploads and the blobs no row names that a crash left behind. */
export async function sweepLeftovers(app: FastifyInstance, now = Date.now()): Promise<SweepResult> {
  return app.blobs.sweep((names) => blobsInUse(app.db, names), LEFTOVER_AGE_MS, now);
}

export const sweepReport = (r: SweepResult): string =>
  `cleanup: removed ${r.parts} unfinished upload(s) and ${r.orphans} file(s) that nothing referred to`;

/**
 * Sweeps again every `everyMs` while the app runs, so what a crash leaves is gone within minutes even
 * when no restart follows. Files count as leftovers once nothing has written to them for LEFTOVER_AGE_MS:
 * an upload still arriving writes at least every 20 s (slower ones are cut), however long it runs.
 */
export function registerLeftoverSweeps(app: FastifyInstance, everyMs: number): void {
  if (everyMs <= 0) return;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      running = running.then(async () => {
        try {
          const r = await sweepLeftovers(app);
          if (r.parts + r.orphans > 0) app.log.info(sweepReport(r));
        } catch (err) {
          app.log.error({ err: err instanceof Error ? err.message : String(err) }, 'leftover sweep failed');
        }
      });
    }, everyMs).unref();
  });
  // Before the database closes, so a sweep under way can finish its lookups.
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
