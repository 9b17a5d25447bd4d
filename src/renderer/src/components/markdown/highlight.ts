/** One highlighter for the whole page, with a cache so a finished code block is coloured once. */
import type { Element, ElementContent } from 'hast';
import { common, createLowlight } from 'lowlight';
import { beginsWith } from './prefix';

const lowlight = createLowlight(common);

/**
 * Languages an unnamed fence is tested against: those an interview answer plausibly holds.
 * Style-sheet and settings grammars claim short code of every kind, so they are left out.
 */
export const DETECTABLE_LANGUAGES = [
  'python',
  'javascript',
  'typescript',
  'java',
  'cpp',
  'csharp',
  'go',
  'rust',
  'kotlin',
  'ruby',
  'sql',
  'bash',
];

/** How much of a block the language is guessed from; its opening lines tell it best. */
const DETECT_SAMPLE_CHARS = 320;

/**
 * Past these the grammars' work grows with the square of a line's length (seconds for one line of
 * 28 KB), and a streaming block is coloured again at every piece: such a block stays plain.
 */
export const MAX_HIGHLIGHT_CHARS = 20_000;
export const MAX_HIGHLIGHT_LINE = 1_000;

function tooCostly(code: string): boolean {
  if (code.length > MAX_HIGHLIGHT_CHARS) return true;
  for (let start = 0; start < code.length;) {
    const end = code.indexOf('\n', start);
    const stop = end < 0 ? code.length : end;
    if (stop - start > MAX_HIGHLIGHT_LINE) return true;
    start = stop + 1;
  }
  return false;
}

const CACHE_LIMIT = 256;
interface Highlighted {
  language: string | null;
  children: ElementContent[];
}
const cache = new Map<string, Highlighted>();

interface Guess {
  /** How many of the detectable grammars were tried, in order. */
  tried: number;
  best: string | undefined;
  relevance: number;
}

/**
 * Grammars tried at each piece of an open unnamed block: the whole guess spreads over four, so
 * that it is mostly made before a block of a few lines past the opening closes.
 */
const GRAMMARS_PER_PIECE = 3;

/** Guesses by opening text, finished or under way; bounded like the colouring cache. */
const guesses = new Map<string, Guess>();

/** The grammars that take several times longer than the others to read a block's opening. */
const COSTLY_GRAMMARS = new Set(['javascript', 'typescript', 'cpp', 'ruby']);

/**
 * The order grammars are tried in: each piece's share holds one costly grammar at most. The guess
 * does not depend on it, as a tie goes to the grammar listed first in `DETECTABLE_LANGUAGES`.
 */
const TRY_ORDER: readonly string[] = (() => {
  const others = DETECTABLE_LANGUAGES.filter((name) => !COSTLY_GRAMMARS.has(name));
  const order: string[] = [];
  for (const name of DETECTABLE_LANGUAGES.filter((costly) => COSTLY_GRAMMARS.has(costly))) {
    order.push(name, ...others.splice(0, GRAMMARS_PER_PIECE - 1));
  }
  return [...order, ...others];
})();

const listedAt = (name: string | undefined): number =>
  name === undefined ? Infinity : DETECTABLE_LANGUAGES.indexOf(name);

/**
 * Tries up to `grammars` more grammars on `sample`, to the same guess as automatic detection
 * over `DETECTABLE_LANGUAGES`: the grammar that claims the text most strongly, the first listed of
 * those that claim it equally.
 */
function guessFurther(sample: string, grammars: number): Guess {
  let guess = guesses.get(sample);
  if (!guess) {
    guess = { tried: 0, best: undefined, relevance: 0 };
    guesses.set(sample, guess);
    if (guesses.size > CACHE_LIMIT) guesses.delete(guesses.keys().next().value as string);
  }
  for (let n = 0; n < grammars && guess.tried < TRY_ORDER.length; n += 1) {
    const name = TRY_ORDER[guess.tried] as string;
    guess.tried += 1;
    const relevance = lowlight.highlight(name, sample).data?.relevance ?? 0;
    const stronger =
      relevance > guess.relevance ||
      (relevance === guess.relevance && relevance > 0 && listedAt(name) < listedAt(guess.best));
    if (stronger) {
      guess.relevance = relevance;
      guess.best = name;
    }
  }
  return guess;
}

