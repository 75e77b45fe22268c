import { useRef, type PointerEvent } from 'react';
import './switch.css';

/** How far, in px, a drag along the switch must go towards the other side to flip it. */
const DRAG_FLIP_PX = 10;

/**
 * An on/off switch drawn and worked like Ionic's md toggle (a tap, a drag of the handle towards the other
 * side, Space or Enter), as one plain button: a page with several pays nothing for their components.
 * Controlled: it shows `on` and asks `onChange` for the other state. Its taps stay its own, so a row
 * around it that toggles on a tap too does not toggle twice.
 */
export function Switch({
  on,
  label,
  onChange,
  className,
}: {
  on: boolean;
  label: string;
  onChange: (on: boolean) => void;
  className?: string;
}) {
  const drag = useRef<{ x: number; on: boolean; moved: boolean } | null>(null);
  /** When the last drag that flipped it ended: the click that may follow belongs to that drag. */
  const dragEnded = useRef(-Infinity);
  const down = (e: PointerEvent<HTMLButtonElement>) => {
    drag.current = { x: e.clientX, on, moved: false };
    // A mouse keeps its moves once it leaves the switch; a touch does anyway.
    if (e.pointerType === 'mouse') e.currentTarget.setPointerCapture(e.pointerId);
  };
  const up = () => {
    if (drag.current?.moved) dragEnded.current = performance.now();
    drag.current = null;
  };
  const move = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    if (d === null) return;
    const dx = e.clientX - d.x;
    if (d.on ? dx <= -DRAG_FLIP_PX : dx >= DRAG_FLIP_PX) {
      // Flipped by the drag; dragging back flips it again from here.
      drag.current = { x: e.clientX, on: !d.on, moved: true };
      onChange(!d.on);
    }
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={className ? `mv-switch ${className}` : 'mv-switch'}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClick={(e) => {
        e.stopPropagation();
        // The tap that ends a drag has already been answered by the drag (a key's click has no detail).
        if (e.detail > 0 && performance.now() - dragEnded.current < 300) return;
        onChange(!on);
      }}
    >
      <span className="mv-switch-handle" aria-hidden="true" />
    </button>
  );
}
