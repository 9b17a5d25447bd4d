// @vitest-environment jsdom
import '../testSetup';
import { fireEvent, render } from '@testing-library/react';
import fc from 'fast-check';
import { renderToStaticMarkup } from 'react-dom/server';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { MARKDOWN_COMPONENTS, Markdown, MarkdownPieces, RUN_LENGTH } from './Markdown';
import { rehypeAnswer, remarkOpenFence } from './markdown/answerTree';
import { common, createLowlight } from 'lowlight';
import {
  DETECTABLE_LANGUAGES,
  MAX_HIGHLIGHT_CHARS,
  MAX_HIGHLIGHT_LINE,
  highlightCode,
} from './markdown/highlight';
import { MAX_NESTING } from './markdown/nesting';
import { StreamingMarkdown, type MarkdownPiece } from './markdown/streaming';
import { WARM_UP_ANSWER, runWhenIdle, warmUpAnswerDrawing } from './markdown/warmUp';

/** The same text rendered whole, in one pass of the plain library pipeline. */
function whole(text: string, streaming = false): string {
  // The reference the streaming tests compare with. It uses the same components and the same
  // rehype step as the drawing under test, so a difference points at how the text was split or
  // kept. The open-fence step is added only while streaming, so the flag must match the one given
  // to the model.
  return renderToStaticMarkup(
    <ReactMarkdown
      remarkPlugins={streaming ? [remarkGfm, remarkOpenFence] : [remarkGfm]}
      rehypePlugins={[rehypeAnswer]}
      components={MARKDOWN_COMPONENTS}
    >
      {text}
    </ReactMarkdown>,
  );
}

/**
 * Each call also moves the model forward, so drawing twice with one model tests what it kept from
 * the first text as well as the second text itself.
 */
const streamed = (model: StreamingMarkdown, text: string, streaming = false): string =>
  renderToStaticMarkup(<MarkdownPieces pieces={model.update(text, streaming)} />);

function view(text: string): HTMLElement {
  return render(<Markdown text={text} />).container;
}

