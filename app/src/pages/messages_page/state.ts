import { Api, ApiException, type Conversation } from '../../api';
import {
  MessageAlerts,
  conversationFeed,
  messageUnreadNotifier,
  type ConversationFeed,
} from '../../message_alerts';
import { appNavigator, type Navigator } from '../../ui/navigation';
import type { Observable } from '../../ui/observable';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { Toasts, type Toaster } from '../../ui/toast';
import { chatDrafts, type ChatDrafts } from '../../chat_drafts';
import { chatScreen } from '../screens';

export type MessagesService = Pick<typeof Api, 'conversations' | 'unreadMessages'>;
export type MessagesAlerts = Pick<typeof MessageAlerts, 'isMuted' | 'setMuted'>;

export interface MessagesPageOptions {
  service?: MessagesService;
  alerts?: MessagesAlerts;
  navigator?: Navigator;
  timers?: Timers;
  toaster?: Toaster;
  unread?: Observable<number>;
  /** Element id the mute toast sits above (the tab bar). */
  toastAnchor?: string;
  /** The watcher's polls of the list, which replace this tab's own while it runs. */
  feed?: ConversationFeed;
  /** The drafts of the conversations, shown in their rows. */
  drafts?: Pick<ChatDrafts, 'load' | 'get' | 'revision'>;
}

const RELOAD_MS = 8000;
const MUTE_TOAST_MS = 2000;

/** The conversation list of the messages tab: reloaded quietly every 8 seconds while the tab exists. */
export class _MessagesPageState extends ScreenState {
  conversations: Conversation[] = [];
  loading = true;
  error: string | null = null;
  readonly pollTimer: () => void;

  readonly service: MessagesService;
  private readonly drafts: Pick<ChatDrafts, 'load' | 'get' | 'revision'>;
  readonly alerts: MessagesAlerts;
  readonly navigator: Navigator;
  private readonly toaster: Toaster;
  private readonly unread: Observable<number>;
  private readonly toastAnchor: string | undefined;

  constructor(options: MessagesPageOptions = {}) {
    super(options.timers);
    this.service = options.service ?? Api;
    this.alerts = options.alerts ?? MessageAlerts;
    this.navigator = options.navigator ?? appNavigator;
    this.toaster = options.toaster ?? Toasts;
    this.unread = options.unread ?? messageUnreadNotifier;
    this.toastAnchor = options.toastAnchor;
    const feed = options.feed ?? conversationFeed;
    this.drafts = options.drafts ?? chatDrafts;
    void this.drafts.load();
    this.own(this.drafts.revision.subscribe(() => this.setState()));
    void this._load();
    // While the watcher polls, its answer is this tab's quiet reload; the tab polls itself only without
    // one. In the background neither polls.
    this.pollTimer = this.every(RELOAD_MS, () => {
      if (!feed.running.value) void this._load(true);
    });
    this.own(
      feed.list.subscribe(() => {
        const list = feed.list.value;
        if (list === null || !this.mounted) return;
        this.setState(() => {
          this.conversations = list;
          this.error = null;
          this.loading = false;
        });
      }),
    );
  }

  /** Reloads the rows and the unread count; only a load that is not silent shows the spinner. */
  async _load(silent = false): Promise<void> {
    if (!silent && !this.loading) this.setState(() => (this.loading = true));
    try {
      const list = await this.service.conversations();
      const count = await this.service.unreadMessages();
      if (!this.mounted) return;
      this.unread.value = count;
      this.setState(() => {
        this.conversations = list;
        this.error = null;
        this.loading = false;
      });
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.error = ApiException.messageOf(e, '网络异常');
        this.loading = false;
      });
    }
  }

  /** Opens the conversation and, once it is closed, reloads with the spinner. */
  async _open(c: Conversation): Promise<void> {
    await this.navigator.push(chatScreen({ peer: c.user }));
    if (!this.mounted) return;
    await this._load();
  }

  /** What is typed and not sent in this conversation, on one line; '' when nothing. */
  draftOf(c: Conversation): string {
    return draftLine(this.drafts.get(c.user.id));
  }

  isMuted(c: Conversation): boolean {
    return this.alerts.isMuted(c.user.id);
  }

  async _toggleMute(c: Conversation): Promise<void> {
    const wasMuted = this.alerts.isMuted(c.user.id);
    await this.alerts.setMuted(c.user.id, !wasMuted);
    if (!this.mounted) return;
    this.setState();
    void this.toaster.show(wasMuted ? '已关闭免打扰' : '已开启免打扰', {
      duration: MUTE_TOAST_MS,
      anchor: this.toastAnchor,
    });
  }
}

/** The preview line of a row. */
/** The draft of a conversation, on one line; '' when there is none. */
export function draftLine(draft: string): string {
  return draft.trim() === '' ? '' : draft.replace(/\s+/g, ' ').trim();
}

export function previewText(c: Conversation): string {
  if (c.lastBody === '') return '开始聊天吧';
  return c.fromMe ? `我：${c.lastBody}` : c.lastBody;
}
