/*
 * Row types for who has blocked whom and for reports; a report finds its target by target_kind and
 * target_id together, since the id alone does not say which table it belongs to.
 */
import type { Generated } from 'kysely';

// Blocks and reports (migration 008).

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

export type ReportKind = 'post' | 'comment' | 'user' | 'message';

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_kind: ReportKind;
  target_id: number;
  target_user_id: number | null;
  reason: string;
  detail: Generated<string>;
  excerpt: Generated<string>;
  created_at: number;
}

export interface SocialTables {
  blocks: BlocksTable;
  reports: ReportsTable;
}
