import { performance } from 'node:perf_hooks';
import { it } from 'vitest';
import { createWsLiveSocket } from '../src/main/shell/wsSocket';
import type { CreateLiveSocket } from '../src/services/stt/socket';
import { DeepgramStream } from '../src/services/stt/deepgram';
import { TranscriptionController } from '../src/main/transcription';
import type { TranscriptionConfig } from '../src/main/transcriptionConfig';
import type { ListeningStatus } from '../src/shared/audio';
import { ListenerSet } from '../src/shared/listeners';
import type { Schedule } from '../src/services/transcript/schedule';
import { FakeDeepgramPeer } from '../test/fakes/deepgramPeer';
import { report } from './support';
import { quietLog } from '../test/fakes/log';

const SILENCE_MS = 20;
const QUESTIONS = 300;

it('question latency: from the utterance end reaching the app to the question, less the silence', async () => {
  const peer = await FakeDeepgramPeer.start();
  const arrivals: number[] = [];
  // The silence the detector really waited, on the same clock as both ends: a timer may fire a
  // little early or late against its nominal delay, and that is not the app's own work.
  const waited: number[] = [];
  const schedule: Schedule = (callback, delayMs) => {
    const armed = performance.now();
    const timer = setTimeout(() => {
      if (delayMs === SILENCE_MS) waited.push(performance.now() - armed);
      callback();
    }, delayMs);
    return () => clearTimeout(timer);
  };
  // Notes when each utterance end comes off the socket, before the app looks at it.
  const timed: CreateLiveSocket = (url, options, handlers) =>
    createWsLiveSocket(url, options, {
      ...handlers,
      onMessage: (text, binary) => {
        if (text.includes('"UtteranceEnd"')) arrivals.push(performance.now());
        handlers.onMessage(text, binary);
      },
    });
  const statuses = new ListenerSet<ListeningStatus>();
  const asked: number[] = [];
  let live = false;
  const config: TranscriptionConfig = {
    language: 'en',
    keyTerms: [],
    autoAnswer: true,
    questionSilenceMs: SILENCE_MS,
    quickQuestionSilenceMs: SILENCE_MS,
    answerSilenceMs: 1_000,
    deepgramModel: 'nova-3',
    endpointingMs: 300,
    utteranceEndMs: 1_000,
    provider: 'auto',
  };
  new TranscriptionController({
    log: quietLog,
    listening: {
      onStatus: (l) => statuses.add(l),
      onChunk: () => () => undefined,
      currentLayout: () => ['system'],
    },
    getConfig: () => config,
    relay: { url: () => peer.url, token: () => Promise.resolve('bench-token-123456') },
    onSegment: () => undefined,
    onQuestion: () => asked.push(performance.now()),
    onAnswer: () => undefined,
    onStatus: (status) => (live = status.state === 'live'),
    onWarning: () => undefined,
    schedule,
    createStream: (options, callbacks) =>
      new DeepgramStream(options, callbacks, { createSocket: timed, log: console }),
  });
  statuses.emit({
    state: 'listening',
    sources: ['system'],
    channelMode: 'separate',
    error: null,
    warnings: [],
  });
  try {
    const connection = await peer.nextConnection();
    while (!live) await new Promise((resolve) => setTimeout(resolve, 5));
    for (let i = 0; i < QUESTIONS; i += 1) {
      connection.sendResult(0, `What would you change about design number ${i}?`, {
        isFinal: true,
      });
      connection.sendUtteranceEnd(0);
      while (asked.length <= i) await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    await peer.close();
  }
  if (waited.length !== asked.length) throw new Error('one silence per question was expected');
  const added = asked
    .map((at, i) => at - (arrivals[i] as number) - (waited[i] as number))
    .sort((a, b) => a - b);
  const median = added[Math.floor(added.length / 2)] as number;
  const p99 = added[Math.floor(added.length * 0.99)] as number;
  report('Client-side latency added to a question (real loopback socket)', [
    {
      name: 'smallest (both ends on one clock)',
      value: added[0] as number,
      unit: 'ms',
      target: '≥ 0',
      met: (added[0] as number) >= 0,
    },
    {
      name: `median over ${QUESTIONS} questions`,
      value: median,
      unit: 'ms',
      target: '',
      met: true,
    },
    { name: '99th percentile', value: p99, unit: 'ms', target: '< 5', met: p99 < 5 },
  ]);
});
