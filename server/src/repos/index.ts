import type { Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { Database } from '../db/schema';
import { backupsRepo, type BackupsRepo } from './backups';
import { preparedMessagesRepo, type MessagesRepo } from './messages';
import { notificationsRepo, type NotificationsRepo } from './notifications';
import { postsRepo, type PostsRepo } from './posts';
import { socialRepo, type SocialRepo } from './social';
import { seedRepo, type SeedRepo } from './seed';
import { stickersRepo, type StickersRepo } from './stickers';
import type { Dialect } from './sql';
import { postgresStatements, sqliteStatements } from './prepared';
import { postgresTokensRepo, sqliteTokensRepo, type TokensRepo } from './tokens';
import { usersRepo, type UsersRepo } from './users';

// Every SQL statement of the service lives in one of these, one per family of tables (db/ keeps only the
// migrations and their runner's bookkeeping); the routes only validate, authorize and shape.
export interface Repos {
  users: UsersRepo;
  posts: PostsRepo;
  messages: MessagesRepo;
  notifications: NotificationsRepo;
  stickers: StickersRepo;
  backups: BackupsRepo;
  social: SocialRepo;
  /** Token checks and unread counts, kept prepared: they run on every request. */
  tokens: TokensRepo;
  /** The demo community of `--demo`. */
  seed: SeedRepo;
}

export interface RepoSource {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The raw SQLite connection, when there is one: hot reads keep prepared statements on it. */
  sqlite?: SQLite.Database;
  /** The PostgreSQL pool, when there is one: hot reads keep named statements on it. */
  pool?: pg.Pool;
}

export function makeRepos({ db, dialect, sqlite, pool }: RepoSource): Repos {
  const prepared = sqlite ? sqliteStatements(sqlite) : pool ? postgresStatements(pool) : noRawConnection();
  return {
    users: usersRepo(db, dialect, prepared),
    posts: postsRepo(db, dialect),
    messages: preparedMessagesRepo(db, prepared, sqlite),
    notifications: notificationsRepo(db),
    stickers: stickersRepo(db),
    backups: backupsRepo(db),
    social: socialRepo(db),
    tokens: sqlite ? sqliteTokensRepo(sqlite) : pool ? postgresTokensRepo(pool) : noRawConnection(),
    seed: seedRepo(db, dialect),
  };
}

function noRawConnection(): never {
  throw new Error('the token statements need the raw SQLite connection or the PostgreSQL pool');
}

export type { Dialect } from './sql';

/** Which of the given blob names some row still names (avatars, post pictures, media, stickers). */
export async function blobsInUse(db: Kysely<Database>, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const list = [...names];
  const [avatars, pictures, media, stickers] = await Promise.all([
    db.selectFrom('users').select('avatar_blob as name').where('avatar_blob', 'in', list).execute(),
    db.selectFrom('posts').select('image_blob as name').where('image_blob', 'in', list).execute(),
    db.selectFrom('messages').select('blob as name').where('blob', 'in', list).execute(),
    db.selectFrom('stickers').select('blob as name').where('blob', 'in', list).execute(),
  ]);
  const out = new Set<string>();
  for (const r of [...avatars, ...pictures, ...media, ...stickers]) if (r.name !== null) out.add(r.name);
  return out;
}
