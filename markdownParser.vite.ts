import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The reader that keeps its parsers (see the module). */
export const SHARED_PARSER = fileURLToPath(
  new URL('./src/renderer/src/components/markdown/sharedParser.ts', import.meta.url),
);

/**
 * Has mdast's Markdown reader take micromark's parser from `SHARED_PARSER`, which keeps one for
 * each set of extensions instead of making one for every text read. Only that reader's import is
 * redirected: the module itself, and everything else, gets micromark as it is.
 */
export function sharedMarkdownParser(): Plugin {
  return {
    name: 'corvantis:shared-markdown-parser',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== 'micromark' || !importer) return null;
      return /[\\/]mdast-util-from-markdown[\\/]/.test(importer) ? SHARED_PARSER : null;
    },
  };
}
