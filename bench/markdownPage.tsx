/**
 * The page the Markdown benchmark runs in Chromium: the answer view, and beside it the whole-text
 * pipeline that draws exactly the same page (the same parsing, code colouring, open-fence rule and
 * link handling), rendering the whole text again after every piece.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { MARKDOWN_COMPONENTS, Markdown } from '../src/renderer/src/components/Markdown';
import { rehypeAnswer, remarkOpenFence } from '../src/renderer/src/components/markdown/answerTree';

type Kind = 'whole' | 'streaming';

function Whole({ text, streaming }: { text: string; streaming: boolean }) {
  return (
    <div className="markdown">
      <ReactMarkdown
        remarkPlugins={streaming ? [remarkGfm, remarkOpenFence] : [remarkGfm]}
        rehypePlugins={[rehypeAnswer]}
        components={MARKDOWN_COMPONENTS}
      >
        {text}
      </ReactMarkdown>
    </div>
  );
}

export interface MarkdownRun {
  times: number[];
  /** The markup after a few of the pieces and at the end, to check both drew the same. */
  samples: string[];
}

/**
 * The drawn blocks' markup. The answer view groups its blocks in runs, elements with no box of
 * their own; they are taken out here, so that what is compared is the blocks themselves.
 */
function drawnBlocks(host: HTMLElement): string {
  const copy = host.cloneNode(true) as HTMLElement;
  for (const run of copy.querySelectorAll('.markdown > .markdown-run'))
    run.replaceWith(...run.childNodes);
  return copy.innerHTML;
}

/** Renders the pieces one by one; per piece: render, commit and a forced layout, as shown. */
function run(kind: Kind, pieces: readonly string[]): MarkdownRun {
  const host = document.createElement('div');
  host.style.width = '450px';
  document.body.append(host);
  const root = createRoot(host);
  const times: number[] = [];
  const samples: string[] = [];
  let text = '';
  pieces.forEach((piece, index) => {
    text += piece;
    const streaming = index < pieces.length - 1;
    const started = performance.now();
    flushSync(() =>
      root.render(
        kind === 'whole' ? (
          <Whole text={text} streaming={streaming} />
        ) : (
          <Markdown text={text} streaming={streaming} />
        ),
      ),
    );
    // Reading a size makes the page lay out what was just committed.
    void host.getBoundingClientRect().height;
    times.push(performance.now() - started);
    if (index % 97 === 0 || !streaming) samples.push(drawnBlocks(host));
  });
  root.unmount();
  host.remove();
  return { times, samples };
}

Object.assign(window, { runMarkdownBench: run });
