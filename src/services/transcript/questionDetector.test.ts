/*
 * Drives QuestionDetector through utterances, activity and resets, and checks what it reports once
 * 1,500 ms pass without a restart. Time is faked, so a test moves the clock itself and can stop
 * one millisecond short of the deadline. The main tests share a detector and a result list, both
 * rebuilt before each test; the last two groups build their own detectors for a misbehaving timer
 * and for the language setting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Speaker } from '../../shared/transcription';
import { QuestionDetector, type QuestionDetection } from './questionDetector';
import { timerSchedule } from './schedule';

let questions: QuestionDetection[];
let detector: QuestionDetector;
let nextSegment = 0;

/**
 * Returns the segment id so that a test can check which utterances a question was traced to.
 */
const say = (text: string, speaker: Speaker = 'interviewer'): string => {
  const id = `seg-${(nextSegment += 1)}`;
  detector.utterance({ id, speaker, text });
  return id;
};

beforeEach(() => {
  // Must come before any utterance, because timerSchedule calls whichever setTimeout is installed
  // at that moment. Being at file level, this hook also gives the later groups their fake clock.
  vi.useFakeTimers();
  questions = [];
  nextSegment = 0;
  let nextQuestion = 0;
  detector = new QuestionDetector({
    silenceMs: 1_500,
    // Only "you" is turned away, so an "unknown" speaker counts as someone who may ask.
    isCandidate: (speaker) => speaker !== 'you',
    schedule: timerSchedule,
    newId: () => `q-${(nextQuestion += 1)}`,
    onQuestion: (question) => questions.push(question),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('QuestionDetector', () => {
  it('reports the asking utterances with the whole stretch as context, once the silence ends', () => {
    say('  Thanks for joining. ');
    const asking = say('Tell me about a conflict you handled.');
    // No time passes between the two utterances, so the silence ends at exactly 1,500 ms: nothing
    // at 1,499, the report at the next tick.
    vi.advanceTimersByTime(1_499);
    expect(questions).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(questions).toEqual([
      {
        id: 'q-1',
        text: 'Tell me about a conflict you handled.',
        context: 'Thanks for joining. Tell me about a conflict you handled.',
        speaker: 'interviewer',
        segmentIds: [asking],
      },
    ]);
    // The timer is one-shot and the stretch was emptied when it was judged, so further silence
    // repeats nothing.
    vi.advanceTimersByTime(10_000);
    expect(questions).toHaveLength(1);
  });

  it('waits while the interviewer is still talking', () => {
    say('What would you do');
    // Five steps of 1,000 ms add up to 5,000, far beyond the limit, yet each activity restarts the
    // count before it reaches 1,500.
    for (let i = 0; i < 5; i += 1) {
      vi.advanceTimersByTime(1_000);
      detector.activity('interviewer');
    }
    expect(questions).toEqual([]);
    vi.advanceTimersByTime(1_500);
    expect(questions).toHaveLength(1);
  });

  it('is not held open by the candidate, nor started by activity alone', () => {
    detector.activity('interviewer');
    vi.advanceTimersByTime(5_000);
    say('Why did you pick Rust?');
    vi.advanceTimersByTime(1_000);
    detector.activity('you');
    // 1,000 + 500 reaches the limit counted from the utterance; had the activity of "you"
    // restarted the timer, the report would be due only at 2,500.
    vi.advanceTimersByTime(500);
    expect(questions.map((q) => q.text)).toEqual(['Why did you pick Rust?']);
  });

  it('drops a stretch without a question, so a later question is judged alone', () => {
    say('Thanks for coming in.');
    vi.advanceTimersByTime(1_500);
    expect(questions).toEqual([]);
    say('How do you test your code?');
    vi.advanceTimersByTime(1_500);
    // The earlier "Thanks for coming in." would show up in the context if a stretch without a
    // question were kept.
    expect(questions[0]?.context).toBe('How do you test your code?');
  });

  it('ignores the candidate and blank utterances', () => {
    say('Can you tell me about it?', 'you');
    say('   ');
    vi.advanceTimersByTime(2_000);
    expect(questions).toEqual([]);
  });

  it('takes the speaker of the first utterance and accepts unknown speakers', () => {
    say('Okay, let us begin.', 'unknown');
    say('What is a closure?');
    vi.advanceTimersByTime(1_500);
    // The speaker comes from the first utterance of the stretch, even though a different one
    // asked.
    expect(questions[0]).toMatchObject({ speaker: 'unknown', text: 'What is a closure?' });
  });

  it('forgets pending words on reset', () => {
    say('Describe your last project.');
    detector.reset();
    vi.advanceTimersByTime(5_000);
    expect(questions).toEqual([]);
  });
});

describe('QuestionDetector with a timer service that fires late', () => {
  it('decides nothing for a timer it had cancelled', () => {
    const callbacks: Array<() => void> = [];
    const reported: QuestionDetection[] = [];
    const late = new QuestionDetector({
      silenceMs: 1_500,
      isCandidate: () => true,
      schedule: (callback) => {
        callbacks.push(callback);
        // Leaves the generation check in SilenceTimer as the only guard against a stale callback.
        return () => undefined; // cancelling does not stop it
      },
      newId: () => 'q',
      onQuestion: (question) => reported.push(question),
    });
    late.utterance({ id: 's1', speaker: 'interviewer', text: 'What is your name?' });
    late.reset();
    late.utterance({ id: 's2', speaker: 'interviewer', text: 'How old are you?' });
    // This callback belongs to generation 1, while the reset and the second utterance have moved
    // the timer on to 3. Without the check it would report s2 before its own silence had ended.
    callbacks[0]?.();
    expect(reported).toEqual([]);
    callbacks[1]?.();
    expect(reported.map((q) => q.segmentIds)).toEqual([['s2']]);
  });
});

describe('QuestionDetector in the interview language', () => {
  // The same two utterances run under both settings. With no language only English forms are
  // tried, so the Portuguese request goes unnoticed; the thanks are left out in either case.
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['pt-BR', ['Me conta como você fez o deploy']],
  ])('with the language %j reports %j', (language, expected) => {
    const found: QuestionDetection[] = [];
    const localised = new QuestionDetector({
      silenceMs: 1_500,
      language,
      isCandidate: () => true,
      schedule: timerSchedule,
      newId: () => 'q',
      onQuestion: (question) => found.push(question),
    });
    localised.utterance({ id: 's1', speaker: 'interviewer', text: 'Obrigado por vir hoje.' });
    localised.utterance({
      id: 's2',
      speaker: 'interviewer',
      text: 'Me conta como você fez o deploy',
    });
    vi.advanceTimersByTime(1_500);
    expect(found.map((question) => question.text)).toEqual(expected);
  });
});
