/*
 * Feeds a TranscriptAssembler hand-written recognition results and compares what it emits with the
 * expected sequence. A setup helper gives each test its own assembler and two lists, one filled by
 * segment updates and one by finished utterances. No clock is involved: results, utterance ends
 * and closeAll calls act at once, so the order of calls is the whole scenario.
 */
import { describe, expect, it } from 'vitest';
import type { Speaker, TranscriptSegment } from '../../shared/transcription';
import { TranscriptAssembler } from './assembler';

function setup(speakers: Speaker[] = ['interviewer', 'you']) {
  const segments: TranscriptSegment[] = [];
  const utterances: TranscriptSegment[] = [];
  let next = 0;
  const assembler = new TranscriptAssembler({
    // The channel number indexes the speaker list, and a channel beyond its end counts as
    // 'unknown'.
    speakerForChannel: (channel) => speakers[channel] ?? 'unknown',
    // Ids count up in the order segments open, so seg-2 is the second one opened, whatever its
    // channel.
    newId: () => `seg-${(next += 1)}`,
    onSegment: (segment) => segments.push(segment),
    onUtterance: (segment) => utterances.push(segment),
  });
  // Reduces a segment to a row of id, settled text, provisional text and closed flag, leaving out
  // the speaker.
  const view = (segment: TranscriptSegment) => [
    segment.id,
    segment.text,
    segment.interim,
    segment.isFinal,
  ];
  return { assembler, segments, utterances, view };
}

describe('TranscriptAssembler', () => {
  it('replaces the provisional tail with interim results and closes at the utterance end', () => {
    const { assembler, segments, utterances, view } = setup();
    assembler.transcript(0, 'what is', false, false);
    assembler.transcript(0, 'what is your', false, false);
    // The final result carries the whole phrase, so it takes the place of the provisional words
    // instead of being added to them. The segment stays open because speechFinal is false.
    assembler.transcript(0, 'what is your name', true, false);
    assembler.utteranceEnd(0);
    expect(segments.map(view)).toEqual([
      ['seg-1', '', 'what is', false],
      ['seg-1', '', 'what is your', false],
      ['seg-1', 'what is your name', '', false],
      ['seg-1', 'what is your name', '', true],
    ]);
    expect(utterances).toEqual([
      {
        id: 'seg-1',
        speaker: 'interviewer',
        text: 'what is your name',
        interim: '',
        isFinal: true,
      },
    ]);
  });

  it('appends final results and closes on a final, speech-final result', () => {
    const { assembler, segments, utterances, view } = setup();
    assembler.transcript(0, ' hello ', true, false);
    assembler.transcript(0, 'there', true, true);
    expect(segments.map(view)).toEqual([
      ['seg-1', 'hello', '', false],
      ['seg-1', 'hello there', '', true],
    ]);
    expect(utterances.map((u) => u.text)).toEqual(['hello there']);
  });

  it('does not close on speech-final alone', () => {
    const { assembler, segments } = setup();
    // Closing needs both flags, and here the words are still provisional.
    assembler.transcript(0, 'so', false, true);
    expect(segments.at(-1)?.isFinal).toBe(false);
  });

  it('makes provisional words final when a segment is closed early', () => {
    const { assembler, segments, utterances } = setup();
    assembler.transcript(0, 'so tell me', false, false);
    assembler.closeAll();
    expect(segments.at(-1)).toMatchObject({ text: 'so tell me', interim: '', isFinal: true });
    expect(utterances).toHaveLength(1);
  });

  it('sends a closing upsert but no utterance when every word was taken back', () => {
    const { assembler, segments, utterances, view } = setup();
    assembler.transcript(0, 'um', false, false);
    // An empty result clears the provisional words but leaves the segment open, so whoever was
    // shown seg-1 still needs the update that closes it.
    assembler.transcript(0, '', false, false);
    assembler.utteranceEnd(0);
    expect(segments.map(view)).toEqual([
      ['seg-1', '', 'um', false],
      ['seg-1', '', '', false],
      ['seg-1', '', '', true],
    ]);
    expect(utterances).toEqual([]);
  });

  it('ignores wordless results and utterance ends on channels with nothing open', () => {
    const { assembler, segments } = setup();
    assembler.transcript(0, '   ', false, false);
    // Both flags are set, yet without words no segment is opened, so there is nothing to close.
    assembler.transcript(1, '', true, true);
    assembler.utteranceEnd(0);
    expect(segments).toEqual([]);
  });

  it('keeps one independent segment per channel, each with its speaker', () => {
    const { assembler, segments, utterances } = setup();
    assembler.transcript(0, 'tell me', false, false);
    assembler.transcript(1, 'sure', true, false);
    assembler.utteranceEnd(1);
    expect(utterances).toEqual([
      { id: 'seg-2', speaker: 'you', text: 'sure', interim: '', isFinal: true },
    ]);
    assembler.transcript(0, 'tell me more', true, true);
    expect(segments.at(-1)).toMatchObject({ id: 'seg-1', speaker: 'interviewer', isFinal: true });
  });

  it('opens a fresh segment after one closes, and closeAll follows the order segments opened', () => {
    const { assembler, segments } = setup(['interviewer', 'you', 'unknown']);
    assembler.transcript(2, 'first', false, false);
    assembler.transcript(0, 'second', false, false);
    // Channel 2 opened before channel 0, so closing goes 2, 0 rather than by channel number.
    assembler.closeAll();
    assembler.transcript(2, 'again', false, false);
    expect(segments.filter((s) => s.isFinal).map((s) => s.id)).toEqual(['seg-1', 'seg-2']);
    expect(segments.at(-1)).toMatchObject({ id: 'seg-3', speaker: 'unknown' });
  });

  it('hands out copies that later results do not change', () => {
    const { assembler, segments } = setup();
    assembler.transcript(0, 'one', true, false);
    // Held across the next result, which changes the open segment's text to 'one two'.
    const first = segments[0];
    assembler.transcript(0, 'two', true, false);
    expect(first?.text).toBe('one');
  });
});
