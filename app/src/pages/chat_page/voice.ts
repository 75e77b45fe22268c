import { ApiException, type ChatMessage } from '../../api';
import { platform } from '../../platform';
import type { ChatHost } from './host';
import { _sendMedia } from './media';
import { VOICE_LAST_MS, VOICE_MAX_BYTES, VOICE_MIN_MS, VOICE_TICK_MS, voicePath } from './voice_rules';

/** Pointer down on the hold-to-talk button. */
export async function _startRecording(s: ChatHost): Promise<void> {
  if (s.recording || s.sending) return;
  s.holdActive = true;
  try {
    const allowed = await s.recorder.hasPermission();
    if (!s.mounted) {
      // Asking may have opened the microphone already; nothing will record now.
      if (allowed) await s.recorder.cancel().catch(() => undefined);
      return;
    }
    if (!allowed) {
      s._toast('需要麦克风权限，请在系统设置里允许');
      return;
    }
    const path = voicePath(await platform().files.tempDir(), s.now().getTime());
    await s.recorder.start(path);
    // The finger was lifted (or the touch cancelled, or the screen left) while the recorder was starting.
    if (!s.holdActive || !s.mounted) {
      await s.recorder.cancel().catch(() => undefined);
      return;
    }
    s.recordTicker?.();
    s.recordMs = 0;
    s.recordTicker = s._every(VOICE_TICK_MS, () => {
      if (!s.mounted) return;
      s.rebuild(() => (s.recordMs += VOICE_TICK_MS));
      if (s.recordMs > VOICE_LAST_MS) void _stopRecording(s);
    });
    s.rebuild(() => (s.recording = true));
  } catch {
    if (s.mounted) s._toast('录音没启动，检查一下麦克风');
  }
}

/** Pointer up, or the 60 s mark: the clip is checked and sent, and its file deleted in every case. */
export async function _stopRecording(s: ChatHost): Promise<void> {
  s.holdActive = false;
  if (!s.recording) return;
  s.recordTicker?.();
  s.recordTicker = null;
  const ms = s.recordMs;
  s.rebuild(() => (s.recording = false));
  let path: string | null;
  try {
    path = await s.recorder.stop();
  } catch {
    return;
  }
  if (!path) return;
  const { files } = platform();
  try {
    if (ms < VOICE_MIN_MS) {
      s._toast('说话时间太短');
      return;
    }
    const bytes = await files.readBytes(path);
    if (bytes.length > VOICE_MAX_BYTES) {
      s._toast('语音太长了，最多一分钟');
      return;
    }
    await _sendMedia(s, bytes, ms);
  } catch {
    s._toast('语音没发出去，再试一次');
  } finally {
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch {
      // a clip left in the temporary directory is the system's to clear
    }
  }
}

/** The touch was cancelled: the clip is discarded without a word. */
export async function _cancelRecording(s: ChatHost): Promise<void> {
  s.holdActive = false;
  if (!s.recording) return;
  s.recordTicker?.();
  s.recordTicker = null;
  s.rebuild(() => (s.recording = false));
  await s.recorder.cancel().catch(() => undefined);
}

/** Plays a clip, or stops it when it is the one playing; one clip at a time. */
export async function _playVoice(s: ChatHost, m: ChatMessage): Promise<void> {
  if (s.voiceLoadingId === m.id) return;
  if (s.playingId === m.id) {
    await s.player.stop().catch(() => undefined);
    if (s.mounted) s.rebuild(() => (s.playingId = null));
    return;
  }
  s.rebuild(() => (s.voiceLoadingId = m.id));
  try {
    const bytes = await s.service.mediaBytes(m.id, s.user.id);
    // Another clip tapped while this one was slow to come: that one is wanted now.
    if (!s.mounted || s.voiceLoadingId !== m.id) return;
    await s.player.stop();
    // The clip that was playing has stopped; until this one plays, none is marked as playing.
    s.rebuild(() => (s.playingId = null));
    await s.player.play(bytes, 'audio/wav');
    if (!s.mounted) return;
    s.rebuild(() => {
      s.playingId = m.id;
      s.voiceLoadingId = null;
    });
  } catch (e) {
    if (!s.mounted || s.voiceLoadingId !== m.id) return; // given up for another clip: nothing to say
    s.rebuild(() => (s.voiceLoadingId = null));
    s._toast(ApiException.messageOf(e, '语音没加载出来'));
  }
}
