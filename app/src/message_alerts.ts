import { Api, parseInteger, type Conversation } from './api';
import { platform } from './platform';
import type { AudioPlayer, LifecycleState } from './platform';
import { Observable } from './ui/observable';
import { realTimers, type Timers } from './ui/screen_state';

const SOUND_KEY = 'mistvale_message_sound';
const MUTED_KEY = 'mistvale_muted_peers';

const SAMPLE_RATE = 22050;
const CHIME_GAIN = 0.3;

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
function roundHalfAway(x: number): number {
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r + 0; // no -0
}

/** One note from phase 0 with a short attack and a long release, appended to `out`. */
function appendNote(out: number[], frequency: number, ms: number, gain: number): void {
  const n = Math.floor((ms * SAMPLE_RATE) / 1000);
  for (let i = 0; i < n; i++) {
    const t = i / n;
    let e = t < 0.08 ? t / 0.08 : t > 0.55 ? (1 - t) / 0.45 : 1;
    e = Math.min(1, Math.max(0, e));
    out.push(roundHalfAway(Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE) * e * gain * 32767));
  }
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** Mono 16-bit PCM WAV with the canonical 44-byte header. */
function wav(samples: readonly number[]): Uint8Array {
  const dataBytes = samples.length * 2;
  const bytes = new Uint8Array(44 + dataBytes);
  const v = new DataView(bytes.buffer);
  writeAscii(v, 0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  writeAscii(v, 8, 'WAVE');
  writeAscii(v, 12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, SAMPLE_RATE, true);
  v.setUint32(28, SAMPLE_RATE * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  writeAscii(v, 36, 'data');
  v.setUint32(40, dataBytes, true);
  samples.forEach((s, i) => v.setInt16(44 + i * 2, s, true));
  return bytes;
}

/** The sound switch, the muted peers, the open conversations and the synthesised alert tone. */
export class MessageAlerts {
  private constructor() {}

  static readonly soundEnabled = new Observable<boolean>(true);
  static readonly _muted = new Set<number>();
  /**
   * Open conversation screens per peer: the same peer's conversation can be pushed twice (chat → user
   * page → 私信), and closing the inner one must not count the outer one as closed.
   */
  static readonly _active = new Map<number, number>();
  static _player: AudioPlayer | null = null;
  static tone: Uint8Array | null = null;
  // Plays run one after the other, so a stop always lands before the next start.
  private static _queue: Promise<void> = Promise.resolve();

  /** Reads the switch and the mute list; a failure keeps whatever was read before it. */
  static async load(): Promise<void> {
    try {
      const prefs = platform().preferences;
      MessageAlerts.soundEnabled.value = (await prefs.getBool(SOUND_KEY)) ?? true;
      MessageAlerts._muted.clear();
      for (const text of (await prefs.getStringList(MUTED_KEY)) ?? []) {
        const id = parseInteger(text, false);
        if (id !== null) MessageAlerts._muted.add(id);
      }
    } catch {
      // The in-memory settings stay in charge for this run.
    }
  }

  static async setSoundEnabled(on: boolean): Promise<void> {
    MessageAlerts.soundEnabled.value = on;
    try {
      await platform().preferences.setBool(SOUND_KEY, on);
    } catch {
      // ignored: the switch holds for this run
    }
  }

  static async setMuted(peer: number, muted: boolean): Promise<void> {
    if (muted) MessageAlerts._muted.add(peer);
    else MessageAlerts._muted.delete(peer);
    try {
      await platform().preferences.setStringList(MUTED_KEY, [...MessageAlerts._muted].map(String));
    } catch {
      // ignored: the set holds for this run
    }
  }

  static isMuted(peer: number): boolean {
    return MessageAlerts._muted.has(peer);
  }

  static enterChat(peer: number): void {
    MessageAlerts._active.set(peer, (MessageAlerts._active.get(peer) ?? 0) + 1);
  }

  static leaveChat(peer: number): void {
    const open = (MessageAlerts._active.get(peer) ?? 0) - 1;
    if (open > 0) MessageAlerts._active.set(peer, open);
    else MessageAlerts._active.delete(peer);
  }

  /** Sounds the tone once, cutting off one still sounding; never fails. */
  static play(): Promise<void> {
    const run = MessageAlerts._queue.then(async () => {
      if (!MessageAlerts.soundEnabled.value) return;
      try {
        MessageAlerts.tone ??= MessageAlerts._buildTone();
        const p = platform();
        MessageAlerts._player ??= p.newAudioPlayer?.() ?? p.audioPlayer;
        await MessageAlerts._player.stop();
        await MessageAlerts._player.play(MessageAlerts.tone, 'audio/wav');
      } catch {
        // No audio device, autoplay refused: the badge still tells.
      }
    });
    MessageAlerts._queue = run;
    return run;
  }

  /** The two-note chime: 880 Hz for 110 ms, 40 ms of silence, 1174.66 Hz for 170 ms. */
  static _buildTone(): Uint8Array {
    const samples: number[] = [];
    appendNote(samples, 880.0, 110, CHIME_GAIN);
    for (let i = 0; i < (40 * SAMPLE_RATE) / 1000; i++) samples.push(0);
    appendNote(samples, 1174.66, 170, CHIME_GAIN);
    return wav(samples);
  }
}

/** Total unread private messages, for the badge of the messages tab. */
export const messageUnreadNotifier = new Observable<number>(0);

/** What the watcher asks of the service. */
export interface WatcherService {
  conversations(): Promise<Conversation[]>;
  presenceOffline(): Promise<void>;
}

const POLL_MS = 8000;

/**
 * The conversation list as the watcher's last poll got it, for the messages tab: one request every 8 s
 * feeds both. `running` is true from the watcher's start to its stop; in the background it polls nothing,
 * and so nothing polls the list.
 */
export interface ConversationFeed {
  readonly list: Observable<Conversation[] | null>;
  readonly running: Observable<boolean>;
}

export const conversationFeed: ConversationFeed = {
  list: new Observable<Conversation[] | null>(null),
  running: new Observable(false),
};

/**
 * Polls the conversation list while the app is in front, publishes the unread total and sounds the tone
 * when an unmuted peer whose conversation is not open has more unread than at the last poll.
 */
export class MessageWatcher {
  timer: unknown = null;
  busy = false;
  foreground = true;
  lastCounts = new Map<number, number>();
  primed = false;

  private unobserve: (() => void) | null = null;
  // Bumped by stop, so a poll still in flight at log-out publishes nothing and stays silent.
  private generation = 0;
  private readonly timers: Timers;
  private readonly service: WatcherService;

  private readonly feed: ConversationFeed;

  constructor(options: { timers?: Timers; service?: WatcherService; feed?: ConversationFeed } = {}) {
    this.timers = options.timers ?? realTimers;
    this.service = options.service ?? Api;
    this.feed = options.feed ?? conversationFeed;
  }

  start(): void {
    if (this.timer !== null) return;
    this.feed.running.value = true;
    this.unobserve = platform().lifecycle.observe((state) => this._onLifecycle(state));
    this.timer = this.timers.setInterval(() => void this._poll(), POLL_MS);
    void this._poll();
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.feed.running.value = false;
    this.feed.list.value = null;
    this.unobserve?.();
    this.unobserve = null;
    this.generation++;
  }

  _activeChat(peer: number): boolean {
    return MessageAlerts._active.has(peer);
  }

  _onLifecycle(state: LifecycleState): void {
    switch (state) {
      case 'resumed':
        this.foreground = true;
        this.primed = false;
        void this._poll();
        break;
      case 'paused':
      case 'detached':
        this.foreground = false;
        void this.service.presenceOffline().catch(() => undefined);
        break;
      default:
        this.foreground = false;
    }
  }

  /** One poll; a tick that finds one in flight or the app in the background is skipped. Never fails. */
  async _poll(): Promise<void> {
    if (!this.foreground || this.busy) return;
    this.busy = true;
    const generation = this.generation;
    try {
      const list = await this.service.conversations();
      if (generation !== this.generation) return;
      const counts = new Map<number, number>();
      let total = 0;
      for (const c of list) {
        counts.set(c.user.id, c.unread);
        total += c.unread;
      }
      messageUnreadNotifier.value = total;
      this.feed.list.value = list;
      if (this.primed) {
        let due = false;
        for (const [peer, count] of counts) {
          if (
            count > (this.lastCounts.get(peer) ?? 0) &&
            !MessageAlerts.isMuted(peer) &&
            !this._activeChat(peer)
          )
            due = true;
        }
        if (due) void MessageAlerts.play();
      }
      this.lastCounts = counts;
      this.primed = true;
    } catch {
      // Unreachable service, refused request, time-out: keep the last baseline and try at the next tick.
    } finally {
      this.busy = false;
    }
  }
}
