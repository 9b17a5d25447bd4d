/**
 * How soon an answer appears after the interviewer's last word, with answers started early and
 * plain questions confirmed after the short silence, against both off. Each side is a whole app
 * in Chromium through the reference backend, with a fake vendor that takes 800 ms to its first
 * token and a speech peer that times its results in the audio it received. The two sides run at
 * the same time, so load on the machine falls on both alike.
 *
 * A second script cuts a third of its questions in two with a pause of 0.6 to 1.2 s: no answer
 * of a cancelled request may ever be painted, every cut question must end answered as a whole,
 * and early requests that were cancelled are counted. Last, how soon the backend ends the vendor
 * call of a cancelled request, and whether the next request finds its place free.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { createLogger } from '../server/src/log';
import { FakeAnthropic, type RecordedRequest } from '../test/fakes/aiVendors';
import { wallTime, type ScriptEvent } from '../test/fakes/speechScript';
import { inPage, startJourney, type Journey } from '../test/journeys/harness';
import type { AudioPiece } from '../test/support/wav';
import { delay } from '../test/support/wait';
import { quantile } from './answerTiming';
import { report, type BenchRow } from './support';

const FIRST_TOKEN_MS = 800;
const QUESTION_SILENCE_MS = 1_500;
const QUICK_SILENCE_MS = 600;
const QUESTIONS = 42;
const CUT_QUESTIONS = 30;
const WARM_UP = 2;

interface Question {
  parts: string[];
  /** Pause between the two parts, in ms. */
  pauseMs?: number;
}

const PLAIN: Question[] = [
  { parts: ['How would you design a rate limiter for our public API?'] },
  { parts: ['What would you change first in a legacy billing system?'] },
  { parts: ['Tell me about a time you disagreed with your manager.'] },
  { parts: ['Can you walk me through your last production incident?'] },
  { parts: ['Why do you want to leave your current team?'] },
  { parts: ['Describe a system you would build differently today.'] },
];

const CUT: Question[] = [
  { parts: ['How do you decide what to test first?'] },
  { parts: ['Can you describe an outage', 'that you handled on your own?'], pauseMs: 600 },
  { parts: ['What makes a code review useful to you?'] },
  { parts: ['Why did you pick Go for that service?'] },
  { parts: ['Could you explain how you would shard', 'a table of user events?'], pauseMs: 900 },
  { parts: ['Tell me about a project you are proud of.'] },
  { parts: ['Where do you see the team in a year?'] },
  { parts: ['What would you do with a flaky test', 'that blocks every release?'], pauseMs: 1_200 },
  { parts: ['Walk me through how you plan a migration.'] },
];

function audioOf(questions: readonly Question[]): AudioPiece[] {
  return questions.flatMap((question): AudioPiece[] => {
    const tone = (ms: number): AudioPiece => ({ kind: 'tone', ms, hz: 220, level: 0.5 });
    const tail: AudioPiece = { kind: 'silence', ms: 3_400 };
    return question.parts.length === 1
      ? [tone(800), tail]
      : [tone(500), { kind: 'silence', ms: question.pauseMs ?? 800 }, tone(500), tail];
  });
}

