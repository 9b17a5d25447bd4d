/** One highlighter for the whole page, with a cache so a finished code block is coloured once. */
import type { Element, ElementContent } from 'hast';
import { common, createLowlight } from 'lowlight';

const lowlight = createLowlight(common);

/**
 * Languages an unnamed fence is tested against: those an interview answer plausibly holds.
 * Style-sheet and settings grammars claim short code of every kind, so they are left out.
 */
const DETECTABLE = [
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

function compute(language: string | null, code: string): Highlighted {
  if (tooCostly(code)) return { language: null, children: [] };
  if (language !== null && lowlight.registered(language)) {
    return { language, children: lowlight.highlight(language, code).children as ElementContent[] };
  }
  // No name, or one the highlighter does not know: guess from the opening, colour it all.
  const guessed = lowlight.highlightAuto(code.slice(0, DETECT_SAMPLE_CHARS), {
    subset: DETECTABLE,
  }).data?.language;
  if (!guessed) return { language: null, children: [] };
  return {
    language: guessed,
    children: lowlight.highlight(guessed, code).children as ElementContent[],
  };
}

/**
 * Builds every grammar that detection tries, which the highlighter otherwise does on first use;
 * run at an idle moment so the first unnamed code block of an answer does not pay for it.
 */
export function prepareHighlighter(): void {
  lowlight.highlightAuto('x', { subset: DETECTABLE });
}

/** The highlighted form of one code text; the same text and language are worked out only once. */
export function highlightCode(language: string | null, code: string): Highlighted {
  const key = `${language ?? ''}\u0000${code}`;
  const known = cache.get(key);
  if (known) {
    // Refresh its place so the streaming tail's many drafts evict each other, not finished code.
    cache.delete(key);
    cache.set(key, known);
    return known;
  }
  const result = compute(language, code);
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
