/**
 * Renders a growing Markdown text so that each new piece costs about the same, however long the
 * answer already is, while the result stays exactly what rendering the whole text at once gives.
 *
 * The text is split where a top-level block is followed by a blank line and a new block at the
 * start of a line, with at least one more block after it: nothing written later can change how
 * the part before such a cut is split into blocks. Those finished blocks are parsed and converted
 * once; only the unfinished tail is parsed again. What ties blocks together is carried across:
 * which reference and footnote labels are defined anywhere (a block is parsed again when that
 * changes for a label it mentions), the first definition of each label, and the numbering of
 * footnote calls, whose list is rebuilt at the end from all of them.
 *
 * Even the tail is not parsed again while a piece only adds code to the fenced block it ends in,
 * closes that block, or adds plain words to the paragraph it ends in, on its last line or on new
 * lines that can only go on with it: what those change is known without parsing. Otherwise it is
 * parsed without the settled head of the paragraph it ends in, or without the finished rows of its
 * table, which are kept as read.
 */
import type { Root as HastRoot } from 'hast';
import type {
  Code,
  Definition,
  FootnoteDefinition,
  FootnoteReference,
  List,
  ListItem,
  Nodes,
  Paragraph,
  Root,
  RootContent,
  Text,
} from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfmFootnoteFromMarkdown } from 'mdast-util-gfm-footnote';
import { gfmStrikethroughFromMarkdown } from 'mdast-util-gfm-strikethrough';
import { gfmTableFromMarkdown } from 'mdast-util-gfm-table';
import { gfmTaskListItemFromMarkdown } from 'mdast-util-gfm-task-list-item';
import { defaultHandlers, toHast, type Handlers, type State } from 'mdast-util-to-hast';
import { gfm } from 'micromark-extension-gfm';
import { gfmFootnote } from 'micromark-extension-gfm-footnote';
import { gfmStrikethrough } from 'micromark-extension-gfm-strikethrough';
import { gfmTable } from 'micromark-extension-gfm-table';
import { gfmTaskListItem } from 'micromark-extension-gfm-task-list-item';
import { combineExtensions } from 'micromark-util-combine-extensions';
import { normalizeIdentifier } from 'micromark-util-normalize-identifier';
import { decorateAnswer, markOpenFence, OPEN_FENCE_PROPERTY, sanitizeAnswer } from './answerTree';
import { colorsWhileOpen, guessAhead, openCodeCuts, openCodePart } from './highlight';
import { limitLineNesting, limitNesting } from './nesting';
import { convertSection, sameTree, sectionByNotes, splitNotes, type SectionNote } from './notes';
import { eachPoint } from './nodes';
import { beginsWith } from './prefix';
import {
  lastParagraphPath,
  parseAfterSettled,
  settledPoint,
  type SettledPoint,
} from './settledParagraph';
import { parseAfterSettledRows, settledRows, type SettledRows } from './settledTable';

const PARSE_OPTIONS = { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] };

/**
 * GitHub's Markdown less its literal autolinks, which try to start at every word and cost about
 * a third of a parse, and, where asked, less its tables, which are tried at every line and cost
 * a quarter of what is left: the same reading for a text in which none can start.
 */
function parseOptionsWithoutLiteralLinks(tables: boolean) {
  return {
    extensions: [
      combineExtensions([
        gfmFootnote(),
        gfmStrikethrough(),
        ...(tables ? [gfmTable()] : []),
        gfmTaskListItem(),
      ]),
    ],
    mdastExtensions: [
      [
        gfmFootnoteFromMarkdown(),
        gfmStrikethroughFromMarkdown(),
        ...(tables ? [gfmTableFromMarkdown()] : []),
        gfmTaskListItemFromMarkdown(),
      ],
    ],
  };
}

const PARSE_OPTIONS_WITHOUT_LITERAL_LINKS = parseOptionsWithoutLiteralLinks(true);
const PARSE_OPTIONS_WITHOUT_LITERAL_LINKS_OR_TABLES = parseOptionsWithoutLiteralLinks(false);

/** What every literal autolink holds: `www.`, a web address's scheme, or an e-mail's `@`. */
const LITERAL_LINK = /www\.|https?:\/\/|@/i;
/**
 * What every table holds: its delimiter row has a pipe or an alignment colon, which stands next
 * to a dash.
 */
const TABLE = /\||:-|-:/;

export function parseAnswer(text: string): Root {
  const source = limitLineNesting(text);
  const options = LITERAL_LINK.test(source)
    ? PARSE_OPTIONS
    : TABLE.test(source)
      ? PARSE_OPTIONS_WITHOUT_LITERAL_LINKS
      : PARSE_OPTIONS_WITHOUT_LITERAL_LINKS_OR_TABLES;
  return limitNesting(fromMarkdown(source, options));
}

interface FootnoteCounter {
  order: string[];
  counts: Map<string, number>;
}

const newCounter = (): FootnoteCounter => ({ order: [], counts: new Map() });
const copyCounter = (counter: FootnoteCounter): FootnoteCounter => ({
  order: [...counter.order],
  counts: new Map(counter.counts),
});

/**
 * Numbers this piece's footnote calls with `counter`, which runs on across the whole text, and
 * notes each call drawn in `calls` (a call in a table cell beyond the header's is not drawn).
 */
function handlersFor(counter: FootnoteCounter, calls: string[]): Partial<Handlers> {
  return {
    footnoteReference(state: State, node: FootnoteReference) {
      calls.push(node.identifier.toUpperCase());
      const own = { order: state.footnoteOrder, counts: state.footnoteCounts };
      state.footnoteOrder = counter.order;
      state.footnoteCounts = counter.counts;
      try {
        return defaultHandlers.footnoteReference(state, node);
      } finally {
        // The piece's own list stays empty, so it draws no footnote section of its own.
        state.footnoteOrder = own.order;
        state.footnoteCounts = own.counts;
      }
    },
  };
}

/**
 * `part` as a string of its own. A slice of the answer refers to the whole text it was cut from,
 * and a streaming answer is a new text at every piece: a part kept with its slices would keep that
 * piece's whole answer alive, so a long answer kept a copy of itself for every part.
 */
function detached(part: string): string {
  return ` ${part}`.slice(1);
}

const labelId = (raw: string): string => normalizeIdentifier(raw).toLowerCase();
const BRACKETED = /\[((?:[^[\]\\]|\\[\s\S])*)\]/g;

/** The label of a full reference, `[text][label]`, or of a collapsed one, `[label][]`. */
const REFERENCE = /\]\[((?:[^[\]\\]|\\[\s\S])+)\]|\[((?:[^[\]\\]|\\[\s\S])+)\]\[\]/g;

/** Reference and footnote labels: those a text could refer to, or those a reading knows. */
export interface Labels {
  links: string[];
  footnotes: string[];
}

/** Every label a text could refer to: more than it really uses, never less. */
function candidatesOf(source: string): Labels {
  const links = new Set<string>();
  const footnotes = new Set<string>();
  for (const match of source.matchAll(BRACKETED)) {
    const inner = match[1] ?? '';
    links.add(labelId(inner));
    if (inner.startsWith('^')) footnotes.add(labelId(inner.slice(1)));
  }
  return { links: [...links], footnotes: [...footnotes] };
}

/** The labels a text writes as references, which its writer means to define. */
function referencesOf(source: string): Set<string> {
  const references = new Set<string>();
  for (const match of source.matchAll(REFERENCE))
    references.add(labelId(match[1] ?? match[2] ?? ''));
  return references;
}

interface Defined {
  links: Set<string>;
  footnotes: Set<string>;
}

function definedIn(contents: readonly Contents[]): Defined {
  const defined: Defined = { links: new Set(), footnotes: new Set() };
  for (const part of contents) {
    for (const node of part.definitions) defined.links.add(node.identifier);
    for (const node of part.footnoteDefinitions) defined.footnotes.add(node.identifier);
  }
  return defined;
}

