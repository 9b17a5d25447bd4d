import type { Root } from 'hast';
import type { Components, ExtraProps } from 'hast-util-to-jsx-runtime';
import {
  createContext,
  createElement,
  memo,
  useContext,
  useMemo,
  useState,
  type ComponentProps,
  type JSX,
  type ReactNode,
} from 'react';
import { answerElements } from './markdown/answerTree';
import { MarkdownLink } from './markdown/MarkdownLink';
import type { SectionNote } from './markdown/notes';
import { FOOTNOTES_KEY, StreamingMarkdown, type MarkdownPiece } from './markdown/streaming';
import './Markdown.css';

export const MARKDOWN_COMPONENTS: Components = { a: MarkdownLink };

const Piece = memo(function Piece({
  hast,
  separated,
  components = MARKDOWN_COMPONENTS,
}: {
  hast: Root;
  separated: boolean;
  components?: Components;
}): JSX.Element {
  return (
    <>
      {separated ? '\n' : null}
      {answerElements(hast, components)}
    </>
  );
});

const SectionNotes = createContext<readonly SectionNote[]>([]);

/** The footnote section's list, around its notes: one line break before, between and after them. */
function NoteList({ node: _node, children: _empty, ...props }: ComponentProps<'ol'> & ExtraProps) {
  const notes = useContext(SectionNotes);
  const children: ReactNode[] = ['\n'];
  for (const note of notes) {
    children.push(<Piece key={note.key} hast={note.hast} separated={false} />, '\n');
  }
  return createElement('ol', props, ...children);
}

const SECTION_COMPONENTS: Components = { ...MARKDOWN_COMPONENTS, ol: NoteList };

/** The footnote section: its shell, with each note drawn as a piece of its own inside it. */
function NotesPiece({ piece }: { piece: MarkdownPiece }): JSX.Element {
  return (
    <SectionNotes.Provider value={piece.notes ?? []}>
      <Piece hast={piece.hast} separated={piece.separated} components={SECTION_COMPONENTS} />
    </SectionNotes.Provider>
  );
}

/** The open list: its element around its items, one line break before, between and after. */
function ListPiece({ piece }: { piece: MarkdownPiece }): JSX.Element | null {
  const list = piece.list;
  if (!list) return null;
  const children: ReactNode[] = ['\n'];
  for (const item of list.items) {
    children.push(<Piece key={item.key} hast={item.hast} separated={false} />, '\n');
  }
  const props = {
    start: list.start ?? undefined,
    className: list.taskList ? 'contains-task-list' : undefined,
  };
  return (
    <>
      {piece.separated ? '\n' : null}
      {createElement(list.tagName, props, ...children)}
    </>
  );
}

/** A code block still streaming: its element around its parts, of which only the last changes. */
function CodePiece({ piece }: { piece: MarkdownPiece }): JSX.Element | null {
  const code = piece.code;
  if (!code) return null;
  const className = code.className.length > 0 ? code.className.join(' ') : undefined;
  return (
    <>
      {piece.separated ? '\n' : null}
      <pre>
        <code className={className}>
          {code.parts.map((part) => (
            <Piece key={part.key} hast={part.hast} separated={false} />
          ))}
        </code>
      </pre>
    </>
  );
}

/** Draws the pieces of a streaming text in order. */
export function MarkdownPieces({ pieces }: { pieces: readonly MarkdownPiece[] }): JSX.Element {
  return (
    <>
      {pieces.map((piece) =>
        piece.list ? (
          <ListPiece key={piece.key} piece={piece} />
        ) : piece.notes ? (
          <NotesPiece key={piece.key} piece={piece} />
        ) : piece.code ? (
          <CodePiece key={piece.key} piece={piece} />
        ) : (
          <Piece key={piece.key} hast={piece.hast} separated={piece.separated} />
        ),
      )}
    </>
  );
}

/**
 * Blocks drawn in one run. A long answer's blocks are grouped in runs of this many, in order, so
 * that a growing answer is laid out and painted again only in its last run: the page takes a run
 * that did not change as one box instead of looking at each of its blocks. A run has no box of
 * its own (margins collapse through it as between the blocks themselves), and a block stays in
 * its run as the answer grows, so that no block is drawn anew.
 */
export const RUN_LENGTH = 12;

const Run = memo(
  function Run({ pieces }: { pieces: readonly MarkdownPiece[] }): JSX.Element {
    return (
      <div className="markdown-run">
        <MarkdownPieces pieces={pieces} />
      </div>
    );
  },
  (before, after) =>
    before.pieces.length === after.pieces.length &&
    before.pieces.every((piece, index) => samePiece(piece, after.pieces[index])),
);

/** Whether two pieces draw the same: a finished part drawn again keeps its very trees. */
function samePiece(piece: MarkdownPiece, other: MarkdownPiece | undefined): boolean {
  return (
    other !== undefined &&
    piece.key === other.key &&
    piece.hast === other.hast &&
    piece.separated === other.separated &&
    piece.list === other.list &&
    piece.code === other.code
  );
}

/**
 * The blocks in runs of `RUN_LENGTH`, each keyed by where it starts, and the footnote section
 * after them: it is always last, so within the runs it would move into each new one and be drawn
 * anew, all its notes, every time a run begins.
 */
function MarkdownRuns({ pieces }: { pieces: readonly MarkdownPiece[] }): JSX.Element {
  const footer = pieces.at(-1)?.key === FOOTNOTES_KEY ? pieces.at(-1) : undefined;
  const blocks = footer ? pieces.length - 1 : pieces.length;
  const runs: JSX.Element[] = [];
  for (let start = 0; start < blocks; start += RUN_LENGTH) {
    runs.push(
      <Run key={start} pieces={pieces.slice(start, Math.min(start + RUN_LENGTH, blocks))} />,
    );
  }
  return (
    <>
      {runs}
      {footer ? <MarkdownPieces pieces={[footer]} /> : null}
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
      <MarkdownRuns pieces={pieces} />
    </div>
  );
}
