import { randomUUID } from 'node:crypto';
import type { Release, SlotLimiter } from '../userSlots.js';
import type { Database } from './database.js';

/** How long a lease lasts unless its instance renews it; a crashed instance's slots free after it. */
export const LEASE_MS = 30_000;

export interface LeaseOptions {
  now: () => number;
  /** How long a lease lasts; it is renewed three times as often. */
  leaseMs: number;
  /** A renewal or a release that failed: the lease then simply runs out. */
  onError: (error: unknown) => void;
}

/**
 * The leases of one running instance: every slot it takes is a row with an expiry, which it pushes
 * forward while it runs and deletes when the slot is given back.
 */
export class InstanceLeases {
  readonly instanceId = randomUUID();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly db: Database,
    private readonly options: LeaseOptions,
  ) {
    this.timer = setInterval(() => {
      this.renew().catch(options.onError);
    }, options.leaseMs / 3);
    this.timer.unref();
  }

  /** Slots of one kind (coaching answers, speech connections), `perUser` at most per user. */
  slots(kind: string, perUser: number): SlotLimiter {
    return { take: (userId) => this.take(kind, userId, perUser) };
  }

  async renew(): Promise<void> {
    await this.db.run('UPDATE leases SET expires_at = $1 WHERE instance_id = $2', [
      this.options.now() + this.options.leaseMs,
      this.instanceId,
    ]);
  }

  /** Stops renewing and gives back every lease this instance holds. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.db.run('DELETE FROM leases WHERE instance_id = $1', [this.instanceId]);
  }

  private async take(kind: string, userId: string, perUser: number): Promise<Release | null> {
    const id = randomUUID();
    const time = this.options.now();
    const taken = await this.db.transaction(async (tx) => {
      // One user's slots are counted by one instance at a time.
      await tx.one('SELECT pg_advisory_xact_lock(hashtext($1))', [`${kind}:${userId}`]);
      await tx.run('DELETE FROM leases WHERE kind = $1 AND user_id = $2 AND expires_at <= $3', [
        kind,
        userId,
        time,
      ]);
      const held = await tx.one<{ n: number }>(
        'SELECT COUNT(*) AS n FROM leases WHERE kind = $1 AND user_id = $2',
        [kind, userId],
      );
      if (Number(held?.n ?? 0) >= perUser) return false;
      await tx.run(
        'INSERT INTO leases (id, kind, user_id, instance_id, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [id, kind, userId, this.instanceId, time + this.options.leaseMs],
      );
      return true;
    });
    if (!taken) return null;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.db.run('DELETE FROM leases WHERE id = $1', [id]).catch(this.options.onError);
    };
  }
}