function usedLabels(candidates: Labels, defined: Defined): Labels {
  return {
    links: candidates.links.filter((id) => defined.links.has(id)).sort(),
    footnotes: candidates.footnotes.filter((id) => defined.footnotes.has(id)).sort(),
  };
}

/** The members of either set that the other lacks. */
function changedIn(before: ReadonlySet<string>, after: ReadonlySet<string>): Set<string> {
  const changed = new Set<string>();
  for (const id of before) if (!after.has(id)) changed.add(id);
  for (const id of after) if (!before.has(id)) changed.add(id);
  return changed;
}

const labelsKey = (labels: Labels): string =>
  `${labels.links.join('\u0001')}\u0002${labels.footnotes.join('\u0001')}`;

interface Parsed {
  nodes: RootContent[];
  /** Offset of the source's first character in the parsed text. */
  shift: number;
}

/**
 * Parses `source` as if the labels defined elsewhere in the text were known: they are defined in
 * front of it, closed off by a blank line and an empty comment so they cannot run into it.
 */
export function parseKnowing(source: string, labels: Labels): Parsed {
  if (labels.links.length === 0 && labels.footnotes.length === 0) {
    return { nodes: parseAnswer(source).children, shift: 0 };
  }
  const lines = [
    ...labels.links.map((id) => `[${id}]: #`),
    ...labels.footnotes.map((id) => `[^${id}]: #`),
  ];
  const prefix = `${lines.join('\n')}\n\n<!---->\n`;
  const nodes = parseAnswer(prefix + source).children.filter(
    (node) => (node.position?.start.offset ?? 0) >= prefix.length,
  );
  return { nodes, shift: prefix.length };
}

interface Contents {
  definitions: Definition[];
  footnoteDefinitions: FootnoteDefinition[];
  linkRefs: string[];
}

function contentsOf(nodes: readonly RootContent[]): Contents {
  const contents: Contents = { definitions: [], footnoteDefinitions: [], linkRefs: [] };
  const walk = (node: Nodes): void => {
    switch (node.type) {
      case 'definition':
        contents.definitions.push(node);
        break;
      case 'footnoteDefinition':
        contents.footnoteDefinitions.push(node);
        break;
      case 'linkReference':
      case 'imageReference':
        contents.linkRefs.push(node.identifier.toUpperCase());
        break;
      default:
        break;
    }
    if ('children' in node) for (const child of node.children) walk(child);
  };
  for (const node of nodes) walk(node);
  return contents;
}

interface Block {
  /** Top-level blocks, or one finished item of the open list. */
  kind: 'blocks' | 'item';
  /** Offset of the block's first character in the whole text. */
  start: number;
  source: string;
  parsed: Parsed;
  contents: Contents;
  candidates: Labels;
  labels: string;
  version: number;
  rendered: Rendered | null;
  /** A list that was drawn item by item while it grew, which it keeps when finished. */
  drawnByItems?: boolean;
  /**
   * The part read as it will read once the notes it calls, or the links it references, are
   * defined (see `readAhead`); null when there are none that are not.
   */
  ahead?: { labels: string; parsed: Parsed } | null;
}

interface Rendered {
  key: string;
  hast: HastRoot;
  calls: string[];
  /** For a list drawn by items, its piece, worked out once for this drawing. */
  list?: Omit<MarkdownPiece, 'separated'> | null;
}

interface Canonical {
  /** The first definition of every label, to lead the footnote section's conversion. */
  nodes: (Definition | FootnoteDefinition)[];
  links: Map<string, Definition>;
  footnotes: Map<string, { node: FootnoteDefinition; text: string }>;
  /** What its drawings depend on, worked out once it is complete (see `keysOf`). */
  keys?: CanonicalKeys;
}

interface CanonicalKeys {
  links: string;
  footnotes: string;
}

/** The definitions as keys; a canonical set is not changed once handed out, so they are kept. */
function keysOf(canonical: Canonical): CanonicalKeys {
  canonical.keys ??= {
    links: [...canonical.links]
      .map(([id, node]) => `${id}\u0000${node.url}\u0000${node.title ?? ''}`)
      .join('\u0001'),
    footnotes: [...canonical.footnotes]
      .map(([id, entry]) => `${id}\u0000${entry.text}`)
      .join('\u0001'),
  };
  return canonical.keys;
}

/** The key of the footnote section's piece, which comes after all the blocks. */
export const FOOTNOTES_KEY = 'footnotes';

export interface MarkdownPiece {
  key: string;
  hast: HastRoot;
  /** A line break goes before this piece, as between blocks of one whole tree. */
  separated: boolean;
  /** Set for the open list: its element, drawn around its items' pieces. */
  list?: {
    tagName: 'ol' | 'ul';
    start: number | null;
    taskList: boolean;
    items: MarkdownPiece[];
  };
  /** Set for a code block still open at the end: its `<pre><code>`, drawn around its parts. */
  code?: {
    className: string[];
    parts: MarkdownPiece[];
  };
  /**
   * Set for the footnote section: `hast` is the section with its list of notes left empty, to be
   * drawn with these in it.
   */
  notes?: SectionNote[];
}

/** A top-level fenced code block the text ends inside, followed as the text grows. */
interface OpenCode {
  frozenEnd: number;
  shift: number;
  before: RootContent[];
  contents: Contents;
  node: Code;
  fence: { char: string; length: number };
  /** Where the block's code begins in the whole text. */
  codeStart: number;
  /** The start of the last line read: every line before it is code. */
  lineStart: number;
  /** The line of `lineStart` in the parsed text. */
  line: number;
  className: string[];
  /** Drawn parts that are finished, by their place, with the offset each ends at. */
  parts: { end: number; hast: HastRoot }[];
}

/**
 * The paragraph the text ends inside, at the top level or last in lists, quotes or notes, ending
 * in plain words, followed as it grows.
 */
interface GrowingText {
  frozenEnd: number;
  /** The length of the text the tail was read at. */
  end: number;
  tail: Parsed;
  /** The paragraph's last text as drawn, and the spaces after it that the paragraph drops. */
  value: string;
  trailing: string;
}

/**
 * What a piece added may not hold for the paragraph to just grow: line breaks and every character
 * that opens, closes or escapes something inline (emphasis, code, links, images, HTML, entities,
 * tables, autolinks).
 */
