import type { ColumnType, Generated } from 'kysely';

// Tables of private messages and stickers (migration 003; the send key, 005).

export type MessageKind = 'text' | 'image' | 'video' | 'voice' | 'file';

export interface MessagesTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  kind: MessageKind;
  /** Text of a text message; '' for media and after a recall. */
  body: Generated<string>;
  created_at: number;
  read: Generated<number>;
  recalled: Generated<number>;
  /** Generated blob name of the media or file, or null (text, recalled). */
  blob: string | null;
  mime: string | null;
  /** Display name of a file message, already cleaned. */
  file_name: string | null;
  file_size: number | null;
  duration_ms: number | null;
  /** The sender's key for this send (migration 005); a repeat with it answers this row. */
  client_key: ColumnType<string | null, string | null | undefined, never>;
  /** The message this one answers, or null. */
  reply_to: Generated<number | null>;
}

export interface StickersTable {
  id: Generated<number>;
  user_id: number;
  blob: string;
  mime: string;
  size: number;
  created_at: number;
}

/**
 * On PostgreSQL only (migration 012): for each user and each peer they have messages with, the id of the
 * last of them; the conversation list reads it instead of the history.
 */
export interface MessagePeersTable {
  user_id: number;
  peer_id: number;
  last_id: number;
}

export interface MessageTables {
  messages: MessagesTable;
  message_peers: MessagePeersTable;
  stickers: StickersTable;
}
