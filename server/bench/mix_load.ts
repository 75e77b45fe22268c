// Load generator of the request-mix benchmark: simulated phones, each sending what the app sends on its
// own clock (open loop), so a slow service shows as latency instead of slowing the phones down.
//
//   node --import tsx bench/mix_load.ts <url> <phones file> <first> <count> <warmupMs> <measureMs>
//
// The phones file holds one JSON phone a line ({"token", "peer", "since", "kind", "post"}); this process
// simulates lines first … first+count-1. Latency is counted from the moment a request was due, so time spent
// waiting for a free connection counts too. The requests of one tick follow one another as the app sends
// them: each is due when the one before it answered.
//
// Prints {"errors", "seconds", "latencies", "routes"}: latencies in microseconds, base64 of a Uint32Array,
// all of them and per route.
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import { isPhone, PERIODS, POLL_PAGE, type Phone } from './mix_phones';

const [url, file, firstArg, countArg, warmup, measure] = process.argv.slice(2);
const lines = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
const first = Number(firstArg);
const phones: Phone[] = [];
for (const line of lines.slice(first, first + Number(countArg))) {
  const parsed: unknown = JSON.parse(line);
  if (isPhone(parsed)) phones.push(parsed);
}

const target = new URL(url);
// Phones hold connections of their own, which the service's processes take in turn. One pool for all
// would reuse its most recent few and leave most processes idle; so the phones are spread over many small
// pools (a few connections each, used in turn), a bounded stand-in for a connection a phone.
const POOLS = 64;
const agents = Array.from(
  { length: POOLS },
  () => new http.Agent({ keepAlive: true, maxSockets: 4, scheduling: 'fifo' }),
);
const agentOf = new Map(phones.map((p, i) => [p, agents[i % POOLS]]));
const start = performance.now();
const measureFrom = start + Number(warmup);
const end = measureFrom + Number(measure);
const latencies: number[] = [];
const byRoute = new Map<string, number[]>();
let errors = 0;
let inFlight = 0;
let serial = 0;

interface Answer {
  ok: boolean;
  body: string;
}

/** One request; resolves when it answered (ok: status 200), never rejects. */
function send(
  phone: Phone,
  route: string,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  due: number,
): Promise<Answer> {
  const data = body === undefined ? undefined : JSON.stringify(body);
  inFlight++;
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        agent: agentOf.get(phone),
        headers: {
          authorization: `Bearer ${phone.token}`,
          // What the app's web view sends: larger JSON answers come back compressed.
          'accept-encoding': 'gzip, deflate, br',
          ...(data === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done(res.statusCode === 200, unpack(Buffer.concat(chunks), res.headers['content-encoding'])),
        );
        res.on('error', () => done(false, ''));
      },
    );
    req.on('error', () => done(false, ''));
    req.end(data);
    function done(ok: boolean, text: string) {
      inFlight--;
      const t = performance.now();
      resolve({ ok, body: text });
      if (due < measureFrom || t > end) return;
      if (!ok) {
        errors++;
        return;
      }
      const us = Math.max(0, Math.round((t - due) * 1000));
      latencies.push(us);
      let list = byRoute.get(route);
      if (!list) byRoute.set(route, (list = []));
      list.push(us);
    }
  });
}

function unpack(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

/** The ids of the messages in a page answer; [] for anything else. */
function messageIds(text: string): number[] {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || !('messages' in parsed)) return [];
    const list: unknown = parsed.messages;
    if (!Array.isArray(list)) return [];
    return list.flatMap((m: unknown) =>
      typeof m === 'object' && m !== null && 'id' in m && typeof m.id === 'number' ? [m.id] : [],
    );
  } catch {
    return [];
  }
}

/** What each phone holds of its conversation: the cursor and the ids it placed from its own sends. */
const sentIds = new Map<Phone, Set<number>>();

/**
 * The open conversation's poll as the app runs it: the page after the cursor, the peer's presence, the
 * read marks and recalls; when the page brought messages the phone did not hold, a read mark and the
 * unread count.
 */
async function poll(phone: Phone, due: number): Promise<void> {
  const since = phone.since;
  const page = await send(
    phone,
    'page',
    'GET',
    `/api/messages?user=${phone.peer}&since=${since}&limit=${POLL_PAGE}`,
    undefined,
    due,
  );
  if (!page.ok) return;
  const ids = messageIds(page.body).filter((id) => id > since);
  for (const id of ids) if (id > phone.since) phone.since = id;
  const own = sentIds.get(phone);
  const fresh = ids.filter((id) => !own?.has(id));
  for (const id of ids) own?.delete(id);
  const state = await send(
    phone,
    'state',
    'GET',
    `/api/messages/state?user=${phone.peer}`,
    undefined,
    performance.now(),
  );
  if (!state.ok) return;
  const marks = await send(
    phone,
    'marks',
    'GET',
    `/api/messages/marks?user=${phone.peer}`,
    undefined,
    performance.now(),
  );
  if (!marks.ok || fresh.length === 0) return;
  const read = await send(
    phone,
    'read',
    'POST',
    '/api/messages/read',
    { user: phone.peer, upTo: phone.since },
    performance.now(),
  );
  if (read.ok) await send(phone, 'unread', 'GET', '/api/messages/unread', undefined, performance.now());
}

async function write(phone: Phone, due: number): Promise<void> {
  const clientKey = `mix-${process.pid}-${serial++}`;
  const body = { to: phone.peer, body: `压测 ${serial}`, clientKey };
  const answer = await send(phone, 'send', 'POST', '/api/messages', body, due);
  if (!answer.ok) return;
  // The app places its own message from the answer: a later page that names it brings nothing new.
  const parsed: unknown = JSON.parse(answer.body);
  if (typeof parsed === 'object' && parsed !== null && 'message' in parsed) {
    const m: unknown = parsed.message;
    if (typeof m === 'object' && m !== null && 'id' in m && typeof m.id === 'number') {
      let own = sentIds.get(phone);
      if (!own) sentIds.set(phone, (own = new Set()));
      own.add(m.id);
    }
  }
}

/** What one phone sends at one tick of one of its clocks. */
function tick(phone: Phone, clock: keyof typeof PERIODS, due: number): void {
  switch (clock) {
    case 'idle':
      // The unread watcher: one conversation list, which also feeds the messages tab.
      void send(phone, 'conversations', 'GET', '/api/messages/conversations', undefined, due);
      break;
    case 'chat':
      void poll(phone, due);
      break;
    case 'write':
      void write(phone, due);
      break;
    case 'like':
      void send(phone, 'like', 'POST', `/api/posts/${phone.post}/like`, undefined, due);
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
for (const a of agents) a.destroy();
const packed = (list: readonly number[]) => {
  const out = Uint32Array.from(list);
  return Buffer.from(out.buffer, 0, out.length * 4).toString('base64');
};
process.stdout.write(
  JSON.stringify({
    errors,
    seconds: (end - measureFrom) / 1000,
    latencies: packed(latencies),
    routes: Object.fromEntries([...byRoute].map(([route, list]) => [route, packed(list)])),
  }),
);
process.exit(0);
