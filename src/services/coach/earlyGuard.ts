/** Keeps early answer requests from costing much when the interviewer keeps going on. */

export const EARLY_CANCELS_ALLOWED = 3;
export const EARLY_CANCEL_WINDOW_MS = 60_000;

/**
 * After three cancelled early requests within a minute, no request starts early again until a
 * question is confirmed.
 */
export class EarlyStartGuard {
  private cancels: number[] = [];
  private blocked = false;

  allows(): boolean {
    return !this.blocked;
  }

  cancelled(at: number): void {
    this.cancels = this.cancels.filter((time) => at - time < EARLY_CANCEL_WINDOW_MS);
    this.cancels.push(at);
    if (this.cancels.length >= EARLY_CANCELS_ALLOWED) this.blocked = true;
  }

  confirmed(): void {
    this.blocked = false;
    this.cancels = [];
  }
}
