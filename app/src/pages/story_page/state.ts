import { Api, ApiException, type JsonMap } from '../../api';
import { platform } from '../../platform';
import { Session, type SavedAccount } from '../../session';
import { StoryArchive, StoryStore, sortNewestFirst } from '../../story_store';
import { Dialog } from '../../ui/dialogs';
import { Observable } from '../../ui/observable';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { Toasts } from '../../ui/toast';
import {
  EMPTY_REPLY_MESSAGE,
  type Entry,
  type StorySetup,
  cleanReply,
  customSettings,
  isUsableReply,
  mapList,
  parseState,
  presetName,
  recorderMessages,
  requestMessages,
  stateBrief,
  storyTitle,
  systemPrompt,
  textList,
} from './prompts';
import { NarrationStopped, NarrationStream, liveText } from './narration_stream';
import { AUTO_READ_KEY, READ_ACTIONS_KEY, ReadAloud } from './read_aloud';
import { MAX_PINS, afterRecorder, togglePin } from './record_edits';

/** Element id the view gives the play screen's input bar; the retry toast sits above it. */
export const STORY_INPUT_BAR_ID = 'mv-story-input-bar';

const OPENING_ACTION = '开始这个故事。';
const TURN_FAILED = '这一步没接上，再试一次';

/**
 * Kept in the story state: how many entries the conversation had when the recorder last filed it. A story
 * whose last reply came in after that (it arrived after the player left, or the app died before the refresh)
 * is refreshed again when it is opened. Never sent to the recorder.
 */
export const RECORDED_ENTRIES = 'recordedEntries';

function withoutMark(state: JsonMap): JsonMap {
  const copy = { ...state };
  delete copy[RECORDED_ENTRIES];
  return copy;
}

export interface StoryPageOptions {
  /** A stored story to open at once (from the archives page). */
  initialArchiveId?: string;
  /** Called when the player leaves the story by the back button (closes the archives page's screen). */
  onExit?: () => void;
  timers?: Timers;
  /**
   * The narrator's door; the app's service client unless a test gives a scripted one. With `chatStream`
   * the narration is shown as it is written; without it the reply comes whole.
   */
  service?: NarratorService;
  store?: Pick<typeof StoryStore, 'load' | 'update'>;
  session?: Pick<typeof Session, 'current'>;
  dialogs?: Pick<typeof Dialog, 'show'>;
}

export type NarratorService = Pick<typeof Api, 'chat'> & Partial<Pick<typeof Api, 'chatStream'>>;

