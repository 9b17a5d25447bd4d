import { useCallback, useEffect, useState } from 'react';
import type { UpdateState } from '../../../shared/updates';
import { useMounted } from './useMounted';
import { useZevra } from './zevra';

/** The main process's update state for this page, or null until the first value arrives. */
export function useUpdates(): UpdateState | null {
  const zevra = useZevra();
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    let live = true;
    let heardEvent = false;
    const unsubscribe = zevra.updates.onState((next) => {
      if (!live) return;
      heardEvent = true;
      setState(next);
    });
    zevra.updates.getState().then(
      (reply) => {
        // An event that came first is newer than this reply.
        if (live && !heardEvent) setState(reply);
      },
      () => undefined,
    );
    return () => {
      live = false;
      unsubscribe();
    };
  }, [zevra]);
  return state;
}

/**
 * A busy flag around one update request. The flag is cleared when the request ends, unless
 * `staysBusy` says the reply means the program is already quitting into the installer.
 */
export function useUpdateNoticeBusy(): [
  busy: boolean,
  run: <T>(request: () => Promise<T>, staysBusy: (reply: T) => boolean) => void,
] {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const run = useCallback(
    <T>(request: () => Promise<T>, staysBusy: (reply: T) => boolean) => {
      setBusy(true);
      const settle = (keep: boolean) => {
        if (mounted.current && !keep) setBusy(false);
      };
      request().then(
        (reply) => settle(staysBusy(reply)),
        () => settle(false),
      );
    },
    [mounted],
  );
  return [busy, run];
}
