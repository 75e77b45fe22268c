import { Api, ApiException, timeAgo, type ChatMessage, type MessageBox, type User } from '../../api';
import type { ConversationMarks } from '../../api/social_api';
import { MessageAlerts, messageUnreadNotifier } from '../../message_alerts';
import { platform, type AppLifecycle, type AudioPlayer, type AudioRecorder } from '../../platform';
import { appNavigator, type Navigator } from '../../ui/navigation';
import { Observable } from '../../ui/observable';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { Toasts, type Toaster } from '../../ui/toast';
import { userScreen } from '../screens';
import { FocusHandle, ListScroll } from './controllers';
import { parseTime } from './time_labels';
import { MessageActions } from './actions';
import { _mergedLines } from './actions_rules';
import { ChatMedia } from './media';
import type { ChatPartContext, SendHooks } from './part';
import { ChatSearch } from './search';
import { ChatSelection } from './selection';
import { ChatStickers } from './stickers';
import { ChatVoice } from './voice';
import {
  linesForReader,
  quoteText,
  readMarkId,
  socialChatService,
  withRecalls,
  type SocialChatService,
} from './social';
import type { Selection } from './emoji';
import { chatDrafts, type ChatDrafts } from '../../chat_drafts';
import { newSendKey, placeById, type PendingSend, type SendDraft } from './timeline';

/** What is shown below the input bar. */
export type _Panel = 'none' | 'emoji' | 'more';

/** Element id of the input bar; the screen's toasts sit above it. */
export const CHAT_INPUT_BAR_ID = 'mv-chat-input-bar';

/** The service operations the conversation uses. */
export type ChatService = Pick<
  typeof Api,
  | 'messages'
  | 'messageState'
  | 'markMessagesRead'
  | 'searchMessages'
  | 'unreadMessages'
  | 'sendMessage'
  | 'sendMedia'
  | 'sendFile'
  | 'recallMessage'
  | 'mediaBytes'
  | 'stickers'
  | 'uploadSticker'
  | 'stickerBytes'
>;

/** The alert settings the conversation reads and changes. */
export type ChatAlerts = Pick<typeof MessageAlerts, 'enterChat' | 'leaveChat' | 'isMuted' | 'setMuted'>;

export interface ChatPageOptions {
  service?: ChatService;
  alerts?: ChatAlerts;
  navigator?: Navigator;
  timers?: Timers;
  toaster?: Toaster;
  unread?: Observable<number>;
  recorder?: AudioRecorder;
  player?: AudioPlayer;
  /** Runs the function after the next frame has been laid out. */
  afterFrame?: (fn: () => void) => void;
  now?: () => Date;
  /** Makes the key of one send; a random UUID unless a test names them. */
  newKey?: () => string;
  /** What was typed and not sent, per conversation. */
  drafts?: Pick<ChatDrafts, 'load' | 'get' | 'set' | 'flush'>;
  /** The app's foreground and background; the poll rests in the background. */
  lifecycle?: Pick<AppLifecycle, 'observe'>;
  /** Replies and read marks; the service's by default. */
  social?: SocialChatService;
}

const POLL_MS = 5000;
/** The newest page an opening shows; older pages come in the same size as the list is scrolled up. */
export const HISTORY_PAGE = 100;
/** The page a poll asks for; a full one means more are waiting, so it asks again at once. */
export const POLL_PAGE = 500;
/** Pages one poll takes at most, so that a service that ignores the cursor cannot keep it going. */
const POLL_ROUNDS = 40;
const BOTTOM_SLACK_PX = 48;
const SCROLL_END_MS = 200;
const REFOCUS_MS = 80;
const TOAST_MS = 4000;
const SEND_FAILED = '没发出去，再试一次';
const LOAD_FAILED = '网络异常';

const nextFrame = (fn: () => void) => {
  requestAnimationFrame(() => requestAnimationFrame(fn));
};

/**
 * The conversation with one peer: the messages, the 5-second poll, read-marking, sending, replies and the
 * input bar's panels. Its parts are objects it owns, each with its own fields: `voice`, `media`,
 * `stickers` (the emoji panel), `selection` (multi-select), `search` and `actions` (the long-press sheet).
 */
