import { Api, ApiException, type JsonMap } from '../../api';
import { platform } from '../../platform';
import { Session, type SavedAccount } from '../../session';
import {
  StoryArchive,
  StoryStore,
  nextToDrop,
  sharedLength,
  sortNewestFirst,
  type StoryChange,
  type StoryEntry,
} from '../../story_store';
import { Dialog } from '../../ui/dialogs';
import { Observable } from '../../ui/observable';
import { ScreenState, type Timers } from '../../ui/screen_state';
import { TextController } from '../../ui/text_controller';
import { Toasts } from '../../ui/toast';
import {
  OPENING_ACTION,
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
  correctionsOf,
  pinsOf,
} from '../../../../shared/story';
import { NarrationStopped, NarrationStream, liveText } from './narration_stream';
import { type Conflict, conflictLabel, continuityConflicts } from './continuity';
import { AUTO_READ_KEY, READ_ACTIONS_KEY, ReadAloud } from './read_aloud';
import { MAX_PINS, afterRecorder, togglePin, withCorrections, withPinsOf } from './record_edits';

/** Element id the view gives the play screen's input bar; the retry toast sits above it. */
export const STORY_INPUT_BAR_ID = 'mv-story-input-bar';

/** Shown when the narrator twice gives nothing the page can use. */
export const EMPTY_REPLY_MESSAGE = '这次没有生成出内容，点重试再来一次';
/** A story reopened after this long away shows its recap above the input. */
export const RECAP_AFTER_MS = 60 * 60 * 1000;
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
  store?: StoryStoreDoor;
  session?: Pick<typeof Session, 'current'>;
  dialogs?: Pick<typeof Dialog, 'show'>;
}

export type NarratorService = Pick<typeof Api, 'chat'> & Partial<Pick<typeof Api, 'chatStream'>>;

export type StoryStoreDoor = Pick<
  typeof StoryStore,
  'load' | 'saveStory' | 'changeStory' | 'remove' | 'subscribe' | 'isDeleted'
>;

/**
 * The record the story had just before entry `end` of the path: that of the nearest earlier entry that has
 * one. A path begun before records were kept has one only on its last narration: that is the best there is
 * for its older points.
 */
export function recordBefore(path: readonly StoryEntry[], end: number): JsonMap {
  for (let j = Math.min(end, path.length) - 1; j >= 0; j--) {
    const state = path[j].state;
    if (state) return state;
  }
  const untracked = path.slice(0, end).some((m) => m.role === 'assistant');
  return (untracked ? path.find((m) => m.state)?.state : undefined) ?? {};
}

/** Index of the last narrator entry, -1 when none. */
const lastNarration = (path: readonly Entry[]) => path.findLastIndex((m) => m.role === 'assistant');

