/*
 * Merges recognition results into growing segments, at most one open per channel. A result updates
 * the channel's entry and goes out as a copy through onSegment; closing sends a last copy marked
 * final and, if it has words, a second one through onUtterance. A wordless result on an idle
 * channel opens nothing.
 */
import type { Speaker, TranscriptSegment } from '../../shared/transcription';

export interface TranscriptAssemblerOptions {
  speakerForChannel(channel: number): Speaker;
  newId(): string;
  onSegment(segment: TranscriptSegment): void;
  onUtterance(segment: TranscriptSegment): void;
}

interface OpenSegment {
  id: string;
  speaker: Speaker;
  text: string;
  interim: string;
  spokenEndAt?: number;
}

export function joinText(first: string, second: string): string {
  if (first === '') return second;
  if (second === '') return first;
  return `${first} ${second}`;
}

/** Builds one open transcript segment per channel from interim and final results. */
export class TranscriptAssembler {
  // A Map keeps insertion order, which is the order closeAll() must follow.
  private readonly open = new Map<number, OpenSegment>();

  constructor(private readonly options: TranscriptAssemblerOptions) {}

  transcript(
    channel: number,
    text: string,
    isFinal: boolean,
    speechFinal: boolean,
    spokenEndAt?: number,
  ): void {
    const words = text.trim();
    let segment = this.open.get(channel);
    if (!segment) {
      if (words === '') return;
      segment = {
        id: this.options.newId(),
        speaker: this.options.speakerForChannel(channel),
        text: '',
        interim: '',
      };
      this.open.set(channel, segment);
    }
    // A wordless result leaves the end time of the last spoken words in place.
    if (words !== '' && spokenEndAt !== undefined) segment.spokenEndAt = spokenEndAt;
    if (isFinal) {
      segment.text = joinText(segment.text, words);
      // Drops the provisional words that this result settles; otherwise close() would append them
      // to the text again.
      segment.interim = '';
    } else {
      segment.interim = words;
    }
    if (isFinal && speechFinal) this.close(channel);
    else this.options.onSegment(snapshot(segment, false));
  }

  utteranceEnd(channel: number): void {
    this.close(channel);
  }

  closeAll(): void {
    // The keys are copied first, so a channel that a callback reopens during the loop is not
    // closed a second time.
    for (const channel of [...this.open.keys()]) this.close(channel);
  }

  private close(channel: number): void {
    const segment = this.open.get(channel);
    if (!segment) return;
    // Removed before the callbacks run, so words arriving from inside one open a new segment under
    // a new id.
    this.open.delete(channel);
    segment.text = joinText(segment.text, segment.interim);
    segment.interim = '';
    const closed = snapshot(segment, true);
    this.options.onSegment(closed);
    if (closed.text !== '') this.options.onUtterance({ ...closed });
  }
}

function snapshot(segment: OpenSegment, isFinal: boolean): TranscriptSegment {
  const copy: TranscriptSegment = {
    id: segment.id,
    speaker: segment.speaker,
    text: segment.text,
    interim: segment.interim,
    isFinal,
  };
  if (segment.spokenEndAt !== undefined) copy.spokenEndAt = segment.spokenEndAt;
  return copy;
}
