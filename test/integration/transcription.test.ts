/*
 * Follows captured audio through the whole chain: the listening session mixes it, the
 * transcription controller streams it to a real test server, and that server relays it to a fake
 * speech service. The results the fake sends come back the same way and must turn into segments, a
 * question and an answer. Only the renderer, the account and the speech service's replies are
 * supplied by the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAccount, startTestServer, type TestServer } from '../../server/test/support';
import { wsBaseUrl } from '../../src/main/api/config';
import { ListeningSession } from '../../src/main/audio/session';
import { nodeSyncFiles } from '../../src/main/shell/nodeFiles';
import { createWsLiveSocket } from '../../src/main/shell/wsSocket';
import { TranscriptionController } from '../../src/main/transcription';
import { DeepgramStream } from '../../src/services/stt/deepgram';
import type { TranscriptionConfig } from '../../src/main/transcriptionConfig';
import { DEFAULT_AUDIO_CONFIG } from '../../src/shared/audio';
import type {
  CandidateAnswer,
  DetectedQuestion,
  TranscriptSegment,
  TranscriptionStatus,
} from '../../src/shared/transcription';
import { FakeDeepgramPeer } from '../fakes/deepgramPeer';
import { until } from '../support/wait';
import { quietLog } from '../fakes/log';

let peer: FakeDeepgramPeer;
let server: TestServer;
beforeAll(async () => {
  // The peer comes first because the server is given its address at the start.
  peer = await FakeDeepgramPeer.start();
  server = await startTestServer({
    DEEPGRAM_API_KEY: 'dg-server-key-0123456789',
    DEEPGRAM_URL: peer.url,
  });
});
afterAll(async () => {
  // Both are closed side by side, and a failure of one does not keep the other from being waited
  // for.
  await Promise.allSettled([server.stop(), peer.close()]);
});

const config: TranscriptionConfig = {
  language: 'en',
  keyTerms: [],
  autoAnswer: true,
  questionSilenceMs: 500,
  quickQuestionSilenceMs: 500,
  answerSilenceMs: 1_000,
  deepgramModel: 'nova-3',
  endpointingMs: 300,
  utteranceEndMs: 1_000,
  provider: 'auto',
};

describe('listening to transcription through the backend relay', () => {
  it('turns captured audio into segments, a question and the candidate’s answer', async () => {
    const account = await registerAccount(server);
    const sent: unknown[][] = [];
    const listening = new ListeningSession({
      sendToRenderer: (...message) => {
        sent.push(message);
        return true;
      },
      getConfig: () => ({ ...DEFAULT_AUDIO_CONFIG }),
      platform: 'win32',
      dumpPath: null,
      log: { error: () => undefined, warn: () => undefined },
      dumpFiles: nodeSyncFiles,
    });
    const segments: TranscriptSegment[] = [];
    const questions: DetectedQuestion[] = [];
    const answers: CandidateAnswer[] = [];
    const statuses: TranscriptionStatus[] = [];
    // Built before listening starts, with the session handed in, so that it is in place for the
    // first audio.
    const transcription = new TranscriptionController({
      log: quietLog,
      listening,
      getConfig: () => config,
      relay: {
        // The stream connects to the backend with the account's token and never learns the peer's
        // address.
        url: () => `${wsBaseUrl(server.url)}/api/stt`,
        token: () => Promise.resolve(account.accessToken),
      },
      onSegment: (segment) => segments.push(segment),
      onQuestion: (question) => questions.push(question),
      onAnswer: (answer) => answers.push(answer),
      onStatus: (status) => statuses.push(status),
      onWarning: () => undefined,
      createStream: (options, callbacks) =>
        new DeepgramStream(options, callbacks, { createSocket: createWsLiveSocket, log: console }),
    });

    // Whatever an assertion says, the session ends and its stream stops reconnecting.
    try {
      // The start is awaited only after the renderer's report is handed in by hand, as no renderer
      // runs here to send it. The session number 1 is the same one the audio below carries.
      const starting = listening.start();
      listening.handleRendererStarted({ sessionId: 1, started: ['system', 'mic'], problems: [] });
      await starting;
      const connection = await peer.nextConnection();
      await until(() => statuses.some((status) => status.state === 'live'));
      expect(connection.url.searchParams.get('channels')).toBe('2');
      // The peer sees the server's own key, not the account's token: the relay replaces the
      // credentials on the way.
      expect(connection.headers.authorization).toBe('Token dg-server-key-0123456789');

      // One 100 ms chunk of both sources: 1,600 frames, system then mic in every frame.
      for (let i = 0; i < 2; i += 1) {
        // Each pass adds 800 samples per source, which is 50 ms at 16 kHz, so the two passes fill
        // one chunk. The opposite signs show later which source a sample came from.
        listening.handlePcm(1, 'system', new Int16Array(800).fill(1_000));
        listening.handlePcm(1, 'mic', new Int16Array(800).fill(-1_000));
      }
      await until(() => connection.audio.length === 1);
      const audio = connection.audio[0] as Buffer;
      expect(audio.byteLength).toBe(1_600 * 2 * 2);
      // Samples take two bytes, so offset 0 is the system sample of the first frame and offset 2
      // the mic sample.
      expect([audio.readInt16LE(0), audio.readInt16LE(2)]).toEqual([1_000, -1_000]);

      // An interim result followed by its final version must give one question, not two. Channel 0
      // is the system sound, and so the interviewer.
      connection.sendResult(0, 'Tell me about', { channels: 2 });
      connection.sendResult(0, 'Tell me about a time you failed.', {
        isFinal: true,
        speechFinal: true,
        channels: 2,
      });
      await until(() => questions.length === 1);
      expect(questions[0]).toMatchObject({
        text: 'Tell me about a time you failed.',
        speaker: 'interviewer',
        autoAnswer: true,
      });
      // Sent after the question has been detected, since the answer is tied to its id. This final
      // is not marked speech-final; the utterance end that follows closes the answer.
      connection.sendResult(1, 'I shipped a migration without a rollback plan once.', {
        isFinal: true,
        channels: 2,
      });
      connection.sendUtteranceEnd(1, 2);
      await until(() => answers.length === 1);
      expect(answers[0]).toMatchObject({
        questionId: questions[0]?.id,
        text: 'I shipped a migration without a rollback plan once.',
      });
      // Interim segments are reported too, so they are filtered out before the speakers are
      // compared.
      expect(
        segments.filter((segment) => segment.isFinal).map((segment) => segment.speaker),
      ).toEqual(['interviewer', 'you']);

      listening.stop();
      // The close message has to pass through the relay, so the peer's texts are read only once
      // the status is off.
      await until(() => statuses.at(-1)?.state === 'off');
      expect(connection.texts).toContain('{"type":"CloseStream"}');
      expect(transcription.getHistory().map((entry) => entry.speaker)).toEqual([
        'interviewer',
        'you',
      ]);
    } finally {
      // After a full run this is a second stop; it matters when an assertion above has thrown.
      listening.stop();
    }
  });
});
