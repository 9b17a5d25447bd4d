/**
 * First-in-first-out samples of one source. Blocks are kept as pushed (the pusher gives them up),
 * so a push never copies the backlog; samples are copied once, when taken.
 */
export class SampleQueue {
  private blocks: Int16Array[] = [];
  private head = 0;
  private readPosition = 0;
  private held = 0;

  get length(): number {
    return this.held;
  }

  push(samples: Int16Array): void {
    if (samples.length === 0) return;
    this.blocks.push(samples);
    this.held += samples.length;
  }

  /** Exactly `count` samples: what the queue held first, zeros after. */
  take(count: number): Int16Array {
    const out = new Int16Array(count);
    let written = 0;
    while (written < count && this.head < this.blocks.length) {
      const block = this.blocks[this.head] as Int16Array;
      const available = block.length - this.readPosition;
      const used = Math.min(available, count - written);
      out.set(block.subarray(this.readPosition, this.readPosition + used), written);
      written += used;
      this.held -= used;
      if (used === available) {
        this.head += 1;
        this.readPosition = 0;
      } else {
        this.readPosition += used;
      }
    }
    this.compact();
    return out;
  }

  clear(): void {
    this.blocks = [];
    this.head = 0;
    this.readPosition = 0;
    this.held = 0;
  }

  // Drops used-up block slots now and then, so the list does not grow without bound.
  private compact(): void {
    if (this.head === this.blocks.length) {
      this.blocks = [];
      this.head = 0;
    } else if (this.head >= 64 && this.head * 2 >= this.blocks.length) {
      this.blocks = this.blocks.slice(this.head);
      this.head = 0;
    }
  }
}
