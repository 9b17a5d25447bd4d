/*
 * Checks that reading a growing paragraph from its settled point gives the same tree as reading
 * the whole text. One helper parses successive beginnings of a text, carries the settled point
 * from one to the next as a growing answer would, and compares each shortened reading with a full
 * parse of the same longer text. Two tables feed it: texts in which a head must be left out at
 * least once, and texts whose later characters can change how earlier ones read, where giving up
 * is also a correct outcome.
 */
import { describe, expect, it } from 'vitest';
import { parseAfterSettled, settledPoint, type SettledPoint } from './settledParagraph';
import { parseKnowing, type Labels } from './streaming';

const NO_LABELS: Labels = { links: [], footnotes: [] };
/**
 * With labels known, `parseKnowing` puts their definitions in front of the source, here 27
 * characters, so these cases also check that offsets are corrected by a `shift` other than 0.
 */
const DOCS: Labels = { links: ['docs'], footnotes: ['a'] };

/**
 * Reads every beginning of `text`, takes its settled point and reads longer beginnings from it:
 * each must read exactly as the whole does, offsets and all. Gives how often the head was left out.
 */
function readFromEverySettledPoint(text: string, labels: Labels): number {
  const parse = (source: string) => parseKnowing(source, labels);
  let used = 0;
  let previous: SettledPoint | null = null;
  // Stops one short of the whole text, so that there is a longer beginning left to read from the
  // point.
  for (let end = 1; end < text.length; end += 1) {
    const source = text.slice(0, end);
    const { nodes, shift } = parse(source);
    // The search goes on from the point of the text before, and is never behind a fresh one.
    const settled = settledPoint(nodes, source, shift, previous);
    const fresh = settledPoint(nodes, source, shift);
    // No point counts as -1, below any real offset, so this also fails when only the fresh search
    // finds one.
    expect(settled?.at.offset ?? -1).toBeGreaterThanOrEqual(fresh?.at.offset ?? -1);
    previous = settled;
    if (!settled) continue;
    // Growth by one character, by a few and by many, and to the whole text. Near the end these
    // meet: for 30 characters and `end` 29 the set holds 30, 35 and 54, and the last two are
    // skipped as too long.
    for (const later of new Set([end + 1, end + 6, end + 25, text.length])) {
      if (later > text.length) continue;
      const longer = text.slice(0, later);
      const read = parseAfterSettled(longer, settled, shift, parse);
      // Null asks the caller to read the whole text instead, so it is neither a failure nor a use.
      if (read === null) continue;
      used += 1;
      expect(read, `${JSON.stringify(source)} then ${JSON.stringify(longer)}`).toEqual(
        parse(longer).nodes,
      );
    }
  }
  return used;
}

describe('reading a paragraph from its settled point', () => {
  // In the heading case, `Plain w` already settles the space after `Plain`: the paragraph starts
  // at offset 9 and the point is at 15, so longer texts are parsed without those 6 characters and
  // later points are moved on by 6.
  it.each<[string, string, Labels]>([
    [
      'emphasis, code, links and calls',
      'When asked about **trade-offs**, start with the goal, then say\nwhich one and *why*. Use `a map` and [the docs](https://example.com) and a call[^a] and [docs] here, then more words.',
      DOCS,
    ],
    [
      'a paragraph after a heading',
      '# Title\n\nPlain words that go on and on, then more plain words.',
      NO_LABELS,
    ],
    [
      'a list item and its lines',
      '- ➤ **Lead** with the answer and then\n  more words on the next line of it',
      NO_LABELS,
    ],
    [
      'a quote over two lines',
      '> "I would start with a hash map, because lookups dominate.\n> Then more words *here* and there',
      NO_LABELS,
    ],
    ['a note', '[^a]: See the worked example in part one, and [the notes][docs] after it.', DOCS],
    ['a task', '- [x] Stated the complexity of it and then the rest of the words', NO_LABELS],
    [
      'entities and escapes',
      'Tom &amp; Jerry **said** more words, &copy; them \\* then words',
      NO_LABELS,
    ],
    [
      'hard breaks',
      'Line one with words  \nline two with words\\\nline three with words',
      NO_LABELS,
    ],
    [
      'autolinks',
      'Visit www.example.com and https://example.org/x now, mail me@example.com or not',
      NO_LABELS,
    ],
    [
      'list items one after another',
      '- ➤ **Lead** with the answer and then\n- the next item with words\n- and the last one',
      NO_LABELS,
    ],
    [
      'interrupted by other blocks',
      'Words that run on here and there\n# A heading\nWords and words\n- a list\n\nand more',
      NO_LABELS,
    ],
  ])('reads %s as the whole does, leaving the head out', (_name, text, labels) => {
    // Without this count, a reading that gave up each time would pass, as nothing would be
    // compared.
    expect(readFromEverySettledPoint(text, labels)).toBeGreaterThan(0);
  });

  // While `Start *with words` is unclosed, its only space before the star is followed by that
  // star, so there is no settled point; one appears only after the closing star.
  it.each([
    [
      'emphasis opened early and closed late',
      'Start *with words that go on and on* and end',
      NO_LABELS,
    ],
    [
      'code opened early and closed late',
      'Use `a long span of code words` then more words',
      NO_LABELS,
    ],
    [
      'a link whose text runs long',
      'See [the whole docs with words](https://example.com) and more words',
      NO_LABELS,
    ],
    ['a reference defined only later', 'See [docs] and more words after it and more', NO_LABELS],
    ['a heading underlined later', 'Words that become a heading\nwhen underlined\n===', NO_LABELS],
    ['a rule that underlines', 'Words that become a heading\n---', NO_LABELS],
    ['a table head without a pipe', 'A table of one column\n:-:\nwithout a pipe', NO_LABELS],
    ['a table head with pipes', 'a b and c | d and e\n|---|---|\n| f | g |', NO_LABELS],
    [
      'a table head over a delimiter row without pipes at its ends',
      'a b and c | d and e\n--- | ---\n',
      NO_LABELS,
    ],
    ['a table in a quote', '> a b and c | d and e\n> |---|---|', NO_LABELS],
    ['a definition', '[docs]: https://example.com/docs "A title over\nwords" and words', NO_LABELS],
    ['intraword marks', 'snake_case_names and foo*bar* baz words and **bold**x then', NO_LABELS],
    ['raw html', 'Raw <b>html</b> words and <i>more words</i> and <a href="x y">', NO_LABELS],
    ['a carriage return', 'Words on a line\rthen more words on the next one', NO_LABELS],
  ])('never reads %s otherwise than the whole does', (_name, text, labels) => {
    readFromEverySettledPoint(text, labels);
  });
});
