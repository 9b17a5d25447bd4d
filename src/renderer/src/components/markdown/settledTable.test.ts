/*
 * Checks that a growing table read without its finished rows gives the same tree as the whole
 * text. The helper carries the rows found in one beginning into the search of the next, then
 * compares readings of longer beginnings with full parses. The first table of cases must keep rows
 * at least once; the second holds layouts and references for which keeping none is acceptable.
 */
import { describe, expect, it } from 'vitest';
import { parseAfterSettledRows, settledRows, type SettledRows } from './settledTable';
import { parseKnowing, type Labels } from './streaming';

const NO_LABELS: Labels = { links: [], footnotes: [] };

/**
 * Reads every beginning of `text`, takes its finished rows and reads longer beginnings without
 * them: each must read exactly as the whole does, offsets and all. Gives how often rows were kept.
 */
function readAfterEveryFinishedRow(text: string, labels: Labels): number {
  const parse = (source: string) => parseKnowing(source, labels);
  let used = 0;
  let previous: SettledRows | null = null;
  for (let end = 1; end < text.length; end += 1) {
    const source = text.slice(0, end);
    const { nodes, shift } = parse(source);
    // For `a | b`, its delimiter row and `c | d`, the first row is finished once `e` is written:
    // it spans offsets 16 to 22, so longer texts are parsed without 6 characters and one line,
    // which are added back to the points after it.
    const settled = settledRows(nodes, source, shift, previous);
    // Going on from the rows found before keeps as many as a fresh search finds.
    expect(settled?.rows.length ?? 0).toBe(settledRows(nodes, source, shift)?.rows.length ?? 0);
    previous = settled;
    if (!settled) continue;
    // A step of 40 passes the whole first line of `ROWS`, 27 characters long, and the full length
    // brings in the blocks that follow a table.
    for (const later of new Set([end + 1, end + 9, end + 40, text.length])) {
      if (later > text.length) continue;
      const longer = text.slice(0, later);
      const read = parseAfterSettledRows(longer, settled, shift, parse);
      if (read === null) continue;
      used += 1;
      expect(read, `${JSON.stringify(source)} then ${JSON.stringify(longer)}`).toEqual(
        parse(longer).nodes,
      );
    }
  }
  return used;
}

/**
 * The last row decides how far rows can be kept: while `docs` is unknown its brackets stay as text
 * and the search stops before it, after two rows; once known, five of the six rows in a doubled
 * `ROWS` can be kept.
 */
const ROWS =
  '| Hash map | O(1) | O(n) |\n| Sorted *array* | `O(log n)` | O(n) |\n| List | O(n) | [O(1)][docs] |\n';

describe('reading a table without its finished rows', () => {
  it.each<[string, string, Labels]>([
    [
      'after a paragraph',
      `Words first.\n\n| Option | Time | Space |\n|:-------|-----:|------:|\n${ROWS}${ROWS}`,
      NO_LABELS,
    ],
    [
      'with a reference it knows',
      `| Option | Time | Space |\n|---|---|---|\n${ROWS}${ROWS}`,
      { links: ['docs'], footnotes: [] },
    ],
    ['without pipes at the ends', 'a | b\n--- | ---\nc | d\ne | f\ng | h\n', NO_LABELS],
    [
      'ended by a paragraph and more',
      `| a | b |\n|---|---|\n${ROWS}\nAfter the table.\n\n| c |\n|---|\n| d |\n| e |\n`,
      NO_LABELS,
    ],
    [
      'ended by other blocks',
      `| a | b |\n|---|---|\n${ROWS}> quoted\n| x |\n|---|\n| y |\n| z |\n# Heading\n`,
      NO_LABELS,
    ],
  ])('reads a table %s as the whole does', (_name, text, labels) => {
    expect(readAfterEveryFinishedRow(text, labels)).toBeGreaterThan(0);
  });

  it.each<[string, string]>([
    ['indented rows', '| a | b |\n|---|---|\n  | c | d |\n   | e | f |\n | g | h |\n'],
    [
      'rows with escaped pipes and code',
      '| a | b |\n|---|---|\n| `x \\| y` | z |\n| \\| | w |\n| q | r |\n',
    ],
    ['a table in a list', '- | a | b |\n  |---|---|\n  | c | d |\n  | e | f |\n'],
    ['a table in a quote', '> | a | b |\n> |---|---|\n> | c | d |\n> | e | f |\n'],
    ['a one-column table', 'Head\n:-:\nrow one\nrow two\nrow three\n'],
    [
      'a reference defined after the table',
      '| a | b |\n|---|---|\n| 1 | [docs] |\n| 2 | 3 |\n| 4 | 5 |\n\n[docs]: https://example.com\n',
    ],
  ])('never reads %s otherwise than the whole does', (_name, text) => {
    // No count is asked for. With `[docs]` in the first body row, for example, no row is kept,
    // since the definition further on turns that text into a reference.
    readAfterEveryFinishedRow(text, NO_LABELS);
  });
});
