import type { ChatMessage, Sticker, User } from '../../api';
import type { AudioPlayer, AudioRecorder } from '../../platform/types';
import type { Navigator } from '../../ui/navigation';
import type { TextController } from '../../ui/text_controller';
import type { Selection } from './emoji';
import type { ChatService, _Panel } from './state';
import type { SendDraft } from './timeline';

/**
 * The conversation state as the message actions, media, voice and emoji parts see it: the fields they read
 * and change, and the few operations of the screen they call. The conversation's state class is one.
 */
export interface ChatHost {
  readonly mounted: boolean;
  /** The peer. */
  readonly user: User;
  readonly service: ChatService;
  readonly navigator: Navigator;
  /** The phone's clock. */
  readonly now: () => Date;
  readonly inputFocus: { unfocus(): void };

  readonly inputController: TextController;
  /** The input's selection as the view last saw it; null without a cursor. */
  inputSelection: Selection;
  readonly searchController: TextController;
  /** Pictures of image messages by message id, as local addresses the screen owns. */
  readonly mediaImages: { load(messageId: number): Promise<string> };
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;

  messages: ChatMessage[];
  sending: boolean;
  panel: _Panel;
  voiceMode: boolean;
  emojiTab: boolean;
  stickers: Sticker[] | null;
  stickersLoading: boolean;
  stickerUploading: boolean;
  recording: boolean;
  holdActive: boolean;
  recordMs: number;
  /** Cancels the running recording ticker. */
  recordTicker: (() => void) | null;
  playingId: number | null;
  voiceLoadingId: number | null;
  /** File messages being fetched to open; each at most once, none waiting for another. */
  openingFileIds: ReadonlySet<number>;
  selecting: boolean;
  selectedIds: Set<number>;
  searching: boolean;

  /** Runs the change and redraws; ignored once the screen is gone. */
  rebuild(change?: () => void): void;
  /** A periodic timer the screen cancels when taken down; returns its cancel. */
  _every(ms: number, fn: () => void): () => void;
  /**
   * The send steps every send shares: one at a time under a key of its own (passed to `call`, and again
   * to every retry), a pending bubble for `draft`, the stored message placed by id and scrolled to; a
   * refusal toasts the service's message or the fallback; no answer leaves the bubble unconfirmed.
   * `onSent` runs when the send has left the user's hands (stored, or unconfirmed). true when stored.
   */
  _sendWith(
    draft: SendDraft,
    call: (key: string) => Promise<ChatMessage>,
    fallback: string,
    hooks?: { onSent?: () => void; onRefused?: () => void },
  ): Promise<boolean>;
  _toast(text: string): void;
  /** Quotes the message above the input: the next text answers it. */
  _startReply(m: ChatMessage): void;
  _scrollToEnd(): void;
  _toggleSelect(id: number): void;
  _send(): Promise<void>;
}
