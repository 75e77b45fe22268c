// The request mix phones really send, against the service and against bare routes on the same number of
// processes: phones idle on a tab (the watcher's conversation list), phones with a conversation open (its
// page of new messages, the peer's presence, the read marks) and a share writing messages and liking posts.
// Rising numbers of phones, open loop; the figure is the most phones served with p99 ≤ 20 ms and no errors,
// per service process. The service's steps also give the p99 of each route.
//
// Runs on SQLite with one process, then on PostgreSQL with several (a throw-away cluster unless
// BENCH_DATABASE_URL names a server; MISTVALE_TEST_PG=0 or no PostgreSQL binaries leave it out).
//
// Settings: BENCH_MIX_LEVELS (phones per step), BENCH_PG_WORKERS (4), BENCH_PROCESSES (4 load processes),
// BENCH_SECONDS (5 measured per step), BENCH_MIX_ENGINES (sqlite,postgres), BENCH_MIX_BARE (0 leaves the bare
// routes out).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildApp } from '../src/app';
import { testConfig } from '../src/config';
import { findPgBin, freePort, startCluster, type Cluster } from '../scripts/pg_cluster';
import { startServiceProcess, type ServiceProcess } from '../scripts/service_process';
import { row, setting, summarize, type LoadSummary } from './measure';
import { requestsPerSecond, seedPhones, SHARES } from './mix_phones';

const run = promisify(execFile);
const LEVELS = (process.env.BENCH_MIX_LEVELS ?? '2000,3000,4000,6000,8000,10000,12000,16000,24000')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const MAX_PHONES = Math.max(...LEVELS);
const PG_WORKERS = setting('BENCH_PG_WORKERS', 4);
const LOADERS = setting('BENCH_PROCESSES', 4);
const MEASURE_MS = setting('BENCH_SECONDS', 5) * 1000;
const ENGINES = (process.env.BENCH_MIX_ENGINES ?? 'sqlite,postgres').split(',');
const WITH_BARE = process.env.BENCH_MIX_BARE !== '0';
const WARMUP_MS = 2000;
const P99_LIMIT_MS = 20;

interface MixOutput {
  errors: number;
  seconds: number;
  latencies: string;
  routes: Record<string, string>;
}

function isOutput(v: unknown): v is MixOutput {
  return (
    typeof v === 'object' &&
    v !== null &&
    'latencies' in v &&
    'seconds' in v &&
    'errors' in v &&
    'routes' in v &&
    typeof v.routes === 'object' &&
    v.routes !== null
  );
}

interface MixSummary extends LoadSummary {
  /** p99 of each route, in milliseconds. */
  routes: Map<string, number>;
}

async function mixLoad(url: string, phonesFile: string, phones: number): Promise<MixSummary> {
  const per = Math.ceil(phones / LOADERS);
  const jobs: Promise<MixOutput>[] = [];
  for (let first = 0; first < phones; first += per) {
    const args = ['--import', 'tsx', path.join(import.meta.dirname, 'mix_load.ts'), url, phonesFile];
    args.push(String(first), String(Math.min(per, phones - first)), String(WARMUP_MS), String(MEASURE_MS));
    jobs.push(
      run(process.execPath, args, {
        timeout: WARMUP_MS + MEASURE_MS + 60_000,
        maxBuffer: 256 * 1024 * 1024,
      }).then(({ stdout }) => {
        const parsed: unknown = JSON.parse(stdout);
        if (!isOutput(parsed)) throw new Error(`mix load answered ${stdout.slice(0, 200)}`);
        return parsed;
      }),
    );
  }
  const outs = await Promise.all(jobs);
  const routes = new Map<string, number>();
  for (const route of [...new Set(outs.flatMap((o) => Object.keys(o.routes)))].sort()) {
    const parts = outs.map((o) => ({ ...o, latencies: o.routes[route] ?? '' }));
    routes.set(route, summarize(parts).p99Ms);
  }
  return { ...summarize(outs), routes };
}

interface Best {
  phones: number;
  r: LoadSummary;
}

const routeLine = (r: MixSummary): string =>
  'p99 by route: ' + [...r.routes].map(([route, ms]) => `${route} ${ms.toFixed(1)}`).join(', ');

