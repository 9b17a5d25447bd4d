/** Gives a slot back; calling it again does nothing. */
export type Release = () => void;

/** Slots per user, held in this process or, for several instances, as leases in the database. */
export interface SlotLimiter {
  take(userId: string): Release | null | Promise<Release | null>;
}

/** How many of one kind of long-lived request each user may have open at once. */
export class UserSlots implements SlotLimiter {
  private readonly held = new Map<string, number>();

  constructor(private readonly perUser: number) {}

  /** A slot for the user and the function that gives it back (once), or null when all are taken. */
  take(userId: string): Release | null {
    const count = this.held.get(userId) ?? 0;
    if (count >= this.perUser) return null;
    this.held.set(userId, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.held.get(userId) ?? 1) - 1;
      if (left <= 0) this.held.delete(userId);
      else this.held.set(userId, left);
    };
  }

  /** Users holding at least one slot. */
  get users(): number {
    return this.held.size;
  }
}
