import { LOADING_AUTH_STATE, type AuthState } from '../../../shared/auth';
import { useMirrored } from './useMirrored';
import { useZevra } from './zevra';

/** The account state; stays "loading" until a value arrives (a failed request is not logged). */
export function useAuth(): AuthState {
  const zevra = useZevra();
  return useMirrored<AuthState>(
    LOADING_AUTH_STATE,
    () => ({ subscribe: zevra.auth.onState, request: () => zevra.auth.getState() }),
    [zevra],
  );
}