/** Steps up the phones until p99 passes the limit; the last step under it. */
async function ramp(name: string, url: string, phonesFile: string): Promise<Best | null> {
  let best: Best | null = null;
  for (const phones of LEVELS) {
    const r = await mixLoad(url, phonesFile, phones);
    console.log(`  ${row(`${name} ${phones} phones`, r)}`);
    if (name === 'service') console.log(`      ${routeLine(r)}`);
    if (r.p99Ms > P99_LIMIT_MS || r.errors > 0) break;
    best = { phones, r };
  }
  return best;
}

async function engine(label: string, workers: number, env: Record<string, string>, phonesFile: string) {
  const start = async (target: 'service' | 'bare') =>
    startServiceProcess(
      {
        ...env,
        BENCH_TARGET: target,
        BENCH_WORKERS: String(workers),
        MISTVALE_PORT: String(await freePort()),
      },
      path.join(import.meta.dirname, 'cluster.ts'),
    );
  const running: ServiceProcess[] = [];
  try {
    const service = await start('service');
    running.push(service);
    const bare = WITH_BARE ? await start('bare') : null;
    if (bare) running.push(bare);
    console.log(`${label}: ${workers} service process(es) against ${workers} bare Fastify process(es)`);
    // Unmeasured: JIT and the pools' prepared statements.
    await mixLoad(service.url, phonesFile, LEVELS[0]);
    const b = bare ? await ramp('bare', bare.url, phonesFile) : null;
    const s = await ramp('service', service.url, phonesFile);
    const per = (x: Best | null) => (x ? Math.round(x.phones / workers) : 0);
    console.log(
      `${label}: phones served at p99 ≤ ${P99_LIMIT_MS} ms: service ${s?.phones ?? `< ${LEVELS[0]}`} ` +
        `(${per(s)} a process), bare routes ${b?.phones ?? `< ${LEVELS[0]}`} (${per(b)} a process)` +
        (s && b ? `; ratio ${(s.phones / b.phones).toFixed(2)}` : '') +
        (b?.phones === MAX_PHONES
          ? ' (the bare routes reached the highest step: the generator is the limit)'
          : ''),
    );
  } finally {
    for (const p of running) await p.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `mix: ${SHARES.idle * 100}% idle on a tab (${requestsPerSecond('idle').toFixed(2)} req/s), ` +
      `${SHARES.chat * 100}% with a conversation open (${requestsPerSecond('chat').toFixed(2)}), ` +
      `${SHARES.writer * 100}% also writing and liking (${requestsPerSecond('writer').toFixed(2)}); ` +
      `${requestsPerSecond('mean').toFixed(3)} req/s a phone on average; ${LOADERS} load processes, ` +
      `${WARMUP_MS / 1000} s warm-up and ${MEASURE_MS / 1000} s measured per step`,
  );
  const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-bench-mix-'));
  let cluster: Cluster | null = null;
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-bench-mixpg-'));
  try {
    if (ENGINES.includes('sqlite')) {
      const seeder = await buildApp(testConfig({ dataDir: sqliteDir }));
      const phones = await seedPhones(seeder, MAX_PHONES);
      await seeder.close();
      const sqliteFile = path.join(sqliteDir, 'phones.jsonl');
      fs.writeFileSync(sqliteFile, phones.map((p) => JSON.stringify(p)).join('\n'));
      await engine('SQLite', 1, { MISTVALE_DATA_DIR: sqliteDir }, sqliteFile);
    }
    if (!ENGINES.includes('postgres')) return;

    const given = (process.env.BENCH_DATABASE_URL ?? '').trim();
    if (given === '' && (process.env.MISTVALE_TEST_PG === '0' || findPgBin() === null)) {
      console.log('PostgreSQL: left out (no server binaries, or MISTVALE_TEST_PG=0)');
      return;
    }
    if (given === '') cluster = await startCluster({ maxConnections: 300 });
    const url = given !== '' ? given : (cluster?.url ?? '');
    const pgSeeder = await buildApp(testConfig({ dataDir: pgDir, databaseUrl: url }));
    const pgPhones = await seedPhones(pgSeeder, MAX_PHONES);
    await pgSeeder.close();
    const pgFile = path.join(pgDir, 'phones.jsonl');
    fs.writeFileSync(pgFile, pgPhones.map((p) => JSON.stringify(p)).join('\n'));
    await engine('PostgreSQL', PG_WORKERS, { DATABASE_URL: url, MISTVALE_DATA_DIR: pgDir }, pgFile);
  } finally {
    cluster?.stop();
    fs.rmSync(sqliteDir, { recursive: true, force: true });
    fs.rmSync(pgDir, { recursive: true, force: true });
  }
}

await main();
