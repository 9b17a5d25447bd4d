/*
 * Checks that a parser kept between texts carries nothing from one into the next, that a changed
 * extension list takes effect, and that the build plugin redirects only the intended import of
 * `micromark`.
 */
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFootnoteFromMarkdown } from 'mdast-util-gfm-footnote';
import { gfmFootnote } from 'micromark-extension-gfm-footnote';
import { describe, expect, it } from 'vitest';
import { SHARED_PARSER, sharedMarkdownParser } from '../../../../../markdownParser.vite';
import { parseAnswer } from './streaming';

const types = (tree: { type: string; children?: unknown[] }): string[] => [
  tree.type,
  ...(tree.children ?? []).flatMap((child) => types(child as typeof tree)),
];

describe('the shared Markdown parser', () => {
  // Each text is read right after one that taught the same parser something about itself.
  it.each([
    ['a link definition', '[x]: /x', 'see [x]', 'linkReference'],
    ['a note definition', '[^x]: A note.', 'see[^x]', 'footnoteReference'],
  ])('forgets %s of the text read before', (_what, before, text, unwanted) => {
    // All the texts here lack pipes, web addresses and `@`, so `parseAnswer` picks the same
    // options for them and the same extension list is used throughout.
    const alone = types(parseAnswer(text));
    parseAnswer(before);
    const after = types(parseAnswer(text));
    expect(after).toEqual(alone);
    expect(after).not.toContain(unwanted);
  });

  it('reads with the extensions given now, when the list given before has changed', () => {
    const options = { extensions: [gfmFootnote()], mdastExtensions: [gfmFootnoteFromMarkdown()] };
    const text = 'see[^x]\n\n[^x]: A note.';
    expect(types(fromMarkdown(text, options))).toContain('footnoteReference');
    // Emptied in place, the list is still the same object, which is what parsers are kept by; only
    // comparing its members shows the change.
    options.extensions.length = 0;
    expect(types(fromMarkdown(text, options))).not.toContain('footnoteReference');
  });

  // The shared parser itself must get the real `micromark`, or it would import itself; the null
  // cases leave resolving to others.
  it.each([
    ['micromark', '/app/node_modules/mdast-util-from-markdown/lib/index.js', SHARED_PARSER],
    ['micromark', 'C:\\app\\node_modules\\mdast-util-from-markdown\\lib\\index.js', SHARED_PARSER],
    ['micromark', SHARED_PARSER, null],
    ['micromark', '/app/node_modules/micromark/lib/parse.js', null],
    ['micromark/stream', '/app/node_modules/mdast-util-from-markdown/lib/index.js', null],
  ])('resolves %s imported by %s to %s', (source, importer, expected) => {
    const plugin = sharedMarkdownParser();
    const resolveId = plugin.resolveId as (source: string, importer?: string) => string | null;
    expect(resolveId(source, importer)).toBe(expected);
  });
});
