import type { ThrottleLimits } from '../config.js';
import {
  failureWait,
  requestAllowed,
  type Count,
  type FailureLimiter,
  type RequestLimiter,
} from '../throttle.js';
import type { Database, Queries } from './database.js';

/** Text columns cannot hold NUL, which an address typed into the sign-in form may contain. */
const pairKey = (account: string, address: string) => JSON.stringify([account, address]);

/** How often an instance drops the counts whose window has passed. */
export const SWEEP_EVERY_MS = 60_000;

/**
 * Locks a count's row for the rest of the transaction and reads it, starting it afresh when its
 * window has passed. A count of 0 stands for none. Addresses are always locked before pairs, so
 * two checks never wait for each other's rows.
 */
async function lockCount(
  tx: Queries,
  kind: string,
  key: string,
  time: number,
  windowMs: number,
): Promise<Count | undefined> {
  const row = await tx.one<{ count: number; first_at: number; last_at: number }>(
    `INSERT INTO throttle_counts (kind, key, count, first_at, last_at) VALUES ($1, $2, 0, $3, $3)
     ON CONFLICT (kind, key) DO UPDATE SET
       count = CASE WHEN throttle_counts.first_at + $4 <= $3 THEN 0 ELSE throttle_counts.count END,
       first_at = CASE WHEN throttle_counts.first_at + $4 <= $3 THEN $3 ELSE throttle_counts.first_at END,
       last_at = CASE WHEN throttle_counts.first_at + $4 <= $3 THEN $3 ELSE throttle_counts.last_at END
     RETURNING count, first_at, last_at`,
    [kind, key, time, windowMs],
  );
  if (!row || row.count === 0) return undefined;
  return { count: row.count, first: row.first_at, last: row.last_at };
}

async function addOne(tx: Queries, kind: string, key: string, time: number): Promise<void> {
  await tx.run(
    `UPDATE throttle_counts SET count = count + 1, last_at = $3,
       first_at = CASE WHEN count = 0 THEN $3 ELSE first_at END
     WHERE kind = $1 AND key = $2`,
    [kind, key, time],
  );
}

async function takeOne(db: Queries, kind: string, key: string): Promise<void> {
  await db.run(
    'UPDATE throttle_counts SET count = count - 1 WHERE kind = $1 AND key = $2 AND count > 0',
    [kind, key],
  );
}

/** The counts of one throttle in the database, shared by every instance on it. */
class SharedCounts {
  private lastSweep = 0;
  readonly addressKind: string;
  readonly pairKind: string;

  constructor(
    protected readonly db: Database,
    name: string,
    protected readonly limits: ThrottleLimits,
    protected readonly now: () => number,
  ) {
    this.addressKind = `${name}:address`;
    this.pairKind = `${name}:account`;
  }

  /** Reads both counts under lock, lets `decide` choose, and adds one to each when it says so. */
  protected async counted<T>(
    account: string | null,
    address: string,
    decide: (byAddress: Count | undefined, pair: Count | undefined, time: number) => T,
    count: (decision: T) => boolean,
  ): Promise<T> {
    await this.sweep();
    const time = this.now();
    const { windowMs } = this.limits;
    return this.db.transaction(async (tx) => {
      const byAddress = await lockCount(tx, this.addressKind, address, time, windowMs);
      const key = account ? pairKey(account, address) : null;
      const pair = key ? await lockCount(tx, this.pairKind, key, time, windowMs) : undefined;
      const decision = decide(byAddress, pair, time);
      if (count(decision)) {
        await addOne(tx, this.addressKind, address, time);
        if (key) await addOne(tx, this.pairKind, key, time);
      }
      return decision;
    });
  }

  private async sweep(): Promise<void> {
    const time = this.now();
    if (time - this.lastSweep < SWEEP_EVERY_MS) return;
    this.lastSweep = time;
    await this.db.run('DELETE FROM throttle_counts WHERE kind IN ($1, $2) AND last_at + $3 <= $4', [
      this.addressKind,
      this.pairKind,
      this.limits.windowMs,
      time,
    ]);
  }
}

/** Failed password checks across instances; behaves as `FailureThrottle` does in one process. */
export class SharedFailureThrottle extends SharedCounts implements FailureLimiter {
  take(account: string | null, address: string): Promise<number> {
    return this.counted(
      account,
      address,
      (byAddress, pair, time) => failureWait(this.limits, byAddress, pair, time),
      (wait) => wait === 0,
    );
  }

  async passed(account: string, address: string): Promise<void> {
    await this.db.run('DELETE FROM throttle_counts WHERE kind = $1 AND key = $2', [
      this.pairKind,
      pairKey(account, address),
    ]);
    await takeOne(this.db, this.addressKind, address);
  }

  async unused(account: string | null, address: string): Promise<void> {
    await takeOne(this.db, this.addressKind, address);
    if (account) await takeOne(this.db, this.pairKind, pairKey(account, address));
  }
}

/** Requests that send mail or create accounts, across instances; as `Throttle` in one process. */
export class SharedThrottle extends SharedCounts implements RequestLimiter {
  allow(account: string | null, address: string): Promise<boolean> {
    return this.counted(
      account,
      address,
      (byAddress, pair) => requestAllowed(this.limits, byAddress, pair),
      (allowed) => allowed,
    );
  }
}
