import { answerReaders } from './answers';
import { EventStreamReader } from './event_stream';
import { serviceOrigin, withoutTrailingSlash } from './origin';
import {
  ChatMessage,
  Comment,
  Conversation,
  FollowResult,
  MessageBox,
  MessageState,
  NotifyBox,
  Post,
  SearchResult,
  Sticker,
  User,
  decimal,
  isJsonObject,
  memberOf,
  textOf,
  type JsonMap,
} from './records';

/** The client's own failure; `message` is always fit to show to the user unchanged. */
export class ApiException extends Error {
  /**
   * The HTTP status when the service itself answered with a refusal; undefined when no answer came
   * (the network, a time-out, a broken answer), so that whether a create took effect is unknown.
   */
  declare readonly status?: number;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'ApiException';
    // Not an own field when absent, so failures compare as before.
    if (status !== undefined) Object.defineProperty(this, 'status', { value: status, enumerable: false });
  }

  /** The service answered and refused: nothing was created. */
  static isRefusal(error: unknown): boolean {
    return error instanceof ApiException && error.status !== undefined;
  }

  /**
   * Whether the failure means the service was not reached (no network, no answer, a time-out), as opposed
   * to an answer that refused.
   */
  static isUnreached(error: unknown): boolean {
    if (!(error instanceof ApiException)) return true;
    return error.message === NETWORK_DOWN || error.message === NO_RESPONSE;
  }

  /** The text to show for a failure: an ApiException's own message, or `fallback` for anything else. */
  static messageOf(error: unknown, fallback: string): string {
    return error instanceof ApiException ? error.message : fallback;
  }
}

