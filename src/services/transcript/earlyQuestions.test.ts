/*
 * Checks the order in which an EarlyQuestionWatch names, withdraws and confirms questions. Most
 * tests read a shared event log to which each callback appends a line of text, so one array
 * comparison covers both what was reported and in what sequence. The start helper rebuilds the
 * watch, the log and the id counters, and a test may call it again with another short silence.
 * Time moves only when a test advances the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Speaker } from '../../shared/transcription';
import { EarlyQuestionWatch } from './earlyQuestions';
import { timerSchedule } from './schedule';

let events: string[];
let watch: EarlyQuestionWatch;
let nextSegment = 0;

const say = (text: string, speaker: Speaker = 'interviewer', spokenEndAt?: number): void => {
  const id = `seg-${(nextSegment += 1)}`;
  watch.utterance(
    spokenEndAt === undefined ? { id, speaker, text } : { id, speaker, text, spokenEndAt },
  );
};

function start(quickSilenceMs = 600): void {
  events = [];
  nextSegment = 0;
  let nextQuestion = 0;
  watch = new EarlyQuestionWatch({
    silenceMs: 1_500,
    quickSilenceMs,
    // Accepts every speaker but 'you', so in these tests it is the interviewer's words that are
    // searched for questions.
    isCandidate: (speaker) => speaker !== 'you',
    schedule: timerSchedule,
    newId: () => `q-${(nextQuestion += 1)}`,
    onTentative: (question, replaces) =>
      events.push(`tentative ${question.context}${replaces ? ` (replaces ${replaces})` : ''}`),
    onWithdrawn: () => events.push('withdrawn'),
    onQuestion: (question, replaces) =>
      events.push(`question ${question.context}${replaces ? ` (replaces ${replaces})` : ''}`),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  start();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('EarlyQuestionWatch', () => {
  it('names the question at once and confirms a plain one after the short silence, once', () => {
    say('Thanks for coming.');
    expect(events).toEqual([]);
    say('Why did you leave your last job?', 'interviewer', 1_234);
    expect(events).toEqual(['tentative Thanks for coming. Why did you leave your last job?']);
    vi.advanceTimersByTime(599);
    expect(events).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toBe('question Thanks for coming. Why did you leave your last job?');
    // The full silence of 1,500 ms ends in here too; its decision has the same context as the
    // quick one, so it is not reported again.
    vi.advanceTimersByTime(5_000);
    expect(events).toHaveLength(2);
  });

  it.each<[string, number]>([
    ['Tell me about a conflict you handled.', 1_500],
    ['Walk me through your design', 1_500],
    ['How do you test a flaky service', 600],
  ])('confirms %j after %i ms of silence', (text, silence) => {
    say(text);
    vi.advanceTimersByTime(silence - 1);
    // The tentative line is in the log already, so only confirmed ones are looked for.
    expect(events.filter((event) => event.startsWith('question'))).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events.at(-1)).toBe(`question ${text}`);
  });

  it('waits the full silence for every question when the short one is not shorter', () => {
    // The short wait starts only when it is below the full one, so equal values leave the decision
    // to the full silence.
    start(1_500);
    say('Why Go, then?');
    vi.advanceTimersByTime(1_499);
    expect(events).toEqual(['tentative Why Go, then?']);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['tentative Why Go, then?', 'question Why Go, then?']);
  });

  it('withdraws the tentative question when the interviewer goes on, and names the new one', () => {
    say('What would you change about our API');
    vi.advanceTimersByTime(300);
    // The watch itself ignores 'you' here; the interviewer's activity, 300 ms into the 600 ms
    // wait, is what cancels the wait and withdraws the question.
    watch.activity('you');
    watch.activity('interviewer');
    say('and our pricing?');
    vi.advanceTimersByTime(600);
    expect(events).toEqual([
      'tentative What would you change about our API',
      'withdrawn',
      'tentative What would you change about our API and our pricing?',
      'question What would you change about our API and our pricing?',
    ]);
  });

  it('joins words said within the full silence after a quick confirmation, replacing it', () => {
    say('Can you describe the outage?');
    vi.advanceTimersByTime(700);
    // The question was confirmed at 600 ms, so no tentative one is left and this activity logs no
    // 'withdrawn'. The words stay collected, and the next utterance is joined to them.
    watch.activity('interviewer');
    say('The one in March, I mean.');
    vi.advanceTimersByTime(1_500);
    expect(events).toEqual([
      'tentative Can you describe the outage?',
      'question Can you describe the outage?',
      'tentative Can you describe the outage? The one in March, I mean. (replaces q-1)',
      'question Can you describe the outage? The one in March, I mean. (replaces q-1)',
    ]);
    // The stretch is over: the next question stands on its own.
    say('Why Rust, then?');
    vi.advanceTimersByTime(600);
    expect(events.at(-1)).toBe('question Why Rust, then?');
  });

  it('dates the question by the end of its last word', () => {
    const dated: Array<number | undefined> = [];
    watch = new EarlyQuestionWatch({
      silenceMs: 1_500,
      quickSilenceMs: 600,
      isCandidate: () => true,
      schedule: timerSchedule,
      newId: () => 'q',
      onTentative: (question) => dated.push(question.spokenEndAt),
      onWithdrawn: () => undefined,
      onQuestion: (question) => dated.push(question.spokenEndAt),
    });
    say('Tell me about a conflict.', 'interviewer', 1_000);
    say('Any size is fine.', 'interviewer', 2_500);
    vi.advanceTimersByTime(1_500);
    // Two tentative reports, one per utterance, then the confirmation, which takes the time of the
    // last utterance.
    expect(dated).toEqual([1_000, 2_500, 2_500]);
  });

  it('says nothing for talk without a question and forgets everything on reset', () => {
    say('Thanks for joining us today.');
    // Longer than the full silence, so the stretch ends and this sentence is not part of the next
    // question's context.
    vi.advanceTimersByTime(2_000);
    say('How do you handle on-call?');
    watch.reset();
    vi.advanceTimersByTime(2_000);
    expect(events).toEqual(['tentative How do you handle on-call?', 'withdrawn']);
  });
});
