/*
 * Answers chat requests from memory by installing its own transport on Api. A request is parsed
 * into a ChatRequest and recorded, waits if its route is held, meets any scripted failure, and
 * only then reaches route, which reads and fills the media and sticker maps. Tests steer those
 * stages through the returned service, naming a route by method and path without the query. Api's
 * settings are shared, so the service created last receives the requests.
 */
import { Api, isJsonObject, intOf, textOf, type JsonMap, type Transport } from '../api';

/** One request as the scripted service saw it. */
export interface ChatRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Headers;
  /**
   * Stays empty unless the request carried a JSON object; raw has the bytes in either case.
   */
  body: JsonMap;
  raw: Uint8Array;
}

const json = (status: number, body: JsonMap) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * atob gives one character per byte, so each character code is the byte itself.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * A stand-in for the message and sticker routes of the web service, reached through `Api`'s transport:
 * it stores what is sent, serves media and stickers back, and can fail or hold chosen routes.
 */
export function chatService() {
  const seen: ChatRequest[] = [];
  const media = new Map<number, Uint8Array>();
  const stickers = new Map<number, Uint8Array>();
  const failures = new Map<string, { status: number; error: string } | 'network'>();
  // Requests already waiting, while holding lists the routes whose coming requests will wait.
  let held: { route: string; go: () => void }[] = [];
  const holding = new Set<string>();
  // Raised before use, so the first message gets 101; sticker ids are raised after use and start
  // at 1.
  let nextId = 100;
  let nextSticker = 1;
  let clock = () => new Date();

  const message = (fields: JsonMap) => ({
    id: ++nextId,
    fromMe: true,
    createdAt: clock().toISOString(),
    ...fields,
  });

  const route = (r: ChatRequest): Response => {
    const m = /^\/api\/messages\/(\d+)\/(recall|media)$/.exec(r.path);
    const s = /^\/api\/stickers\/(\d+)\/image$/.exec(r.path);
    // What the conversation screen asks by itself: an empty history, presence, read-marking.
    if (r.method === 'GET' && r.path === '/api/messages')
      return json(200, { ok: true, user: { id: Number(r.query.get('user')) }, messages: [] });
    if (r.method === 'GET' && r.path === '/api/messages/state') return json(200, { ok: true, online: false });
    if (r.method === 'POST' && r.path === '/api/messages/read') return json(200, { ok: true });
    if (r.method === 'GET' && r.path === '/api/messages/unread') return json(200, { ok: true, count: 0 });
    if (r.method === 'POST' && r.path === '/api/messages') {
      const data = textOf(r.body, 'data');
      // Without data the post is a text message. With data, a duration above 0 makes it a voice
      // message and anything else an image.
      if (data === '')
        return json(200, { ok: true, message: message({ kind: 'text', body: textOf(r.body, 'body') }) });
      const durationMs = intOf(r.body, 'durationMs');
      const sent = message({ kind: durationMs > 0 ? 'voice' : 'image', body: '', durationMs });
      media.set(sent.id, fromBase64(data));
      return json(200, { ok: true, message: sent });
    }
    if (r.method === 'POST' && r.path === '/api/messages/file') {
      // Header values cannot carry characters such as Chinese ones directly, so the name is
      // expected percent-encoded.
      const fileName = decodeURIComponent(r.headers.get('x-file-name') ?? '');
      const sent = message({ kind: 'file', body: '', fileName, fileSize: r.raw.length });
      media.set(sent.id, r.raw);
      return json(200, { ok: true, message: sent });
    }
    // Recall is only acknowledged: the stored media stays, and an unknown id succeeds too.
    if (m && m[2] === 'recall' && r.method === 'POST') return json(200, { ok: true });
    if (m && m[2] === 'media' && r.method === 'GET') {
      const bytes = media.get(Number(m[1]));
      return bytes ? new Response(new Uint8Array(bytes)) : json(404, { ok: false, error: '内容不存在' });
    }
    if (r.method === 'GET' && r.path === '/api/stickers')
      return json(200, { ok: true, stickers: [...stickers.keys()].map((id) => ({ id })) });
    if (r.method === 'POST' && r.path === '/api/stickers') {
      const id = nextSticker++;
      stickers.set(id, fromBase64(textOf(r.body, 'data')));
      return json(200, { ok: true, sticker: { id } });
    }
    if (s && r.method === 'GET') {
      const bytes = stickers.get(Number(s[1]));
      return bytes ? new Response(new Uint8Array(bytes)) : json(404, { ok: false, error: '表情不存在' });
    }
    return json(404, { ok: false, error: 'not found' });
  };

  const service = {
    seen,
    media,
    stickers,
    /** "METHOD /path" answers with this failure (or a refused connection) until `heal`. */
    fail(routeKey: string, failure: { status: number; error: string } | 'network') {
      failures.set(routeKey, failure);
    },
    heal(routeKey: string) {
      failures.delete(routeKey);
    },
    /** Answers of "METHOD /path" wait until released. */
    hold(routeKey: string) {
      holding.add(routeKey);
    },
    release(routeKey: string) {
      // New requests stop waiting first; then this route's waiting ones are taken out of the queue
      // and let go in arrival order, leaving other routes held.
      holding.delete(routeKey);
      const go = held.filter((h) => h.route === routeKey);
      held = held.filter((h) => h.route !== routeKey);
      for (const h of go) h.go();
    },
    setClock(now: () => Date) {
      clock = now;
    },
    requests: (routeKey: string) => seen.filter((r) => `${r.method} ${r.path}` === routeKey),
  };

  const transport: Transport = async (request) => {
    const raw = new Uint8Array(await request.arrayBuffer());
    const url = new URL(request.url);
    let body: JsonMap = {};
    // A file upload is not JSON and must reach route as raw bytes without being parsed.
    if ((request.headers.get('content-type') ?? '').includes('json') && raw.length > 0) {
      const parsed: unknown = JSON.parse(new TextDecoder().decode(raw));
      if (isJsonObject(parsed)) body = parsed;
    }
    const r: ChatRequest = {
      method: request.method,
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      body,
      raw,
    };
    const key = `${r.method} ${r.path}`;
    // Recorded before the wait, so a test can see a request that is still in flight, and one that
    // will fail.
    seen.push(r);
    if (holding.has(key)) await new Promise<void>((go) => held.push({ route: key, go }));
    // Looked up after the wait: a failure set or healed while the request was held decides its
    // answer.
    const failure = failures.get(key);
    // The error fetch itself gives for a refused connection, as opposed to an answer with an error
    // status.
    if (failure === 'network') throw new TypeError('fetch failed');
    if (failure) return json(failure.status, { ok: false, error: failure.error });
    return route(r);
  };

  // An absolute base is needed because the transport parses request.url with new URL.
  Api.baseUrl = 'http://service.test';
  Api.fetchImpl = transport;
  return service;
}

export type ChatService = ReturnType<typeof chatService>;
