/**
 * The page the Markdown benchmark runs in Chromium: the answer view, and beside it the plain
 * pipeline that renders the whole text again after every piece.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import { Markdown } from '../src/renderer/src/components/Markdown';

type Kind = 'naive' | 'streaming';

function Naive({ text }: { text: string }) {
  return (
    <div className="markdown">
      <ReactMarkdown
        remarkPlugins={[remarkGfm]}
        rehypePlugins={[[rehypeHighlight, { detect: true }]]}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
}

/** Renders the pieces one by one; per piece: render, commit and a forced layout, as shown. */
function run(kind: Kind, pieces: readonly string[]): number[] {
  const host = document.createElement('div');
  host.style.width = '450px';
  document.body.append(host);
  const root = createRoot(host);
  const times: number[] = [];
  let text = '';
  for (const piece of pieces) {
    text += piece;
    const started = performance.now();
    flushSync(() =>
      root.render(kind === 'naive' ? <Naive text={text} /> : <Markdown text={text} streaming />),
    );
    // Reading a size makes the page lay out what was just committed.
    void host.getBoundingClientRect().height;
    times.push(performance.now() - started);
  }
  const html = host.innerHTML;
  root.unmount();
  host.remove();
  return [...times, html.length];
}

Object.assign(window, { runMarkdownBench: run });
