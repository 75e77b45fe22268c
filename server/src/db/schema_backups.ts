/** One story's backup copy: the archive's JSON text and what the list shows of it. */
export interface StoryBackupsTable {
  user_id: number;
  story_id: string;
  title: string;
  /** Entries of the conversation, as the app reads them. */
  turns: number;
  /** The archive's own last save, in milliseconds. */
  updated_at: number;
  /** When the service took this copy. */
  saved_at: number;
  /** Bytes of `body` (UTF-8). */
  size: number;
  body: string;
}

export interface BackupTables {
  story_backups: StoryBackupsTable;
}
