import type { Navigator, ScreenRef } from '../ui/navigation';

/** One push as a fake navigator saw it; `close` settles the push as the screen's own close would. */
export interface Pushed {
  ref: ScreenRef<unknown>;
  close(result?: unknown): void;
}

/** A navigator that records what was pushed and draws nothing; tests close the screens themselves. */
export function fakeNavigator(): Navigator & { pushed: Pushed[]; names(): string[] } {
  const pushed: Pushed[] = [];
  return {
    pushed,
    names: () => pushed.map((p) => p.ref.name),
    push<R>(ref: ScreenRef<R>): Promise<R | undefined> {
      return new Promise<R | undefined>((resolve) => {
        pushed.push({ ref: ref as ScreenRef<unknown>, close: (result) => resolve(result as R | undefined) });
      });
    },
    closeAll() {
      for (const p of pushed.splice(0)) p.close();
    },
  };
}
