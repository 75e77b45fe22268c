import { realTimers, type Timers } from '../ui/screen_state';

/** Lets pending promise callbacks and immediate tasks run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/** A promise settled from outside: holds a scripted request in flight until the test lets it go. */
export function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** One scripted answer: a value, a failure to throw, or a promise to wait for. */
export type Answer<T> = T | Error | Promise<T>;

/** The next answer of a queue, or `fallback` when the queue is empty. */
export async function take<T>(queue: Answer<T>[], fallback: T): Promise<T> {
  const next = queue.length > 0 ? queue.shift() : fallback;
  if (next instanceof Error) throw next;
  return (await next) as T;
}

/**
 * Timers whose one-shot callbacks wait until the test runs them (intervals stay real): for what a screen
 * sends from a timer, such as requests held back until its entrance has run.
 */
export function heldTimers(): { timers: Timers; pending: () => number; run: () => void } {
  const later: (() => void)[] = [];
  return {
    timers: { ...realTimers, setTimeout: (fn) => later.push(fn), clearTimeout: () => undefined },
    pending: () => later.length,
    run: () => later.splice(0).forEach((fn) => fn()),
  };
}
