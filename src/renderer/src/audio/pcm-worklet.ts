/**
 * The "zevra-pcm" processing node: runs on the real-time audio thread, turns the first input
 * channel into 16-bit frames of `frameSize` samples and hands each frame's buffer to the page.
 */
import { FrameAccumulator, floatsToInt16, PCM_NODE_NAME } from './pcm';

// The audio worklet scope's globals, which the DOM library does not describe.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions?: unknown }) => AudioWorkletProcessor,
): void;

function frameSizeOption(processorOptions: unknown): number {
  const size =
    typeof processorOptions === 'object' && processorOptions !== null
      ? (processorOptions as { frameSize?: unknown }).frameSize
      : undefined;
  if (typeof size !== 'number' || !(size > 0)) {
    throw new Error('The zevra-pcm node requires a positive frameSize option');
  }
  return Math.floor(size);
}

class PcmProcessor extends AudioWorkletProcessor {
  private readonly accumulator: FrameAccumulator;
  private stopped = false;
  private readonly post = (frame: Float32Array): void => {
    const pcm = floatsToInt16(frame);
    this.port.postMessage(pcm.buffer, [pcm.buffer]);
  };

  constructor(options: { processorOptions?: unknown }) {
    super(options);
    this.accumulator = new FrameAccumulator(frameSizeOption(options.processorOptions));
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data === 'stop') this.stopped = true;
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) this.accumulator.push(channel, this.post);
    return true;
  }
}

registerProcessor(PCM_NODE_NAME, PcmProcessor);
