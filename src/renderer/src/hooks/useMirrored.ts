import { useEffect, useState } from 'react';

/** How a page-side source reaches the main process: its event and its matching request. */
export interface MirrorSource<T> {
  subscribe: (listener: (value: T) => void) => () => void;
  request: () => Promise<T>;
  /** Told when the first request fails; the value then stays as it was. */
  onRequestFailed?: (error: unknown) => void;
}

/**
 * Keeps a copy of a main-process value: subscribes and asks at the same moment. A reply that
 * arrives after an event is older than that event and is dropped; nothing is applied once the
 * page part has gone away.
 */
export function useMirrored<T>(initial: T, source: () => MirrorSource<T>, deps: unknown[]): T {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    const { subscribe, request, onRequestFailed } = source();
    let live = true;
    let heard = false;
    const unsubscribe = subscribe((next) => {
      if (!live) return;
      heard = true;
      setValue(next);
    });
    request().then(
      (reply) => {
        if (live && !heard) setValue(reply);
      },
      (error: unknown) => {
        if (live) onRequestFailed?.(error);
      },
    );
    return () => {
      live = false;
      unsubscribe();
    };
    // The caller names what the source depends on.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return value;
}

/** The log line of a failed first request: the lead text, then the message or the failure. */
export function logFailure(lead: string): (error: unknown) => void {
  return (error) => console.error(lead, error instanceof Error ? error.message : error);
}
