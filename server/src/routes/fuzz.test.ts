// The route fuzzer: every route, called with generated parameters, queries, headers and bodies (wrong
// types, huge and deep values, invisible and invalid text, missing and extra members), with and without a
// token. Whatever comes in, the service answers in its own shape, never with a 500 and never by hanging,
// and stores no text that the cleaning rule would refuse or change.
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NARRATOR_HEAD, RECORDER_HEAD } from '../../../shared/story';
import { cleanText, stripInvisible } from '../domain/text';
import { isObject } from '../domain/values';
import {
  buildTestApp,
  call,
  dbRows,
  loginUser,
  obj,
  registerUser,
  samplePictures,
  type TestUser,
} from '../testing';
import { wav } from './messaging_fixture';

/**
 * Runs per route in the first property; the storing test multiplies it by four, so the default 60
 * becomes 240 writes there.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 60);
/**
 * Far below the 300 seconds the whole test may take, so one hanging request fails its own
 * property, and fast-check can report the input that caused it.
 */
const ANSWER_WITHIN_MS = 10_000;

let app: FastifyInstance;
/**
 * Replaced by `relogin` when a token ends. Generated calls therefore name a user by letter, and
 * `request` looks the token up only when the call is made.
 */
let a: TestUser;
let b: TestUser;
interface Route {
  method: string;
  url: string;
  /** The members the route's body schema names, and which of them it requires. */
  members: string[];
  /**
   * For a schema with `anyOf`, the required names of all variants put together, so a name may
   * stand here that only one variant asks for.
   */
  required: string[];
}
/**
 * Filled while `beforeAll` builds the app and still empty when vitest collects the tests. It can
 * be read only inside a running test, so the routes are looped over within one test and not given
 * to `it.each`.
 */
const routes: Route[] = [];

/**
 * Flattens a body schema into plain name lists, the variants of an `anyOf` one after another.
 * Variants {to, body} and {to, data} give to, body, to, data; the repeat does no harm, as
 * `bodyFor` turns the names into object keys. A route without a body schema gives two empty lists.
 */
const schemaOf = (schema: unknown): { members: string[]; required: string[] } => {
  const body = isObject(schema) && isObject(schema.body) ? schema.body : {};
  const variants = Array.isArray(body.anyOf) ? body.anyOf : [body];
  const props = variants.flatMap((v: unknown) =>
    isObject(v) && isObject(v.properties) ? Object.keys(v.properties) : [],
  );
  const required = variants.flatMap((v: unknown) =>
    isObject(v) && Array.isArray(v.required)
      ? v.required.filter((k): k is string => typeof k === 'string')
      : [],
  );
  return { members: props, required };
};

beforeAll(async () => {
  // The banned word also stands in `meaningful` below, so generated text really runs into it.
  app = await buildTestApp(
    { bannedWords: ['赌博'] },
    {
      // Fastify calls this hook as a route is registered and not for routes already there, so it
      // has to be handed over when the app is built.
      onRoute: (r) => {
        // Fastify gives one method as a string and several as an array; wrapping and flattening
        // makes a list of both.
        for (const method of [r.method].flat()) {
          // A HEAD answer has no body whose shape could be checked.
          if (method !== 'HEAD' && method !== 'OPTIONS')
            routes.push({ method, url: r.url, ...schemaOf(r.schema) });
        }
      },
    },
  );
  await app.ready();
  a = await registerUser(app);
  b = await registerUser(app);
  // Something for ids 1 to 3 to find: posts (one waiting for review), a message, a sticker.
  await call(app, 'POST', '/api/posts', { token: a.token, body: { body: '帖子' } });
  const picture = samplePictures.png.toString('base64');
  await call(app, 'POST', '/api/posts', { token: a.token, body: { body: '待审', image: picture } });
  await call(app, 'POST', '/api/messages', { token: a.token, body: { to: b.id, body: '你好' } });
  await call(app, 'POST', '/api/stickers', { token: a.token, body: { data: picture } });
});
afterAll(() => app.close());

// ---- What the fuzzer sends ----

