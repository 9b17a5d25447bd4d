/**
 * Long answers through the real overlay page: the browser shell, the reference backend and the
 * fake AI vendor stream a 50 KB prose answer and a 20 KB code answer in small pieces at a
 * vendor's pace, and Chromium's own trace says how long the overlay's main thread worked for each
 * piece that reached it. The cost of a piece must not grow with the answer, and no piece may hold
 * the page for long. Each answer streams in three turns and the rows give the medians: one turn's
 * 95th percentile moves by a quarter from run to run on a shared machine.
 */
import type { CDPSession, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { inPage, startJourney } from '../test/journeys/harness';
import { REPO_ROOT } from '../test/support/build';
import { benchAnswer } from './answers';
import { quantile } from './answerTiming';
import { ensureFreshBuild, median, report, type BenchRow } from './support';

/** Characters per piece the vendor writes, and its pause before each: about a fast model's pace. */
const PIECE_CHARS = 40;
const VENDOR_PAUSE_MS = 12;
const TURNS = 3;

function proseAnswer(): string {
  const base = benchAnswer();
  let text = '';
  for (let copy = 0; text.length < 50_000; copy += 1)
    text += `${base.replace(/\[\^n(\d+)\]/g, `[^c${copy}n$1]`).replace(/\[notes\]:.*\n?/, '')}\n\n`;
  return `${text.slice(0, 50_000)}\n\n[notes]: https://example.com/notes "Notes"\n`;
}

function codeAnswer(): string {
  const lines = ['Here is the whole service:', '', '```python', 'import heapq', ''];
  for (let n = 0; lines.join('\n').length < 20_000; n += 1) {
    lines.push(
      `def handler_${n}(request, limit=${n}):`,
      `    """Answers request ${n} within its limit."""`,
      `    items = [item for item in request.items if item.size <= limit]`,
      `    heap = []`,
      `    for item in items:`,
      `        heapq.heappush(heap, (item.size, item.name))  # smallest first`,
      `    return [name for _, name in heap][:${n % 7}]`,
      '',
    );
  }
  lines.push('```', '', 'It keeps every handler small.');
  return lines.join('\n');
}

function piecesOf(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += PIECE_CHARS)
    pieces.push(text.slice(at, at + PIECE_CHARS));
  return pieces;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (data) => {
    events.push(...(data.value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing,__metadata',
    transferMode: 'ReportEvents',
  });
  try {
    await run();
  } finally {
    await cdp.send('Tracing.end');
    await done;
  }
  return events;
}

/** Main-thread time from each piece's arrival to the next one's, from the page's own trace. */
function perPiece(events: readonly TraceEvent[]): number[] {
  const marks = events
    .filter((event) => event.name.startsWith('answer-piece'))
    .sort((a, b) => a.ts - b.ts);
  const first = marks[0];
  if (!first) throw new Error('The trace holds no pieces.');
  const main = events.find(
    (event) =>
      event.name === 'thread_name' &&
      event.args?.name === 'CrRendererMain' &&
      event.pid === first.pid,
  );
  const tasks = events.filter(
    (event) =>
      event.ph === 'X' &&
      (event.name === 'ThreadControllerImpl::RunTask' || event.name === 'RunTask') &&
      event.pid === first.pid &&
      (main ? event.tid === main.tid : true),
  );
  return marks.map((mark, index) => {
    const from = mark.ts;
    const to = marks[index + 1]?.ts ?? mark.ts + 500_000;
    let busy = 0;
    for (const task of tasks) {
      const start = Math.max(from, task.ts);
      const end = Math.min(to, task.ts + (task.dur ?? 0));
      if (end > start) busy += end - start;
    }
    return busy / 1000;
  });
}

async function streamAnswer(overlay: Page, cdp: CDPSession, text: string): Promise<number[]> {
  const events = await traced(cdp, async () => {
    const shown = await overlay.evaluate(
      `new Promise((resolve) => {
        let count = 0;
        const removers = [
          zevra.coach.onDelta(() => performance.mark('answer-piece-' + count++)),
          zevra.coach.onEnd(() => {
            for (const remove of removers) remove();
            // Give the last piece its frame before the trace stops.
            requestAnimationFrame(() => setTimeout(() => resolve(count), 50));
          }),
        ];
        zevra.coach.ask('Show me the long answer.');
      })`,
    );
    expect(shown).toBeGreaterThan(100);
  });
  // The page drew the whole answer.
  const drawn = await overlay.evaluate<number>(
    `document.querySelector('.markdown')?.textContent.length ?? 0`,
  );
  expect(drawn).toBeGreaterThan(text.length * 0.8);
  return perPiece(events);
}

it('keeps every piece of a long answer cheap in the overlay', async () => {
  ensureFreshBuild(REPO_ROOT);
  const journey = await startJourney({
    speech: { lines: [] },
    audio: [{ kind: 'silence', ms: 500 }],
  });
  try {
    const overlay = await journey.page('overlay');
    const signedUp = await inPage(
      overlay,
      (zevra) => zevra.auth.register('long-answers@example.test', 'correct horse battery'),
      null,
    );
    expect(signedUp.ok).toBe(true);
    const cdp = await overlay.context().newCDPSession(overlay);
    const rows: BenchRow[] = [];
    for (const [label, text] of [
      ['50 KB prose answer', proseAnswer()],
      ['20 KB code answer', codeAnswer()],
    ] as const) {
      const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);
      const turns: { pieces: number; p95: number; growth: number }[] = [];
      for (let turn = 0; turn < TURNS; turn += 1) {
        journey.ai.script.pieces = piecesOf(text);
        journey.ai.script.delayMs = VENDOR_PAUSE_MS;
        const times = await streamAnswer(overlay, cdp, text);
        turns.push({
          pieces: times.length,
          p95: quantile(times, 0.95),
          growth: sum(times.slice(-50)) / sum(times.slice(0, 50)),
        });
        await inPage(overlay, (zevra) => zevra.transcription.clear(), null);
      }
      const each = (pick: (turn: (typeof turns)[number]) => number, digits: number) =>
        turns.map((turn) => pick(turn).toFixed(digits)).join(', ');
      const p95 = median(turns.map((turn) => turn.p95));
      const growth = median(turns.map((turn) => turn.growth));
      rows.push(
        {
          name: `${label}: pieces in the overlay`,
          value: median(turns.map((turn) => turn.pieces)),
          unit: 'pieces',
          target: '',
          met: true,
        },
        {
          name: `${label}: main thread per piece, p95 (turns: ${each((turn) => turn.p95, 2)})`,
          value: p95,
          unit: 'ms',
          target: '≤ 8',
          met: p95 <= 8,
        },
        {
          name: `${label}: last 50 pieces / first 50 (turns: ${each((turn) => turn.growth, 2)})`,
          value: growth,
          unit: '×',
          target: '≤ 1.5',
          met: growth <= 1.5,
        },
      );
    }
    report(
      `Long answers in the overlay, ${PIECE_CHARS}-character pieces every ${VENDOR_PAUSE_MS} ms at the vendor, medians of ${TURNS} turns`,
      rows,
    );
  } finally {
    await journey.stop();
  }
}, 600_000);
