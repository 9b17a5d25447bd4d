/**
 * The paragraph a growing answer ends in is read again whole at every piece that brings more than
 * plain words. Its head need not be: once every mark in it has found its pair (no emphasis, code,
 * link or bracket is left open), nothing written later can pair with it, so the words up to a space
 * in it read the same whatever follows. The paragraph is then read from that space on, with the
 * head kept as it was read, and the two are put together with the offsets of the whole text.
 */
import type { Nodes, Paragraph, PhrasingContent, RootContent, Text } from 'mdast';
import { eachPoint, someText, type Point } from './nodes';

const CONTAINERS = new Set(['list', 'listItem', 'blockquote', 'footnoteDefinition']);

/** The path from `node` down its last children to the paragraph at its very end, if any. */
export function lastParagraphPath(node: RootContent | undefined): RootContent[] | null {
  const path: RootContent[] = [];
  let current = node;
  while (current && CONTAINERS.has(current.type) && 'children' in current) {
    path.push(current);
    current = current.children.at(-1) as RootContent | undefined;
  }
  if (current?.type !== 'paragraph') return null;
  path.push(current);
  return path;
}

/**
 * Left as written, these could still open something that a later mark closes: emphasis, code,
 * links and notes, HTML and autolinks in angle brackets, and an escape; a carriage return, which
 * ends a line the offsets here do not count.
 */
