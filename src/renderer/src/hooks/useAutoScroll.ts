import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

export const STICK_THRESHOLD_PX = 24;

/**
 * Keeps a scrolling area at its newest content while the user is at the bottom; a user who
 * scrolls up keeps their place until they scroll back down. Give the returned ref to the area.
 *
 * However many pieces arrive, layout is read once a frame: the scroll waits for the next
 * animation frame, which runs before that frame is laid out and drawn, so no frame shows the view
 * scrolled away from the newest line.
 */
export function useAutoScroll<E extends HTMLElement>(
  trigger: unknown,
): (element: E | null) => void {
  const area = useRef<E | null>(null);
  const pinned = useRef(true);
  const frame = useRef<number | null>(null);
  /** Where this hook last scrolled to: a scroll event that finds it there is its own. */
  const scrolledTo = useRef<number | null>(null);
  const onScroll = useCallback(() => {
    const element = area.current;
    if (!element) return;
    // Content may have grown since this hook's own scroll; that does not unpin the view.
    if (scrolledTo.current !== null && Math.abs(element.scrollTop - scrolledTo.current) < 1) return;
    scrolledTo.current = null;
    const distance = element.scrollHeight - element.scrollTop - element.clientHeight;
    pinned.current = distance < STICK_THRESHOLD_PX;
  }, []);
  const attach = useCallback(
    (element: E | null) => {
      area.current?.removeEventListener('scroll', onScroll);
      area.current = element;
      element?.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll],
  );
  useLayoutEffect(() => {
    if (!pinned.current || frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const element = area.current;
      if (!element || !pinned.current) return;
      element.scrollTop = element.scrollHeight;
      scrolledTo.current = element.scrollTop;
    });
  }, [trigger]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    },
    [],
  );
  return attach;
}