function lastUserContent(messages: readonly Entry[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return messages[i].content;
  return '';
}

/** Whether `longer` holds every entry of `shorter`, in order, and more after them. */
function extendsConversation(longer: readonly Entry[], shorter: readonly Entry[]): boolean {
  return (
    longer.length > shorter.length &&
    shorter.every((m, i) => longer[i].role === m.role && longer[i].content === m.content)
  );
}

const clampPreset = (p: number) => (p > 3 ? 3 : p < 0 ? 0 : Math.trunc(p));

/**
 * The story page: the open story, the saved ones, the turn cycle with the narrator and the state tracker.
 *
 * Every request is tied to the story it was made for. A narration reply that comes back after the player
 * left that story (or after the page went away) is written into that story's own stored copy, or shown if
 * the player has reopened that same story meanwhile; a failure or a state refresh that comes back late is
 * dropped. Neither ever touches another story open by then.
 */
export class _StoryPageState extends ScreenState {
  readonly initialArchiveId: string | null;
  readonly onExit: (() => void) | null;

  // Text inputs: the view binds each to its field (subscribe / value).
  /** Start screen: story title. */
  readonly titleController = new TextController();
  /** Play screen: the player's next action. */
  readonly inputController = new TextController();
  /** Custom world: "你的名字", "年龄", "你是谁", "世界", "你放不下的事". */
  readonly nameController = new TextController();
  readonly ageController = new TextController();
  readonly personaController = new TextController();
  readonly worldController = new TextController();
  readonly goalController = new TextController();

  // Read by the view after each rebuild; changed only through the methods below.
  /** The open story's conversation ("user" / "assistant" entries). */
  messages: Entry[] = [];
  /** Saved stories for the start screen, newest first. */
  archives: StoryArchive[] = [];
  /** The open story; null on the start screen. */
  archive: StoryArchive | null = null;
  /** The logged-in account, once read. */
  account: SavedAccount | null = null;
  /** Chosen world: 0–2 the presets, 3 the custom world. */
  preset = 0;
  gender = '男';
  /** A narration request is running: send and start disabled, the "正在写……" row shown. */
  busy = false;
  /** Play screen (true) or start screen (false). */
  playing = false;
  /** The tracked story state for the status strip and the panels. */
  storyState: JsonMap = {};
  stateQueue: Promise<void> = Promise.resolve();
  /** People panel / world panel shown. */
  leftOpen = false;
  rightOpen = false;
  /** Where the last horizontal drag on the play screen began; the view writes it. */
  dragStartX = 0;

  /**
   * Bumped by `_scrollToEnd`. The view subscribes and, after its next frame, animates the play list to its
   * end (220 ms, ease-out); with no list on screen it ignores the bump.
   */
  readonly scrollRequests = new Observable(0);

  /** Set by the view: removes the keyboard focus from whatever input holds it. */
  blurInput: (() => void) | null = null;

  /** Ids of the stories with a narration request of this page on its way. */
  private readonly pending = new Set<string>();
  /** Bumped by every edit of the record by the player; a recorder answer asked for before it is dropped. */
  private recordEdits = 0;

  private readonly service: NarratorService;

  /** The narration being streamed by this page, for whichever story asked; null when none is. */
  narration: NarrationStream | null = null;

  /** Reads narrations aloud on the device's speech engine. */
  readonly reader = new ReadAloud(platform().speech, platform().preferences);
  /** 自动朗读: each new narration is read as it arrives. */
  autoRead = false;
  /** 朗读（）里的动作: actions are read by the narrator's voice rather than skipped. */
  readActions = true;
  /** The entry being read aloud, while one is. */
  readingIndex: number | null = null;
  /** The streamed narration being followed aloud: its attempt, and how much of it was heard. */
  private following: { key: string; length: number } | null = null;
  private followSerial = 0;
  /** "没有中文语音" is said once per page. */
  private toldNoVoice = false;
  private readonly store: Pick<typeof StoryStore, 'load' | 'update'>;
  private readonly session: Pick<typeof Session, 'current'>;
  private readonly dialogs: Pick<typeof Dialog, 'show'>;

  constructor(options: StoryPageOptions = {}) {
    super(options.timers);
    this.initialArchiveId = options.initialArchiveId ?? null;
    this.onExit = options.onExit ?? null;
    this.service = options.service ?? Api;
    this.store = options.store ?? StoryStore;
    this.session = options.session ?? Session;
    this.dialogs = options.dialogs ?? Dialog;
    this.own(
      platform().lifecycle.observe((state) => {
        if (state === 'inactive' || state === 'paused' || state === 'detached') void this._persist();
        if (state === 'hidden' || state === 'paused' || state === 'detached') this._stopReading();
      }),
    );
    this.own(this._watchReading());
    void this._loadReadSettings();
    void this._openInitial();
  }

  /** Saves the open story, then releases the page. */
  override dispose(): void {
    if (!this.mounted) return;
    this.reader.stop();
    super.dispose();
    void this._persist();
  }

  // ------------------------------------------------------------------------------------------------------
  // Values built from the fields

  private get _setup(): StorySetup {
    return {
      preset: this.preset,
      title: this.titleController.text,
      gender: this.gender,
      name: this.nameController.text,
      age: this.ageController.text,
      persona: this.personaController.text,
      world: this.worldController.text,
      goal: this.goalController.text,
    };
  }

  /** Title of the story in the top bar. */
  get _storyTitle(): string {
    return storyTitle(this._setup);
  }

  /** The world's name: a preset's, or "自定义世界". */
  get _presetName(): string {
    return presetName(this.preset);
  }

  get _customSettings(): string {
    return customSettings(this._setup);
  }

  get _stateBrief(): string {
    return stateBrief(this.storyState);
  }

  get _systemPrompt(): string {
    return systemPrompt(this._setup, this.storyState);
  }

  /** A saved story's tag: its world's name, any stored preset above 2 being the custom world. */
  _tagOf(archive: StoryArchive): string {
    return presetName(archive.preset);
  }

  // ------------------------------------------------------------------------------------------------------
  // Turns

  /** The send button: sends the typed action. Does nothing when it is blank or a request is running. */
  async _send(): Promise<void> {
    const action = this.inputController.text.trim();
    const target = this.archive;
    if (action === '' || this.busy || !target) return;
    this._stopReading();
    this.setState(() => {
      this.inputController.clear();
      this.messages = [...this.messages, { role: 'user', content: action }];
      this.busy = true;
    });
    this._scrollToEnd();
    await this._persist();
    await this._request(target);
  }

  /** One narration request for the conversation of `target` (the open story), started with `busy` set. */
  async _request(target: StoryArchive | null = this.archive): Promise<void> {
    // Left before the request went out: the action is saved with its story, like a failed turn.
    if (!target || this.archive !== target) return;
    const action = lastUserContent(this.messages);
    const sent = this.messages.length;
    const request = requestMessages(this._systemPrompt, this.messages);
    let reply: string;
    this.pending.add(target.id);
    const stream = this.service.chatStream ? new NarrationStream(target.id) : null;
    if (stream) {
      this.narration = stream;
      this.setState();
    }
    try {
      reply = await this._ask(request, stream);
    } catch (e) {
      if (this.narration === stream) this.narration = null;
      if (!this.mounted || this.archive?.id !== target.id) return;
      this.setState(() => (this.busy = false));
      // Stopped before a word was written: the turn simply ends, the player's entry stays last.
      if (!(e instanceof NarrationStopped)) this._showRetry(ApiException.messageOf(e, TURN_FAILED));
      return;
    } finally {
      this.pending.delete(target.id);
    }
    if (this.narration === stream) this.narration = null;
    // The same story may have been left and reopened meanwhile: then it is another copy on screen.
    const open = this.mounted ? this.archive : null;
    if (!open || open.id !== target.id) {
      await this._storeLateReply(target, sent, action, reply);
      return;
    }
    if (this.messages.length !== sent || lastUserContent(this.messages) !== action) {
      // The story went on without this reply (a copy saved elsewhere was taken in); this was its request.
      if (this.busy) this.setState(() => (this.busy = false));
      return;
    }
    this.setState(() => {
      this.messages = [...this.messages, { role: 'assistant', content: reply }];
      this.busy = false;
    });
    this._scrollToEnd();
    if (this.autoRead) this._readArrived(reply, this.messages.length - 1);
    await this._persist();
    if (action !== '') this._scheduleState(action, open);
  }

  // The stored copy takes the reply only if it still ends where the request left it.
  private async _storeLateReply(
    target: StoryArchive,
    sent: number,
    action: string,
    reply: string,
  ): Promise<void> {
    const stored: { copy: StoryArchive | null } = { copy: null };
    await this.store.update((list) => {
      const copy = list.find((a) => a.id === target.id);
      if (!copy || copy.messages.length !== sent) return null;
      if (lastUserContent(copy.messages) !== action) return null;
      copy.messages.push({ role: 'assistant', content: reply });
      copy.updatedAt = new Date();
      stored.copy = copy;
      return list;
    });
    const fresh = stored.copy;
    if (fresh)
      this.setState(() => (this.archives = this.archives.map((a) => (a.id === fresh.id ? fresh : a))));
  }

  /**
   * Calls the narrator; one more try after an empty or refusing reply (whose streamed text the second
   * attempt replaces). Throws ApiException. A stopped stream keeps what it had written as the reply, or
   * throws NarrationStopped when that was nothing.
   */
  async _ask(request: readonly Entry[], stream: NarrationStream | null = null): Promise<string> {
    const streamed = this.service.chatStream;
    for (let attempt = 0; attempt < 2; attempt++) {
      const raw =
        stream && streamed
          ? await stream.attempt(
              (messages, options) => streamed(messages, options),
              request,
              () => this._narrationGrew(stream),
            )
          : await this.service.chat(request);
      if (stream?.stopped) {
        // What the player saw is what stays: a marker cut off by 停止 goes with the rest of it.
        const kept = liveText(raw);
        if (kept === '') throw new NarrationStopped();
        return kept;
      }
      const reply = this._cleanReply(raw);
      if (isUsableReply(reply)) return reply;
    }
    throw new ApiException(EMPTY_REPLY_MESSAGE);
  }

  /** The open story's narration as far as it has been written; empty when none is being written. */
  get _liveNarration(): string {
    const n = this.narration;
    return this.busy && n !== null && n.archiveId === this.archive?.id ? n.text : '';
  }

  /** Whether the open story's narration is streaming, so that the send button is 停止. */
  get _streaming(): boolean {
    const n = this.narration;
    return this.busy && n !== null && !n.stopped && n.archiveId === this.archive?.id;
  }

  /** 停止: ends the streaming narration, keeping what it has written so far as the reply. */
  _stop(): void {
    if (!this._streaming) return;
    this.narration?.stop();
    this.setState();
  }

  private _narrationGrew(stream: NarrationStream): void {
    if (!this.mounted || this.archive?.id !== stream.archiveId) return;
    this.setState();
    this._scrollToEnd();
    if (this.autoRead) this._followAloud(stream.text);
  }

  // ------------------------------------------------------------------------------------------------------
  // Reading aloud

  private async _loadReadSettings(): Promise<void> {
    const prefs = platform().preferences;
    const auto = await prefs.getBool(AUTO_READ_KEY).catch(() => null);
    const actions = await prefs.getBool(READ_ACTIONS_KEY).catch(() => null);
    if (!this.mounted) return;
    this.setState(() => {
      this.autoRead = auto ?? false;
      this.readActions = actions ?? true;
    });
  }

  private _watchReading(): () => void {
    const listener = () => {
      if (!this.reader.speaking.value && this.readingIndex !== null)
        this.setState(() => (this.readingIndex = null));
    };
    this.reader.speaking.listeners.add(listener);
    return () => void this.reader.speaking.listeners.delete(listener);
  }

  /** 朗读 on a narration: reads that turn, or stops it when it is the one being read. */
  async _readTurn(index: number): Promise<void> {
    const entry = this.messages[index];
    const story = this.archive;
    if (!entry || entry.role === 'user' || !story) return;
    if (this.readingIndex === index) {
      this._stopReading();
      return;
    }
    this.following = null;
    this.setState(() => (this.readingIndex = index));
    const outcome = await this.reader.read(story.id, entry.content, this.storyState);
    if (outcome === 'no-voice') this._noVoice();
    if (this.mounted && this.readingIndex === index && outcome !== 'stopped')
      this.setState(() => (this.readingIndex = null));
  }

  /** A narration that arrived whole (no stream, or the end of one) while 自动朗读 is on. */
  private _readArrived(reply: string, index: number): void {
    const story = this.archive;
    if (!story) return;
    const f = this.following;
    this.following = null;
    if (f) {
      // The stream was being followed: the rest of its text, its last sentence included.
      this.reader.follow(f.key, story.id, reply, this.storyState, true);
      this.setState(() => (this.readingIndex = index));
      return;
    }
    void this._readTurn(index);
  }

  /** Speaks the sentences of a streaming narration as they complete; a new attempt starts afresh. */
  private _followAloud(text: string): void {
    const story = this.archive;
    if (!story) return;
    if (!this.following || text.length < this.following.length) {
      this.reader.stop();
      this.following = { key: `${story.id}:${++this.followSerial}`, length: 0 };
    }
    this.following.length = text.length;
    this.reader.follow(this.following.key, story.id, text, this.storyState, false);
    if (this.readingIndex !== this.messages.length)
      this.setState(() => (this.readingIndex = this.messages.length));
  }

  _stopReading(): void {
    this.following = null;
    this.reader.stop();
    if (this.readingIndex !== null) this.setState(() => (this.readingIndex = null));
  }

  async _setAutoRead(on: boolean): Promise<void> {
    this.setState(() => (this.autoRead = on));
    if (!on) this._stopReading();
    await platform()
      .preferences.setBool(AUTO_READ_KEY, on)
      .catch(() => undefined);
    if (on && !(await this.reader.hasChineseVoice())) this._noVoice();
  }

  async _setReadActions(on: boolean): Promise<void> {
    this.setState(() => (this.readActions = on));
    await platform()
      .preferences.setBool(READ_ACTIONS_KEY, on)
      .catch(() => undefined);
  }

  private _noVoice(): void {
    if (this.toldNoVoice) return;
    this.toldNoVoice = true;
    const speech = platform().speech;
    this.toast('这台设备没有中文语音，装一个中文语音包就能朗读', {
      anchor: STORY_INPUT_BAR_ID,
      action: speech.hasSettings ? { text: '去设置', handler: () => void speech.openSettings() } : undefined,
    });
  }

  _cleanReply(text: string): string {
    return cleanReply(text);
  }

  /** The start button: begins a new story from the start screen's fields. */
  async _begin(): Promise<void> {
    if (this.busy) return;
    const archive = new StoryArchive({
      id: String(Date.now()),
      title: this._storyTitle,
      preset: this.preset,
      updatedAt: new Date(),
      messages: [],
      gender: this.gender,
      age: this.ageController.text.trim(),
      heroName: this.nameController.text.trim(),
      persona: this.personaController.text.trim(),
      world: this.worldController.text.trim(),
      goal: this.goalController.text.trim(),
      state: {},
    });
    this.setState(() => {
      this.playing = true;
      this.busy = true;
      this.archive = archive;
      this.messages = [{ role: 'user', content: OPENING_ACTION }];
      this.storyState = {};
      this.leftOpen = false;
      this.rightOpen = false;
    });
    await this._persist();
    await this._request(archive);
  }

  /**
   * A saved-story card: opens that story on the play screen. A story that ends with the player's turn lost
   * its reply (the app was closed or crashed while the narrator wrote): it waits for the reply if this page
   * still has the request on its way, and offers "重试" otherwise.
   */
  _resume(archive: StoryArchive): void {
    const last = archive.messages.at(-1);
    const unanswered = last !== undefined && last.role === 'user';
    const waiting = unanswered && this.pending.has(archive.id);
    this.setState(() => {
      this.archive = archive;
      this.preset = clampPreset(archive.preset);
      this.titleController.text = archive.title;
      this.gender = archive.gender === '' ? '男' : archive.gender;
      this.ageController.text = archive.age;
      this.nameController.text = archive.heroName;
      this.personaController.text = archive.persona;
      this.worldController.text = archive.world;
      this.goalController.text = archive.goal;
      this.messages = archive.messages.map((m) => ({ role: m.role, content: m.content }));
      this.inputController.clear();
      this.playing = true;
      this.busy = waiting;
      this.storyState = { ...archive.state };
      this.leftOpen = false;
      this.rightOpen = false;
    });
    this._scrollToEnd();
    const action = lastUserContent(this.messages);
    const recorded = this.storyState[RECORDED_ENTRIES];
    const empty = Object.keys(this.storyState).length === 0;
    // A record made before the last reply: that reply's refresh was lost.
    const behind = typeof recorded === 'number' && !unanswered && recorded < this.messages.length;
    if ((empty || behind) && this.messages.length > 0 && action !== '') this._scheduleState(action, archive);
    if (unanswered && !waiting) this._showRetry(TURN_FAILED);
  }

  /** A retry toast of this page may be on screen. */
  private retryShown = false;

  /** The failure toast with "重试", which sends the same window again while that story is still open. */
  _showRetry(message: string): void {
    const target = this.archive;
    this.retryShown = true;
    void Toasts.show(message, {
      duration: 8000,
      persistent: true,
      anchor: STORY_INPUT_BAR_ID,
      action: {
        text: '重试',
        handler: () => {
          this.retryShown = false;
          if (!this.mounted || this.busy || !target || this.archive !== target) return;
          this.setState(() => (this.busy = true));
          this._scrollToEnd();
          void this._request(target);
        },
      },
    });
  }

  /** Asks the view to follow the newest row; see `scrollRequests`. */
  _scrollToEnd(): void {
    this.scrollRequests.value = this.scrollRequests.value + 1;
  }

  // ------------------------------------------------------------------------------------------------------
  // State tracking

  /** Queues a state refresh for the story open now; refreshes run one after another. */
  _scheduleState(action: string, target: StoryArchive | null = this.archive): void {
    this.stateQueue = this.stateQueue.then(() => this._refreshState(action, target)).catch(() => undefined);
  }

  async _refreshState(action: string, target: StoryArchive | null = this.archive): Promise<void> {
    if (!this.mounted || !target || this.archive !== target) return;
    try {
      const seen = this.messages.length;
      const edits = this.recordEdits;
      const asked = this.storyState;
      const request = recorderMessages(this._setup, withoutMark(asked), this.messages, action);
      const parsed = this._parseState(this._cleanReply(await this.service.chat(request)));
      if (!this.mounted || parsed === null || this.archive !== target) return;
      // The player changed the record while the recorder was writing: theirs stands, and the next
      // refresh gets it with their corrections.
      if (edits !== this.recordEdits) return;
      const next = afterRecorder(parsed, asked);
      next[RECORDED_ENTRIES] = seen;
      this.setState(() => (this.storyState = next));
      await this._persist();
    } catch {
      // the state stays one turn behind until a later refresh succeeds
    }
  }

  /** The player's own change of the record (an edit, an addition, a removal), saved with the story. */
  _editRecord(change: (state: JsonMap) => JsonMap | null): boolean {
    if (!this.archive) return false;
    const next = change(this.storyState);
    if (next === null) return false;
    if (next === this.storyState) return true;
    this.recordEdits++;
    this.setState(() => (this.storyState = next));
    void this._persist();
    return true;
  }

  /** Pins or unpins a fact; past the budget the player is told and nothing changes. */
  _togglePin(fact: string): void {
    let full = false;
    this._editRecord((state) => {
      const r = togglePin(state, fact);
      full = r.full;
      return r.state;
    });
    if (full) this.toast(`最多钉住 ${MAX_PINS} 条，先取消一条再钉`);
  }

  /** The recorder's suggested moves, for the chips above the input. */
  get _hints(): string[] {
    return textList(this.storyState['hints']).slice(0, 3);
  }

  /** A suggested move fills the input; the player still sends it. */
  _useHint(hint: string): void {
    this.inputController.text = hint;
  }

  _parseState(reply: string): JsonMap | null {
    return parseState(reply);
  }

  _textList(value: unknown): string[] {
    return textList(value);
  }

  _mapList(value: unknown): JsonMap[] {
    return mapList(value);
  }

  // The stored list with the page's copies where they are not older, without `drop`, plus `open`. Stories
  // missing from the file were deleted elsewhere and stay deleted.
  private _merged(stored: StoryArchive[], open: StoryArchive | null, drop: string | null): StoryArchive[] {
    const index = new Map<string, StoryArchive>();
    for (const a of stored) index.set(a.id, a);
    for (const a of this.archives) {
      const s = index.get(a.id);
      if (s && a.updatedAt.getTime() >= s.updatedAt.getTime()) index.set(a.id, a);
    }
    if (open) index.set(open.id, open);
    if (drop !== null) index.delete(drop);
    return sortNewestFirst([...index.values()]);
  }

  /** Saves the open story, merged with the file; always completes. */
  async _persist(): Promise<void> {
    const open = this.archive;
    if (!open) return;
    open.messages.length = 0;
    for (const m of this.messages) open.messages.push(m);
    open.state = this.storyState;
    open.updatedAt = new Date();
    let taken: Entry[] | null = null;
    await this.store.update((stored) => {
      // Entries are only ever added: a stored copy that goes on from ours holds a reply written while this
      // copy was open (a late one of another screen). Take it rather than overwrite it.
      const copy = stored.find((a) => a.id === open.id);
      if (copy && extendsConversation(copy.messages, open.messages)) {
        taken = copy.messages.map((m) => ({ role: m.role, content: m.content }));
        open.messages.length = 0;
        for (const m of taken) open.messages.push({ ...m });
      }
      const list = this._merged(stored, open, null);
      this.archives = list;
      return list;
    });
    const more = taken;
    if (more !== null && this.mounted && this.archive === open) {
      this.setState(() => (this.messages = more));
      this._scrollToEnd();
    }
  }

  // ------------------------------------------------------------------------------------------------------
  // Start screen choices

  /** A world card: 0–2 the presets, 3 the custom world. */
  _choosePreset(index: number): void {
    this.setState(() => (this.preset = index));
  }

  /** A gender chip: "男" or "女". */
  _chooseGender(label: string): void {
    this.setState(() => (this.gender = label));
  }

  // ------------------------------------------------------------------------------------------------------
  // Panels

  /** People panel: closes the keyboard, opens the left panel. */
  _openLeft(): void {
    this.blurInput?.();
    this.setState(() => {
      this.leftOpen = true;
      this.rightOpen = false;
    });
  }

  /** World panel: closes the keyboard, opens the right panel. */
  _openRight(): void {
    this.blurInput?.();
    this.setState(() => {
      this.rightOpen = true;
      this.leftOpen = false;
    });
  }

  /** Scrim, close buttons and the system back while a panel is open. */
  _closePanels(): void {
    this.setState(() => {
      this.leftOpen = false;
      this.rightOpen = false;
    });
  }

  // ------------------------------------------------------------------------------------------------------
  // Leaving, the start screen's list

  /** The play screen's back button: saves (or drops a story without any entry) and leaves the story. */
  async _back(): Promise<void> {
    this._stopReading();
    // A retry offer belongs to the story being left.
    if (this.retryShown) {
      this.retryShown = false;
      void Toasts.hide();
    }
    const open = this.archive;
    if (open) {
      if (this.messages.length > 0) await this._persist();
      else {
        this.archives = this.archives.filter((a) => a.id !== open.id);
        await this.store.update((stored) => this._merged(stored, null, open.id));
      }
    }
    if (!this.onExit) {
      this.archive = null;
      await this._loadArchives();
      if (!this.mounted) return;
      this.setState(() => {
        this.playing = false;
        this.busy = false;
        this.archive = null;
        this.messages = [];
        for (const c of [
          this.titleController,
          this.ageController,
          this.nameController,
          this.personaController,
          this.worldController,
          this.goalController,
        ])
          c.clear();
        this.preset = 0;
        this.gender = '男';
        this.storyState = {};
        this.leftOpen = false;
        this.rightOpen = false;
      });
    } else if (this.mounted) this.onExit();
  }

  /** Reloads the saved stories; the open one is kept unless the file holds a newer copy. */
  async _loadArchives(): Promise<void> {
    const loaded = await this.store.load();
    if (!this.mounted) return;
    this.setState(() => {
      const index = new Map<string, StoryArchive>();
      for (const a of loaded) index.set(a.id, a);
      const open = this.archive;
      if (open) {
        const s = index.get(open.id);
        if (!s || open.updatedAt.getTime() >= s.updatedAt.getTime()) index.set(open.id, open);
      }
      this.archives = sortNewestFirst([...index.values()]);
    });
  }

  /** Loads the list and the account, then opens `initialArchiveId` if it is stored. */
  async _openInitial(): Promise<void> {
    await this._loadArchives();
    const account = await this.session.current();
    if (account && this.mounted) this.setState(() => (this.account = account));
    if (this.initialArchiveId !== null && this.mounted) {
      const found = this.archives.find((a) => a.id === this.initialArchiveId);
      if (found) this._resume(found);
    }
  }

  /** A card's delete button: asks, then removes the story from the list and the file. */
  async _deleteArchive(archive: StoryArchive): Promise<void> {
    const title = archive.title !== '' ? archive.title : this._tagOf(archive);
    const yes = await this.dialogs.show({
      title: '删除存档',
      message: `《${title}》的进度会一起删掉，不能恢复。`,
      buttons: [
        { text: '留着', value: false, muted: true },
        { text: '删除', value: true, filled: true },
      ],
    });
    if (yes !== true) return;
    this.setState(() => (this.archives = this.archives.filter((a) => a.id !== archive.id)));
    await this.store.update((stored) => this._merged(stored, null, archive.id));
  }
}
