/** Two scroll events further apart than this are not one sustained scroll. */
const SUSTAINED_MS = 100;
/** A list that had no scroll event for this long was still. */
const STILL_MS = 150;

/** What a scroll event of the list gives: the scroller is the element the handler is on. */
export interface ListScrollEvent {
  target: EventTarget | null;
  currentTarget: EventTarget | null;
  isTrusted: boolean;
  stopPropagation(): void;
}

/**
 * Lets the list's own scroll handling take a scroll of more than a screenful an event a task later, when
 * the screen it lands on holds none of the rows in the page and it starts a scroll from rest or goes on a
 * sweep of such jumps. The list mounts the rows a scroll lands on at once, inside the frame, when the scroll
 * moved by more than a screen; in a sweep that fast (far past any thumb: a phone's fastest fling moves a
 * sixth of a screen a frame) each frame would mount and lay out a whole screen of rows that the next frame
 * throws away. The rows then mount and are laid out in a task of their own, and the frame only paints
 * them. Once such a sweep goes on, its rows wait until it slows below a screen a frame or a frame passes
 * with no scroll (it has stopped), however long its frames take: nothing on the way could be read, and
 * a screen of new rows each frame (their elements, styles and layout) kept the frames long and brought
 * the browser's full garbage collections into them. Every slower scroll, the list's first (the
 * opening's jump to the end) and the list's own corrections right after a scroll reach it as before, in
 * the same task.
 *
 * `onScroll` takes the scroller's scroll events in the capture phase, before the list's listener on the
 * scroller sees them; `hasRowsAt(scroller, top, bottom)` tells whether rows in the page cover any of that
 * span of its content; `frame` runs a callback at the next frame.
 */
export class FarJumps {
  private seen: number | null = null;
  private seenAt = -Infinity;
  private jumpedAt = -Infinity;
  /** An event is held back: the ones after it wait with it. */
  private holding = false;
  private redelivery: ReturnType<typeof setTimeout> | null = null;
  /** Counts the held events, so a frame's check knows whether another came since it was set. */
  private held = 0;

  constructor(
    private readonly hasRowsAt: (scroller: HTMLElement, top: number, bottom: number) => boolean,
    private readonly now: () => number = () => performance.now(),
    private readonly frame: (run: () => void) => void = (run) => requestAnimationFrame(run),
  ) {}

  onScroll(e: ListScrollEvent): void {
    const scroller = e.currentTarget;
    // Its own redelivery is not trusted, and passes.
    if (!(scroller instanceof HTMLElement) || e.target !== scroller || !e.isTrusted) return;
    const now = this.now();
    const top = scroller.scrollTop;
    const screen = scroller.clientHeight;
    const jump = this.seen !== null && Math.abs(top - this.seen) > screen;
    const fromRest = now - this.seenAt >= STILL_MS;
    const sustained = now - this.jumpedAt < SUSTAINED_MS;
    this.seen = top;
    this.seenAt = now;
    if (jump) this.jumpedAt = now;
    // The redelivery reads the latest offset.
    if (!this.holding) {
      if (!jump || !(fromRest || sustained) || this.hasRowsAt(scroller, top, top + screen)) return;
    }
    e.stopPropagation();
    this.holding = true;
    if (this.redelivery !== null) clearTimeout(this.redelivery);
    this.redelivery = null;
    const mark = ++this.held;
    if (!(jump && sustained)) {
      this.redeliver(scroller);
      return;
    }
    // A jump of a sweep going on: redelivered once a whole frame has passed with no other. The first
    // callback runs in this event's own frame, the second in the next, after that frame's scroll events.
    this.frame(() =>
      this.frame(() => {
        if (mark === this.held) this.redeliver(scroller);
      }),
    );
  }

  /** Gives the held event to the list in the next task. */
  private redeliver(scroller: HTMLElement): void {
    this.redelivery = setTimeout(() => {
      this.redelivery = null;
      this.holding = false;
      scroller.dispatchEvent(new Event('scroll'));
      // Reading the size lays the new rows out here, not in the frame that paints them.
      void scroller.scrollHeight;
    }, 0);
  }

  dispose(): void {
    if (this.redelivery !== null) clearTimeout(this.redelivery);
    this.redelivery = null;
    this.holding = false;
    // A frame's check still to come finds it out of date.
    this.held++;
  }
}

/** Whether any item of a virtual list (the scroller's content's children) covers part of `top`–`bottom`. */
export function itemsCover(scroller: HTMLElement, top: number, bottom: number): boolean {
  for (const item of scroller.firstElementChild?.children ?? []) {
    if (!(item instanceof HTMLElement)) continue;
    if (item.offsetTop < bottom && item.offsetTop + item.offsetHeight > top) return true;
  }
  return false;
}
