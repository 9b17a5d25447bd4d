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
  settings: ['components/base.css', 'settings/Settings.css', 'components/UpdateNotice.css'],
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

export interface AccessProblem {
  rule: string;
  impact: string;
  help: string;
  where: string[];
}

/** axe-core's serious and critical findings on the page (contrast among them). */
export async function seriousAccessProblems(page: Page): Promise<AccessProblem[]> {
  await page.addScriptTag({ content: AXE_SOURCE });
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

interface AxeLike {
  run(
    context: object,
    options: { resultTypes: string[] },
  ): Promise<{
    violations: {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: string[]; failureSummary?: string }[];
    }[];
  }>;
}
