import { describe, expect, it } from 'vitest';
import { nativeLifecycle, webLifecycle, type NativeAppEvents, type WebWindow } from './lifecycle';
import type { LifecycleState } from './types';

/** A window whose page events the test fires by name. */
function fakeWindow() {
  const doc = new EventTarget();
  const win = new EventTarget();
  let visibility: DocumentVisibilityState = 'visible';
  const fake: WebWindow & { fire(event: string): void } = {
    addEventListener: (type, listener) => win.addEventListener(type, listener),
    document: {
      get visibilityState() {
        return visibility;
      },
      addEventListener: (type, listener) => doc.addEventListener(type, listener),
    },
    history: { pushState: () => undefined, back: () => undefined },
    fire(event) {
      if (event === 'hide' || event === 'show') {
        visibility = event === 'hide' ? 'hidden' : 'visible';
        doc.dispatchEvent(new Event('visibilitychange'));
      } else win.dispatchEvent(new Event(event));
    },
  };
  return fake;
}

/** Capacitor's App plugin with listeners the test calls. */
function fakeApp() {
  const listeners = new Map<string, ((arg: { isActive: boolean; canGoBack: boolean }) => void)[]>();
  const add = (event: string, listener: (arg: { isActive: boolean; canGoBack: boolean }) => void) => {
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    return Promise.resolve();
  };
  const app: NativeAppEvents & { fire(event: string): void } = {
    addListener: add,
    minimizeApp: () => Promise.resolve(),
    fire(event) {
      const [name, arg] =
        event === 'start' || event === 'stop' ? ['appStateChange', event === 'start'] : [event, false];
      for (const l of listeners.get(name) ?? []) l({ isActive: arg, canGoBack: false });
    },
  };
  return app;
}

describe('lifecycle adapters', () => {
  // What the watcher and the story page rely on: a system dialog gives inactive only (no offline notice),
  // leaving the app passes through paused, coming back gives one resumed.
  describe.each<[string, string[], LifecycleState[]]>([
    ['blur then focus (something over the page)', ['blur', 'focus'], ['inactive', 'resumed']],
    [
      'switching away and back',
      ['blur', 'hide', 'show', 'focus'],
      ['inactive', 'hidden', 'paused', 'resumed'],
    ],
    ['hidden without a blur first', ['hide', 'show'], ['inactive', 'hidden', 'paused', 'resumed']],
    ['closing the page', ['blur', 'hide', 'pagehide'], ['inactive', 'hidden', 'paused', 'detached']],
    ['pagehide while visible', ['pagehide'], ['inactive', 'hidden', 'paused', 'detached']],
    [
      'restored from the back-forward cache',
      ['pagehide', 'pageshow', 'show'],
      ['inactive', 'hidden', 'paused', 'detached', 'resumed'],
    ],
    ['a focus while in front reports nothing', ['focus', 'pageshow', 'show'], []],
    ['a blur while hidden stays paused', ['hide', 'blur'], ['inactive', 'hidden', 'paused']],
  ])('web: %s', (_name, events, expected) => {
    it('reports the states in order', () => {
      const win = fakeWindow();
      const seen: LifecycleState[] = [];
      webLifecycle(win).observe((s) => seen.push(s));
      for (const e of events) win.fire(e);
      expect(seen).toEqual(expected);
    });
  });

  // Android: onPause → "pause", onStop → appStateChange(false), onResume → appStateChange(true) + "resume".
  describe.each<[string, string[], LifecycleState[]]>([
    ['a system dialog over the app', ['pause', 'start', 'resume'], ['inactive', 'resumed']],
    [
      'home button and back',
      ['pause', 'stop', 'start', 'resume'],
      ['inactive', 'hidden', 'paused', 'resumed'],
    ],
  ])('android: %s', (_name, events, expected) => {
    it('reports the states in order', () => {
      const app = fakeApp();
      const seen: LifecycleState[] = [];
      nativeLifecycle(app).observe((s) => seen.push(s));
      for (const e of events) app.fire(e);
      expect(seen).toEqual(expected);
    });
  });
});

/** A window with a session history: entries, a position, and back steps that land when the test settles them. */
function historyWindow() {
  const win = new EventTarget();
  const steps: (() => void)[] = [];
  const h = {
    entries: ['page'] as string[],
    at: 0,
    /** The page was left (a back step with nothing of the app's own to land on). */
    left: false,
  };
  const fake: WebWindow & {
    h: typeof h;
    settle(): Promise<void>;
    userBack(): void;
    dispatch(e: Event): void;
  } = {
    h,
    dispatch: (e) => void win.dispatchEvent(e),
    addEventListener: (type, listener) => win.addEventListener(type, listener),
    document: { visibilityState: 'visible', addEventListener: () => undefined },
    history: {
      pushState() {
        h.entries.splice(h.at + 1, h.entries.length, 'app');
        h.at++;
      },
      back: () => fake.userBack(),
    },
    userBack() {
      steps.push(() => {
        if (h.at === 0) {
          h.left = true;
          return;
        }
        h.at--;
        win.dispatchEvent(new Event('popstate'));
      });
    },
    // Runs the history steps in order, including those the steps themselves ask for.
    async settle() {
      for (let step = steps.shift(); step; step = steps.shift()) step();
    },
  };
  return fake;
}

describe('the browser back', () => {
  it('lands on the newest listener that takes it, and leaves the page when none does', async () => {
    const win = historyWindow();
    const life = webLifecycle(win);
    const seen: string[] = [];
    const offA = life.onBack(() => (seen.push('a'), true));
    life.onBack(() => (seen.push('b'), false));
    expect(win.h.entries.slice(0, win.h.at + 1)).toEqual(['page', 'app']);
    win.userBack();
    await win.settle();
    expect(seen).toEqual(['b', 'a']);
    // Still something open: the entry is back on top.
    expect(win.h.at).toBe(1);
    offA();
    win.userBack();
    await win.settle();
    // The one left does not take it: the page is left.
    expect(seen).toEqual(['b', 'a', 'b']);
    expect(win.h.left).toBe(true);
  });

  it('Escape goes down the same chain, innermost first, with no history step', async () => {
    const win = historyWindow();
    const life = webLifecycle(win);
    const seen: string[] = [];
    const offA = life.onBack(() => (seen.push('page'), true));
    const offB = life.onBack(() => (seen.push('dialog'), true));
    const press = (init: { key: string; isComposing?: boolean }) => {
      const e = Object.assign(new Event('keydown', { cancelable: true }), init);
      win.dispatch(e);
      return e.defaultPrevented;
    };
    expect(press({ key: 'Escape' })).toBe(true);
    expect(seen).toEqual(['dialog']);
    offB();
    // Typing in a composition or another key is no back.
    expect(press({ key: 'Escape', isComposing: true })).toBe(false);
    expect(press({ key: 'Enter' })).toBe(false);
    expect(press({ key: 'Escape' })).toBe(true);
    expect(seen).toEqual(['dialog', 'page']);
    expect(win.h.at).toBe(1);
    offA();
    await win.settle();
    expect(win.h.at).toBe(0);
    // Nothing open: Escape is left to the page.
    expect(press({ key: 'Escape' })).toBe(false);
  });

  it('with nothing open the page keeps no entry of its own', async () => {
    const win = historyWindow();
    const life = webLifecycle(win);
    life.onBack(() => true)();
    await win.settle();
    expect(win.h.at).toBe(0);
    win.userBack();
    await win.settle();
    expect(win.h.left).toBe(true);
  });
});
