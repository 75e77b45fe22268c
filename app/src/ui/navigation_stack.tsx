import { useEffect, useRef, type ReactElement } from 'react';
import { backChain, LayerContext } from './back';
import { ErrorBoundary } from './error_boundary';
import type { NavigationHost, StackEntry } from './navigation';
import { useObservable } from './use_observable';
import './navigation_stack.css';

/** Waits for the element's CSS animations (none when motion is reduced) before the entry goes. */
function useLeaving(entry: StackEntry, host: NavigationHost, node: React.RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    if (!entry.leaving) return;
    const el = node.current;
    // Only the layer's own transition: a spinner inside the screen animates for ever.
    const parts = el ? [el, ...el.querySelectorAll(':scope > .mv-sheet, :scope > .mv-sheet-backdrop')] : [];
    const running = parts.flatMap((p) => p.getAnimations?.() ?? []);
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
      <ErrorBoundary onClose={() => entry.close()}>{entry.render(entry.close)}</ErrorBoundary>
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

/** Draws the pushed screens and sheets over the home shell, each in its own back layer. */
export function NavigationStack({ host }: { host: NavigationHost }): ReactElement | null {
  const entries = useObservable(host.entries);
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
