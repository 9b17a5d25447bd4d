import type { Root } from 'hast';
import type { Components } from 'hast-util-to-jsx-runtime';
import { memo, useMemo, useState, type JSX } from 'react';
import { answerElements } from './markdown/answerTree';
import { MarkdownLink } from './markdown/MarkdownLink';
import { StreamingMarkdown, type MarkdownPiece } from './markdown/streaming';
import './Markdown.css';

export const MARKDOWN_COMPONENTS: Components = { a: MarkdownLink };

const Piece = memo(function Piece({
  hast,
  separated,
}: {
  hast: Root;
  separated: boolean;
}): JSX.Element {
  return (
    <>
      {separated ? '\n' : null}
      {answerElements(hast, MARKDOWN_COMPONENTS)}
    </>
  );
});

/** Draws the pieces of a streaming text in order. */
export function MarkdownPieces({ pieces }: { pieces: readonly MarkdownPiece[] }): JSX.Element {
  return (
    <>
      {pieces.map((piece) => (
        <Piece key={piece.key} hast={piece.hast} separated={piece.separated} />
      ))}
    </>
  );
}

/**
 * Answer text as GitHub Flavored Markdown; a growing text redraws only its unfinished end.
 * `streaming` says more text is on its way (see `markOpenFence`).
 */
export function Markdown({
  text,
  streaming = false,
}: {
  text: string;
  streaming?: boolean;
}): JSX.Element {
  // One model per view, so each new piece of a streaming answer reuses the work done before.
  const [model] = useState(() => new StreamingMarkdown());
  const pieces = useMemo(() => model.update(text, streaming), [model, text, streaming]);
  return (
    <div className="markdown">
      <MarkdownPieces pieces={pieces} />
    </div>
  );
}