/** The response head or body did not arrive within its allowance. Not an ApiException: callers see it as is. */
export class TimeoutError extends Error {
  constructor(
    readonly phase: 'head' | 'body',
    readonly ms: number,
  ) {
    super(`no response ${phase} within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Options of a create: the key of this one send. */
export interface SendOptions {
  clientKey?: string;
  /** The id of the message a text answers. */
  replyTo?: number;
}

const keyed = (clientKey: string | undefined) => (clientKey !== undefined ? { clientKey } : {});

/** How a request reaches the network; swapped by tests. */
export type Transport = (request: Request) => Promise<Response>;

/** What a streamed exchange hands its caller while it runs. */
export interface StreamOptions {
  /** Each piece of text as it may be shown, in order. */
  onText?: (piece: string) => void;
  /** Aborting it ends the exchange; the caller sees the abort's reason as the failure. */
  signal?: AbortSignal;
}

/** A story conversation turn: "role" and "content". */
export type ChatTurn = Readonly<Record<string, string>>;

const NETWORK_DOWN = '网络连不上服务器，请检查网络';
const NO_RESPONSE = '服务器没有响应';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** Settles with `work`, or fails with a TimeoutError (and aborts the exchange) once `ms` have passed. */
function within<T>(
  work: Promise<T>,
  ms: number | null,
  controller: AbortController,
  phase: 'head' | 'body',
): Promise<T> {
  if (ms === null) return work;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const timeout = new TimeoutError(phase, ms);
      reject(timeout);
      controller.abort(timeout);
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function parseAnswer(text: string, status: number): JsonMap {
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiException(`服务器返回异常（${status}）`);
  }
  if (!isJsonObject(value)) throw new TypeError('service answer is not a JSON object');
  return value;
}

function judge(answer: JsonMap, status: number, fallback: string): JsonMap {
  if (status >= 400 || memberOf(answer, 'ok') === false) {
    throw new ApiException(textOf(answer, ['error', 'message'], fallback), status);
  }
  return answer;
}

export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Lone surrogates have no UTF-8 form; encodeURIComponent would throw on them. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Query-component form: percent-encoded UTF-8 with a space as "+" (so a literal "+" goes as %2B). */
function queryComponent(text: string): string {
  return encodeURIComponent(wellFormed(text)).replace(/%20/g, '+');
}

/** A download that gets no byte for this long is given up. */
export const STALL_MS = 30_000;
export const STALLED = '下载卡住了：30 秒没有收到数据，请稍后再试';

/** The whole body; fails with STALLED (and aborts) once no byte has come for `stallMs`. */
async function readAllBytes(
  response: Response,
  controller: AbortController,
  stallMs: number,
): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await within(reader.read(), stallMs, controller, 'body');
    } catch (error) {
      if (error instanceof TimeoutError) throw new ApiException(STALLED);
      throw error;
    }
    const { done, value } = chunk;
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * The one door to the web service. Every exchange builds its own request and aborts it at the end, so
 * nothing outlives its call; there are no retries and no connection pool of our own (the platform's fetch
 * decides about connection reuse).
 */
export class Api {
  private constructor() {}

  /** The bearer token; an empty text counts as none. */
  static token: string | null = null;

  /** The transport; the platform's fetch unless a test or an adapter replaces it. */
  static fetchImpl: Transport = (request) => globalThis.fetch(request);

  /** Allowances in milliseconds, for the response head and again for the body. */
  static readonly timeouts = {
    standard: 40_000,
    chat: 200_000,
    upload: 120_000,
    file: 300_000,
    /** Head of a protected download; its body may take as long as bytes keep coming. */
    bytes: 60_000,
    /** Longest wait for the next byte of a download's body. */
    stall: STALL_MS,
  };

  /** Scheme and host of the service, no trailing slash. */
  static get baseUrl(): string {
    return serviceOrigin.baseUrl;
  }

  static set baseUrl(url: string) {
    serviceOrigin.baseUrl = withoutTrailingSlash(url);
  }

  static get authHeaders(): Record<string, string> {
    const token = Api.token;
    return token ? { authorization: `Bearer ${token}` } : {};
  }

  static avatarUrl(id: number, version: number): string {
    return `${Api.baseUrl}/api/users/${decimal(id)}/avatar?v=${decimal(version)}`;
  }

  static mediaUrl(messageId: number, peer: number): string {
    return `${Api.baseUrl}/api/messages/${decimal(messageId)}/media?user=${decimal(peer)}`;
  }

  static stickerUrl(id: number): string {
    return `${Api.baseUrl}/api/stickers/${decimal(id)}/image`;
  }

  // -------------------------------------------------------------------------------------------------------
  // Request mechanics.

  /** Waits for the response head. */
  private static async _head(request: Request, controller: AbortController, ms: number): Promise<Response> {
    try {
      return await within(Api.fetchImpl(request), ms, controller, 'head');
    } catch (error) {
      // fetch gives one TypeError for a failed lookup, a refused or reset connection and a malformed or
      // cut-off response head alike; they cannot be told apart, so all read as the network being down.
      if (error instanceof TypeError) throw new ApiException(NETWORK_DOWN);
      throw error;
    }
  }

  /** Reads and judges a whole JSON body within `ms`. */
  private static async _readJson(
    response: Response,
    controller: AbortController,
    ms: number,
    fallback: string,
  ): Promise<JsonMap> {
    let raw: ArrayBuffer;
    try {
      raw = await within(response.arrayBuffer(), ms, controller, 'body');
    } catch (error) {
      // The head did arrive, so the service was reached and then broke off: it is not answering.
      if (error instanceof TypeError) throw new ApiException(NO_RESPONSE);
      throw error;
    }
    const text = strictUtf8.decode(raw); // malformed bytes throw, and reach the caller as they are
    return judge(parseAnswer(text, response.status), response.status, fallback);
  }

  /** A JSON exchange: head and body each within `ms`, strict UTF-8, then the success rule. */
  private static async _exchange(
    request: Request,
    controller: AbortController,
    ms: number,
    fallback: string,
  ): Promise<JsonMap> {
    try {
      const response = await Api._head(request, controller, ms);
      return await Api._readJson(response, controller, ms, fallback);
    } finally {
      controller.abort();
    }
  }

  /**
   * An exchange answered as a stream of events: "delta" pieces go to `onText`, and "done" or "error" carry
   * the answer object, judged like a JSON answer. The head must come within `ms`, and so must every piece
   * after it: a stream that falls silent that long fails with a TimeoutError. A service that answers with
   * plain JSON (a refusal before the stream began, or no stream at all) is read as such; a body that cannot
   * be read piece by piece is read whole.
   */
  static async _stream(
    path: string,
    {
      body,
      timeout = Api.timeouts.standard,
      onText,
      signal,
    }: { body?: unknown; timeout?: number } & StreamOptions,
  ): Promise<JsonMap> {
    const controller = new AbortController();
    const stop = () => controller.abort(signal?.reason);
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop);
    const headers = { 'content-type': 'application/json', accept: 'text/event-stream', ...Api.authHeaders };
    const request = new Request(Api.baseUrl + path, {
      method: 'POST',
      headers,
      body: body === undefined || body === null ? undefined : utf8.encode(JSON.stringify(body)),
      signal: controller.signal,
    });
    try {
      const response = await Api._head(request, controller, timeout);
      const type = response.headers.get('content-type') ?? '';
      if (!/^text\/event-stream/i.test(type))
        return await Api._readJson(response, controller, timeout, '请求失败');
      const events = new EventStreamReader();
      const decoder = new TextDecoder('utf-8', { fatal: true });
      const take = (text: string): JsonMap | null => {
        for (const e of events.push(text)) {
          const data = isJsonObject(e.data) ? e.data : {};
          if (e.event === 'delta') {
            const piece = textOf(data, 'text');
            if (piece !== '') onText?.(piece);
          } else if (e.event === 'done' || e.event === 'error') {
            // An error event is a failing answer even if its "ok" went missing.
            const answer =
              e.event === 'error' && memberOf(data, 'ok') !== false ? { ...data, ok: false } : data;
            return judge(answer, response.status, '请求失败');
          }
        }
        return null;
      };
      const reader = typeof response.body?.getReader === 'function' ? response.body.getReader() : null;
      if (!reader) {
        const raw = await within(response.arrayBuffer(), timeout, controller, 'body').catch(
          (error: unknown) => {
            throw error instanceof TypeError ? new ApiException(NO_RESPONSE) : error;
          },
        );
        const answer = take(decoder.decode(raw) + '\n\n');
        if (answer) return answer;
        throw new ApiException(NO_RESPONSE);
      }
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await within(reader.read(), timeout, controller, 'body');
        } catch (error) {
          if (error instanceof TypeError) throw new ApiException(NO_RESPONSE);
          throw error;
        }
        const answer = take(
          next.done ? decoder.decode() + '\n\n' : decoder.decode(next.value, { stream: true }),
        );
        if (answer) return answer;
        // The stream ended with neither answer nor failure: the service broke off.
        if (next.done) throw new ApiException(NO_RESPONSE);
      }
    } finally {
      signal?.removeEventListener('abort', stop);
      controller.abort();
    }
  }

  /** One JSON exchange with the service; `timeout` is in milliseconds. */
  static async _send(
    method: 'GET' | 'POST',
    path: string,
    { body, timeout = Api.timeouts.standard }: { body?: unknown; timeout?: number } = {},
  ): Promise<JsonMap> {
    const controller = new AbortController();
    const headers = { 'content-type': 'application/json', ...Api.authHeaders };
    const request = new Request(Api.baseUrl + path, {
      method,
      headers,
      body: body === undefined || body === null ? undefined : utf8.encode(JSON.stringify(body)),
      signal: controller.signal,
    });
    return Api._exchange(request, controller, timeout, '请求失败');
  }

  /** A protected download: the token only, head within 60 s, the body without limit. */
  static async _getBytes(url: string): Promise<Uint8Array> {
    const controller = new AbortController();
    const request = new Request(url, { method: 'GET', headers: Api.authHeaders, signal: controller.signal });
    try {
      const response = await Api._head(request, controller, Api.timeouts.bytes);
      if (response.status >= 400)
        throw new ApiException(`内容加载失败（${response.status}）`, response.status);
      return await readAllBytes(response, controller, Api.timeouts.stall);
    } finally {
      controller.abort();
    }
  }

  /** A file message as the raw request body; the name travels percent-encoded in a header. */
  static async sendFile(
    peer: number,
    fileName: string,
    mime: string,
    content: Uint8Array,
    { clientKey }: SendOptions = {},
  ): Promise<ChatMessage> {
    const controller = new AbortController();
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      'X-File-Name': encodeURIComponent(wellFormed(fileName)),
      'X-File-Mime': mime,
      ...Api.authHeaders,
    };
    if (clientKey !== undefined) headers['X-Client-Key'] = clientKey;
    const request = new Request(`${Api.baseUrl}/api/messages/file?user=${decimal(peer)}`, {
      method: 'POST',
      headers,
      body: new Uint8Array(content),
      signal: controller.signal,
    });
    const answer = await Api._exchange(request, controller, Api.timeouts.file, '文件没发出去');
    return answerReaders.sendFile(answer);
  }

  /**
   * Whether the service has the package at this download address: a HEAD request; true or false by its
   * answer, null when it could not be asked.
   */
  static async packageAvailable(url: string): Promise<boolean | null> {
    const controller = new AbortController();
    const request = new Request(url, { method: 'HEAD', signal: controller.signal });
    try {
      const response = await Api._head(request, controller, Api.timeouts.standard);
      if (response.status === 404) return false;
      return response.status < 400 ? true : null;
    } catch {
      return null;
    } finally {
      controller.abort();
    }
  }

  static mediaBytes(messageId: number, peer: number): Promise<Uint8Array> {
    return Api._getBytes(Api.mediaUrl(messageId, peer));
  }

  static stickerBytes(id: number): Promise<Uint8Array> {
    return Api._getBytes(Api.stickerUrl(id));
  }

  // -------------------------------------------------------------------------------------------------------
  // Accounts.

  static async login(username: string, password: string): Promise<string> {
    const token = answerReaders.login(
      await Api._send('POST', '/api/login', { body: { username, password } }),
    );
    if (token === '') throw new ApiException('登录失败：没有拿到凭证');
    Api.token = token;
    return token;
  }

  static async register(username: string, password: string, nickname: string): Promise<void> {
    await Api._send('POST', '/api/register', { body: { username, password, nickname } });
    await Api.login(username, password);
  }

  /** Revokes a token the device no longer holds; fails like any request, so the caller can try again. */
  static async revokeToken(token: string): Promise<void> {
    const controller = new AbortController();
    const request = new Request(Api.baseUrl + '/api/logout', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      signal: controller.signal,
    });
    await Api._exchange(request, controller, Api.timeouts.standard, '请求失败');
  }

  /** Never fails: the session ends on this device whatever the service says. */
  static async logout(): Promise<void> {
    try {
      await Api._send('POST', '/api/logout');
    } catch {
      // ignored on purpose
    }
    Api.token = null;
  }

  static async me(): Promise<User> {
    return answerReaders.me(await Api._send('GET', '/api/me'));
  }

  // -------------------------------------------------------------------------------------------------------
  // Users and community.

  static async user(id: number): Promise<User> {
    return answerReaders.user(await Api._send('GET', `/api/users/${decimal(id)}`));
  }

  static async userPosts(id: number): Promise<Post[]> {
    return answerReaders.userPosts(await Api._send('GET', `/api/users/${decimal(id)}/posts`));
  }

  static async toggleFollow(id: number): Promise<FollowResult> {
    return answerReaders.toggleFollow(await Api._send('POST', `/api/users/${decimal(id)}/follow`));
  }

  static async posts(): Promise<Post[]> {
    return answerReaders.posts(await Api._send('GET', '/api/posts?sort=latest&following=0'));
  }

  /** The new like state. */
  static async toggleLike(postId: number): Promise<boolean> {
    return answerReaders.toggleLike(await Api._send('POST', `/api/posts/${decimal(postId)}/like`));
  }

  /** Toggles the like; the new state with the post's like count (-1 when the service gives none). */
  static async likeState(postId: number): Promise<{ liked: boolean; likes: number }> {
    return answerReaders.likeState(await Api._send('POST', `/api/posts/${decimal(postId)}/like`));
  }

  static async comments(postId: number): Promise<Comment[]> {
    return answerReaders.comments(await Api._send('GET', `/api/posts/${decimal(postId)}/comments`));
  }

  static async addComment(postId: number, body: string): Promise<void> {
    await Api._send('POST', `/api/posts/${decimal(postId)}/comments`, { body: { body } });
  }

  /** The review status text ("" when the answer has none). */
  static async createPost(
    title: string,
    body: string,
    tag: string,
    image?: Uint8Array | null,
  ): Promise<string> {
    const post: JsonMap = { title, body, kind: 'story', tag };
    if (image && image.length > 0) post.image = base64(image);
    return answerReaders.createPost(
      await Api._send('POST', '/api/posts', { body: post, timeout: Api.timeouts.upload }),
    );
  }

  /**
   * A publish that can be repeated: the service answers a second request with the same key with the post
   * the first one made.
   */
  static async publishPost(draft: {
    title: string;
    body: string;
    tag: string;
    image: Uint8Array | null;
    key: string;
  }): Promise<{ status: string; word: string; post: Post | null }> {
    const post: JsonMap = {
      title: draft.title,
      body: draft.body,
      kind: 'story',
      tag: draft.tag,
      key: draft.key,
    };
    if (draft.image && draft.image.length > 0) post.image = base64(draft.image);
    return answerReaders.publish(
      await Api._send('POST', '/api/posts', { body: post, timeout: Api.timeouts.upload }),
    );
  }

  static async search(query: string): Promise<SearchResult> {
    return answerReaders.search(await Api._send('GET', `/api/search?q=${queryComponent(query.trim())}`));
  }

  static async notifications(): Promise<NotifyBox> {
    return answerReaders.notifications(await Api._send('GET', '/api/notifications'));
  }

  static async readNotifications(): Promise<void> {
    await Api._send('POST', '/api/notifications/read');
  }

  /** Unread notifications; 0 on any failure. */
  static async notifyCount(): Promise<number> {
    try {
      return answerReaders.notifyCount(await Api._send('GET', '/api/messages/unread'));
    } catch {
      return 0;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Messages.

  /** Unread private messages; 0 on any failure. */
  static async unreadMessages(): Promise<number> {
    try {
      return answerReaders.unreadMessages(await Api._send('GET', '/api/messages/unread'));
    } catch {
      return 0;
    }
  }

  static async conversations(): Promise<Conversation[]> {
    return answerReaders.conversations(await Api._send('GET', '/api/messages/conversations'));
  }

  /**
   * A page of the conversation, oldest first. `since` above 0: the oldest page after it (a full page
   * means more are waiting); `before`: the page just older than it; neither: the newest page. `limit`:
   * the page size (the service's own, 500, when absent).
   */
  static async messages(
    peer: number,
    { since = 0, before, limit }: { since?: number; before?: number; limit?: number } = {},
  ): Promise<MessageBox> {
    let path = `/api/messages?user=${decimal(peer)}&since=${decimal(since)}`;
    if (before !== undefined) path += `&before=${decimal(before)}`;
    if (limit !== undefined) path += `&limit=${decimal(limit)}`;
    return answerReaders.messages(await Api._send('GET', path));
  }

  /** Messages of the conversation whose text or file name holds the query, newest first. */
  static async searchMessages(
    peer: number,
    query: string,
    { before = 0 }: { before?: number } = {},
  ): Promise<ChatMessage[]> {
    const path = `/api/messages/search?user=${decimal(peer)}&q=${queryComponent(query.trim())}&before=${decimal(before)}`;
    return answerReaders.searchMessages(await Api._send('GET', path));
  }

  /** `clientKey`: made once per send; a repeat with it answers the message stored the first time. */
  static async sendMessage(
    peer: number,
    body: string,
    { clientKey, replyTo }: SendOptions = {},
  ): Promise<ChatMessage> {
    const answering = replyTo !== undefined && replyTo > 0 ? { replyTo } : {};
    return answerReaders.sendMessage(
      await Api._send('POST', '/api/messages', {
        body: { to: peer, body, ...keyed(clientKey), ...answering },
      }),
    );
  }

  static async sendMedia(
    peer: number,
    content: Uint8Array,
    { durationMs = 0, clientKey }: { durationMs?: number } & SendOptions = {},
  ): Promise<ChatMessage> {
    const body = { to: peer, body: '', data: base64(content), durationMs, ...keyed(clientKey) };
    return answerReaders.sendMedia(
      await Api._send('POST', '/api/messages', { body, timeout: Api.timeouts.upload }),
    );
  }

  static async recallMessage(peer: number, messageId: number): Promise<void> {
    await Api._send('POST', `/api/messages/${decimal(messageId)}/recall`, { body: { user: peer } });
  }

  /** `upTo`: the newest message on screen; anything newer stays unread. */
  static async markMessagesRead(peer: number, { upTo }: { upTo?: number } = {}): Promise<void> {
    const body = upTo !== undefined && upTo > 0 ? { user: peer, upTo } : { user: peer };
    await Api._send('POST', '/api/messages/read', { body });
  }

  static async messageState(peer: number): Promise<MessageState> {
    return answerReaders.messageState(await Api._send('GET', `/api/messages/state?user=${decimal(peer)}`));
  }

  /** Fired without waiting when the app goes to the background; never fails. */
  static async presenceOffline(): Promise<void> {
    try {
      await Api._send('POST', '/api/presence/offline');
    } catch {
      // ignored on purpose
    }
  }

  static async stickers(): Promise<Sticker[]> {
    return answerReaders.stickers(await Api._send('GET', '/api/stickers'));
  }

  static async uploadSticker(content: Uint8Array): Promise<Sticker> {
    return answerReaders.uploadSticker(
      await Api._send('POST', '/api/stickers', {
        body: { data: base64(content) },
        timeout: Api.timeouts.upload,
      }),
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // Story and app.

  /** The model's reply text ("" when the service sent no "content"). */
  static async chat(messages: readonly ChatTurn[]): Promise<string> {
    return answerReaders.chat(
      await Api._send('POST', '/api/chat', { body: { messages }, timeout: Api.timeouts.chat }),
    );
  }

  /**
   * `chat` as a stream: the reply's pieces go to `onText` as the service sends them, and the whole reply is
   * the result. The 200-second allowance holds for the head and for every gap between pieces.
   */
  static async chatStream(messages: readonly ChatTurn[], options: StreamOptions = {}): Promise<string> {
    return answerReaders.chat(
      await Api._stream('/api/chat', { body: { messages }, timeout: Api.timeouts.chat, ...options }),
    );
  }

  /** The answer object as it came; the update check reads its members. */
  static async appVersion(): Promise<JsonMap> {
    return answerReaders.appVersion(await Api._send('GET', '/api/app/version'));
  }
}