const INLINE_SYNTAX = /[\n\r\t\0\\`*_~[\]()!<>&|@]/;
/** A run of these reads differently by what follows it. */
const DELIMITER = /[*_~]/;
/**
 * In the words the new letters join or make, what could make an autolink or an entity of one:
 * none of it holds a space, so a colon or semicolon after a word that has none of it is plain.
 */
const LINKISH = /www\.|:\/\/|[@&]/i;
/** The markers of the lists, quotes and notes a line sits in, and the spaces after them. */
const CONTAINER_PREFIX =
  /^(?:[ \t]*(?:>|[-+*](?=[ \t])|\d{1,9}[.)](?=[ \t])|\[\^[^\]\s]*\]:|\[[ xX]\](?=[ \t])))*[ \t]*/;
/**
 * A line whose content opens with a letter, a quotation mark or a parenthesis (after any emphasis
 * marks) is paragraph text for good: no block starts that way, so more letters cannot make it a
 * heading, list, fence or rule.
 */
const SETTLED_LINE = /^[*_]*(?:[A-Za-z"'(]|[^\p{ASCII}])/u;
/** How much of a line is looked at for the markers it opens with. */
const LINE_OPENING = 256;

/**
 * The text of a paragraph whose last line reads `written` once `lines` follow it, each after a
 * line break; null unless each break is soft and each line only goes on with the paragraph's
 * words. A line goes on with them when it stands behind the very quote marks and indentation
 * of the line before (`containers`, which must hold no list item's or note's marker) and is
 * paragraph text for good (`SETTLED_LINE`) with no inline syntax: it is in the same blocks and no
 * block starts that way. A break is soft when the line before it ends in at most one space or tab
 * and no backslash, which the text drops, as it drops the marks and indentation before the next
 * line's words.
 */
function continuedLines(
  written: string,
  containers: string,
  lines: readonly string[],
): string | null {
  if (lines.length > 0 && !/^[ >]*$/.test(containers)) return null;
  let text = written;
  for (const line of lines) {
    const ending = withoutTrailingSpaces(text);
    if (text.length - ending.length > 1 || ending.endsWith('\\')) return null;
    const words = line.slice(containers.length);
    if (!line.startsWith(containers) || !SETTLED_LINE.test(words) || INLINE_SYNTAX.test(words))
      return null;
    text = `${ending}\n${words}`;
  }
  return text;
}

/** `text` without the spaces and tabs it ends with, found from its end. */
function withoutTrailingSpaces(text: string): string {
  let end = text.length;
  while (end > 0 && (text.charAt(end - 1) === ' ' || text.charAt(end - 1) === '\t')) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** `path` copied with its paragraph's last text set to `value`, each node ending at `end`. */
function withGrownText(
  path: readonly RootContent[],
  value: string,
  end: NonNullable<Text['position']>['end'],
): RootContent {
  const paragraph = path.at(-1) as Paragraph;
  const words = paragraph.children.at(-1) as Text;
  let node: RootContent = {
    ...paragraph,
    children: [
      ...paragraph.children.slice(0, -1),
      { ...words, value, position: words.position && { start: words.position.start, end } },
    ],
    position: paragraph.position && { start: paragraph.position.start, end },
  };
  for (let index = path.length - 2; index >= 0; index -= 1) {
    const parent = path[index] as RootContent & { children: RootContent[] };
    node = {
      ...parent,
      children: [...parent.children.slice(0, -1), node],
      position: parent.position && { start: parent.position.start, end },
    } as RootContent;
  }
  return node;
}

const FENCE = /^(`{3,}|~{3,})/;

function closesFence(line: string, fence: OpenCode['fence']): boolean {
  const found = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(line);
  return found !== null && found[1]?.[0] === fence.char && (found[1]?.length ?? 0) >= fence.length;
}

/** The classes the HTML conversion gives the `<code>` of a block in `language`. */
function codeClasses(code: Code): string[] {
  const hast = toHast({ type: 'root', children: [{ ...code, value: '', data: undefined }] });
  const pre = (hast as HastRoot).children[0];
  const element = pre?.type === 'element' ? pre.children[0] : null;
  const classes = element?.type === 'element' ? element.properties.className : null;
  const names = Array.isArray(classes) ? classes.map(String) : [];
  return colorsWhileOpen(code.lang ?? null) ? [...names, 'hljs'] : names;
}

const TO_HAST = { allowDangerousHtml: true };

interface Converted {
  hast: HastRoot;
  calls: string[];
}

function convert(
  nodes: readonly RootContent[],
  canonical: Canonical,
  counter: FootnoteCounter,
): Converted {
  const calls: string[] = [];
  const handlers: Partial<Handlers> = {
    ...handlersFor(counter, calls),
    // The converter is handed the answer's link definitions rather than finding them by walking
    // the whole piece; the notes' text is drawn only in the footnote section, so a piece does
    // without them, however many notes the answer has.
    root(state: State, root: Root) {
      for (const [id, definition] of canonical.links) state.definitionById.set(id, definition);
      return state.wrap(state.all({ ...root, children: [...nodes] }));
    },
  };
  const hast = toHast({ type: 'root', children: [] }, { ...TO_HAST, handlers }) as HastRoot;
  decorateAnswer(hast);
  sanitizeAnswer(hast);
  return { hast, calls };
}

function linkKey(refs: readonly string[], canonical: Canonical): string {
  return refs
    .map((id) => {
      const definition = canonical.links.get(id);
      return definition ? `${definition.url}\u0000${definition.title ?? ''}` : '';
    })
    .join('\u0001');
}

/** Numbers `calls` onwards from `counter` (which it advances) and names the result. */
function numberCalls(calls: readonly string[], counter: FootnoteCounter): string {
  return calls
    .map((id) => {
      let index = counter.order.indexOf(id);
      if (index === -1) {
        counter.order.push(id);
        index = counter.order.length - 1;
      }
      const count = (counter.counts.get(id) ?? 0) + 1;
      counter.counts.set(id, count);
      return `${index}.${count}`;
    })
    .join(',');
}

