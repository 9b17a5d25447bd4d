/*
 * Reads the shortcut statuses once per bridge object and keeps them in state, with no subscription
 * to later changes.
 */
import { useEffect, useState } from 'react';
import type { HotkeyStatus } from '../../../shared/hotkeys';
import { useZevra } from './zevra';

/** The global shortcuts' statuses, asked for once; null while loading, empty if that failed. */
export function useHotkeyStatus(): HotkeyStatus[] | null {
  const zevra = useZevra();
  const [statuses, setStatuses] = useState<HotkeyStatus[] | null>(null);
  useEffect(() => {
    let live = true;
    zevra.hotkeys.getStatus().then(
      (reply) => {
        // A reply that is not an array counts as empty, so callers can rely on getting null or a
        // real list.
        if (live) setStatuses(Array.isArray(reply) ? reply : []);
      },
      (error: unknown) => {
        console.error(
          'Could not read hotkey status:',
          error instanceof Error ? error.message : error,
        );
        if (live) setStatuses([]);
      },
    );
    return () => {
      live = false;
    };
  }, [zevra]);
  return statuses;
}
