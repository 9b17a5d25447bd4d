import type { IncomingMessage } from 'node:http';

/** The largest request body that may carry a screenshot of `maxImageBytes` (Base64 and the rest). */
export function screenshotBodyLimit(maxImageBytes: number): number {
  return Math.ceil((maxImageBytes * 4) / 3) + 1_048_576;
}

/**
 * The bytes of screenshot requests held across all users at once. A request holds its declared
 * length (or the largest body, when it declares none) from before its body is read until its
 * answer ends, since the image stays in memory all that time.
 */
export class ScreenshotBytes {
  private held = 0;

  constructor(
    readonly limit: number,
    private readonly bodyLimit: number,
  ) {}

  get inFlight(): number {
    return this.held;
  }

  /** Gives the function that hands the bytes back, or null when they would go past the limit. */
  take(request: IncomingMessage): (() => void) | null {
    const declared = Number(request.headers['content-length']);
    const bytes =
      request.headers['transfer-encoding'] === undefined &&
      Number.isFinite(declared) &&
      declared >= 0
        ? Math.min(declared, this.bodyLimit)
        : this.bodyLimit;
    if (this.held + bytes > this.limit) return null;
    this.held += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= bytes;
    };
  }
}
