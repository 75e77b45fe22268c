/*
 * Checks the service client by running its calls against a local HTTP server that plays back
 * scripted replies. The table of cases covers results, errors, the requests as they arrived and
 * the token left behind; later groups cover broken connections and time-outs. The tests share the
 * reply queue, the record of requests and the client's static settings, so the hooks reset these
 * around each test and the tests must not run side by side. The longest waits use a fake clock and
 * a replaced transport, since real ones would take minutes.
 */
import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, STALLED, TimeoutError } from './api';
import {
  ChatMessage,
  Comment,
  Conversation,
  FollowResult,
  MessageBox,
  MessageState,
  NotifyBox,
  NotifyItem,
  Post,
  SearchResult,
  Sticker,
  User,
} from './records';

// ---------------------------------------------------------------------------------------------------------
// A scripted service: each request takes the next reply from the queue and is recorded as seen.

type Reply =
  | { status?: number; headers?: Record<string, string>; body?: string | Uint8Array | object }
  | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

/**
 * One request as it arrived. The body stays as raw bytes so that a case can compare it either as
 * text or byte by byte.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

const queue: Reply[] = [];
const seen: Seen[] = [];
let server: http.Server;
let origin = '';
let deadOrigin = '';

/**
 * Port 0 lets the system pick a free port, so parallel test files cannot collide. The error
 * handler is attached before listening starts, so a failed bind rejects the promise instead of
 * surfacing as an uncaught event.
 */
function listen(s: http.Server): Promise<string> {
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      if (address === null || typeof address === 'string') reject(new Error('no port'));
      else resolve(`http://127.0.0.1:${address.port}`);
    });
  });
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The reply is taken only once the whole request body has arrived, so the recorded body is
    // complete even when a scripted reply cuts the connection.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      // With the queue empty the request still gets an answer, so a call that sends more than its
      // case scripted ends quickly instead of waiting for its time-out.
      const reply = queue.shift() ?? { status: 599, body: 'unscripted request' };
      // A function reply owns the response from here on. It may leave it open or destroy the
      // socket, which is how the stalled and cut-off cases are made.
      if (typeof reply === 'function') return reply(req, res);
      // Text and bytes go out untouched, which lets a case send HTML, broken UTF-8 or an image.
      // Any other object becomes JSON, and a reply with no body sends an empty one.
      const body =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string' || reply.body instanceof Uint8Array
            ? reply.body
            : JSON.stringify(reply.body);
      // The reply's own headers are spread last, so a case can replace the JSON content type.
      res.writeHead(reply.status ?? 200, {
        'content-type': 'application/json; charset=utf-8',
        ...reply.headers,
      });
      res.end(body);
    });
  });
  origin = await listen(server);
  // A port that was just free and is closed again: connections to it are refused.
  const probe = http.createServer();
  deadOrigin = await listen(probe);
  // Waiting for the close matters: until it completes, the port could still accept a connection
  // and the unreachable cases would not be refused.
  await new Promise((resolve) => probe.close(resolve));
});