export class _ChatPageState extends ScreenState {
  readonly user: User;
  readonly service: ChatService;
  /** The newest own message the peer has read; 0 while unknown or with read marks off. */
  readUpTo = 0;
  /** The message the next text answers, shown quoted above the input; null for none. */
  replyingTo: ChatMessage | null = null;
  private readonly social: SocialChatService;
  readonly alerts: ChatAlerts;
  readonly navigator: Navigator;
  readonly toaster: Toaster;
  readonly unread: Observable<number>;
  readonly now: () => Date;
  private readonly afterFrame: (fn: () => void) => void;
  private readonly newKey: () => string;
  private readonly drafts: Pick<ChatDrafts, 'load' | 'get' | 'set' | 'flush'>;
  // Edits are kept as the draft only once the stored one was read, which they must not overwrite.
  private draftsReady = false;

  readonly inputController = new TextController();
  readonly inputFocus = new FocusHandle();
  readonly listScroll = new ListScroll();
  /** The id of a message a tapped quote asks the list to bring into view (0 for none). */
  readonly quoteTarget = new Observable<number>(0);
  messages: ChatMessage[] = [];
  pollTimer: (() => void) | null = null;
  loading = true;
  sending = false;
  polling = false;
  error: string | null = null;
  panel: _Panel = 'none';
  peerOnline = false;
  peerLastSeen = '';
  /**
   * Whether the list is at its end, and how many messages came below since it left it. Only the pill
   * draws them, so scrolling off the end redraws the pill alone, not every row.
   */
  readonly place = new Observable({ atBottom: true, newCount: 0 });
  get atBottom(): boolean {
    return this.place.value.atBottom;
  }
  set atBottom(atBottom: boolean) {
    if (atBottom !== this.atBottom) this.place.value = { ...this.place.value, atBottom };
  }
  get newCount(): number {
    return this.place.value.newCount;
  }
  set newCount(newCount: number) {
    if (newCount !== this.newCount) this.place.value = { ...this.place.value, newCount };
  }
  /** The app is in front; in the background the screen polls nothing. */
  foreground = true;
  /**
   * The highest id a page of the service has brought (the first load, a poll, an older page): polls ask
   * for what comes after it. A message this device sent never moves it, so a peer's message stored just
   * before it is still fetched.
   */
  cursor = 0;
  /** Sends whose stored message is not known yet, oldest first; drawn after the messages. */
  pending: PendingSend[] = [];
  /** There may be messages older than the first one held. */
  hasOlder = false;
  olderLoading = false;
  // Each pending send's call, kept for its retry.
  private readonly sendCalls = new Map<string, (key: string) => Promise<ChatMessage>>();

  /** Hold-to-talk and playing clips. */
  readonly voice: ChatVoice;
  /** Pictures and files. */
  readonly media: ChatMedia;
  /** The emoji panel: emoji and the user's stickers. */
  readonly stickers: ChatStickers;
  /** Multi-select and merge-forward. */
  readonly selection: ChatSelection;
  /** 搜索聊天记录. */
  readonly search: ChatSearch;
  /** The long-press sheet of a message. */
  readonly actions: MessageActions;
  /** The message input's selection as the view last saw it; null before it had a cursor. */
  inputSelection: Selection = null;

  // Toasts of this screen wait for the one before to have had its time.
  private toastChain: Promise<void> = Promise.resolve();

