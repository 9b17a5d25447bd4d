/**
 * A page's markup, drawn by the test run's DOM, laid out by Chromium with the pages' own style
 * sheets; and axe-core's accessibility rules run over it there.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

const RENDERER = join(import.meta.dirname, '..', '..', 'src', 'renderer', 'src');

/** The style sheets of each screen, as the page document loads them. */
export const SHEETS = {
  overlay: [
    'components/base.css',
    'overlay/overlay.css',
    'components/Markdown.css',
    'components/UpdateNotice.css',
  ],
  settings: [
    'components/base.css',
    'settings/Settings.css',
    'settings/Sessions.css',
    'components/Markdown.css',
    'components/UpdateNotice.css',
  ],
} as const;

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface MarkupPage {
  page: Page;
  close(): Promise<void>;
}

/** Opens `markup` as the page document would hold it, at this window size and font size. */
export async function openMarkup(
  browser: Browser,
  markup: string,
  sheets: readonly string[],
  options: { width: number; height: number; fontSize: number },
): Promise<MarkupPage> {
  const page = await browser.newPage({
    viewport: { width: options.width, height: options.height },
  });
  try {
    await page.setContent(
      `<!doctype html><html lang="en" style="font-size:${options.fontSize}px"><head>` +
        `<meta charset="UTF-8" /><title>Corvantis</title></head>` +
        `<body><div id="root">${markup}</div></body></html>`,
    );
    for (const sheet of sheets) await page.addStyleTag({ path: join(RENDERER, sheet) });
  } catch (error) {
    await page.close();
    throw error;
  }
  return { page, close: () => page.close() };
}

async function loadAxe(page: Page): Promise<void> {
  if (await page.evaluate(() => 'axe' in globalThis)) return;
  await page.addScriptTag({ content: AXE_SOURCE });
}

export interface AccessProblem {
  rule: string;
  impact: string;
  help: string;
  where: string[];
}

/** axe-core's serious and critical findings on the page (its own contrast rule among them). */
export async function seriousAccessProblems(page: Page): Promise<AccessProblem[]> {
  await loadAxe(page);
  return page.evaluate(async () => {
    const { axe, document } = globalThis as unknown as { axe: AxeLike; document: object };
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((found) => found.impact === 'serious' || found.impact === 'critical')
      .map((found) => ({
        rule: found.id,
        impact: found.impact ?? '',
        help: found.help,
        where: found.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
      }));
  });
}

export interface ContrastProblem {
  where: string;
  text: string;
  /** Text over background, or null where axe could not tell the background. */
  ratio: number | null;
  colours: string;
  /** Why axe could not measure it, where it could not. */
  unmeasured: string | null;
}

/**
 * Every visible text, large text too, whose contrast against what lies behind it is under
 * `minimum`; and every text whose background axe-core could not work out, so that none goes
 * unchecked. Text partly under or over another box (the edge of its scrolling panel) is scrolled
 * to the middle and measured again. Text made
 * only of symbols (icons, emoji) is left to the icon's own label.
 */
export async function lowContrastText(page: Page, minimum = 4.5): Promise<ContrastProblem[]> {
  await loadAxe(page);
  // A page longer than the window is measured in a window as tall as the page: text astride the
  // bottom of a box sized to the window (the page root) is otherwise left unmeasured.
  const size = page.viewportSize();
  const height = await page.evaluate(
    () =>
      (globalThis as unknown as { document: { documentElement: { scrollHeight: number } } })
        .document.documentElement.scrollHeight,
  );
  if (size && height > size.height) await page.setViewportSize({ width: size.width, height });
  return page.evaluate(async (minimum) => {
    const { axe, document } = globalThis as unknown as { axe: AxeLike; document: DocumentLike };
    const threshold = { expected: minimum };
    const measure = async (context: object) => {
      const result = await axe.run(context, {
        runOnly: ['color-contrast'],
        resultTypes: ['violations', 'incomplete'],
        checks: {
          'color-contrast': { options: { contrastRatio: { normal: threshold, large: threshold } } },
        },
      });
      return [
        ...result.violations.flatMap((found) =>
          found.nodes.map((node) => ({ node, measured: true })),
        ),
        ...result.incomplete.flatMap((found) =>
          found.nodes.map((node) => ({ node, measured: false })),
        ),
      ].map(({ node, measured }) => {
        const data = [...node.any, ...node.all, ...node.none].find(
          (check) => check.id === 'color-contrast',
        )?.data;
        const where = node.target.join(' ');
        return {
          where,
          text: (document.querySelector(where)?.textContent ?? '').trim().slice(0, 60),
          ratio: data?.bgColor ? (data.contrastRatio ?? null) : null,
          colours: `${data?.fgColor ?? '?'} on ${data?.bgColor ?? '?'}`,
          unmeasured: measured ? null : (data?.messageKey ?? 'unknown'),
        };
      });
    };
    const problems: ContrastProblem[] = [];
    for (const found of await measure(document)) {
      if (found.unmeasured === 'nonBmp') continue;
      const element = document.querySelector(found.where);
      if (!found.unmeasured?.startsWith('elmPartiallyObscur') || !element) {
        problems.push(found);
        continue;
      }
      element.scrollIntoView({ block: 'center' });
      problems.push(...(await measure({ include: [found.where] })));
    }
    return problems;
  }, minimum);
}

interface DocumentLike {
  querySelector(selector: string): {
    textContent: string | null;
    scrollIntoView(options: { block: 'center' }): void;
  } | null;
}

interface AxeNode {
  target: string[];
  failureSummary?: string;
  any: AxeCheck[];
  all: AxeCheck[];
  none: AxeCheck[];
}

interface AxeCheck {
  id: string;
  data?: {
    fgColor?: string;
    bgColor?: string;
    contrastRatio?: number;
    messageKey?: string | null;
  } | null;
}

interface AxeFinding {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

interface AxeLike {
  run(
    context: object,
    options: {
      resultTypes: string[];
      runOnly?: string[];
      checks?: Record<string, { options: object }>;
    },
  ): Promise<{ violations: AxeFinding[]; incomplete: AxeFinding[] }>;
}
