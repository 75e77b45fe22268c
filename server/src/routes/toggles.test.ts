// Likes and follows toggled by one user many times at once, as a double tap sent to two instances would.
// PostgreSQL runs such transactions side by side; none of them may fail, and the end state must be one
// of the two states, counted once.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, dbRows, makeTestApp, num, obj, registerUser, testDbKind, type TestUser } from '../testing';

let app: FastifyInstance;
let author: TestUser;
let fan: TestUser;

beforeAll(async () => {
  app = await makeTestApp();
  author = await registerUser(app);
  fan = await registerUser(app);
});
afterAll(async () => app.close());

const rowsOf = async (text: string, ...params: unknown[]) => num((await dbRows(app, text, ...params))[0].n);

describe(`parallel toggles (${testDbKind})`, () => {
  it.each([
    [
      'like',
      async () => {
        const post = await call(app, 'POST', '/api/posts', {
          token: author.token,
          body: { body: '雾里的灯' },
        });
        return `/api/posts/${num(obj(post.body.post).id)}/like`;
      },
      'SELECT count(*) AS n FROM likes WHERE user_id = ?',
    ],
    [
      'follow',
      async () => `/api/users/${author.id}/follow`,
      'SELECT count(*) AS n FROM follows WHERE follower_id = ?',
    ],
  ])('%s: every answer is 200 and the row exists at most once', async (_name, target, count) => {
    const url = await target();
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => call(app, 'POST', url, { token: fan.token })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    expect(await rowsOf(count, fan.id)).toBeLessThanOrEqual(1);
  });
});
