/*
 * Drives an AnswerDetector on fake timers and checks what reaches its onAnswer callback. The hooks
 * build a fresh detector before each test and put the real timers back afterwards. Test bodies
 * feed it questions, utterances and activity, then move the clock by hand, so a pause of seconds
 * costs no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CandidateAnswer, Speaker } from '../../shared/transcription';
import { AnswerDetector } from './answerDetector';
import { timerSchedule } from './schedule';

let answers: CandidateAnswer[];
let detector: AnswerDetector;
let nextSegment = 0;

/**
 * Returns the segment id so that a test can check which utterances went into an answer.
 */
const say = (text: string, speaker: Speaker = 'you'): string => {
  const id = `seg-${(nextSegment += 1)}`;
  detector.utterance({ id, speaker, text });
  return id;
};

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  nextSegment = 0;
  detector = new AnswerDetector({
    silenceMs: 3_000,
    minWords: 4,
    schedule: timerSchedule,
    onAnswer: (answer) => answers.push(answer),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AnswerDetector', () => {
  it('waits for enough words, then reports everything said since the question', () => {
    detector.questionAsked('q-1', 'Did you lead it?');
    // One word is below the minimum of four, so the silence that follows reports nothing, yet the
    // word is kept and opens the text reported later.
    const yes = say('Yes.');
    vi.advanceTimersByTime(3_000);
    expect(answers).toEqual([]);
    const more = say(' I led the migration last year. ');
    vi.advanceTimersByTime(2_999);
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(answers).toEqual([
      {
        questionId: 'q-1',
        question: 'Did you lead it?',
        text: 'Yes. I led the migration last year.',
        segmentIds: [yes, more],
      },
    ]);
  });

  it('reports at most once per question', () => {
    detector.questionAsked('q-1', 'Why?');
    say('Because it was the right call.');
    vi.advanceTimersByTime(3_000);
    say('And it paid off in the end.');
    vi.advanceTimersByTime(3_000);
    expect(answers).toHaveLength(1);
  });

  it('drops what was said for a question that a newer one replaces', () => {
    detector.questionAsked('q-1', 'First?');
    // Four words would be enough for an answer on their own, so their absence below shows that the
    // new question cleared them.
    say('I would start by');
    detector.questionAsked('q-2', 'Second?');
    const later = say('Second answer comes right here.');
    vi.advanceTimersByTime(3_000);
    expect(answers).toEqual([
      {
        questionId: 'q-2',
        question: 'Second?',
        text: 'Second answer comes right here.',
        segmentIds: [later],
      },
    ]);
  });

  it('listens only to the candidate, and only while a question is open', () => {
    say('Words before any question arrive.');
    detector.questionAsked('q-1', 'Tell me more.');
    say('The interviewer keeps on talking here.', 'interviewer');
    say('  ');
    vi.advanceTimersByTime(10_000);
    expect(answers).toEqual([]);
  });

  it('keeps waiting while the candidate is still talking', () => {
    detector.questionAsked('q-1', 'Go on?');
    say('Let me think about this one.');
    vi.advanceTimersByTime(2_000);
    // Restarts the 3,000 ms wait at 2,000, which moves the report to 5,000; the interviewer's
    // activity at 4,000 does not move it again.
    detector.activity('you');
    vi.advanceTimersByTime(2_000);
    detector.activity('interviewer');
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(answers).toHaveLength(1);
  });

  it('forgets the question on reset', () => {
    detector.questionAsked('q-1', 'Go on?');
    say('Here is my full answer to it.');
    detector.reset();
    vi.advanceTimersByTime(5_000);
    expect(answers).toEqual([]);
  });
});
