// What the unread-poll benchmarks share: load generator processes and the summary of what they measured.
//
// Settings: BENCH_PROCESSES (4 load processes), BENCH_SECONDS (3 measured per run), BENCH_MAX_REQUESTS
// (1e6 per process and run).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { LoadOutput } from './load';

const run = promisify(execFile);
const here = import.meta.dirname;

/**
 * Unset (NaN), empty (0), zero, negative and infinite values all give the fallback; fractions
 * pass, so BENCH_SECONDS=0.5 measures 500 ms.
 */
export const setting = (name: string, fallback: number): number => {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
export const PROCESSES = setting('BENCH_PROCESSES', 4);
export const MEASURE_MS = setting('BENCH_SECONDS', 3) * 1000;
export const WARMUP_MS = 500;
const MAX_REQUESTS = setting('BENCH_MAX_REQUESTS', 1_000_000);

export interface LoadSummary {
  requests: number;
  errors: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

function isOutput(v: unknown): v is LoadOutput {
  return typeof v === 'object' && v !== null && 'latencies' in v && 'seconds' in v && 'errors' in v;
}

async function loadProcess(url: string, token: string, connections: number): Promise<LoadOutput> {
  // An empty token becomes '-', which load.ts reads as sending no authorization header.
  const args = ['--import', 'tsx', path.join(here, 'load.ts'), url, token || '-', String(connections)];
  args.push(String(WARMUP_MS), String(MEASURE_MS), String(MAX_REQUESTS));
  // A latency takes 4 bytes, about 5.3 characters in base64, so 8 per request plus 4096 for the
  // JSON around it holds a full run.
  const { stdout } = await run(process.execPath, args, {
    timeout: WARMUP_MS + MEASURE_MS + 30_000,
    maxBuffer: MAX_REQUESTS * 8 + 4096,
  });
  const parsed: unknown = JSON.parse(stdout);
  if (!isOutput(parsed)) throw new Error(`load generator answered ${stdout.slice(0, 200)}`);
  return parsed;
}

/** Runs the load processes together and merges what they measured. */
export async function load(url: string, token: string, connections: number): Promise<LoadSummary> {
  const processes = Math.min(PROCESSES, connections);
  const per = Math.ceil(connections / processes);
  // Rounding up can use up the connections early: 5 over 4 processes gives 2, 2, 1 and -1, and the
  // filter drops the last. The counts still add up to the connections asked for.
  const counts = Array.from({ length: processes }, (_, i) => Math.min(per, connections - i * per)).filter(
    (n) => n > 0,
  );
  return summarize(await Promise.all(counts.map((n) => loadProcess(url, token, n))));
}

/** Merges what several load processes measured. */
export function summarize(outs: readonly LoadOutput[]): LoadSummary {
  const parts = outs.map((o) => {
    const b = Buffer.from(o.latencies, 'base64');
    // Small Buffers can be slices of a shared pool, so the view must start at byteOffset.
    return new Uint32Array(b.buffer, b.byteOffset, b.length / 4);
  });
  const all = new Uint32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  // Typed arrays sort numerically without a comparator; pick relies on this order.
  all.sort();
  // With 200 latencies, q = 0.99 takes index 198; dividing by 1000 turns microseconds into
  // milliseconds. No latencies give 0.
  const pick = (q: number) =>
    all.length ? all[Math.min(all.length - 1, Math.floor(q * all.length))] / 1000 : 0;
  // The processes run side by side, so the longest window divides the total; summing the windows
  // would understate the rate.
  const seconds = Math.max(...outs.map((o) => o.seconds));
  return {
    requests: all.length,
    errors: outs.reduce((n, o) => n + o.errors, 0),
    requestsPerSecond: seconds > 0 ? all.length / seconds : 0,
    p50Ms: pick(0.5),
    p99Ms: pick(0.99),
  };
}

export const row = (name: string, r: LoadSummary): string =>
  `${name.padEnd(24)} ${r.requestsPerSecond.toFixed(0).padStart(9)} req/s   p50 ${r.p50Ms.toFixed(2).padStart(6)} ms` +
  `   p99 ${r.p99Ms.toFixed(2).padStart(6)} ms   errors ${r.errors}`;
