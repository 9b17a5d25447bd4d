/**
 * The interview as a user goes through it, in real Chromium through the browser shell, against
 * the reference backend and the fake speech and AI vendors: an account, a background, a question
 * heard and answered, the candidate's answer and its feedback, typed questions, a screenshot, a
 * prepared answer while the backend is down, clearing, and signing out while listening.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListeningStatus } from '../../src/shared/audio';
import type { AuthState } from '../../src/shared/auth';
import type {
  CoachRunEnd,
  CoachRunError,
  CoachRunStart,
  CoachStatus,
} from '../../src/shared/coach';
import type { DetectedQuestion, TranscriptSegment } from '../../src/shared/transcription';
import { bandedPng } from '../support/png';
import { speechBursts } from '../support/wav';
import { inPage, startJourney, type Journey } from './harness';
import { forget, ofType, record, waitHeard } from './probe';

const SLOW = 90_000;
const EMAIL = 'ann.candidate@example.test';
const PASSWORD = 'correct horse battery';
const QUESTION = 'Tell me about a project you led.';
const CANDIDATE = 'I led the migration of our billing system last year.';
const RESUME = 'Ann Candidate. Staff engineer at Billing Works, 2019 to now.';
const JOB = 'Senior platform engineer, payments team.';
const ANSWER = [
  '**Situation.** At Billing Works I led our billing migration.\n\n',
  '- ➤ Planned it in three stages\n',
  '- ➤ Cut costs by 30%\n\n',
  '```python\ndef migrate(rows):\n    return [row for row in rows]\n```\n',
];

describe('an interview, from the first sign-in to signing out', { timeout: SLOW }, () => {
  let journey: Journey;
  let overlay: Page;

  beforeAll(async () => {
    journey = await startJourney({
      speech: {
        lines: [
          { channel: 0, words: QUESTION },
          { channel: 1, words: CANDIDATE },
        ],
      },
      // Chromium plays the one file on both sources: the script says whose turn each burst is.
      audio: [{ kind: 'silence', ms: 400 }, ...speechBursts(2, 1500, 2600)],
      screen: bandedPng(320, 200, [
        [250, 250, 250],
        [30, 30, 30],
      ]),
    });
    journey.ai.script.pieces = ANSWER;
    overlay = await journey.page('overlay');
    await record(overlay);
  }, 180_000);

  afterAll(async () => {
    await journey?.stop();
  }, SLOW);

  const signedIn = (state: AuthState | undefined) =>
    state?.state === 'signed-in' ? state.account : null;

  it('creates an account, confirms the address from the mailed link and signs in again', async () => {
    expect(
      await inPage(overlay, (zevra, [email, password]) => zevra.auth.register(email, password), [
        EMAIL,
        PASSWORD,
      ] as const),
    ).toEqual({ ok: true });
    await waitHeard(overlay, 'the new account', (r) =>
      ofType<AuthState>(r, 'auth').some((state) => signedIn(state)?.mustVerifyEmail === true),
    );

    // The user opens the mailed link in their browser and presses the page's button.
    const browserPage = await journey.shell.browser.newPage();
    try {
      await browserPage.goto(journey.backend.linkTo('/verify-email'));
      await browserPage.getByRole('button', { name: 'Confirm my email' }).click();
      await browserPage.getByText('Thank you. You can go back to Corvantis now.').waitFor();
    } finally {
      await browserPage.close();
    }

    await inPage(overlay, (zevra) => zevra.auth.logout(), null);
    await waitHeard(
      overlay,
      'the sign-out',
      (r) => ofType<AuthState>(r, 'auth').at(-1)?.state === 'signed-out',
    );
    const wrong = await inPage(
      overlay,
      (zevra, email) => zevra.auth.login(email, 'not the password'),
      EMAIL,
    );
    expect(wrong.ok).toBe(false);
    expect(wrong.message).toBeTruthy();
    expect(
      await inPage(overlay, (zevra, [email, password]) => zevra.auth.login(email, password), [
        EMAIL,
        PASSWORD,
      ] as const),
    ).toEqual({ ok: true });
    const after = await waitHeard(
      overlay,
      'the confirmed account',
      (r) => signedIn(ofType<AuthState>(r, 'auth').at(-1)) !== null,
    );
    expect(signedIn(ofType<AuthState>(after, 'auth').at(-1))).toMatchObject({
      email: EMAIL,
      mustVerifyEmail: false,
    });
  });

  it('keeps the background and answer style typed in the settings page, and the overlay follows', async () => {
    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    const settings = await journey.page('settings');
    await settings.getByLabel('Resume').fill(RESUME);
    await settings.getByLabel('Job description').fill(JOB);
    await settings.getByLabel('Answer format').selectOption('points');
    await waitHeard(overlay, 'the settings in the overlay', (r) =>
      ofType<{ resumeText: string; jobDescription: string; answerFormat: string }>(
        r,
        'settings',
      ).some(
        (value) =>
          value.resumeText === RESUME &&
          value.jobDescription === JOB &&
          value.answerFormat === 'points',
      ),
    );
    await inPage(settings, (zevra) => zevra.settings.close(), null);
  });

  it('hears the question, detects it after the silence and streams the answer', async () => {
    await forget(overlay);
    await inPage(overlay, (zevra) => zevra.listening.toggle(), null);
    const heard = await waitHeard(
      overlay,
      'the answer to the question',
      (r) => ofType<CoachRunEnd>(r, 'end').length > 0,
    );
    // Both sources captured and measured.
    expect(ofType<ListeningStatus>(heard, 'listening').at(-1)).toMatchObject({
      state: 'listening',
      sources: ['system', 'mic'],
      error: null,
      warnings: [],
    });
    expect(heard.loudest.system).toBeGreaterThan(0.05);
    expect(heard.loudest.mic).toBeGreaterThan(0.05);

    // The interviewer's words arrive live, word by word, before the segment is final.
    const segments = ofType<TranscriptSegment>(heard, 'segment').filter(
      (s) => s.speaker === 'interviewer',
    );
    const interims = segments.filter((s) => !s.isFinal && s.interim !== '').map((s) => s.interim);
    expect(interims.length).toBeGreaterThan(2);
    expect(interims[0]).toBe('Tell');
    expect(segments.at(-1)).toMatchObject({ text: QUESTION, interim: '', isFinal: true });

    // Detected once, after the silence that followed the utterance end.
    const questions = ofType<DetectedQuestion>(heard, 'question');
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatchObject({
      text: QUESTION,
      speaker: 'interviewer',
      autoAnswer: true,
    });
    const utteranceEnd = journey.speech.events.find(
      (e) => e.kind === 'utterance-end' && e.line === 0,
    );
    const detectedAt = heard.heard.find((e) => e.type === 'question')?.at ?? 0;
    expect(detectedAt).toBeGreaterThan(utteranceEnd?.at ?? Infinity);

    // The answer: one run, its whole text, "thinking" until it ended.
    const start = ofType<CoachRunStart>(heard, 'start')[0];
    expect(start).toMatchObject({ kind: 'suggestion', question: QUESTION });
    const text = ofType<{ id: string; delta: string }>(heard, 'delta')
      .filter((d) => d.id === start?.id)
      .map((d) => d.delta)
      .join('');
    expect(text).toBe(ANSWER.join(''));
    expect(ofType<CoachRunEnd>(heard, 'end')[0]).toMatchObject({
      id: start?.id,
      reason: 'complete',
    });
    const statuses = ofType<CoachStatus>(heard, 'coach-status');
    expect(statuses.map((s) => s.state)).toEqual(['thinking', 'thinking', 'idle']);
    expect(statuses[1]?.provider).toBe('anthropic');

    // The backend wrote it from the user's background and answer style.
    const asked = JSON.stringify(journey.ai.requests.at(-1)?.body);
    expect(asked).toContain(RESUME);
    expect(asked).toContain(JOB);
    expect(asked).toContain(QUESTION);
  });

  it.todo(
    'draws the answer as Markdown with highlighted code and key points, "Thinking" in the status bar, and lists it in the history (waiting for the overlay panels)',
  );

  it('hears the candidate answer into the microphone and streams feedback on it', async () => {
    const heard = await waitHeard(
      overlay,
      'the feedback',
      (r) =>
        ofType<CoachRunStart>(r, 'start').some((s) => s.kind === 'feedback') &&
        ofType<CoachRunEnd>(r, 'end').length >= 2,
    );
    const mine = ofType<TranscriptSegment>(heard, 'segment').filter((s) => s.speaker === 'you');
    expect(mine.at(-1)).toMatchObject({ text: CANDIDATE, isFinal: true });
    expect(ofType<CoachRunStart>(heard, 'start').at(-1)).toMatchObject({
      kind: 'feedback',
      question: QUESTION,
    });
    const feedback = journey.ai.requests.at(-1);
    expect(JSON.stringify(feedback?.body)).toContain(CANDIDATE);
  });

  it('answers a typed question, "answer now" and a screenshot of the screen', async () => {
    await forget(overlay);
    journey.ai.script.pieces = ['A typed answer.'];
    await inPage(overlay, (zevra) => zevra.coach.ask('  How would you shard a ledger?  '), null);
    await waitHeard(overlay, 'the typed answer', (r) => ofType<CoachRunEnd>(r, 'end').length === 1);

    await inPage(overlay, (zevra) => zevra.coach.answerNow(), null);
    await waitHeard(overlay, 'answer now', (r) => ofType<CoachRunEnd>(r, 'end').length === 2);

    journey.ai.script.pieces = ['The screen shows a ', 'two-sum problem.'];
    await inPage(overlay, (zevra) => zevra.coach.explainScreenshot(), null);
    const heard = await waitHeard(
      overlay,
      'the explanation',
      (r) => ofType<CoachRunEnd>(r, 'end').length === 3,
    );

    expect(ofType<CoachRunStart>(heard, 'start').map((s) => [s.kind, s.question])).toEqual([
      ['answer', 'How would you shard a ledger?'],
      ['suggestion', 'How would you shard a ledger?'],
      ['explanation', 'From screenshot'],
    ]);
    expect(ofType<CoachRunEnd>(heard, 'end').map((e) => e.reason)).toEqual([
      'complete',
      'complete',
      'complete',
    ]);
    // The fixture image reached the vendor as the screen, encoded as a JPEG.
    const image = JSON.stringify(journey.ai.requests.at(-1)?.body);
    expect(image).toContain('"media_type":"image/jpeg"');
    expect(image).toMatch(/"data":"\/9j\//);
  });

  it('clears the conversation with the clear shortcut and stops listening', async () => {
    await forget(overlay);
    await overlay.keyboard.press('Control+Shift+C');
    await waitHeard(overlay, 'the clear command', (r) =>
      ofType<string>(r, 'command').includes('clear'),
    );

    await inPage(overlay, (zevra) => zevra.listening.toggle(), null);
    const heard = await waitHeard(
      overlay,
      'listening to stop',
      (r) =>
        ofType<{ state: string }>(r, 'transcription').at(-1)?.state === 'off' &&
        ofType<ListeningStatus>(r, 'listening').at(-1)?.state === 'idle',
    );
    expect(ofType<ListeningStatus>(heard, 'listening').at(-1)).toMatchObject({
      error: null,
      sources: [],
    });
  });

  it('shows a prepared answer at once while the backend is stopped', async () => {
    const prepared = 'I would start from the **customer**.';
    await inPage(
      overlay,
      (zevra, answer) =>
        zevra.settings.update({ preparedAnswers: [{ trigger: 'biggest weakness', answer }] }),
      prepared,
    );
    await journey.backend.stop();
    try {
      await forget(overlay);
      const requests = journey.ai.requests.length;
      await inPage(overlay, (zevra) => zevra.coach.ask('What is your biggest weakness?'), null);
      const heard = await waitHeard(
        overlay,
        'the prepared answer',
        (r) => ofType<CoachRunEnd>(r, 'end').length === 1,
      );
      expect(ofType<CoachRunStart>(heard, 'start')).toEqual([
        expect.objectContaining({ kind: 'prepared', question: 'What is your biggest weakness?' }),
      ]);
      expect(ofType<{ delta: string }>(heard, 'delta').map((d) => d.delta)).toEqual([prepared]);
      expect(ofType<CoachRunEnd>(heard, 'end')[0]?.reason).toBe('complete');
      expect(journey.ai.requests).toHaveLength(requests);
    } finally {
      await journey.backend.start();
    }
  });

  it('stops listening with its sentence when the user signs out, and empties the conversation', async () => {
    await inPage(overlay, (zevra) => zevra.listening.toggle(), null);
    await waitHeard(
      overlay,
      'listening again',
      (r) => ofType<ListeningStatus>(r, 'listening').at(-1)?.state === 'listening',
    );
    await forget(overlay);
    await inPage(overlay, (zevra) => zevra.auth.logout(), null);
    const heard = await waitHeard(
      overlay,
      'the sign-out',
      (r) =>
        ofType<AuthState>(r, 'auth').at(-1)?.state === 'signed-out' &&
        ofType<ListeningStatus>(r, 'listening').at(-1)?.state === 'idle',
    );
    expect(ofType<ListeningStatus>(heard, 'listening').at(-1)?.error).toBe('Signed out.');
    expect(ofType<string>(heard, 'command')).toContain('reset-conversation');

    // Nothing of the conversation is left to answer.
    await forget(overlay);
    await inPage(overlay, (zevra) => zevra.coach.answerNow(), null);
    const after = await waitHeard(
      overlay,
      'the empty conversation',
      (r) => ofType<CoachRunError>(r, 'error').length > 0,
    );
    expect(ofType<CoachRunError>(after, 'error')[0]).toEqual({
      id: null,
      message: 'Nothing to answer yet: no question in the transcript.',
    });
  });

  it.todo('shows the sign-in panel after signing out (waiting for the overlay panels)');
});
