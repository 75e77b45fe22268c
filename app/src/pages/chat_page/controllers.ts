import { Observable } from '../../ui/observable';

/** Keyboard focus of one input: the view attaches the element and reports focus changes. */
export class FocusHandle {
  /** Whether the input holds the focus; listeners hear every change. */
  readonly hasFocus = new Observable(false);
  private target: { focus(): void; blur(): void } | null = null;

  attach(target: { focus(): void; blur(): void }): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  requestFocus(): void {
    this.target?.focus();
  }

  unfocus(): void {
    this.target?.blur();
  }

  /** The view reports the element's focus and blur events here. */
  report(focused: boolean): void {
    this.hasFocus.value = focused;
  }

  release(): void {
    this.target = null;
  }
}

/** What a scrolled list lets its controller see and do. */
export interface ScrollTarget {
  offset(): number;
  maxOffset(): number;
  /** Moves to the offset over `ms` milliseconds with an ease-out curve; 0 jumps. */
  animateTo(offset: number, ms: number): void;
}

/** Position of the message list; the view attaches the list and calls `changed` on every scroll. */
export class ListScroll {
  private target: ScrollTarget | null = null;
  private listeners = new Set<() => void>();

  get attached(): boolean {
    return this.target !== null;
  }

  get offset(): number {
    return this.target?.offset() ?? 0;
  }

  get maxOffset(): number {
    return this.target?.maxOffset() ?? 0;
  }

  attach(target: ScrollTarget): () => void {
    this.target = target;
    return () => {
      if (this.target === target) this.target = null;
    };
  }

  animateTo(offset: number, ms: number): void {
    this.target?.animateTo(offset, ms);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view's scroll event; listeners run only while a list is attached. */
  changed(): void {
    if (!this.target) return;
    for (const l of [...this.listeners]) l();
  }

  release(): void {
    this.target = null;
    this.listeners.clear();
  }
}
