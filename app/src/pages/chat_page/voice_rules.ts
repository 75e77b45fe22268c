/** A clip shorter than this is not sent. */
export const VOICE_MIN_MS = 800;
/** Recording stops by itself once the count passes this (at 60 s). */
export const VOICE_LAST_MS = 59_999;
/** A finished file larger than this (3 MiB) is not sent. */
export const VOICE_MAX_BYTES = 3_145_728;
export const VOICE_TICK_MS = 100;

/** Where a clip is recorded: the temporary directory, named by the time it started. */
export function voicePath(tempDir: string, nowMs: number): string {
  return `${tempDir}/mv_voice_${Math.trunc(nowMs)}.wav`;
}

/** The hold-to-talk button's text while recording, e.g. "松开 发送  3.2″". */
export function recordingLabel(recordMs: number): string {
  return `松开 发送  ${(recordMs / 1000).toFixed(1)}″`;
}
