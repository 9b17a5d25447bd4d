import { useEffect, useRef, type RefObject } from 'react';

/**
 * For a panel drawn over the overlay's controls: takes the keyboard focus when it opens, so Tab
 * does not walk through the covered controls first, and gives it back to where it was when it
 * closes, unless the user has moved it elsewhere meanwhile.
 */
export function useSheetFocus<T extends HTMLElement>(): RefObject<T | null> {
  const ref = useRef<T>(null);
  useEffect(() => {
    const sheet = ref.current;
    const before = document.activeElement;
    sheet?.focus();
    return () => {
      const now = document.activeElement;
      const lost = now === null || now === document.body || (sheet?.contains(now) ?? false);
      if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  return ref;
}
