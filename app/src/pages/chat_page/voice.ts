import { ApiException, type ChatMessage } from '../../api';
import { platform } from '../../platform';
import type { AudioPlayer, AudioRecorder } from '../../platform/types';
import type { ChatPartContext } from './part';
import { VOICE_LAST_MS, VOICE_MAX_BYTES, VOICE_MIN_MS, VOICE_TICK_MS, voicePath } from './voice_rules';

/** What the voice part needs of the conversation. */
export interface VoiceDeps extends ChatPartContext {
  readonly recorder: AudioRecorder;
  readonly player: AudioPlayer;
  /** The phone's clock; names the clip's file. */
  readonly now: () => Date;
  /** A periodic timer the screen cancels when it goes; returns its cancel. */
  every(ms: number, fn: () => void): () => void;
  /** A send of the conversation is running: no recording starts meanwhile. */
  busy(): boolean;
  /** The audio of a voice message. */
  clip(messageId: number): Promise<Uint8Array>;
  /** Sends a recorded clip as a voice message; true when stored. */
  send(bytes: Uint8Array, durationMs: number): Promise<boolean>;
}

/** Hold-to-talk recording and playing clips, one at a time. */
export class ChatVoice {
  /** The input bar shows the hold-to-talk button in place of the text field. */
  mode = false;
  recording = false;
  /** Milliseconds recorded so far, counted by the ticker. */
  recordMs = 0;
  /** The clip playing now, or null. */
  playingId: number | null = null;
  /** The clip whose audio is being fetched to play, or null. */
  loadingId: number | null = null;
  // The finger is on the button; the recorder may still be starting.
  private holding = false;
  private ticker: (() => void) | null = null;
  private readonly playerDone: () => void;

  constructor(private readonly deps: VoiceDeps) {
    this.playerDone = deps.player.onComplete(() => {
      if (deps.shown()) deps.changed(() => (this.playingId = null));
    });
  }

  /** Pointer down on the hold-to-talk button. */
  async start(): Promise<void> {
    const d = this.deps;
    if (this.recording || d.busy()) return;
    this.holding = true;
    try {
      const allowed = await d.recorder.hasPermission();
      if (!d.shown()) {
        // Asking may have opened the microphone already; nothing will record now.
        if (allowed) await d.recorder.cancel().catch(() => undefined);
        return;
      }
      if (!allowed) {
        d.toast('需要麦克风权限，请在系统设置里允许');
        return;
      }
      const path = voicePath(await platform().files.tempDir(), d.now().getTime());
      await d.recorder.start(path);
      // The finger was lifted (or the touch cancelled, or the screen left) while the recorder was starting.
      if (!this.holding || !d.shown()) {
        await d.recorder.cancel().catch(() => undefined);
        return;
      }
      this.ticker?.();
      this.recordMs = 0;
      this.ticker = d.every(VOICE_TICK_MS, () => {
        if (!d.shown()) return;
        d.changed(() => (this.recordMs += VOICE_TICK_MS));
        if (this.recordMs > VOICE_LAST_MS) void this.stop();
      });
      d.changed(() => (this.recording = true));
    } catch {
      if (d.shown()) d.toast('录音没启动，检查一下麦克风');
    }
  }

  /** Pointer up, or the 60 s mark: the clip is checked and sent, and its file deleted in every case. */
  async stop(): Promise<void> {
    const d = this.deps;
    this.holding = false;
    if (!this.recording) return;
    this.ticker?.();
    this.ticker = null;
    const ms = this.recordMs;
    d.changed(() => (this.recording = false));
    let path: string | null;
    try {
      path = await d.recorder.stop();
    } catch {
      return;
    }
    if (!path) return;
    const { files } = platform();
    try {
      if (ms < VOICE_MIN_MS) {
        d.toast('说话时间太短');
        return;
      }
      const bytes = await files.readBytes(path);
      if (bytes.length > VOICE_MAX_BYTES) {
        d.toast('语音太长了，最多一分钟');
        return;
      }
      await d.send(bytes, ms);
    } catch {
      d.toast('语音没发出去，再试一次');
    } finally {
      try {
        if (await files.exists(path)) await files.delete(path);
      } catch {
        // a clip left in the temporary directory is the system's to clear
      }
    }
  }

  /** The touch was cancelled: the clip is discarded without a word. */
  async cancel(): Promise<void> {
    this.holding = false;
    if (!this.recording) return;
    this.ticker?.();
    this.ticker = null;
    this.deps.changed(() => (this.recording = false));
    await this.deps.recorder.cancel().catch(() => undefined);
  }

  /** Plays a clip, or stops it when it is the one playing; one clip at a time. */
  async play(m: ChatMessage): Promise<void> {
    const d = this.deps;
    if (this.loadingId === m.id) return;
    if (this.playingId === m.id) {
      await d.player.stop().catch(() => undefined);
      if (d.shown()) d.changed(() => (this.playingId = null));
      return;
    }
    d.changed(() => (this.loadingId = m.id));
    try {
      const bytes = await d.clip(m.id);
      // Another clip tapped while this one was slow to come: that one is wanted now.
      if (!d.shown() || this.loadingId !== m.id) return;
      await d.player.stop();
      // The clip that was playing has stopped; until this one plays, none is marked as playing.
      d.changed(() => (this.playingId = null));
      await d.player.play(bytes, 'audio/wav');
      if (!d.shown()) return;
      d.changed(() => {
        this.playingId = m.id;
        this.loadingId = null;
      });
    } catch (e) {
      if (!d.shown() || this.loadingId !== m.id) return; // given up for another clip: nothing to say
      d.changed(() => (this.loadingId = null));
      d.toast(ApiException.messageOf(e, '语音没加载出来'));
    }
  }

  /** The screen goes: the ticker stops, a running recording is dropped, playback ends. */
  dispose(): void {
    this.ticker?.();
    this.ticker = null;
    this.playerDone();
    if (this.recording) void this.deps.recorder.cancel().catch(() => undefined);
    void this.deps.player.stop().catch(() => undefined);
  }
}
