// The data the unread-poll benchmarks run against.
import type { FastifyInstance } from 'fastify';

/**
 * A poller with a realistic history (many peers, some unread messages and notifications) among 200
 * users, plus `extraPollers` more users who poll too. Returns the pollers' tokens, the first one first.
 */
export async function seed(app: FastifyInstance, extraPollers = 0): Promise<string[]> {
  const now = Date.now();
  const users = await app.db
    .insertInto('users')
    .values(
      Array.from({ length: 200 + extraPollers }, (_, i) => ({
        username: `bench${i}`,
        nickname: `压测${i}`,
        password_hash: 'unused',
        created_at: now,
        last_seen_at: 0,
        offline_at: null,
        avatar_blob: null,
        avatar_mime: null,
      })),
    )
    .returning('id')
    .execute();
  const ids = users.slice(0, 200).map((u) => u.id);
  const me = ids[0];
  const rows = Array.from({ length: 20_000 }, (_, i) => {
    const peer = ids[1 + (i % (ids.length - 1))];
    const mine = i % 3 === 0;
    return {
      from_id: mine ? me : peer,
      to_id: mine ? peer : me,
      kind: 'text' as const,
      body: `message ${i}`,
      created_at: now - (20_000 - i) * 1000,
      read: i < 19_950 ? 1 : 0,
    };
  });
  // Other users' traffic shares the table and the indexes.
  for (let i = 0; i < 20_000; i++) {
    rows.push({
      from_id: ids[1 + (i % 199)],
      to_id: ids[1 + ((i + 7) % 199)],
      kind: 'text',
      body: 'x',
      created_at: now,
      read: i % 2,
    });
  }
  await app.repos.messages.insertMany(rows);
  await app.db
    .insertInto('notifications')
    .values(
      Array.from({ length: 300 }, (_, i) => ({
        user_id: me,
        kind: 'comment',
        title: '新评论',
        body: '',
        read: i < 290 ? 1 : 0,
        created_at: now,
      })),
    )
    .execute();
  const pollers = [me, ...users.slice(200).map((u) => u.id)];
  const tokens: string[] = [];
  for (const id of pollers) tokens.push(await app.auth.issue(id));
  return tokens;
}
