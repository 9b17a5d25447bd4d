// @vitest-environment jsdom
/**
 * The signed-in overlay laid out by Chromium with its own style sheets, at the smallest window
 * the overlay allows and at the largest font size: every button label stays on one line, inside
 * the window, and nothing of the coach panel is drawn over the ask box.
 */
import '../testSetup';
import { act, render } from '@testing-library/react';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeZevra } from '../../../../test/fakes/fakeZevra';
import { launchTestChromium } from '../../../../test/support/chromium';
import { DEFAULT_HOTKEYS } from '../../../shared/hotkeys';
import type { BridgePlatform } from '../../../shared/ipc';
import { overlayMinSize } from '../../../shared/overlay';
import { ZevraProvider } from '../hooks/zevra';
import { Overlay } from './Overlay';

// Read by Chromium's driver from the files themselves: the test run does not load style sheets.
const SHEETS = ['../components/base.css', './overlay.css', '../components/Markdown.css'].map(
  (path) => decodeURIComponent(new URL(path, import.meta.url).pathname),
);

/** The overlay rendered for a signed-in account, with its first requests answered. */
async function signedInOverlay(platform: BridgePlatform, email: string) {
  // The answers have to be registered before the render, since the overlay makes its first
  // requests as it mounts.
  const fake = createFakeZevra(platform);
  fake.respond('auth:get-state', () => ({
    state: 'signed-in',
    account: {
      email,
      role: 'user',
      mustChangePassword: false,
      mustVerifyEmail: false,
    },
  }));
  // Reports each default hotkey as registered, so no shortcut appears as taken.
  fake.respond('hotkeys:get-status', () =>
    DEFAULT_HOTKEYS.map((definition) => ({ ...definition, registered: true })),
  );
  const view = render(
    <ZevraProvider zevra={fake.zevra}>
      <Overlay />
    </ZevraProvider>,
  );
  // Two microtask turns let the promised answers reach the components, and act applies the state
  // updates they cause before the caller goes on.
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
  return { fake, view };
}

/** The overlay's markup with an answer shown and two in the history. */
async function signedInMarkup(): Promise<string> {
  // The long address puts pressure on the narrow layout.
  const { fake, view } = await signedInOverlay(
    'win32',
    'a.rather.long.address.for.a.narrow.window@example.com',
  );
  for (const id of ['r1', 'r2']) {
    // Events of one answer are tied together by their id and must come in this order: start, text,
    // end.
    act(() => fake.emit('coach:start', { id, kind: 'suggestion', question: 'Why this team?' }));
    act(() => fake.emit('coach:delta', { id, delta: 'Because **it ships** every week.' }));
    act(() => fake.emit('coach:end', { id, reason: 'complete', note: null }));
  }
  // Must be read before unmounting, which empties the container. The result is plain markup: no
  // React handlers go with it into Chromium.
  const markup = view.container.innerHTML;
  view.unmount();
  return markup;
}

interface Problem {
  what: string;
  text: string;
}

