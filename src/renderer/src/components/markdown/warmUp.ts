/**
 * The first answer of a session should not be the one the page learns to draw on: at an idle
 * moment after the overlay opens, a short answer holding every kind of block is streamed through
 * the same drawing once, so the parser, the conversion and the highlighter are ready for it (the
 * unnamed block has every grammar that detection tries built).
 */
import type { Components } from 'hast-util-to-jsx-runtime';
import { answerElements } from './answerTree';
import { StreamingMarkdown, type MarkdownPiece } from './streaming';

export const WARM_UP_ANSWER = `# A short answer

Start with the **goal**, then the *options*, with a [link][notes] and a note[^a].

- ➤ **Lead** with the answer
- Then the reasoning:
  - what the data looks like;
  - what must be fast.

1. Clarify the inputs.
2. Sketch the simple version.

- [x] Stated the complexity
- [ ] Mentioned the failure modes

> "I would start with a hash map,
> then move cold entries to a file."

| Option | Time |
|:-------|-----:|
| Hash map | O(1) |

\`\`\`python
def top(counts, k):
    return sorted(counts, reverse=True)[:k]
\`\`\`

\`\`\`
function add(a, b) {
  return a + b;
}
\`\`\`

[^a]: A note with \`code\` in it.

[notes]: https://example.com/notes
`;

const PIECE_CHARS = 24;

/** Draws a piece as the page does, with the items of a list, the parts of open code and the notes. */
function draw(piece: MarkdownPiece, components: Components): void {
  answerElements(piece.hast, components);
  const parts = [
    ...(piece.list?.items ?? []),
    ...(piece.code?.parts ?? []),
    ...(piece.notes ?? []),
  ];
  for (const part of parts) {
    answerElements(part.hast, components);
  }
}

export function warmUpAnswerDrawing(components: Components): void {
  const model = new StreamingMarkdown();
  for (let end = PIECE_CHARS; end < WARM_UP_ANSWER.length; end += PIECE_CHARS) {
    for (const piece of model.update(WARM_UP_ANSWER.slice(0, end), true)) draw(piece, components);
  }
  for (const piece of model.update(WARM_UP_ANSWER, false)) draw(piece, components);
}
