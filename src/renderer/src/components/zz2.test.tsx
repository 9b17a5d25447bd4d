// @vitest-environment jsdom
import '../testSetup';
import { renderToStaticMarkup } from 'react-dom/server';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { expect, it } from 'vitest';
import { MARKDOWN_COMPONENTS, MarkdownPieces } from './Markdown';
import { rehypeAnswer, remarkOpenFence } from './markdown/answerTree';
import { StreamingMarkdown } from './markdown/streaming';
/**
 * Renders the text in one pass as the reference for the piecewise output. With streaming set,
 * remarkOpenFence joins remarkGfm, so a text that is still arriving is compared under the plugins
 * meant for it.
 */
function whole(text: string, streaming = false): string {
  return renderToStaticMarkup(<ReactMarkdown remarkPlugins={streaming ? [remarkGfm, remarkOpenFence] : [remarkGfm]} rehypePlugins={[rehypeAnswer]} components={MARKDOWN_COMPONENTS}>{text}</ReactMarkdown>);
}
it.each([
  ['*foo**', 'bar and more'],
  ['a *foo**', 'bar'],
  ['x **foo*', 'bar'],
  ['x *foo bar* baz*', 'qux'],
  ['x _foo_ bar_', 'baz'],
  ['x ~~foo~', 'bar'],
  ["[docs]:\nexample 'A title", " that closes'"],
  ['[docs]: example "Title', ' ends"'],
])('y %s', (start, added) => {
  // One model takes both updates, the second with the longer text, such as '*foo**' and then
  // '*foo**bar and more', so whatever it carries over from the first takes part in the second
  // comparison.
  const model = new StreamingMarkdown();
  const a0 = renderToStaticMarkup(<MarkdownPieces pieces={model.update(start, true)} />);
  const a = renderToStaticMarkup(<MarkdownPieces pieces={model.update(start + added, true)} />);
  // The two booleans tell whether piecewise and one-pass markup are equal, first for the start,
  // then for the full text.
  console.log(JSON.stringify(start), whole(start, true), a0 === whole(start, true), a === whole(start + added, true), whole(start + added, true));
});
