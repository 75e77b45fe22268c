import type { Api, ChatMessage } from '../../api';
import { TextController } from '../../ui/text_controller';
import type { ChatPartContext } from './part';
import { placeById } from './timeline';

const SEARCH_DEBOUNCE_MS = 350;

/** What 搜索聊天记录 needs of the conversation. */
export interface SearchDeps extends ChatPartContext {
  readonly peerId: number;
  readonly service: Pick<typeof Api, 'searchMessages'>;
  /** The conversation's messages, oldest first. */
  messages(): ChatMessage[];
  /** There may be messages older than the first one held. */
  hasOlder(): boolean;
  /** A one-shot timer the screen cancels when it goes; returns its cancel. */
  after(ms: number, fn: () => void): () => void;
}

/** Searching the conversation: the held messages at once, older ones through the service. */
export class ChatSearch {
  /** The search bar is shown in place of the title bar. */
  active = false;
  /** The query as typed. */
  readonly field = new TextController();
  /** The service's matches of a query among messages older than those held. */
  olderMatches: { query: string; found: ChatMessage[] } = { query: '', found: [] };
  private timer: (() => void) | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: SearchDeps) {
    this.unsubscribe = this.field.subscribe(() => this.searchOlderSoon());
  }

  /** The query, trimmed. */
  get query(): string {
    return this.field.text.trim();
  }

  /** A query is being searched for: the list shows its matches. */
  get filtering(): boolean {
    return this.active && this.query !== '';
  }

  /** The messages the list shows: all of them, or the matches of the query. */
  get shown(): ChatMessage[] {
    const messages = this.deps.messages();
    const query = this.query;
    if (!this.active || query === '') return messages;
    const here = messages.filter((m) => this.matches(m, query));
    // The service's matches among what is older than the loaded history, above the loaded ones.
    if (this.olderMatches.query !== query || this.olderMatches.found.length === 0) return here;
    return placeById(here, this.olderMatches.found).list;
  }

  /** The shown text ("消息已撤回" when recalled) or the file name contains the query, ignoring case. */
  matches(message: ChatMessage, query: string): boolean {
    const q = query.toLowerCase();
    return message.displayBody.toLowerCase().includes(q) || message.fileName.toLowerCase().includes(q);
  }

  start(): void {
    this.deps.changed(() => (this.active = true));
  }

  exit(): void {
    this.timer?.();
    this.deps.changed(() => {
      this.field.clear();
      this.active = false;
      this.olderMatches = { query: '', found: [] };
    });
  }

  /** Asks the service for matches older than the history held. */
  async searchOlder(query: string): Promise<void> {
    const d = this.deps;
    const first = d.messages()[0];
    if (!first) return;
    try {
      const found = await d.service.searchMessages(d.peerId, query, { before: first.id });
      if (!d.shown() || this.query !== query) return;
      d.changed(() => (this.olderMatches = { query, found: found.filter((m) => m.id < first.id) }));
    } catch {
      // The loaded history's matches stay shown.
    }
  }

  dispose(): void {
    this.timer?.();
    this.unsubscribe();
  }

  // The query typed settles 350 ms before the service is asked.
  private searchOlderSoon(): void {
    this.timer?.();
    this.timer = null;
    const query = this.query;
    if (!this.active || query === '' || !this.deps.hasOlder()) return;
    this.timer = this.deps.after(SEARCH_DEBOUNCE_MS, () => void this.searchOlder(query));
  }
}