function guessLanguage(code: string): string | undefined {
  return guessFurther(code.slice(0, DETECT_SAMPLE_CHARS), DETECTABLE_LANGUAGES.length).best;
}

/**
 * Works a little towards the guess for an unnamed block that is still open, once the opening the
 * guess is made from is complete, so that the piece that closes the block does not try every
 * grammar at once.
 */
export function guessAhead(openCode: string): void {
  if (openCode.length > DETECT_SAMPLE_CHARS) {
    guessFurther(openCode.slice(0, DETECT_SAMPLE_CHARS), GRAMMARS_PER_PIECE);
  }
}

/** Builds the grammar of `language`, as its first colouring would, without colouring anything. */
export function prepareGrammar(language: string): void {
  if (lowlight.registered(language)) lowlight.highlight(language, '');
}

function compute(language: string | null, code: string): Highlighted {
  if (tooCostly(code)) return { language: null, children: [] };
  if (language !== null && lowlight.registered(language)) {
    return { language, children: lowlight.highlight(language, code).children as ElementContent[] };
  }
  // No name, or one the highlighter does not know: guess from the opening, colour it all.
  const guessed = guessLanguage(code);
  if (!guessed) return { language: null, children: [] };
  return {
    language: guessed,
    children: lowlight.highlight(guessed, code).children as ElementContent[],
  };
}

/**
 * The highlighted form of one code text; the same text and language are worked out only once.
 * A draft that will not be asked for again, such as the growing end of an open block, is not
 * kept (`remember` false): each piece would keep another, all living on to be collected later.
 */
export function highlightCode(language: string | null, code: string, remember = true): Highlighted {
  const key = `${language ?? ''}\u0000${code}`;
  const known = cache.get(key);
  if (known) {
    // Refresh its place so the streaming tail's many drafts evict each other, not finished code.
    cache.delete(key);
    cache.set(key, known);
    return known;
  }
  const result = compute(language, code);
  if (!remember) return result;
  cache.set(key, result);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return result;
}

function languageOf(code: Element): string | null {
  const classes = code.properties.className;
  if (!Array.isArray(classes)) return null;
  for (const name of classes) {
    if (typeof name === 'string' && name.startsWith('language-')) return name.slice(9);
  }
  return null;
}

/** Colours a `<code>` element of a fenced block in place. */
export function highlightCodeElement(code: Element): void {
  const only = code.children[0];
  const text = code.children.length === 1 && only?.type === 'text' ? only.value : null;
  if (text === null) return;
  const named = languageOf(code);
  if (text.length > MAX_HIGHLIGHT_CHARS) {
    // Too long to colour as one: coloured in the parts it streamed in, each within the bounds.
    const language = named !== null && lowlight.registered(named) ? named : guessLanguage(text);
    if (!language) return;
    const classes = Array.isArray(code.properties.className) ? [...code.properties.className] : [];
    classes.push('hljs');
    if (named === null) classes.push(`language-${language}`);
    code.properties.className = classes;
    code.children = openCodeParts(text).map((part) => openCodePart(language, part));
    return;
  }
  const result = highlightCode(named, text);
  // Nothing recognised: the text stays as it is.
  if (result.children.length === 0) return;
  const classes = Array.isArray(code.properties.className) ? [...code.properties.className] : [];
  classes.push('hljs');
  if (named === null && result.language !== null) classes.push(`language-${result.language}`);
  code.properties.className = classes;
  // A copy of the list, so no two trees share one array that a later step could change.
  code.children = [...result.children];
}

/**
 * A code block that is still streaming is coloured in parts, so each new piece recolours only
 * the last part and the cost of a piece does not grow with the block. A part ends where a new
 * top-level statement follows a blank line once it has a few lines, or after a bounded size.
 * Where it ends depends only on the text before, so a finished part never changes; the whole
 * block is coloured as one once its fence closes.
 */
