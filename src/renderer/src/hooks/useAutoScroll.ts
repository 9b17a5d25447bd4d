import { useCallback, useLayoutEffect, useRef } from 'react';

export const STICK_THRESHOLD_PX = 24;

/**
 * Keeps a scrolling area at its newest content while the user is at the bottom; a user who
 * scrolls up keeps their place until they scroll back down. Give the returned ref to the area.
 */
export function useAutoScroll<E extends HTMLElement>(
  trigger: unknown,
): (element: E | null) => void {
  const area = useRef<E | null>(null);
  const pinned = useRef(true);
  const onScroll = useCallback(() => {
    const element = area.current;
    if (!element) return;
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
  // Before the browser draws, so no frame shows the view scrolled away from the newest line.
  useLayoutEffect(() => {
    const element = area.current;
    if (element && pinned.current) element.scrollTop = element.scrollHeight;
  }, [trigger]);
  return attach;
}
