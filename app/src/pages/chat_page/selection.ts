import type { Api, ChatMessage } from '../../api';
import { buildMergeRecord } from './actions_rules';
import type { ChatPartContext, ChatPeer, SendWith } from './part';
import { _shortClock } from './time_labels';

/** What multi-select needs of the conversation. */
export interface SelectionDeps extends ChatPartContext {
  readonly peer: ChatPeer;
  readonly service: Pick<typeof Api, 'sendMessage'>;
  readonly send: SendWith;
  /** The conversation's messages, oldest first. */
  messages(): readonly ChatMessage[];
  /** A send of the conversation is running. */
  busy(): boolean;
  /** Runs inside the redraw that starts multi-select: what the mode hides closes with it. */
  opening(): void;
}

/** Multi-select: ticking messages, and sending the ticked ones as one merge-forward record. */
export class ChatSelection {
  /** The mode is on: taps tick messages, the select bar replaces the input bar. */
  active = false;
  /** The ticked messages' ids. */
  ids: ReadonlySet<number> = new Set<number>();

  constructor(private readonly deps: SelectionDeps) {}

  get allSelected(): boolean {
    const count = this.deps.messages().length;
    return count > 0 && this.ids.size === count;
  }

  /** Starts the mode with one message ticked. */
  start(id: number): void {
    this.deps.changed(() => {
      this.active = true;
      this.ids = new Set([id]);
      this.deps.opening();
    });
  }

  toggle(id: number): void {
    this.deps.changed(() => {
      const next = new Set(this.ids);
      if (!next.delete(id)) next.add(id);
      this.ids = next;
    });
  }

  /** Ticks every message, or none when all are ticked. */
  toggleAll(): void {
    const messages = this.deps.messages();
    this.deps.changed(() => {
      this.ids = this.ids.size === messages.length ? new Set() : new Set(messages.map((m) => m.id));
    });
  }

  exit(): void {
    this.deps.changed(() => this.clear());
  }

  /** Sends the ticked messages as one merge-forward record; a success ends multi-select. */
  async mergeSend(): Promise<void> {
    const d = this.deps;
    if (this.ids.size === 0 || d.busy()) return;
    const chosen = d.messages().filter((m) => this.ids.has(m.id));
    if (chosen.length === 0) return;
    const record = buildMergeRecord(chosen, d.peer.displayName, _shortClock);
    await d.send(
      { kind: 'text', body: record },
      (clientKey) => d.service.sendMessage(d.peer.id, record, { clientKey }),
      '没发出去，再试一次',
      { onSent: () => this.clear() },
    );
  }

  private clear(): void {
    this.active = false;
    this.ids = new Set();
  }
}
