/**
 * The first answer of a session should not be the one the page learns to draw on: from the
 * moment the overlay opens, in its idle moments, the grammars that colouring and detection use
 * are built and a short answer holding every kind of block is streamed through the same drawing,
 * so the parser, the conversion and the highlighter are ready for it. It goes in small steps, so
 * that an answer which starts at once is not held up by it.
 */
import type { Components } from 'hast-util-to-jsx-runtime';
import { answerElements } from './answerTree';
import { DETECTABLE_LANGUAGES, prepareGrammar } from './highlight';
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
| Sorted array | O(log n) |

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

/** The warm-up as steps of a few milliseconds each: a grammar built, or a piece drawn. */
export function* answerDrawingWarmUp(components: Components): Generator<void, void, undefined> {
  for (const language of DETECTABLE_LANGUAGES) {
    prepareGrammar(language);
    yield;
  }
  const model = new StreamingMarkdown();
  for (let end = PIECE_CHARS; end < WARM_UP_ANSWER.length; end += PIECE_CHARS) {
    for (const piece of model.update(WARM_UP_ANSWER.slice(0, end), true)) draw(piece, components);
    yield;
  }
  for (const piece of model.update(WARM_UP_ANSWER, false)) draw(piece, components);
}

/** The whole warm-up at once. */
export function warmUpAnswerDrawing(components: Components): void {
  const steps = answerDrawingWarmUp(components);
  while (steps.next().done !== true) continue;
}

/** Steps that fit in an idle moment are run together; a step never starts with less left. */
const STEP_BUDGET_MS = 8;

/**
 * Runs `steps` in the page's idle moments, handed out by `whenIdle`: as many in each as fit, and
 * at least one, until they are done.
 */
export function runWhenIdle(
  steps: Iterator<void, void, undefined>,
  whenIdle: (run: (deadline: Pick<IdleDeadline, 'timeRemaining'>) => void) => void,
): void {
  const run = (deadline: Pick<IdleDeadline, 'timeRemaining'>): void => {
    do {
      if (steps.next().done) return;
    } while (deadline.timeRemaining() >= STEP_BUDGET_MS);
    whenIdle(run);
  };
  whenIdle(run);
}