const invisible = ['\u200b', '\u200d', '\u2060', '\u00ad', '\u200f', '\u202e', '\ufe0f', '\u3164', '\ufeff'];
const controls = ['\u0000', '\u0007', '\u001b', '\u001b[2J', '\u007f', '\u0085', '\r', '\n', '\t'];
const broken = ['\ud800', '\udfff', 'a\ud83d', '\ude00b'];
/**
 * Pieces that mean something to SQL, to paths, to URL decoding or to the word filter. The family
 * emoji is held together by the same zero-width joiner that stands alone in `invisible`, so the
 * character turns up both with and without a purpose.
 */
const meaningful = [
  '赌博',
  '%',
  '_',
  '\\',
  "'",
  '"',
  '--',
  ';',
  '../',
  '%00',
  '%zz',
  '👨‍👩‍👧',
  '🏴\u{E0067}\u{E007F}',
];

/**
 * Three sources: arbitrary code points, mixes of the troublesome pieces above, and fixed extremes.
 * The last of these has 5001 characters but 15003 bytes in UTF-8, so limits on characters and on
 * bytes are met at different points.
 */
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({
    unit: fc.constantFrom(...invisible, ...controls, ...broken, ...meaningful, 'a', '雾'),
    maxLength: 30,
  }),
  fc.constantFrom('', ' ', '\u3000', 'x'.repeat(6000), '雾'.repeat(5001)),
);
/**
 * Ten draws in seventeen are plain ids, so that many calls get past validation and reach the code
 * behind it. `MAX_SAFE_INTEGER + 2` cannot be held exactly and rounds to 9007199254740992; a NaN
 * or infinity from `fc.double` becomes null in the JSON body.
 */
const idLike = fc.oneof(
  { weight: 10, arbitrary: fc.constantFrom(1, 2, 3, 999_999) },
  fc.integer(),
  fc.double(),
  fc.constant(Number.MAX_SAFE_INTEGER + 2),
  fc.boolean(),
  fc.constant(null),
  text,
  fc.array(fc.integer({ min: 1, max: 3 }), { maxLength: 2 }),
);
/**
 * Half the draws come from the first group, the genuine picture and sound. The others fail at
 * different depths: a RIFF header with nothing usable behind it, text that is not base64, and
 * 1,200,000 characters that decode to 900,000 bytes.
 */
const base64ish = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(samplePictures.png.toString('base64'), wav(120).toString('base64')),
  },
  fc.constantFrom(
    samplePictures.png.toString('base64'),
    wav(120).toString('base64'),
    Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVEjunk').toString('base64'),
    'not base64!',
    '====',
    'A'.repeat(4 * 300_000),
  ),
  fc.uint8Array({ maxLength: 64 }).map((u) => Buffer.from(u).toString('base64')),
  text,
);
/** Values of any JSON type, nested a little. */
const anyJson = fc.jsonValue({ maxDepth: 3 });
const deep = fc
  .integer({ min: 10, max: 3000 })
  .map((n) => JSON.parse(`${'['.repeat(Math.min(n, 15))}${']'.repeat(Math.min(n, 15))}`) as unknown);

/** Percent-encoded as a URL carries it; a lone surrogate goes as the bytes a careless client would send. */
const encoded = (t: string): string => {
  // `encodeURIComponent` throws on a lone surrogate, which the pieces in `broken` make common.
  try {
    return encodeURIComponent(t);
  } catch {
    return '%ED%A0%80';
  }
};

/**
 * Twelve draws in fourteen are of the right kind. A body has several members, and with more wrong
 * values few bodies would be right in all of them and get past the schema.
 */
const member = (valid: fc.Arbitrary<unknown>) => fc.oneof({ weight: 12, arbitrary: valid }, anyJson, deep);