describe('Markdown', () => {
  // A row gives a name, the answer text and its own check on the drawn container, so a new kind of
  // block needs only a new row.
  it.each<[string, string, (root: HTMLElement) => void]>([
    [
      'a table',
      '| a | b |\n|---|--:|\n| 1 | 2 |',
      (root) => {
        expect([...root.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['a', 'b']);
        // The `--:` in the separator row aligns the second column right, and that has to reach the
        // cell as an inline style.
        expect(root.querySelector('td:last-child')?.getAttribute('style')).toContain('right');
      },
    ],
    [
      'strikethrough',
      'so ~~wrong~~ right',
      (root) => {
        expect(root.querySelector('del')?.textContent).toBe('wrong');
      },
    ],
    [
      'a task list',
      '- [x] done\n- [ ] open',
      (root) => {
        const boxes = [...root.querySelectorAll('input[type="checkbox"]')] as HTMLInputElement[];
        // Both boxes are disabled, whatever their tick, so a reader cannot change the answer's
        // task list.
        expect(boxes.map((box) => [box.checked, box.disabled])).toEqual([
          [true, true],
          [false, true],
        ]);
      },
    ],
    [
      'a bare address',
      'see https://example.com/docs now',
      (root) => {
        const link = root.querySelector('a');
        expect(link?.getAttribute('href')).toBe('https://example.com/docs');
        expect(link?.getAttribute('target')).toBe('_blank');
        // noopener keeps the opened page from reaching this window through window.opener, and
        // noreferrer withholds the address it was opened from.
        expect(link?.getAttribute('rel')).toBe('noreferrer noopener');
      },
    ],
    [
      'a footnote',
      'Claim[^a].\n\n[^a]: Source.',
      (root) => {
        // The call shows the note's number, not the label `a` it was written with.
        expect(root.querySelector('sup a')?.textContent).toBe('1');
        expect(root.querySelector('section.footnotes li')?.textContent).toContain('Source.');
      },
    ],
    [
      'a script tag',
      '<script>alert(1)</script>',
      (root) => {
        expect(root.querySelector('script')).toBeNull();
        // Raw HTML is shown as the text it was written as, neither run nor dropped, so the text
        // must equal the source exactly.
        expect(root.textContent).toBe('<script>alert(1)</script>');
      },
    ],
    [
      'an image with an error handler',
      'x <img src=x onerror="alert(1)"> y',
      (root) => {
        expect(root.querySelector('img')).toBeNull();
        expect(root.textContent).toContain('<img src=x onerror="alert(1)">');
      },
    ],
    [
      'a javascript: link',
      '[press](javascript:alert(1)) and <javascript:alert(2)>',
      (root) => {
        // Neither the bracketed nor the angle-bracket form may leave an anchor behind, while the
        // label of the first must still be readable.
        expect(root.querySelector('a')).toBeNull();
        expect(root.textContent).toContain('press');
      },
    ],
    [
      'key points',
      '- ➤ **Lead** with it\n-   ➤ spaced\n- **➤ bold start**\n- plain ➤ later',
      (root) => {
        // The arrow marks a key point only at the start of an item, even after extra spaces or
        // inside bold text; the fourth item has it later on and stays plain.
        expect(
          [...root.querySelectorAll('li')].map((li) => li.classList.contains('key-point')),
        ).toEqual([true, true, true, false]);
      },
    ],
    [
      'an unclosed fence while streaming',
      'Try:\n\n```python\ndef total(xs):\n    return sum(',
      (root) => {
        const code = root.querySelector('pre code');
        // A language named on the fence puts its class before hljs. For a guessed language the
        // order is reversed, as the untagged row below expects.
        expect(code?.className).toBe('language-python hljs');
        expect(code?.querySelector('.hljs-keyword')?.textContent).toBe('def');
      },
    ],
    [
      'an untagged fence',
      '```\nimport os\n\ndef main():\n    print(os.getcwd())\n```',
      (root) => {
        expect(root.querySelector('pre code')?.className).toMatch(/^hljs language-\w+/);
        expect(root.querySelector('pre code .hljs-keyword')).not.toBeNull();
      },
    ],
  ])('renders %s', (_, text, check) => {
    check(view(text));
  });

  it('keeps footnote jumps inside the page', () => {
    const root = view('Claim[^a].\n\n[^a]: Source.');
    const before = window.location.href;
    const call = root.querySelector('sup a') as HTMLAnchorElement;
    // fireEvent.click returns false when a handler has called preventDefault, so this shows that
    // the browser's own jump was stopped.
    expect(fireEvent.click(call)).toBe(false);
    expect(window.location.href).toBe(before);
  });

  it('takes an anchor that is not valid percent-encoding as written', () => {
    // decodeURIComponent throws on '%zz'. An element with exactly that id shows that the undecoded
    // anchor is used to find the target.
    const target = document.createElement('div');
    target.id = '%zz';
    let scrolled = false;
    // jsdom has no scrollIntoView of its own, so the stub both makes the call possible and records
    // that it happened.
    target.scrollIntoView = () => (scrolled = true);
    document.body.append(target);
    const errors: unknown[] = [];
    const record = (event: ErrorEvent) => errors.push(event.error);
    // An exception inside an event handler does not reach the caller of fireEvent; it surfaces as
    // an error event on the window, so it is collected there.
    window.addEventListener('error', record);
    try {
      const link = view('[odd](#%zz)').querySelector('a') as HTMLAnchorElement;
      expect(fireEvent.click(link)).toBe(false);
      expect([scrolled, errors]).toEqual([true, []]);
    } finally {
      // The listener and the element belong to the shared window and document, so they are removed
      // even when an expectation fails.
      window.removeEventListener('error', record);
      target.remove();
    }
  });

  // Each row asks for 5,000 levels; `> - ` opens two at a time, hence its 2,500 repeats.
  it.each([
    ['quotes', `${'>'.repeat(5_000)} deep`, 'blockquote'],
    ['lists', `${'- '.repeat(5_000)}deep`, 'li'],
    ['quotes and lists', `${'> - '.repeat(2_500)}deep`, 'blockquote, li'],
  ])('draws thousands of nested %s, only so deep', (_name, text, selector) => {
    const root = view(text);
    // The innermost word must still be shown although most of the levels around it are not.
    expect(root.textContent).toContain('deep');
    let depth = 0;
    // Each step searches only inside the last match, so the count is the depth of nesting and not
    // the number of elements on the page.
    for (let node = root.querySelector(selector); node; node = node.querySelector(selector))
      depth += 1;
    // The lower bound fails if deep nesting is simply flattened, the upper one if the limit is not
    // applied.
    expect(depth).toBeGreaterThan(MAX_NESTING / 2);
    expect(depth).toBeLessThanOrEqual(MAX_NESTING + 1);
  });

  it('keeps a long rule of spaced dashes a rule', () => {
    // The line starts like 200 nested lists, but Markdown reads a line of nothing but spaced
    // dashes as a rule, so the nesting limit must leave it whole.
    const root = view(`Above\n\n${'- '.repeat(200)}\n\nBelow`);
    expect([root.querySelectorAll('hr').length, root.querySelector('li')]).toEqual([1, null]);
  });

  // The second row stays just within the line bound and ends in the keyword `if`, which gives the
  // highlighter something to colour. In the third, `int x = 1;` and its line break make 11
  // characters, so a tenth of the bound in repeats comes to about 1.1 times the bound.
  it.each<[string, string, boolean]>([
    ['a line of one word past the line bound', 'a'.repeat(28 * 1024), false],
    ['a line just at the bound', `${'x1 '.repeat(MAX_HIGHLIGHT_LINE / 3 - 1)}if`, true],
    ['short lines past the length bound', 'int x = 1;\n'.repeat(MAX_HIGHLIGHT_CHARS / 10), false],
    ['ordinary code', 'int main() {\n  return 0;\n}\n', true],
  ])('colours %s only within the bounds of highlighting work', (_name, code, coloured) => {
    expect(highlightCode('cpp', code).children.length > 0).toBe(coloured);
    // A block without a language is not even guessed at past the bounds.
    if (!coloured) expect(highlightCode(null, `${code}\n`).children).toEqual([]);
  });

  it.each([
    ['Python', 'def top(counts, k):\n    heap = []\n    for word, n in counts.items():\n'],
    ['JavaScript', 'function add(a, b) {\n  const sum = a + b;\n  return sum;\n}\n'],
    ['SQL', 'SELECT name, COUNT(*) FROM users\nWHERE active = 1\nGROUP BY name;\n'],
    ['shell', '#!/bin/bash\nfor f in *.log; do\n  echo "$f"\ndone\n'],
    ['prose', 'Just some words written in a fence, with no code in them at all.\n'],
    // Claimed equally by several grammars, tried in another order than detection's.
    ['four-way tied', 'public void x\n'],
    ['two-way tied', 'bool public x\n'],
  ])(
    'guesses an unnamed %s block while it streams as detection of the closed block would',
    (_name, lines) => {
      // A block of its own words, so no earlier guess is in the cache.
      const code = `${lines.repeat(12)}`.replace(/a/g, `a${_name.length}`);
      // The expected language comes from a separate detector run over the first 320 characters
      // only, so the streamed guess must match what that opening stretch gives, however long the
      // block grows.
      const detector = createLowlight(common);
      const expected = detector.highlightAuto(code.slice(0, 320), { subset: DETECTABLE_LANGUAGES })
        .data?.language;
      const model = new StreamingMarkdown();
      const text = `Here:\n\n\`\`\`\n${code}\`\`\`\n\nDone.\n`;
      // The block arrives 30 characters at a time, so the guess is built up over many updates
      // before the closed text is drawn.
      for (let end = 30; end < text.length; end += 30) model.update(text.slice(0, end), true);
      const drawn = streamed(model, text);
      // When detection names no language, both sides are undefined, so the test also fails if a
      // language is drawn that detection did not find.
      expect(drawn.match(/language-(\w+)/)?.[1]).toBe(expected);
    },
  );

  it('leaves an open fence without a language plain until the answer ends', () => {
    const text = 'Here:\n\n```\nfunction add(a, b) {\n  return a + b;';
    const { container, rerender } = render(<Markdown text={text} streaming />);
    // The language is not guessed while the fence is open and the answer is still coming, so the
    // code has no class at all.
    expect(container.querySelector('pre code')?.className).toBe('');
    rerender(<Markdown text={text} streaming={false} />);
    expect(container.querySelector('pre code')?.className).toMatch(/^hljs language-/);
    rerender(<Markdown text={`${text}\n}\n\`\`\`\n\nDone`} streaming />);
    // The text is streaming again, but the fence is closed now, so the block is coloured without
    // waiting for the end.
    expect(container.querySelector('pre code')?.className).toMatch(/^hljs language-/);
  });

  it('keeps the finished items of a list that is still growing', () => {
    const model = new StreamingMarkdown();
    // The text stops in the middle of `four`, so the last item is the one still growing.
    const start = '- one\n- two\n- three\n- fo';
    const first = model.update(start, true);
    const next = model.update(`${start}ur\n- five`, true);
    const items = (pieces: typeof first) => pieces.find((piece) => piece.list)?.list?.items ?? [];
    expect(items(first).length).toBe(4);
    // toBe compares the tree objects themselves, so an equal tree parsed a second time would fail
    // here.
    expect(items(next)[0]?.hast).toBe(items(first)[0]?.hast);
    expect(items(next)[1]?.hast).toBe(items(first)[1]?.hast);
    // A blank line between items makes the whole list loose, which puts paragraphs into the
    // finished items too. Their kept trees must then give way to what the whole text reads.
    expect(streamed(model, `${start}ur\n- five\n\n- loose now`)).toBe(
      whole(`${start}ur\n- five\n\n- loose now`),
    );
  });

  // The last column is the key of the tree to follow: a letter and the offset at which the block
  // or item starts. `- one` and its line break take six characters, so the second item is i6;
  // `Intro.` and two breaks take eight, so the table is b8.
  it.each([
    ['a table', 'Intro.\n\n| a | b |\n|---|---|\n| c | d |', '\n\n[^n]: Note.', 'b8'],
    ['a list item', '- one\n- two', '\n- three', 'i6'],
    ['a paragraph', '# Title\n\nWords and **bold**.', '\n\n# Next', 'b9'],
  ])('keeps the tree %s drew while unfinished once what follows finishes it', (...args) => {
    const [, start, more, key] = args;
    // Puts pieces and list items into one map, so a block and an item can be looked up by key in
    // the same way.
    const trees = (pieces: MarkdownPiece[]) =>
      new Map(
        pieces.flatMap((piece) => [
          [piece.key, piece.hast] as const,
          ...(piece.list?.items ?? []).map((item) => [item.key, item.hast] as const),
        ]),
      );
    const model = new StreamingMarkdown();
    const unfinished = trees(model.update(start, true)).get(key);
    const finished = trees(model.update(start + more, true)).get(key);
    // Without this, a key missing from both maps would pass the next check as undefined equal to
    // undefined.
    expect(unfinished).toBeDefined();
    expect(finished).toBe(unfinished);
    expect(streamed(model, start + more)).toBe(whole(start + more));
  });

  // These are texts whose later lines change how earlier ones read: a gap that loosens a list, a
  // link defined after its use, and notes numbered by the order of their first calls.
  it.each([
    ['a loose list', '- one\n\n- two\n- three\n\nAfter the list.'],
    ['a list loose after its items', '1. one\n2. two\n\n3. three\n\n# Next'],
    ['a task list before a note', '- [x] done\n- [ ] open\n- plain\n\nText[^n].\n\n[^n]: Note.'],
    ['a list that starts at three', '3. three\n4. four\n5. five\n\nEnd.'],
    ['a list whose link is defined after it', '- see [docs]\n- more\n- last\n\n[docs]: /d'],
    [
      'notes called around a part read again',
      '[^a]: A\n\nFirst[^a].\n\nThen[^b].\n\nLast[^a][^b].\n\n[^b]: B',
    ],
    [
      'notes numbered by their first call, one called again',
      'A[^b] and B[^c].\n\n[^c]: C with [a link][l].\n\nAgain[^c], then[^a].\n\n[^a]: A\n\n[^b]: B\n\n[l]: /l',
    ],
    [
      'references whose links are defined at the very end',
      '[^a]: See [the notes][notes].\n\nText[^a] and [more][notes].\n\nAlso [docs][] and [docs].\n\n[notes]: /n\n\n[docs]: /d',
    ],
    [
      'a reference defined before the note its part calls, and one never defined',
      'Call[^a] and [x][l], [y][gone].\n\n[l]: /l\n\nMore [z][l].\n\n[^a]: A [w][later]\n\n[later]: /w',
    ],
  ])('closes %s as the whole text reads it, piece by piece', (_name, text) => {
    const model = new StreamingMarkdown();
    // One model is carried through the steps of three characters, so a tree wrongly kept at one
    // step shows up at that step or a later one. The full text is left for the drawing after the
    // loop, where streaming is off.
    for (let end = 3; end < text.length; end += 3) {
      expect(streamed(model, text.slice(0, end), true)).toBe(whole(text.slice(0, end), true));
    }
    expect(streamed(model, text)).toBe(whole(text));
  });

  it('draws the blocks in runs that keep their elements as the answer grows', () => {
    const blocks = Array.from({ length: RUN_LENGTH * 3 }, (_, n) =>
      n % 3 === 0 ? `## Part ${n}` : `Point ${n} with **bold** and a [link][docs].`,
    );
    // The link's definition comes last, so the [docs] references read as plain text until the end
    // and then become links inside blocks drawn long before.
    const text = `${blocks.join('\n\n')}\n\n[docs]: https://example.com/docs`;
    const { container, rerender } = render(<Markdown text={text.slice(0, 300)} streaming />);
    const first = container.querySelector('h2');
    for (let end = 300; end < text.length; end += 120) {
      rerender(<Markdown text={text.slice(0, end)} streaming />);
    }
    rerender(<Markdown text={text} />);
    // The very same DOM element must survive the updates, so moving blocks into runs may not
    // remount them.
    expect(container.querySelector('h2')).toBe(first);
    const root = container.querySelector('.markdown') as HTMLElement;
    // children is a live collection, and unwrapping the runs below changes it, so it is copied
    // into an array first.
    const runs = [...root.children];
    expect(runs.length).toBeGreaterThan(2);
    expect(runs.every((run) => run.className === 'markdown-run')).toBe(true);
    for (const run of runs) run.replaceWith(...run.childNodes);
    // Once unwrapped, the page must equal what a fresh model draws from the whole text, so runs
    // add nothing but their wrappers.
    expect(root.innerHTML).toBe(streamed(new StreamingMarkdown(), text));
  });

  it('draws again only the notes that changed as notes are called and defined', () => {
    const model = new StreamingMarkdown();
    const steps = [
      'First[^a].\n\n[^a]: Note A.\n\nThen[^b].',
      'First[^a].\n\n[^a]: Note A.\n\nThen[^b].\n\n[^b]: Note B.',
      'First[^a].\n\n[^a]: Note A.\n\nThen[^b].\n\n[^b]: Note B.\n\nAgain[^a].',
    ];
    const notes = steps.map((text) => {
      expect(streamed(model, text, true)).toBe(whole(text, true));
      // Gives the model the same text again just to get its pieces; the notes are read from the
      // last of them.
      return model.update(text, true).at(-1)?.notes ?? [];
    });
    // In the first step [^b] has no definition yet, so it is plain text and only note A counts.
    expect(notes.map((step) => step.length)).toEqual([1, 2, 2]);
    // Note A is the same until it is called again; note B, once defined, stays the same.
    expect(notes[1]?.[0]?.hast).toBe(notes[0]?.[0]?.hast);
    // A second call adds another link back to the note's tree, so the old tree would be out of
    // date.
    expect(notes[2]?.[0]?.hast).not.toBe(notes[1]?.[0]?.hast);
    expect(notes[2]?.[1]?.hast).toBe(notes[1]?.[1]?.hast);
  });

  it('keeps the footnote section after every run, its element kept as runs begin', () => {
    const blocks = Array.from({ length: RUN_LENGTH * 3 }, (_, n) => `Point ${n}[^n${n % 4}].`);
    const notes = [0, 1, 2, 3].map((n) => `[^n${n}]: Note ${n}.`);
    // The definitions come first and take 64 characters with their gaps, so the first 120
    // characters already hold some calls and a section is drawn from the start.
    const text = `${notes.join('\n\n')}\n\n${blocks.join('\n\n')}`;
    const { container, rerender } = render(<Markdown text={text.slice(0, 120)} streaming />);
    const section = container.querySelector('section');
    expect(section).not.toBeNull();
    for (let end = 120; end < text.length; end += 40) {
      rerender(<Markdown text={text.slice(0, end)} streaming />);
      // Checked after each step, because a section rebuilt once and then kept would pass a single
      // check at the end.
      expect(container.querySelector('section')).toBe(section);
    }
    rerender(<Markdown text={text} />);
    const root = container.querySelector('.markdown') as HTMLElement;
    // The runs are put in before the section as they begin, so it has to stay the last child.
    expect(root.lastElementChild).toBe(section);
    for (const run of root.querySelectorAll(':scope > .markdown-run')) {
      run.replaceWith(...run.childNodes);
    }
    expect(root.innerHTML).toBe(streamed(new StreamingMarkdown(), text));
  });

  it.each([
    ['a paragraph', 'A first **point** here', ' and more.\n\nThe next one\n', 'p', 'next one'],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', '\n\n# After\n', 'table', 'After'],
    ['a block after a list', '- one\n- two\n\nSome *words*', ' end.\n\n## Next\n', 'p', 'Next'],
    ['a list', '- one\n- **two**\n- thr', 'ee\n\nAfter the list.\n', 'ul', 'After'],
    ['an item of a list', '3. one\n4. [two][x]\n5. thr', 'ee\n\n[x]: /x\n\nEnd\n', 'li', 'End'],
    ['a task', '- [x] done\n- [ ] open', ' one\n\n# After\n', 'li', 'After'],
  ])(
    'keeps the element of %s that was the growing end once it is finished',
    (_name, start, more, tag, shown) => {
      const { container, rerender } = render(<Markdown text={start} streaming />);
      // Takes the first match. In the row with a list before the paragraph, the tight list holds
      // no `p`, so the match is still the growing paragraph.
      const element = container.querySelector(tag);
      rerender(<Markdown text={start + more} streaming />);
      expect(container.querySelector(tag)).toBe(element);
      // Keeping the element is not enough: a drawing that ignored the new text would keep it too,
      // so some of the added text must be on the page.
      expect(container.querySelector('.markdown')?.textContent).toContain(shown);
    },
  );

  it('keeps the pieces of finished blocks while the end grows', () => {
    const model = new StreamingMarkdown();
    const start = '# One\n\nFirst paragraph.\n\n```js\nconst a = 1;\n```\n\nThird';
    const first = model.update(start);
    const next = model.update(`${start} block grows\n\nand a fourth`);
    expect(first.length).toBeGreaterThan(1);
    // The heading and the first paragraph are finished in both texts, so their trees are carried
    // over as the same objects, while the block that grows is not compared.
    expect(next[0]?.hast).toBe(first[0]?.hast);
    expect(next[1]?.hast).toBe(first[1]?.hast);
  });
});

// Pieces of answers that tie blocks together or parse differently when cut short.
const FRAGMENTS = [
  '# Heading',
  'Setext\n---',
  'A paragraph with **bold**, _italics_, `code` and ~~gone~~ words.',
  'See [the docs][docs] and [Docs] again.',
  'A call[^one] and another[^two], then[^one] again.',
  '[docs]: https://example.com/docs "Docs"',
  '[docs]: https://example.com/second',
  '[^one]: First note with a [link][docs].',
  '[^two]: Second note[^one].\n\n    Indented more.',
  '- item one\n- item two\n  - nested\n\n- loose after a gap',
  '1. first\n2. second',
  '- [ ] open task\n- [x] done task',
  '- ➤ **Key** point\n- plain point',
  '> quoted\nlazy line\n> > deeper',
  '```ts\nconst x: number = 1;\n\nconsole.log(x);\n```',
  '```\nSELECT name FROM users WHERE id = 1;\n```',
  '```\nstill open\n',
  '> ```\n> quoted code',
  '    indented code',
  '- item\n\n      indented in an item',
  '> quote\n>\n>     indented in a quote',
  '```js\nlet open = true;',
  '```\nclosed at once\n```\nText right after the fence[^one].',
  '| col | other |\n|:---|---:|\n| a | b |\n| c [docs] | d |',
  'Raw <b>html</b> and <script>x()</script>',
  '<div>\nblock html\n</div>',
  'Visit www.example.com or https://example.org.',
  'Mail ME@EXAMPLE.COM, WWW.EXAMPLE.ORG or HTTPS://EXAMPLE.NET, not ww.x, http:/y or a @ b',
  '***',
  '[^late]: A note defined before its call.',
  'Calls the late one[^late].',
  '[unused]: https://example.net',
  '2. starts at two',
  '- first point with [docs]\n- second point[^one]\n- third point',
  '- a\n- b\n- c\n- d',
  '1. one\n2. two\n3. three',
  '- [ ] t1\n- [x] t2\n- t3',
  '- item with code\n\n  ```js\n  x()\n  ```\n- after code',
  '* star one\n* star two',
  '- ➤ key\n  - nested a\n  - nested b\n- next',
  '- item\n\n      code in item\n- next item',
  'Plain words that go on and on with nothing else in them at all',
  '*one**two and more plain words after the marks',
  'snake_case_names and **bold**x then words',
  "[docs]:\nhttps://example.com/t 'A title that closes late' here",
  'Tom &amp; Jerry &copy and words, then www.example words and more',
  'Trailing spaces here   \nthen a new line of words',
  'Words before a list\n1. that interrupts them',
  '> "Quoted words" with a colon: and a semicolon; then more words',
  '- [ ] A task with words: and more\n- [x] (done) words; and more',
  'Addresses http://example.com/x, https:/not-one, a:b and c; d',
  'A table of one column\n:-:\nwithout a pipe',
  'Words that run on *with emphasis opened here and closed* much later, `a span of code` and [docs] with a call[^one] then words',
  'Words and more words that become\na heading once\n===',
  '> Quoted words that run on and on\n> and on | with a pipe\n> --- | ---',
  '| a | b |\n|---|---|\n| 1 | 2 |\n| 3 `x` | 4 |\n| 5 | [docs] |\n| 7 | 8[^one] |\n| 9 | *ten* |',
  'Words that run on\nover lines of one paragraph\nand stop',
  '> Quoted words that run on\n> over lines\n> and on\nlazily',
  '- An item that runs on\n  over lines\n  and on\n- and the next item',
  'Two spaces end this line  \nand a backslash this one\\\nthen a tab\t\nand words',
];

// The rule behind most of this group: whatever the model keeps from earlier updates, it must draw
// the same HTML as one fresh parse of the text so far.
describe('streaming', () => {
  it('draws after every piece exactly what the whole text so far gives', () => {
    // Joins one to nine fragments with random gaps. A single line break or a space lets neighbours
    // run together, so a list marker may land in the paragraph before it, or a fence left open may
    // swallow what follows.
    const documents = fc
      .array(
        fc.tuple(fc.constantFrom(...FRAGMENTS), fc.constantFrom('\n\n', '\n', '\n\n\n', ' ')),
        { minLength: 1, maxLength: 9 },
      )
      .map((parts) => parts.map(([fragment, gap]) => fragment + gap).join(''));
    const cuts = fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 60 });
    fc.assert(
      fc.property(documents, cuts, (text, sizes) => {
        const model = new StreamingMarkdown();
        let end = 0;
        let turn = 0;
        while (end < text.length) {
          // The cut sizes are reused in a circle when the text outlasts them. Each is at least 1,
          // so the end moves on every turn and the loop finishes.
          end = Math.min(text.length, end + (sizes[turn % sizes.length] ?? 1));
          turn += 1;
          const prefix = text.slice(0, end);
          // Comparing at every cut, not only at the end, catches a drawing that is wrong for a
          // moment and later puts itself right.
          expect(streamed(model, prefix, true)).toBe(whole(prefix, true));
        }
        // The last drawing has streaming off, which also tests the switch from an open answer to a
        // finished one on the same model.
        expect(streamed(model, text)).toBe(whole(text));
      }),
      { numRuns: 120 },
    );
  }, 120_000);

  it('draws a long code block that is still open exactly as the whole text gives', () => {
    // Lines that look like a closing fence without always being one: two backticks are too few,
    // backticks inside a string do not start the line, and `~~~` closes only a block opened with
    // tildes. The last one is a single word of 2,080 characters.
    const line = fc.constantFrom(
      'def step(values):',
      '    total = sum(values)  # a comment',
      '        return "text with ``` inside"',
      '',
      '``',
      '~~~',
      'x = 1',
      '\t tabbed',
      'word'.repeat(520),
    );
    // The endings leave the block open, close it with a plain, a longer or an indented fence, or
    // put tildes where backticks may be needed. Text after the fence checks that drawing carries
    // on correctly once the block has closed.
    const documents = fc
      .tuple(
        fc.constantFrom(
          '```python\n',
          '```\n',
          '~~~ js extra\n',
          'Intro.\n```ts\n',
          '```nosuchlang\n',
        ),
        fc.array(line, { minLength: 30, maxLength: 70 }),
        fc.constantFrom(
          '',
          '\n```\n\nAfter the code.',
          '\n````',
          '\n   ```  \nmore',
          '\n```\nRight after it, [docs][].\n\n[docs]: https://example.com/d',
          '\n~~~\n---\nA rule above.',
        ),
      )
      .map(([opening, lines, ending]) => opening + lines.join('\n') + ending);
    // Larger cuts than in the test above, since these documents have at least 30 lines and each
    // prefix is parsed whole for comparison.
    const cuts = fc.array(fc.integer({ min: 20, max: 400 }), { minLength: 1, maxLength: 20 });
    fc.assert(
      fc.property(documents, cuts, (text, sizes) => {
        const model = new StreamingMarkdown();
        let end = 0;
        for (let turn = 0; end < text.length; turn += 1) {
          end = Math.min(text.length, end + (sizes[turn % sizes.length] ?? 1));
          const prefix = text.slice(0, end);
          expect(streamed(model, prefix, true)).toBe(whole(prefix, true));
        }
        expect(streamed(model, text)).toBe(whole(text));
      }),
      { numRuns: 30 },
    );
  }, 120_000);

  // In each row the start looks settled, yet the added text may change its reading. `Words that
  // become` is a paragraph until `===` on the next line turns it into a heading, so the words
  // cannot simply be appended to the drawn paragraph.
  it.each([
    ['a run of marks whose reading turns on the letter after it', 'A *foo**', 'bar'],
    ['a link definition whose title closes late', "[docs]:\nexample 'A title", " that ends'"],
    ['a line that becomes a list', 'Words before a list\n1', '. that interrupts them'],
    ['an address that becomes a link', 'Mail someone@example', '.com today'],
    ['spaces the paragraph drops', 'Ends in spaces   ', 'then goes on'],
    ['a call that finds its note', 'A call[^n', '] later\n\n[^n]: The note.'],
    ['a web address finished after its colon', 'See http:', '//example.com now'],
    ['an entity closed by a semicolon', 'Tom &amp', '; Jerry'],
    ['a quoted line that becomes a list', '> "Quoted', '\n> - item'],
    ['a soft line break', 'Words on one line ', '\nand words on the next'],
    ['a line break after two spaces', 'Words before two spaces  ', '\nand a hard break'],
    ['a line break after a backslash', 'Words before a backslash\\', '\nand a hard break'],
    ['a line that turns out a heading underline', 'Words that become', '\n==='],
    ['a line that starts a list', 'Words before a list', '\n- an item'],
    ['a soft line break in a quote', '> "Quoted words', '\n> that go on'],
    ['a quoted line that opens a deeper quote', '> Quoted words', '\n> > deeper words'],
    ['a soft line break in an item', '- An item\n  that goes', '\n  on and on'],
    ['an item line that opens a nested list', '- An item\n  that goes', '\n  - nested'],
    ['lines behind other marks than the line before', '> Quoted\n> words', '\n>  more\nlazy'],
  ])('grows a paragraph by plain words only where %s reads the same', (_name, start, added) => {
    const model = new StreamingMarkdown();
    // This first drawing is needed: it leaves the model with the state that the added text then
    // grows from.
    expect(streamed(model, start, true)).toBe(whole(start, true));
    expect(streamed(model, start + added, true)).toBe(whole(start + added, true));
  });

  it.each([
    ['a number after an ordered list that becomes its next item', '1. one\n\n2. two\n\nafter\n'],
    ['a bare marker that turns out a rule', '- one\n- - -\n- two\n'],
    ['an item number that turns out a lazy line', '1. one\n2.5 lazy\n3. three\n'],
    ['bullets and numbers that start other lists', 'Words\n\n- one\n\n* two\n\n1) x\n\n10. y\n'],
    ['a table with no pipe', 'Column\n-:\nrow one\n\nWords after it.\n'],
  ])('draws every character of %s as the whole text gives', (_name, text) => {
    const model = new StreamingMarkdown();
    // Goes one character at a time and includes the full length, so states that last for a single
    // character, such as a bare `-` or `2.`, are drawn too.
    for (let end = 1; end <= text.length; end += 1) {
      const prefix = text.slice(0, end);
      // The second argument is printed on failure, and JSON.stringify makes the line breaks in the
      // failing prefix visible.
      expect(streamed(model, prefix, true), JSON.stringify(prefix)).toBe(whole(prefix, true));
    }
  });

  it('keeps the finished parts of an open code block while it grows', () => {
    const model = new StreamingMarkdown();
    const lines = Array.from({ length: 40 }, (_, i) => `value_${i} = compute(${i})\n`);
    const start = `Here:\n\n\`\`\`python\n${lines.join('')}\n`;
    // Updates the model and returns the parts of the first piece that holds code, or an empty list
    // when there is none.
    const parts = (text: string) =>
      model.update(text, true).find((piece) => piece.code)?.code?.parts ?? [];
    const first = parts(`${start}def later():`);
    const next = parts(`${start}def later():\n    return 1\n`);
    // There must be at least two parts, or the first would also be the growing one and the checks
    // below would contradict each other.
    expect(first.length).toBeGreaterThan(1);
    expect(next[0]?.hast).toBe(first[0]?.hast);
    // The last part takes in the new line, so a tree left unchanged there would mean the added
    // code was not drawn.
    expect(next.at(-1)?.hast).not.toBe(first.at(-1)?.hast);
  });

  it('warms up on an answer that holds every kind of block the drawing knows', () => {
    // Run before the view, so an exception in the warm-up fails the test and the answer is drawn
    // after warming up, as it would be in use.
    warmUpAnswerDrawing(MARKDOWN_COMPONENTS);
    const root = view(WARM_UP_ANSWER);
    const kinds = [
      'h1',
      'strong',
      'em',
      'a',
      'sup',
      'ul ul',
      'ol',
      'li.key-point',
      'input',
      'blockquote',
      'table',
      'pre code.hljs',
      'section.footnotes',
    ];
    // Filtering for the missing kinds makes a failure list the selectors that were not found.
    expect(kinds.filter((selector) => root.querySelector(selector) === null)).toEqual([]);
    expect(root.querySelectorAll('pre code.hljs').length).toBe(2);
  });

  // The columns are the milliseconds said to be left and the idle moments the work should then
  // take. With 8 or more left another step follows in the same moment, so one moment does it all;
  // at 7.9 or 0 each moment does a single step, which makes six.
  it.each([
    ['long idle moments', 50, 1],
    ['moments with no time left, as when the page never idles', 0, 6],
    ['moments just long enough for one more step', 8, 1],
    ['moments just too short for another step', 7.9, 6],
  ])('runs the warm-up in the page’s idle moments: %s', (_name, remaining, moments) => {
    const done: number[] = [];
    // Five yields cut the work into six stretches, the last of them running after the final yield.
    function* steps(): Generator<void, void, undefined> {
      for (let step = 1; step <= 5; step += 1) {
        done.push(step);
        yield;
      }
      done.push(6);
    }
    const waiting: ((deadline: { timeRemaining(): number }) => void)[] = [];
    // The scheduler passed in only queues the callback, so the test decides when an idle moment
    // comes and how long it is.
    runWhenIdle(steps(), (run) => waiting.push(run));
    let used = 0;
    // A moment that leaves work undone queues the next one, so the loop ends once nothing more has
    // been asked for.
    for (let run = waiting.shift(); run; run = waiting.shift()) {
      used += 1;
      const before = done.length;
      run({ timeRemaining: () => remaining });
      // Each moment must do at least one step even with no time left, or the work would never
      // finish on a page that does not idle.
      expect(done.length).toBeGreaterThan(before);
    }
    expect(done).toEqual([1, 2, 3, 4, 5, 6]);
    expect(used).toBe(moments);
  });

  it('starts over when the text is replaced rather than extended', () => {
    const model = new StreamingMarkdown();
    // Leaves the model with a kept block and a numbered note, neither of which may show in the
    // next text.
    streamed(model, 'First answer[^a].\n\n[^a]: Note.\n\nMore');
    // The new text does not begin with the old one, so nothing kept applies and the drawing must
    // equal a fresh parse.
    expect(streamed(model, 'Other[^b]\n\n[^b]: B')).toBe(whole('Other[^b]\n\n[^b]: B'));
  });
});
