import { useEffect, useState, useSyncExternalStore } from 'react';
import { Toasts, type ToastOptions } from './toast';

/** Timers seam: the real ones by default; tests may use Vitest's fake timers or pass their own. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** Runs `fn` once the page is idle (a later frame at the latest); the returned function cancels it. */
export type WhenIdle = (fn: () => void) => () => void;

const IDLE_WAIT_MS = 1000;

/** The browser's idle callback where there is one, else a short timer. */
export const whenIdle: WhenIdle = (fn) => {
  const g = globalThis;
  if (typeof g.requestIdleCallback === 'function') {
    const h = g.requestIdleCallback(() => fn(), { timeout: IDLE_WAIT_MS });
    return () => g.cancelIdleCallback(h);
  }
  const h = g.setTimeout(fn, 16);
  return () => g.clearTimeout(h);
};

/** Like `whenIdle`, but not before the next frame has been painted: the screen just rendered shows first. */
export const whenIdleAfterPaint: WhenIdle = (fn) => {
  const g = globalThis;
  if (typeof g.requestAnimationFrame !== 'function') return whenIdle(fn);
  let cancel = () => {};
  const frame = g.requestAnimationFrame(() => (cancel = whenIdle(fn)));
  return () => {
    g.cancelAnimationFrame(frame);
    cancel();
  };
};

/**
 * The state of one screen: its data, timers and subscriptions. Fields change inside setState, which
 * notifies the view. Every async method checks `mounted` after each await before touching state.
 */
export abstract class ScreenState {
  mounted = true;
  private version = 0;
  private listeners = new Set<() => void>();
  private cleanups: (() => void)[] = [];
  /** What waits for the screen's entrance to end; null once it has. */
  private waitingEntrance: (() => void)[] | null = [];

  constructor(protected readonly timers: Timers = realTimers) {}

  /** Runs the change (if any) and redraws the view. Ignored once disposed. */
  protected setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** A one-shot timer that dispose() cancels. */
  protected after(ms: number, fn: () => void): () => void {
    const h = this.timers.setTimeout(() => {
      if (this.mounted) fn();
    }, ms);
    const cancel = () => this.timers.clearTimeout(h);
    this.cleanups.push(cancel);
    return cancel;
  }

  /**
   * Runs `fn` in a task of its own, once the screen has come in when it is `comingIn`: a request and its
   * answer would only lengthen the entrance's frames.
   */
  protected afterEntrance(comingIn: boolean | undefined, fn: () => void): void {
    if (comingIn && this.waitingEntrance) this.waitingEntrance.push(fn);
    else this.after(0, fn);
  }

  /** The screen has come in (its view says so once the entrance has run). */
  _entered = (): void => {
    const waiting = this.waitingEntrance ?? [];
    this.waitingEntrance = null;
    for (const fn of waiting) this.after(0, fn);
  };

  /** A periodic timer that dispose() cancels. */
  protected every(ms: number, fn: () => void): () => void {
    const h = this.timers.setInterval(() => {
      if (this.mounted) fn();
    }, ms);
    const cancel = () => this.timers.clearInterval(h);
    this.cleanups.push(cancel);
    return cancel;
  }

  /**
   * Shows a toast (4 seconds unless told otherwise) while the screen is still shown; a screen that has gone
   * away shows nothing. The toast channel hides the one on screen first.
   */
  protected toast(message: string, options: ToastOptions = {}): void {
    if (!this.mounted) return;
    void Toasts.show(message, { duration: 4000, ...options });
  }

  /** Registers a subscription's cancel function for dispose(). */
  protected own(cancel: () => void): void {
    this.cleanups.push(cancel);
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const c of this.cleanups.splice(0).reverse()) c();
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

/**
 * Creates the state once per mounted view and disposes of it on unmount. StrictMode's mount, unmount,
 * mount in development gets a fresh state the second time, since a disposed one cannot come back.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state, replace] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    if (!state.mounted) {
      replace(create);
      return;
    }
    return () => state.dispose();
    // `create` is the initialiser of this one view; a new closure per render must not recreate the state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