function lastUserContent(messages: readonly Entry[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return messages[i].content;
  return '';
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
  /** The open story's conversation ("user" / "assistant" entries): the chosen path, records included. */
  messages: StoryEntry[] = [];
  /**
   * 回到这里 / 从这里重写: the path shown ends before this entry; the later ones stay, dimmed, until the
   * player sends (then they become another version of this point) or takes the rewind back.
   */
  rewindAt: number | null = null;
  /** A narration being edited in place (its index), with the text being written. */
  editingAt: number | null = null;
  readonly editController = new TextController();
  /** "上回说到": the record's recap, shown above the input of a story reopened after an hour or more. */
  recap: string | null = null;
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
  /** What the continuity check found in a narration, by entry; shown as a quiet mark until acted on. */
  readonly conflicts = new Map<StoryEntry, Conflict[]>();
  private readonly store: StoryStoreDoor;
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
    this.own(this.store.subscribe((change) => this._storyChanged(change)));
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

  /**
   * The send button: sends the typed action. Does nothing when it is blank or a request is running. After a
   * rewind the action takes the place of the dimmed turns, which stay as another version of that point.
   */
  async _send(): Promise<void> {
    const action = this.inputController.text.trim();
    const target = this.archive;
    if (action === '' || this.busy || !target) return;
    this._stopReading();
    const entry: StoryEntry = { role: 'user', content: action };
    this.setState(() => {
      this.inputController.clear();
      this.recap = null;
      const at = this.rewindAt;
      if (at !== null) {
        this._onPath(target, () => target.branchAt(at, [entry]));
        this.rewindAt = null;
        this.storyState = this._withPins(recordBefore(this.messages, this.messages.length));
      } else this.messages = [...this.messages, entry];
      this.busy = true;
    });
    this._scrollToEnd();
    await this._persist();
    await this._request(target);
  }

  /** The continuity marks of the narration at `index`, as shown: "与档案不符：…". */
  _conflictsAt(index: number): string[] {
    const entry = this.messages[index];
    return (entry && this.conflicts.get(entry)?.map(conflictLabel)) ?? [];
  }

  /** 按档案重写: the narration at the end written again, told which fact of the record it went against. */
  async _rewriteByRecord(index: number): Promise<void> {
    const entry = this.messages[index];
    const found = entry ? this.conflicts.get(entry) : undefined;
    if (!found || index !== this.messages.length - 1) return;
    const note =
      '\n【连贯性提醒】上一版叙述与档案不符：' +
      found.map((c) => c.fact).join('；') +
      '。这一版必须与【当前剧情档案】一致，不要再犯。';
    await this._rewrite(note);
  }

  /** 以此更新档案: the narration stands, and the recorder takes what it says as the new fact. */
  _acceptNarration(index: number): void {
    const entry = this.messages[index];
    const found = entry ? this.conflicts.get(entry) : undefined;
    const open = this.archive;
    if (!entry || !found || !open) return;
    this.conflicts.delete(entry);
    this._editRecord((state) =>
      withCorrections(
        state,
        found.map((c) => `以最新叙述为准，不再成立：${c.fact}`),
      ),
    );
    const action = lastUserContent(this.messages.slice(0, index));
    if (action !== '') this._scheduleState(action, open, entry);
  }

  /** 换一版: the last narration written again from the same window; the one it replaces stays a version. */
  async _rewrite(note: string | null = null): Promise<void> {
    const target = this.archive;
    const at = this.messages.length - 1;
    if (this.busy || !target || at < 0 || this.messages[at].role !== 'assistant' || this.rewindAt !== null)
      return;
    this.setState(() => (this.busy = true));
    this._scrollToEnd();
    await this._request(target, at, note);
  }

  // Runs `change` on the open story's own path (the archive), then shows that path.
  private _onPath(open: StoryArchive, change: () => void): void {
    open.messages = [...this.messages];
    change();
    this.messages = [...open.messages];
  }

  /**
   * One narration request for the conversation of `target` (the open story), started with `busy` set. With
   * `rewriteAt`, the narration at that index (the last entry) is asked for again, from the window before it.
   */
  async _request(
    target: StoryArchive | null = this.archive,
    rewriteAt: number | null = null,
    note: string | null = null,
  ): Promise<void> {
    // Left before the request went out: the action is saved with its story, like a failed turn.
    if (!target || this.archive !== target) return;
    const upTo = rewriteAt ?? this.messages.length;
    const path = this.messages.slice(0, upTo);
    const replaced = rewriteAt !== null ? this.messages[rewriteAt] : null;
    const action = lastUserContent(path);
    const sent = this.messages.length;
    // A narration written again is asked for with the record the story had before it.
    const record = rewriteAt === null ? this.storyState : recordBefore(this.messages, rewriteAt);
    const request = requestMessages(systemPrompt(this._setup, record) + (note ?? ''), path);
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
      if (!(e instanceof NarrationStopped))
        this._showRetry(ApiException.messageOf(e, TURN_FAILED), rewriteAt);
      return;
    } finally {
      this.pending.delete(target.id);
    }
    if (this.narration === stream) this.narration = null;
    // The same story may have been left and reopened meanwhile: then it is another copy on screen.
    const open = this.mounted ? this.archive : null;
    if (!open || open.id !== target.id) {
      if (rewriteAt === null) await this._storeLateReply(target, sent, action, reply);
      return;
    }
    const moved =
      this.messages.length !== sent ||
      lastUserContent(this.messages.slice(0, upTo)) !== action ||
      (replaced !== null && this.messages[upTo] !== replaced);
    if (moved) {
      // The story went on without this reply (a copy saved elsewhere was taken in); this was its request.
      if (this.busy) this.setState(() => (this.busy = false));
      return;
    }
    const entry: StoryEntry = { role: 'assistant', content: reply };
    // Checked against the record it was written from, on the device; a conflict only marks the turn.
    const found = continuityConflicts({ state: record, narration: reply, action, pins: pinsOf(record) });
    if (found.length > 0) this.conflicts.set(entry, found);
    this.setState(() => {
      if (rewriteAt !== null) {
        this._onPath(open, () => open.branchAt(rewriteAt, [entry]));
        this.storyState = this._withPins(recordBefore(this.messages, rewriteAt));
      } else this.messages = [...this.messages, entry];
      this.busy = false;
    });
    this._scrollToEnd();
    if (this.autoRead) this._readArrived(reply, this.messages.length - 1);
    await this._persist();
    if (action !== '') this._scheduleState(action, open, entry);
  }

  // The stored copy takes the reply only if it still ends where the request left it.
  private async _storeLateReply(
    target: StoryArchive,
    sent: number,
    action: string,
    reply: string,
  ): Promise<void> {
    const fresh = await this.store.changeStory(
      target.id,
      (copy) => {
        if (copy.messages.length !== sent || lastUserContent(copy.messages) !== action) return false;
        copy.messages.push({ role: 'assistant', content: reply });
        copy.updatedAt = new Date();
        return true;
      },
      this,
    );
    if (fresh && this.mounted)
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
    return this.reader.speaking.subscribe(() => {
      if (!this.reader.speaking.value && this.readingIndex !== null)
        this.setState(() => (this.readingIndex = null));
    });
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
    // A stale card of a story deleted elsewhere: it is gone, not opened (and so never saved back).
    if (this.store.isDeleted(archive.id)) {
      this.setState(() => (this.archives = this.archives.filter((a) => a.id !== archive.id)));
      return;
    }
    const last = archive.messages.at(-1);
    const unanswered = last !== undefined && last.role === 'user';
    const waiting = unanswered && this.pending.has(archive.id);
    const recap = archive.state.recap;
    const away = Date.now() - archive.updatedAt.getTime() > RECAP_AFTER_MS;
    this.setState(() => {
      this.recap = away && typeof recap === 'string' && recap.trim() !== '' ? recap.trim() : null;
      this.archive = archive;
      this.preset = clampPreset(archive.preset);
      this.titleController.text = archive.title;
      this.gender = archive.gender === '' ? '男' : archive.gender;
      this.ageController.text = archive.age;
      this.nameController.text = archive.heroName;
      this.personaController.text = archive.persona;
      this.worldController.text = archive.world;
      this.goalController.text = archive.goal;
      this.messages = [...archive.messages];
      this.rewindAt = null;
      this.editingAt = null;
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
  _showRetry(message: string, rewriteAt: number | null = null): void {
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
          // A rewind since the failure: the turn that failed is no longer the one to send.
          if (this.rewindAt !== null) return;
          this.setState(() => (this.busy = true));
          this._scrollToEnd();
          void this._request(target, rewriteAt);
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

  /**
   * Queues a state refresh for the story open now (for `entry`, a narration of its path, else its last
   * one); refreshes run one after another.
   */
  _scheduleState(action: string, target: StoryArchive | null = this.archive, entry?: StoryEntry): void {
    this.stateQueue = this.stateQueue
      .then(() => this._refreshState(action, target, entry))
      .catch(() => undefined);
  }

  /**
   * Asks the recorder for the record after `entry` (the last narration when not given), from the record
   * before it and the dialogue up to it; the record is kept with that entry, and is the story's state while
   * it is the path's newest.
   */
  async _refreshState(
    action: string,
    target: StoryArchive | null = this.archive,
    entry?: StoryEntry,
  ): Promise<void> {
    if (!this.mounted || !target || this.archive !== target) return;
    const at = entry ? this.messages.indexOf(entry) : lastNarration(this.messages);
    // A version switched away from before its turn came: it is recorded when it is chosen again.
    if (entry && at < 0) return;
    const upTo = at < 0 ? this.messages.length : at + 1;
    const recordOf = at < 0 ? null : this.messages[at];
    try {
      const edits = this.recordEdits;
      const path = this.messages.slice(0, upTo);
      const base = at < 0 ? this.storyState : recordBefore(this.messages, at);
      // Corrections the player made on this turn's own record travel into its new recording.
      const own = recordOf?.state ? correctionsOf(recordOf.state) : [];
      const before = own.length > 0 && base !== recordOf?.state ? withCorrections(base, own) : base;
      const request = recorderMessages(this._setup, withoutMark(before), path, action);
      const parsed = this._parseState(this._cleanReply(await this.service.chat(request)));
      if (!this.mounted || parsed === null || this.archive !== target) return;
      // The player changed the record while the recorder was writing: theirs stands, and the next
      // refresh gets it with their corrections.
      if (edits !== this.recordEdits) return;
      const next = afterRecorder(parsed, before);
      next[RECORDED_ENTRIES] = upTo;
      if (recordOf) recordOf.state = next;
      const newest = recordOf === null || this.messages.slice(upTo).every((m) => !m.state);
      if (this.messages.includes(recordOf ?? this.messages[0]) && newest)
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
    // The record shown is that of the last narration: the edit goes with it, so it stays after a reload
    // and travels with that version.
    const last = lastNarration(this.messages);
    if (last >= 0) this.messages[last].state = next;
    this.setState(() => (this.storyState = next));
    void this._persist();
    return true;
  }

  /** A turn's record as it is shown now: the player's pins hold across versions and rewinds. */
  private _withPins(record: JsonMap): JsonMap {
    return withPinsOf(record, this.storyState);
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

  /**
   * Saves the open story; always completes. The store merges it with a save this copy missed; what it
   * stored is what this page shows from then on.
   */
  async _persist(): Promise<void> {
    const open = this.archive;
    if (!open) return;
    // A rewind is only a view until the player goes on: the story is saved as it was.
    open.messages = [...this.messages];
    open.state = this.rewindAt === null ? this.storyState : recordBefore(this.messages, this.messages.length);
    open.updatedAt = new Date();
    const sentPath = open.messages;
    const result = await this.store.saveStory(open, this);
    if (!result) {
      if (this.store.isDeleted(open.id)) this._closeDeleted(open);
      return;
    }
    const listed = sortNewestFirst([result, ...this.archives.filter((a) => a.id !== open.id)]);
    if (this.archive !== open || !this.mounted) {
      this.archives = listed.slice(0, StoryStore.limit);
      return;
    }
    // The store merged in a save this copy had missed: another path, or versions kept beside this one.
    const taken =
      result.messages.length !== sentPath.length ||
      sharedLength(result.messages, sentPath) !== sentPath.length;
    const moreVersions = [...result.versions].some(
      ([i, set]) => (open.versions.get(i)?.others.length ?? 0) !== set.others.length,
    );
    this.setState(() => {
      this.archives = listed.slice(0, StoryStore.limit);
      if (taken) this._adopt(open, result);
      else if (moreVersions) open.versions = result.versions;
    });
    if (taken) this._scrollToEnd();
  }

  // The open story becomes the stored copy `fresh` (same object, so requests on their way stay tied to it).
  private _adopt(open: StoryArchive, fresh: StoryArchive): void {
    open.messages = fresh.messages;
    open.versions = fresh.versions;
    open.state = fresh.state;
    open.revision = fresh.revision;
    open.updatedAt = fresh.updatedAt;
    this.messages = [...fresh.messages];
    this.rewindAt = null;
    this.editingAt = null;
    this.storyState = { ...fresh.state };
  }

  /** Another screen saved or deleted a story: the list follows, and the open copy reloads or closes. */
  _storyChanged(change: StoryChange): void {
    if (!this.mounted || change.origin === this) return;
    const open = this.archive;
    if (open && open.id === change.id) {
      if (change.deleted) this._closeDeleted(open);
      else if (change.revision > open.revision) void this._reloadOpen(open);
    }
    void this._loadArchives();
  }

  private async _reloadOpen(open: StoryArchive): Promise<void> {
    const fresh = (await this.store.load()).find((a) => a.id === open.id);
    if (!this.mounted || this.archive !== open || !fresh || fresh.revision <= open.revision) return;
    this.setState(() => this._adopt(open, fresh));
    this._scrollToEnd();
  }

  // The open story was deleted elsewhere: leave it without saving, as the player would by back.
  private _closeDeleted(open: StoryArchive): void {
    if (!this.mounted || this.archive !== open) return;
    if (this.onExit) {
      this.archive = null;
      this.onExit();
      return;
    }
    this.setState(() => {
      this.archives = this.archives.filter((a) => a.id !== open.id);
      this._reset();
    });
  }

  // ------------------------------------------------------------------------------------------------------
  // Versions, rewinds and edits

  /** ‹ › on an entry with versions: makes the version at `position` of point `index` the story's path. */
  _chooseVersion(index: number, position: number): void {
    const open = this.archive;
    if (!open || this.busy || this.rewindAt !== null) return;
    let changed = false;
    this.setState(() => {
      this._onPath(open, () => (changed = open.chooseVersion(index, position)));
      this.storyState = this._withPins(recordBefore(this.messages, this.messages.length));
    });
    if (!changed) return;
    void this._persist();
    // A version whose record was never made (its refresh failed or was overtaken) gets one now.
    const last = lastNarration(this.messages);
    if (last >= 0 && !this.messages[last].state) {
      const action = lastUserContent(this.messages.slice(0, last));
      if (action !== '') this._scheduleState(action, open, this.messages[last]);
    }
  }

  /**
   * Long-press on the player's turn at `index`: 从这里重写 (`edit`: that line goes into the input) or 回到这里.
   * The story goes on from the narration before it once the player sends.
   */
  _rewindTo(index: number, edit: boolean): void {
    if (!this.archive || this.busy || this.messages[index]?.role !== 'user') return;
    this.setState(() => {
      this.rewindAt = index;
      this.storyState = this._withPins(recordBefore(this.messages, index));
      if (edit) this.inputController.text = this.messages[index].content;
    });
  }

  /** Takes a rewind back: the dimmed turns are the story again. */
  _cancelRewind(): void {
    if (this.rewindAt === null) return;
    this.setState(() => {
      this.rewindAt = null;
      this.storyState = this._withPins(recordBefore(this.messages, this.messages.length));
    });
  }

  /** Long-press on a turn: what can be done from there. */
  async _turnMenu(index: number): Promise<void> {
    const entry = this.messages[index];
    if (!entry || this.busy || this.rewindAt !== null || this.editingAt !== null) return;
    if (entry.role === 'user') {
      const choice = await this.dialogs.show<'edit' | 'back' | null>({
        title: '从这一轮改写',
        message: '之后的内容会留作另一版，随时能切回来。',
        buttons: [
          { text: '取消', value: null, muted: true },
          { text: '回到这里', value: 'back' },
          { text: '从这里重写', value: 'edit', filled: true },
        ],
      });
      if (choice && this.mounted && this.messages[index] === entry) this._rewindTo(index, choice === 'edit');
      return;
    }
    const last = index === this.messages.length - 1;
    const choice = await this.dialogs.show<'edit' | 'again' | null>({
      title: '这一段',
      message: last ? '可以让旁白换一版，或者自己改这一段。' : '改过之后，这一段的档案会重新整理。',
      buttons: [
        { text: '取消', value: null, muted: true },
        ...(last ? [{ text: '换一版', value: 'again' as const }] : []),
        { text: '改这一段', value: 'edit', filled: true },
      ],
    });
    if (!choice || !this.mounted || this.messages[index] !== entry) return;
    if (choice === 'again') void this._rewrite();
    else this._startEdit(index);
  }

  /** The recap line's close button. */
  _dismissRecap(): void {
    this.setState(() => (this.recap = null));
  }

  /** The story the next new one removes, when the file is full; null while it is not. */
  get _nextToDrop(): StoryArchive | null {
    return nextToDrop(this.archives);
  }

  _startEdit(index: number): void {
    if (this.busy || this.messages[index]?.role !== 'assistant') return;
    this.setState(() => {
      this.editingAt = index;
      this.editController.text = this.messages[index].content;
    });
  }

  _cancelEdit(): void {
    this.setState(() => (this.editingAt = null));
  }

  _saveEdit(): void {
    const at = this.editingAt;
    if (at === null) return;
    this.setState(() => (this.editingAt = null));
    this._editNarration(at, this.editController.text);
  }

  /** A narration's text changed in place; its record is made again. */
  _editNarration(index: number, text: string): void {
    const open = this.archive;
    const old = this.messages[index];
    const content = text.trim();
    if (!open || this.busy || old?.role !== 'assistant' || content === '' || content === old.content) return;
    const entry: StoryEntry = { role: 'assistant', content };
    this.setState(() => {
      this.messages = this.messages.map((m, i) => (i === index ? entry : m));
      if (index === lastNarration(this.messages))
        this.storyState = this._withPins(recordBefore(this.messages, index));
    });
    void this._persist();
    const action = lastUserContent(this.messages.slice(0, index));
    if (action !== '') this._scheduleState(action, open, entry);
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
        await this.store.remove(open.id, this);
      }
    }
    if (!this.onExit) {
      this.archive = null;
      await this._loadArchives();
      if (!this.mounted) return;
      this.setState(() => this._reset());
    } else if (this.mounted) this.onExit();
  }

  // Back to the start screen (the action input keeps its text).
  private _reset(): void {
    this.playing = false;
    this.busy = false;
    this.archive = null;
    this.messages = [];
    this.rewindAt = null;
    this.editingAt = null;
    this.recap = null;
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
  }

  /** Reloads the saved stories; the open one stands for its stored copy unless that is newer. */
  async _loadArchives(): Promise<void> {
    const loaded = await this.store.load();
    if (!this.mounted) return;
    this.setState(() => {
      const index = new Map<string, StoryArchive>();
      for (const a of loaded) index.set(a.id, a);
      const open = this.archive;
      if (open && !this.store.isDeleted(open.id)) {
        const s = index.get(open.id);
        if (!s || open.revision >= s.revision) index.set(open.id, open);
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
    await this.store.remove(archive.id, this);
  }
}