const FENCE_START = /^[ \t]*(?:`{3,}|~{3,})/;
/**
 * Whether the line that starts at `at`, after a blank line, could yet become an item of `block`
 * when that is a list: only a number can go on an ordered list, and only the bullet it began with
 * an unordered one.
 */
function mayJoinList(block: RootContent, source: string, shift: number, at: number): boolean {
  if (block.type !== 'list') return false;
  const first = source.charAt(at);
  if (block.ordered) return first >= '0' && first <= '9';
  const start = (block.position?.start.offset ?? 0) - shift;
  const bullet = source
    .slice(start, start + 4)
    .trimStart()
    .charAt(0);
  return first === bullet;
}
/**
 * An item's marker and the first letter of its text: more of its line cannot turn it into a
 * rule or a lazy line of the item before, as its bare marker (`-`, `2.`) still could.
 */
const SETTLED_ITEM = /^(?:[-+*]|\d{1,9}[.)])[ \t]+[^\s*_-]/;

/** The innermost block a block ends with: what is still open when its last line is read. */
function lastLeaf(node: RootContent): RootContent {
  const containers = ['list', 'listItem', 'blockquote', 'footnoteDefinition'];
  if (!containers.includes(node.type) || !('children' in node)) return node;
  const last = (node.children as RootContent[]).at(-1);
  return last ? lastLeaf(last) : node;
}

function isCut(before: RootContent, after: RootContent, source: string, shift: number): boolean {
  const start = after.position?.start;
  const end = before.position?.end.offset;
  if (!start || end === undefined || start.column !== 1) return false;
  // Indented code looks past blank lines for more of itself, which changes how the parser
  // reads the line after them, so a block ending in it is never cut off.
  const leaf = lastLeaf(before);
  if (leaf.type === 'code') {
    const leafStart = (leaf.position?.start.offset ?? 0) - shift;
    if (!FENCE_START.test(source.slice(leafStart, source.indexOf('\n', leafStart)))) return false;
  }
  const between = source.slice(end - shift, (start.offset ?? 0) - shift);
  return /^\s*$/.test(between) && between.split('\n').length > 2;
}

/** A copy of `node` whose offsets are moved by `by`, to sit in another reading of the text. */
function placed<T extends Nodes>(node: T, by: number): T {
  const copy = structuredClone(node);
  eachPoint([copy], (point) => {
    point.offset = (point.offset ?? 0) + by;
  });
  return copy;
}

interface OpenList {
  /** Offset of the list's first item in the whole text. */
  start: number;
  ordered: boolean;
  startNumber: number | null;
  /** A blank line between two of its finished items, or after the last of them. */
  spread: boolean;
}

/** Whether a blank line separates two neighbouring items, which makes their list loose. */
function blankBetween(before: ListItem, after: ListItem, source: string, shift: number): boolean {
  const end = (before.position?.end.offset ?? 0) - shift;
  const start = (after.position?.start.offset ?? 0) - shift;
  return source.slice(end, start).split('\n').length > 2;
}

function isLoose(item: ListItem): boolean {
  return item.spread ?? item.children.length > 1;
}

/**
 * Whether the open list is loose, which every item's drawing depends on: a blank line between
 * its items, or a loose item among the finished ones or the rest of the list.
 */
function listLoose(open: OpenList, finishedLoose: boolean, rest: List): boolean {
  return open.spread || rest.spread === true || finishedLoose || rest.children.some(isLoose);
}

/**
 * One item drawn as the list handler draws it inside its list: `loose` is the whole list's
 * looseness, which decides whether the item's paragraphs keep their `<p>`.
 */
function convertItem(
  item: ListItem,
  loose: boolean,
  canonical: Canonical,
  counter: FootnoteCounter,
): Converted {
  const list: List = { type: 'list', ordered: false, spread: loose, children: [item] };
  const { hast, calls } = convert([list], canonical, counter);
  const element = hast.children[0];
  const li =
    element?.type === 'element' ? element.children.find((child) => child.type === 'element') : null;
  return { hast: { type: 'root', children: li ? [li] : [] }, calls };
}

/**
 * A finished list drawn the way the open list is, item by item under the same keys, so that
 * closing it keeps every element drawn while it grew. Null for anything drawn otherwise.
 */
function finishedListPiece(block: Block, hast: HastRoot): Omit<MarkdownPiece, 'separated'> | null {
  const [node] = block.parsed.nodes;
  const [element] = hast.children;
  if (block.parsed.nodes.length !== 1 || node?.type !== 'list' || hast.children.length !== 1)
    return null;
  if (element?.type !== 'element' || (element.tagName !== 'ul' && element.tagName !== 'ol'))
    return null;
  const { start, className, ...otherProperties } = element.properties;
  const taskList = Array.isArray(className) && className.join(' ') === 'contains-task-list';
  if (Object.keys(otherProperties).length > 0 || (className !== undefined && !taskList))
    return null;
  // Drawn as the list handler wraps its items: a line break before, between and after them.
  const items = element.children.filter((_child, index) => index % 2 === 1);
  const wrapped = element.children.every((child, index) =>
    index % 2 === 0
      ? child.type === 'text' && child.value === '\n'
      : child.type === 'element' && child.tagName === 'li',
  );
  if (!wrapped || items.length !== node.children.length || element.children.length % 2 !== 1)
    return null;
  return {
    key: `l${block.start}`,
    hast: { type: 'root', children: [] },
    list: {
      tagName: element.tagName,
      start: typeof start === 'number' ? start : null,
      taskList,
      items: items.map((li, index) => ({
        key: `i${block.start + (node.children[index]?.position?.start.offset ?? 0) - block.parsed.shift}`,
        hast: { type: 'root', children: [li] },
        separated: false,
      })),
    },
  };
}

function isTaskItem(hast: HastRoot): boolean {
  const li = hast.children[0];
  const classes = li?.type === 'element' ? li.properties.className : null;
  return Array.isArray(classes) && classes.includes('task-list-item');
}

interface FrozenFacts {
  /** The finished parts' version and rewrites these were worked out at, and how many there were. */
  version: number;
  rewrites: number;
  blocks: number;
  defined: Defined;
  canonical: Canonical;
  /** A finished item of the open list is loose. */
  looseItems: boolean;
}

/** How far a drawing of the finished parts had got before one of them. */
interface DrawnBefore {
  pieces: number;
  items: number;
  calls: number;
  produced: boolean;
}

interface FrozenDrawing {
  /** The finished parts' version drawn, and what else their drawing depends on. */
  version: number;
  depends: string;
  /** How many finished parts were drawn: a later part only adds to it. */
  blocks: number;
  /** Where the drawing had got before each part, and after the last. */
  before: DrawnBefore[];
  pieces: MarkdownPiece[];
  items: MarkdownPiece[];
  calls: string[];
  /** The footnote numbering after the finished parts; copied before the rest goes on from it. */
  counter: FootnoteCounter;
  produced: boolean;
}

/** `defined` with what `contents` defines added, in new sets. */
function withDefinitions(defined: Defined, contents: Contents): Defined {
  const links = new Set(defined.links);
  const footnotes = new Set(defined.footnotes);
  for (const node of contents.definitions) links.add(node.identifier);
  for (const node of contents.footnoteDefinitions) footnotes.add(node.identifier);
  return { links, footnotes };
}

/** Adds the first definition of each label in `contents` that `canonical` does not hold yet. */
function addCanonical(
  canonical: Canonical,
  contents: Contents,
  textOf: (node: FootnoteDefinition) => string,
): void {
  for (const node of contents.definitions) {
    const id = node.identifier.toUpperCase();
    if (canonical.links.has(id)) continue;
    canonical.links.set(id, node);
    canonical.nodes.push(node);
  }
  for (const node of contents.footnoteDefinitions) {
    const id = node.identifier.toUpperCase();
    if (canonical.footnotes.has(id)) continue;
    canonical.footnotes.set(id, { node, text: textOf(node) });
    canonical.nodes.push(node);
  }
}

/**
 * The settled head of the paragraph the tail ends in, or the finished rows of its table, as read
 * from `frozenEnd` knowing `labels`, the tail placed at `shift` in the parsed text.
 */
interface SettledTail {
  frozenEnd: number;
  labels: string;
  shift: number;
  point: SettledPoint | null;
  rows: SettledRows | null;
}

export class StreamingMarkdown {
  private text = '';
  private streaming = false;
  /** Finished parts in text order; the items of the open list, if any, come last. */
  private blocks: Block[] = [];
  private openList: OpenList | null = null;
  private frozenEnd = 0;
  /** What was defined when the finished blocks were last checked against it. */
  private lastDefined: Defined | null = null;
  private broken = false;
  private restarting = false;
  private itemsOff = false;
  private pieces: MarkdownPiece[] = [];
  private footer: { key: string; piece: MarkdownPiece | null } = { key: '', piece: null };
  private openCode: OpenCode | null = null;
  private growing: GrowingText | null = null;
  /** What of the tail is settled, as last read (see `parseTail`). */
  private settled: SettledTail | null = null;
  /** Changes whenever the finished parts do, so what is worked out from them can be kept. */
  private frozenVersion = 0;
  /** Changes whenever a finished part changes or goes, not when one is added after them. */
  private frozenRewrites = 0;
  /** The first finished part changed or gone since the last drawing: those before it stand. */
  private rewrittenFrom = 0;
  private frozenFacts: FrozenFacts | null = null;
  private frozenDrawing: FrozenDrawing | null = null;
  /** The last piece finished a part and left reading ahead to this one. */
  private aheadWaited = false;

  /** The pieces that draw `text`; blocks that did not change keep their very objects. */
  update(text: string, streaming = false): MarkdownPiece[] {
    if (text === this.text && streaming === this.streaming && this.pieces.length > 0) {
      return this.pieces;
    }
    if (!beginsWith(text, this.text)) this.reset();
    this.text = text;
    this.streaming = streaming;
    const frozenBefore = this.frozenVersion;

    this.closeOpenCode(text);
    const grown = this.grownOpenCode(text, streaming);
    const grownText = grown ? null : this.grownParagraph(text, streaming);
    let tail: Parsed;
    let tailContents: Contents;
    let relabelled = false;
    if (grown) {
      // Only the open block's code grew: nothing before it can have changed.
      tail = grown;
      tailContents = (this.openCode as OpenCode).contents;
    } else if (grownText) {
      // Only the last paragraph's plain words grew; a note it is in is drawn from its new text.
      tail = grownText;
      tailContents = contentsOf(tail.nodes);
    } else {
      this.openCode = null;
      this.growing = null;
      const tailSource = detached(text.slice(this.frozenEnd));
      const facts = this.facts();
      const labels = usedLabels(candidatesOf(tailSource), facts.defined);
      const read = { frozenEnd: this.frozenEnd, labels: labelsKey(labels) };
      // What was settled holds while the tail starts where it did and knows the same labels.
      const last = this.settled;
      const settled =
        last?.frozenEnd === read.frozenEnd && last.labels === read.labels ? last : null;
      const parsed = this.parseTail(tailSource, labels, settled);
      // The part after the open list's finished items must go on with more items of it.
      if (this.openList && parsed.nodes[0]?.type !== 'list') this.broken = true;
      if (this.broken) return this.restart();
      const defined = withDefinitions(facts.defined, contentsOf(parsed.nodes));
      tail = this.freezeItems(this.freeze(tailSource, parsed, defined), defined);
      tailContents = contentsOf(tail.nodes);
      if (streaming) markOpenFence(tail.nodes, text.slice(this.frozenEnd), tail.shift);
      relabelled = this.relabel(defined);
      if (this.broken) return this.restart();
      if (streaming) this.followOpenCode(tail, tailContents);
      if (streaming) this.followParagraph(tail);
      // Kept only while the tail is read as it was now: from the same place, knowing the same.
      const uncut = this.frozenEnd === read.frozenEnd && tail.shift === parsed.shift;
      const settle = streaming && uncut;
      const point = settle
        ? settledPoint(tail.nodes, tailSource, tail.shift, settled?.point)
        : null;
      const rows = settle ? settledRows(tail.nodes, tailSource, tail.shift, settled?.rows) : null;
      this.settled = point || rows ? { ...read, shift: tail.shift, point, rows } : null;
    }
    const canonical = this.canonical(tail, tailContents);

    const open = this.openList;
    const continued = open ? (tail.nodes[0] as List) : null;
    const loose =
      open !== null && continued !== null && listLoose(open, this.facts().looseItems, continued);
    const drawing = this.drawFrozen(canonical, loose);
    const pieces: MarkdownPiece[] = [...drawing.pieces];
    let produced = drawing.produced;
    const counter = copyCounter(drawing.counter);
    const calls: string[] = [...drawing.calls];
    const drawnItems: MarkdownPiece[] = [...drawing.items];
    let rest = tail.nodes;
    if (open && continued) {
      const base = this.frozenEnd - tail.shift;
      for (const item of continued.children) {
        const converted = convertItem(item, loose, canonical, counter);
        calls.push(...converted.calls);
        const key = `i${base + (item.position?.start.offset ?? 0)}`;
        drawnItems.push({ key, hast: converted.hast, separated: false });
      }
      pieces.push({
        key: `l${open.start}`,
        hast: { type: 'root', children: [] },
        separated: produced,
        list: {
          tagName: open.ordered ? 'ol' : 'ul',
          start:
            typeof open.startNumber === 'number' && open.startNumber !== 1
              ? open.startNumber
              : null,
          taskList: drawnItems.some((item) => isTaskItem(item.hast)),
          items: drawnItems,
        },
      });
      produced = true;
      rest = tail.nodes.slice(1);
    }
    const openCode = this.openCode && rest.at(-1) === this.openCode.node ? this.openCode : null;
    const tailPiece = convert(openCode ? rest.slice(0, -1) : rest, canonical, counter);
    calls.push(...tailPiece.calls);
    if (tailPiece.hast.children.length > 0) {
      // Keyed as the finished piece its first block becomes, which then keeps its elements.
      const first = rest[0]?.position?.start.offset ?? 0;
      const key = `b${open && continued ? this.frozenEnd + first - tail.shift : this.frozenEnd}`;
      pieces.push({ key, hast: tailPiece.hast, separated: produced });
      produced = true;
    }
    if (openCode) pieces.push(this.codePiece(openCode, produced));
    const footer = this.footnotes(calls, canonical);
    if (footer) pieces.push(footer);
    this.pieces = pieces;
    // A piece that finished a part has drawn it: reading ahead waits for the next piece, once.
    const finished = this.frozenVersion !== frozenBefore;
    if (relabelled || (finished && !this.aheadWaited)) {
      this.aheadWaited = !relabelled;
    } else {
      this.aheadWaited = false;
      this.readAhead();
    }
    return pieces;
  }

  /**
   * The tail read knowing `labels`; while the paragraph it ends in has a settled head, from there
   * on, and while the table it ends in has finished rows, without them.
   */
  private parseTail(source: string, labels: Labels, settled: SettledTail | null): Parsed {
    if (settled) {
      const read = (part: string) => parseKnowing(part, labels);
      const nodes = settled.point
        ? parseAfterSettled(source, settled.point, settled.shift, read)
        : settled.rows && parseAfterSettledRows(source, settled.rows, settled.shift, read);
      if (nodes) return { nodes, shift: settled.shift };
    }
    return parseKnowing(source, labels);
  }

  /** A finished part's drawing, redone only when what it depends on changed. */
  private render(
    block: Block,
    canonical: Canonical,
    counter: FootnoteCounter,
    loose: boolean,
  ): Rendered {
    const links = linkKey(block.contents.linkRefs, canonical);
    const prefix = `${block.version}|${block.kind === 'item' ? loose : ''}|${links}|`;
    const draw = (before: FootnoteCounter): Converted =>
      block.kind === 'item'
        ? convertItem(block.parsed.nodes[0] as ListItem, loose, canonical, before)
        : convert(block.parsed.nodes, canonical, before);
    let rendered = block.rendered;
    // Which calls a part draws is fixed by its parse; only their numbers depend on the rest.
    if (rendered && rendered.key.startsWith(prefix)) {
      const before = rendered.calls.length > 0 ? copyCounter(counter) : counter;
      const key = `${prefix}${numberCalls(rendered.calls, counter)}`;
      if (key !== rendered.key) rendered = { key, ...draw(before) };
    } else {
      const before = copyCounter(counter);
      const converted = draw(counter);
      // A part that has just been finished usually draws as it did while unfinished: it keeps
      // those trees, so that its elements are not drawn again.
      const drawn = this.lastDrawn(`${block.kind === 'item' ? 'i' : 'b'}${block.start}`);
      if (drawn && sameTree(drawn, converted.hast)) converted.hast = drawn;
      rendered = { key: `${prefix}${numberCalls(converted.calls, before)}`, ...converted };
    }
    block.rendered = rendered;
    return rendered;
  }

  /** The tree the last drawing gave the piece or list item keyed `key`, if any. */
  private lastDrawn(key: string): HastRoot | undefined {
    for (let index = this.pieces.length - 1; index >= 0; index -= 1) {
      const piece = this.pieces[index] as MarkdownPiece;
      const found = piece.key === key ? piece : piece.list?.items.find((item) => item.key === key);
      if (found) return found.hast;
    }
    return undefined;
  }

  /**
   * Starts over from the whole text when the open list's items no longer fit what follows them;
   * should that happen again, lists are drawn whole from then on.
   */
  private restart(): MarkdownPiece[] {
    const { text, streaming } = this;
    if (this.restarting) this.itemsOff = true;
    this.restarting = true;
    try {
      this.reset();
      this.broken = false;
      return this.update(text, streaming);
    } finally {
      this.restarting = false;
    }
  }

  private reset(): void {
    this.frozenVersion += 1;
    this.frozenRewrites += 1;
    this.rewrittenFrom = 0;
    this.openCode = null;
    this.growing = null;
    this.settled = null;
    this.text = '';
    this.blocks = [];
    this.openList = null;
    this.frozenEnd = 0;
    this.lastDefined = null;
    this.footer = { key: '', piece: null };
  }

  /**
   * Moves the finished blocks at the front of the tail into `blocks` and gives back the rest,
   * whose parse stays valid: a cut never changes how what follows it is read. A finished open
   * list becomes one block again.
   */
  private freeze(tailSource: string, tail: Parsed, defined: Defined): Parsed {
    const { nodes, shift } = tail;
    let groupStart = 0;
    let first = 0;
    // After a blank line only a list can take in the line at the margin that follows, and only
    // when that line is (or becomes) one of its items; such a line must be complete to cut there.
    for (let index = 0; index + 1 < nodes.length; index += 1) {
      const before = nodes[index] as RootContent;
      const after = nodes[index + 1] as RootContent;
      if (!isCut(before, after, tailSource, shift)) continue;
      const cut = (after.position?.start.offset ?? 0) - shift;
      if (mayJoinList(before, tailSource, shift, cut) && !tailSource.includes('\n', cut)) break;
      if (first === 0 && this.openList) {
        const list = index === 0 && nodes[0]?.type === 'list' ? nodes[0] : null;
        this.closeList(this.frozenEnd + cut, defined, list ? { list, shift } : null);
      } else {
        const source = tailSource.slice(groupStart, cut);
        const blockNodes = nodes.slice(first, index + 1);
        const candidates = candidatesOf(source);
        this.frozenVersion += 1;
        this.blocks.push({
          kind: 'blocks',
          start: this.frozenEnd + groupStart,
          source,
          parsed: { nodes: blockNodes, shift: shift + groupStart },
          contents: contentsOf(blockNodes),
          candidates,
          labels: labelsKey(usedLabels(candidates, defined)),
          version: 0,
          rendered: null,
        });
      }
      groupStart = cut;
      first = index + 1;
    }
    if (first === 0) return tail;
    this.frozenEnd += groupStart;
    return { nodes: nodes.slice(first), shift: shift + groupStart };
  }

  /**
   * The open list has ended: its items give way to one block holding the whole list. When the
   * list ends where the tail's first block does, that block holds its last items, and the list
   * is put together from the items as they were read rather than read again.
   */
  private closeList(
    end: number,
    defined: Defined,
    rest: { list: List; shift: number } | null,
  ): void {
    const open = this.openList as OpenList;
    // The open list's items are the last of the finished parts.
    const found = this.blocks.findIndex((block) => block.kind === 'item');
    const firstItem = found === -1 ? this.blocks.length : found;
    const items = this.blocks.slice(firstItem);
    this.blocks = this.blocks.slice(0, firstItem);
    this.openList = null;
    this.frozenVersion += 1;
    this.frozenRewrites += 1;
    this.rewrittenFrom = Math.min(this.rewrittenFrom, firstItem);
    const source = detached(this.text.slice(open.start, end));
    const candidates = candidatesOf(source);
    const labels = usedLabels(candidates, defined);
    // Items read before a label they mention was defined are read again with the rest.
    const current = items.every(
      (block) => block.labels === labelsKey(usedLabels(block.candidates, defined)),
    );
    const parsed =
      rest && current
        ? { nodes: [this.joinedList(open, items, rest)], shift: 0 }
        : parseKnowing(source, labels);
    this.blocks.push({
      kind: 'blocks',
      start: open.start,
      source,
      parsed,
      contents: contentsOf(parsed.nodes),
      candidates,
      labels: labelsKey(labels),
      version: 0,
      rendered: null,
      drawnByItems: true,
    });
  }

  /** The whole list from its finished items and the rest, placed as read from its start. */
  private joinedList(
    open: OpenList,
    items: readonly Block[],
    rest: { list: List; shift: number },
  ): List {
    const children = [
      ...items.map((block) =>
        placed(block.parsed.nodes[0] as ListItem, block.start - block.parsed.shift - open.start),
      ),
      ...rest.list.children.map((item) => placed(item, this.frozenEnd - rest.shift - open.start)),
    ];
    const spread = listLoose(
      open,
      items.some((block) => isLoose(block.parsed.nodes[0] as ListItem)),
      rest.list,
    );
    const first = children[0]?.position;
    const last = children.at(-1)?.position;
    return {
      type: 'list',
      ordered: open.ordered,
      start: open.startNumber,
      spread,
      children,
      position: first && last ? { start: { ...first.start }, end: { ...last.end } } : undefined,
    };
  }

  /**
   * A long list at the end of the text is cut between its items the way blocks are cut: each
   * finished item is parsed and drawn once, the list around them is put together when drawn.
   */
  private freezeItems(tail: Parsed, defined: Defined): Parsed {
    const list = tail.nodes[0];
    if (this.itemsOff || list?.type !== 'list' || list.position?.start.column !== 1) return tail;
    if (this.openList && this.openList.ordered !== list.ordered) {
      this.broken = true;
      return tail;
    }
    const source = detached(this.text.slice(this.frozenEnd));
    const { shift } = tail;
    const items = list.children;
    let last = -1;
    for (let index = 0; index + 1 < items.length; index += 1) {
      const next = items[index + 1] as ListItem;
      const start = next.position?.start;
      if (!start || start.column !== 1) break;
      const from = (start.offset ?? 0) - shift;
      if (!source.includes('\n', from) && !SETTLED_ITEM.test(source.slice(from, from + 16))) break;
      const leaf = lastLeaf(items[index] as ListItem);
      if (leaf.type === 'code') {
        const leafStart = (leaf.position?.start.offset ?? 0) - shift;
        if (!FENCE_START.test(source.slice(leafStart, source.indexOf('\n', leafStart)))) break;
      }
      last = index;
    }
    if (last < 0) return tail;
    const at = (item: ListItem) => (item.position?.start.offset ?? 0) - shift;
    if (!this.openList) {
      this.openList = {
        start: this.frozenEnd + at(items[0] as ListItem),
        ordered: list.ordered === true,
        startNumber: list.start ?? null,
        spread: false,
      };
    }
    for (let index = 0; index <= last; index += 1) {
      const item = items[index] as ListItem;
      const next = items[index + 1] as ListItem;
      const from = at(item);
      const itemSource = source.slice(from, at(next));
      const candidates = candidatesOf(itemSource);
      if (blankBetween(item, next, source, shift)) this.openList.spread = true;
      this.frozenVersion += 1;
      this.blocks.push({
        kind: 'item',
        start: this.frozenEnd + from,
        source: itemSource,
        parsed: { nodes: [item], shift: shift + from },
        contents: contentsOf([item]),
        candidates,
        labels: labelsKey(usedLabels(candidates, defined)),
        version: 0,
        rendered: null,
      });
    }
    const cut = at(items[last + 1] as ListItem);
    this.frozenEnd += cut;
    const remaining: List = { ...list, children: items.slice(last + 1) };
    return { nodes: [remaining, ...tail.nodes.slice(1)], shift: shift + cut };
  }

  /**
   * Parses again the finished blocks for which a label they mention became (un)defined; whether
   * any label did.
   */
  private relabel(defined: Defined): boolean {
    const before = this.lastDefined;
    this.lastDefined = defined;
    // Only blocks that mention a label whose definedness changed can read differently.
    let changed: Defined | null = null;
    if (before) {
      changed = {
        links: changedIn(before.links, defined.links),
        footnotes: changedIn(before.footnotes, defined.footnotes),
      };
      if (changed.links.size === 0 && changed.footnotes.size === 0) return false;
    }
    for (const [index, block] of this.blocks.entries()) {
      if (
        changed &&
        !block.candidates.links.some((id) => changed.links.has(id)) &&
        !block.candidates.footnotes.some((id) => changed.footnotes.has(id))
      )
        continue;
      const labels = usedLabels(block.candidates, defined);
      const key = labelsKey(labels);
      if (key === block.labels) continue;
      block.labels = key;
      block.parsed =
        block.ahead?.labels === key ? block.ahead.parsed : parseKnowing(block.source, labels);
      block.ahead = undefined;
      if (block.kind === 'item') {
        // An item read on its own is a list of that one item.
        const list = block.parsed.nodes[0];
        const item = list?.type === 'list' && list.children.length === 1 ? list.children[0] : null;
        if (!item || block.parsed.nodes.length !== 1) {
          this.broken = true;
          return true;
        }
        block.parsed = { nodes: [item], shift: block.parsed.shift };
      }
      block.contents = contentsOf(block.parsed.nodes);
      block.version += 1;
      this.frozenVersion += 1;
      this.frozenRewrites += 1;
      this.rewrittenFrom = Math.min(this.rewrittenFrom, index);
    }
    return true;
  }

  /**
   * Reads one finished part that calls notes not yet defined as it will read once they are: the
   * piece that defines a note then need not read its calls again. Done in a piece that defines
   * nothing, as a note is usually defined a few blocks after its call. A part whose notes are all
   * defined is read the same way for the references it makes to links not yet defined, which an
   * answer often defines all at its very end.
   */
  private readAhead(): void {
    const defined = this.lastDefined;
    if (!defined) return;
    for (let index = this.blocks.length - 1; index >= 0; index -= 1) {
      const block = this.blocks[index] as Block;
      if (block.ahead !== undefined) continue;
      const notes = block.candidates.footnotes.filter((id) => !defined.footnotes.has(id));
      const links =
        notes.length > 0
          ? []
          : [...referencesOf(block.source)].filter((id) => !defined.links.has(id));
      if (notes.length === 0 && links.length === 0) {
        block.ahead = null;
        continue;
      }
      const labels = usedLabels(block.candidates, {
        links: new Set([...defined.links, ...links]),
        footnotes: new Set([...defined.footnotes, ...notes]),
      });
      block.ahead = { labels: labelsKey(labels), parsed: parseKnowing(block.source, labels) };
      return;
    }
  }

  private canonical(tail: Parsed, tailContents: Contents): Canonical {
    const frozen = this.facts().canonical;
    if (tailContents.definitions.length === 0 && tailContents.footnoteDefinitions.length === 0)
      return frozen;
    const canonical: Canonical = {
      nodes: [...frozen.nodes],
      links: new Map(frozen.links),
      footnotes: new Map(frozen.footnotes),
    };
    addCanonical(canonical, tailContents, this.definitionText(this.frozenEnd, tail.shift));
    return canonical;
  }

  private definitionText(base: number, shift: number): (node: FootnoteDefinition) => string {
    return (node) =>
      detached(
        this.text.slice(
          base + (node.position?.start.offset ?? 0) - shift,
          base + (node.position?.end.offset ?? 0) - shift,
        ),
      );
  }

  /** What the finished parts define and how their list items are spaced, worked out once. */
  private facts(): FrozenFacts {
    const last = this.frozenFacts;
    if (last?.version === this.frozenVersion) return last;
    // Parts only added since the last time: what they define is added to a copy of what was.
    const from = last?.rewrites === this.frozenRewrites ? last : null;
    const canonical: Canonical = {
      nodes: [...(from?.canonical.nodes ?? [])],
      links: new Map(from?.canonical.links),
      footnotes: new Map(from?.canonical.footnotes),
    };
    const added = this.blocks.slice(from?.blocks ?? 0);
    for (const block of added)
      addCanonical(canonical, block.contents, this.definitionText(block.start, block.parsed.shift));
    const defined = definedIn(added.map((block) => block.contents));
    for (const id of from?.defined.links ?? []) defined.links.add(id);
    for (const id of from?.defined.footnotes ?? []) defined.footnotes.add(id);
    this.frozenFacts = {
      version: this.frozenVersion,
      rewrites: this.frozenRewrites,
      blocks: this.blocks.length,
      defined,
      canonical,
      looseItems:
        (from?.looseItems ?? false) ||
        added.some((block) => block.kind === 'item' && isLoose(block.parsed.nodes[0] as ListItem)),
    };
    return this.frozenFacts;
  }

  /**
   * The finished parts' pieces. The last drawing stands up to the first part read again since
   * (which notes are defined changes only how parts are read, not how they are drawn), and the
   * parts from there on are drawn after it; a change in the open list's looseness or in a link
   * definition draws them all again.
   */
  private drawFrozen(canonical: Canonical, loose: boolean): FrozenDrawing {
    const depends = `${loose}|${keysOf(canonical).links}`;
    const last = this.frozenDrawing;
    if (last?.version === this.frozenVersion && last.depends === depends) return last;
    // The parts before the first one changed since keep their pieces and the calls' numbering.
    const kept = last?.depends === depends ? Math.min(last.blocks, this.rewrittenFrom) : 0;
    const at = last?.before[kept] ?? { pieces: 0, items: 0, calls: 0, produced: false };
    const before = last ? last.before.slice(0, kept) : [];
    const pieces = last ? last.pieces.slice(0, at.pieces) : [];
    const items = last ? last.items.slice(0, at.items) : [];
    const calls = last ? last.calls.slice(0, at.calls) : [];
    let counter: FootnoteCounter;
    if (last && kept === last.blocks) {
      counter = copyCounter(last.counter);
    } else {
      counter = newCounter();
      numberCalls(calls, counter);
    }
    let produced = at.produced;
    const mark = () =>
      before.push({ pieces: pieces.length, items: items.length, calls: calls.length, produced });
    for (const block of this.blocks.slice(kept)) {
      mark();
      const rendered = this.render(block, canonical, counter, loose);
      calls.push(...rendered.calls);
      if (block.kind === 'item') {
        items.push({ key: `i${block.start}`, hast: rendered.hast, separated: false });
        continue;
      }
      if (rendered.hast.children.length === 0) continue;
      // Kept with the block's drawing, so that a finished list's items are not drawn again.
      if (block.drawnByItems && rendered.list === undefined)
        rendered.list = finishedListPiece(block, rendered.hast);
      const list = rendered.list;
      pieces.push(
        list
          ? { ...list, separated: produced }
          : { key: `b${block.start}`, hast: rendered.hast, separated: produced },
      );
      produced = true;
    }
    mark();
    this.rewrittenFrom = Infinity;
    this.frozenDrawing = {
      version: this.frozenVersion,
      depends,
      blocks: this.blocks.length,
      before,
      pieces,
      items,
      calls,
      counter,
      produced,
    };
    return this.frozenDrawing;
  }

  /**
   * Starts following the code block the tail ends in when it is a top-level fence, so that while
   * only its code grows the text is not parsed again.
   */
  private followOpenCode(tail: Parsed, contents: Contents): void {
    const node = tail.nodes.at(-1);
    if (this.openList || node?.type !== 'code' || !node.position) return;
    if (!node.data?.hProperties?.[OPEN_FENCE_PROPERTY]) return;
    const start = this.frozenEnd + (node.position.start.offset ?? 0) - tail.shift;
    const opening = this.text.slice(start, this.text.indexOf('\n', start));
    const fence = FENCE.exec(opening)?.[1];
    const lineEnd = this.text.indexOf('\n', start);
    // Only a fence at the margin whose opening line is complete: its code is then the text itself.
    if (!fence || node.position.start.column !== 1 || lineEnd === -1) return;
    if (/[\r\0]/.test(this.text.slice(start))) return;
    const lastLine = this.text.lastIndexOf('\n') + 1;
    const newlines = (from: number, to: number) => {
      let count = 0;
      for (
        let at = this.text.indexOf('\n', from);
        at !== -1 && at < to;
        at = this.text.indexOf('\n', at + 1)
      )
        count += 1;
      return count;
    };
    this.openCode = {
      frozenEnd: this.frozenEnd,
      shift: tail.shift,
      before: tail.nodes.slice(0, -1),
      contents,
      node,
      fence: { char: fence[0] as string, length: fence.length },
      codeStart: lineEnd + 1,
      lineStart: Math.max(lineEnd + 1, lastLine),
      line: node.position.start.line + newlines(start, Math.max(lineEnd + 1, lastLine)),
      className: codeClasses(node),
      parts: [],
    };
  }

  /**
   * Finishes the followed code block once a complete line closes its fence: its code is known
   * without parsing it again, and nothing written after a closed fence can change it, so it is
   * cut off there with whatever came before it in the tail.
   */
  private closeOpenCode(text: string): void {
    const open = this.openCode;
    if (!open || open.frozenEnd !== this.frozenEnd) return;
    let lineStart = open.lineStart;
    let line = open.line;
    for (let end = text.indexOf('\n', lineStart); end !== -1; end = text.indexOf('\n', lineStart)) {
      const lineText = text.slice(lineStart, end);
      if (closesFence(lineText, open.fence)) {
        const read = text.slice(open.lineStart, end);
        // Lines the parse would read differently go the long way, as while the block grew.
        if (/[\r\0]/.test(read) || limitLineNesting(read) !== read) return;
        const code = text.slice(open.codeStart, lineStart);
        const previous = open.node;
        const node: Code = {
          type: 'code',
          lang: previous.lang,
          meta: previous.meta,
          value: code.endsWith('\n') ? code.slice(0, -1) : code,
          position: {
            start: (previous.position as NonNullable<Code['position']>).start,
            end: { line, column: lineText.length + 1, offset: end - this.frozenEnd + open.shift },
          },
        };
        const nodes = [...open.before, node];
        const source = detached(text.slice(this.frozenEnd, end + 1));
        const candidates = candidatesOf(source);
        const defined = withDefinitions(this.facts().defined, open.contents);
        this.frozenVersion += 1;
        this.blocks.push({
          kind: 'blocks',
          start: this.frozenEnd,
          source,
          parsed: { nodes, shift: open.shift },
          contents: contentsOf(nodes),
          candidates,
          labels: labelsKey(usedLabels(candidates, defined)),
          version: 0,
          rendered: null,
        });
        this.frozenEnd = end + 1;
        this.openCode = null;
        return;
      }
      lineStart = end + 1;
      line += 1;
    }
  }

  /** The tail with the open block's code grown to `text`, or null when more than that changed. */
  private grownOpenCode(text: string, streaming: boolean): Parsed | null {
    const open = this.openCode;
    if (!open || !streaming || open.frozenEnd !== this.frozenEnd) return null;
    const added = text.slice(open.lineStart);
    // Lines the parse would read differently go the long way: carriage returns, NULs, deep nesting.
    if (/[\r\0]/.test(added) || limitLineNesting(added) !== added) return null;
    const lines = added.split('\n');
    // `closeOpenCode` has looked at the complete lines; an unfinished last one that may yet close
    // the fence goes the long way.
    if (closesFence(lines.at(-1) as string, open.fence)) return null;
    const lastLine = open.lineStart + added.length - (lines.at(-1) as string).length;
    const line = open.line + lines.length - 1;
    const code = text.slice(open.codeStart);
    const previous = open.node;
    const node: Code = {
      ...previous,
      value: code.endsWith('\n') ? code.slice(0, -1) : code,
      position: {
        start: (previous.position as NonNullable<Code['position']>).start,
        end: {
          line,
          column: text.length - lastLine + 1,
          offset: text.length - this.frozenEnd + open.shift,
        },
      },
    };
    open.node = node;
    open.lineStart = lastLine;
    open.line = line;
    return { nodes: [...open.before, node], shift: open.shift };
  }

  /**
   * Starts following the paragraph the tail ends in when it ends in plain words, so that a piece
   * that only adds more plain words to it is drawn without parsing the tail again.
   */
  private followParagraph(tail: Parsed): void {
    const path = lastParagraphPath(tail.nodes.at(-1));
    const paragraph = path?.at(-1) as Paragraph | undefined;
    const words = paragraph?.children.at(-1);
    if (this.openCode || !paragraph?.position || words?.type !== 'text' || !words.position) return;
    const at = (offset: number | undefined) => this.frozenEnd + (offset ?? 0) - tail.shift;
    // A paragraph opening with a bracket may yet turn out to be a link definition.
    if (this.text[at(paragraph.position.start.offset)] === '[') return;
    // The last line as written must be exactly the words drawn, after the markers of the lists
    // or quotes it is in and up to the spaces the paragraph drops.
    const written = this.text.slice(at(words.position.start.offset));
    const kept = withoutTrailingSpaces(written);
    const line = kept.slice(kept.lastIndexOf('\n') + 1);
    const drawn = words.value.slice(words.value.lastIndexOf('\n') + 1);
    const lines = (value: string) => value.split('\n').length;
    if (lines(kept) !== lines(words.value) || !line.endsWith(drawn)) return;
    if (!/^[ \t>]*$/.test(line.slice(0, line.length - drawn.length))) return;
    this.growing = {
      frozenEnd: this.frozenEnd,
      end: this.text.length,
      tail,
      value: words.value,
      trailing: written.slice(kept.length),
    };
  }

  /**
   * The tail with its last paragraph grown to `text`, or null when what was added could be read
   * as more than plain words: when it holds inline syntax or a line break other than a soft one
   * (see `continuedLines`), follows a run of emphasis marks, could join a word into an autolink,
   * or joins a line that could still become another kind of block.
   */
  private grownParagraph(text: string, streaming: boolean): Parsed | null {
    const growing = this.growing;
    if (!growing || !streaming || growing.frozenEnd !== this.frozenEnd) return null;
    const added = text.slice(growing.end);
    const [first = '', ...lines] = added.split('\n');
    if (added === '' || INLINE_SYNTAX.test(first) || DELIMITER.test(text.charAt(growing.end - 1)))
      return null;
    const lineStart = text.lastIndexOf('\n', growing.end - 1) + 1;
    let wordStart = growing.end;
    while (wordStart > lineStart && !/\s/.test(text.charAt(wordStart - 1))) wordStart -= 1;
    const word = text.slice(wordStart, growing.end);
    // How the line opens is all that counts, and a line of one long paragraph can be long; a
    // line whose markers run past this much is taken as not settled.
    const opening = text.slice(lineStart, Math.min(growing.end, lineStart + LINE_OPENING));
    const containers = CONTAINER_PREFIX.exec(opening)?.[0] ?? '';
    if (LINKISH.test(word + added) || !SETTLED_LINE.test(opening.slice(containers.length)))
      return null;
    const written = continuedLines(growing.value + growing.trailing + first, containers, lines);
    if (written === null) return null;
    const path = lastParagraphPath(growing.tail.nodes.at(-1)) as RootContent[];
    const value = withoutTrailingSpaces(written);
    const trailing = written.slice(value.length);
    const words = (path.at(-1) as Paragraph).children.at(-1) as Text;
    const was = (words.position as NonNullable<Text['position']>).end;
    // How far the words' end moved in the text: the marks and spaces a line break drops count.
    const moved = text.length - trailing.length - (growing.end - growing.trailing.length);
    const lastLine = lines.at(-1);
    const end = {
      line: was.line + lines.length,
      column: lastLine === undefined ? was.column + moved : lastLine.length - trailing.length + 1,
      offset: (was.offset ?? 0) + moved,
    };
    const tail = {
      nodes: [...growing.tail.nodes.slice(0, -1), withGrownText(path, value, end)],
      shift: growing.tail.shift,
    };
    this.growing = { ...growing, end: text.length, tail, value, trailing };
    return tail;
  }

  /** The open block as its element around its parts; finished parts keep their drawing. */
  private codePiece(open: OpenCode, separated: boolean): MarkdownPiece {
    const language = open.node.lang?.split(/\s+/)[0] ?? null;
    const text = open.node.value ? `${open.node.value}\n` : '';
    if (!colorsWhileOpen(language)) guessAhead(text);
    // The text only grows while the block is open, so a finished part is known by where it ends.
    const ends = text === '' ? [] : [...openCodeCuts(text), text.length];
    const parts = ends.map((end, index): MarkdownPiece => {
      const last = index === ends.length - 1;
      const kept = open.parts[index];
      let hast = !last && kept?.end === end ? kept.hast : undefined;
      if (!hast) {
        const part = text.slice(ends[index - 1] ?? 0, end);
        hast = { type: 'root', children: [openCodePart(language, part, !last)] };
        if (!last) open.parts[index] = { end, hast };
      }
      return { key: `p${index}`, hast, separated: false };
    });
    const start = this.frozenEnd + (open.node.position?.start.offset ?? 0) - open.shift;
    return {
      key: `c${start}`,
      hast: { type: 'root', children: [] },
      separated,
      code: { className: open.className, parts },
    };
  }

  private footnotes(calls: readonly string[], canonical: Canonical): MarkdownPiece | null {
    if (calls.length === 0) return null;
    const keys = keysOf(canonical);
    const key = `${calls.join('\u0001')}\u0002${keys.footnotes}\u0002${keys.links}`;
    if (key !== this.footer.key) {
      const before = this.footer.piece?.notes ?? [];
      const links = [...canonical.links.values()];
      const byNotes = sectionByNotes(calls, canonical.footnotes, links, keys.links, before);
      const section = byNotes ? null : convertSection(calls, canonical.nodes);
      const split = byNotes ?? (section && splitNotes(section, before));
      const piece: MarkdownPiece | null = split
        ? { key: FOOTNOTES_KEY, hast: split.shell, separated: true, notes: split.notes }
        : section && { key: FOOTNOTES_KEY, hast: section, separated: true };
      this.footer = { key, piece };
    }
    return this.footer.piece;
  }
}