const PART_MIN_LINES = 24;
const PART_MAX_LINES = 64;
const PART_MAX_CHARS = 2_000;

interface PartScan {
  code: string;
  /** Offsets where parts start after the first. */
  cuts: number[];
  /** Where scanning goes on from: the start of the line after the last one fully read. */
  lineStart: number;
  partStart: number;
  partLines: number;
  previousBlank: boolean;
}

let lastScan: PartScan | null = null;

/** Offsets where the parts an open code block is coloured in start, after the first. */
export function openCodeCuts(code: string): readonly number[] {
  const scan: PartScan =
    lastScan && beginsWith(code, lastScan.code)
      ? { ...lastScan, cuts: [...lastScan.cuts], code }
      : {
          code,
          cuts: [],
          lineStart: 0,
          partStart: 0,
          partLines: 0,
          previousBlank: false,
        };
  // Where the next call goes on from. An open block's text ends in a newline added after its
  // last line, which the next piece usually extends, so that line is read again next time.
  let kept = scan;
  while (scan.lineStart < code.length) {
    const start = scan.lineStart;
    const end = code.indexOf('\n', start);
    if (end === code.length - 1)
      kept = { ...scan, cuts: [...scan.cuts], code: code.slice(0, start) };
    // A new line may open a new part, judged by its first character and the lines before it.
    if (start > scan.partStart) {
      const first = code.charCodeAt(start);
      const topLevel = first !== 32 && first !== 9 && first !== 10;
      if (
        scan.partLines >= PART_MAX_LINES ||
        start - scan.partStart >= PART_MAX_CHARS ||
        (scan.partLines >= PART_MIN_LINES && scan.previousBlank && topLevel)
      ) {
        scan.cuts.push(start);
        scan.partStart = start;
        scan.partLines = 0;
      }
    }
    // A very long line is cut where it passes the size, so one line cannot make a part unbounded.
    let from = Math.max(start, scan.partStart);
    const lineEnd = end === -1 ? code.length : end;
    while (lineEnd - from > PART_MAX_CHARS) {
      from += PART_MAX_CHARS;
      scan.cuts.push(from);
      scan.partStart = from;
      scan.partLines = 0;
    }
    if (end === -1) break;
    scan.previousBlank = code.slice(start, end).trim() === '';
    scan.partLines += 1;
    scan.lineStart = end + 1;
  }
  lastScan = kept;
  return scan.cuts;
}

/** The parts an open code block is coloured in, as texts. */
export function openCodeParts(code: string): string[] {
  const parts: string[] = [];
  let from = 0;
  for (const cut of openCodeCuts(code)) {
    parts.push(code.slice(from, cut));
    from = cut;
  }
  parts.push(code.slice(from));
  return parts.filter((part) => part !== '');
}

/** Whether an open block in this language is coloured while it streams. */
export function colorsWhileOpen(language: string | null): language is string {
  return language !== null && lowlight.registered(language);
}

export const OPEN_CODE_PART_CLASS = 'code-part';

/**
 * One part of an open block as its own element, coloured when its language is known. Each part
 * is laid out as a block of its own, so a new piece lays out only the last part again. The last
 * part, which changes with every piece, is not to be remembered.
 */
export function openCodePart(language: string | null, part: string, remember = true): Element {
  return {
    type: 'element',
    tagName: 'span',
    properties: { className: [OPEN_CODE_PART_CLASS] },
    children: colorsWhileOpen(language)
      ? [...highlightCode(language, part, remember).children]
      : [{ type: 'text', value: part }],
  };
}

/** Draws the `<code>` element of a block that is still open in parts, in place. */
export function highlightOpenCodeElement(code: Element): void {
  const only = code.children[0];
  const text = code.children.length === 1 && only?.type === 'text' ? only.value : null;
  if (text === null) return;
  const language = languageOf(code);
  if (colorsWhileOpen(language)) {
    const classes = Array.isArray(code.properties.className) ? [...code.properties.className] : [];
    classes.push('hljs');
    code.properties.className = classes;
  }
  code.children = openCodeParts(text).map((part) => openCodePart(language, part));
}