  constructor(user: User, options: ChatPageOptions = {}) {
    super(options.timers);
    this.user = user;
    this.service = options.service ?? Api;
    this.social = options.social ?? socialChatService;
    this.alerts = options.alerts ?? MessageAlerts;
    this.navigator = options.navigator ?? appNavigator;
    this.toaster = options.toaster ?? Toasts;
    this.unread = options.unread ?? messageUnreadNotifier;
    this.now = options.now ?? (() => new Date());
    this.afterFrame = options.afterFrame ?? nextFrame;
    this.newKey = options.newKey ?? (() => newSendKey());
    this.drafts = options.drafts ?? chatDrafts;
    const recorder = options.recorder ?? platform().audioRecorder;
    // A player of its own, so leaving the screen never cuts off the alert tone.
    const player = options.player ?? platform().newAudioPlayer?.() ?? platform().audioPlayer;

    // What every part is given of this screen, and the send path they share.
    const part: ChatPartContext = {
      shown: () => this.mounted,
      changed: (change) => this.setState(change),
      toast: (text) => this._toast(text),
    };
    const send = (
      draft: SendDraft,
      call: (key: string) => Promise<ChatMessage>,
      fallback: string,
      hooks?: SendHooks,
    ) => this._sendWith(draft, call, fallback, hooks);
    const busy = () => this.sending;
    const closePanel = () => this.setState(() => (this.panel = 'none'));
    const service = this.service;
    this.media = new ChatMedia({
      ...part,
      peerId: user.id,
      service,
      navigator: this.navigator,
      send,
      busy,
      closePanel,
    });
    this.voice = new ChatVoice({
      ...part,
      recorder,
      player,
      now: this.now,
      every: (ms, fn) => this.every(ms, fn),
      busy,
      clip: (id) => service.mediaBytes(id, user.id),
      send: (bytes, durationMs) => this.media.send(bytes, durationMs),
    });
    this.stickers = new ChatStickers({
      ...part,
      peerId: user.id,
      service,
      send,
      editInput: (edit) => {
        const next = edit(this.inputController.text, this.inputSelection);
        if (!next) return;
        this.setState(() => {
          this.inputController.text = next.text;
          this.inputSelection = { start: next.cursor, end: next.cursor };
        });
      },
    });
    this.selection = new ChatSelection({
      ...part,
      peer: user,
      service,
      send,
      messages: () => this.messages,
      busy,
      opening: () => (this.panel = 'none'),
    });
    this.search = new ChatSearch({
      ...part,
      peerId: user.id,
      service,
      messages: () => this.messages,
      hasOlder: () => this.hasOlder,
      after: (ms, fn) => this.after(ms, fn),
    });
    this.actions = new MessageActions({
      ...part,
      peer: user,
      service,
      navigator: this.navigator,
      now: this.now,
      selection: this.selection,
      reply: (m) => this._startReply(m),
      markRecalled: (id) => this._markRecalled(id),
    });
    this.peerOnline = user.online;
    this.peerLastSeen = user.lastSeen;
    this.alerts.enterChat(user.id);
    void this._load();
    this.pollTimer = this.every(POLL_MS, () => void this._poll());
    this.own(this.listScroll.addListener(() => this._onScroll()));
    this.own(
      this.inputFocus.hasFocus.subscribe(() => {
        // The keyboard takes the panel's place.
        if (this.inputFocus.hasFocus.value && this.panel !== 'none')
          this.setState(() => (this.panel = 'none'));
      }),
    );
    void this.drafts.load().then(() => {
      if (!this.mounted) return;
      const draft = this.drafts.get(user.id);
      if (draft !== '' && this.inputController.text === '')
        this.setState(() => (this.inputController.text = draft));
      this.draftsReady = true;
    });
    this.own(
      this.inputController.subscribe(() => {
        if (this.draftsReady) this.drafts.set(user.id, this.inputController.text);
      }),
    );
    this.own(() => this.search.dispose());
    this.own(
      (options.lifecycle ?? platform().lifecycle).observe((state) => {
        this.foreground = state === 'resumed';
        // Back in front: what came meanwhile at once, not at the next tick.
        if (this.foreground) void this._poll();
      }),
    );
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.alerts.leaveChat(this.user.id);
    void this.drafts.flush();
    this.pollTimer?.();
    this.voice.dispose();
    super.dispose();
    this.inputFocus.release();
    this.listScroll.release();
    this.media.dispose();
    this.stickers.dispose();
  }

  // ------------------------------------------------------------------------------------------------------
  // Loading and polling