/** Bodies shaped like what each route reads, with every member possibly wrong, missing or extra. */
const bodyMembers: Record<string, fc.Arbitrary<unknown>> = {
  username: fc.oneof(fc.stringMatching(/^[A-Za-z0-9]{3,20}$/), text),
  password: fc.oneof({ weight: 3, arbitrary: fc.string({ minLength: 6, maxLength: 20 }) }, text),
  nickname: fc.oneof(
    { weight: 3, arbitrary: fc.string({ unit: 'grapheme', minLength: 1, maxLength: 8 }) },
    text,
  ),
  title: text,
  body: text,
  tag: text,
  kind: fc.oneof({ weight: 6, arbitrary: fc.constantFrom('story', '') }, fc.constant('poem'), text),
  image: base64ish,
  data: base64ish,
  to: idLike,
  user: idLike,
  durationMs: fc.oneof({ weight: 3, arbitrary: fc.integer() }, fc.double(), text),
  messages: fc.array(
    fc.record(
      {
        role: fc.oneof({ weight: 6, arbitrary: fc.constantFrom('system', 'user', 'assistant') }, text),
        // The offline narrator's prompts, followed by anything.
        content: fc.oneof(
          {
            weight: 3,
            arbitrary: fc
              .tuple(fc.constantFrom(NARRATOR_HEAD, RECORDER_HEAD, ''), text)
              .map(([h, t]) => h + t),
          },
          anyJson,
        ),
      },
      { requiredKeys: ['role', 'content'] },
    ),
    { maxLength: 4 },
  ),
};
/** A body with the members the route reads, each mostly of the right kind, plus wrong and extra ones. */
const bodyFor = (route: Route): fc.Arbitrary<string | Uint8Array | null> => {
  // A route that names no members gets all the known ones, so a handler that reads its body
  // without a schema is still given something to read.
  const names = route.members.length > 0 ? route.members : Object.keys(bodyMembers);
  // Names without a generator of their own take any JSON. `fc.record` leaves out keys that are not
  // required at random and rejects a required key it has no generator for, hence the filter.
  // Extras are spread first, so a generated `user` or `to` wins over an extra of the same name.
  const shaped = fc
    .record(Object.fromEntries(names.map((k) => [k, member(bodyMembers[k] ?? anyJson)])), {
      requiredKeys: route.required.filter((k) => names.includes(k)),
    })
    .chain((o) =>
      fc
        .dictionary(fc.constantFrom('extra', 'user', 'to', '__proto__', 'constructor'), anyJson, {
          maxKeys: 2,
        })
        .map((extra) => JSON.stringify({ ...extra, ...o })),
    );
  // Half the bodies are shaped for the route; the other half are JSON of the wrong form, broken
  // JSON, raw text or bytes. A null here means no payload at all, unlike the text 'null', which is
  // sent.
  return fc.oneof(
    { weight: 6, arbitrary: shaped },
    { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
    { weight: 1, arbitrary: deep.map((v) => JSON.stringify({ messages: v, to: v, user: v })) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('', '{', '{"user":', 'null', '[]', '"x"', '{"__proto__":{"a":1}}', '\u0000'),
    },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 512 }) },
    { weight: 1, arbitrary: fc.constant(null) },
  );
};

/**
 * Values are already in URL form, because `request` puts them into the path untouched; '%zz' stays
 * a malformed escape, and 9007199254740993 is more than a number can hold exactly.
 */
const paramValue = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('1', '2', '3') },
  fc.constantFrom(
    '1',
    '2',
    '3',
    '0',
    '-1',
    '1.5',
    '1e3',
    '9007199254740993',
    '%zz',
    '%00',
    '..',
    'a'.repeat(120),
  ),
  fc.integer({ min: 1, max: 6 }).map(String),
  fc.string({ unit: 'binary', maxLength: 12 }).map(encoded),
);
const queryValue = fc.oneof(paramValue, text.map(encoded), fc.constantFrom('', '%zz', 'latest', '0', '1'));
/**
 * Fixed, plausible queries come twice as often as random ones, so that filters and sorting are
 * reached and not only their refusals.
 */
const query: fc.Arbitrary<Record<string, string>> = fc.oneof(
  {
    weight: 2,
    arbitrary: fc.constantFrom<Record<string, string>>(
      { user: '2', since: '0' },
      { user: '1' },
      { q: '%E5%B8%96' },
      { sort: 'latest', following: '0' },
    ),
  },
  fc.dictionary(fc.constantFrom('user', 'since', 'q', 'sort', 'following', 'v', 'x'), queryValue, {
    maxKeys: 4,
  }),
);

/**
 * Four calls in five come from a real user; the rest send no token or one that was never issued.
 */
const token = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom<'a' | 'b'>('a', 'b') },
  fc.constantFrom<'none' | 'junk'>('none', 'junk'),
);
/**
 * The empty string means that no content type is sent at all; see `request`.
 */
