// Load generator for the unread-poll benchmark, run as processes of their own so that the client's work
// does not share a thread with the server it measures. Each keep-alive connection sends its next request
// as soon as the previous answer has been read in full.
//
//   node --import tsx bench/load.ts <url> <token|-|@file> <connections> <warmupMs> <measureMs> <maxRequests>
//
// With @file, each request takes the next of the file's tokens (one a line), as many phones would.
//
// Prints {"errors", "seconds", "latencies"}: the measured latencies in microseconds, base64 of a Uint32Array.
import fs from 'node:fs';
import http from 'node:http';

export interface LoadOutput {
  errors: number;
  seconds: number;
  latencies: string;
}

const [url, token, conns, warmup, measure, max] = process.argv.slice(2);
const connections = Number(conns);
const maxRequests = Number(max);
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const tokens =
  token === '-'
    ? []
    : token.startsWith('@')
      ? fs.readFileSync(token.slice(1), 'utf8').split('\n').filter(Boolean)
      : [token];
let next = 0;
const headersFor = (): Record<string, string> =>
  tokens.length === 0
    ? { 'content-type': 'application/json' }
    : { 'content-type': 'application/json', authorization: `Bearer ${tokens[next++ % tokens.length]}` };

const start = performance.now();
const measureFrom = start + Number(warmup);
const end = measureFrom + Number(measure);
const latencies = new Uint32Array(maxRequests);
let count = 0;
let errors = 0;
let lastDone = measureFrom;

const once = () =>
  new Promise<boolean>((resolve) => {
    const req = http.get(url, { agent, headers: headersFor() }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode === 200));
      res.on('error', () => resolve(false));
    });
    req.on('error', () => resolve(false));
  });

async function loop(): Promise<void> {
  for (;;) {
    const t0 = performance.now();
    if (t0 >= end || count >= maxRequests) return;
    const ok = await once();
    const t1 = performance.now();
    if (t0 < measureFrom || t1 > end) continue;
    if (!ok) errors += 1;
    else if (count < maxRequests) latencies[count++] = Math.round((t1 - t0) * 1000);
    lastDone = t1;
  }
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
// Stopping at maxRequests ends the measurement early.
const stopped = count >= maxRequests ? lastDone : end;
const out: LoadOutput = {
  errors,
  seconds: (stopped - measureFrom) / 1000,
  latencies: Buffer.from(latencies.buffer, 0, count * 4).toString('base64'),
};
process.stdout.write(JSON.stringify(out));
