import type { ChatMessage } from '../../api';
import type { SendDraft } from './timeline';

/**
 * What each part of the conversation (voice, media, stickers, selection, search, message actions) gets
 * from the screen that owns it: whether it is still shown, a redraw, and its toasts.
 */
export interface ChatPartContext {
  /** The screen is still shown; a part checks it after each await. */
  shown(): boolean;
  /** Runs the change and redraws the screen; ignored once the screen is gone. */
  changed(change?: () => void): void;
  /** Shows a message above the conversation, after the ones already shown. */
  toast(text: string): void;
}

export interface SendHooks {
  /** Runs in the redraw where the send left the user's hands (stored, or unconfirmed). */
  onSent?: () => void;
  /** Runs when the service refused the send. */
  onRefused?: () => void;
}

/**
 * The conversation's one way to send: one at a time under a key of its own (passed to `call`, and again
 * to every retry), a pending bubble for `draft`, the stored message placed by id; a refusal toasts the
 * service's message or `fallback`. Resolves true when the message was stored.
 */
export type SendWith = (
  draft: SendDraft,
  call: (key: string) => Promise<ChatMessage>,
  fallback: string,
  hooks?: SendHooks,
) => Promise<boolean>;

/** The peer as the parts name it. */
export interface ChatPeer {
  readonly id: number;
  readonly displayName: string;
}
