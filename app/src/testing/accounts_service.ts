import { Api, isJsonObject, textOf, type JsonMap, type Transport } from '../api';

/** One request as the scripted service saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  body: JsonMap;
  authorization: string | null;
}

interface Account {
  id: number;
  password: string;
  nickname: string;
}

/**
 * A stand-in for the accounts routes of the web service, reached through `Api`'s transport. It can be
 * taken down (requests fail as a refused connection would) and held (answers wait until released).
 */
export function accountsService() {
  const users = new Map<string, Account>();
  const tokens = new Map<string, string>();
  const seen: SeenRequest[] = [];
  let held: (() => void)[] | null = null;
  let issued = 0;

  const reply = (status: number, body: JsonMap) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const fail = (status: number, error: string) => reply(status, { ok: false, error });

  const route = (r: SeenRequest): Response => {
    const bearer = r.authorization?.replace(/^Bearer /, '') ?? '';
    const username = textOf(r.body, 'username');
    const password = textOf(r.body, 'password');
    switch (`${r.method} ${r.path}`) {
      case 'POST /api/register': {
        if (users.has(username)) return fail(409, '账号已被注册');
        users.set(username, { id: users.size + 1, password, nickname: textOf(r.body, 'nickname') });
        return reply(200, { ok: true });
      }
      case 'POST /api/login': {
        const user = users.get(username);
        if (!user || user.password !== password) return fail(401, '账号或密码错误');
        const token = `token-${++issued}`;
        tokens.set(token, username);
        return reply(200, { ok: true, token });
      }
      case 'GET /api/me': {
        const name = tokens.get(bearer);
        const user = name === undefined ? undefined : users.get(name);
        if (name === undefined || !user) return fail(401, '请先登录');
        return reply(200, {
          ok: true,
          user: { id: user.id, username: name, nickname: user.nickname, hasAvatar: false, avatarVersion: 0 },
          stats: { posts: 0, followers: 0, following: 0 },
        });
      }
      case 'POST /api/logout':
        tokens.delete(bearer);
        return reply(200, { ok: true });
      default:
        return fail(404, 'not found');
    }
  };

  const service = {
    users,
    tokens,
    seen,
    down: false,
    /** Answers from now on wait until `release`. */
    hold() {
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const go of waiting) go();
    },
    /** An account the service knows, with a token issued for it. */
    addUser(username: string, password: string, nickname = ''): string {
      users.set(username, { id: users.size + 1, password, nickname });
      const token = `token-${++issued}`;
      tokens.set(token, username);
      return token;
    },
    paths: () => seen.map((r) => `${r.method} ${r.path}`),
  };

  const transport: Transport = async (request) => {
    const text = await request.text();
    const parsed: unknown = text === '' ? {} : JSON.parse(text);
    const r: SeenRequest = {
      method: request.method,
      path: new URL(request.url).pathname,
      body: isJsonObject(parsed) ? parsed : {},
      authorization: request.headers.get('authorization'),
    };
    if (service.down) throw new TypeError('fetch failed'); // what fetch gives for a refused connection
    seen.push(r);
    if (held) await new Promise<void>((go) => held?.push(go));
    return route(r);
  };

  Api.baseUrl = 'http://service.test';
  Api.fetchImpl = transport;
  return service;
}

export type AccountsService = ReturnType<typeof accountsService>;

/** Lets pending promise chains run (no timers involved). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
