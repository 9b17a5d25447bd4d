/*
 * Drives the overlay's reducer with lists of actions and checks the state that results; nothing is
 * rendered. The helpers build segments and answer actions, and `run` folds them from the initial
 * state or a given one. Many cases compare with `toBe`, because an action that changes nothing
 * must return the very same object, not an equal copy. The others cover the limits on transcript
 * and history, the matching of answer events by run id, and the joining and numbering of notices.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../../shared/transcription';
import {
  EMPTY_ANSWER,
  initialOverlayViewState,
  overlayReducer,
  upsertSegment,
  type OverlayAction,
  type OverlayViewState,
  type TranscriptEntry,
} from './state';

/**
 * Final by default; `extra` is spread last, so a test can turn the segment into an interim one.
 */
const seg = (
  id: string,
  text: string,
  extra: Partial<TranscriptSegment> = {},
): TranscriptSegment => ({
  id,
  speaker: 'interviewer',
  text,
  interim: '',
  isFinal: true,
  ...extra,
});

/**
 * Returns only the last state, so a test that needs an intermediate one splits its actions over
 * two calls.
 */
const run = (actions: OverlayAction[], from: OverlayViewState = initialOverlayViewState) =>
  actions.reduce(overlayReducer, from);

const start = (id: string, question = 'Why us?'): OverlayAction => ({
  type: 'answer/start',
  id,
  kind: 'suggestion',
  question,
});
const append = (id: string, delta: string): OverlayAction => ({ type: 'answer/append', id, delta });
const finish = (id: string, note: string | null = null): OverlayAction => ({
  type: 'answer/finish',
  id,
  note,
});

describe('upsertSegment', () => {
  const a = seg('a', 'Hello');
  const b = seg('b', 'World');

  // Results are written as "id:text" and leave out the interim words, hence "c:" for a segment
  // that has only those. Blank text removes an entry only once the segment is final; before that
  // it may still be filled.
  it.each<[string, TranscriptEntry[], TranscriptSegment, string[]]>([
    ['appends a new segment', [a], b, ['a:Hello', 'b:World']],
    ['replaces a known one in place', [a, b], seg('a', 'Hi'), ['a:Hi', 'b:World']],
    ['removes one that ended with only spaces', [a, b], seg('a', '   '), ['b:World']],
    [
      'keeps an interim with empty text',
      [a],
      seg('c', '', { isFinal: false, interim: 'so' }),
      ['a:Hello', 'c:'],
    ],
  ])('%s', (_, transcript, segment, expected) => {
    expect(upsertSegment(transcript, segment).map((e) => `${e.id}:${e.text}`)).toEqual(expected);
  });

  // There is nothing to add or remove, so the list itself comes back and a comparison by reference
  // sees no change.
  it('gives the same list back for an empty final of an unknown id', () => {
    const transcript = [a];
    expect(upsertSegment(transcript, seg('zz', ' '))).toBe(transcript);
  });

  // Position, not recent use, decides what is dropped. Updating "s0" leaves it first among the
  // 200, so when "s200" arrives as the 201st, "s0" goes although it was the last one changed.
  it('keeps the last 200; an update of a known id is not new and keeps its place', () => {
    let transcript: readonly TranscriptEntry[] = [];
    for (let i = 0; i < 200; i += 1) transcript = upsertSegment(transcript, seg(`s${i}`, 'x'));
    transcript = upsertSegment(transcript, seg('s0', 'again'));
    expect(transcript).toHaveLength(200);
    expect(transcript[0]).toMatchObject({ id: 's0', text: 'again' });
    transcript = upsertSegment(transcript, seg('s200', 'new'));
    expect(transcript).toHaveLength(200);
    expect(transcript[0]?.id).toBe('s1');
    expect(transcript[199]?.id).toBe('s200');
  });
});

