/*
 * Drives the screen stack and the back chain without rendering. The stack tests push screens whose
 * loaders they control, wait for the entries to appear, then close them and read what each push
 * settled with. No view runs here, so a closed entry stays in `entries` as leaving until a test
 * removes it. The back chain gets a fake platform listener, through which a test can fire the back
 * action.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BackChain } from './back';
import { NavigationHost, screen, screenSlot, type ScreenProps } from './navigation';

function Probe(_props: { label: string } & ScreenProps<string>) {
  return createElement('div');
}
const probe = screen('probe', () => Promise.resolve(Probe));

describe('NavigationHost', () => {
  it('settles each push once, with the result of the first close', async () => {
    const host = new NavigationHost();
    const first = host.push(probe({ label: 'a' }));
    const second = host.push(probe({ label: 'b' }));
    // `push` awaits the screen's code before it adds the entry, so depth is still 0 right after
    // the two calls.
    await vi.waitFor(() => expect(host.depth.value).toBe(2));
    const [a, b] = host.entries.value;
    b.close('from b');
    b.close('again');
    expect(await second).toBe('from b');
    expect(host.depth.value).toBe(1);
    expect(host.closeTop()).toBe(true);
    expect(await first).toBeUndefined();
    // Closing swaps the entry for a copy marked leaving, so `a` itself keeps `leaving` false and
    // the current entry has to be found by key.
    expect(a.leaving || host.entries.value.find((e) => e.key === a.key)?.leaving).toBe(true);
    expect(host.closeTop()).toBe(false);
  });

  it("fetches a screen's code ahead once; a failed fetch ahead is tried again, and the push reuses it", async () => {
    let calls = 0;
    let offline = true;
    const ahead = screen('ahead', () => {
      calls++;
      return offline ? Promise.reject(new Error('offline')) : Promise.resolve(Probe);
    });
    await expect(ahead.prefetch()).resolves.toBeUndefined();
    offline = false;
    await ahead.prefetch();
    await ahead.prefetch();
    // The failed fetch counts one and the retry two; the third prefetch reuses the loaded code.
    expect(calls).toBe(2);
    const host = new NavigationHost();
    void host.push(ahead({ label: 'a' }));
    await vi.waitFor(() => expect(host.depth.value).toBe(1));
    expect(calls).toBe(2);
  });

  it('closes everything on closeAll, also a screen whose code is still on its way', async () => {
    const host = new NavigationHost();
    let release: (v: typeof Probe) => void = () => undefined;
    const slow = screen('slow', () => new Promise<typeof Probe>((r) => (release = r)));
    const open = host.push(probe({ label: 'a' }));
    await vi.waitFor(() => expect(host.depth.value).toBe(1));
    // `push` runs up to its first await at once, so the loader has already put the real resolver
    // in `release`.
    const late = host.push(slow({ label: 'late' }));
    // This has to come before `release(Probe)`: it raises the generation, which the late push
    // compares once its code arrives, and so opens nothing.
    host.closeAll();
    release(Probe);
    expect(await open).toBeUndefined();
    expect(await late).toBeUndefined();
    expect(host.depth.value).toBe(0);
  });

  it('reports a failed code fetch and fetches again on the next push', async () => {
    const failed = vi.fn();
    const host = new NavigationHost(failed);
    let calls = 0;
    const flaky = screen('flaky', () =>
      ++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Probe),
    );
    // A failed load settles with undefined, just like a close without a result; the callback tells
    // the two apart.
    expect(await host.push(flaky({ label: 'x' }))).toBeUndefined();
    expect(failed).toHaveBeenCalledOnce();
    void host.push(flaky({ label: 'x' }));
    await vi.waitFor(() => expect(host.depth.value).toBe(1));
    expect(calls).toBe(2);
  });

  it('opens a screen declared before its code only once the code is handed in', async () => {
    const failed = vi.fn();
    const host = new NavigationHost(failed);
    const later = screenSlot<{ label: string } & ScreenProps<string>>('later', { kind: 'sheet' });
    expect(later.hasCode()).toBe(false);
    // Without code the fetch rejects and is reported like a network failure. The rejection is not
    // cached, so the push after `provide` can succeed.
    expect(await host.push(later({ label: 'x' }))).toBeUndefined();
    expect(failed).toHaveBeenCalledOnce();
    expect(host.depth.value).toBe(0);
    later.provide(() => Promise.resolve(Probe));
    const settled = host.push(later({ label: 'x' }));
    await vi.waitFor(() => expect(host.depth.value).toBe(1));
    expect(host.entries.value[0].ref.kind).toBe('sheet');
    host.entries.value[0].close('done');
    expect(await settled).toBe('done');
  });

  it('removes a closed entry only when the view says its animation ended', async () => {
    const host = new NavigationHost();
    void host.push(probe({ label: 'a' }));
    await vi.waitFor(() => expect(host.entries.value).toHaveLength(1));
    const [e] = host.entries.value;
    e.close();
    expect(host.entries.value).toHaveLength(1);
    host.remove(e.key);
    expect(host.entries.value).toHaveLength(0);
  });
});

describe('BackChain', () => {
  // Builds a chain on a fake platform: `fn` is the handler now listening, null when there is none,
  // and `releases` counts how often listening was ended.
  function chain() {
    const listening: { fn: (() => boolean) | null; releases: number } = { fn: null, releases: 0 };
    const c = new BackChain((fn) => {
      listening.fn = fn;
      return () => {
        listening.fn = null;
        listening.releases++;
      };
    });
    return { c, listening };
  }

  it('asks the deepest layer first, inside a layer what it opened before the layer itself', () => {
    const { c, listening } = chain();
    const seen: string[] = [];
    // The comma expression records the name, then returns whether the handler takes the action.
    const h = (name: string, takes: boolean) => () => (seen.push(name), takes);
    c.add(h('tab panel', true), 0, true);
    c.add(h('page 1', true), 1, false);
    c.add(h('page 2', true), 2, false);
    c.add(h('panel in page 2', false), 2, true);
    // Layer 2 is asked first, and in it the handler added with true before the one with false. The
    // panel declines, page 2 takes the action, and nothing in layers 1 and 0 is asked.
    expect(listening.fn?.()).toBe(true);
    expect(seen).toEqual(['panel in page 2', 'page 2']);
  });

  it('holds the platform listener only while something is registered', () => {
    const { c, listening } = chain();
    const off1 = c.add(() => true, 1, false);
    const off2 = c.add(() => true, 1, true);
    expect(listening.fn).not.toBeNull();
    off1();
    // One handler is left, so the listener has to stay until the second is removed too.
    expect(listening.fn).not.toBeNull();
    off2();
    expect(listening.fn).toBeNull();
    expect(listening.releases).toBe(1);
    expect(c.back()).toBe(false);
  });

  it('lets the action through when no handler takes it', () => {
    const { c } = chain();
    c.add(() => false, 0, true);
    expect(c.back()).toBe(false);
  });
});
