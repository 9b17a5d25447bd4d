import { pcmBytes } from '../../shared/audio';
import { writeFully, type SyncFiles } from './files';

export const HEADER_BYTES = 44;
/** The RIFF size field is 32-bit and also counts the 36 header bytes after it. */
export const MAX_WAV_DATA_BYTES = 0xffff_ffff - 36;

/** A canonical 44-byte header for 16-bit integer PCM. */
export function wavHeader(sampleRate: number, channels: number, dataBytes: number): Uint8Array {
  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) header[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

export interface WavWriterOptions {
  /** The shell's file calls. */
  files: SyncFiles;
  /** Where the dump stops growing; the 32-bit limit unless a test wants it sooner. */
  maxDataBytes?: number;
}

/**
 * Streams 16-bit PCM into a WAV file. Each write reaches the operating system before it returns;
 * closing rewrites the header with the final sizes.
 *
 * At the 32-bit size limit (about 18.6 hours of two channels) the writer keeps the whole frames
 * that fit and ignores later audio, so the file stays a valid WAV file of the first part.
 */
export class WavWriter {
  private fd: number | null;
  private dataBytes = 0;
  private readonly files: SyncFiles;
  private readonly maxDataBytes: number;

  constructor(
    readonly path: string,
    private readonly sampleRate: number,
    private readonly channels: number,
    options: WavWriterOptions,
  ) {
    this.files = options.files;
    const blockBytes = channels * 2;
    const limit = Math.min(options.maxDataBytes ?? MAX_WAV_DATA_BYTES, MAX_WAV_DATA_BYTES);
    this.maxDataBytes = limit - (limit % blockBytes);
    const fd = this.files.openSync(path, 'w');
    try {
      writeFully(this.files, fd, wavHeader(sampleRate, channels, 0), 0);
    } catch (error) {
      this.files.closeSync(fd);
      throw error;
    }
    this.fd = fd;
  }

  /** Bytes of sample data written so far. */
  get size(): number {
    return this.dataBytes;
  }

  /** True once the size limit was reached and further audio is ignored. */
  get full(): boolean {
    return this.dataBytes >= this.maxDataBytes;
  }

  write(samples: Int16Array): void {
    if (this.fd === null) return;
    const bytes = pcmBytes(samples);
    const room = this.maxDataBytes - this.dataBytes;
    const fitting = bytes.byteLength <= room ? bytes : bytes.subarray(0, room);
    if (fitting.byteLength === 0) return;
    writeFully(this.files, this.fd, fitting, HEADER_BYTES + this.dataBytes);
    this.dataBytes += fitting.byteLength;
  }

  close(): void {
    const fd = this.fd;
    if (fd === null) return;
    this.fd = null;
    try {
      writeFully(this.files, fd, wavHeader(this.sampleRate, this.channels, this.dataBytes), 0);
    } finally {
      this.files.closeSync(fd);
    }
  }
}
