/**
 * micromark's reader, keeping one parser for each set of syntax extensions instead of making one
 * for every text. Making one combines the extensions with micromark's own constructs, some 40 µs
 * for every text read: as much as reading a line of it, and a fifth of all a streaming answer's
 * drawing allocated, as it reads a short text at almost every piece. The build has mdast's reader
 * take `parse` from here (see `sharedMarkdownParser` in the build's plugins); texts are read one
 * at a time, to the end, so a parser is never shared by two at once.
 */
import { parse as newParser, postprocess, preprocess } from 'micromark';
import type { Extension, ParseContext, ParseOptions } from 'micromark-util-types';

export { postprocess, preprocess };

interface Kept {
  /** The extensions the parser was made with, in order: the list given may change later. */
  extensions: readonly Extension[];
  parser: ParseContext;
}

const kept = new WeakMap<readonly Extension[], Kept>();

const sameList = (one: readonly Extension[], other: readonly Extension[]) =>
  one.length === other.length && one.every((extension, index) => extension === other[index]);

export function parse(options?: ParseOptions | null): ParseContext {
  const extensions = options?.extensions;
  if (!extensions) return newParser(options);
  let entry = kept.get(extensions);
  if (!entry || !sameList(entry.extensions, extensions)) {
    entry = { extensions: [...extensions], parser: newParser(options) };
    kept.set(extensions, entry);
  }
  const parser = entry.parser;
  // All a parser learns of the text it reads: its definitions, which lines are lazy, and its
  // notes' labels.
  parser.defined = [];
  parser.lazy = {};
  delete parser.gfmFootnotes;
  return parser;
}
