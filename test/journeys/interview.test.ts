/**
 * The interview as a user goes through it, in real Chromium through the browser shell, against
 * the reference backend and the fake speech and AI vendors: an account, a background, a question
 * heard and answered, the candidate's answer and its feedback, typed questions, a screenshot, a
 * prepared answer while the backend is down, clearing, and signing out while listening. The
 * user's side goes through the pages' own controls; what the main process sent is recorded in
 * the overlay page to check order and counts.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListeningStatus } from '../../src/shared/audio';
import type { AuthState } from '../../src/shared/auth';
import type { CoachRunEnd, CoachRunStart, CoachStatus } from '../../src/shared/coach';
import type { DetectedQuestion, TranscriptSegment } from '../../src/shared/transcription';
import { bandedPng } from '../support/png';
import { speechBursts } from '../support/wav';
import { startJourney, type Journey } from './harness';
import { forget, ofType, record, waitHeard } from './probe';
import { createAccount, overlayParts, shows, until } from './ui';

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
  const coach = () => overlayParts(overlay).coach;
  const transcript = () => overlayParts(overlay).transcript;
  const statusBar = () => overlayParts(overlay).statusBar;
  const signedIn = (state: AuthState | undefined) =>
    state?.state === 'signed-in' ? state.account : null;

  async function settingsPage(): Promise<Page> {
    await overlay.getByRole('button', { name: 'Settings' }).click();
    return journey.page('settings');
  }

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

  it('creates an account, confirms the address from the mailed link and signs in again', async () => {
    await createAccount(overlay, EMAIL, PASSWORD);
    await overlay.getByTitle(EMAIL).waitFor();

    // The user opens the mailed link in their browser and presses the page's button.
    const browserPage = await journey.shell.browser.newPage();
    try {
      await browserPage.goto(journey.backend.linkTo('/verify-email'));
      await browserPage.getByRole('button', { name: 'Confirm my email' }).click();
      await browserPage.getByText('Thank you. You can go back to Corvantis now.').waitFor();
    } finally {
      await browserPage.close();
    }

    const settings = await settingsPage();
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await overlay.getByRole('heading', { name: 'Sign in to Corvantis' }).waitFor();
    await overlay.getByLabel('Email').fill(EMAIL);
    await overlay.getByLabel('Password').fill('not the password');
    await overlay.getByRole('button', { name: 'Sign in' }).click();
    // The backend's own words, shown as they come.
    await shows(overlay.getByRole('alert'), 'Wrong email or password.');
    await overlay.getByLabel('Password').fill(PASSWORD);
    await overlay.getByRole('button', { name: 'Sign in' }).click();
    await overlay.getByTitle(EMAIL).waitFor();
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

  it('keeps the background and answer style typed in the settings page', async () => {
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
    await settings.close();
  });

  it('hears the question, detects it after the silence and streams the answer', async () => {
    await forget(overlay);
    // Slow enough to watch it stream.
    journey.ai.script.delayMs = 250;
    await overlay.getByRole('button', { name: /Start listening/ }).click();

    // Both meters move.
    for (const name of ['System audio level', 'Microphone level']) {
      const meter = overlay.getByRole('meter', { name });
      await until(async () => Number((await meter.getAttribute('aria-valuenow')) ?? 0) > 5, name);
    }
    // The interviewer's words show while they are still provisional.
    await shows(transcript().locator('.interim'), 'Tell me');
    // The question is announced, and the status says "Thinking" while the answer streams.
    await shows(statusBar(), `Thinking`);
    await shows(statusBar(), `Question detected: “${QUESTION}”`);
    await shows(coach(), 'Suggested answer');
    await shows(transcript(), 'Question');

    const heard = await waitHeard(
      overlay,
      'the answer to the question',
      (r) =>
        ofType<CoachRunEnd>(r, 'end').length > 0 &&
        ofType<CoachStatus>(r, 'coach-status').at(-1)?.state === 'idle',
    );
    await shows(statusBar(), 'Listening');
    expect(await statusBar().textContent()).not.toContain('Thinking');

    // Drawn as Markdown: emphasis, key points, highlighted code.
    await shows(coach().locator('strong'), 'Situation.');
    expect(await coach().locator('li.key-point').allTextContents()).toEqual([
      '➤ Planned it in three stages',
      '➤ Cut costs by 30%',
    ]);
    expect(await coach().locator('code.hljs .hljs-keyword').first().textContent()).toBe('def');

    // Detected once, after the utterance end, and answered once, in full.
    const questions = ofType<DetectedQuestion>(heard, 'question');
    expect(questions).toEqual([
      expect.objectContaining({ text: QUESTION, speaker: 'interviewer', autoAnswer: true }),
    ]);
    const utteranceEnd = journey.speech.events.find(
      (e) => e.kind === 'utterance-end' && e.line === 0,
    );
    const detectedAt = heard.heard.find((e) => e.type === 'question')?.at ?? 0;
    expect(detectedAt).toBeGreaterThan(utteranceEnd?.at ?? Infinity);
    const interims = ofType<TranscriptSegment>(heard, 'segment').filter(
      (s) => s.speaker === 'interviewer' && !s.isFinal && s.interim !== '',
    );
    expect(interims[0]?.interim).toBe('Tell');
    const start = ofType<CoachRunStart>(heard, 'start')[0];
    expect(start).toMatchObject({ kind: 'suggestion', question: QUESTION });
    expect(
      ofType<{ id: string; delta: string }>(heard, 'delta')
        .filter((d) => d.id === start?.id)
        .map((d) => d.delta)
        .join(''),
    ).toBe(ANSWER.join(''));
    // Started early, the answer may be shown with its provider known from the start.
    const states = ofType<CoachStatus>(heard, 'coach-status');
    expect(states.map((s) => s.state).filter((s, i, all) => s !== all[i - 1])).toEqual([
      'thinking',
      'idle',
    ]);
    expect(states.at(-2)?.provider).toBe('anthropic');

    // Written by the backend from the user's background.
    const asked = JSON.stringify(journey.ai.requests.at(-1)?.body);
    expect(asked).toContain(RESUME);
    expect(asked).toContain(JOB);
    expect(asked).toContain(QUESTION);

    // In the history, and back from it.
    await overlay.getByRole('button', { name: 'Answer history' }).click();
    const history = overlay.getByRole('dialog', { name: 'Answer history' });
    await shows(history, QUESTION);
    await history.getByRole('button', { name: /Suggested answer/ }).click();
    await shows(coach(), 'Viewing an earlier answer');
    await coach()
      .getByRole('button', { name: /Back to latest/ })
      .click();
    journey.ai.script.delayMs = 0;
  });

  it('hears the candidate answer into the microphone and streams feedback on it', async () => {
    await shows(coach(), 'Feedback on your answer');
    const heard = await waitHeard(overlay, 'the feedback', (r) =>
      ofType<CoachRunEnd>(r, 'end').some(
        (end) => end.id === ofType<CoachRunStart>(r, 'start').at(-1)?.id,
      ),
    );
    await shows(transcript(), CANDIDATE);
    expect(ofType<CoachRunStart>(heard, 'start').at(-1)).toMatchObject({
      kind: 'feedback',
      question: QUESTION,
    });
    expect(JSON.stringify(journey.ai.requests.at(-1)?.body)).toContain(CANDIDATE);
  });

  it('answers a typed question, "answer now" and a screenshot of the screen', async () => {
    await forget(overlay);
    journey.ai.script.pieces = ['A typed answer.'];
    await overlay.getByLabel('Ask a question').fill('  How would you shard a ledger?  ');
    await overlay.getByLabel('Ask a question').press('Enter');
    await waitHeard(overlay, 'the typed answer', (r) => ofType<CoachRunEnd>(r, 'end').length === 1);
    await shows(coach(), 'A typed answer.');
    expect(await overlay.getByLabel('Ask a question').inputValue()).toBe('');

    journey.ai.script.pieces = ['Answered now.'];
    await overlay.getByRole('button', { name: 'Answer now' }).click();
    await waitHeard(overlay, 'answer now', (r) => ofType<CoachRunEnd>(r, 'end').length === 2);
    await shows(coach(), 'Answered now.');

    journey.ai.script.pieces = ['The screen shows a ', 'two-sum problem.'];
    await overlay.getByRole('button', { name: 'Explain a screenshot' }).click();
    const heard = await waitHeard(
      overlay,
      'the explanation',
      (r) => ofType<CoachRunEnd>(r, 'end').length === 3,
    );
    await shows(coach(), 'Screenshot explanation');
    await shows(coach(), 'From screenshot');
    await shows(coach(), 'The screen shows a two-sum problem.');

    expect(ofType<CoachRunStart>(heard, 'start').map((s) => [s.kind, s.question])).toEqual([
      ['answer', 'How would you shard a ledger?'],
      ['suggestion', 'How would you shard a ledger?'],
      ['explanation', 'From screenshot'],
    ]);
    // The fixture image reached the vendor as the screen, encoded as a JPEG.
    const image = JSON.stringify(journey.ai.requests.at(-1)?.body);
    expect(image).toContain('"media_type":"image/jpeg"');
    expect(image).toMatch(/"data":"\/9j\//);
  });

  it('follows a long answer down to its last line as it streams', async () => {
    await forget(overlay);
    const points = Array.from({ length: 60 }, (_, n) => `Point ${n + 1}, with **one** detail.\n\n`);
    journey.ai.script.pieces = points;
    journey.ai.script.delayMs = 4;
    try {
      await overlay.getByLabel('Ask a question').fill('Walk me through all of it.');
      await overlay.getByLabel('Ask a question').press('Enter');
      await waitHeard(
        overlay,
        'the long answer',
        (r) => ofType<CoachRunEnd>(r, 'end').length === 1,
      );
      await shows(coach(), 'Point 60, with one detail.');
    } finally {
      journey.ai.script.delayMs = 0;
    }
    // The view ends at the answer's last line, which is in sight.
    await until(
      () =>
        overlay.evaluate<boolean>(`(() => {
          const area = document.querySelector('.answer-panel__body');
          const last = [...(area?.querySelectorAll('.markdown p') ?? [])].at(-1);
          if (!area || !last) return false;
          const view = area.getBoundingClientRect();
          const line = last.getBoundingClientRect();
          const distance = area.scrollHeight - area.scrollTop - area.clientHeight;
          return distance < 24 && line.top >= view.top && line.bottom <= view.bottom + 1;
        })()`),
      'the last line in view',
    );
  });

  it('clears the conversation with the clear shortcut and stops listening', async () => {
    await overlay.keyboard.press('Control+Shift+C');
    await shows(statusBar(), 'Conversation cleared');
    await shows(transcript(), 'Listening… speech will appear here as it is transcribed.');
    await shows(coach(), 'Suggested answers and feedback on your answers will stream here.');

    await forget(overlay);
    await transcript().getByRole('button', { name: 'Stop' }).click();
    await transcript()
      .getByRole('button', { name: /Start listening/ })
      .waitFor();
    const heard = await waitHeard(
      overlay,
      'listening to stop',
      (r) => ofType<ListeningStatus>(r, 'listening').at(-1)?.state === 'idle',
    );
    expect(ofType<ListeningStatus>(heard, 'listening').at(-1)).toMatchObject({
      error: null,
      sources: [],
    });
  });

  it('shows a prepared answer at once while the backend is stopped', async () => {
    const settings = await settingsPage();
    await settings.evaluate(() =>
      (
        globalThis as unknown as {
          zevra: { settings: { update(patch: object): Promise<unknown> } };
        }
      ).zevra.settings.update({
        preparedAnswers: [
          { trigger: 'biggest weakness', answer: 'I would start from the **customer**.' },
        ],
      }),
    );
    await settings.close();
    await journey.backend.stop();
    try {
      const requests = journey.ai.requests.length;
      await overlay.getByLabel('Ask a question').fill('What is your biggest weakness?');
      await overlay.getByRole('button', { name: 'Ask', exact: true }).click();
      await shows(coach(), 'Your prepared answer');
      await shows(coach().locator('strong'), 'customer');
      expect(journey.ai.requests).toHaveLength(requests);
    } finally {
      await journey.backend.start();
    }
  });

  it('stops listening with its sentence when the user signs out, and empties the conversation', async () => {
    await overlay.getByRole('button', { name: 'Clear conversation' }).click();
    await transcript()
      .getByRole('button', { name: /Start listening/ })
      .click();
    await transcript().getByRole('button', { name: 'Stop', disabled: false }).waitFor();

    await forget(overlay);
    const settings = await settingsPage();
    await settings.getByRole('button', { name: 'Sign out' }).click();
    await overlay.getByRole('heading', { name: 'Sign in to Corvantis' }).waitFor();
    const heard = await waitHeard(
      overlay,
      'listening to stop',
      (r) => ofType<ListeningStatus>(r, 'listening').at(-1)?.state === 'idle',
    );
    expect(ofType<ListeningStatus>(heard, 'listening').at(-1)?.error).toBe('Signed out.');
    await shows(statusBar(), 'Signed out.');
    expect(ofType<string>(heard, 'command')).toContain('reset-conversation');

    // Signed in again, nothing of the conversation is left.
    await overlay.getByLabel('Email').fill(EMAIL);
    await overlay.getByLabel('Password').fill(PASSWORD);
    await overlay.getByRole('button', { name: 'Sign in' }).click();
    await overlay.getByTitle(EMAIL).waitFor();
    await shows(transcript(), 'The live transcript will appear here once listening starts.');
    await shows(coach(), 'Suggested answers and feedback on your answers will stream here.');
    await overlay.getByRole('button', { name: 'Answer now' }).click();
    await shows(statusBar(), 'Nothing to answer yet: no question in the transcript.');
  });
});
