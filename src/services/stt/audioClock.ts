/**
 * Maps a time on the speech service's audio clock (seconds into the audio it was sent) to the
 * wall time that audio reached the app, so a word's end is dated by when it was spoken, and any
 * delay before the service answers counts.
 */

/** About a minute of 100 ms chunks: words are reported within seconds of their audio. */
export const CLOCK_MARKS_KEPT = 600;

interface Mark {
  startSec: number;
  endSec: number;
  /** Wall time (ms) the chunk's last sample arrived. */
  at: number;
}

export class AudioClock {
  private marks: Mark[] = [];
  private sentSec = 0;

  constructor(private readonly bytesPerSecond: number) {}

  /** A new connection: its audio clock starts again at zero. */
  reset(): void {
    this.marks = [];
    this.sentSec = 0;
  }

  sent(byteLength: number, at: number): void {
    const startSec = this.sentSec;
    this.sentSec += byteLength / this.bytesPerSecond;
    this.marks.push({ startSec, endSec: this.sentSec, at });
    if (this.marks.length > CLOCK_MARKS_KEPT)
      this.marks.splice(0, this.marks.length - CLOCK_MARKS_KEPT);
  }

  /** The wall time of `seconds` on the audio clock, or null for audio not sent or long gone. */
  wallAt(seconds: number): number | null {
    if (!Number.isFinite(seconds)) return null;
    for (let i = this.marks.length - 1; i >= 0; i -= 1) {
      const mark = this.marks[i] as Mark;
      if (seconds > mark.endSec + 1e-6) return i === this.marks.length - 1 ? null : mark.at;
      if (seconds >= mark.startSec) return mark.at - (mark.endSec - seconds) * 1_000;
    }
    return null;
  }
}
