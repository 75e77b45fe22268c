/*
 * Drives ChatVoice through recording and playback against an in-memory device, with time, playback
 * end, clip loading and sending under the test's control. The voice helper builds the part and
 * returns handles to fire its ticker, end playback and read what was sent. Recorded time comes
 * from ticks, not from a real clock, so a minute of recording takes no waiting. The recorder and
 * player counters show whether a recording was kept or dropped.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../../api';
import { installPlatform } from '../../platform';
import { memoryPlatform } from '../../testing/memory_platform';
import { flush } from '../../testing/async';
import { message, partContext } from './part_fixture';
import { ChatVoice } from './voice';
import { VOICE_TICK_MS } from './voice_rules';

let device: ReturnType<typeof memoryPlatform>;
beforeEach(() => {
  device = memoryPlatform();
  installPlatform(device.platform);
});

/** The voice part on the in-memory device, its ticker driven by hand. */
function voice(options: { busy?: boolean; clip?: (id: number) => Promise<Uint8Array> } = {}) {
  const screen = partContext();
  const tickers: { ms: number; fn: () => void; cancelled: boolean }[] = [];
  const sent: { bytes: number; ms: number }[] = [];
  // The device's player, with its playback ending when the test says.
  const completions = new Set<() => void>();
  // Only the completion hook is replaced, so that a test can end playback; the returned function
  // removes the listener, which lets the dispose test check that none is left.
  const player = {
    ...device.audioPlayer,
    onComplete: (l: () => void) => {
      completions.add(l);
      return () => void completions.delete(l);
    },
  };
  const complete = () => completions.forEach((l) => l());
  const v = new ChatVoice({
    ...screen,
    recorder: device.audioRecorder,
    player,
    // A fixed time keeps the clip's file name the same on every run; the recorded length does not
    // depend on it.
    now: () => new Date(1_780_000_000_000),
    every: (ms, fn) => {
      const t = { ms, fn, cancelled: false };
      tickers.push(t);
      return () => void (t.cancelled = true);
    },
    busy: () => options.busy ?? false,
    clip: options.clip ?? (async (id) => new Uint8Array(id)),
    send: async (bytes, ms) => {
      sent.push({ bytes: bytes.length, ms });
      return true;
    },
  });
  /** The running ticker fires `n` times. */
  const tick = (n: number) => {
    // The cancelled flag is read again before each call, so a ticker that stops itself partway
    // through a run gets no further ticks.
    for (let i = 0; i < n; i++) for (const t of tickers) if (!t.cancelled) t.fn();
  };
  const live = () => tickers.filter((t) => !t.cancelled).length;
  return { v, screen, sent, tick, live, complete, completions };
}

describe('recording with what the conversation gives', () => {
  it('counts on its own ticker and sends the clip with the counted time; the ticker stops on release', async () => {
    const t = voice();
    device.audioRecorder.clip = new Uint8Array(32_000);
    await t.v.start();
    expect([t.v.recording, t.live()]).toEqual([true, 1]);
    // With a 100 ms tick this is 10 ticks, so the count reaches 1000 ms, above the 800 ms minimum
    // for sending.
    t.tick(1000 / VOICE_TICK_MS);
    expect(t.v.recordMs).toBe(1000);
    await t.v.stop();
    expect(t.sent).toEqual([{ bytes: 32_000, ms: 1000 }]);
    expect([t.v.recording, t.live()]).toEqual([false, 0]);
  });

  it('stops by itself at 60 s and sends once, however long the finger stays', async () => {
    const t = voice();
    await t.v.start();
    // Of these 700 ticks, number 600 brings the count to 60,000, which passes 59,999 and calls
    // stop. That cancels the ticker before its first await, so the last 100 ticks do nothing.
    t.tick(70_000 / VOICE_TICK_MS);
    await flush();
    expect(t.sent.map((s) => s.ms)).toEqual([60_000]);
    // The late release finds recording already false and returns before touching the recorder.
    await t.v.stop();
    expect(t.sent.length).toBe(1);
  });

  it.each([
    ['while the conversation sends', true, true],
    ['when the microphone is refused', false, false],
  ])('starts nothing %s', async (_label, busy, permission) => {
    const t = voice({ busy });
    device.audioRecorder.permission = permission;
    await t.v.start();
    expect([t.v.recording, device.audioRecorder.started.length, t.live()]).toEqual([false, 0, 0]);
  });

  it('a cancelled touch drops the clip and sends nothing', async () => {
    const t = voice();
    await t.v.start();
    // Ten ticks make 1000 ms, long enough to be sent on a normal release, so the empty list of
    // sends comes from the cancel and not from the minimum length.
    t.tick(10);
    await t.v.cancel();
    expect([t.v.recording, device.audioRecorder.cancels, t.sent.length, t.screen.toasts]).toEqual([
      false,
      1,
      0,
      [],
    ]);
  });

  it('the screen going mid-recording stops the ticker, drops the recording and the playback', async () => {
    const t = voice();
    await t.v.start();
    t.screen.live = false;
    t.v.dispose();
    await flush();
    expect([t.live(), device.audioRecorder.cancels, device.audioPlayer.stops]).toEqual([0, 1, 1]);
  });

  it('the finger lifted while the microphone is being asked for: nothing records', async () => {
    const t = voice();
    // Left unawaited on purpose: start is suspended at the permission question while stop clears
    // the holding flag. When start resumes it still starts the recorder, then sees the flag and
    // cancels, hence one cancel and no ticker.
    const starting = t.v.start();
    await t.v.stop();
    await starting;
    expect([t.v.recording, t.live(), device.audioRecorder.cancels]).toEqual([false, 0, 1]);
  });
});

describe('playing clips', () => {
  it('one tap plays, a second stops, and playback that completes clears the mark', async () => {
    const t = voice();
    await t.v.play(message(5, { kind: 'voice' }));
    expect([t.v.playingId, t.v.loadingId, device.audioPlayer.plays.length]).toEqual([5, null, 1]);
    await t.v.play(message(5, { kind: 'voice' }));
    expect(t.v.playingId).toBeNull();
    await t.v.play(message(6, { kind: 'voice' }));
    expect(t.v.playingId).toBe(6);
    // The player's completion event, not a tap, clears the mark here, through the listener
    // registered in the constructor.
    t.complete();
    expect(t.v.playingId).toBeNull();
  });

  it('stops listening to the player when the screen goes', async () => {
    const t = voice();
    await t.v.play(message(6, { kind: 'voice' }));
    t.v.dispose();
    expect(t.completions.size).toBe(0);
  });

  it('a clip that does not come says so with the service’s words and marks nothing', async () => {
    const t = voice({
      clip: async () => {
        throw new ApiException('语音找不到了', 404);
      },
    });
    // The failed fetch must also clear loadingId; if it stayed at 5, another tap on the same clip
    // would return at once.
    await t.v.play(message(5, { kind: 'voice' }));
    expect([t.v.playingId, t.v.loadingId, t.screen.toasts]).toEqual([null, null, ['语音找不到了']]);
  });
});
