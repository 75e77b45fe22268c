// npm run bench -w server: the unread poll against a bare Fastify route, measured in the same run with the
// same load generator (other processes, keep-alive connections). Loopback only; bounded in time and count.
//
// The two targets take turns over a few rounds, and the median round is reported, so that a burst of other
// work on the machine shifts both sides instead of one.
//
// Settings: BENCH_CONNECTIONS (64 in all), BENCH_PROCESSES (4), BENCH_ROUNDS (3), BENCH_SECONDS (3 per
// target and round), BENCH_MAX_REQUESTS (1e6 per process and run).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { testConfig } from '../src/config';
import { load, MEASURE_MS, PROCESSES, row, setting, WARMUP_MS, type LoadSummary } from './measure';
import { seed } from './seed';

const CONNECTIONS = setting('BENCH_CONNECTIONS', 64);
const ROUNDS = setting('BENCH_ROUNDS', 3);

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (typeof addr !== 'object' || addr === null) throw new Error('no address');
  return `http://127.0.0.1:${addr.port}`;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-bench-'));
  const app = await buildApp(testConfig({ dataDir, logRequests: false }));
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ ok: true, count: 0, notify: 0 }));
  try {
    const [token] = await seed(app);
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

    const rounds: { base: LoadSummary; poll: LoadSummary; ratio: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const first = i % 2 === 0;
      const a = await load(
        first ? `${bareUrl}/bare` : `${appUrl}/api/messages/unread`,
        first ? '' : token,
        CONNECTIONS,
      );
      const b = await load(
        first ? `${appUrl}/api/messages/unread` : `${bareUrl}/bare`,
        first ? token : '',
        CONNECTIONS,
      );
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