afterAll(async () => {
  // Closing the server finishes only when its connections have ended, and some tests leave
  // responses open on purpose, so the connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A copy, because tests change fields of Api.timeouts in place; a plain reference would change
 * along with them and restore nothing.
 */
const savedTimeouts = { ...Api.timeouts };
const savedFetch = Api.fetchImpl;

beforeEach(() => {
  // The arrays are emptied in place because the server's handler holds these same arrays for the
  // whole run.
  queue.length = 0;
  seen.length = 0;
  Api.baseUrl = origin;
  Api.token = 'tok';
});

afterEach(() => {
  Object.assign(Api.timeouts, savedTimeouts);
  Api.fetchImpl = savedFetch;
  // Tests on the real server need real timers; a fake clock left installed would freeze their
  // time-outs.
  vi.useRealTimers();
});

/** The error a call fails with, or a marker when it does not fail. */
async function failure(call: () => Promise<unknown>): Promise<unknown> {
  // The error is returned, not thrown, so the promise from this helper never rejects. settlesAt
  // depends on that: it can hold the promise while it moves the clock, with no unhandled
  // rejection.
  try {
    await call();
  } catch (error) {
    return error;
  }
  // The allowance test for logout looks for this very message, since that call is expected to
  // finish normally even when it times out.
  return new Error('did not fail');
}

const json = (body: object, status = 200): Reply => ({ status, body });
const bytes = (...values: number[]) => new Uint8Array(values);
const html502: Reply = {
  status: 502,
  headers: { 'content-type': 'text/html' },
  body: '<html><body>Bad Gateway</body></html>',
};

// ---------------------------------------------------------------------------------------------------------

interface Sent {
  method?: string;
  url?: string;
  /**
   * A name mapped to undefined demands that the header be absent, while a header not listed here
   * is not checked at all. Names are in lower case because Node delivers them so.
   */
  headers?: Record<string, string | undefined>;
  /**
   * A string is compared with the body decoded as UTF-8, a Uint8Array with the raw bytes.
   */
  body?: string | Uint8Array;
}

/**
 * One row of the table. Without an error the call must succeed and give the result, so a row with
 * "result: undefined" still requires success. An absent "sent" or "tokenAfter" means that part
 * goes unchecked.
 */
interface Case {
  name: string;
  replies?: Reply[];
  /** Api.token before the call; 'tok' unless given. */
  token?: string | null;
  /** The call goes to a port where nothing listens. */
  unreachable?: boolean;
  /**
   * A function, not a promise: the table is built while the module loads, before the server has a
   * port and before the row's token is set.
   */
  call: () => Promise<unknown>;
  /** What the call gives, compared by value. */
  result?: unknown;
  /** An ApiException's message, or the class of another failure that must reach the caller as it is. */
  error?: string | (new (...args: never[]) => Error);
  /** The requests the service saw, in order. */
  sent?: Sent[];
  /**
   * Null is a real expectation here, namely that no token is left; only undefined skips the check.
   */
  tokenAfter?: string | null;
}

const cases: Case[] = [
  // The request layer.
  {
    name: 'an empty 200 is an empty object',
    replies: [{ status: 200, body: '' }],
    // The JSON content type goes out even on a GET with no body, and an empty success body counts
    // as an empty object, not as malformed JSON.
    call: () => Api._send('GET', '/api/ping'),
    result: {},
    sent: [
      {
        method: 'GET',
        url: '/api/ping',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok' },
        body: '',
      },
    ],
  },
  {
    name: 'an empty 500',
    replies: [{ status: 500 }],
    // The status alone makes this a failure. The empty body offers no text, so the general message
    // is used; the HTML page below cannot be parsed, and there the message carries the status.
    call: () => Api._send('GET', '/api/x'),
    error: '请求失败',
  },
  {
    name: 'a 502 HTML page',
    replies: [html502],
    call: () => Api._send('GET', '/api/x'),
    error: '服务器返回异常（502）',
  },
  {
    name: '200 with ok false',
    replies: [json({ ok: false })],
    // A 200 does not settle the matter: "ok": false in the body turns it into a failure.
    call: () => Api._send('GET', '/api/x'),
    error: '请求失败',
  },
  {
    name: '200 with ok false and an error',
    replies: [json({ ok: false, error: 'x' })],
    call: () => Api._send('GET', '/api/x'),
    error: 'x',
  },
  {
    name: 'ok 0 is not false',
    replies: [json({ ok: 0 })],
    // Only the literal false marks a failure, so other falsy values such as 0 pass through with
    // the answer intact.
    call: () => Api._send('GET', '/api/x'),
    result: { ok: 0 },
  },
  {
    name: 'an error member without ok is a success',
    replies: [json({ error: 'e', n: 1 })],
    call: () => Api._send('GET', '/api/x'),
    result: { error: 'e', n: 1 },
  },
  {
    name: '403 with a message',
    replies: [json({ message: 'm' }, 403)],
    call: () => Api._send('GET', '/api/x'),
    error: 'm',
  },
  {
    name: 'a null error gives way to the message',
    replies: [json({ ok: false, error: null, message: 'm' }, 400)],
    // Null counts as no error text, so the message is used next. Showing it as text would put the
    // word "null" before the user.
    call: () => Api._send('GET', '/api/x'),
    error: 'm',
  },
  {
    name: 'a non-text error is shown as text',
    replies: [json({ error: 42 }, 500)],
    call: () => Api._send('GET', '/api/x'),
    error: '42',
  },
  {
    name: 'an answer that is JSON but not an object reaches the caller as it is',
    replies: [{ body: '[1,2]' }],
    // The body parses, so this is not the unreadable-answer case. The failure is a TypeError that
    // the client leaves unwrapped.
    call: () => Api._send('GET', '/api/x'),
    error: TypeError,
  },
  {
    name: 'malformed UTF-8 reaches the caller as it is',
    replies: [{ body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) }],
    // The byte 0xff never occurs in valid UTF-8. Decoding is therefore strict: a lenient decoder
    // would put in a replacement character and the call would succeed.
    call: () => Api._send('GET', '/api/x'),
    error: TypeError,
  },
  {
    name: 'an empty token sends no authorization',
    token: '',
    replies: [json({})],
    call: () => Api._send('GET', '/api/x'),
    result: {},
    sent: [{ headers: { authorization: undefined, 'content-type': 'application/json' } }],
  },
  {
    name: 'the token is read once, when the request is built',
    replies: [json({})],
    // The token changes after the call has started but before it is awaited. The request must
    // still carry "tok", and the finished call must not write the old token back over "later".
    call: () => {
      const pending = Api._send('GET', '/api/x');
      Api.token = 'later';
      return pending;
    },
    result: {},
    sent: [{ headers: { authorization: 'Bearer tok' } }],
    tokenAfter: 'later',
  },
  {
    name: 'a JSON body goes as UTF-8',
    replies: [json({ ok: true })],
    call: () => Api._send('POST', '/api/x', { body: { a: '雾谷', n: [1] } }),
    result: { ok: true },
    sent: [{ method: 'POST', body: '{"a":"雾谷","n":[1]}' }],
  },
  {
    name: 'sendFile: a Chinese file name with spaces',
    replies: [
      json({ ok: true, message: { id: 3, kind: 'file', fileName: '雾谷 笔记(1).txt', fileSize: 3 } }),
    ],
    // Header values cannot hold Chinese characters, so the name travels percent-encoded: a space
    // becomes %20 while the parentheses stay. The body includes 0 and 255 to show that the bytes
    // are sent raw, not as text or base64.
    call: () => Api.sendFile(7, '雾谷 笔记(1).txt', 'text/plain', bytes(0, 255, 1)),
    result: new ChatMessage({ id: 3, kind: 'file', fileName: '雾谷 笔记(1).txt', fileSize: 3 }),
    sent: [
      {
        method: 'POST',
        url: '/api/messages/file?user=7',
        headers: {
          'content-type': 'application/octet-stream',
          'x-file-name': '%E9%9B%BE%E8%B0%B7%20%E7%AC%94%E8%AE%B0(1).txt',
          'x-file-mime': 'text/plain',
          authorization: 'Bearer tok',
        },
        body: bytes(0, 255, 1),
      },
    ],
  },
  {
    name: 'sendFile without a message object gives a default message',
    replies: [json({ ok: true, message: 'sent' })],
    // The member is there but is a string, so the reader falls back to a message with default
    // values and the upload still counts as sent.
    call: () => Api.sendFile(7, 'a', 'x/y', bytes()),
    result: new ChatMessage(),
  },
  {
    name: 'sendFile: ok false without an error',
    replies: [json({ ok: false })],
    // File uploads have a fallback text of their own, unlike the general one that _send gives for
    // the same answer. An error named by the service still wins, as the next row shows.
    call: () => Api.sendFile(7, 'a.txt', 'text/plain', bytes(1)),
    error: '文件没发出去',
  },
  {
    name: 'sendFile: the service error',
    replies: [json({ ok: false, error: '文件太大' }, 413)],
    call: () => Api.sendFile(7, 'a.txt', 'text/plain', bytes(1)),
    error: '文件太大',
  },
  {
    name: 'sendFile: a 502 HTML page',
    replies: [html502],
    call: () => Api.sendFile(7, 'a.txt', 'text/plain', bytes(1)),
    error: '服务器返回异常（502）',
  },
  {
    name: 'mediaBytes: the raw body with the token only',
    replies: [{ headers: { 'content-type': 'image/png' }, body: bytes(137, 80, 78, 71) }],
    call: () => Api.mediaBytes(9, 7),
    result: bytes(137, 80, 78, 71),
    sent: [
      {
        method: 'GET',
        url: '/api/messages/9/media?user=7',
        headers: { authorization: 'Bearer tok', 'content-type': undefined },
      },
    ],
  },
  {
    name: 'stickerBytes on 404',
    replies: [json({ ok: false, error: 'gone' }, 404)],
    // Downloads report the status only; the service's "gone" is not shown, although the body is
    // well-formed JSON.
    call: () => Api.stickerBytes(4),
    error: '内容加载失败（404）',
    sent: [{ url: '/api/stickers/4/image' }],
  },
  {
    name: 'stickerBytes without a token',
    token: null,
    replies: [{ body: '' }],
    // An empty download is a success with zero bytes, and a null token leaves the authorization
    // header out altogether.
    call: () => Api.stickerBytes(4),
    result: bytes(),
    sent: [{ headers: { authorization: undefined } }],
  },

  // Accounts.
  {
    name: 'login stores the token',
    token: null,
    replies: [json({ ok: true, token: 'new' })],
    call: () => Api.login('a', 'p'),
    result: 'new',
    sent: [{ method: 'POST', url: '/api/login', body: '{"username":"a","password":"p"}' }],
    tokenAfter: 'new',
  },
  {
    name: 'login without a token',
    replies: [json({ ok: true })],
    // A success without a token is still a failed login, and the token held before must survive
    // it.
    call: () => Api.login('a', 'p'),
    error: '登录失败：没有拿到凭证',
    tokenAfter: 'tok',
  },
  {
    name: 'login refused by the service',
    replies: [json({ ok: false, error: '密码不对' }, 401)],
    call: () => Api.login('a', 'p'),
    error: '密码不对',
    tokenAfter: 'tok',
  },
  {
    name: 'register, then login',
    token: null,
    replies: [json({ ok: true }), json({ ok: true, token: 'new' })],
    // Registering sends two requests in a fixed order, and only the second answer brings a token.
    // The nickname goes with the first alone.
    call: () => Api.register('a', 'p', '雾'),
    result: undefined,
    sent: [
      { method: 'POST', url: '/api/register', body: '{"username":"a","password":"p","nickname":"雾"}' },
      { method: 'POST', url: '/api/login', body: '{"username":"a","password":"p"}' },
    ],
    tokenAfter: 'new',
  },
  {
    name: 'register succeeds but the login fails',
    token: null,
    replies: [json({ ok: true }), json({ ok: false, error: '稍后再试' }, 429)],
    // The account exists by now, but the caller sees the login's error and no token is stored.
    // Both requests must have been seen.
    call: () => Api.register('a', 'p', 'n'),
    error: '稍后再试',
    sent: [{ url: '/api/register' }, { url: '/api/login' }],
    tokenAfter: null,
  },
  {
    name: 'register fails: no login',
    token: null,
    replies: [json({ ok: false, error: '用户名已被占用' }, 409)],
    // Listing a single request is what proves that no login was tried, because the runner compares
    // the number of requests too.
    call: () => Api.register('a', 'p', 'n'),
    error: '用户名已被占用',
    sent: [{ url: '/api/register' }],
  },
  {
    name: 'logout sends the token, then forgets it',
    replies: [json({ ok: true })],
    // The order matters: if the token were dropped first, the service could not tell which session
    // to end.
    call: () => Api.logout(),
    result: undefined,
    sent: [{ method: 'POST', url: '/api/logout', headers: { authorization: 'Bearer tok' } }],
    tokenAfter: null,
  },
  {
    name: 'logout refused by the service',
    replies: [json({ ok: false }, 500)],
    // Logging out locally does not depend on the service. The call succeeds and the token goes
    // even after a refusal, and the next row shows the same with no connection.
    call: () => Api.logout(),
    result: undefined,
    tokenAfter: null,
  },
  {
    name: 'logout while unreachable',
    unreachable: true,
    call: () => Api.logout(),
    result: undefined,
    tokenAfter: null,
  },
  {
    name: 'me copies stats into the user',
    replies: [json({ user: { id: 1, username: 'a' }, stats: { posts: 3, followers: 2, following: 1 } })],
    call: () => Api.me(),
    result: new User({ id: 1, username: 'a', postsCount: 3, followers: 2, following: 1 }),
    sent: [{ method: 'GET', url: '/api/me' }],
  },
  {
    name: 'me: a count missing from stats reads 0',
    replies: [json({ user: { id: 1, followers: 9, postsCount: 5 }, stats: { posts: 3 } })],
    // Once stats is an object it decides all three counts. The user's own followers of 9 is
    // overwritten by the missing count and reads 0, and postsCount changes from 5 to 3.
    call: () => Api.me(),
    result: new User({ id: 1, postsCount: 3, followers: 0 }),
  },
  {
    name: 'me without stats keeps the user counts',
    replies: [json({ user: { id: 1, followers: 9 } })],
    // With no stats object nothing is overwritten, so the 9 inside the user stands.
    call: () => Api.me(),
    result: new User({ id: 1, followers: 9 }),
  },

  // Users and community.
  {
    name: 'user',
    replies: [json({ user: { id: 5, nickname: 'n', isFollowing: true } })],
    call: () => Api.user(5),
    result: new User({ id: 5, nickname: 'n', isFollowing: true }),
    sent: [{ method: 'GET', url: '/api/users/5' }],
  },
  {
    name: 'userPosts',
    replies: [json({ posts: [{ id: 2, title: 't' }] })],
    call: () => Api.userPosts(5),
    result: [Post.fromJson({ id: 2, title: 't' })],
    sent: [{ method: 'GET', url: '/api/users/5/posts' }],
  },
  {
    name: 'toggleFollow',
    replies: [json({ following: true, followers: '11' })],
    // The count arrives as the text "11" and must come out as the number 11.
    call: () => Api.toggleFollow(5),
    result: new FollowResult(true, 11),
    sent: [{ method: 'POST', url: '/api/users/5/follow', body: '' }],
  },
  {
    name: 'posts skip elements that are not objects',
    replies: [json({ posts: [1, { id: 5 }] })],
    // The number 1 is dropped and the post kept, so one bad element does not cost the whole list.
    // The URL also pins the defaults for sort and following.
    call: () => Api.posts(),
    result: [Post.fromJson({ id: 5 })],
    sent: [{ method: 'GET', url: '/api/posts?sort=latest&following=0' }],
  },
  {
    name: 'posts when the member is not a list',
    replies: [json({ posts: { id: 5 } })],
    call: () => Api.posts(),
    result: [],
  },
  {
    name: 'toggleLike gives the new state',
    replies: [json({ liked: true, likes: 4 })],
    call: () => Api.toggleLike(3),
    result: true,
    sent: [{ method: 'POST', url: '/api/posts/3/like' }],
  },
  {
    name: 'toggleLike: 1 is not true',
    replies: [json({ liked: 1 })],
    // Only a real true counts as liked; a truthy 1 reads as false.
    call: () => Api.toggleLike(3),
    result: false,
  },
  {
    name: 'comments',
    replies: [json({ comments: [{ body: 'b', user: { id: 2 } }, null] })],
    call: () => Api.comments(3),
    result: [new Comment('b', new User({ id: 2 }))],
    sent: [{ method: 'GET', url: '/api/posts/3/comments' }],
  },
  {
    name: 'addComment',
    replies: [json({ ok: true })],
    call: () => Api.addComment(3, '好'),
    result: undefined,
    sent: [{ method: 'POST', url: '/api/posts/3/comments', body: '{"body":"好"}' }],
  },
  {
    name: 'createPost with a zero-byte image sends no image',
    replies: [json({ ok: true, status: 'pending' })],
    // The image member is left out entirely, not sent as an empty string. Comparing the body as
    // text also pins the order of the members.
    call: () => Api.createPost('t', 'b', 'g', bytes()),
    result: 'pending',
    sent: [{ method: 'POST', url: '/api/posts', body: '{"title":"t","body":"b","kind":"story","tag":"g"}' }],
  },
  {
    name: 'createPost with an image sends it in base64',
    replies: [json({ ok: true })],
    // The first three bytes give "AQID" and the lone 250 gives "+g==". The plus sign shows the
    // standard base64 alphabet, as the URL-safe one would have a minus there. The answer has no
    // status, hence the empty result.
    call: () => Api.createPost('t', 'b', 'g', bytes(1, 2, 3, 250)),
    result: '',
    sent: [{ body: '{"title":"t","body":"b","kind":"story","tag":"g","image":"AQID+g=="}' }],
  },
  {
    name: 'search trims and encodes the query, a space as "+"',
    replies: [json({ posts: [{ id: 1 }], users: [{ id: 2 }, 'x'] })],
    // The outer spaces go and the inner one becomes "+", so a typed plus must become %2B to stay
    // distinct, and "&" becomes %26 so that it does not end the parameter.
    call: () => Api.search('  雾谷 a+b&c  '),
    result: new SearchResult([Post.fromJson({ id: 1 })], [new User({ id: 2 })]),
    sent: [{ method: 'GET', url: '/api/search?q=%E9%9B%BE%E8%B0%B7+a%2Bb%26c' }],
  },
  {
    name: 'notifications',
    replies: [json({ unread: 2, notifications: [{ kind: 'post', title: 't' }, 7] })],
    call: () => Api.notifications(),
    result: new NotifyBox(2, [new NotifyItem({ kind: 'post', title: 't' })]),
    sent: [{ method: 'GET', url: '/api/notifications' }],
  },
  {
    name: 'readNotifications',
    replies: [json({ ok: true })],
    call: () => Api.readNotifications(),
    result: undefined,
    sent: [{ method: 'POST', url: '/api/notifications/read' }],
  },
  {
    name: 'notifyCount reads "notify"',
    replies: [json({ count: 9, notify: 4 })],
    // This call and unreadMessages ask the same URL but read different members. The two values
    // differ here so that a mix-up would show.
    call: () => Api.notifyCount(),
    result: 4,
    sent: [{ method: 'GET', url: '/api/messages/unread' }],
  },
  {
    name: 'notifyCount on a failure',
    replies: [json({ ok: false }, 500)],
    // A failed count reads as 0 instead of raising an error. A caller therefore cannot tell
    // "nothing new" from "could not ask".
    call: () => Api.notifyCount(),
    result: 0,
  },
  { name: 'notifyCount while unreachable', unreachable: true, call: () => Api.notifyCount(), result: 0 },

  // Messages.
  {
    name: 'unreadMessages reads "count"',
    replies: [json({ count: 9, notify: 4 })],
    call: () => Api.unreadMessages(),
    result: 9,
    sent: [{ method: 'GET', url: '/api/messages/unread' }],
  },
  { name: 'unreadMessages on a 502 page', replies: [html502], call: () => Api.unreadMessages(), result: 0 },
  {
    name: 'unreadMessages while unreachable',
    unreachable: true,
    call: () => Api.unreadMessages(),
    result: 0,
  },
  {
    name: 'conversations',
    replies: [json({ conversations: [{ user: { id: 2 }, lastBody: 'hi', unread: 1 }, []] })],
    call: () => Api.conversations(),
    result: [new Conversation({ user: new User({ id: 2 }), lastBody: 'hi', unread: 1 })],
    sent: [{ method: 'GET', url: '/api/messages/conversations' }],
  },
  {
    name: 'messages without since ask from 0',
    replies: [json({ user: { id: 7 }, messages: [{ id: 1, body: 'a' }, 'b'] })],
    call: () => Api.messages(7),
    result: new MessageBox(new User({ id: 7 }), [new ChatMessage({ id: 1, body: 'a' })]),
    sent: [{ method: 'GET', url: '/api/messages?user=7&since=0' }],
  },
  {
    name: 'messages since the newest held',
    replies: [json({})],
    // An empty answer gives a box with default contents, not a failure.
    call: () => Api.messages(7, { since: 42 }),
    result: new MessageBox(),
    sent: [{ url: '/api/messages?user=7&since=42' }],
  },
  {
    name: 'sendMessage',
    replies: [json({ ok: true, message: { id: 8, body: 'hi', fromMe: true } })],
    call: () => Api.sendMessage(7, 'hi'),
    result: new ChatMessage({ id: 8, body: 'hi', fromMe: true }),
    sent: [{ method: 'POST', url: '/api/messages', body: '{"to":7,"body":"hi"}' }],
  },
  {
    name: 'sendMedia',
    replies: [json({ ok: true, message: { id: 8, kind: 'voice', durationMs: 1500 } })],
    call: () => Api.sendMedia(7, bytes(1, 2, 3), { durationMs: 1500 }),
    result: new ChatMessage({ id: 8, kind: 'voice', durationMs: 1500 }),
    sent: [
      { method: 'POST', url: '/api/messages', body: '{"to":7,"body":"","data":"AQID","durationMs":1500}' },
    ],
  },
  {
    name: 'sendMedia with no duration',
    replies: [json({ ok: true })],
    // A single byte 255 encodes as "/w==", which also fixes the slash of the standard alphabet. A
    // duration that was not given is sent as 0, not left out.
    call: () => Api.sendMedia(7, bytes(255)),
    result: new ChatMessage(),
    sent: [{ body: '{"to":7,"body":"","data":"/w==","durationMs":0}' }],
  },
  {
    name: 'recallMessage',
    replies: [json({ ok: true })],
    // The message id goes in the path and the other user's id in the body; with 12 and 7 a swap of
    // the two arguments would be noticed.
    call: () => Api.recallMessage(7, 12),
    result: undefined,
    sent: [{ method: 'POST', url: '/api/messages/12/recall', body: '{"user":7}' }],
  },
  {
    name: 'recallMessage too late',
    replies: [json({ ok: false, error: '超过两分钟，不能撤回了' }, 400)],
    call: () => Api.recallMessage(7, 12),
    error: '超过两分钟，不能撤回了',
  },
  {
    name: 'markMessagesRead',
    replies: [json({ ok: true })],
    call: () => Api.markMessagesRead(7),
    result: undefined,
    sent: [{ method: 'POST', url: '/api/messages/read', body: '{"user":7}' }],
  },
  {
    name: 'messageState',
    replies: [json({ peerOnline: true, peerLastSeen: '2024-04-04T12:00:00Z' })],
    call: () => Api.messageState(7),
    result: new MessageState(true, '2024-04-04T12:00:00Z'),
    sent: [{ method: 'GET', url: '/api/messages/state?user=7' }],
  },
  {
    name: 'presenceOffline',
    replies: [json({ ok: true })],
    call: () => Api.presenceOffline(),
    result: undefined,
    sent: [{ method: 'POST', url: '/api/presence/offline' }],
  },
  {
    name: 'presenceOffline on a failure',
    replies: [{ status: 500 }],
    // Going offline is a notice whose failure is swallowed, so neither a 500 nor a refused
    // connection reaches the caller.
    call: () => Api.presenceOffline(),
    result: undefined,
  },
  {
    name: 'presenceOffline while unreachable',
    unreachable: true,
    call: () => Api.presenceOffline(),
    result: undefined,
  },
  {
    name: 'stickers',
    replies: [json({ stickers: [{ id: 1 }, 2, { id: '3' }] })],
    // The 2 is skipped because it is not an object, while the text id "3" is accepted and becomes
    // a number.
    call: () => Api.stickers(),
    result: [new Sticker(1), new Sticker(3)],
    sent: [{ method: 'GET', url: '/api/stickers' }],
  },
  {
    name: 'uploadSticker',
    replies: [json({ ok: true, sticker: { id: 4 } })],
    call: () => Api.uploadSticker(bytes(1, 2, 3)),
    result: new Sticker(4),
    sent: [{ method: 'POST', url: '/api/stickers', body: '{"data":"AQID"}' }],
  },

  // Story and app.
  {
    name: 'chat sends the turns unchanged',
    replies: [json({ ok: true, content: '雾起了。' })],
    call: () =>
      Api.chat([
        { role: 'system', content: 's' },
        { role: 'user', content: '走' },
      ]),
    result: '雾起了。',
    sent: [
      {
        method: 'POST',
        url: '/api/chat',
        body: '{"messages":[{"role":"system","content":"s"},{"role":"user","content":"走"}]}',
      },
    ],
  },
  { name: 'chat without content', replies: [json({ ok: true })], call: () => Api.chat([]), result: '' },
  {
    name: 'appVersion gives the whole answer',
    replies: [json({ version: '1.0.22', notes: ['x'], url: null })],
    // The answer is handed over whole, so even the null url survives and reading the fields is
    // left to the caller.
    call: () => Api.appVersion(),
    result: { version: '1.0.22', notes: ['x'], url: null },
    sent: [{ method: 'GET', url: '/api/app/version' }],
  },
];

describe('the service client against a scripted service', () => {
  it.each(cases)('$name', async (c) => {
    queue.push(...(c.replies ?? []));
    // Null is a value to set, meaning signed out; only an absent token keeps the "tok" set before
    // each test.
    if (c.token !== undefined) Api.token = c.token;
    // This must happen before the call, which builds its URL from the base address. The scripted
    // server then sees nothing.
    if (c.unreachable) Api.baseUrl = deadOrigin;

    if (c.error === undefined) {
      expect(await c.call()).toEqual(c.result);
    } else if (typeof c.error === 'string') {
      const error = await failure(c.call);
      expect(error).toBeInstanceOf(ApiException);
      // Given as text, the error must be an ApiException with this message. The branch below is
      // the opposite: the named class must arrive without being wrapped in one.
      expect(error).toMatchObject({ message: c.error });
    } else {
      const error = await failure(c.call);
      expect(error).toBeInstanceOf(c.error);
      expect(error).not.toBeInstanceOf(ApiException);
    }

    if (c.sent) {
      // The number is compared first, so an extra request fails the case and every index below has
      // a request behind it.
      expect(seen).toHaveLength(c.sent.length);
      c.sent.forEach((want, i) => {
        const got = seen[i];
        if (want.method !== undefined) expect(got.method).toBe(want.method);
        if (want.url !== undefined) expect(got.url).toBe(want.url);
        for (const [name, value] of Object.entries(want.headers ?? {})) expect(got.headers[name]).toBe(value);
        // The received Buffer is copied into a plain Uint8Array, the same type as the expected
        // bytes.
        if (typeof want.body === 'string') expect(got.body.toString('utf8')).toBe(want.body);
        else if (want.body !== undefined) expect(new Uint8Array(got.body)).toEqual(want.body);
      });
    }
    if (c.tokenAfter !== undefined) expect(Api.token).toBe(c.tokenAfter);
    expect(queue).toHaveLength(0); // every scripted reply was asked for
  });
});

describe('transport failures', () => {
  // JSON calls, downloads and file uploads are tried separately, and all three must turn a refused
  // connection into the same message.
  it.each([
    ['_send', () => Api._send('GET', '/api/me')],
    ['_getBytes', () => Api.mediaBytes(1, 2)],
    ['sendFile', () => Api.sendFile(2, 'a', 'text/plain', bytes(1))],
  ])('%s: a refused connection', async (_name, call) => {
    Api.baseUrl = deadOrigin;
    const error = await failure(call);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: '网络连不上服务器，请检查网络' });
  });

  it('a malformed response head cannot be told from an unreachable service', async () => {
    // These bytes go straight to the socket and are no HTTP status line, so fetch fails without
    // ever giving a response, just as it does for a refused connection.
    queue.push((req) => req.socket.end('SOMETHING ELSE\r\n\r\n'));
    expect(await failure(() => Api._send('GET', '/api/me'))).toMatchObject({
      message: '网络连不上服务器，请检查网络',
    });
  });

  /** A reply whose head arrives and whose body then breaks off. */
  const cutOff: Reply = (_req, res) => {
    // The head promises 100 bytes but only a few follow. The socket is destroyed 20 ms after they
    // are written, which gives the client time to receive the head and start on the body.
    res.writeHead(200, { 'content-length': '100' });
    res.write('{"ok":', () => setTimeout(() => res.socket?.destroy(), 20));
  };

  it('a body cut off after the head: the service is not answering', async () => {
    queue.push(cutOff);
    const error = await failure(() => Api._send('GET', '/api/me'));
    expect(error).toBeInstanceOf(ApiException);
    // The message differs from that of a refused connection because the service was reached and
    // had begun to answer.
    expect(error).toMatchObject({ message: '服务器没有响应' });
  });

  it('a download cut off after the head reaches the caller as it is', async () => {
    queue.push(cutOff);
    const error = await failure(() => Api.stickerBytes(1));
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('authHeaders', () => {
    // Null and the empty string both mean that there is no token; either one yields no header at
    // all, not a "Bearer" with nothing after it.
    Api.token = '';
    expect(Api.authHeaders).toEqual({});
    Api.token = null;
    expect(Api.authHeaders).toEqual({});
    Api.token = 'abc';
    expect(Api.authHeaders).toEqual({ authorization: 'Bearer abc' });
  });

  it('image URLs', () => {
    // Setting the base address strips every trailing slash, two of them here, so the paths joined
    // on afterwards do not start with a double slash.
    Api.baseUrl = 'https://svc.example//';
    expect(Api.baseUrl).toBe('https://svc.example');
    expect(Api.avatarUrl(3, 12)).toBe('https://svc.example/api/users/3/avatar?v=12');
    expect(Api.mediaUrl(40, 7)).toBe('https://svc.example/api/messages/40/media?user=7');
    expect(Api.stickerUrl(9)).toBe('https://svc.example/api/stickers/9/image');
  });
});

describe('time-outs reach the caller unchanged', () => {
  it('the response head', async () => {
    // The request is accepted and then ignored. The connection itself is healthy, so only the
    // client's own timer can end the wait, and the error names the phase it was in.
    queue.push(() => {
      // never answers
    });
    const error = await failure(() => Api._send('GET', '/api/slow', { timeout: 100 }));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ phase: 'head', ms: 100 });
  });

  it('the response body', async () => {
    // The head arrives in full but the body never ends, so the time-out must report "body". This
    // sets it apart from a broken connection, which gives an ApiException instead.
    queue.push((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"ok":');
    });
    const error = await failure(() => Api._send('GET', '/api/slow', { timeout: 100 }));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ phase: 'body', ms: 100 });
  });

  it('the head of a download', async () => {
    // A download takes its wait for the head from the "bytes" allowance. It is shortened in place
    // here and put back after the test.
    Api.timeouts.bytes = 100;
    queue.push(() => {});
    const error = await failure(() => Api.mediaBytes(1, 2));
    expect(error).toMatchObject({ phase: 'head', ms: 100 });
  });

  it('a time-out at log-out still ends the session', async () => {
    Api.timeouts.standard = 100;
    queue.push(() => {});
    // The time-out must not escape from logout: the await would throw here and the token check
    // would never run.
    await Api.logout();
    expect(Api.token).toBeNull();
  });
});

