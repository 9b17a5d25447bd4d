/**
 * The path the product adds to a heard question, measured end to end in Chromium through the
 * browser shell, the reference backend and the fake vendors answering at once: from the speech
 * service's end-of-utterance message to the first answer text painted in the overlay, in stages.
 * The question silence is the product's wait by design and is taken out, as is the vendor's own
 * pause. The first text of an answer skips the 40 ms batching of the pieces after it.
 */
import { expect, it } from 'vitest';
import { inPage, QUESTION_SILENCE_MS, startJourney } from '../test/journeys/harness';
import { REPO_ROOT } from '../test/support/build';
import { delay } from '../test/support/wait';
import { clockAnswers, quantile, type AnswerStages, type PageTimes } from './answerTiming';
import { ensureFreshBuild, report, type BenchRow } from './support';

const QUESTIONS = 54;
const WARM_UP = 4;

const ASKED = [
  'Tell me about a time you disagreed with your manager.',
  'How would you design a rate limiter?',
  'Walk me through your last production incident.',
  'What makes a code review useful?',
  'Describe a system you would build differently today.',
];

function rows(name: string, values: number[], target: number | null): BenchRow[] {
  const p95 = quantile(values, 0.95);
  return [
    { name: `${name}, median`, value: quantile(values, 0.5), unit: 'ms', target: '', met: true },
    {
      name: `${name}, p95`,
      value: p95,
      unit: 'ms',
      target: target === null ? '' : `<= ${target.toFixed(0)}`,
      met: target === null || p95 <= target,
    },
  ];
}

it('measures the latency from the end of a question to its first painted answer', async () => {
  ensureFreshBuild(REPO_ROOT);
  const journey = await startJourney({
    speech: { lines: ASKED.map((words) => ({ channel: 0, words })), loop: true, msPerWord: 90 },
    // One question every three seconds: 0.8 s of speech, then quiet past detection and answer.
    audio: [
      { kind: 'tone', ms: 800, hz: 220, level: 0.5 },
      { kind: 'silence', ms: 2200 },
    ],
    // The request follows the confirmed question here, so each stage is timed on its own.
    env: { CORVANTIS_EARLY_ANSWER: 'off' },
  });
  try {
    const overlay = await journey.page('overlay');
    const clock = await clockAnswers(journey, overlay, QUESTION_SILENCE_MS, (n) => [
      `Answer-${n} starts here. `,
      'Then it goes on.',
    ]);
    const signedUp = await inPage(
      overlay,
      (zevra) => zevra.auth.register('bench@example.test', 'correct horse battery'),
      null,
    );
    expect(signedUp.ok).toBe(true);
    await inPage(overlay, (zevra) => zevra.listening.toggle(), null);

    const measured: AnswerStages[] = [];
    let unanswered = 0;
    let times: PageTimes | null = null;
    const started = Date.now();
    for (let n = 0; n < WARM_UP + QUESTIONS;) {
      if (Date.now() - started > 400_000) throw new Error('The questions stopped coming.');
      times = await clock.read();
      const stages = clock.stages(times, n);
      if (stages === null) {
        // A question whose answer never came counts against the run once a later one is in.
        if (clock.stages(times, n + 1) !== null) {
          if (n >= WARM_UP) unanswered += 1;
          n += 1;
        } else await delay(200);
        continue;
      }
      if (n >= WARM_UP) measured.push(stages);
      n += 1;
    }
    await inPage(overlay, (zevra) => zevra.listening.toggle(), null);

    const drawn = times !== null && clock.drawn(times);
    const of = (key: keyof AnswerStages) => measured.map((stages) => stages[key]);
    report(
      `Heard question to first painted answer, ${QUESTIONS} questions${
        drawn ? '' : ' (the overlay drew no answer text: the frame after arrival stands in)'
      }`,
      [
        {
          name: 'questions answered',
          value: measured.length,
          unit: `of ${QUESTIONS}`,
          target: `= ${QUESTIONS}`,
          met: unanswered === 0 && measured.length === QUESTIONS,
        },
        ...rows('end of utterance -> question (silence out)', of('relay'), null),
        ...rows('question -> request at the AI vendor', of('request'), null),
        ...rows('vendor pause before its first token', of('vendor'), null),
        ...rows('token -> first delta in the overlay', of('stream'), null),
        ...rows(drawn ? 'delta -> painted' : 'delta -> next frame', of('paint'), null),
        ...rows('added by the product', of('added'), 60),
        // The first text is not batched: what is left is the path through and one frame.
        ...rows('token at the backend -> painted', of('token'), 30),
      ],
    );
  } finally {
    await journey.stop();
  }
});
