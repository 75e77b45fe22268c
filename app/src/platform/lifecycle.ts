import { App } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from './types';

type Listener = (state: LifecycleState) => void;
type BackListener = () => boolean;

/** Fan-out with the last state remembered, so a repeated event is not reported twice. */
class LifecycleHub {
  private listeners = new Set<Listener>();
  private backListeners: BackListener[] = [];
  last: LifecycleState = 'resumed';

  emit(state: LifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    for (const l of [...this.listeners]) l(state);
  }

  /** Leaving the foreground passes through inactive and hidden on the way to paused. */
  background(): void {
    if (this.last === 'paused' || this.last === 'detached') return;
    this.emit('inactive');
    this.emit('hidden');
    this.emit('paused');
  }

  observe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The newest back listener that handles the action wins. */
  back(): boolean {
    for (let i = this.backListeners.length - 1; i >= 0; i--) if (this.backListeners[i]()) return true;
    return false;
  }

  hasBackListeners(): boolean {
    return this.backListeners.length > 0;
  }

  onBack(listener: BackListener): () => void {
    this.backListeners.push(listener);
    return () => {
      this.backListeners = this.backListeners.filter((l) => l !== listener);
    };
  }
}

/** The part of the browser window the lifecycle listens to. */
export interface WebWindow {
  addEventListener(type: string, listener: (event: Event) => void): void;
  document: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: string, listener: () => void): void;
  };
  history: { pushState(data: unknown, unused: string): void; back(): void };
}

export function webLifecycle(win: WebWindow = window): AppLifecycle {
  const hub = new LifecycleHub();
  const doc = win.document;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') hub.background();
    else hub.emit('resumed');
  });
  win.addEventListener('pagehide', () => {
    hub.background();
    hub.emit('detached');
  });
  win.addEventListener('pageshow', () => hub.emit('resumed'));
  win.addEventListener('blur', () => {
    if (hub.last === 'resumed') hub.emit('inactive');
  });
  win.addEventListener('focus', () => hub.emit('resumed'));
  // The browser's back: while some screen has something to close (it registered a back listener), one
  // history entry is kept on top so that the back action lands here instead of leaving the page. When the
  // last listener goes, that entry is taken off again; a listener added before the browser has done so gets
  // a fresh entry once it has.
  let armed = false;
  let unwinding = false;
  const arm = () => {
    if (armed || unwinding) return;
    win.history.pushState({ mistvaleBack: true }, '');
    armed = true;
  };
  win.addEventListener('popstate', () => {
    if (unwinding) {
      unwinding = false;
      if (hub.hasBackListeners()) arm();
      return;
    }
    if (!armed) return;
    armed = false;
    if (hub.back()) {
      if (hub.hasBackListeners()) arm();
    } else win.history.back();
  });
  // Escape is the keyboard's back: the same chain, without a history step (the entry on top stays until
  // the last listener goes, as for the browser back).
  win.addEventListener('keydown', (event) => {
    if (!('key' in event) || event.key !== 'Escape') return;
    if ('isComposing' in event && event.isComposing === true) return;
    if (event.defaultPrevented || !hub.hasBackListeners()) return;
    if (hub.back()) event.preventDefault();
  });
  return {
    observe: (l) => hub.observe(l),
    onBack: (l) => {
      const off = hub.onBack(l);
      arm();
      return () => {
        off();
        if (!hub.hasBackListeners() && armed) {
          armed = false;
          unwinding = true;
          win.history.back();
        }
      };
    },
  };
}

/** The part of Capacitor's App plugin the lifecycle listens to. */
export interface NativeAppEvents {
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<unknown>;
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<unknown>;
  addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

export function nativeLifecycle(app: NativeAppEvents = App): AppLifecycle {
  const hub = new LifecycleHub();
  // Android: "pause" comes with the activity's onPause (something drawn over the app, or the first step
  // out), appStateChange(false) with onStop (no longer visible), appStateChange(true) and "resume" with
  // onResume.
  void app.addListener('pause', () => {
    if (hub.last === 'resumed') hub.emit('inactive');
  });
  void app.addListener('appStateChange', ({ isActive }) => {
    if (isActive) hub.emit('resumed');
    else hub.background();
  });
  void app.addListener('resume', () => hub.emit('resumed'));
  void app.addListener('backButton', ({ canGoBack }) => {
    if (hub.back()) return;
    if (canGoBack) window.history.back();
    else void app.minimizeApp();
  });
  return { observe: (l) => hub.observe(l), onBack: (l) => hub.onBack(l) };
}

/** For unit tests: states are pushed by the test. */
export function memoryLifecycle(): AppLifecycle & { emit(state: LifecycleState): void; back(): boolean } {
  const hub = new LifecycleHub();
  return {
    observe: (l) => hub.observe(l),
    onBack: (l) => hub.onBack(l),
    emit: (s) => hub.emit(s),
    back: () => hub.back(),
  };
}