describe('the overlay layout', { timeout: 60_000 }, () => {
  let browser: Browser;
  let markup: string;

  // The markup is made once in jsdom, which does no layout, and then reused by each case in the
  // real browser.
  beforeAll(async () => {
    markup = await signedInMarkup();
    browser = await launchTestChromium();
  }, 60_000);

  afterAll(async () => {
    // The browser is undefined if the setup failed before launching it, hence the optional call.
    await browser?.close();
  });

  // Each row is width, height and root font size in pixels.
  it.each([
    [380, 360, 16],
    [380, 360, 22],
    [450, 600, 22],
  ])('holds together in a %i by %i window at %i px', async (width, height, fontSize) => {
    const page = await browser.newPage({ viewport: { width, height } });
    try {
      await page.setContent(
        `<html style="font-size:${fontSize}px"><body><div id="root">${markup}</div></body></html>`,
      );
      // Added one after the other, so the cascade order is base, overlay, then Markdown.
      for (const path of SHEETS) await page.addStyleTag({ path });
      // This function is sent to the page and runs there, so it cannot use variables of the test
      // around it, and what it returns must be serialisable.
      const problems = await page.evaluate((): Problem[] => {
        const found: Problem[] = [];
        const askTop = document.querySelector('.ask-bar')!.getBoundingClientRect().top;
        for (const button of document.querySelectorAll<HTMLElement>('button')) {
          const text = button.textContent?.trim() ?? '';
          const box = button.getBoundingClientRect();
          // A button with no width is not laid out, so it has nothing to check.
          if (box.width === 0) continue;
          // Looks at the button's own text nodes; text within a nested element, such as a key cap,
          // is not measured.
          const label = [...button.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE);
          // A range gives a rectangle for each line its text is broken into, so distinct tops
          // count the lines. Rounding merges tiny differences: 100.2 and 100.4 both become 100,
          // one line, while 100 and 118 make two.
          const lines = new Set(
            label.flatMap((node) => {
              const range = document.createRange();
              range.selectNodeContents(node);
              return [...range.getClientRects()].map((rect) => Math.round(rect.top));
            }),
          );
          if (lines.size > 1) found.push({ what: 'label on several lines', text });
          // Half a pixel of slack absorbs fractional layout: in a 380 pixel window a right edge at
          // 380.4 passes and one at 380.6 is reported.
          if (box.right > innerWidth + 0.5 || box.left < -0.5)
            found.push({ what: 'outside the window', text });
          const coach = button.closest('.answer-panel');
          // Below the top of the ask box, a button shows unless the coach panel cuts it off.
          if (coach && box.bottom > askTop + 0.5 && getComputedStyle(coach).overflow === 'visible')
            found.push({ what: 'over the ask box', text });
        }
        const brand = document.querySelector('.title-bar__brand')!;
        const controls = document.querySelector('.title-bar__controls')!.getBoundingClientRect();
        // A piece of the brand may reach past the start of the controls as long as the brand box
        // clips it, because then nothing is drawn beneath them.
        for (const piece of brand.children) {
          const box = piece.getBoundingClientRect();
          const cut = getComputedStyle(brand).overflow !== 'visible';
          if (box.width > 0 && box.right > controls.left + 0.5 && !cut)
            found.push({ what: 'under the title-bar controls', text: piece.textContent ?? '' });
        }
        return found;
      });
      // Comparing the whole list with an empty one makes a failure print each problem along with
      // the button's text.
      expect(problems).toEqual([]);
    } finally {
      // Runs when the expectation fails as well, so pages do not pile up in the browser the cases
      // share.
      await page.close();
    }
  });
});

/**
 * Mixes bold, emphasis, a footnote and fourteen bullets, eighteen source lines in all, to exercise
 * both the Markdown styles and the scrolling.
 */
const LONG_ANSWER = [
  '**Situation:** our release slipped twice[^1].',
  '',
  ...Array.from({ length: 14 }, (_, index) => `- ➤ Point ${index + 1}: say what *you* did.`),
  '',
  '[^1]: Both times for the same flaky test suite.',
].join('\n');

/** A conversation in full: lines in the transcript, a long answer with a footnote, a history. */
async function conversationMarkup(): Promise<string> {
  const { fake, view } = await signedInOverlay('linux', 'someone.with.a.long.address@example.com');
  act(() => {
    // Even numbers are the interviewer and odd ones the user, giving three lines each, with
    // distinct ids.
    for (let i = 0; i < 6; i += 1) {
      fake.emit('transcript:segment', {
        id: `s${i}`,
        speaker: i % 2 === 0 ? 'interviewer' : 'you',
        text: 'Tell me about the hardest bug you have fixed and how you found it.',
        interim: '',
        isFinal: true,
      });
    }
    for (const id of ['r1', 'r2']) {
      fake.emit('coach:start', {
        id,
        kind: 'suggestion',
        question: 'Tell me about the hardest bug you have fixed and how you found it in the end?',
      });
      fake.emit('coach:delta', { id, delta: LONG_ANSWER });
      fake.emit('coach:end', { id, reason: 'complete', note: null });
    }
  });
  const markup = view.container.innerHTML;
  view.unmount();
  return markup;
}

