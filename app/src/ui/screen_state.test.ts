/*
 * Checks what a screen's state does up to and after dispose: timers tick and notify until then,
 * while late results and toasts are dropped afterwards. Small subclasses open up the protected
 * timer, setState and toast methods. The last table covers the text shown for a caught error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api';
import { ScreenState } from './screen_state';
import { Toasts, memoryToaster } from './toast';

class Probe extends ScreenState {
  ticks = 0;
  fired = false;
  constructor() {
    super();
    this.every(1000, () => this.setState(() => this.ticks++));
    this.after(5000, () => this.setState(() => (this.fired = true)));
  }
  async slow(p: Promise<number>) {
    const v = await p;
    if (!this.mounted) return;
    this.setState(() => (this.ticks = v));
  }
}

afterEach(() => vi.useRealTimers());

describe('ScreenState', () => {
  it('notifies the view on each change and stops everything on dispose', async () => {
    vi.useFakeTimers();
    const s = new Probe();
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.getVersion()));
    // Ticks land at 1000, 2000 and 3000 ms, and the version rises before listeners run, so they
    // read 1, 2, 3. The 5000 ms timer is still pending when dispose comes.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.ticks).toBe(3);
    expect(seen).toEqual([1, 2, 3]);
    s.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.ticks).toBe(3);
    expect(s.fired).toBe(false);
    // Zero timers shows that dispose cleared them; the mounted check alone would also keep the
    // callbacks quiet.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a result that arrives after dispose', async () => {
    const s = new Probe();
    let resolve: (v: number) => void = () => undefined;
    // The promise's executor runs synchronously, so `resolve` is the real one before dispose is
    // called.
    const pending = s.slow(new Promise<number>((r) => (resolve = r)));
    s.dispose();
    resolve(42);
    await pending;
    expect(s.ticks).toBe(0);
  });
});

describe('the state base toast', () => {
  class Shouter extends ScreenState {
    say(text: string, duration?: number) {
      // An explicit `{ duration: undefined }` would overwrite the 4000 ms default when the options
      // are spread.
      this.toast(text, duration === undefined ? undefined : { duration });
    }
  }

  it('shows for 4 s unless told, and nothing once the screen has gone', async () => {
    const original = Toasts.impl;
    const toasts = memoryToaster();
    Toasts.impl = toasts;
    try {
      const s = new Shouter();
      s.say('一');
      s.say('二', 8000);
      s.dispose();
      s.say('三');
      await Promise.resolve();
      expect(toasts.shown.map((t) => [t.message, t.options.duration])).toEqual([
        ['一', 4000],
        ['二', 8000],
      ]);
    } finally {
      // The channel is shared by the whole module, so it is put back even when an assertion fails.
      Toasts.impl = original;
    }
  });
});

describe('ApiException.messageOf', () => {
  // Only an ApiException's own message reaches the user; other errors, a bare string and null give
  // the fallback.
  it.each<[unknown, string]>([
    [new ApiException('账号或密码错误'), '账号或密码错误'],
    [new TypeError('Failed to fetch'), '网络异常'],
    ['boom', '网络异常'],
    [null, '网络异常'],
  ])('%s → %s', (error, text) => {
    expect(ApiException.messageOf(error, '网络异常')).toBe(text);
  });
});
