import { answerReaders } from './answers';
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
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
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

/** How a request reaches the network; swapped by tests. */
export type Transport = (request: Request) => Promise<Response>;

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
    throw new ApiException(textOf(answer, ['error', 'message'], fallback));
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

async function readAllBytes(response: Response): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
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
    /** Head of a protected download; its body has no limit. */
    bytes: 60_000,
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

  /** A JSON exchange: head and body each within `ms`, strict UTF-8, then the success rule. */
  private static async _exchange(
    request: Request,
    controller: AbortController,
    ms: number,
    fallback: string,
  ): Promise<JsonMap> {
    try {
      const response = await Api._head(request, controller, ms);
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
    } finally {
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
      if (response.status >= 400) throw new ApiException(`内容加载失败（${response.status}）`);
      return await readAllBytes(response);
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
  ): Promise<ChatMessage> {
    const controller = new AbortController();
    const headers = {
      'content-type': 'application/octet-stream',
      'X-File-Name': encodeURIComponent(wellFormed(fileName)),
      'X-File-Mime': mime,
      ...Api.authHeaders,
    };
    const request = new Request(`${Api.baseUrl}/api/messages/file?user=${decimal(peer)}`, {
      method: 'POST',
      headers,
      body: new Uint8Array(content),
      signal: controller.signal,
    });
    const answer = await Api._exchange(request, controller, Api.timeouts.file, '文件没发出去');
    return answerReaders.sendFile(answer);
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

  /** `since`: the id of the newest message the caller already holds. */
  static async messages(peer: number, { since = 0 }: { since?: number } = {}): Promise<MessageBox> {
    return answerReaders.messages(
      await Api._send('GET', `/api/messages?user=${decimal(peer)}&since=${decimal(since)}`),
    );
  }

  static async sendMessage(peer: number, body: string): Promise<ChatMessage> {
    return answerReaders.sendMessage(await Api._send('POST', '/api/messages', { body: { to: peer, body } }));
  }

  static async sendMedia(
    peer: number,
    content: Uint8Array,
    { durationMs = 0 }: { durationMs?: number } = {},
  ): Promise<ChatMessage> {
    const body = { to: peer, body: '', data: base64(content), durationMs };
    return answerReaders.sendMedia(
      await Api._send('POST', '/api/messages', { body, timeout: Api.timeouts.upload }),
    );
  }

  static async recallMessage(peer: number, messageId: number): Promise<void> {
    await Api._send('POST', `/api/messages/${decimal(messageId)}/recall`, { body: { user: peer } });
  }

  static async markMessagesRead(peer: number): Promise<void> {
    await Api._send('POST', '/api/messages/read', { body: { user: peer } });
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

  /** The answer object as it came; the update check reads its members. */
  static async appVersion(): Promise<JsonMap> {
    return answerReaders.appVersion(await Api._send('GET', '/api/app/version'));
  }
}
