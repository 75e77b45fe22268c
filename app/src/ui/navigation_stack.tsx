import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { backChain, LayerContext } from './back';
import { ErrorBoundary } from './error_boundary';
import type { NavigationHost, StackEntry } from './navigation';
import { Observable } from './observable';
import { useObservable } from './use_observable';
import './navigation_stack.css';

/** The layer's own transition: a spinner inside the screen animates for ever. */
function transitionOf(el: HTMLElement | null): Animation[] {
  const parts = el ? [el, ...el.querySelectorAll(':scope > .mv-sheet, :scope > .mv-sheet-backdrop')] : [];
  return parts.flatMap((p) => p.getAnimations?.() ?? []);
}

/** Per host: the layers whose entrance has finished, and whether an open one of them covers the shell. */
class Cover {
  readonly covered = new Observable(false);
  private readonly entered = new Set<number>();

  constructor(private readonly host: NavigationHost) {
    host.entries.subscribe(() => this.update());
  }

  enter(key: number): void {
    this.entered.add(key);
    this.update();
  }

  private update(): void {
    const entries = this.host.entries.value;
    for (const key of this.entered) if (!entries.some((e) => e.key === key)) this.entered.delete(key);
    this.covered.value = entries.some((e) => !e.leaving && this.entered.has(e.key));
  }
}
const covers = new WeakMap<NavigationHost, Cover>();
function coverOf(host: NavigationHost): Cover {
  let cover = covers.get(host);
  if (!cover) covers.set(host, (cover = new Cover(host)));
  return cover;
}

/** The entrance of the layer around (always in, outside the stack). */
const EntranceContext = createContext(new Observable(true));

/** Whether the layer this is drawn in has come in; true outside the stack. For what can wait until then. */
export function useEntered(): boolean {
  return useObservable(useContext(EntranceContext));
}

/** Marks the layer entered once its entrance has run (a frame on when motion is reduced). */
function useEntrance(
  entry: StackEntry,
  host: NavigationHost,
  node: React.RefObject<HTMLDivElement | null>,
  entered: Observable<boolean>,
) {
  useEffect(() => {
    let live = true;
    const mark = () => {
      if (!live) return;
      entered.value = true;
      coverOf(host).enter(entry.key);
    };
    // By the next frame the entrance animation exists, and the page's first frame is on its way.
    const frame = requestAnimationFrame(() => {
      void Promise.all(transitionOf(node.current).map((a) => a.finished)).then(mark, mark);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [entry.key, host, node, entered]);
}

/**
 * Whether what lies beneath the stack is covered: true once an open layer has come in, false as soon as
 * nothing is open. Making the home shell inert restyles every element in it, which on a push would hold
 * back the new page's first paint; after the entrance it runs while nothing waits on it.
 */
export function useCoveredBeneath(host: NavigationHost): boolean {
  return useObservable(coverOf(host).covered);
}

/** Waits for the element's CSS animations (none when motion is reduced) before the entry goes. */
function useLeaving(entry: StackEntry, host: NavigationHost, node: React.RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    if (!entry.leaving) return;
    const running = transitionOf(node.current);
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      host.remove(entry.key);
    };
    if (running.length === 0) finish();
    else void Promise.all(running.map((a) => a.finished)).then(finish, finish);
  }, [entry, host, node]);
}

function Layer({
  entry,
  depth,
  covered,
  host,
}: {
  entry: StackEntry;
  depth: number;
  covered: boolean;
  host: NavigationHost;
}): ReactElement {
  const node = useRef<HTMLDivElement>(null);
  useLeaving(entry, host, node);
  const [entered] = useState(() => new Observable(false));
  useEntrance(entry, host, node, entered);
  // Each open layer closes on the system back after whatever it opened inside itself.
  useEffect(() => {
    if (entry.leaving) return;
    return backChain.add(
      () => {
        entry.close();
        return true;
      },
      depth,
      false,
    );
  }, [entry, depth]);

  const content = (
    <LayerContext.Provider value={depth}>
      <EntranceContext.Provider value={entered}>
        <ErrorBoundary onClose={() => entry.close()}>{entry.render(entry.close)}</ErrorBoundary>
      </EntranceContext.Provider>
    </LayerContext.Provider>
  );
  const state = entry.leaving ? ' mv-leaving' : '';
  if (entry.ref.kind === 'sheet') {
    return (
      <div className={`mv-sheet-layer${state}`} ref={node} inert={covered || entry.leaving}>
        <div className="mv-sheet-backdrop" aria-hidden="true" onClick={() => entry.close()} />
        <div
          className="mv-sheet"
          role="dialog"
          aria-modal="true"
          data-screen={entry.ref.name}
          style={entry.ref.height ? { height: entry.ref.height } : undefined}
        >
          {content}
        </div>
      </div>
    );
  }
  return (
    <div
      className={`ion-page mv-stack-page${state}`}
      ref={node}
      data-screen={entry.ref.name}
      inert={covered || entry.leaving}
      aria-hidden={covered || undefined}
    >
      {content}
    </div>
  );
}

/**
 * The entries to draw. One that comes in is drawn in a transition: React builds the new page in slices
 * between frames instead of in the tap's one long task, and commits it whole. Everything else (a layer
 * leaving, one removed) is drawn at once.
 */
function useDrawnEntries(host: NavigationHost): readonly StackEntry[] {
  const [entries, setEntries] = useState(host.entries.value);
  useEffect(() => {
    let last = host.entries.value;
    const sync = () => {
      const next = host.entries.value;
      const arrived = next.some((e) => !last.some((l) => l.key === e.key));
      last = next;
      if (arrived) startTransition(() => setEntries(next));
      else setEntries(next);
    };
    // What changed between the first render and this effect.
    setEntries(last);
    return host.entries.subscribe(sync);
  }, [host]);
  return entries;
}

/** Draws the pushed screens and sheets over the home shell, each in its own back layer. */
export function NavigationStack({ host }: { host: NavigationHost }): ReactElement | null {
  const entries = useDrawnEntries(host);
  if (entries.length === 0) return null;
  const open = entries.filter((e) => !e.leaving);
  const top = open[open.length - 1];
  let depth = 0;
  return (
    <div className="mv-stack">
      {entries.map((e) => {
        if (!e.leaving) depth++;
        return <Layer key={e.key} entry={e} depth={depth} covered={e !== top && !e.leaving} host={host} />;
      })}
    </div>
  );
}
