// The unread poll on PostgreSQL with several service processes on one port (node's cluster), against the
// bare Fastify route with the same process count, at rising load. Loopback only; bounded in time and count.
//
// A throw-away cluster with default durability is started unless BENCH_DATABASE_URL names a server.
// 2,000 users poll with tokens of their own, so most requests check their token in the database.
//
// Settings: BENCH_PG_WORKERS (4 service processes), BENCH_PG_LEVELS (connections per step,
// "8,16,32,64,128,256"), BENCH_PROCESSES (4 load processes), BENCH_SECONDS (3 per step and target),
// BENCH_PG_FAST=1 (the throw-away cluster without fsync, to see what durability costs).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { testConfig } from '../src/config';
import { freePort, startCluster, type Cluster } from '../scripts/pg_cluster';
import { startServiceProcess, type ServiceProcess } from '../scripts/service_process';
import { load, MEASURE_MS, PROCESSES, row, setting, WARMUP_MS, type LoadSummary } from './measure';
import { seed } from './seed';

const WORKERS = setting('BENCH_PG_WORKERS', 4);
const LEVELS = (process.env.BENCH_PG_LEVELS ?? '8,16,32,64,128,256')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const POLLERS = 2000;
const P99_LIMIT_MS = 20;
// One poll per 8 s from each of 100,000 phones.
const AIM_RPS = 100_000 / 8;

async function startTarget(target: 'service' | 'bare', env: Record<string, string>): Promise<ServiceProcess> {
  return startServiceProcess(
    { ...env, BENCH_TARGET: target, BENCH_WORKERS: String(WORKERS), MISTVALE_PORT: String(await freePort()) },
    path.join(import.meta.dirname, 'cluster.ts'),
  );
}

interface Step {
  connections: number;
  r: LoadSummary;
}

/** The highest throughput step whose p99 stayed under the limit. */
function bestUnderLimit(steps: Step[]): Step | null {
  const ok = steps.filter((s) => s.r.p99Ms < P99_LIMIT_MS && s.r.errors === 0);
  return ok.length === 0
    ? null
    : ok.reduce((a, b) => (b.r.requestsPerSecond > a.r.requestsPerSecond ? b : a));
}

async function main(): Promise<void> {
  const given = (process.env.BENCH_DATABASE_URL ?? '').trim();
  let cluster: Cluster | null = null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-bench-pg-'));
  const running: ServiceProcess[] = [];
  try {
    if (given === '')
      cluster = await startCluster({ maxConnections: 300, fast: process.env.BENCH_PG_FAST === '1' });
    const url = given !== '' ? given : (cluster?.url ?? '');
    const seeder = await buildApp(testConfig({ dataDir, databaseUrl: url }));
    const tokens = await seed(seeder, POLLERS - 1);
    await seeder.close();
    const tokenFile = path.join(dataDir, 'tokens.txt');
    fs.writeFileSync(tokenFile, tokens.join('\n'));

    const env = { DATABASE_URL: url, MISTVALE_DATA_DIR: dataDir, MISTVALE_LOG: '0' };
    const service = await startTarget('service', env);
    running.push(service);
    const bare = await startTarget('bare', env);
    running.push(bare);
    const pollUrl = `${service.url}/api/messages/unread`;
    const check = await fetch(pollUrl, { headers: { authorization: `Bearer ${tokens[0]}` } });
    const answer = await check.text();
    if (check.status !== 200) throw new Error(`unread poll answered ${check.status} ${answer}`);
    console.log(`unread poll on PostgreSQL answers ${answer}`);
    console.log(
      `${WORKERS} service processes (node cluster, one port) vs ${WORKERS} bare Fastify processes; ` +
        `${POLLERS} pollers' tokens; load from ${PROCESSES} other processes, ` +
        `${WARMUP_MS / 1000} s warm-up and ${MEASURE_MS / 1000} s measured per step`,
    );

    // Unmeasured: JIT, and every pooled connection preparing its statements.
    await load(`${bare.url}/api/messages/unread`, '', LEVELS[0]);
    await load(pollUrl, `@${tokenFile}`, LEVELS[LEVELS.length - 1]);
    const steps: Record<'bare' | 'poll', Step[]> = { bare: [], poll: [] };
    for (const connections of LEVELS) {
      const b = await load(`${bare.url}/api/messages/unread`, '', connections);
      const p = await load(pollUrl, `@${tokenFile}`, connections);
      steps.bare.push({ connections, r: b });
      steps.poll.push({ connections, r: p });
      console.log(`${String(connections).padStart(4)} connections`);
      console.log('  ' + row(`bare Fastify ×${WORKERS}`, b));
      console.log('  ' + row(`unread poll PG ×${WORKERS}`, p));
    }
    const best = { bare: bestUnderLimit(steps.bare), poll: bestUnderLimit(steps.poll) };
    console.log(`highest load with p99 under ${P99_LIMIT_MS} ms:`);
    for (const [name, b] of [
      [`bare Fastify ×${WORKERS}`, best.bare],
      [`unread poll PG ×${WORKERS}`, best.poll],
    ] as const)
      console.log(
        b ? `${row(name, b.r)}   at ${b.connections} connections` : `${name}: no step stayed under`,
      );
    if (best.poll && best.bare) {
      const rps = best.poll.r.requestsPerSecond;
      console.log(
        `ratio (poll / bare, each at its best step): ${(rps / best.bare.r.requestsPerSecond).toFixed(2)}; ` +
          `${AIM_RPS} req/s (100,000 phones, one poll per 8 s) takes about ` +
          `${Math.ceil(AIM_RPS / (rps / WORKERS))} such processes at this machine's speed`,
      );
    }
    if (steps.poll.some((s) => s.r.errors > 0)) process.exitCode = 1;
  } finally {
    for (const p of running) await p.stop();
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
