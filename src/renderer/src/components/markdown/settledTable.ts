/**
 * A table the growing answer ends in is read again whole at every piece. Its finished rows need
 * not be: a row is one line, read on its own once the line ends, and nothing written after it
 * changes it, but for a bracket that a link defined later would make a reference. The table is
 * then read with its head and the rows still being written, the finished rows kept as read and
 * put back in between with the offsets of the whole text.
 */
import type { RootContent, Table, TableRow } from 'mdast';
import { eachPoint, someText, type Point } from './nodes';

/** The finished rows of the table the text ends in, kept as read. */
export interface SettledRows {
  /** The table's start, in the parsed text. */
  start: Point;
  /** The start of the first finished row's line, and of the line after the last one. */
  from: Point;
  to: Point;
  rows: TableRow[];
}

const lineStart = (offset: number, line: number): Point => ({ line, column: 1, offset });

/**
 * The finished rows of the table that `nodes`, read from `source` placed at `shift` in the parsed
 * text, end in: every body row before the last. Null when there are none. Given the rows found in
 * a shorter reading of the text, those are kept and the search goes on after them.
 */
export function settledRows(
  nodes: readonly RootContent[],
  source: string,
  shift: number,
  previous: SettledRows | null = null,
): SettledRows | null {
  const table = nodes.at(-1);
  const start = table?.position?.start;
  if (table?.type !== 'table' || !start || start.column !== 1) return null;
  const last =
    previous !== null &&
    previous.start.offset === start.offset &&
    previous.start.line === start.line
      ? previous
      : null;
  const kept = last ? last.rows.length : 0;
  const body: TableRow[] = [];
  for (const row of table.children.slice(1 + kept, -1)) {
    // A row must begin its own line, as every row at the margin does; and a bracket left as
    // written may yet be a reference, to a link defined further on.
    if (row.position?.start.column !== 1 || someText(row, /[[\]]/)) break;
    body.push(row);
  }
  if (body.length === 0) return last;
  const first = last ? last.from : rowLine(body[0] as TableRow);
  const next = table.children[1 + kept + body.length] as TableRow;
  const to = rowLine(next);
  if (!first || !to || source.charAt((to.offset ?? 0) - shift - 1) !== '\n') return last;
  return {
    start,
    from: first,
    to,
    rows: [...(last ? last.rows : []), ...body],
  };
}

function rowLine(row: TableRow): Point | null {
  const start = row.position?.start;
  return start?.column === 1 && start.offset !== undefined
    ? lineStart(start.offset, start.line)
    : null;
}

/** Moves every point from `at` on by `offset` characters and `lines` lines. */
function moveFrom(nodes: readonly RootContent[], at: number, offset: number, lines: number): void {
  eachPoint(nodes, (point) => {
    if ((point.offset ?? 0) < at) return;
    point.offset = (point.offset ?? 0) + offset;
    point.line += lines;
  });
}

/**
 * `source` read as `parse` reads it, with the table's finished rows left out of the reading and
 * put back; null when the table no longer reads the same way up to them, so that the whole is
 * read. `parse` places `source` at `shift` in the text it parses.
 */
export function parseAfterSettledRows(
  source: string,
  settled: SettledRows,
  shift: number,
  parse: (source: string) => { nodes: RootContent[]; shift: number },
): RootContent[] | null {
  const from = (settled.from.offset ?? 0) - shift;
  const to = (settled.to.offset ?? 0) - shift;
  if (source.length < to) return null;
  const parsed = parse(source.slice(0, from) + source.slice(to));
  if (parsed.shift !== shift) return null;
  const table = parsed.nodes.find((node) => node.position?.start.offset === settled.start.offset);
  if (table?.type !== 'table' || table.children.length < 2) return null;
  const after = table.children[1] as TableRow;
  if (after.position?.start.offset !== from + shift || after.position.start.column !== 1)
    return null;
  moveFrom(parsed.nodes, from + shift, to - from, settled.to.line - settled.from.line);
  // The table's own start stands before the rows, so only its end has moved.
  (table as Table).children = [
    table.children[0] as TableRow,
    ...settled.rows,
    ...table.children.slice(1),
  ];
  return parsed.nodes;
}
