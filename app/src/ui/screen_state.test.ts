import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenState } from './screen_state';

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
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.ticks).toBe(3);
    expect(seen).toEqual([1, 2, 3]);
    s.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.ticks).toBe(3);
    expect(s.fired).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a result that arrives after dispose', async () => {
    const s = new Probe();
    let resolve: (v: number) => void = () => undefined;
    const pending = s.slow(new Promise<number>((r) => (resolve = r)));
    s.dispose();
    resolve(42);
    await pending;
    expect(s.ticks).toBe(0);
  });
});