  async _load(): Promise<void> {
    try {
      const box = await this.service.messages(this.user.id, { since: 0, limit: HISTORY_PAGE });
      if (!this.mounted) return;
      this.setState(() => {
        this._place(box.messages, true);
        this.hasOlder = box.messages.length >= HISTORY_PAGE;
        this.peerOnline = box.user.online;
        this.peerLastSeen = box.user.lastSeen;
        this.error = null;
        this.loading = false;
      });
      this._scrollToEnd();
      // In a task of its own: the answer's task already draws the first rows.
      this.after(0, () => this._markRead());
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.error = ApiException.messageOf(e, LOAD_FAILED);
        this.loading = false;
      });
    }
  }

  /**
   * Places messages by id (never twice, in order) and settles the pending sends they answer. A page of
   * the service (`fromService`) also moves the cursor. Gives the messages that were new. Call inside a
   * state change.
   */
  _place(incoming: readonly ChatMessage[], fromService: boolean): ChatMessage[] {
    const { list, added } = placeById(this.messages, incoming);
    this.messages = list;
    if (fromService) for (const m of incoming) if (m.id > this.cursor) this.cursor = m.id;
    const settled = new Set(incoming.filter((m) => m.fromMe && m.clientKey !== '').map((m) => m.clientKey));
    if (settled.size > 0 && this.pending.some((p) => settled.has(p.key))) {
      this.pending = this.pending.filter((p) => !settled.has(p.key));
      for (const key of settled) this.sendCalls.delete(key);
    }
    return added;
  }

  async _poll(): Promise<void> {
    if (this.loading || this.polling || !this.mounted || !this.foreground) return;
    this.polling = true;
    try {
      // Everything after the cursor, oldest first, page after page while they come back full.
      const fresh: ChatMessage[] = [];
      let box: MessageBox | null = null;
      for (let round = 0; round < POLL_ROUNDS; round++) {
        const since = this.cursor;
        const opening = since === 0; // the first load failed: this is the opening's newest page
        const limit = opening ? HISTORY_PAGE : POLL_PAGE;
        box = await this.service.messages(this.user.id, { since, limit });
        if (!this.mounted) return;
        // Only what lies after the cursor: an answer naming older messages adds none of them.
        const full = box.messages.length >= limit;
        const page = box.messages.filter((m) => m.id > since);
        this.setState(() => {
          fresh.push(...this._place(page, true));
          if (opening) this.hasOlder = full;
        });
        if (opening || !full || this.cursor === since) break;
      }
      if (box === null) return;
      const state = await this.service.messageState(this.user.id).catch(() => null);
      const marks = await this.social.marks(this.user.id).catch(() => null);
      if (!this.mounted) return;
      const peer = box.user;
      this.setState(() => {
        this.peerOnline = state ? state.peerOnline : peer.online;
        this.peerLastSeen = state ? state.peerLastSeen : peer.lastSeen;
      });
      // Recalls of messages already on screen and the read mark come beside the new messages.
      if (marks) this._applyMarks(marks);
      if (fresh.length === 0) return;
      if (this.atBottom) this._scrollToEnd();
      else this.newCount += fresh.length;
      this._markRead();
    } catch {
      // The next tick tries again.
    } finally {
      this.polling = false;
    }
  }

  /** Fetches the page just older than the first message held; the list keeps its place. */
  async _loadOlder(): Promise<void> {
    const first = this.messages[0];
    if (!first || !this.hasOlder || this.olderLoading || this.loading || !this.mounted) return;
    this.setState(() => (this.olderLoading = true));
    try {
      const box = await this.service.messages(this.user.id, { before: first.id, limit: HISTORY_PAGE });
      if (!this.mounted) return;
      this.setState(() => {
        this._place(
          box.messages.filter((m) => m.id < first.id),
          false,
        );
        this.hasOlder = box.messages.length >= HISTORY_PAGE;
      });
    } catch {
      // Scrolling up again tries again.
    } finally {
      if (this.mounted) this.setState(() => (this.olderLoading = false));
    }
  }

  /** Applies a poll's marks: recalls and how far the peer has read. */
  private _applyMarks(marks: ConversationMarks): void {
    const next = withRecalls(this.messages, marks.recalled);
    if (next === this.messages && marks.readUpTo === this.readUpTo) return;
    this.setState(() => {
      this.messages = next;
      this.readUpTo = marks.readUpTo;
      if (this.replyingTo !== null && marks.recalled.includes(this.replyingTo.id)) this.replyingTo = null;
    });
  }

  /** Turns a message into its recalled form, in place. */
  private _markRecalled(id: number): void {
    this.setState(() => {
      const at = this.messages.findIndex((x) => x.id === id);
      if (at < 0) return;
      const next = [...this.messages];
      next[at] = next[at].asRecalled();
      this.messages = next;
    });
  }

  /** Tells the service the conversation is read, then refreshes the shared count. Not awaited by callers. */
  _markRead(): void {
    // Up to the cursor: a message stored after the last page arrived stays unread until it is shown.
    if (this.cursor === 0) return;
    void this.service
      .markMessagesRead(this.user.id, { upTo: this.cursor })
      .then(async () => {
        const count = await this.service.unreadMessages();
        this.unread.value = count;
      })
      .catch(() => undefined);
  }

  // ------------------------------------------------------------------------------------------------------
  // Sending

  /**
   * The steps every send shares: one send at a time, under a key of its own; a pending bubble ("发送中…")
   * while it runs; the stored message placed by id when it answers. A refusal by the service is a failure
   * (a toast, no bubble); no answer at all (a time-out, the network) leaves the bubble as "未确认 · 重发",
   * which the next poll or a retry with the same key settles. `onSent` runs in the same redraw as the
   * placing, or as the bubble turning unconfirmed (the bubble then holds what was sent); `onRefused` when
   * the service refused. Resolves true when the message was stored and the screen is still shown.
   */
  async _sendWith(
    draft: SendDraft,
    call: (key: string) => Promise<ChatMessage>,
    fallback: string,
    hooks: SendHooks = {},
  ): Promise<boolean> {
    if (this.sending) return false;
    const key = this.newKey();
    this.sendCalls.set(key, call);
    this.setState(() => (this.pending = [...this.pending, { key, draft, status: 'sending' }]));
    return this._attempt(key, fallback, hooks);
  }

  /** Sends a pending bubble again, with its key: the service answers the one stored message. */
  async _retry(key: string): Promise<boolean> {
    if (this.sending || !this.pending.some((p) => p.key === key && p.status === 'unconfirmed')) return false;
    return this._attempt(key, SEND_FAILED, {});
  }

  private async _attempt(key: string, fallback: string, hooks: SendHooks): Promise<boolean> {
    const call = this.sendCalls.get(key);
    if (!call) return false;
    this.setState(() => {
      this.sending = true;
      this.pending = this.pending.map((p) => (p.key === key ? { ...p, status: 'sending' } : p));
    });
    try {
      const message = await call(key);
      if (!this.mounted) return false;
      this.setState(() => {
        hooks.onSent?.();
        this._place([message], false);
        this._dropPending(key);
      });
      this._scrollToEnd();
      return true;
    } catch (e) {
      if (!this.mounted) return false;
      if (ApiException.isRefusal(e)) {
        this.setState(() => {
          this._dropPending(key);
          hooks.onRefused?.();
        });
        this._toast(ApiException.messageOf(e, fallback));
      } else {
        // Stored or not, nobody knows yet: keep it as unconfirmed (a poll may already have settled it).
        this.setState(() => {
          if (this.pending.some((p) => p.key === key)) hooks.onSent?.();
          this.pending = this.pending.map((p) => (p.key === key ? { ...p, status: 'unconfirmed' } : p));
        });
      }
      return false;
    } finally {
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }

  private _dropPending(key: string): void {
    this.sendCalls.delete(key);
    if (this.pending.some((p) => p.key === key)) this.pending = this.pending.filter((p) => p.key !== key);
  }

  /** Sends the typed text, trimmed; the field empties at once and gets the text back when refused. */
  async _send(): Promise<void> {
    const typed = this.inputController.text;
    const text = typed.trim();
    if (text === '' || this.sending) return;
    // A reply names the message it answers; the quote goes with the text, and comes back with it if refused.
    const answering = this.replyingTo;
    this.setState(() => {
      this.inputController.clear();
      this.replyingTo = null;
    });
    await this._sendWith(
      { kind: 'text', body: text },
      (clientKey) => this.service.sendMessage(this.user.id, text, { clientKey, replyTo: answering?.id }),
      SEND_FAILED,
      {
        onRefused: () => {
          if (this.inputController.text === '') this.inputController.text = typed;
          if (this.replyingTo === null) this.replyingTo = answering;
        },
      },
    );
  }

  // ------------------------------------------------------------------------------------------------------
  // Scrolling

  _onScroll(): void {
    if (!this.listScroll.attached) return;
    const atEnd = this.listScroll.offset >= this.listScroll.maxOffset - BOTTOM_SLACK_PX;
    this.atBottom = atEnd;
    if (atEnd) this.newCount = 0;
  }

  _scrollToEnd(): void {
    this.newCount = 0;
    this.afterFrame(() => {
      if (!this.mounted || !this.listScroll.attached) return;
      this.listScroll.animateTo(this.listScroll.maxOffset, SCROLL_END_MS);
    });
  }

  // ------------------------------------------------------------------------------------------------------
  // Title bar

  /** "在线", "最后在线 …" for a last-seen time after 2020, else the peer's level. */
  get presenceLine(): string {
    if (this.peerOnline) return '在线';
    const seen = parseTime(this.peerLastSeen);
    if (seen && seen.getFullYear() > 2020) return `最后在线 ${timeAgo(this.peerLastSeen, this.now())}`;
    const title = this.user.levelTitle;
    return `Lv.${this.user.level}${title !== '' ? ` · ${title}` : ''}`;
  }

  get muted(): boolean {
    return this.alerts.isMuted(this.user.id);
  }

  /** The overflow menu's one entry. */
  get muteLabel(): string {
    return this.muted ? '关闭消息免打扰' : '消息免打扰';
  }

  async _toggleMute(): Promise<void> {
    const wasMuted = this.alerts.isMuted(this.user.id);
    await this.alerts.setMuted(this.user.id, !wasMuted);
    if (!this.mounted) return;
    this.setState();
    this._toast(wasMuted ? '已关闭消息免打扰' : '已开启消息免打扰');
  }

  /** Opens the peer's page on top; nothing is reloaded when it closes. */
  _openProfile(): void {
    void this.navigator.push(userScreen({ userId: this.user.id }));
  }

  /** Shows a message for 4 seconds above the input bar, after the ones already shown; nothing once gone. */
  _toast(message: string): void {
    if (!this.mounted) return;
    this.toastChain = this.toastChain.then(
      () =>
        new Promise<void>((done) => {
          if (!this.mounted) return done();
          // At the top: above the input bar a toast would cover the newest bubble, the one just sent.
          void this.toaster.show(message, { duration: TOAST_MS, position: 'top' });
          this.after(TOAST_MS, done);
        }),
    );
  }

  // ------------------------------------------------------------------------------------------------------
  // Input bar

  /** The input text has something to send. */
  get canSend(): boolean {
    return this.inputController.text.trim() !== '';
  }

  _togglePanel(p: _Panel): void {
    const wasOpen = this.panel === p;
    this.inputFocus.unfocus();
    this.setState(() => (this.panel = wasOpen ? 'none' : p));
    if (!wasOpen) {
      if (p === 'emoji') void this.stickers.load();
      this._scrollToEnd();
    } else if (!this.voice.mode) {
      this.after(REFOCUS_MS, () => this.inputFocus.requestFocus());
    }
  }

  /** Switches the input bar between the text field and the hold-to-talk button; closes any panel. */
  _toggleVoice(): void {
    this.inputFocus.unfocus();
    this.setState(() => {
      this.voice.mode = !this.voice.mode;
      this.panel = 'none';
    });
  }

  // ------------------------------------------------------------------------------------------------------
  // The back inside the conversation

  /** Something is drawn over the conversation that the system back closes before the page. */
  get hasInnerBack(): boolean {
    return this.search.active || this.selection.active || this.panel !== 'none';
  }

  /**
   * The system back inside the conversation: closes what is on top, as drawn (the search bar hides the
   * selection bar, either hides the input bar with its panel); false with nothing open.
   */
  _back(): boolean {
    if (this.search.active) this.search.exit();
    else if (this.selection.active) this.selection.exit();
    else if (this.panel !== 'none') this.setState(() => (this.panel = 'none'));
    else return false;
    return true;
  }

  // ------------------------------------------------------------------------------------------------------
  // Replies and records

  /** A record's lines as this side reads them: the peer's "我" becomes the peer's name. */
  _mergedLines(m: ChatMessage): string[] | null {
    const lines = _mergedLines(m);
    return lines && linesForReader(lines, m.fromMe, this.user.displayName);
  }

  _startReply(m: ChatMessage): void {
    if (m.recalled) return;
    this.setState(() => {
      this.replyingTo = m;
      this.panel = 'none';
    });
  }

  _cancelReply(): void {
    this.setState(() => (this.replyingTo = null));
  }

  /** The own message that shows "已读". */
  get readMarkId(): number {
    return readMarkId(this.messages, this.readUpTo);
  }

  /** The quote above a reply bubble. */
  _quoteOf(m: ChatMessage): { text: string; gone: boolean } {
    return quoteText(
      this.messages.find((x) => x.id === m.replyTo),
      this.user.displayName,
    );
  }

  /** A tap on a quote: the original is scrolled into view, or the quote says why it cannot be. */
  _openQuote(m: ChatMessage): void {
    const quote = this._quoteOf(m);
    if (quote.gone) this._toast(quote.text);
    else this.quoteTarget.value = m.replyTo;
  }
}
