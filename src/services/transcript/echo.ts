/**
 * Tells the candidate's words from an echo of the interviewer's: while the speakers leak into the
 * microphone, a candidate utterance that repeats what the interviewer just said is the speakers.
 */

/** How far back the interviewer's words count. */
export const ECHO_RECENT_MS = 3_000;
/** The share of the candidate's words heard from the interviewer that makes an echo. */
export const ECHO_OVERLAP = 0.7;

/** Lower-case words without punctuation. */
export function wordsOf(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^\p{L}\p{N}']+/u)
    .map((word) => word.replace(/^'+|'+$/g, ''))
    .filter((word) => word !== '');
}

/** The share of `candidate`'s words that appear among `heard`; 0 for no words. */
export function wordOverlap(candidate: string, heard: ReadonlySet<string>): number {
  const words = wordsOf(candidate);
  if (words.length === 0) return 0;
  let found = 0;
  for (const word of words) if (heard.has(word)) found += 1;
  return found / words.length;
}

interface Heard {
  text: string;
  at: number;
}

/** The interviewer's recent words, kept per segment as they grow. */
export class EchoGuard {
  private readonly heard = new Map<string, Heard>();

  /** The interviewer's segment `id` now reads `text` (its final and interim words). */
  interviewerSaid(id: string, text: string, at: number): void {
    this.heard.set(id, { text, at });
    for (const [key, entry] of this.heard)
      if (at - entry.at > ECHO_RECENT_MS) this.heard.delete(key);
  }

  /** Whether `text`, finished by the candidate at `at`, repeats the interviewer's last 3 s. */
  isEcho(text: string, at: number): boolean {
    const words = new Set<string>();
    for (const entry of this.heard.values()) {
      if (at - entry.at <= ECHO_RECENT_MS) for (const word of wordsOf(entry.text)) words.add(word);
    }
    return words.size > 0 && wordOverlap(text, words) >= ECHO_OVERLAP;
  }

  clear(): void {
    this.heard.clear();
  }
}