describe('overlayReducer', () => {
  // The later update of "q" carries no question mark of its own, so the reducer has to take it
  // over from the entry it replaces. The unknown id beside it must not keep "q" from being marked.
  it('keeps a question mark through later interim updates and ignores unknown ids', () => {
    const state = run([
      { type: 'transcript/upsert', segment: seg('q', 'Tell me', { isFinal: false }) },
      { type: 'transcript/upsert', segment: seg('o', 'Other') },
      { type: 'transcript/mark-question', segmentIds: ['q', 'missing'] },
      {
        type: 'transcript/upsert',
        segment: seg('q', 'Tell me about', { isFinal: false, interim: 'you' }),
      },
    ]);
    expect(state.transcript.map((e) => [e.id, e.text, e.isQuestion ?? false])).toEqual([
      ['q', 'Tell me about', true],
      ['o', 'Other', false],
    ]);
    // When none of the ids is known, the mark changes nothing and the same state object comes
    // back.
    const before = run([{ type: 'transcript/upsert', segment: seg('o', 'x') }]);
    expect(overlayReducer(before, { type: 'transcript/mark-question', segmentIds: ['nope'] })).toBe(
      before,
    );
  });

  // Deltas are joined exactly as they arrive, even when they split a Markdown marker: "**Hi" and
  // "**" give "**Hi**". The history entry keeps the end note but not the `streaming` and `error`
  // fields.
  it('streams an answer and files it in the history when it finishes', () => {
    const state = run([
      start('r1'),
      append('r1', '**Hi'),
      append('r1', '**'),
      finish('r1', 'Stopped.'),
    ]);
    expect(state.answer).toEqual({
      id: 'r1',
      kind: 'suggestion',
      question: 'Why us?',
      markdown: '**Hi**',
      streaming: false,
      error: null,
      endNote: 'Stopped.',
    });
    expect(state.history).toEqual([
      {
        id: 'r1',
        kind: 'suggestion',
        question: 'Why us?',
        markdown: '**Hi**',
        endNote: 'Stopped.',
      },
    ]);
  });

  // Only the first delta brings the time, and the later one without it must not erase the 2,050.
  // "r1" had already finished, yet because the new start names it in `replaces`, the history ends
  // with "r2" alone.
  it('keeps the time to first text in the history, and drops an answer that a joined question replaces', () => {
    const state = run([
      start('r1', 'Can you describe the outage?'),
      { type: 'answer/append', id: 'r1', delta: 'It was', firstTextMs: 1_234 },
      finish('r1'),
      {
        type: 'answer/start',
        id: 'r2',
        kind: 'suggestion',
        question: 'Can you describe the outage? The one in March.',
        replaces: 'r1',
      },
      { type: 'answer/append', id: 'r2', delta: 'In March', firstTextMs: 2_050 },
      append('r2', ' we lost a region.'),
      finish('r2'),
    ]);
    expect(state.answer.firstTextMs).toBe(2_050);
    expect(state.history.map((entry) => [entry.id, entry.firstTextMs])).toEqual([['r2', 2_050]]);
  });

  // Events may arrive after their run has been superseded, so an id other than the current
  // answer's is ignored. An error without a run is also ignored while an answer streams, or it
  // would spoil text that is still arriving.
  it.each<[string, OverlayAction[], OverlayAction]>([
    ['a delta of another run', [start('r1')], append('r0', 'late')],
    ['a finish of another run', [start('r1')], finish('r0')],
    ['an error of another run', [start('r1')], { type: 'answer/error', id: 'r0', message: 'x' }],
    [
      'an error of no run while one streams',
      [start('r1'), append('r1', 'a')],
      { type: 'answer/error', id: null, message: 'Nothing to answer yet.' },
    ],
    [
      'a sample delta after a real answer began',
      [start('sample'), start('r1')],
      append('sample', 'x'),
    ],
    [
      'dismissing another notice',
      [{ type: 'notice/show', tone: 'info', text: 'a' }],
      { type: 'notice/dismiss', id: 7 },
    ],
  ])('gives back the very same state for %s', (_, setup, action) => {
    const state = run(setup);
    expect(overlayReducer(state, action)).toBe(state);
  });

  // Only an answer that finishes as the current one and has some text is filed. In the replaced
  // case "r2" is already current when "r1" finishes, so that finish is ignored; an empty question
  // does not keep an answer out.
  it.each<[string, OverlayAction[], number]>([
    ['an empty answer stays out', [start('r1'), finish('r1')], 0],
    [
      'the same id twice leaves one entry',
      [start('r1'), append('r1', 'a'), finish('r1'), finish('r1')],
      1,
    ],
    [
      'an empty question is still a question',
      [start('r1', ''), append('r1', 'a'), finish('r1')],
      1,
    ],
    [
      'a replaced answer never enters',
      [start('r1'), append('r1', 'a'), start('r2'), finish('r1')],
      0,
    ],
    [
      'a failed answer never enters',
      [start('r1'), append('r1', 'a'), { type: 'answer/error', id: 'r1', message: 'boom' }],
      0,
    ],
  ])('history: %s', (_, actions, length) => {
    expect(run(actions).history).toHaveLength(length);
  });

  // Finishing "a" again removes its old place and files it last, giving "b", "a". With 51 answers,
  // "r0" to "r50", the oldest is dropped and "r1" becomes the first.
  it('moves a refinished id to the end and keeps the last 50', () => {
    const answers = (ids: string[]) => ids.flatMap((id) => [start(id), append(id, id), finish(id)]);
    const state = run(answers(['a', 'b', 'a']));
    expect(state.history.map((e) => e.id)).toEqual(['b', 'a']);
    const many = run(answers(Array.from({ length: 51 }, (_, i) => `r${i}`)));
    expect(many.history).toHaveLength(50);
    expect(many.history[0]?.id).toBe('r1');
  });

  // Unlike during streaming, an error without a run is shown here: it joins the finished answer
  // and leaves its text intact. Viewing ends as well, so that the current answer, which holds the
  // error, is the one on display.
  it('attaches an error of no run to a finished answer and ends viewing an earlier one', () => {
    const state = run([
      start('r1'),
      append('r1', 'old'),
      finish('r1'),
      { type: 'answer/view', id: 'r1' },
      {
        type: 'answer/error',
        id: null,
        message: 'Nothing to answer yet: no question in the transcript.',
      },
    ]);
    expect(state.viewingId).toBeNull();
    expect(state.answer).toMatchObject({
      id: 'r1',
      markdown: 'old',
      streaming: false,
      error: 'Nothing to answer yet: no question in the transcript.',
    });
    // With no answer yet, the error sits on the empty one.
    expect(run([{ type: 'answer/error', id: null, message: 'alone' }]).answer).toEqual({
      ...EMPTY_ANSWER,
      error: 'alone',
    });
  });

  it('ends viewing when a new answer starts', () => {
    const state = run([{ type: 'answer/view', id: 'x' }, start('r1')]);
    expect(state.viewingId).toBeNull();
  });

  // Alerts share one notice, their texts joined by a space, and a withdrawal takes out just its
  // own text; the notice goes when none is left. An ordinary notice is replaced by an alert, not
  // extended.
  it.each<[string, OverlayAction[], string | null]>([
    [
      'a second capture fault joins the first',
      [
        { type: 'notice/alert', text: 'Computer silent.' },
        { type: 'notice/alert', text: 'Microphone silent.' },
      ],
      'Computer silent. Microphone silent.',
    ],
    [
      'the same fault told twice shows once',
      [
        { type: 'notice/alert', text: 'Computer silent.' },
        { type: 'notice/alert', text: 'Computer silent.' },
      ],
      'Computer silent.',
    ],
    [
      'a fault that clears leaves the other',
      [
        { type: 'notice/alert', text: 'Computer silent.' },
        { type: 'notice/alert', text: 'Microphone silent.' },
        { type: 'notice/withdraw', text: 'Computer silent.' },
      ],
      'Microphone silent.',
    ],
    [
      'both clearing leave nothing',
      [
        { type: 'notice/alert', text: 'Computer silent.' },
        { type: 'notice/alert', text: 'Microphone silent.' },
        { type: 'notice/withdraw', text: 'Microphone silent.' },
        { type: 'notice/withdraw', text: 'Computer silent.' },
      ],
      null,
    ],
    [
      'another notice is not joined',
      [
        { type: 'notice/show', tone: 'info', text: 'Conversation cleared' },
        { type: 'notice/alert', text: 'Computer silent.' },
      ],
      'Computer silent.',
    ],
  ])('capture faults: %s', (_name, actions, shown) => {
    expect(run(actions).notice?.text ?? null).toBe(shown);
  });

  it('numbers notices for good, and clear keeps the notice and its counter', () => {
    const state = run([
      { type: 'notice/show', tone: 'info', text: 'one' },
      { type: 'notice/show', tone: 'warning', text: 'two' },
      { type: 'status/override', status: { kind: 'error', message: 'x' } },
      { type: 'transcript/upsert', segment: seg('a', 'hi') },
      start('r1'),
      { type: 'clear' },
    ]);
    // Everything but the notice and its counter returns to the initial state. The counter has to
    // survive: were numbering to restart, a dismissal meant for an old notice could hit a newer
    // one with the same id.
    expect(state).toEqual({
      ...initialOverlayViewState,
      notice: { id: 2, tone: 'warning', text: 'two' },
      nextNoticeId: 3,
    });
    const next = overlayReducer(state, {
      type: 'notice/show',
      tone: 'info',
      text: 'Conversation cleared',
    });
    expect(next.notice?.id).toBe(3);
    expect(overlayReducer(next, { type: 'notice/dismiss', id: 3 }).notice).toBeNull();
  });

  // The deep copy is taken before the second run, so a change made in place to a nested entry
  // would show. The actions touch the transcript, the answer and the history.
  it('changes nothing in place', () => {
    const before = run([{ type: 'transcript/upsert', segment: seg('a', 'hi') }, start('r1')]);
    const snapshot = structuredClone(before);
    run(
      [append('r1', 'x'), { type: 'transcript/upsert', segment: seg('a', 'bye') }, finish('r1')],
      before,
    );
    expect(before).toEqual(snapshot);
  });
});
