/** A scripted practice exchange played inside the overlay, so a new user sees it at work. */
import type { Dispatch } from 'react';
import type { OverlayAction } from './state';

export const SAMPLE_ID = 'sample';
export const WORD_INTERVAL_MS = 55;
export const CHUNK_INTERVAL_MS = 16;
export const CHUNK_SIZE = 6;

export const SAMPLE_QUESTION =
  'How would you find out whether a singly linked list has a cycle in it?';

export const SAMPLE_ANSWER =
  'I would walk the list and keep every node I see in a hash set. If I reach a node already in the set, there is a cycle. Otherwise the list simply ends.';

export const SAMPLE_FEEDBACK = [
  '**What worked**',
  '- ➤ You gave a *correct* approach straight away and said clearly when it stops.',
  '- ➤ The hash set idea is **easy to follow**, so the interviewer can check it while you talk.',
  '- It uses *O(n)* extra memory, which they will almost certainly ask about next.',
  '',
  '**A stronger answer**',
  '> "A set works, but I can do it in constant space. I move two pointers,',
  '> one a step at a time and one two steps. If there is a cycle the fast one',
  '> catches up with the slow one; if not, it falls off the end."',
  '',
  '```python',
  'def has_cycle(head):',
  '    slow = fast = head',
  '    while fast and fast.next:',
  '        slow = slow.next',
  '        fast = fast.next.next',
  '        if slow is fast:',
  '            return True',
  '    return False',
  '```',
  '',
  '**Complexity:** O(n) time, O(1) space. **Edge cases:** an empty list, a single node and a node that points to itself.',
].join('\n');

/**
 * One beat of the script: wait `delay` milliseconds after the previous step, then dispatch the
 * actions in order.
 */
export interface SampleStep {
  delay: number;
  actions: OverlayAction[];
}

/**
 * Every step reuses the same segment id, so each update replaces the one before it. "How would
 * you" would give the interims "How" and "How would", then a final step with the whole sentence in
 * `text` and an empty `interim`.
 */
function spoken(id: string, speaker: 'interviewer' | 'you', text: string): SampleStep[] {
  const words = text.split(' ');
  return words.map((_, index) => {
    const last = index === words.length - 1;
    return {
      delay: WORD_INTERVAL_MS,
      actions: [
        {
          type: 'transcript/upsert',
          segment: {
            id,
            speaker,
            text: last ? text : '',
            interim: last ? '' : words.slice(0, index + 1).join(' '),
            isFinal: last,
          },
        },
      ],
    };
  });
}

export function sampleSteps(): SampleStep[] {
  const pieces: SampleStep[] = [];
  // `slice` stops at the end of the text, so the last piece may be shorter than 6 characters and
  // the joined pieces equal the whole text.
  for (let at = 0; at < SAMPLE_FEEDBACK.length; at += CHUNK_SIZE) {
    pieces.push({
      delay: CHUNK_INTERVAL_MS,
      actions: [
        { type: 'answer/append', id: SAMPLE_ID, delta: SAMPLE_FEEDBACK.slice(at, at + CHUNK_SIZE) },
      ],
    });
  }
  // `answer/start` has to come before the pieces, because the reducer ignores text for an answer
  // that is not the current one. The last step lifts the status override set by the first.
  return [
    {
      delay: 0,
      actions: [
        { type: 'status/override', status: { kind: 'listening', message: 'Sample preview' } },
      ],
    },
    ...spoken('sample-q', 'interviewer', SAMPLE_QUESTION),
    ...spoken('sample-a', 'you', SAMPLE_ANSWER),
    {
      delay: 300,
      actions: [
        { type: 'status/override', status: { kind: 'thinking', message: 'Sample preview' } },
        { type: 'answer/start', id: SAMPLE_ID, kind: 'feedback', question: SAMPLE_QUESTION },
      ],
    },
    ...pieces,
    {
      delay: 0,
      actions: [
        { type: 'answer/finish', id: SAMPLE_ID, note: null },
        { type: 'status/override', status: null },
      ],
    },
  ];
}

export interface SampleTimers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/**
 * The arrows look up `window` only when called, so loading this module does not need one.
 */
const WINDOW_TIMERS: SampleTimers = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/** Plays the sample; gives back the operation that stops it where it is. One timer at a time. */
export function runSample(dispatch: Dispatch<OverlayAction>, timers = WINDOW_TIMERS): () => void {
  const steps = sampleSteps();
  let next = 0;
  let pending: unknown = null;
  const schedule = () => {
    const step = steps[next];
    if (!step) {
      pending = null;
      return;
    }
    // The next timer is set only after this step's actions are dispatched, so steps cannot overlap
    // and one handle is enough.
    pending = timers.setTimeout(() => {
      next += 1;
      for (const action of step.actions) dispatch(action);
      schedule();
    }, step.delay);
  };
  schedule();
  return () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
    // Matters when the stop is called from within a dispatch: that timer has already fired, so
    // clearing it does nothing, but `schedule` then finds no step and ends. The remaining actions
    // of the current step still go out.
    next = steps.length;
  };
}