// The allowances themselves, on a fake clock and a transport that never answers.
describe('allowances', () => {
  const silent = (request: Request) =>
    new Promise<Response>((_resolve, reject) => {
      // Like fetch, this rejects with the reason given to the abort. The client's time-out is thus
      // the only thing that can end the call, and its error can be examined.
      request.signal.addEventListener('abort', () => reject(request.signal.reason));
    });

  // Pins the moment a call ends to the millisecond. For 40,000 it must still be pending at 39,999
  // and be finished one step later, so an allowance that is too short fails as surely as one that
  // is too long.
  async function settlesAt(call: () => Promise<unknown>, ms: number): Promise<unknown> {
    let settled = false;
    const outcome = failure(call).finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(settled).toBe(false);
    // The async form also lets pending promise callbacks run, without which the flag would not yet
    // be set when it is read.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    return outcome;
  }

  it.each<[string, () => Promise<unknown>, number]>([
    ['me', () => Api.me(), 40_000],
    ['logout', () => Api.logout(), 40_000],
    ['chat', () => Api.chat([{ role: 'user', content: 'x' }]), 200_000],
    ['createPost', () => Api.createPost('t', 'b', 'g', bytes(1)), 120_000],
    ['uploadSticker', () => Api.uploadSticker(bytes(1)), 120_000],
    ['sendMedia', () => Api.sendMedia(1, bytes(1)), 120_000],
    ['sendFile', () => Api.sendFile(1, 'a', 'b/c', bytes(1)), 300_000],
    ['mediaBytes', () => Api.mediaBytes(1, 2), 60_000],
    ['stickerBytes', () => Api.stickerBytes(1), 60_000],
  ])('%s waits for the head %d ms', async (name, call, ms) => {
    // The fake clock has to be in place before the call starts, or the client would set its timer
    // on the real one and never see the time move.
    vi.useFakeTimers();
    Api.fetchImpl = silent;
    const outcome = await settlesAt(call, ms);
    if (name === 'logout') expect(outcome).toMatchObject({ message: 'did not fail' });
    else expect(outcome).toMatchObject({ name: 'TimeoutError', phase: 'head', ms });
  });

  it('the body gets an allowance of its own', async () => {
    vi.useFakeTimers();
    // The head arrives after 39 s, just inside its allowance, with a body that never yields a byte
    // or closes.
    Api.fetchImpl = () =>
      new Promise((resolve) =>
        setTimeout(() => resolve(new Response(new ReadableStream({ start() {} }), { status: 200 })), 39_000),
      );
    let settled = false;
    const outcome = failure(() => Api.me()).finally(() => (settled = true));
    // At 78,999 ms in all the call must still be waiting. One allowance shared by head and body
    // would have run out at 40,000; a separate one for the body ends at 39,000 + 40,000.
    await vi.advanceTimersByTimeAsync(39_000 + 39_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: 'TimeoutError', phase: 'body', ms: 40_000 });
  });

  it('a download takes as long as bytes keep coming, ends 30 s after the last, and stalls no other', async () => {
    vi.useFakeTimers();
    // Sticker 1 sends a byte every 29 s, three in all; sticker 2 sends one byte, then nothing.
    Api.fetchImpl = async (request) => {
      // One transport serves both downloads, told apart by the sticker id in the path. The counter
      // below belongs to a single response, so the two do not disturb each other.
      const slow = request.url.endsWith('/1/image');
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull: (controller) =>
          new Promise((resolve) => {
            // The promise is left unresolved on purpose: the stream then neither yields, closes
            // nor fails, much like a connection gone silent.
            if (!slow && sent === 1) return; // never another byte
            setTimeout(() => {
              if (sent === 3) controller.close();
              else controller.enqueue(bytes(++sent));
              // The stream asks for more only after this promise resolves, so bytes come one at a
              // time, 29 s apart. For sticker 1 that means 29, 58 and 87 s, with the close at 116
              // s.
              resolve();
            }, 29_000);
          }),
      });
      return new Response(body, { status: 200 });
    };
    const steady = Api.stickerBytes(1);
    const stalled = Api.stickerBytes(2);
    // Both handlers are attached at once, so the rejection that comes while the clock is moved is
    // never unhandled, and the error turns into a plain value to compare.
    const outcome = stalled.then(
      () => 'finished',
      (e: unknown) => e,
    );
    // The only byte of sticker 2 comes at 29 s, so its 30 s of silence end at 59 s. This stops at
    // 58,999 ms, one short of that.
    await vi.advanceTimersByTimeAsync(29_000 + 29_999);
    // The race looks at the outcome without waiting for it. The outcome stands first, so it would
    // win if it were already settled; otherwise the ready-made "waiting" does.
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    // A stall between bytes is reported as an ApiException with its own message, unlike a head
    // that never comes, which gives a TimeoutError.
    expect(await outcome).toEqual(new ApiException(STALLED));
    // Enough time for the three bytes and the close of sticker 1. Its 116 s in all exceed the 60 s
    // allowed for the head, so neither that limit nor the other download's stall may end it.
    await vi.advanceTimersByTimeAsync(4 * 29_000);
    expect(await steady).toEqual(bytes(1, 2, 3));
  });
});
