/*
 * Turns a pointer drag on a small corner element into resize requests. Pressing the primary button
 * stores the pointer position and window size in a ref, each move reports a new size through
 * onResize, and release or cancel clears the ref. Because that state is a ref, dragging causes no
 * render here.
 */
import { memo, useRef, type JSX, type PointerEvent } from 'react';

/** The overlay's only way to be resized: drag this corner. */
export const ResizeGrip = memo(function ResizeGrip({
  onResize,
  innerSize = () => ({ width: window.innerWidth, height: window.innerHeight }),
}: {
  onResize: (width: number, height: number) => void;
  innerSize?: () => { width: number; height: number };
}): JSX.Element {
  const drag = useRef<{ x: number; y: number; width: number; height: number } | null>(null);
  const start = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { x: event.screenX, y: event.screenY, ...innerSize() };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const from = drag.current;
    if (!from) return;
    // Computed from the starting values rather than the previous move, so rounding cannot build
    // up: 450 wide, dragged from x 900 to 930, gives 480. Nothing is clamped here.
    onResize(from.width + event.screenX - from.x, from.height + event.screenY - from.y);
  };
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    drag.current = null;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };
  return (
    <div
      className="resize-grip"
      title="Drag to resize"
      aria-hidden="true"
      onPointerDown={start}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
    >
      <span />
      <span />
      <span />
    </div>
  );
});
