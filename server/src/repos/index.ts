import type { Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type { Database } from '../db/schema';
import { messagesRepo, sqliteMessagesRepo, type MessagesRepo } from './messages';
import { notificationsRepo, type NotificationsRepo } from './notifications';
import { postsRepo, type PostsRepo } from './posts';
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
  };
}

export type { Dialect } from './sql';
