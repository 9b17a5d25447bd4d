/**
 * A two-hour interview pushed through the product as fast as it takes it: the overlay page sends
 * two hours of audio in 100 ms frames from both sources (a question every minute, four remarks
 * before each, on the system source) on the listening session's own channel, the speech peer
 * hears it in audio time, and every question is answered in full before the next minute goes in.
 * Access tokens live half a minute of wall time, so they are renewed during the run. Memory of
 * the main process (this Node process, which runs the browser shell's main side) and of the
 * overlay page is taken after the first ten minutes and at the end; the answer latency at the end
 * is compared with that at the start.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { inPage, QUESTION_SILENCE_MS, startJourney } from '../test/journeys/harness';
import { REPO_ROOT } from '../test/support/build';
import { delay } from '../test/support/wait';
import { clockAnswers, quantile, type AnswerStages } from './answerTiming';
import { ensureFreshBuild, report, type BenchRow } from './support';

const MINUTES = 120;
const SETTLED_AFTER = 10;
/** By then the overlay's transcript (200 entries) and history (50 answers) are full. */
const FULL_AFTER = 60;
const WINDOW = 10;
/** The shortest access-token lifetime the reference backend takes. */
const TOKEN_SECONDS = 30;
const REMARKS = [
  'Thanks for making the time today.',
  'Our team runs the payments platform.',
  'We moved most services to queues last year.',
  'Reliability matters a lot to us here.',
];
const QUESTIONS = [
  'How would you make a payment flow idempotent?',
  'Tell me about a hard outage you handled.',
  'What would you monitor in a queue based system?',
];

/** In the overlay: the listening session's number, answers ended, and one minute of audio. */
const INJECTOR = `(() => {
  const state = { sessionId: null, ended: 0 };
  globalThis.longSession = state;
  zevra.audio.onCaptureStart((request) => (state.sessionId = request.sessionId));
  zevra.coach.onEnd(() => (state.ended += 1));
  const RATE = 16000;
  const FRAME = RATE / 10;
  const frame = (sound, offset) => {
    const samples = new Int16Array(FRAME);
    if (sound)
      for (let i = 0; i < FRAME; i += 1) {
        const t = (offset + i) / RATE;
        const swell = 0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t);
        samples[i] = Math.round(12000 * swell * Math.sin(2 * Math.PI * 220 * t));
      }
    return samples;
  };
  // In 100 ms frames on both sources, as capture sends them: on the system source five bursts of
  // two seconds with three seconds of quiet after each, then quiet to the minute; the microphone
  // stays quiet.
  globalThis.pushMinute = () => {
    for (let f = 0; f < 600; f += 1) {
      const s = Math.floor(f / 10);
      const system = frame(s < 25 && s % 5 < 2, f * FRAME);
      zevra.audio.sendPcm(state.sessionId, 'system', new Uint8Array(system.buffer));
      zevra.audio.sendPcm(state.sessionId, 'mic', new Uint8Array(frame(false, 0).buffer));
    }
  };
})()`;

const gc = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

async function mainHeapMb(): Promise<number> {
  for (let i = 0; i < 3; i += 1) {
    gc();
    await delay(50);
  }
  return process.memoryUsage().heapUsed / 2 ** 20;
}

async function pageHeapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

/** A backend log line of a successful token renewal. */
function isRenewal(line: string): boolean {
  const entry = JSON.parse(line) as { msg?: unknown; path?: unknown; status?: unknown };
  return entry.msg === 'request' && entry.path === '/api/auth/refresh' && entry.status === 200;
}

function answer(n: number): string[] {
  return [
    `Answer-${n}: **I would start from the failure modes.**\n\n`,
    '- ➤ Make every write carry a request key\n- ➤ Store the key with the result\n',
    '- ➤ Answer a repeated key with the stored result\n\n',
    '```python\ndef charge(key, amount, store):\n    if key in store:\n        return store[key]\n',
    '    result = gateway.charge(amount)\n    store[key] = result\n    return result\n```\n\n',
    'That keeps a retried request from charging twice, which is what matters most here.',
  ];
}