const OPEN_MARK = /[*_~`[\]<\\\r]/;
/**
 * A line, as far as it is written, that may yet be a table's delimiter row and so make the
 * paragraph's line before it the table's head: behind any quote marks, only pipes, colons,
 * dashes and spaces, one of the first three first.
 */
const DELIMITER_ROW_SO_FAR = /^[ \t>]*[|:-][ \t|:\r-]*$/;
/**
 * What the words after the space may open with: no block starts with it, so they read as the
 * paragraph's words where its first line began.
 */
const PLAIN_START = /^(?:[A-Za-z"'(]|[^\p{ASCII}])/u;
/** Containers deeper than this are rare, and deep nesting is read in a way of its own. */
const MAX_DEPTH = 8;

/** A space in the paragraph the text ends in, up to which its reading is settled. */
export interface SettledPoint {
  /** The paragraph's start and the letter after the space, in the parsed text. */
  start: Point;
  at: Point;
  /** The paragraph's children up to the space; the last is a text that ends before it. */
  head: PhrasingContent[];
}

/** The point `length` characters into `text`, whose value is its source. */
function pointIn(text: Text, length: number): Point {
  const start = (text.position as NonNullable<Text['position']>).start;
  const before = text.value.slice(0, length);
  const newline = before.lastIndexOf('\n');
  let lines = 0;
  for (let at = before.indexOf('\n'); at !== -1; at = before.indexOf('\n', at + 1)) lines += 1;
  return {
    line: start.line + lines,
    column: newline === -1 ? start.column + length : length - newline,
    offset: (start.offset ?? 0) + length,
  };
}

/**
 * The last settled point of the paragraph that `nodes`, read from `source` placed at `shift` in the
 * parsed text, end in; null when there is none. A head once settled stays settled as the text
 * grows: given the point found in a shorter reading of the text, the search goes on from there.
 */
export function settledPoint(
  nodes: readonly RootContent[],
  source: string,
  shift: number,
  previous: SettledPoint | null = null,
): SettledPoint | null {
  const path = lastParagraphPath(nodes.at(-1));
  const paragraph = path?.at(-1) as Paragraph | undefined;
  const start = paragraph?.position?.start;
  if (!path || !paragraph || !start || path.length > MAX_DEPTH) return null;
  // A paragraph opening with a bracket may hold a definition or a task's box.
  if (source.charAt((start.offset ?? 0) - shift) === '[') return null;
  const goesOn =
    previous !== null &&
    previous.start.offset === start.offset &&
    previous.start.line === start.line;
  let found = goesOn ? previous : null;
  const children = paragraph.children;
  for (let index = found ? found.head.length - 1 : 0; index < children.length; index += 1) {
    const child = children[index] as PhrasingContent;
    if (child.type !== 'text') {
      if (someText(child, OPEN_MARK)) break;
      continue;
    }
    const from = (child.position?.start.offset ?? 0) - shift;
    const written = source.slice(from, (child.position?.end.offset ?? 0) - shift);
    // Only where the value is still as written (before an escape, a reference or a line's
    // markers) do its offsets tell where it was written.
    let agree = 0;
    if (written === child.value) agree = written.length;
    else while (agree < written.length && written[agree] === child.value[agree]) agree += 1;
    const open = child.value.search(OPEN_MARK);
    const limit = Math.min(open === -1 ? child.value.length : open, agree - 1);
    for (let space = child.value.lastIndexOf(' ', limit - 1); space > 0;) {
      const before = child.value.charAt(space - 1);
      if (before !== ' ' && before !== '\n' && PLAIN_START.test(child.value.charAt(space + 1))) {
        const cut: Text = {
          type: 'text',
          value: child.value.slice(0, space),
          position: { start: { ...(child.position?.start as Point) }, end: pointIn(child, space) },
        };
        const head = [...children.slice(0, index), cut];
        found = { start, at: pointIn(child, space + 1), head };
        break;
      }
      space = child.value.lastIndexOf(' ', space - 1);
    }
    if (open !== -1) break;
  }
  return found;
}

/** The innermost node of `nodes` that holds `offset`, down to the paragraph that starts there. */
function paragraphAt(nodes: readonly RootContent[], offset: number): Paragraph | null {
  let children: readonly RootContent[] = nodes;
  for (let depth = 0; depth <= MAX_DEPTH; depth += 1) {
    const node = children.find(
      (child) =>
        (child.position?.start.offset ?? Infinity) <= offset &&
        (child.position?.end.offset ?? -Infinity) >= offset,
    );
    if (!node) return null;
    if (node.type === 'paragraph') return node.position?.start.offset === offset ? node : null;
    if (!CONTAINERS.has(node.type) || !('children' in node)) return null;
    children = node.children as RootContent[];
  }
  return null;
}

/** Moves every point past the paragraph's start by the head left out of the reading. */
function moveAfter(nodes: readonly Nodes[], settled: SettledPoint): void {
  const { start, at } = settled;
  const from = start.offset ?? 0;
  const by = (at.offset ?? 0) - from;
  eachPoint(nodes, (point) => {
    if ((point.offset ?? 0) <= from) return;
    if (point.line === start.line) point.column += at.column - start.column;
    point.line += at.line - start.line;
    point.offset = (point.offset ?? 0) + by;
  });
}

/**
 * `source` read as `parse` reads it, with the paragraph's settled head left out of the reading and
 * put back; null when the words that follow could change how it reads, so that the whole is read.
 * `parse` places `source` at `shift` in the text it parses.
 */
export function parseAfterSettled(
  source: string,
  settled: SettledPoint,
  shift: number,
  parse: (source: string) => { nodes: RootContent[]; shift: number },
): RootContent[] | null {
  const start = (settled.start.offset ?? 0) - shift;
  const at = (settled.at.offset ?? 0) - shift;
  if (source.length <= at) return null;
  const lineEnd = source.indexOf('\n', at);
  if (lineEnd !== -1) {
    const next = source.indexOf('\n', lineEnd + 1);
    const line = source.slice(lineEnd + 1, next === -1 ? source.length : next);
    if (DELIMITER_ROW_SO_FAR.test(line)) return null;
  }
  const parsed = parse(source.slice(0, start) + source.slice(at));
  if (parsed.shift !== shift) return null;
  const paragraph = paragraphAt(parsed.nodes, start + shift);
  const first = paragraph?.children[0];
  if (!paragraph || first?.type !== 'text' || first.position?.start.offset !== start + shift)
    return null;
  moveAfter(parsed.nodes, settled);
  const cut = settled.head.at(-1) as Text;
  const joined: Text = {
    type: 'text',
    value: `${cut.value} ${first.value}`,
    position: {
      start: (cut.position as NonNullable<Text['position']>).start,
      end: (first.position as NonNullable<Text['position']>).end,
    },
  };
  paragraph.children = [...settled.head.slice(0, -1), joined, ...paragraph.children.slice(1)];
  return parsed.nodes;
}