describe('the overlay at every size and font size', { timeout: 120_000 }, () => {
  let browser: Browser;
  let markup: string;

  beforeAll(async () => {
    markup = await conversationMarkup();
    browser = await launchTestChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  // Just markup and style sheets are loaded, with no application script, so the box has to grow
  // through CSS alone.
  it('grows the ask box from one line to six, then scrolls it', async () => {
    const page = await browser.newPage({ viewport: { width: 450, height: 600 } });
    try {
      await page.setContent(`<html><body><div id="root">${markup}</div></body></html>`);
      for (const path of SHEETS) await page.addStyleTag({ path });
      const box = page.locator('.ask-bar__box');
      // clientHeight includes the padding, which is why it is measured as well. Doubling the top
      // padding assumes the bottom one is equal, and the line height has to compute to pixels,
      // since "normal" would parse to NaN.
      const measure = () =>
        box.evaluate((element) => ({
          height: element.clientHeight,
          line: parseFloat(getComputedStyle(element).lineHeight),
          padding: parseFloat(getComputedStyle(element).paddingTop) * 2,
          scrolls: element.scrollHeight > element.clientHeight,
        }));
      // With a height of 136, padding of 16 and lines of 20, this gives (136 - 16) / 20 = 6.
      const lines = (shown: { height: number; line: number; padding: number }) =>
        Math.round((shown.height - shown.padding) / shown.line);
      await box.fill('one line');
      expect(lines(await measure())).toBe(1);
      await box.fill('a\nb\nc');
      expect(lines(await measure())).toBe(3);
      // Ten lines are more than the limit, so this checks both that growth stops at six and that
      // the rest can be scrolled to.
      await box.fill(Array.from({ length: 10 }, (_, index) => `line ${index}`).join('\n'));
      const tall = await measure();
      expect([lines(tall), tall.scrolls]).toEqual([6, true]);
    } finally {
      await page.close();
    }
  });

  const SIZES = [
    [380, 360],
    [450, 600],
    [600, 420],
    [800, 600],
    [1200, 900],
  ] as const;
  const FONTS = [12, 14, 16, 18, 20, 22];

  it.each(FONTS)(
    'keeps the answer readable and every coach control in view at %i px',
    async (fontSize) => {
      // Collected over all sizes and checked at the end, so a failure at the first size does not
      // hide those at later ones.
      const found: string[] = [];
      for (const [asked, askedHeight] of SIZES) {
        // The window never gets smaller than the minimum for this font.
        const smallest = overlayMinSize(fontSize);
        // Width and height are raised separately. If the minimum were 500 by 400, a request for
        // 450 by 600 would become 500 by 600.
        const width = Math.max(asked, smallest.width);
        const height = Math.max(askedHeight, smallest.height);
        const page = await browser.newPage({ viewport: { width, height } });
        try {
          await page.setContent(
            `<html style="font-size:${fontSize}px"><body><div id="root">${markup}</div></body></html>`,
          );
          for (const path of SHEETS) await page.addStyleTag({ path });
          const problems = await page.evaluate((): string[] => {
            const out: string[] = [];
            const root = document.documentElement;
            if (root.scrollWidth > innerWidth) out.push('the page scrolls sideways');
            if (root.scrollHeight > innerHeight) out.push('the page is taller than the window');
            const frame = document.querySelector<HTMLElement>('.overlay')!;
            // scrollHeight and clientHeight are rounded to whole pixels, so a difference of one
            // does not count as overflow.
            if (frame.scrollHeight > frame.clientHeight + 1)
              out.push('the frame is taller than the window');
            for (const part of document.querySelectorAll<HTMLElement>(
              '.overlay, .title-bar, .title-bar__name, .status-bar, .panel-heading, .answer-panel__body, .transcript-panel__body',
            )) {
              if (part.scrollWidth > part.clientWidth + 1)
                out.push(`${part.className} overflows sideways`);
            }
            const body = document.querySelector<HTMLElement>('.answer-panel__body')!;
            const style = getComputedStyle(body);
            // The answer's own text sets the line height.
            const text = body.querySelector<HTMLElement>('.markdown') ?? body;
            const line = parseFloat(getComputedStyle(text).lineHeight);
            const header = body.querySelector<HTMLElement>('.answer-header');
            // A sticky header stays on top of the answer while it scrolls and takes reading space
            // away; a header that scrolls off with the text costs nothing.
            const covered =
              header && getComputedStyle(header).position === 'sticky' ? header.offsetHeight : 0;
            // The height left for text. A body 200 high with padding of 8 above and below and a
            // sticky header of 24 leaves 160: enough for six lines of 24, but lines of 28 are
            // reported as 5.7.
            const room =
              body.clientHeight -
              parseFloat(style.paddingTop) -
              parseFloat(style.paddingBottom) -
              covered;
            if (room < 6 * line - 0.5)
              out.push(`the answer shows ${(room / line).toFixed(1)} lines`);
            for (const button of document.querySelectorAll<HTMLElement>(
              '.answer-panel .panel-heading button',
            )) {
              const box = button.getBoundingClientRect();
              // Asks which element is topmost at the button's centre, which catches a button that
              // has the right position but is covered or clipped. The answer is null when that
              // point lies outside the viewport.
              const hit = document.elementFromPoint(
                box.left + box.width / 2,
                box.top + box.height / 2,
              );
              const inside =
                box.width > 0 &&
                box.left >= 0 &&
                box.right <= innerWidth &&
                box.bottom <= innerHeight;
              // `contains` is also true for the button itself, so hitting either the button or an
              // icon inside it counts as visible.
              if (!inside || !hit || !button.contains(hit))
                out.push(`"${button.textContent}" is not in view`);
            }
            return out;
          });
          // Labelled with the size really used, which can be larger than the one listed.
          for (const problem of problems) found.push(`${width}x${height}: ${problem}`);
        } finally {
          await page.close();
        }
      }
      expect(found).toEqual([]);
    },
  );
});