it('keeps memory and answer latency steady over a two-hour interview', async () => {
  const lines = REMARKS.length + 1;
  ensureFreshBuild(REPO_ROOT);
  const journey = await startJourney({
    speech: {
      lines: QUESTIONS.flatMap((question) => [
        ...REMARKS.map((words) => ({ channel: 0, words })),
        { channel: 0, words: question },
      ]),
      loop: true,
    },
    // The capture devices stay silent; the minutes come from the page.
    audio: [{ kind: 'silence', ms: 1000 }],
    env: { CORVANTIS_EARLY_ANSWER: 'off' },
    // Access tokens expire every half minute of wall time, so the run renews them again and again.
    backendEnv: { CORVANTIS_ACCESS_TOKEN_SECONDS: String(TOKEN_SECONDS) },
  });
  try {
    journey.peer.behaviour.keepAudio = false;
    const overlay = await journey.page('overlay');
    await overlay.evaluate(INJECTOR);
    const clock = await clockAnswers(
      journey,
      overlay,
      QUESTION_SILENCE_MS,
      answer,
      (line) => line % lines === lines - 1,
    );
    const signedUp = await inPage(
      overlay,
      (zevra) => zevra.auth.register('long@example.test', 'correct horse battery'),
      null,
    );
    expect(signedUp.ok).toBe(true);
    await inPage(overlay, (zevra) => zevra.listening.toggle(), null);
    // A function, not a string: the page's policy refuses to evaluate text as script.
    await overlay.waitForFunction(
      () =>
        (globalThis as { longSession?: { sessionId: number | null } }).longSession?.sessionId !=
        null,
    );
    const sources = await inPage(
      overlay,
      async (zevra) => {
        for (;;) {
          const status = await zevra.listening.getStatus();
          if (status.state === 'listening') return status.sources;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
      null,
    );
    expect([...sources].sort()).toEqual(['mic', 'system']);

    const latency: (AnswerStages | null)[] = [];
    const memory: { minute: number; main: number; page: number }[] = [];
    let renewals = 0;
    const runStarted = Date.now();
    for (let minute = 0; minute < MINUTES; minute += 1) {
      if (minute === 0 || minute === SETTLED_AFTER || minute === FULL_AFTER)
        memory.push({ minute, main: await mainHeapMb(), page: await pageHeapMb(overlay) });
      await overlay.evaluate('globalThis.pushMinute()');
      const started = Date.now();
      for (;;) {
        const ended = await overlay.evaluate<number>('globalThis.longSession.ended');
        if (ended > minute) break;
        if (Date.now() - started > 30_000) throw new Error(`Minute ${minute} got no answer.`);
        await delay(20);
      }
      latency.push(clock.stages(await clock.read(), minute));
      renewals += journey.backend.logs.filter(isRenewal).length;
      // What the fakes recorded is not the product's to keep.
      journey.ai.requests.length = 0;
      journey.speech.events.length = 0;
      journey.backend.logs.length = 0;
      journey.lines.length = 0;
    }
    memory.push({ minute: MINUTES, main: await mainHeapMb(), page: await pageHeapMb(overlay) });
    const kept = await overlay.evaluate<{ transcript: number; history: string }>(
      `({ transcript: document.querySelectorAll('.transcript-entry').length,
          history: document.querySelector('[aria-label="Answer history"]')?.textContent ?? '' })`,
    );
    const historyCount = Number(/\((\d+)\)/.exec(kept.history)?.[1] ?? NaN);
    const wallSeconds = (Date.now() - runStarted) / 1000;
    // Tokens are renewed when a request finds them expired: at least every other lifetime.
    const expectedRenewals = Math.max(1, Math.floor(wallSeconds / TOKEN_SECONDS / 2));
    await inPage(overlay, (zevra) => zevra.listening.toggle(), null);

    const windowOf = (from: number, key: keyof AnswerStages) =>
      latency
        .slice(from, from + WINDOW)
        .filter((stages): stages is AnswerStages => stages !== null)
        .map((stages) => stages[key]);
    const startTotal = quantile(windowOf(SETTLED_AFTER, 'total'), 0.5);
    const endTotal = quantile(windowOf(MINUTES - WINDOW, 'total'), 0.5);
    type Sample = (typeof memory)[number];
    const [first, settled, full, last] = memory as [Sample, Sample, Sample, Sample];
    const answered = latency.filter((stages) => stages !== null).length;
    const heapRows = (heap: string, of: (sample: Sample) => number): BenchRow[] => [
      { name: `${heap} heap at the start`, value: of(first), unit: 'MB', target: '', met: true },
      {
        name: `${heap} heap after ${SETTLED_AFTER} minutes`,
        value: of(settled),
        unit: 'MB',
        target: '',
        met: true,
      },
      {
        name: `${heap} heap after ${FULL_AFTER} minutes`,
        value: of(full),
        unit: 'MB',
        target: '',
        met: true,
      },
      { name: `${heap} heap at the end`, value: of(last), unit: 'MB', target: '', met: true },
      {
        name: `${heap} heap: end / after 10 minutes`,
        value: of(last) / of(settled),
        unit: 'x',
        target: '<= 1.2',
        met: of(last) / of(settled) <= 1.2,
      },
    ];
    report(
      `Two hours of interview (${MINUTES} questions) in ${wallSeconds.toFixed(0)} s of wall time`,
      [
        { name: 'questions answered', value: answered, unit: 'of 120', target: '', met: true },
        {
          name: `access-token renewals (${TOKEN_SECONDS} s tokens)`,
          value: renewals,
          unit: 'renewals',
          target: `>= ${expectedRenewals}`,
          met: renewals >= expectedRenewals,
        },
        ...heapRows('main', (sample) => sample.main),
        ...heapRows('overlay', (sample) => sample.page),
        {
          name: 'overlay: transcript entries at the end',
          value: kept.transcript,
          unit: 'entries',
          target: '<= 200',
          met: kept.transcript <= 200,
        },
        {
          name: 'overlay: answers in the history at the end',
          value: historyCount,
          unit: 'answers',
          target: '<= 50',
          met: historyCount <= 50,
        },
        {
          name: 'added latency, minutes 10-19, median',
          value: quantile(windowOf(SETTLED_AFTER, 'added'), 0.5),
          unit: 'ms',
          target: '',
          met: true,
        },
        {
          name: 'added latency, last 10 minutes, median',
          value: quantile(windowOf(MINUTES - WINDOW, 'added'), 0.5),
          unit: 'ms',
          target: '',
          met: true,
        },
        {
          name: 'answer latency: end / start (median)',
          value: endTotal / startTotal,
          unit: 'x',
          target: '<= 1.1',
          met: endTotal / startTotal <= 1.1,
        },
      ],
    );
  } finally {
    await journey.stop();
  }
});