const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  fc.constantFrom(
    'application/json; charset=utf-8',
    'application/octet-stream',
    'text/plain',
    'multipart/form-data; boundary=x',
    '',
  ),
);
/**
 * Percent-encoded, since a header cannot carry most of these characters raw.
 */
const headerText = fc.oneof(text.map(encoded), fc.constantFrom('%ED%A0%80', '%zz', '..%2F..%2Fx', ''));

interface Call {
  params: string[];
  query: Record<string, string>;
  token: 'a' | 'b' | 'none' | 'junk';
  contentType: string;
  body: string | Uint8Array | null;
  fileName: string;
  fileMime: string;
}

/**
 * Two parameters are drawn whatever the route needs; unused ones are ignored, and `request` fills
 * in '1' should a route have more placeholders.
 */
const callFor = (route: Route): fc.Arbitrary<Call> =>
  fc.record({
    params: fc.array(paramValue, { minLength: 2, maxLength: 2 }),
    query,
    token,
    // Raw uploads go as bytes; everything else mostly as JSON.
    contentType:
      route.url === '/api/messages/file'
        ? fc.constantFrom('application/octet-stream', 'application/json')
        : contentType,
    body: bodyFor(route),
    fileName: headerText,
    fileMime: headerText,
  });

function request(route: Route, c: Call): InjectOptions {
  let i = 0;
  // Placeholders take the parameters from left to right: '/api/x/:id/y' with ['2', '..'] becomes
  // '/api/x/2/y'.
  const url = route.url.replace(/:[a-z]+/g, () => c.params[i++] ?? '1');
  // Joined without encoding on purpose: encoding again would turn '%zz' into '%25zz', and the
  // server would never see a malformed escape.
  const qs = Object.entries(c.query)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const headers: Record<string, string> = { 'x-file-name': c.fileName, 'x-file-mime': c.fileMime };
  if (c.contentType !== '') headers['content-type'] = c.contentType;
  if (c.token !== 'none')
    headers.authorization = `Bearer ${c.token === 'a' ? a.token : c.token === 'b' ? b.token : 'junk'}`;
  // A body is drawn for every call but sent only with POST; for other methods it is dropped.
  const withBody = route.method === 'POST' && c.body !== null;
  return {
    method: route.method as 'GET' | 'POST',
    url: qs ? `${url}?${qs}` : url,
    headers,
    ...(withBody ? { payload: typeof c.body === 'string' ? c.body : Buffer.from(c.body ?? []) } : {}),
  };
}

/**
 * Logs both users in again, whichever of them logged out. Only the token is replaced; id, name and
 * password carry over.
 */
async function relogin(): Promise<void> {
  a = { ...a, token: await loginUser(app, a.username, a.password) };
  b = { ...b, token: await loginUser(app, b.username, b.password) };
}

