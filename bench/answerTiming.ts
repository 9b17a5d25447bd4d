/**
 * Timing one heard question through the product, shared by the journey and long-session
 * benchmarks: the speech service's end of utterance, the question in the overlay, the request at
 * the AI vendor, its first token, the first delta in the overlay and the frame it is painted in.
 * Each answer names its question ("Answer-N"), so every stage is matched to the right one.
 */
import type { Page } from 'playwright-core';
import { wallTime } from '../test/fakes/speechScript';
import type { Journey } from '../test/journeys/harness';

export const DELTA_BATCH_MS = 40;
export const FRAME_MS = 1000 / 60;
/** The vendor waits this long before each piece, so answers stream through the batching. */
export const VENDOR_PAUSE_MS = 60;

export interface PageTimes {
  /** The first delta of answer n reached the page. */
  delta: Record<number, number>;
  /** The frame after answer n's text appeared in the overlay's document was painted (-1 while pending). */
  drawn: Record<number, number>;
  /** The frame after the first delta was painted, whether or not the overlay drew it. */
  frame: Record<number, number>;
  /** When each detected question reached the page, keyed by the answer it will get. */
  question: Record<number, number>;
}

/**
 * Runs in the overlay page (as source: the Node build has no DOM types). A question is keyed by
 * the number of the utterance end that preceded it, which the bench sets in `nextAnswer`.
 */
const WATCH_ANSWERS = `(() => {
  const times = { delta: {}, drawn: {}, frame: {}, question: {} };
  globalThis.answerTimes = times;
  globalThis.nextAnswer = -1;
  const now = () => performance.timeOrigin + performance.now();
  // Painted: the frame's callbacks have run and it went to the screen, which a message posted
  // from its animation-frame callback sees first.
  const afterPaint = (record) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        record(now());
        channel.port1.close();
      };
      channel.port2.postMessage(null);
    });
  const numberIn = (text) => {
    const found = /Answer-(\\d+)/.exec(text ?? '');
    return found ? Number(found[1]) : null;
  };
  zevra.transcription.onQuestion(() => {
    if (!(globalThis.nextAnswer in times.question)) times.question[globalThis.nextAnswer] = now();
  });
  zevra.coach.onDelta(({ delta }) => {
    const n = numberIn(delta);
    if (n === null || n in times.delta) return;
    times.delta[n] = now();
    afterPaint((at) => (times.frame[n] = at));
  });
  new MutationObserver((changes) => {
    for (const change of changes) {
      const nodes = change.type === 'characterData' ? [change.target] : [...change.addedNodes];
      for (const node of nodes) {
        const n = numberIn(node.textContent);
        if (n === null || n in times.drawn) continue;
        times.drawn[n] = -1;
        afterPaint((at) => (times.drawn[n] = at));
      }
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

export interface AnswerClock {
  /** The page's times so far. */
  read(): Promise<PageTimes>;
  /** The stages of answer n, once its first text was painted; null before. */
  stages(times: PageTimes, n: number): AnswerStages | null;
  /** Whether the overlay drew any answer text (else the frame after arrival stands in). */
  drawn(times: PageTimes): boolean;
}

export interface AnswerStages {
  /** End of utterance to the question in the overlay, less the question silence. */
  relay: number;
  /** Question in the overlay to the request at the vendor. */
  request: number;
  /** The vendor's own pause. */
  vendor: number;
  /** First token written by the vendor to the first delta in the overlay. */
  stream: number;
  /** First delta to painted. */
  paint: number;
  /** What the product adds beyond the question silence and the vendor. */
  added: number;
  /** First token written by the vendor to painted. */
  token: number;
  /** End of utterance to painted, everything included: what the user waits. */
  total: number;
}

/**
 * Starts timing in the journey's overlay: every utterance end of the speech script sets up the
 * next answer's text, `pieces(n)` (its first piece must hold "Answer-n").
 */
export async function clockAnswers(
  journey: Journey,
  overlay: Page,
  silenceMs: number,
  pieces: (n: number) => string[],
  isQuestionEnd: (line: number) => boolean = () => true,
): Promise<AnswerClock> {
  const ends: number[] = [];
  const tokens: Record<number, number> = {};
  const requests: Record<number, number> = {};
  await overlay.evaluate(WATCH_ANSWERS);
  journey.ai.script.delayMs = VENDOR_PAUSE_MS;
  journey.ai.script.onWrite = (piece) => {
    const found = /Answer-(\d+)/.exec(piece);
    if (!found) return;
    const n = Number(found[1]);
    tokens[n] ??= wallTime();
    requests[n] ??= journey.ai.requests.at(-1)?.receivedAt ?? NaN;
  };
  journey.speech.onEvent((event) => {
    if (event.kind !== 'utterance-end' || !isQuestionEnd(event.line)) return;
    const n = ends.length;
    ends.push(event.at);
    journey.ai.script.pieces = pieces(n);
    void overlay.evaluate(`globalThis.nextAnswer = ${n}`).catch(() => undefined);
  });
  const drawn = (times: PageTimes) => Object.values(times.drawn).some((at) => at > 0);
  return {
    read: () => overlay.evaluate<PageTimes>('globalThis.answerTimes'),
    drawn,
    stages: (times, n) => {
      const found = [
        drawn(times) ? times.drawn[n] : times.frame[n],
        ends[n],
        times.question[n],
        requests[n],
        tokens[n],
        times.delta[n],
      ];
      const known = found.filter((t): t is number => t !== undefined && t > 0);
      if (known.length < found.length) return null;
      const [p, e, q, r, t, d] = known as [number, number, number, number, number, number];
      const relay = q - e - silenceMs;
      return {
        relay,
        request: r - q,
        vendor: t - r,
        stream: d - t,
        paint: p - d,
        added: relay + (r - q) + (p - t),
        token: p - t,
        total: p - e,
      };
    },
  };
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] as number;
}
