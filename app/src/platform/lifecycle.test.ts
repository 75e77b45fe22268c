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
