/**
 * Things that go wrong during an interview, each in a journey of its own: the speech relay
 * dropping mid-question, the AI vendor failing mid-answer, the backend not running at start, and
 * a microphone that is not there. Each ends in the product's own sentence, and the app goes on.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ListeningStatus } from '../../src/shared/audio';
import type {
  CoachRunEnd,
  CoachRunError,
  CoachRunStart,
  CoachStatus,
} from '../../src/shared/coach';
import type {
  DetectedQuestion,
  TranscriptionStatus,
  TranscriptSegment,
} from '../../src/shared/transcription';
import { HEADER_BYTES } from '../../src/main/audio/wav';
import { speechBursts } from '../support/wav';
import { startJourney, type Journey, type JourneyOptions } from './harness';
import { forget, ofType, record, waitHeard, type Recorded } from './probe';
import { createAccount, overlayParts, shows, until } from './ui';

const SLOW = 90_000;
const GREETING = 'Thanks for joining us';
const QUESTION = 'today. Tell me how you would design a payments service.';
/** 100 ms of two channels of 16-bit samples. */
const CHUNK_BYTES = 1600 * 2 * 2;

let accounts = 0;

/** Creates an account in the overlay's sign-in panel and waits until the overlay is signed in. */
async function signUp(overlay: Page): Promise<void> {
  accounts += 1;
  const email = `faulty${accounts}@example.test`;
  await createAccount(overlay, email, 'correct horse battery');
  await overlay.getByTitle(email).waitFor();
}

function interviewer(lines: string[]): JourneyOptions['speech'] {
  return { lines: lines.map((words) => ({ channel: 0, words })) };
}

