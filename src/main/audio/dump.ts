import type { PcmChunk } from '../../shared/audio';
import { PCM_SAMPLE_RATE } from '../../shared/audio';
import { writeFully, type SyncFiles } from './files';
import { WavWriter } from './wav';

export const CHUNK_LOG_SUFFIX = '.chunks.jsonl';

export interface AudioDumpOptions {
  files: SyncFiles;
  now: () => number;
  maxDataBytes?: number;
}

/** One session's WAV file and its chunk log: a JSON line per chunk, as it left the mixer. */
export class AudioDump {
  private logFd: number | null;
  private readonly openedAt: number;
  private readonly now: () => number;
  private readonly files: SyncFiles;
  private readonly encoder = new TextEncoder();
  private readonly wav: WavWriter;

  /** Opens both files afresh; throws when either cannot be opened. */
  constructor(path: string, channels: number, options: AudioDumpOptions) {
    this.files = options.files;
    this.now = options.now;
    this.wav = new WavWriter(path, PCM_SAMPLE_RATE, channels, {
      files: this.files,
      maxDataBytes: options.maxDataBytes,
    });
    try {
      this.logFd = this.files.openSync(`${path}${CHUNK_LOG_SUFFIX}`, 'w');
    } catch (error) {
      this.wav.close();
      throw error;
    }
    this.openedAt = this.now();
  }

  /** False once the WAV file is at its size limit and the chunk is not kept. */
  write(chunk: PcmChunk): boolean {
    if (this.logFd === null || this.wav.full) return false;
    this.wav.write(chunk.data);
    const line = JSON.stringify({
      t: Math.round(this.now() - this.openedAt),
      frames: chunk.frames,
      channels: chunk.channels,
      layout: chunk.layout,
    });
    writeFully(this.files, this.logFd, this.encoder.encode(`${line}\n`));
    return true;
  }

  close(): void {
    const logFd = this.logFd;
    this.logFd = null;
    try {
      this.wav.close();
    } finally {
      if (logFd !== null) this.files.closeSync(logFd);
    }
  }
}
