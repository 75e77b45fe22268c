import type { Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Database } from '../db/schema';
import { backupsRepo, type BackupsRepo } from './backups';
import { messagesRepo, sqliteMessagesRepo, type MessagesRepo } from './messages';
import { notificationsRepo, type NotificationsRepo } from './notifications';
import { postsRepo, type PostsRepo } from './posts';
import { socialRepo, type SocialRepo } from './social';
import { stickersRepo, type StickersRepo } from './stickers';
import type { Dialect } from './sql';
import { usersRepo, type UsersRepo } from './users';

// Every SQL statement of the service lives in one of these, one per family of tables; the routes only
// validate, authorize and shape.
export interface Repos {
  users: UsersRepo;
  posts: PostsRepo;
  messages: MessagesRepo;
  notifications: NotificationsRepo;
  stickers: StickersRepo;
  backups: BackupsRepo;
  social: SocialRepo;
}

export interface RepoSource {
  db: Kysely<Database>;
  dialect: Dialect;
  /** The raw SQLite connection, when there is one: hot reads keep prepared statements on it. */
  sqlite?: SQLite.Database;
}

export function makeRepos({ db, dialect, sqlite }: RepoSource): Repos {
  return {
    users: usersRepo(db, dialect),
    posts: postsRepo(db, dialect),
    messages: sqlite ? sqliteMessagesRepo(db, sqlite) : messagesRepo(db),
    notifications: notificationsRepo(db),
    stickers: stickersRepo(db),
    backups: backupsRepo(db),
    social: socialRepo(db),
  };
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
