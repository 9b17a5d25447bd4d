/** Starts a one-shot timer and gives back the function that cancels it. */
export type Schedule = (callback: () => void, delayMs: number) => () => void;

/** The utterance fields the detectors read. */
export interface Utterance {
  id: string;
  speaker: string;
  text: string;
}

/** A restartable one-shot timer over an injected `schedule`. */
export class SilenceTimer {
  private cancel: (() => void) | null = null;
  private generation = 0;

  constructor(
    private readonly schedule: Schedule,
    private readonly delayMs: number,
    private readonly onSilence: () => void,
  ) {}

  restart(): void {
    this.stop();
    const generation = this.generation;
    this.cancel = this.schedule(() => {
      // A timer that fires after being cancelled must not decide anything.
      if (generation !== this.generation) return;
      this.cancel = null;
      this.onSilence();
    }, this.delayMs);
  }

  stop(): void {
    this.generation += 1;
    const cancel = this.cancel;
    this.cancel = null;
    cancel?.();
  }
}

export function joinTrimmed(texts: readonly string[]): string {
  return texts.map((text) => text.trim()).join(' ');
}

/** `Schedule` on the runtime's own timers. */
export const timerSchedule: Schedule = (callback, delayMs) => {
  const timer = setTimeout(callback, delayMs);
  return () => clearTimeout(timer);
};
