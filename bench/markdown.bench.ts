/**
 * Streaming an 8 KB answer, one long paragraph and one long table, in 400 pieces each, into the
 * answer view in headless Chromium, beside the whole-text pipeline that draws the same page
 * (react-markdown and remark-gfm with the answer's own code colouring, open-fence rule and links)
 * rendering the whole text again each time, in turns. Each contender runs in a page of its own,
 * after a warm-up on a different text, so neither gains from the other's caches. Also prints the
 * overlay page's size.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { sharedMarkdownParser } from '../markdownParser.vite';
import { REPO_ROOT } from '../test/support/build';
import { launchTestChromium } from '../test/support/chromium';
import { benchAnswer, longParagraphAnswer, longTableAnswer } from './answers';
import { ensureFreshBuild, median, report, type BenchRow } from './support';

const PIECES = 400;
const ROUNDS = 5;

function pieces(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  return Array.from({ length: count }, (_, i) => text.slice(i * size, (i + 1) * size));
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(root)) throw new Error('outside');
      const body = readFileSync(file);
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

function gzippedKb(folder: string): number {
  let bytes = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.(js|css)$/.test(entry.name))
        bytes += gzipSync(readFileSync(path), { level: 9 }).length;
    }
  };
  walk(folder);
  return bytes / 1024;
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

describe('Markdown streaming in Chromium', () => {
  let folder: string;
  let browser: Browser;
  let served: { server: Server; origin: string };

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-markdown-bench-'));
    // Vite decides production builds (React's, the JSX runtime's) by this, which the runner sets.
    const mode = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      configFile: false,
      mode: 'production',
      logLevel: 'silent',
      plugins: [react(), sharedMarkdownParser()],
      build: {
        outDir: join(folder, 'page'),
        emptyOutDir: true,
        lib: {
          entry: resolve(REPO_ROOT, 'bench/markdownPage.tsx'),
          formats: ['es'],
          fileName: 'bench',
        },
      },
      define: { 'process.env.NODE_ENV': '"production"' },
    });
    const styles = readdirSync(join(folder, 'page')).filter((name) => name.endsWith('.css'));
    writeFileSync(
      join(folder, 'page', 'index.html'),
      `<!doctype html><html><head>${styles.map((name) => `<link rel="stylesheet" href="/${name}">`).join('')}</head><body><script type="module" src="/bench.js"></script></body></html>`,
    );
    process.env.NODE_ENV = mode;
    served = await serve(join(folder, 'page'));
    browser = await launchTestChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => served?.server.close(done));
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  interface Run {
    times: number[];
    samples: string[];
  }

  /** One run of a contender in a page of its own, after a warm-up on a different text. */
  async function measure(kind: 'whole' | 'streaming', text: string): Promise<Run> {
    const page = await browser.newPage();
    try {
      await page.goto(served.origin);
      await page.waitForFunction(() => 'runMarkdownBench' in globalThis);
      const call = (which: string, parts: string[]) =>
        page.evaluate(
          ({ which, parts }) =>
            (
              globalThis as unknown as { runMarkdownBench: (k: string, p: string[]) => Run }
            ).runMarkdownBench(which, parts),
          { which, parts },
        );
      // Warm the page's code (grammars included) on a text of the same shape but other letters,
      // so no cache holds the measured one.
      await call(kind, pieces(text.replace(/a/g, 'A').replace(/o/g, 'O'), 100));
      return await call(kind, pieces(text, PIECES));
    } finally {
      await page.close();
    }
  }

  interface Compared {
    total: number;
    wholeTotal: number;
    slowest: number;
    wholeSlowest: number;
    growth: number;
  }

  /** Both contenders stream `text` in alternating turns; the medians of their runs. */
  async function compare(text: string): Promise<Compared> {
    const totals = { whole: [] as number[], streaming: [] as number[] };
    const slowest = { whole: [] as number[], streaming: [] as number[] };
    const growth: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order =
        round % 2 === 0 ? (['whole', 'streaming'] as const) : (['streaming', 'whole'] as const);
      const runs: Partial<Record<'whole' | 'streaming', Run>> = {};
      for (const kind of order) {
        const run = await measure(kind, text);
        runs[kind] = run;
        totals[kind].push(sum(run.times));
        slowest[kind].push(Math.max(...run.times));
        if (kind === 'streaming')
          growth.push(sum(run.times.slice(-50)) / sum(run.times.slice(0, 50)));
      }
      // Like for like: both contenders drew the very same page along the way and at the end.
      if (JSON.stringify(runs.whole?.samples) !== JSON.stringify(runs.streaming?.samples))
        throw new Error('The answer view and the whole-text pipeline drew different pages.');
    }
    return {
      total: median(totals.streaming),
      wholeTotal: median(totals.whole),
      slowest: median(slowest.streaming),
      wholeSlowest: median(slowest.whole),
      growth: median(growth),
    };
  }

  const title = (text: string, what: string) =>
    `Markdown: ${(text.length / 1024).toFixed(1)} KB ${what} in ${PIECES} pieces, render + commit + layout each, medians of ${ROUNDS} turns`;

  const shown = (name: string, value: number): BenchRow => ({
    name,
    value,
    unit: 'ms',
    target: '',
    met: true,
  });

  /** The answer view's figure against the whole-text pipeline's, to be at most 1/`times` of it. */
  const ratio = (name: string, value: number, whole: number, times: number): BenchRow => ({
    name,
    value: value / whole,
    unit: '×',
    target: `≤ 1/${times}`,
    met: value * times <= whole,
  });

  const growthRow = (growth: number): BenchRow => ({
    name: 'last 50 pieces / first 50 (answer view)',
    value: growth,
    unit: '×',
    target: '≤ 2',
    met: growth <= 2,
  });

  it('keeps each piece cheap however long the answer grows', async () => {
    const text = benchAnswer();
    const { total, wholeTotal, slowest, wholeSlowest, growth } = await compare(text);
    report(title(text, 'answer'), [
      shown('same page drawn whole each piece, total', wholeTotal),
      shown('same page drawn whole, slowest piece', wholeSlowest),
      shown('answer view, total', total),
      shown('answer view, slowest piece', slowest),
      ratio('total, answer view / whole', total, wholeTotal, 15),
      ratio('slowest piece, answer view / whole', slowest, wholeSlowest, 8),
      growthRow(growth),
    ]);
  }, 900_000);

  it.each([
    ['paragraph', longParagraphAnswer()],
    ['table', longTableAnswer()],
  ])(
    'keeps each piece of one long %s cheap as it grows',
    async (what, text) => {
      const { total, wholeTotal, growth } = await compare(text);
      report(title(text, what), [
        shown('same page drawn whole each piece, total', wholeTotal),
        shown('answer view, total', total),
        ratio('total, answer view / whole', total, wholeTotal, 4),
        growthRow(growth),
      ]);
    },
    900_000,
  );

  it('keeps the overlay page small, as the build ships it', () => {
    ensureFreshBuild(REPO_ROOT);
    const shipped = join(REPO_ROOT, 'out', 'renderer');
    const maps = readdirSync(shipped, { recursive: true }).filter((name) =>
      String(name).endsWith('.map'),
    );
    if (maps.length > 0) throw new Error(`The build ships source maps: ${maps.join(', ')}`);
    const kb = gzippedKb(shipped);
    report('Overlay page bundle as `npm run build` leaves it in out/renderer', [
      {
        name: 'scripts and styles, gzipped',
        value: kb,
        unit: 'KB',
        target: '< 250',
        met: kb < 250,
      },
    ]);
  });
});
