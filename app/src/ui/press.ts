import { useEffect, useRef } from 'react';
import { realTimers, type Timers } from './screen_state';

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
export const MOVE_TOLERANCE = 10;

/**
 * Tap and long press from one element, for touch and mouse alike. A press held 500 ms is long; its action
 * runs on the click that ends it, so that click cannot land on what the action opens (a dialog's backdrop
 * would take it as a dismissal). Where the system recognises the long press itself (Android's long touch,
 * the context-menu key, a right click) it runs at once.
 */
export class PressTracker {
  private timer: unknown = null;
  private held = false;
  private origin = { x: 0, y: 0 };

  constructor(
    public onTap: () => void,
    public onLongPress: () => void,
    private readonly timers: Timers = realTimers,
  ) {}

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  down(x: number, y: number): void {
    this.stopTimer();
    this.held = false;
    this.origin = { x, y };
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.held = true;
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (this.timer === null) return;
    if (Math.hypot(x - this.origin.x, y - this.origin.y) > MOVE_TOLERANCE) this.stopTimer();
  }

  cancel(): void {
    this.stopTimer();
    this.held = false;
  }

  click(): void {
    this.stopTimer();
    const long = this.held;
    this.held = false;
    if (long) this.onLongPress();
    else this.onTap();
  }

  contextMenu(): void {
    this.cancel();
    this.onLongPress();
  }
}

interface PressPoint {
  pointerType: string;
  button: number;
  clientX: number;
  clientY: number;
}

/** Handlers to spread on the pressed element (a button, a bubble, a tile). */
export function usePress(onTap: () => void, onLongPress: () => void) {
  const tracker = useRef<PressTracker | null>(null);
  tracker.current ??= new PressTracker(onTap, onLongPress);
  const t = tracker.current;
  t.onTap = onTap;
  t.onLongPress = onLongPress;
  useEffect(() => () => t.cancel(), [t]);
  return {
    onPointerDown(e: PressPoint) {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      t.down(e.clientX, e.clientY);
    },
    onPointerMove(e: PressPoint) {
      t.move(e.clientX, e.clientY);
    },
    onPointerCancel() {
      t.cancel();
    },
    onClick() {
      t.click();
    },
    onContextMenu(e: { preventDefault(): void }) {
      e.preventDefault();
      t.contextMenu();
    },
  };
}