async function answer(opts: InjectOptions) {
  let timer: NodeJS.Timeout | undefined;
  // Never resolves; it can only reject, so the race ends with the real answer or with the timeout.
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ANSWER_WITHIN_MS} ms`)), ANSWER_WITHIN_MS);
  });
  try {
    return await Promise.race([app.inject(opts), hang]);
  } finally {
    // Without this, each answered request would leave a timer behind for up to ten seconds.
    clearTimeout(timer);
  }
}

/** Every human text the database holds. */
async function storedTexts(): Promise<string[]> {
  // Each query names its column `t`, so that the rows can be read alike whatever table they come
  // from.
  const rows = await Promise.all(
    [
      'SELECT nickname AS t FROM users',
      'SELECT title AS t FROM posts',
      'SELECT body AS t FROM posts',
      'SELECT tag AS t FROM posts',
      'SELECT body AS t FROM comments',
      'SELECT body AS t FROM messages',
      'SELECT file_name AS t FROM messages WHERE file_name IS NOT NULL',
      'SELECT title AS t FROM notifications',
      'SELECT body AS t FROM notifications',
    ].map((q) => dbRows(app, q)),
  );
  return rows.flat().flatMap((r) => (typeof r.t === 'string' ? [r.t] : []));
}

describe('route fuzzer', () => {
  it('covers every route of the service', () => {
    // Guards the tests below: had the hook collected nothing, their loop would pass without a
    // single request.
    expect(routes.length).toBeGreaterThan(20);
    expect(routes.every((r) => r.url.startsWith('/api/'))).toBe(true);
  });

  it('answers every generated request in the failure shape or with success, never 500, never hanging', async () => {
    // One app serves all routes and is not reset between runs, so what earlier calls stored is
    // there for later ones, and a failing input may depend on them.
    for (const route of routes) {
      await fc.assert(
        fc.asyncProperty(callFor(route), async (c) => {
          const opts = request(route, c);
          // Rejects when no answer comes in time, which fails the property just as a wrong status
          // does.
          const res = await answer(opts);
          // A log-out ends the token it came with; later calls get a fresh one.
          if (route.url === '/api/logout' && res.statusCode === 200) await relogin();
          // Names the request and its answer in a failed check, cut short because bodies can be
          // very long.
          const what = `${route.method} ${String(opts.url).slice(0, 120)} → ${res.statusCode} ${res.body.slice(0, 200)}`;
          expect(res.statusCode, what).toBeLessThan(500);
          const type = String(res.headers['content-type'] ?? '');
          if (type.startsWith('application/json')) {
            const parsed: unknown = JSON.parse(res.body);
            expect(isObject(parsed), what).toBe(true);
            if (res.statusCode >= 400) {
              // `toEqual` allows no further members, so a refusal cannot carry details beyond its
              // text, and that text must hold more than white space.
              expect(parsed, what).toEqual({ ok: false, error: expect.stringMatching(/\S/) });
            } else {
              expect(obj(parsed).ok, what).toBe(true);
            }
          } else {
            // Media and files answer with their bytes; refusals are always JSON.
            expect(res.statusCode, what).toBe(200);
          }
        }),
        { numRuns: RUNS },
      );
    }
  }, 300_000);

  it('stores only clean text, whichever route writes it', async () => {
    const dirty = fc.string({
      unit: fc.constantFrom(...invisible, ...controls, ...broken, ...meaningful, 'a', '雾', ' '),
      minLength: 1,
      maxLength: 12,
    });
    const json = (url: string, body: unknown) => call(app, 'POST', url, { token: a.token, body });
    // Answers are not checked, since refusing a text is as good as cleaning it; what counts is
    // what the next test finds stored. The tag is cut by UTF-16 units, so `slice(0, 4)` may itself
    // leave half a surrogate pair.
    const writers: ((t: string) => Promise<unknown>)[] = [
      (t) =>
        call(app, 'POST', '/api/register', {
          body: {
            username: `w${Math.random().toString(36).slice(2, 10)}`,
            password: 'secret123',
            nickname: t,
          },
        }),
      (t) => json('/api/posts', { title: t, body: `正文${t}`, tag: t.slice(0, 4) }),
      (t) => json('/api/posts/1/comments', { body: `评${t}` }),
      (t) => json('/api/messages', { to: b.id, body: `信${t}` }),
      (t) =>
        app.inject({
          method: 'POST',
          url: `/api/messages/file?user=${b.id}`,
          headers: {
            authorization: `Bearer ${a.token}`,
            'content-type': 'application/octet-stream',
            'x-file-name': encoded(`${t}.txt`),
          },
          payload: Buffer.from('x'),
        }),
    ];
    // With the default 60 this makes 240 writes, about 48 for each of the five writers.
    await fc.assert(
      fc.asyncProperty(dirty, fc.integer({ min: 0, max: writers.length - 1 }), async (t, w) => {
        await writers[w](t);
      }),
      { numRuns: RUNS * 4 },
    );
  });

  // Relies on the tests before it, in this order, to have filled the database; run alone, it sees
  // little more than what `beforeAll` stored.
  it('left nothing stored that the cleaning rule would refuse or change', async () => {
    const texts = await storedTexts();
    // An empty result would let the loop below pass without checking anything.
    expect(texts.length).toBeGreaterThan(4);
    for (const t of texts) {
      expect(() => cleanText(t), JSON.stringify(t)).not.toThrow();
      // Cleaning must be stable: text that was cleaned before it was stored comes out unchanged
      // when it is stripped again.
      expect(stripInvisible(t, { multiline: true }), JSON.stringify(t)).toBe(t);
    }
  });
});
