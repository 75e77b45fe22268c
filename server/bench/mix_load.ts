// Load generator of the request-mix benchmark: simulated phones, each sending what the app sends on its
// own clock (open loop), so a slow service shows as latency instead of slowing the phones down.
//
//   node --import tsx bench/mix_load.ts <url> <phones file> <first> <count> <warmupMs> <measureMs>
//
// The phones file holds one JSON phone a line ({"token", "peer", "since", "kind", "post"}); this process
// simulates lines first … first+count-1. Latency is counted from the moment a request was due, so time spent
// waiting for a free connection counts too.
//
// Prints {"errors", "seconds", "latencies"}: latencies in microseconds, base64 of a Uint32Array.
import fs from 'node:fs';
import http from 'node:http';
import { isPhone, PERIODS, type Phone } from './mix_phones';

const [url, file, firstArg, countArg, warmup, measure] = process.argv.slice(2);
const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
const first = Number(firstArg);
const phones: Phone[] = [];
for (const line of lines.slice(first, first + Number(countArg))) {
  const parsed: unknown = JSON.parse(line);
  if (isPhone(parsed)) phones.push(parsed);
}

const target = new URL(url);
// A phone keeps one connection; many phones share a process, so the pool is large but bounded.
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const start = performance.now();
const measureFrom = start + Number(warmup);
const end = measureFrom + Number(measure);
const latencies: number[] = [];
let errors = 0;
let inFlight = 0;
let serial = 0;

function send(phone: Phone, method: 'GET' | 'POST', path: string, body: unknown, due: number): void {
  const data = body === undefined ? undefined : JSON.stringify(body);
  inFlight++;
  const req = http.request(
    {
      host: target.hostname,
      port: target.port,
      method,
      path,
      agent,
      headers: {
        authorization: `Bearer ${phone.token}`,
        ...(data === undefined
          ? {}
          : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) }),
      },
    },
    (res) => {
      res.on('data', () => {});
      res.on('end', () => done(res.statusCode === 200));
      res.on('error', () => done(false));
    },
  );
  req.on('error', () => done(false));
  req.end(data);
  function done(ok: boolean) {
    inFlight--;
    const t = performance.now();
    if (due < measureFrom || t > end) return;
    if (ok) latencies.push(Math.max(0, Math.round((t - due) * 1000)));
    else errors++;
  }
}

/** What one phone sends at one tick of one of its clocks. */
function tick(phone: Phone, clock: keyof typeof PERIODS, due: number): void {
  switch (clock) {
    case 'idle':
      // The unread watcher: one conversation list, which also feeds the messages tab.
      send(phone, 'GET', '/api/messages/conversations', undefined, due);
      break;
    case 'chat':
      send(phone, 'GET', `/api/messages?user=${phone.peer}&since=${phone.since}`, undefined, due);
      send(phone, 'GET', `/api/messages/state?user=${phone.peer}`, undefined, due);
      break;
    case 'write':
      send(
        phone,
        'POST',
        '/api/messages',
        { to: phone.peer, body: `压测 ${serial}`, key: `mix-${process.pid}-${serial++}` },
        due,
      );
      break;
    case 'like':
      send(phone, 'POST', `/api/posts/${phone.post}/like`, undefined, due);
      break;
  }
}

function clocksOf(phone: Phone): (keyof typeof PERIODS)[] {
  if (phone.kind === 'idle') return ['idle'];
  if (phone.kind === 'chat') return ['idle', 'chat'];
  return ['idle', 'chat', 'write', 'like'];
}

// Every clock of every phone starts at a random phase, as phones do that were opened at different times.
const timers: NodeJS.Timeout[] = [];
for (const phone of phones) {
  for (const clock of clocksOf(phone)) {
    const period = PERIODS[clock];
    let due = start + Math.random() * period;
    const step = () => {
      if (due >= end) return;
      tick(phone, clock, due);
      due += period;
      timers.push(setTimeout(step, Math.max(0, due - performance.now())));
    };
    timers.push(setTimeout(step, Math.max(0, due - performance.now())));
  }
}

await new Promise<void>((resolve) => setTimeout(resolve, end - performance.now() + 50));
// Answers still missing at the end are as good as errors: they were not served in time.
errors += inFlight;
for (const t of timers) clearTimeout(t);
agent.destroy();
const out = Uint32Array.from(latencies);
process.stdout.write(
  JSON.stringify({
    errors,
    seconds: (end - measureFrom) / 1000,
    latencies: Buffer.from(out.buffer, 0, out.length * 4).toString('base64'),
  }),
);
process.exit(0);