describe('faults during an interview', { timeout: SLOW }, () => {
  let journey: Journey | null = null;

  afterEach(async () => {
    await journey?.stop();
    journey = null;
  }, SLOW);

  async function begin(options: JourneyOptions): Promise<{ journey: Journey; overlay: Page }> {
    journey = await startJourney(options);
    const overlay = await journey.page('overlay');
    await record(overlay);
    return { journey, overlay };
  }

  it('keeps transcribing after the speech relay drops mid-question, losing nothing it queued', async () => {
    const { journey, overlay } = await begin({
      speech: interviewer([`${GREETING} ${QUESTION}`]),
      audio: [{ kind: 'silence', ms: 400 }, ...speechBursts(1, 2600, 3000)],
      dump: true,
    });
    // Mid-question, once four words are out, the service drops the stream: at once, so however
    // much audio is already on its way, no further word is said on the dropped stream.
    journey.speech.onEvent((event) => {
      const first = journey.peer.connections[0];
      if (event.kind === 'interim' && event.text.split(' ').length === 4 && first)
        first.close(1011, '');
    });
    await signUp(overlay);
    await overlay.getByRole('button', { name: /Start listening/ }).click();
    await shows(
      overlayParts(overlay).statusBar,
      'System audio + microphone · Reconnecting to speech recognition…',
    );
    const heard = await waitHeard(
      overlay,
      'the answer after the reconnect',
      (r) => ofType<CoachRunEnd>(r, 'end').length > 0,
    );

    const { transcript } = overlayParts(overlay);
    await shows(transcript, GREETING);
    await shows(transcript, QUESTION);
    const states = ofType<TranscriptionStatus>(heard, 'transcription').map((s) => [
      s.state,
      s.message,
    ]);
    expect(states).toEqual([
      ['connecting', null],
      ['live', null],
      ['reconnecting', 'The connection to Deepgram dropped.'],
      ['live', null],
    ]);
    // The words before the drop close their segment; the rest of the sentence follows in a new one.
    const closed = ofType<TranscriptSegment>(heard, 'segment').filter((s) => s.isFinal);
    expect(closed.map((s) => s.text)).toEqual([GREETING, QUESTION]);
    expect(new Set(closed.map((s) => s.id)).size).toBe(2);
    // The greeting before the drop asks nothing; the question after it is the one answered.
    expect(ofType<DetectedQuestion>(heard, 'question')).toEqual([
      expect.objectContaining({ text: QUESTION }),
    ]);
    expect(ofType<CoachRunStart>(heard, 'start')[0]?.question).toBe(QUESTION);
    expect(ofType<CoachRunEnd>(heard, 'end')[0]?.reason).toBe('complete');

    await overlayParts(overlay).transcript.getByRole('button', { name: 'Stop' }).click();
    await waitHeard(
      overlay,
      'listening to stop',
      (r) => ofType<TranscriptionStatus>(r, 'transcription').at(-1)?.state === 'off',
    );
    // What the service got is what the app captured: the first stream a prefix of it, the
    // second the audio that came after, queued while reconnecting and sent on once open.
    const captured = readFileSync(journey.dumpPath).subarray(HEADER_BYTES);
    const [first, second] = journey.peer.connections.map((c) => Buffer.concat(c.audio));
    expect(journey.peer.connections).toHaveLength(2);
    expect(first && captured.subarray(0, first.length).equals(first)).toBe(true);
    const resumedAt = second ? captured.indexOf(second.subarray(0, 4 * CHUNK_BYTES)) : -1;
    expect(resumedAt).toBeGreaterThanOrEqual(first?.length ?? 0);
    // At most what was on the wire when the socket closed is missing; the half second of the
    // reconnection delay is all there.
    expect(resumedAt - (first?.length ?? 0)).toBeLessThanOrEqual(2 * CHUNK_BYTES);
    expect(second && captured.subarray(resumedAt, resumedAt + second.length).equals(second)).toBe(
      true,
    );
  });

  it('keeps reconnecting past the quick attempts while the backend is down, and transcribes again once it is back', async () => {
    const { journey, overlay } = await begin({
      speech: interviewer(['Tell me about your last project.']),
      audio: [{ kind: 'silence', ms: 400 }, ...speechBursts(1, 1500, 3000)],
    });
    await signUp(overlay);
    await overlay.getByRole('button', { name: /Start listening/ }).click();
    await waitHeard(
      overlay,
      'live transcription',
      (r) => ofType<TranscriptionStatus>(r, 'transcription').at(-1)?.state === 'live',
    );
    await forget(overlay);
    await journey.backend.stop();
    const unreachable = `Could not reach the Corvantis server at 127.0.0.1:${journey.backend.port}.`;
    const reconnecting = (r: Recorded) =>
      ofType<TranscriptionStatus>(r, 'transcription').filter(
        (s) => s.state === 'reconnecting' && s.message === unreachable,
      );
    // Four in a row: the three quick attempts have all failed, and it still goes on.
    await waitHeard(overlay, 'four attempts', (r) => reconnecting(r).length >= 4, 30_000);
    await shows(
      overlayParts(overlay).statusBar,
      `System audio + microphone · Reconnecting to speech recognition… ${unreachable}`,
    );
    await journey.backend.start();
    const heard = await waitHeard(
      overlay,
      'live transcription again',
      (r) => ofType<TranscriptionStatus>(r, 'transcription').at(-1)?.state === 'live',
      30_000,
    );
    const states = ofType<TranscriptionStatus>(heard, 'transcription').map((s) => s.state);
    expect(states).not.toContain('error');
    expect(ofType<ListeningStatus>(heard, 'listening').every((s) => s.state === 'listening')).toBe(
      true,
    );
    expect(journey.peer.connections.length).toBe(2);
  });

  it('shows the backend sentence when the AI vendor fails mid-answer, and answers the next one', async () => {
    const { journey, overlay } = await begin({
      speech: interviewer(['Tell me about a conflict you handled.']),
      audio: [{ kind: 'silence', ms: 400 }, ...speechBursts(1, 1500, 3000)],
    });
    journey.ai.script.pieces = ['I once had ', 'a disagreement'];
    journey.ai.script.cutOff = true;
    await signUp(overlay);
    await overlay.getByRole('button', { name: /Start listening/ }).click();
    const heard = await waitHeard(
      overlay,
      'the failed answer',
      (r) =>
        ofType<CoachRunError>(r, 'error').length > 0 &&
        ofType<CoachStatus>(r, 'coach-status').at(-1)?.state === 'error',
    );
    const run = ofType<CoachRunStart>(heard, 'start')[0];
    expect(run?.kind).toBe('suggestion');
    expect(
      ofType<{ delta: string }>(heard, 'delta')
        .map((d) => d.delta)
        .join(''),
    ).toBe('I once had a disagreement');
    const failure = 'The AI provider could not write an answer. Please try again.';
    expect(ofType<CoachRunError>(heard, 'error')).toEqual([{ id: run?.id, message: failure }]);
    expect(ofType<CoachStatus>(heard, 'coach-status').at(-1)).toMatchObject({
      state: 'error',
      message: failure,
    });
    const { coach, statusBar } = overlayParts(overlay);
    await shows(coach.getByRole('alert'), failure);
    await shows(coach, 'I once had a disagreement');
    await shows(statusBar, 'Error');

    journey.ai.script.cutOff = false;
    journey.ai.script.pieces = ['Here is a full answer.'];
    await forget(overlay);
    await overlay.getByLabel('Ask a question').fill('How do you handle conflict?');
    await overlay.getByLabel('Ask a question').press('Enter');
    const next = await waitHeard(
      overlay,
      'the next answer',
      (r) =>
        ofType<CoachRunEnd>(r, 'end').length > 0 &&
        ofType<CoachStatus>(r, 'coach-status').at(-1)?.state === 'idle',
    );
    expect(ofType<CoachRunEnd>(next, 'end')[0]?.reason).toBe('complete');
    expect(ofType<CoachStatus>(next, 'coach-status').at(-1)?.state).toBe('idle');
    await shows(coach, 'Here is a full answer.');
  });

  it('says the server cannot be reached while the backend is down, and works once it runs', async () => {
    const { journey, overlay } = await begin({
      speech: interviewer(['What would you change in your last design?']),
      audio: [{ kind: 'silence', ms: 400 }, ...speechBursts(1, 1500, 3000)],
      backendDown: true,
    });
    await overlay.getByRole('heading', { name: 'Sign in to Corvantis' }).waitFor();
    await createAccount(overlay, 'early@example.test', 'correct horse battery');
    await shows(
      overlay.getByRole('alert'),
      `Could not reach the Corvantis server at ${new URL(journey.backend.url).host}.`,
    );

    await journey.backend.start();
    await overlay.getByRole('button', { name: 'Create account' }).click();
    await overlay.getByTitle('early@example.test').waitFor();
    await overlay.getByRole('button', { name: /Start listening/ }).click();
    const heard = await waitHeard(
      overlay,
      'an answer',
      (r) => ofType<CoachRunEnd>(r, 'end').length > 0,
    );
    expect(ofType<DetectedQuestion>(heard, 'question')[0]?.text).toBe(
      'What would you change in your last design?',
    );
    expect(ofType<CoachRunEnd>(heard, 'end')[0]?.reason).toBe('complete');
  });

  it('listens to system audio alone, with its warning, when the microphone is missing', async () => {
    const { overlay } = await begin({
      speech: interviewer(['Describe the hardest bug you fixed.']),
      audio: [{ kind: 'silence', ms: 400 }, ...speechBursts(1, 1500, 3000)],
      env: { CORVANTIS_AUDIO_MIC: 'no-such-microphone' },
    });
    await signUp(overlay);
    await overlay.getByRole('button', { name: /Start listening/ }).click();
    await shows(
      overlayParts(overlay).statusBar,
      'No microphone was found (or the selected one is unavailable).',
    );
    // One meter, for the source that is there.
    await until(
      async () => (await overlay.getByRole('meter', { name: 'System audio level' }).count()) === 1,
      'the system audio meter',
    );
    expect(await overlay.getByRole('meter', { name: 'Microphone level' }).count()).toBe(0);
    const heard = await waitHeard(
      overlay,
      'an answer',
      (r) => ofType<CoachRunEnd>(r, 'end').length > 0,
    );
    expect(ofType<ListeningStatus>(heard, 'listening').at(-1)).toMatchObject({
      state: 'listening',
      sources: ['system'],
      warnings: ['No microphone was found (or the selected one is unavailable).'],
    });
    expect(heard.loudest.mic).toBe(0);
    expect(ofType<DetectedQuestion>(heard, 'question')[0]?.text).toBe(
      'Describe the hardest bug you fixed.',
    );
  });
});
