import { createElement, type ComponentType, type ReactElement } from 'react';
import { Observable } from './observable';
import { Toasts } from './toast';

/** What a pushed screen or sheet gets from the stack besides its own props. */
export interface ScreenProps<R = void> {
  /** Closes this screen; the push that opened it settles with `result`. Later calls do nothing. */
  close(result?: R): void;
}

/** What a screen's close hands back to the push that opened it. */
export type ResultOf<Q> = Q extends { close(result?: infer R): void } ? R : void;

export type ScreenKind = 'page' | 'sheet';

export interface ScreenOptions {
  kind?: ScreenKind;
  /** A sheet's height, as CSS (for example "82%"); sheets fit their content when absent. */
  height?: string;
}

/** A screen ready to push: its name and props, and how to fetch its code. */
export interface ScreenRef<R = void> {
  readonly name: string;
  readonly kind: ScreenKind;
  readonly height: string | undefined;
  readonly props: object;
  /** Fetches the screen's code and returns how to draw it. */
  prepare(): Promise<(close: (result?: R) => void) => ReactElement>;
}

/** A declared screen: call it with props to get something to push; `prefetch` fetches its code ahead. */
export interface ScreenDeclaration<Q extends ScreenProps<unknown>> {
  (props: Omit<Q, 'close'>): ScreenRef<ResultOf<Q>>;
  /** Fetches the screen's code now, so its first push does not wait for it; never fails. */
  prefetch(): Promise<void>;
}

/**
 * Declares a pushable screen whose code is fetched on first use:
 * `export const chatScreen = screen('chat', () => import('./view').then((m) => m.ChatPage));`
 * and then `navigator.push(chatScreen({ peerId }))`. State classes import only this declaration, never the view.
 */
export function screen<Q extends ScreenProps<unknown>>(
  name: string,
  load: () => Promise<ComponentType<Q>>,
  options: ScreenOptions = {},
): ScreenDeclaration<Q> {
  type R = ResultOf<Q>;
  let loaded: Promise<ComponentType<Q>> | null = null;
  const fetchOnce = () => {
    loaded ??= load().catch((e: unknown) => {
      loaded = null; // a failed fetch (offline) is tried again on the next push
      throw e;
    });
    return loaded;
  };
  const declare = (props: Omit<Q, 'close'>): ScreenRef<ResultOf<Q>> => ({
    name,
    kind: options.kind ?? 'page',
    height: options.height,
    props,
    prepare: async () => {
      const View = await fetchOnce();
      // Omit<Q, 'close'> plus close is Q; TypeScript cannot see through the Omit of a type parameter.
      return (close: (result?: R) => void) => createElement(View, { ...props, close } as unknown as Q);
    },
  });
  return Object.assign(declare, {
    // A failed fetch is forgotten by fetchOnce, so the push itself tries again.
    prefetch: () =>
      fetchOnce().then(
        () => undefined,
        () => undefined,
      ),
  });
}

/** A screen declared before its code: the app hands the code in once, before anything pushes it. */
export interface ScreenSlot<Q extends ScreenProps<unknown>> extends ScreenDeclaration<Q> {
  provide(load: () => Promise<ComponentType<Q>>): void;
  /** Whether `provide` has been called. */
  hasCode(): boolean;
}

/**
 * Declares a pushable screen by name and props alone, so that a table of screens imports no view and every
 * screen can push every other without the table and the views importing each other; `provide` gives the code.
 */
export function screenSlot<Q extends ScreenProps<unknown>>(
  name: string,
  options: ScreenOptions = {},
): ScreenSlot<Q> {
  let code: (() => Promise<ComponentType<Q>>) | null = null;
  const declaration = screen<Q>(
    name,
    () => (code ? code() : Promise.reject(new Error(`screen ${name} has no code`))),
    options,
  );
  return Object.assign(declaration, {
    provide: (load: () => Promise<ComponentType<Q>>) => {
      code = load;
    },
    hasCode: () => code !== null,
  });
}

export interface Navigator {
  /** Opens a screen or sheet above everything open; settles once, when it has closed. */
  push<R>(ref: ScreenRef<R>): Promise<R | undefined>;
  /** Closes every pushed screen and sheet (log-out); each push settles with undefined. */
  closeAll(): void;
}

export interface StackEntry {
  readonly key: number;
  readonly ref: ScreenRef<unknown>;
  readonly render: (close: (result?: unknown) => void) => ReactElement;
  readonly close: (result?: unknown) => void;
  /** Closed, drawn on its way out until its animation ends. */
  leaving: boolean;
}

const LOAD_FAILED = '网络异常';

/**
 * The navigation stack above the home shell. The view (NavigationStack) draws `entries`; the code of a
 * screen is fetched before its entry is added, so nothing waits on Suspense or timers.
 */
export class NavigationHost implements Navigator {
  /** Entries on screen, bottom first; leaving ones are still drawn. */
  readonly entries = new Observable<readonly StackEntry[]>([]);
  /** How many screens are open (leaving ones not counted). */
  readonly depth = new Observable(0);
  private nextKey = 1;
  private generation = 0;

  constructor(private readonly onLoadFailed: () => void = () => void Toasts.show(LOAD_FAILED)) {}

  async push<R>(ref: ScreenRef<R>): Promise<R | undefined> {
    const generation = this.generation;
    let render: (close: (result?: R) => void) => ReactElement;
    try {
      render = await ref.prepare();
    } catch {
      this.onLoadFailed();
      return undefined;
    }
    // A log-out while the code was on its way: the screen is not opened any more.
    if (generation !== this.generation) return undefined;
    return new Promise<R | undefined>((resolve) => {
      let open = true;
      const key = this.nextKey++;
      const close = (result?: R) => {
        if (!open) return;
        open = false;
        this.markLeaving(key);
        resolve(result);
      };
      const entry: StackEntry = {
        key,
        ref,
        render: render as (close: (result?: unknown) => void) => ReactElement,
        close: close as (result?: unknown) => void,
        leaving: false,
      };
      this.entries.value = [...this.entries.value, entry];
      this.syncDepth();
    });
  }

  closeAll(): void {
    this.generation++;
    for (const e of [...this.entries.value].reverse()) e.close();
  }

  /** The top open entry closes (the stack's own back handling). */
  closeTop(): boolean {
    const open = this.entries.value.filter((e) => !e.leaving);
    const top = open[open.length - 1];
    if (!top) return false;
    top.close();
    return true;
  }

  /** The view calls this once an entry's leaving animation has ended. */
  remove(key: number): void {
    this.entries.value = this.entries.value.filter((e) => e.key !== key);
  }

  private markLeaving(key: number): void {
    this.entries.value = this.entries.value.map((e) => (e.key === key ? { ...e, leaving: true } : e));
    this.syncDepth();
  }

  private syncDepth(): void {
    this.depth.value = this.entries.value.filter((e) => !e.leaving).length;
  }
}

/** The app's one stack; HomeShell draws it. */
export const appNavigator = new NavigationHost();
