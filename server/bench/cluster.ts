// Several service processes on one port through node's cluster module, as one machine would run them
// behind a load balancer: every worker is a full instance on the shared database.
//
//   BENCH_TARGET=service|bare BENCH_WORKERS=4 MISTVALE_PORT=… node --import tsx bench/cluster.ts
//
// Prints "listening on http://127.0.0.1:PORT" once every worker listens; SIGTERM stops them all.
// BENCH_PROFILE_DIR=dir has every worker write a CPU profile there when it stops.
import cluster from 'node:cluster';
import Fastify from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';

/** The routes the phones call, answering constants: what the same processes serve with no work behind them. */
function bareRoutes() {
  const user = { id: 1, username: 'u', nickname: 'n' };
  return Fastify({ logger: false })
    .get('/api/messages/unread', async () => ({ ok: true, count: 0, notify: 0 }))
    .get('/api/messages/conversations', async () => ({ ok: true, conversations: [] }))
    .get('/api/messages', async () => ({ ok: true, user, messages: [] }))
    .get('/api/messages/state', async () => ({ ok: true, peerOnline: false, peerLastSeen: '' }))
    .get('/api/messages/marks', async () => ({ ok: true, readUpTo: 0, recalled: [] }))
    .post('/api/messages/read', async () => ({ ok: true }))
    .post('/api/messages', async () => ({ ok: true, message: { id: 1, body: '' } }))
    .post('/api/posts/:id/like', async () => ({ ok: true, liked: true }));
}

const workers = Math.max(1, Number(process.env.BENCH_WORKERS ?? 4));
const port = Number(process.env.MISTVALE_PORT ?? 0);

const profileDir = process.env.BENCH_PROFILE_DIR ?? '';

if (cluster.isPrimary) {
  if (profileDir !== '')
    cluster.setupPrimary({ execArgv: [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${profileDir}`] });
  let ready = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('message', (_worker, msg) => {
    if (msg === 'listening' && ++ready === workers) console.log(`listening on http://127.0.0.1:${port}`);
  });
  cluster.on('exit', (_w, code) => {
    if (code !== 0 && code !== null) {
      console.error(`a worker exited with ${code}`);
      process.exit(1);
    }
  });
  process.once('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    // Writing a profile takes a moment; without one the workers are gone in well under this.
    setTimeout(() => process.exit(0), profileDir !== '' ? 3000 : 200);
  });
} else {
  const app = process.env.BENCH_TARGET === 'bare' ? bareRoutes() : await buildApp(loadConfig(process.env));
  await app.listen({ host: '127.0.0.1', port });
  process.send?.('listening');
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
