import { createContext, useContext, useEffect, useRef } from 'react';
import { platform } from '../platform';

/** A handler of the system back; true when it closed something. */
export type BackHandler = () => boolean;

interface Entry {
  depth: number;
  /** Within one layer, what a screen opens inside itself (panels) goes before the layer itself. */
  inner: boolean;
  order: number;
  fn: BackHandler;
}

/**
 * The one chain of back handlers. The innermost open thing goes first: the deepest layer of the navigation
 * stack, inside it whatever the screen opened last (a panel) before the layer's own close. It holds one
 * listener on the platform's back action while anything is registered, so with nothing open the back is
 * left to the platform.
 */
export class BackChain {
  private entries: Entry[] = [];
  private order = 0;
  private release: (() => void) | null = null;

  constructor(private readonly listen: (fn: BackHandler) => () => void) {}

  add(fn: BackHandler, depth: number, inner: boolean): () => void {
    const entry: Entry = { depth, inner, order: this.order++, fn };
    this.entries.push(entry);
    this.release ??= this.listen(() => this.back());
    return () => {
      this.entries = this.entries.filter((e) => e !== entry);
      if (this.entries.length === 0 && this.release) {
        const r = this.release;
        this.release = null;
        r();
      }
    };
  }

  /** Runs the handlers innermost first until one takes the action. */
  back(): boolean {
    const sorted = [...this.entries].sort(
      (a, b) => b.depth - a.depth || Number(b.inner) - Number(a.inner) || b.order - a.order,
    );
    for (const e of sorted) if (e.fn()) return true;
    return false;
  }

  get size(): number {
    return this.entries.length;
  }
}

/** The layer of dialogs: over every page and sheet. */
export const DIALOG_LAYER = Number.MAX_SAFE_INTEGER;

export const backChain = new BackChain((fn) => platform().lifecycle.onBack(fn));

/** The navigation-stack layer a view lives in: 0 for the home shell's tabs. */
export const LayerContext = createContext(0);

/**
 * Takes the system back while `enabled`: `fn` closes what the view has open and returns true, or false to
 * let the next handler have it. Handlers of deeper layers and later registrations go first.
 */
export function useBackHandler(enabled: boolean, fn: BackHandler): void {
  const depth = useContext(LayerContext);
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    if (!enabled) return;
    return backChain.add(() => latest.current(), depth, true);
  }, [enabled, depth]);
}
