import type { TextController } from '../../ui/text_controller';

// The service counts these limits the same way (characters as a reader sees them).
export const TITLE_LIMIT = 40;
export const BODY_LIMIT = 5000;
export const TAG_LIMIT = 12;

/** What the composer sheet reads and calls of its draft; the feed's state owns the draft itself. */
export interface ComposerDraft {
  readonly titleController: TextController;
  readonly bodyController: TextController;
  readonly tagController: TextController;
  readonly image: Uint8Array | null;
  readonly preparing: boolean;
  readonly sending: boolean;
  subscribe: (listener: () => void) => () => void;
  getVersion: () => number;
  removeImage(): void;
  pickImage(): Promise<void>;
  pickSticker(): Promise<void>;
  publish(close?: (message: string) => void): Promise<void>;
}
