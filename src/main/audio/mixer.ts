/*
 * Turns the uneven sample arrivals of several sources into chunks that cover the same span of
 * every source. A push fills that source's queue and drains; draining emits while the live queues
 * are ready, and each emit takes the same number of frames from all queues, with zeros filling the
 * gaps. The chunk callback runs synchronously inside push, endSource or flush.
 */
import {
  PCM_SAMPLE_RATE,
  type AudioSourceKind,
  type ChannelLabel,
  type ChannelMode,
  type PcmChunk,
} from '../../shared/audio';
import { SampleQueue } from './sampleQueue';

export { framesForMs } from '../../shared/audio';

export interface AudioMixerOptions {
  mode: ChannelMode;
  sources: readonly AudioSourceKind[];
  chunkFrames: number;
  maxLagFrames: number;
  onChunk(chunk: PcmChunk): void;
}

const INT16_MIN = -32_768;
const INT16_MAX = 32_767;

/** Aligns the sources of one session by sample count and cuts them into fixed chunks. */
export class AudioMixer {
  readonly layout: readonly ChannelLabel[];
  private readonly sources: readonly AudioSourceKind[];
  private readonly queues: SampleQueue[];
  /** The queues of the sources not ended yet; kept as a list so a push allocates nothing. */
  private live: SampleQueue[];

  constructor(private readonly options: AudioMixerOptions) {
    if (options.sources.length === 0) throw new Error('AudioMixer needs at least one source');
    if (!(options.chunkFrames > 0)) throw new Error('chunkFrames must be positive');
    this.sources = [...options.sources];
    this.queues = this.sources.map(() => new SampleQueue());
    this.live = [...this.queues];
    this.layout = Object.freeze(options.mode === 'mixed' ? ['mixed'] : [...this.sources]);
  }

  push(source: AudioSourceKind, samples: Int16Array): void {
    const queue = this.queues[this.sources.indexOf(source)];
    // An unknown source gives index -1 and so no queue; samples of an ended source are dropped
    // too.
    if (!queue || !this.live.includes(queue)) return;
    queue.push(samples);
    this.drain();
  }

  endSource(source: AudioSourceKind): void {
    const queue = this.queues[this.sources.indexOf(source)];
    if (!queue) return;
    this.live = this.live.filter((kept) => kept !== queue);
    // The ended source may have been the one holding a chunk back, so readiness is checked again.
    this.drain();
  }

  /**
   * Sends the remainder as one chunk, as long as the fullest queue; with a lagging source it can
   * exceed chunkFrames.
   */
  flush(): void {
    this.drain();
    const fullest = Math.max(...this.queues.map((queue) => queue.length));
    if (fullest > 0) this.emit(fullest);
  }

  private drain(): void {
    const { chunkFrames, maxLagFrames } = this.options;
    // Plain loops over the live list: a push that emits nothing allocates nothing.
    for (;;) {
      // With chunkFrames 800 and maxLagFrames 400, live queues of 1200 and 100 are ready: 800
      // frames leave, 700 of them zeros for the second source.
      const queues = this.live.length === 0 ? this.queues : this.live;
      let shortest = Infinity;
      let longest = 0;
      for (const queue of queues) {
        if (queue.length < shortest) shortest = queue.length;
        if (queue.length > longest) longest = queue.length;
      }
      // With every source ended, the fullest queue alone sets the pace.
      const ready =
        this.live.length === 0
          ? longest >= chunkFrames
          : shortest >= chunkFrames || longest >= chunkFrames + maxLagFrames;
      if (!ready) return;
      this.emit(chunkFrames);
    }
  }

  private emit(frames: number): void {
    // Ended sources are taken from as well, so the channel count stays the same for the whole
    // session.
    const shares = this.queues.map((queue) => queue.take(frames));
    const data = this.options.mode === 'mixed' ? sum(shares, frames) : interleave(shares, frames);
    this.options.onChunk({
      data,
      frames,
      channels: this.layout.length,
      sampleRate: PCM_SAMPLE_RATE,
      layout: [...this.layout],
    });
  }
}

function sum(shares: readonly Int16Array[], frames: number): Int16Array {
  if (shares.length === 1) return shares[0] as Int16Array;
  const out = new Int16Array(frames);
  for (let i = 0; i < frames; i += 1) {
    let value = 0;
    for (const share of shares) value += share[i] as number;
    // Clamping keeps loud sums from wrapping: 30000 + 10000 gives 32767, where a plain Int16Array
    // write would store -25536.
    out[i] = value > INT16_MAX ? INT16_MAX : value < INT16_MIN ? INT16_MIN : value;
  }
  return out;
}

function interleave(shares: readonly Int16Array[], frames: number): Int16Array {
  if (shares.length === 1) return shares[0] as Int16Array;
  const channels = shares.length;
  const out = new Int16Array(frames * channels);
  shares.forEach((share, channel) => {
    for (let i = 0; i < frames; i += 1) out[i * channels + channel] = share[i] as number;
  });
  return out;
}
