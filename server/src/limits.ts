import type { ServerConfig } from './config.js';
import type { Database } from './db.js';
import { InstanceLeases, LEASE_MS } from './storage/leases.js';
import { SharedFailureThrottle, SharedThrottle } from './storage/sharedThrottle.js';
import { FailureThrottle, Throttle, type FailureLimiter, type RequestLimiter } from './throttle.js';
import { UserSlots, type SlotLimiter } from './userSlots.js';

/** What has to hold for every instance at once: the throttles and the per-user slots. */
export interface Limits {
  loginThrottle: FailureLimiter;
  resetThrottle: RequestLimiter;
  registerThrottle: RequestLimiter;
  coachSlots: SlotLimiter;
  relaySlots: SlotLimiter;
  close(): Promise<void>;
}

/**
 * On PostgreSQL the limits live in the database, so that several instances behind one load
 * balancer share them; on the embedded file there is one instance, and they live in its memory.
 */
export function createLimits(
  db: Database,
  config: ServerConfig,
  now: () => number,
  onError: (error: unknown) => void,
  leaseMs = LEASE_MS,
): Limits {
  if (db.dialect === 'postgres') {
    const leases = new InstanceLeases(db, { now, onError, leaseMs });
    return {
      loginThrottle: new SharedFailureThrottle(db, 'login', config.loginLimits, now),
      resetThrottle: new SharedThrottle(db, 'reset', config.resetLimits, now),
      registerThrottle: new SharedThrottle(db, 'register', config.registerLimits, now),
      coachSlots: leases.slots('coach', config.coachRequestsPerUser),
      relaySlots: leases.slots('relay', config.relaySocketsPerUser),
      close: () => leases.close(),
    };
  }
  return {
    loginThrottle: new FailureThrottle(config.loginLimits, now),
    resetThrottle: new Throttle(config.resetLimits, now),
    registerThrottle: new Throttle(config.registerLimits, now),
    coachSlots: new UserSlots(config.coachRequestsPerUser),
    relaySlots: new UserSlots(config.relaySocketsPerUser),
    close: async () => undefined,
  };
}