/** Runs in the overlay: when each reply's text was first painted, and the figure then shown. */
const WATCH_REPLIES = `(() => {
  const painted = {};
  globalThis.replyPaints = painted;
  const now = () => performance.timeOrigin + performance.now();
  new MutationObserver(() => {
    const text = document.querySelector('.answer-text')?.textContent ?? '';
    const found = /Reply-(\\d+)/.exec(text);
    if (!found || found[1] in painted) return;
    const n = found[1];
    painted[n] = null;
    requestAnimationFrame(() => {
      const shown = document.querySelector('.answer-header__timing');
      const ms = shown ? Number(shown.getAttribute('data-ms')) : NaN;
      painted[n] = { at: now(), ms };
    });
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

interface Paint {
  at: number;
  ms: number;
}

interface Side {
  journey: Journey;
  overlay: Page;
  /** Wall time each request was cut short by the app. */
  abortedAt: Map<number, number>;
  requests: RecordedRequest[];
  finals: ScriptEvent[];
}

async function startSide(questions: readonly Question[], early: boolean): Promise<Side> {
  const journey = await startJourney({
    speech: {
      lines: questions.flatMap((question) =>
        question.parts.map((words) => ({ channel: 0, words })),
      ),
      loop: true,
      msPerWord: 60,
      speechFinal: true,
      interruptible: true,
    },
    audio: audioOf(questions),
    env: {
      CORVANTIS_AUDIO_MIC: 'off',
      CORVANTIS_QUESTION_SILENCE_MS: String(QUESTION_SILENCE_MS),
      CORVANTIS_QUICK_QUESTION_SILENCE_MS: String(early ? QUICK_SILENCE_MS : QUESTION_SILENCE_MS),
      CORVANTIS_EARLY_ANSWER: early ? 'on' : 'off',
    },
  });
  const side: Side = {
    journey,
    overlay: await journey.page('overlay'),
    abortedAt: new Map(),
    requests: journey.ai.requests,
    finals: [],
  };
  journey.ai.script.delayMs = FIRST_TOKEN_MS;
  journey.ai.script.piecesFor = (request, index) => {
    void request.aborted.then(() => side.abortedAt.set(index, wallTime()));
    return [`Reply-${index} begins here.`];
  };
  journey.speech.onEvent((event) => {
    if (event.kind === 'final') side.finals.push(event);
  });
  await side.overlay.evaluate(WATCH_REPLIES);
  const signedUp = await inPage(
    side.overlay,
    (zevra) => zevra.auth.register('bench@example.test', 'correct horse battery'),
    null,
  );
  expect(signedUp.ok).toBe(true);
  await inPage(side.overlay, (zevra) => zevra.listening.toggle(), null);
  return side;
}

interface Outcome {
  /** Last word to the first painted text of the question's final answer. */
  waits: number[];
  /** |figure on screen - the bench's own measure|. */
  figureErrors: number[];
  cancelledEarly: number;
  /** Replies painted after their request was cancelled. */
  paintedAfterCancel: number;
  /** Cut questions whose last painted answer was not to the whole question. */
  cutUnanswered: number;
  questions: number;
}

/** Reads one side's outcome over its first `count` questions after the warm-up. */
async function outcomeOf(
  side: Side,
  questions: readonly Question[],
  count: number,
): Promise<Outcome | null> {
  const paints =
    await side.overlay.evaluate<Record<string, Paint | null>>('globalThis.replyPaints');
  const linesPerLoop = questions.reduce((sum, question) => sum + question.parts.length, 0);
  // The question each final line belongs to, and whether it is the question's last part.
  const finalsOf: ScriptEvent[][] = [];
  for (const final of side.finals) {
    const loop = Math.floor(final.line / linesPerLoop);
    let within = final.line % linesPerLoop;
    let index = 0;
    while (within >= (questions[index]?.parts.length ?? 1)) {
      within -= questions[index]?.parts.length ?? 1;
      index += 1;
    }
    const n = loop * questions.length + index;
    (finalsOf[n] ??= []).push(final);
  }
  const total = WARM_UP + count;
  if (finalsOf.length < total + 1) return null;
  const outcome: Outcome = {
    waits: [],
    figureErrors: [],
    cancelledEarly: 0,
    paintedAfterCancel: 0,
    cutUnanswered: 0,
    questions: count,
  };
  for (let n = WARM_UP; n < total; n += 1) {
    const question = questions[n % questions.length] as Question;
    const finals = finalsOf[n] ?? [];
    const from = finals[0]?.at ?? Infinity;
    const until = finalsOf[n + 1]?.[0]?.at ?? Infinity;
    const lastWord = finals.at(-1)?.lastSoundAt;
    if (finals.length < question.parts.length || lastWord === undefined) return null;
    const mine = side.requests
      .map((request, index) => ({ request, index }))
      .filter(({ request }) => request.receivedAt >= from && request.receivedAt < until);
    let last: { index: number; paint: Paint } | null = null;
    for (const { index } of mine) {
      const paint = paints[String(index)] ?? null;
      const aborted = side.abortedAt.get(index);
      if (paint === null) {
        if (aborted !== undefined) outcome.cancelledEarly += 1;
        continue;
      }
      if (aborted !== undefined && aborted < paint.at) outcome.paintedAfterCancel += 1;
      if (last === null || paint.at > last.paint.at) last = { index, paint };
    }
    if (last === null) return null;
    // The vendor's last message holds the question the app asked.
    const messages = side.requests[last.index]?.body.messages;
    const asked = JSON.stringify(Array.isArray(messages) ? messages.at(-1) : null);
    if (question.parts.length > 1 && !asked.includes(question.parts.at(-1) as string))
      outcome.cutUnanswered += 1;
    const wait = last.paint.at - lastWord;
    outcome.waits.push(wait);
    outcome.figureErrors.push(Math.abs(last.paint.ms - wait));
  }
  return outcome;
}

/** One side alone, started afresh: its outcome over `count` questions after the warm-up. */
async function measureSide(
  questions: readonly Question[],
  count: number,
  early: boolean,
): Promise<Outcome> {
  const side = await startSide(questions, early);
  try {
    const started = Date.now();
    for (;;) {
      if (Date.now() - started > 480_000) throw new Error('The questions stopped coming.');
      await delay(1_000);
      const outcome = await outcomeOf(side, questions, count);
      if (outcome) return outcome;
    }
  } finally {
    await side.journey.stop();
  }
}

function merged(outcomes: readonly Outcome[]): Outcome {
  return {
    waits: outcomes.flatMap((outcome) => outcome.waits),
    figureErrors: outcomes.flatMap((outcome) => outcome.figureErrors),
    cancelledEarly: outcomes.reduce((sum, outcome) => sum + outcome.cancelledEarly, 0),
    paintedAfterCancel: outcomes.reduce((sum, outcome) => sum + outcome.paintedAfterCancel, 0),
    cutUnanswered: outcomes.reduce((sum, outcome) => sum + outcome.cutUnanswered, 0),
    questions: outcomes.reduce((sum, outcome) => sum + outcome.questions, 0),
  };
}

/**
 * Early start on and off in turns (on, off, off, on), each turn half the questions on an app of
 * its own, so neither side shares the machine with the other or always runs first.
 */
async function measure(
  questions: readonly Question[],
  count: number,
): Promise<{ on: Outcome; off: Outcome }> {
  const half = Math.ceil(count / 2);
  const on: Outcome[] = [];
  const off: Outcome[] = [];
  for (const early of [true, false, false, true])
    (early ? on : off).push(await measureSide(questions, half, early));
  return { on: merged(on), off: merged(off) };
}

const ms = (name: string, value: number, target = '', met = true): BenchRow => ({
  name,
  value,
  unit: 'ms',
  target,
  met,
});

it('measures the wait from the last word to the first answer text, early start on and off', async () => {
  const plain = await measure(PLAIN, QUESTIONS);
  const onP50 = quantile(plain.on.waits, 0.5);
  const offP50 = quantile(plain.off.waits, 0.5);
  const figure = quantile([...plain.on.figureErrors, ...plain.off.figureErrors], 0.95);
  report(`Last word to first painted answer, ${QUESTIONS} questions, ${FIRST_TOKEN_MS} ms model`, [
    ms('early start and quick confirmation on, p50', onP50),
    ms('early start and quick confirmation on, p95', quantile(plain.on.waits, 0.95)),
    ms('both off, p50', offP50),
    ms('both off, p95', quantile(plain.off.waits, 0.95)),
    {
      name: 'on / off, p50',
      value: onP50 / offP50,
      unit: 'x',
      target: '<= 0.6',
      met: onP50 / offP50 <= 0.6,
    },
    ms('figure on screen vs measured, p95 difference', figure, '<= 50', figure <= 50),
  ]);

  const cut = await measure(CUT, CUT_QUESTIONS);
  const perQuestion = cut.on.cancelledEarly / cut.on.questions;
  const cutOn = quantile(cut.on.waits, 0.5);
  const cutOff = quantile(cut.off.waits, 0.5);
  expect(cut.on.paintedAfterCancel + cut.off.paintedAfterCancel).toBe(0);
  report(`Questions cut by a pause, ${CUT_QUESTIONS} questions, a third of them cut`, [
    {
      name: 'cancelled answers painted',
      value: cut.on.paintedAfterCancel,
      unit: 'answers',
      target: '= 0',
      met: cut.on.paintedAfterCancel === 0,
    },
    {
      name: 'cancelled early requests per question',
      value: perQuestion,
      unit: 'x',
      target: '<= 0.4',
      met: perQuestion <= 0.4,
    },
    {
      name: 'cut questions not answered whole',
      value: cut.on.cutUnanswered,
      unit: 'questions',
      target: '= 0',
      met: cut.on.cutUnanswered === 0,
    },
    ms('on, p50', cutOn),
    ms('both off, p50', cutOff),
    {
      name: 'on / off, p50',
      value: cutOn / cutOff,
      unit: 'x',
      target: '<= 1.0',
      met: cutOn <= cutOff,
    },
  ]);
}, 1_800_000);

const CANCELS = 40;

it('measures how soon a cancelled answer ends at the vendor and frees its place', async () => {
  const vendor = await new FakeAnthropic().listen();
  vendor.script.pieces = ['Late.'];
  vendor.script.delayMs = FIRST_TOKEN_MS;
  const dataDir = mkdtempSync(join(tmpdir(), 'corvantis-bench-'));
  const server = await startServer(
    loadConfig({
      PORT: '0',
      CORVANTIS_SERVER_DATA: dataDir,
      ANTHROPIC_API_KEY: 'sk-ant-bench-key-123456',
      ANTHROPIC_BASE_URL: vendor.url,
      CORVANTIS_COACH_REQUESTS_PER_USER: '1',
    }),
    { log: createLogger(() => undefined), sendMail: async () => undefined },
  );
  const closes: number[] = [];
  let refused = 0;
  try {
    const session = await server.accounts.register('bench@example.test', 'bench password');
    if (!session.ok) throw new Error(session.error);
    for (let round = 0; round < CANCELS; round += 1) {
      const abort = new AbortController();
      const response = await fetch(`${server.url}/api/coach/answer`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${session.accessToken}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ question: `What would you change first, ${round}?` }),
        signal: abort.signal,
      });
      // Straight after the one before was cancelled: its place must be free already.
      if (response.status === 429) refused += 1;
      await response.body?.getReader().read();
      const request = vendor.requests.at(-1);
      const closed = request?.aborted.then(() => wallTime());
      const cancelledAt = wallTime();
      abort.abort();
      closes.push(((await closed) ?? Infinity) - cancelledAt);
    }
  } finally {
    await server.close();
    await vendor.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const p95 = quantile(closes, 0.95);
  report(
    `A cancelled answer at the backend, ${CANCELS} cancels during the model's first-token wait`,
    [
      ms('app cancels -> vendor stream closed, median', quantile(closes, 0.5)),
      ms('app cancels -> vendor stream closed, p95', p95, '<= 100', p95 <= 100),
      {
        name: 'next requests refused as too many at once',
        value: refused,
        unit: 'requests',
        target: '= 0',
        met: refused === 0,
      },
    ],
  );
});
