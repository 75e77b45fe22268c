/*
 * Drives the moderation command against data created through the HTTP API, then checks the effect
 * through the API again. App and command share a database and a data directory but take turns: a
 * test app writes and closes, `run` has the command open the store itself, and a fresh app reads
 * the outcome. beforeAll leaves one pending and one approved post, whose ids and author token the
 * later tests use.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testConfig } from '../config';
import { moderate } from './moderate';
import { arr, call, makeTestApp, num, obj, registerUser, samplePictures, testDatabase } from '../testing';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mistvale-moderate-'));
// The command opens the service's database itself, so the app and the command share one.
const db = await testDatabase();
/**
 * Takes the same overrides as the test apps, so that the command finds their rows and picture
 * files.
 */
const config = testConfig({ dataDir, ...db.overrides });
let pendingId = 0;
let approvedId = 0;
let authorToken = '';

// The post with a picture waits for review, while the plain text post is approved at once; the
// listing test needs one of either kind.
beforeAll(async () => {
  const app = await makeTestApp({ dataDir, ...db.overrides });
  const u = await registerUser(app, 'painter', 'secret123', '画家');
  authorToken = u.token;
  const image = samplePictures.jpeg.toString('base64');
  pendingId = num(
    obj(
      (
        await call(app, 'POST', '/api/posts', {
          token: u.token,
          body: { title: '雾', body: '一张画', image },
        })
      ).body.post,
    ).id,
  );
  approvedId = num(
    obj((await call(app, 'POST', '/api/posts', { token: u.token, body: { body: '纯文字' } })).body.post).id,
  );
  await app.close();
});
afterAll(async () => {
  await db.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives back what a shell would see: the exit code and the printed lines joined into one text.
 */
const run = async (...args: string[]) => {
  const lines: string[] = [];
  const code = await moderate(args, config, (l) => lines.push(l));
  return { code, out: lines.join('\n') };
};

// The rows are nested because it.each spreads a row into parameters; `[[]]` therefore means one
// call whose argument list is empty.
it.each([[[]], [['approve']], [['list', 'extra']], [['delete', '1']]])(
  'prints the usage for %j',
  async (args) => {
    expect(await run(...args)).toMatchObject({ code: 2, out: expect.stringContaining('用法') });
  },
);

// '0' passes the digits pattern and fails on the id > 0 check; the other three fail the pattern
// itself.
it.each(['abc', '0', '-1', '1; DROP TABLE posts'])('refuses the post number %j', async (id) => {
  expect((await run('approve', id)).code).toBe(2);
});

it('lists pending posts, approves one, and the author sees the result', async () => {
  const list = await run('list');
  expect(list.code).toBe(0);
  expect(list.out).toContain(`#${pendingId}`);
  expect(list.out).toContain('@painter');
  // The trailing space matters: without it, an approved id 1 would also match inside a pending
  // #12.
  expect(list.out).not.toContain(`#${approvedId} `);

  expect(await run('approve', String(pendingId))).toMatchObject({ code: 0 });
  // The second approval finds the post no longer pending, so it must exit with 1 rather than
  // report success again.
  expect(await run('approve', String(pendingId))).toMatchObject({
    code: 1,
    out: expect.stringContaining('不在待审核'),
  });
  expect(await run('reject', '9999')).toMatchObject({ code: 1, out: expect.stringContaining('没有帖子') });
  expect((await run('list')).out).toBe('没有待审核的帖子。');

  const app = await makeTestApp({ dataDir, ...db.overrides });
  try {
    const feed = arr(
      (await call(app, 'GET', '/api/posts?sort=latest&following=0', { token: authorToken })).body.posts,
    );
    expect(feed.map((p) => p.id)).toContain(pendingId);
    const notes = arr(
      (await call(app, 'GET', '/api/notifications', { token: authorToken })).body.notifications,
    );
    expect(notes[0]).toMatchObject({ kind: 'post', title: '作品审核通过' });
    expect((await call(app, 'GET', `/api/posts/${pendingId}/image`)).status).toBe(200);
  } finally {
    await app.close();
  }
});

describe('reports', () => {
  it('are listed with users’ control characters made visible, and a moderator acts on them', async () => {
    const app = await makeTestApp({ dataDir, ...db.overrides });
    let reportedId = 0;
    let victim = { id: 0, token: '', username: '' };
    try {
      const sly = await registerUser(app, 'sly', 'secret123', '清屏\u001b[2J');
      victim = await registerUser(app, 'victim', 'secret123', '路人');
      reportedId = num(
        obj(
          (
            await call(app, 'POST', '/api/posts', {
              token: sly.token,
              body: { body: '广告\n伪造的一行 #99' },
            })
          ).body.post,
        ).id,
      );
      // The detail holds BEL characters and the escape sequence that sets a terminal's window
      // title, so a raw print of it would act on the moderator's terminal.
      const report = await call(app, 'POST', '/api/reports', {
        token: victim.token,
        body: { kind: 'post', id: reportedId, reason: '垃圾广告', detail: '说明\u0007\u001b]0;标题\u0007' },
      });
      expect(report.status).toBe(200);
    } finally {
      await app.close();
    }
    const list = await run('reports');
    expect(list.code).toBe(0);
    expect(list.out).toContain(`帖子 #${reportedId}  垃圾广告  来自 @victim  被举报 @sly`);
    // Cleaning keeps line breaks in posts; the listing must not let them start lines of their own.
    expect(list.out.split('\n').filter((l) => l.startsWith('举报 #'))).toHaveLength(1);
    // Newlines are left out of this check because the listing itself puts them between its lines.
    const controls = Array.from(list.out).filter((c) => c !== '\n' && /\p{Cc}/u.test(c));
    expect(controls).toEqual([]);

    expect(await run('hide', String(reportedId))).toMatchObject({ code: 0 });
    expect(await run('hide', '999999')).toMatchObject({ code: 1 });
    expect(await run('block-user', String(victim.id))).toMatchObject({ code: 0 });
    expect(await run('block-user', 'x')).toMatchObject({ code: 2 });

    const again = await makeTestApp({ dataDir, ...db.overrides });
    try {
      // This token was issued before the block, so the 401 shows that blocking ended an existing
      // session. The login that follows has the right password and must still get 403.
      expect((await call(again, 'GET', '/api/me', { token: victim.token })).status).toBe(401);
      const login = await call(again, 'POST', '/api/login', {
        body: { username: 'victim', password: 'secret123' },
      });
      expect(login).toMatchObject({ status: 403, body: { error: '这个账号已被封禁' } });
      const feed = await call(again, 'GET', '/api/posts?sort=latest&following=0', { token: authorToken });
      expect(arr(feed.body.posts).map((p) => p.id)).not.toContain(reportedId);
    } finally {
      await again.close();
    }
    expect(await run('unblock-user', String(victim.id))).toMatchObject({ code: 0 });
  });
});
