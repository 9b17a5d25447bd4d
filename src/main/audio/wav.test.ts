/*
 * Tests the WAV header and the writer against real files in a temporary folder. Files are read
 * back from disk and decoded by two local helpers, `fields` for the header and `samplesOf` for the
 * audio, so the checks don't lean on the writer's own bookkeeping. The cases follow a file's life:
 * creation, writing, the size limit, and closing, which fills in the final sizes.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeSyncFiles as nodeFiles } from '../shell/nodeFiles';
import type { SyncFiles } from './files';
import { HEADER_BYTES, WavWriter, wavHeader } from './wav';

let dir: string;
// A new folder for each test, so no test finds a file left by another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvantis-wav-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Decodes the header at fixed offsets, with numbers in little-endian order. Passing `byteOffset`
 * matters because a Node buffer may sit in the middle of a larger one.
 */
const fields = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  return {
    riff: text(0),
    riffSize: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataSize: view.getUint32(40, true),
  };
};

/**
 * `slice` copies the audio into a new buffer that begins at 0, as `Int16Array` needs an even
 * offset and the file's bytes may not start at one.
 */
const samplesOf = (file: Uint8Array) =>
  new Int16Array(
    file.buffer.slice(file.byteOffset + HEADER_BYTES, file.byteOffset + file.byteLength),
  );

describe('wavHeader', () => {
  // Block align is channels times 2 bytes, and byte rate is that times 16,000: two channels give 4
  // and 64,000. The RIFF size is the data plus 36, here 4,836.
  it.each([
    [1, 32_000, 2],
    [2, 64_000, 4],
  ])('describes %d-channel 16 kHz PCM', (channels, byteRate, blockAlign) => {
    expect(fields(wavHeader(16_000, channels, 4_800))).toEqual({
      riff: 'RIFF',
      riffSize: 4_836,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels,
      sampleRate: 16_000,
      byteRate,
      blockAlign,
      bits: 16,
      data: 'data',
      dataSize: 4_800,
    });
  });
});

describe('WavWriter', () => {
  it('leaves a 44-byte file with sizes 0 and 36 when closed without audio', () => {
    const path = join(dir, 'empty.wav');
    new WavWriter(path, 16_000, 1, { files: nodeFiles }).close();
    const bytes = readFileSync(path);
    expect(bytes.byteLength).toBe(HEADER_BYTES);
    expect([fields(bytes).dataSize, fields(bytes).riffSize]).toEqual([0, 36]);
  });

  it('puts samples on disk at once and fixes the sizes on close', () => {
    const path = join(dir, 'dump.wav');
    const writer = new WavWriter(path, 16_000, 2, { files: nodeFiles });
    // 1,600 and then 800 samples make 2,400, or 4,800 bytes. Sample 1,600 is therefore the first
    // one of the second write.
    writer.write(Int16Array.from({ length: 1_600 }, (_, i) => i - 800));
    writer.write(new Int16Array(800).fill(-2));
    const before = readFileSync(path);
    expect(before.byteLength).toBe(44 + 4_800);
    // Until the file is closed, the header still says 0 although the audio is already on disk.
    expect(fields(before).dataSize).toBe(0);
    writer.close();
    // Writing and closing again after the first close must leave the file as it is.
    writer.write(new Int16Array(10));
    writer.close();
    const after = readFileSync(path);
    expect(after.byteLength).toBe(44 + 4_800);
    expect([fields(after).dataSize, fields(after).riffSize]).toEqual([4_800, 4_836]);
    const samples = samplesOf(after);
    expect([samples[0], samples[1_599], samples[1_600], samples[2_399]]).toEqual([
      -800, 799, -2, -2,
    ]);
  });

  it('truncates a file that is already there', () => {
    const path = join(dir, 'again.wav');
    const first = new WavWriter(path, 16_000, 1, { files: nodeFiles });
    first.write(new Int16Array(5_000));
    first.close();
    new WavWriter(path, 16_000, 1, { files: nodeFiles }).close();
    // The 10,000 bytes of earlier audio are gone; only the new header remains.
    expect(statSync(path).size).toBe(44);
  });

  it('fails on creation when the file cannot be opened or written', () => {
    expect(
      () => new WavWriter(join(dir, 'missing', 'x.wav'), 16_000, 1, { files: nodeFiles }),
    ).toThrow(/ENOENT/);
    // `/dev/full` is a Linux device that opens normally but fails on every write, so this shows
    // that the constructor already writes to the file.
    expect(() => new WavWriter('/dev/full', 16_000, 1, { files: nodeFiles })).toThrow(/ENOSPC/);
  });

  it('keeps whole frames up to the size limit and ignores later audio', () => {
    const path = join(dir, 'limit.wav');
    // Two channels make 4-byte frames. After 24 bytes there is room for 6 more, which holds one
    // whole frame and ends at 28; another would reach 32, so the writer is full below its limit of
    // 30.
    const writer = new WavWriter(path, 16_000, 2, { files: nodeFiles, maxDataBytes: 30 });
    writer.write(new Int16Array(6).fill(1)); // 12 bytes
    writer.write(new Int16Array(6).fill(2)); // 24 bytes
    expect(writer.full).toBe(false);
    writer.write(new Int16Array(6).fill(3)); // only one more 4-byte frame fits under 30
    expect([writer.size, writer.full]).toEqual([28, true]);
    writer.write(new Int16Array(6).fill(4));
    writer.close();
    const bytes = readFileSync(path);
    expect(bytes.byteLength).toBe(44 + 28);
    expect(fields(bytes).dataSize).toBe(28);
  });

  it('retries short writes until every byte is out', () => {
    const shortWrites: SyncFiles = {
      ...nodeFiles,
      // Lets at most 3 bytes through per call, as a system write may do. The 10 bytes of audio
      // need at least four calls, and some of them split a sample in half.
      writeSync: (fd, buffer, offset, length, position) =>
        nodeFiles.writeSync(fd, buffer, offset, Math.min(length, 3), position),
    };
    const path = join(dir, 'short.wav');
    const writer = new WavWriter(path, 16_000, 1, { files: shortWrites });
    writer.write(Int16Array.of(1, 2, 3, 4, 5));
    writer.close();
    expect(fields(readFileSync(path)).dataSize).toBe(10);
    expect(Array.from(samplesOf(readFileSync(path)))).toEqual([1, 2, 3, 4, 5]);
  });
});
