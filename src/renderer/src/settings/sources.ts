/** The account state and the hotkey statuses, as the settings screen follows them. */
import { useEffect, useState } from 'react';
import { LOADING_AUTH_STATE, type AuthState } from '../../../shared/auth';
import type { HotkeyStatus } from '../../../shared/hotkeys';
import { useZevra } from '../hooks/zevra';

/** Asks for the account state and follows "auth:state"; an event that came first wins over the reply. */
export function useAccountState(): AuthState {
  const zevra = useZevra();
  const [state, setState] = useState<AuthState>(LOADING_AUTH_STATE);
  useEffect(() => {
    let live = true;
    let heardEvent = false;
    const unsubscribe = zevra.auth.onState((next) => {
      heardEvent = true;
      if (live) setState(next);
    });
    zevra.auth.getState().then(
      (reply) => {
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

/** The global shortcuts' statuses, or null while they load; a failed request gives an empty list. */
export function useShortcutStatuses(): HotkeyStatus[] | null {
  const zevra = useZevra();
  const [statuses, setStatuses] = useState<HotkeyStatus[] | null>(null);
  useEffect(() => {
    let live = true;
    zevra.hotkeys.getStatus().then(
      (reply) => {
        if (live) setStatuses(reply);
      },
      () => {
        if (live) setStatuses([]);
      },
    );
    return () => {
      live = false;
    };
  }, [zevra]);
  return statuses;
}
