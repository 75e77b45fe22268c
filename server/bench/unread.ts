// npm run bench -w server: the unread poll against a bare Fastify route, measured in the same run with the
// same load generator (other processes, keep-alive connections). Loopback only; bounded in time and count.
//
// The two targets take turns over a few rounds, and the median round is reported, so that a burst of other
// work on the machine shifts both sides instead of one.
//
// Settings: BENCH_CONNECTIONS (64 in all), BENCH_PROCESSES (4), BENCH_ROUNDS (3), BENCH_SECONDS (3 per
// target and round), BENCH_MAX_REQUESTS (1e6 per process and run).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { testConfig } from '../src/config';
import type { LoadOutput } from './load';

const run = promisify(execFile);
const here = import.meta.dirname;

const setting = (name: string, fallback: number): number => {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};
const CONNECTIONS = setting('BENCH_CONNECTIONS', 64);
const PROCESSES = setting('BENCH_PROCESSES', 4);
const ROUNDS = setting('BENCH_ROUNDS', 3);
const MEASURE_MS = setting('BENCH_SECONDS', 3) * 1000;
const WARMUP_MS = 500;
const MAX_REQUESTS = setting('BENCH_MAX_REQUESTS', 1_000_000);

interface LoadSummary {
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
  const args = ['--import', 'tsx', path.join(here, 'load.ts'), url, token || '-', String(connections)];
  args.push(String(WARMUP_MS), String(MEASURE_MS), String(MAX_REQUESTS));
  const { stdout } = await run(process.execPath, args, {
    timeout: WARMUP_MS + MEASURE_MS + 30_000,
    maxBuffer: MAX_REQUESTS * 8 + 4096,
  });
  const parsed: unknown = JSON.parse(stdout);
  if (!isOutput(parsed)) throw new Error(`load generator answered ${stdout.slice(0, 200)}`);
  return parsed;
}

/** Runs the load processes together and merges what they measured. */
async function load(url: string, token: string): Promise<LoadSummary> {
  const per = Math.ceil(CONNECTIONS / PROCESSES);
  const counts = Array.from({ length: PROCESSES }, (_, i) => Math.min(per, CONNECTIONS - i * per)).filter(
    (n) => n > 0,
  );
  const outs = await Promise.all(counts.map((n) => loadProcess(url, token, n)));
  const parts = outs.map((o) => {
    const b = Buffer.from(o.latencies, 'base64');
    return new Uint32Array(b.buffer, b.byteOffset, b.length / 4);
  });
  const all = new Uint32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  all.sort();
  const pick = (q: number) =>
    all.length ? all[Math.min(all.length - 1, Math.floor(q * all.length))] / 1000 : 0;
  const seconds = Math.max(...outs.map((o) => o.seconds));
  return {
    requests: all.length,
    errors: outs.reduce((n, o) => n + o.errors, 0),
    requestsPerSecond: seconds > 0 ? all.length / seconds : 0,
    p50Ms: pick(0.5),
    p99Ms: pick(0.99),
  };
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (typeof addr !== 'object' || addr === null) throw new Error('no address');
  return `http://127.0.0.1:${addr.port}`;
}

/** A poller with a realistic history: many peers, some unread messages and notifications. */
async function seed(app: FastifyInstance): Promise<string> {
  const now = Date.now();
  const users = await app.db
    .insertInto('users')
    .values(
      Array.from({ length: 200 }, (_, i) => ({
        username: `bench${i}`,
        nickname: `压测${i}`,
        password_hash: 'unused',
        created_at: now,
        last_seen_at: 0,
        offline_at: null,
        avatar_blob: null,
        avatar_mime: null,
      })),
    )
    .returning('id')
    .execute();
  const ids = users.map((u) => u.id);
  const me = ids[0];
  const rows = Array.from({ length: 20_000 }, (_, i) => {
    const peer = ids[1 + (i % (ids.length - 1))];
    const mine = i % 3 === 0;
    return {
      from_id: mine ? me : peer,
      to_id: mine ? peer : me,
      kind: 'text' as const,
      body: `message ${i}`,
      created_at: now - (20_000 - i) * 1000,
      read: i < 19_950 ? 1 : 0,
    };
  });
  // Other users' traffic shares the table and the indexes.
  for (let i = 0; i < 20_000; i++) {
    rows.push({
      from_id: ids[1 + (i % 199)],
      to_id: ids[1 + ((i + 7) % 199)],
      kind: 'text',
      body: 'x',
      created_at: now,
      read: i % 2,
    });
  }
  for (let i = 0; i < rows.length; i += 2000)
    await app.db
      .insertInto('messages')
      .values(rows.slice(i, i + 2000))
      .execute();
  await app.db
    .insertInto('notifications')
    .values(
      Array.from({ length: 300 }, (_, i) => ({
        user_id: me,
        kind: 'comment',
        title: '新评论',
        body: '',
        read: i < 290 ? 1 : 0,
        created_at: now,
      })),
    )
    .execute();
  return app.auth.issue(me);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-bench-'));
  const app = await buildApp(testConfig({ dataDir, logRequests: false }));
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ ok: true, count: 0, notify: 0 }));
  try {
    const token = await seed(app);
    const appUrl = await listen(app);
    const bareUrl = await listen(bare);

    const check = await fetch(`${appUrl}/api/messages/unread`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const answer = await check.text();
    if (check.status !== 200) throw new Error(`unread poll answered ${check.status} ${answer}`);
    console.log(`unread poll answers ${answer}`);
    console.log(
      `load: ${CONNECTIONS} keep-alive connections from ${PROCESSES} other processes; ` +
        `${ROUNDS} rounds of ${WARMUP_MS / 1000} s warm-up and ${MEASURE_MS / 1000} s measured per target`,
    );

    const row = (name: string, r: LoadSummary) =>
      `${name.padEnd(24)} ${r.requestsPerSecond.toFixed(0).padStart(9)} req/s   p50 ${r.p50Ms.toFixed(2).padStart(6)} ms` +
      `   p99 ${r.p99Ms.toFixed(2).padStart(6)} ms   errors ${r.errors}`;
    const rounds: { base: LoadSummary; poll: LoadSummary; ratio: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const first = i % 2 === 0;
      const a = await load(first ? `${bareUrl}/bare` : `${appUrl}/api/messages/unread`, first ? '' : token);
      const b = await load(first ? `${appUrl}/api/messages/unread` : `${bareUrl}/bare`, first ? token : '');
      const [base, poll] = first ? [a, b] : [b, a];
      const ratio = base.requestsPerSecond > 0 ? poll.requestsPerSecond / base.requestsPerSecond : 0;
      rounds.push({ base, poll, ratio });
      console.log(`round ${i + 1}: ratio ${ratio.toFixed(2)}`);
      console.log('  ' + row('bare Fastify route', base));
      console.log('  ' + row('/api/messages/unread', poll));
    }
    const median = [...rounds].sort((x, y) => x.ratio - y.ratio)[Math.floor(rounds.length / 2)];
    console.log('median round:');
    console.log(row('bare Fastify route', median.base));
    console.log(row('/api/messages/unread', median.poll));
    console.log(`ratio (unread / bare): ${median.ratio.toFixed(2)}   aim: at least 0.50`);
    if (rounds.some((r) => r.base.errors > 0 || r.poll.errors > 0)) process.exitCode = 1;
  } finally {
    await bare.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
