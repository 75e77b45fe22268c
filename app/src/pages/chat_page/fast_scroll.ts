/** Two scroll events further apart than this are not one sustained scroll. */
const SUSTAINED_MS = 100;
/** A list that had no scroll event for this long was still. */
const STILL_MS = 150;
/** A sweep with no scroll event for this long has stopped (three frames). */
const SWEEP_REST_MS = 50;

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
 * them. Once such a sweep goes on, its rows wait until it slows below a screen a frame or stops: nothing
 * on the way could be read, and a screen of new rows each frame (their elements, styles and layout)
 * kept the frames long and brought the browser's full garbage collections into them. Every slower
 * scroll, the list's first (the opening's jump to the end) and the list's own corrections right after a
 * scroll reach it as before, in the same task.
 *
 * `onScroll` takes the scroller's scroll events in the capture phase, before the list's listener on the
 * scroller sees them; `hasRowsAt(scroller, top, bottom)` tells whether rows in the page cover any of that
 * span of its content.
 */
export class FarJumps {
  private seen: number | null = null;
  private seenAt = -Infinity;
  private jumpedAt = -Infinity;
  private later: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly hasRowsAt: (scroller: HTMLElement, top: number, bottom: number) => boolean,
    private readonly now: () => number = () => performance.now(),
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
    // Once one is held back, the ones after it wait with it: the redelivery reads the latest offset.
    if (this.later === null) {
      if (!jump || !(fromRest || sustained) || this.hasRowsAt(scroller, top, top + screen)) return;
    }
    e.stopPropagation();
    // A jump of a sweep going on puts the redelivery off again; any other, a jump from rest or a slower
    // scroll after the sweep, has it in the next task.
    if (this.later !== null) clearTimeout(this.later);
    this.later = setTimeout(
      () => {
        this.later = null;
        scroller.dispatchEvent(new Event('scroll'));
        // Reading the size lays the new rows out here, not in the frame that paints them.
        void scroller.scrollHeight;
      },
      jump && sustained ? SWEEP_REST_MS : 0,
    );
  }

  dispose(): void {
    if (this.later !== null) clearTimeout(this.later);
    this.later = null;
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
