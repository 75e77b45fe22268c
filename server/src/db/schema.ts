import type { Generated } from 'kysely';
import type { CommunityTables } from './schema_community';
import type { LimitTables } from './schema_limits';
import type { MessageTables } from './schema_messages';
import type { BackupTables } from './schema_backups';
import type { SocialTables } from './schema_social';

// Times are stored as integer milliseconds since the epoch (UTC) and sent as ISO-8601 text.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  nickname: string;
  password_hash: string;
  created_at: number;
  last_seen_at: number;
  /** Time of the last offline notice; the user counts as offline when it is not older than last_seen_at. */
  offline_at: number | null;
  avatar_version: Generated<number>;
  /** Generated blob name of the avatar picture, or null. */
  avatar_blob: string | null;
  avatar_mime: string | null;
  played_stories: Generated<number>;
  /** 1: the user's read marks are shown (and they see others'); 0: neither side sees them. */
  read_receipts: Generated<number>;
  /** When a moderator blocked the account, or null. */
  suspended_at: number | null;
}

export interface TokensTable {
  hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface CoreTables {
  users: UsersTable;
  tokens: TokensTable;
}

/** A fixed window of one rate-limit key ("login:<address>", "chat:<user id>"). */
export interface RateWindowsTable {
  key: string;
  hits: number;
  expires_at: number;
}

/** The chat request a user has running, on whichever instance; the ticket names that request. */
export interface ChatInFlightTable {
  user_id: number;
  ticket: string;
  started_at: number;
}

export interface SharedTables {
  rate_windows: RateWindowsTable;
  chat_in_flight: ChatInFlightTable;
}

export interface Database
  extends CoreTables, CommunityTables, MessageTables, SharedTables, LimitTables, BackupTables, SocialTables {}
