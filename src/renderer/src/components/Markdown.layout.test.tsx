// @vitest-environment jsdom
/**
 * A long answer laid out by Chromium with the pages' own style sheets: the runs its blocks are
 * grouped in must not move a block, and must not cut off what a block draws; nor may the parts an
 * open code block is drawn in.
 */
import '../testSetup';
import { render } from '@testing-library/react';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestChromium } from '../../../../test/support/chromium';
import { openMarkup, SHEETS } from '../../../../test/support/pageInChromium';
import { Markdown, RUN_LENGTH } from './Markdown';

/** Blocks of every kind, in an order that puts each kind first and last in some run. */
const KINDS = [
  '## A heading with a [link](https://example.com/a)',
  'A paragraph with **bold** text[^n].',
  '- ➤ **A key point** in a list\n- and a second item',
  '> A quote that runs\n> over two lines.',
  '```js\nconst answer = 42;\n```',
  '| Option | Time |\n|:--|--:|\n| Hash map | O(1) |',
  '1. First step\n2. Second step',
  '- [x] A task done\n- [ ] A task to do',
  '---',
];

function longAnswer(): string {
  // Three full runs and five blocks more, so the answer spans several runs and its last one is
  // partly filled.
  const blocks = Array.from(
    { length: RUN_LENGTH * 3 + 5 },
    (_, n) => KINDS[n % KINDS.length] as string,
  );
  // One definition serves the repeated [^n] calls; without it they would stay plain text and no
  // note would be drawn.
  return `${blocks.join('\n\n')}\n\n[^n]: The note.`;
}

/** A long Python block still streaming, with one line far wider than the window. */
function openCodeAnswer(): string {
  const lines: string[] = [];
  for (let n = 0; n < 12; n += 1) {
    lines.push(`def handler_${n}(request):`, `    items = [item for item in request.items]`);
    // Only the second handler gets this line of over 300 characters, so the widest line sits in
    // one part while other parts hold only short lines.
    if (n === 1) lines.push(`    wide = ${JSON.stringify('x'.repeat(300))}`);
    lines.push(...Array.from({ length: 6 }, (_, k) => `    step_${k} = items[${k}]`), '');
  }
  // The fence is never closed, which is what keeps the block open.
  return `Here is the code:\n\n\`\`\`python\n${lines.join('\n')}`;
}

describe('an answer drawn in runs, in Chromium', { timeout: 60_000 }, () => {
  let browser: Browser;
  let markup: string;

  // The markup is made once as a string in jsdom, which does no layout, and Chromium then lays
  // that string out for the tests that share it.
  beforeAll(async () => {
    const view = render(
      <div className="answer-text">
        <Markdown text={longAnswer()} />
      </div>,
    );
    markup = view.container.innerHTML;
    view.unmount();
    browser = await launchTestChromium();
  }, 60_000);

  afterAll(async () => {
    // If the setup fails before the launch finishes, browser is still undefined, and closing it
    // must not add a second error.
    await browser?.close();
  });

  it('draws each part of an open code block whole, its widest line in reach of the scroll bar', async () => {
    const view = render(<Markdown text={openCodeAnswer()} streaming />);
    const openMarkupText = view.container.innerHTML;
    view.unmount();
    const opened = await openMarkup(browser, openMarkupText, SHEETS.overlay, {
      width: 450,
      height: 300,
      fontSize: 16,
    });
    try {
      // This function runs inside the page, so it cannot reach the test's variables and has to
      // return plain data.
      const seen = await opened.page.evaluate(async () => {
        const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
        const pre = document.querySelector('pre') as HTMLElement;
        const parts = [...pre.querySelectorAll<HTMLElement>('.code-part')];
        const cut: string[] = [];
        let widest = 0;
        // A part out of sight is not drawn, so each is looked at in sight, as it is drawn there.
        for (const [index, part] of parts.entries()) {
          part.scrollIntoView({ block: 'center' });
          // An animation callback runs before its frame is painted, so the second wait makes sure
          // that a frame has been drawn since the scroll.
          await frame();
          await frame();
          // A range measures the text itself, which can be wider than the box of the part that
          // holds it.
          const range = document.createRange();
          range.selectNodeContents(part);
          const text = range.getBoundingClientRect();
          const box = part.getBoundingClientRect();
          widest = Math.max(widest, text.width);
          // Half a pixel is allowed for fractional sizes; text larger than its box by more than
          // that counts as cut off.
          if (text.width > box.width + 0.5 || text.height > box.height + 0.5)
            cut.push(`part ${index}`);
        }
        return {
          parts: parts.length,
          cut,
          reach: pre.scrollWidth - widest,
        };
      });
      // With no parts the loop above would find nothing cut, so the number of parts is checked
      // first.
      expect(seen.parts).toBeGreaterThan(2);
      expect(seen.cut).toEqual([]);
      expect(seen.reach).toBeGreaterThanOrEqual(0);
    } finally {
      await opened.close();
    }
  });

  it.each([16, 22])(
    'places every block where it would stand without runs, at %i px',
    async (fontSize) => {
      const opened = await openMarkup(browser, markup, SHEETS.overlay, {
        width: 450,
        height: 600,
        fontSize,
      });
      try {
        const { inRuns, runs, without } = await opened.page.evaluate(() => {
          const root = document.querySelector('.markdown') as HTMLElement;
          // The selector matches blocks inside a run as well as blocks directly under the root, so
          // the same query works before and after the runs are taken away.
          const boxes = (): { top: number; bottom: number }[] =>
            [...root.querySelectorAll('.markdown > .markdown-run > *, .markdown > :not(div)')].map(
              (block) => {
                const box = block.getBoundingClientRect();
                return { top: box.top, bottom: box.bottom };
              },
            );
          // Must be measured before the loop below, which changes the page by lifting the blocks
          // out of their runs.
          const drawn = boxes();
          const runCount = root.querySelectorAll(':scope > .markdown-run').length;
          for (const run of root.querySelectorAll(':scope > .markdown-run'))
            run.replaceWith(...run.childNodes);
          return { inRuns: drawn, runs: runCount, without: boxes() };
        });
        expect(runs).toBeGreaterThan(2);
        expect(inRuns.length).toBe(without.length);
        // Compared without tolerance: a margin that collapses differently at a run's edge would
        // shift the blocks after it.
        expect(inRuns).toEqual(without);
      } finally {
        await opened.close();
      }
    },
  );

  it('keeps all that a block draws inside its run, where nothing is cut off', async () => {
    const opened = await openMarkup(browser, markup, SHEETS.overlay, {
      width: 450,
      height: 600,
      fontSize: 16,
    });
    try {
      const cut = await opened.page.evaluate(() => {
        const found: string[] = [];
        for (const run of document.querySelectorAll('.markdown > .markdown-run')) {
          const edge = run.getBoundingClientRect();
          // Looks at elements of any depth, since something deep inside a block can stick out of
          // the run too.
          for (const element of run.querySelectorAll('*')) {
            const box = element.getBoundingClientRect();
            if (box.height === 0) continue;
            // Only the top and bottom edges are compared; the text pushed to the list shows which
            // tag stuck out and where.
            if (box.top < edge.top - 0.5 || box.bottom > edge.bottom + 0.5)
              found.push(`${element.tagName} ${Math.round(box.top)}–${Math.round(box.bottom)}`);
          }
        }
        return found;
      });
      expect(cut).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
