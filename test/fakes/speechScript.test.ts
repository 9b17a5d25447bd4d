/**
 * The scripted speech the fake transcription service speaks: what it says, when, in audio time,
 * on which channel, and across a dropped connection.
 */
import { describe, expect, it } from 'vitest';
import { SpeechScript, type SpokenLine } from './speechScript';

/**
 * Only the query matters: connected() reads these three values from it and opens no socket.
 */
const URL_2CH = new URL(
  'ws://127.0.0.1/v1/listen?channels=2&endpointing=300&utterance_end_ms=1000',
);

/** 100 ms of two interleaved channels, each loud or silent. */
function chunk(loud: readonly [boolean, boolean]): Buffer {
  // A new buffer is all zeros, so a channel that is not loud stays silent. The 1,600 frames at 16
  // kHz last 100 ms, and the sine's level of about 0.17 is well above the default threshold of
  // 0.02.
  const audio = Buffer.alloc(1600 * 2 * 2);
  for (let i = 0; i < 1600; i += 1)
    for (const channel of [0, 1] as const)
      if (loud[channel])
        audio.writeInt16LE(Math.round(8000 * Math.sin(i / 3)), (i * 2 + channel) * 2);
  return audio;
}

const LOUD_0: [boolean, boolean] = [true, false];
const LOUD_1: [boolean, boolean] = [false, true];
const BOTH: [boolean, boolean] = [true, true];
const QUIET: [boolean, boolean] = [false, false];

/**
 * Chunks go in one at a time because the script answers per chunk and reveals words by the sound
 * heard so far.
 */
function feed(hear: (audio: Buffer) => object[], pattern: [boolean, boolean][]): object[] {
  return pattern.flatMap((loud) => hear(chunk(loud)));
}

const times = (n: number, loud: [boolean, boolean]) =>
  Array.from({ length: n }, () => loud) as [boolean, boolean][];

/**
 * Reduces each message to one word, telling results apart by is_final, so a whole exchange can be
 * compared as a list.
 */
function kinds(messages: object[]): string[] {
  return messages.map((message) => {
    const m = message as { type: string; is_final?: boolean; channel?: unknown };
    if (m.type !== 'Results') return m.type;
    return m.is_final ? 'final' : 'interim';
  });
}

describe('scripted speech', () => {
  const lines: SpokenLine[] = [{ channel: 0, words: 'tell me about it' }];

  it('speaks while it hears sound, finalises after the endpointing, ends the utterance after its gap', () => {
    const script = new SpeechScript({ lines, msPerWord: 100 });
    const { hear } = script.connected(URL_2CH);
    // The first loud chunk gives both the speech start and the first word. At 100 ms a word, three
    // loud chunks reveal three words, and the third quiet chunk reaches the 300 ms endpointing,
    // where the final adds the fourth.
    const said = feed(hear, [...times(3, LOUD_0), ...times(3, QUIET)]);
    expect(kinds(said)).toEqual(['SpeechStarted', 'interim', 'interim', 'interim', 'final']);
    expect(script.events.filter((e) => e.kind === 'interim').map((e) => e.text)).toEqual([
      'tell',
      'tell me',
      'tell me about',
    ]);
    expect(said.at(-1)).toMatchObject({
      channel_index: [0, 2],
      is_final: true,
      speech_final: false,
      channel: { alternatives: [{ transcript: 'tell me about it' }] },
    });
    // The utterance end needs a further second of quiet, counted in audio, not in wall time.
    expect(kinds(feed(hear, times(9, QUIET)))).toEqual([]);
    // Quiet keeps adding up after the final: 300 ms, then nine chunks to 1,200 ms, and this tenth
    // one reaches 300 + 1,000.
    const later = feed(hear, times(1, QUIET));
    expect(kinds(later)).toEqual(['UtteranceEnd']);
    expect(script.spoken).toBe(1);
    expect(script.heardMs).toBeCloseTo(1600, 5);
  });

  it.each([
    ['sound on the other channel only', times(5, LOUD_1), []],
    ['sound on both channels', times(2, BOTH), ['SpeechStarted', 'interim', 'interim']],
  ])('answers %s as the line for its own channel', (_name, pattern, expected) => {
    const script = new SpeechScript({ lines, msPerWord: 100 });
    expect(kinds(feed(script.connected(URL_2CH).hear, pattern))).toEqual(expected);
  });

  it('goes on with the rest of the line on a new connection', () => {
    const script = new SpeechScript({ lines, msPerWord: 100 });
    feed(script.connected(URL_2CH).hear, times(2, LOUD_0));
    const after = script.connected(URL_2CH);
    // Two words went out on the first connection, so this one starts at the third. No second
    // SpeechStarted comes, as the line is still being spoken.
    const said = feed(after.hear, [...times(2, LOUD_0), ...times(3, QUIET)]);
    const texts = said.map(
      (m) => (m as { channel?: { alternatives?: { transcript: string }[] } }).channel,
    );
    expect(texts.map((c) => c?.alternatives?.[0]?.transcript)).toEqual([
      'about',
      'about it',
      'about it',
    ]);
  });

  it('starts the next line only on fresh sound, and stops after the last unless looping', () => {
    const two: SpokenLine[] = [
      { channel: 0, words: 'first line' },
      { channel: 1, words: 'second line' },
    ];
    const script = new SpeechScript({ lines: two, msPerWord: 100 });
    const hear = script.connected(URL_2CH).hear;
    // The thirteenth quiet chunk ends the utterance and the fourteenth passes while the script
    // waits, so the sound that follows counts as fresh.
    feed(hear, [...times(2, BOTH), ...times(14, QUIET)]);
    const second = feed(hear, [...times(2, BOTH), ...times(14, QUIET)]);
    expect(second[0]).toMatchObject({ type: 'SpeechStarted', channel: [1, 2] });
    // Both lines are used up and loop is off, so sound gets no answer.
    expect(kinds(feed(hear, times(3, BOTH)))).toEqual([]);
  });
});
