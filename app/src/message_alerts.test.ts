import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation, User } from './api';
import { installPlatform } from './platform';
import { memoryPlatform } from './testing/memory_platform';
import type { AudioPlayer, LifecycleState } from './platform';
import { MessageAlerts, MessageWatcher, messageUnreadNotifier, type WatcherService } from './message_alerts';

let device: ReturnType<typeof memoryPlatform>;

function resetAlerts(): void {
  MessageAlerts.soundEnabled.value = true;
  MessageAlerts._muted.clear();
  MessageAlerts._active.clear();
  MessageAlerts._player = null;
  MessageAlerts.tone = null;
  messageUnreadNotifier.value = 0;
}

beforeEach(() => {
  device = memoryPlatform();
  // installPlatform merges: a player factory of an earlier test must not stay behind.
  installPlatform({ ...device.platform, newAudioPlayer: undefined });
  resetAlerts();
});

describe('the alert tone', () => {
  const tone = MessageAlerts._buildTone();
  const view = new DataView(tone.buffer, tone.byteOffset, tone.byteLength);
  const ascii = (at: number) => String.fromCharCode(...tone.subarray(at, at + 4));
  const sample = (i: number) => view.getInt16(44 + 2 * i, true);
  const samples = Array.from({ length: (tone.length - 44) / 2 }, (_, i) => sample(i));

  it('is a 14,154-byte clip of 7,055 samples', () => {
    expect(tone.length).toBe(14_154);
    expect(samples.length).toBe(7_055);
  });

  it.each([
    ['RIFF', 0, () => ascii(0), 'RIFF'],
    ['RIFF size', 4, () => view.getUint32(4, true), 14_146],
    ['WAVE', 8, () => ascii(8), 'WAVE'],
    ['fmt ', 12, () => ascii(12), 'fmt '],
    ['format block size', 16, () => view.getUint32(16, true), 16],
    ['PCM', 20, () => view.getUint16(20, true), 1],
    ['channels', 22, () => view.getUint16(22, true), 1],
    ['sample rate', 24, () => view.getUint32(24, true), 22_050],
    ['bytes per second', 28, () => view.getUint32(28, true), 44_100],
    ['frame size', 32, () => view.getUint16(32, true), 2],
    ['bits per sample', 34, () => view.getUint16(34, true), 16],
    ['data', 36, () => ascii(36), 'data'],
    ['data size', 40, () => view.getUint32(40, true), 14_110],
  ])('header %s at offset %i', (_name, _offset, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('starts each note at phase 0 with 40 ms of silence between them', () => {
    expect(sample(0)).toBe(0);
    expect(samples.slice(2_425, 3_307).every((s) => s === 0)).toBe(true);
    // The silence is exactly that long: the first note still sounds just before it, the second right after.
    expect(samples.slice(2_400, 2_425).some((s) => s !== 0)).toBe(true);
    expect(sample(3_307)).toBe(0);
    expect(samples.slice(3_308, 3_330).some((s) => s !== 0)).toBe(true);
  });

  it('peaks at 9,830 in both notes and fades in and out', () => {
    const peak = (from: number, to: number) => Math.max(...samples.slice(from, to).map(Math.abs));
    expect(peak(0, 2_425)).toBe(9_830);
    expect(peak(3_307, 7_055)).toBe(9_830);
    // Attack: the first 2 ms stay far below the peak; the last samples of the release do too.
    expect(peak(0, 44)).toBeLessThan(3_000);
    expect(peak(7_045, 7_055)).toBeLessThan(100);
  });
});

/** A player that knows whether it is sounding and logs what it was asked. */
function watchedPlayer(failPlay = false) {
  const log: string[] = [];
  let sounding = false;
  let overlaps = 0;
  const player: AudioPlayer = {
    async play(bytes, mime) {
      await Promise.resolve();
      if (sounding) overlaps++;
      log.push(`play ${mime} ${bytes.length}`);
      if (failPlay) throw new Error('no audio device');
      sounding = true;
    },
    async stop() {
      await Promise.resolve();
      log.push('stop');
      sounding = false;
    },
    onComplete: () => () => undefined,
  };
  return { player, log, overlaps: () => overlaps };
}

describe('MessageAlerts.play', () => {
  it('two quick plays sound one at a time: each starts only after a stop', async () => {
    const p = watchedPlayer();
    installPlatform({ newAudioPlayer: () => p.player });
    await Promise.all([MessageAlerts.play(), MessageAlerts.play()]);
    expect(p.log).toEqual(['stop', 'play audio/wav 14154', 'stop', 'play audio/wav 14154']);
    expect(p.overlaps()).toBe(0);
  });

  it('builds the tone once and reuses it', async () => {
    await MessageAlerts.play();
    await MessageAlerts.play();
    expect(device.audioPlayer.plays).toHaveLength(2);
    expect(device.audioPlayer.plays[1].bytes).toBe(device.audioPlayer.plays[0].bytes);
  });

  it('does nothing with the sound off', async () => {
    const p = watchedPlayer();
    installPlatform({ newAudioPlayer: () => p.player });
    await MessageAlerts.setSoundEnabled(false);
    await MessageAlerts.play();
    expect(p.log).toEqual([]);
    expect(MessageAlerts.tone).toBeNull();
  });

  it('swallows a failing audio device and still plays next time', async () => {
    const broken = watchedPlayer(true);
    installPlatform({ newAudioPlayer: () => broken.player });
    await expect(MessageAlerts.play()).resolves.toBeUndefined();
    await expect(MessageAlerts.play()).resolves.toBeUndefined();
    expect(broken.log.filter((l) => l.startsWith('play'))).toHaveLength(2);
  });
});

describe('MessageAlerts settings', () => {
  const raw = (key: string, value: unknown) => device.rawPreferences.data.set(key, JSON.stringify(value));

  it.each([
    ['nothing stored', {}, true, []],
    ['sound off', { mistvale_message_sound: false }, false, []],
    ['muted "12", "x", "7"', { mistvale_muted_peers: ['12', 'x', '7'] }, true, [12, 7]],
    [
      'muted " 3", "4.5", "-0", "99999999999999999999"',
      { mistvale_muted_peers: [' 3', '4.5', '-0', '99999999999999999999'] },
      true,
      [0],
    ],
    // A key of another type ends the load there: the sound was read, the list is left empty.
    ['mute list of another type', { mistvale_message_sound: false, mistvale_muted_peers: 5 }, false, []],
  ])('load with %s', async (_name, stored: Record<string, unknown>, sound, muted) => {
    MessageAlerts._muted.add(99);
    for (const [k, v] of Object.entries(stored)) raw(k, v);
    await MessageAlerts.load();
    expect(MessageAlerts.soundEnabled.value).toBe(sound);
    expect([...MessageAlerts._muted]).toEqual(muted);
  });

  it('a sound switch of another type ends the load before the mute list is touched', async () => {
    MessageAlerts.soundEnabled.value = false;
    MessageAlerts._muted.add(5);
    raw('mistvale_message_sound', 'yes');
    raw('mistvale_muted_peers', ['1']);
    await MessageAlerts.load();
    expect(MessageAlerts.soundEnabled.value).toBe(false);
    expect([...MessageAlerts._muted]).toEqual([5]);
  });

  it('muting and unmuting applies at once and the stored list follows', async () => {
    await MessageAlerts.setMuted(12, true);
    await MessageAlerts.setMuted(7, true);
    expect(MessageAlerts.isMuted(12)).toBe(true);
    expect(await device.preferences.getStringList('mistvale_muted_peers')).toEqual(['12', '7']);
    await MessageAlerts.setMuted(12, false);
    expect(MessageAlerts.isMuted(12)).toBe(false);
    expect(await device.preferences.getStringList('mistvale_muted_peers')).toEqual(['7']);
  });

  it('keeps the change for the run when the store fails', async () => {
    installPlatform({
      preferences: { ...device.preferences, setStringList: () => Promise.reject(new Error('full')) },
    });
    await expect(MessageAlerts.setMuted(3, true)).resolves.toBeUndefined();
    expect(MessageAlerts.isMuted(3)).toBe(true);
  });

  it('the sound switch is stored and survives a reload', async () => {
    await MessageAlerts.setSoundEnabled(false);
    MessageAlerts.soundEnabled.value = true;
    await MessageAlerts.load();
    expect(MessageAlerts.soundEnabled.value).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------------------
// The watcher, against a scripted service and fake time.

type Answer = [peer: number, unread: number][] | 'down';

function scriptedService() {
  const s = {
    answer: [] as Answer,
    requests: 0,
    offline: 0,
    async conversations(): Promise<Conversation[]> {
      s.requests++;
      const a = s.answer;
      if (a === 'down') throw new Error('网络连不上服务器，请检查网络');
      return a.map(([id, unread]) => new Conversation({ user: new User({ id }), unread }));
    },
    async presenceOffline() {
      s.offline++;
    },
  } satisfies WatcherService & Record<string, unknown>;
  return s;
}

type Step =
  | { serve: Answer }
  | { tick: true }
  | { life: LifecycleState }
  | { open: number }
  | { close: number }
  | { mute: number }
  | { badge: number };

const serve = (...pairs: [number, number][]): Step => ({ serve: pairs });
const down: Step = { serve: 'down' };
const tick: Step = { tick: true };
const life = (s: LifecycleState): Step => ({ life: s });
const badge = (n: number): Step => ({ badge: n });

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('MessageWatcher', () => {
  let service: ReturnType<typeof scriptedService>;
  let watcher: MessageWatcher;
  let plays: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    service = scriptedService();
    watcher = new MessageWatcher({ service });
    plays = vi.spyOn(MessageAlerts, 'play');
  });

  afterEach(() => {
    watcher.stop();
    plays.mockRestore();
    vi.useRealTimers();
  });

  async function run(steps: Step[]): Promise<void> {
    for (const step of steps) {
      if ('serve' in step) service.answer = step.serve;
      else if ('tick' in step) await vi.advanceTimersByTimeAsync(8000);
      else if ('life' in step) device.lifecycle.emit(step.life);
      else if ('open' in step) MessageAlerts.enterChat(step.open);
      else if ('close' in step) MessageAlerts.leaveChat(step.close);
      else if ('mute' in step) await MessageAlerts.setMuted(step.mute, true);
      else expect(messageUnreadNotifier.value).toBe(step.badge);
      await settle();
    }
  }

  it.each<[string, Step[], Step[], { tones: number; badge: number; requests?: number; offline?: number }]>([
    ['first poll takes only a baseline', [serve([1, 3])], [], { tones: 0, badge: 3 }],
    ['a rise sounds once', [serve([1, 3])], [serve([1, 4]), tick], { tones: 1, badge: 4 }],
    [
      'two peers rising in one poll: one tone',
      [serve([1, 1], [2, 1])],
      [serve([1, 2], [2, 3]), tick],
      { tones: 1, badge: 5 },
    ],
    [
      'a fall or no change never sounds',
      [serve([1, 3], [2, 2])],
      [serve([1, 1], [2, 2]), tick],
      { tones: 0, badge: 3 },
    ],
    [
      'the open conversation stays silent',
      [{ open: 1 }, serve([1, 1])],
      [serve([1, 2]), tick],
      { tones: 0, badge: 2 },
    ],
    [
      'one peer pushed twice, the inner one closed: the outer one still hushes the tone',
      [{ open: 1 }, { open: 1 }, { close: 1 }, serve([1, 1])],
      [serve([1, 2]), tick],
      { tones: 0, badge: 2 },
    ],
    [
      'both closed: the tone sounds again',
      [{ open: 1 }, { open: 1 }, { close: 1 }, { close: 1 }, { close: 1 }, serve([1, 1])],
      [serve([1, 2]), tick, { open: 1 }, serve([1, 3]), tick],
      { tones: 1, badge: 3 },
    ],
    [
      'a muted peer stays silent',
      [{ mute: 1 }, serve([1, 1])],
      [serve([1, 2]), tick],
      { tones: 0, badge: 2 },
    ],
    [
      'an open chat does not hush another peer',
      [{ open: 1 }, serve([1, 1], [2, 0])],
      [serve([1, 2], [2, 1]), tick],
      { tones: 1, badge: 3 },
    ],
    [
      'a new conversation with 1 unread sounds',
      [serve([1, 1])],
      [serve([1, 1], [2, 1]), tick],
      { tones: 1, badge: 2 },
    ],
    [
      'read, then a new message sounds',
      [serve([1, 2])],
      [serve([1, 0]), tick, badge(0), serve([1, 1]), tick],
      { tones: 1, badge: 1 },
    ],
    // A peer listed twice: the total counts both, the baseline keeps the later entry.
    ['a peer listed twice', [serve([1, 2], [1, 3])], [badge(5), serve([1, 3]), tick], { tones: 0, badge: 3 }],
    [
      'messages that came while away show on resume without a tone',
      [serve([1, 1])],
      [life('paused'), serve([1, 5]), tick, badge(1), life('resumed'), badge(5), tick],
      { tones: 0, badge: 5, requests: 3, offline: 1 },
    ],
    [
      'after resume the next rise sounds again',
      [serve([1, 1])],
      [life('paused'), serve([1, 5]), life('resumed'), serve([1, 6]), tick],
      { tones: 1, badge: 6 },
    ],
    [
      'service down keeps the badge; back, only counts above the old baseline sound',
      [serve([1, 1])],
      [down, tick, tick, badge(1), serve([1, 1]), tick, serve([1, 2]), tick],
      { tones: 1, badge: 2, requests: 5 },
    ],
    [
      'down from the start: no badge, and the first answer is a baseline',
      [down],
      [tick, serve([1, 4]), tick],
      { tones: 0, badge: 4 },
    ],
    [
      'pause sends one offline notice and stops polling',
      [serve([1, 1])],
      [life('paused'), serve([1, 2]), tick, tick],
      { tones: 0, badge: 1, requests: 1, offline: 1 },
    ],
    [
      'detached sends the notice too',
      [serve([1, 1])],
      [life('detached')],
      { tones: 0, badge: 1, offline: 1 },
    ],
    [
      'inactive sends none and stops polling',
      [serve([1, 1])],
      [life('inactive'), serve([1, 2]), tick],
      { tones: 0, badge: 1, requests: 1, offline: 0 },
    ],
    [
      'hidden sends none',
      [serve([1, 1])],
      [life('hidden'), tick],
      { tones: 0, badge: 1, requests: 1, offline: 0 },
    ],
  ])('%s', async (_name, before, after, expected) => {
    await run(before);
    watcher.start();
    await settle();
    await run(after);
    expect(plays).toHaveBeenCalledTimes(expected.tones);
    expect(messageUnreadNotifier.value).toBe(expected.badge);
    if (expected.requests !== undefined) expect(service.requests).toBe(expected.requests);
    if (expected.offline !== undefined) expect(service.offline).toBe(expected.offline);
  });

  it('unmuting takes effect at the next poll without a restart', async () => {
    await MessageAlerts.setMuted(1, true);
    await run([serve([1, 1])]);
    watcher.start();
    await run([serve([1, 2]), tick]);
    expect(plays).not.toHaveBeenCalled();
    await MessageAlerts.setMuted(1, false);
    await run([serve([1, 3]), tick]);
    expect(plays).toHaveBeenCalledTimes(1);
  });

  it('drops ticks while a poll is in flight instead of queueing them', async () => {
    let release: (list: Conversation[]) => void = () => undefined;
    const slow: WatcherService = {
      conversations: () => {
        service.requests++;
        return new Promise((r) => (release = r));
      },
      presenceOffline: async () => undefined,
    };
    watcher = new MessageWatcher({ service: slow });
    watcher.start();
    await vi.advanceTimersByTimeAsync(8000 * 3);
    device.lifecycle.emit('inactive');
    device.lifecycle.emit('resumed');
    expect(service.requests).toBe(1);
    expect(watcher.busy).toBe(true);
    release([new Conversation({ user: new User({ id: 1 }), unread: 2 })]);
    await settle();
    expect(watcher.busy).toBe(false);
    expect(messageUnreadNotifier.value).toBe(2);
    await vi.advanceTimersByTimeAsync(8000);
    expect(service.requests).toBe(2);
  });

  it('once stopped it polls no more, ignores the lifecycle, and a poll in flight stays silent', async () => {
    let release: (list: Conversation[]) => void = () => undefined;
    let calls = 0;
    const gated: WatcherService = {
      conversations: () => {
        calls++;
        if (calls === 1) return Promise.resolve([new Conversation({ user: new User({ id: 1 }), unread: 1 })]);
        return new Promise((r) => (release = r));
      },
      presenceOffline: async () => void service.offline++,
    };
    watcher = new MessageWatcher({ service: gated });
    watcher.start();
    await settle();
    await vi.advanceTimersByTimeAsync(8000);
    expect(calls).toBe(2);
    watcher.stop();
    release([new Conversation({ user: new User({ id: 1 }), unread: 9 })]);
    await settle();
    await vi.advanceTimersByTimeAsync(8000 * 3);
    device.lifecycle.emit('paused');
    device.lifecycle.emit('resumed');
    await settle();
    expect(calls).toBe(2);
    expect(plays).not.toHaveBeenCalled();
    expect(messageUnreadNotifier.value).toBe(1);
    expect(service.offline).toBe(0);
    expect(watcher.timer).toBeNull();
  });
});
