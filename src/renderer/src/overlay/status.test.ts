import { describe, expect, it } from 'vitest';
import { IDLE_LISTENING_STATUS, type ListeningStatus } from '../../../shared/audio';
import { IDLE_COACH_STATUS, type CoachStatus } from '../../../shared/coach';
import { OFF_TRANSCRIPTION_STATUS, type TranscriptionStatus } from '../../../shared/transcription';
import { describeSources, deriveOverlayStatus } from './status';

const listening = (patch: Partial<ListeningStatus>): ListeningStatus => ({
  ...IDLE_LISTENING_STATUS,
  sources: [],
  warnings: [],
  ...patch,
});
const both = listening({ state: 'listening', sources: ['system', 'mic'] });
const stt = (patch: Partial<TranscriptionStatus>): TranscriptionStatus => ({
  ...OFF_TRANSCRIPTION_STATUS,
  ...patch,
});
const coach = (patch: Partial<CoachStatus>): CoachStatus => ({ ...IDLE_COACH_STATUS, ...patch });
const OFF = stt({});
const IDLE_COACH = coach({});

describe('deriveOverlayStatus', () => {
  it.each<[string, ListeningStatus, TranscriptionStatus, CoachStatus, string, string | undefined]>([
    [
      'coach thinking wins over listening',
      both,
      OFF,
      coach({ state: 'thinking', provider: 'anthropic' }),
      'thinking',
      'Writing with Claude…',
    ],
    [
      'coach thinking without a vendor',
      listening({}),
      OFF,
      coach({ state: 'thinking' }),
      'thinking',
      'Writing with AI…',
    ],
    [
      'coach error with its message',
      both,
      OFF,
      coach({ state: 'error', message: 'Rate limited.' }),
      'error',
      'Rate limited.',
    ],
    [
      'coach error without a message',
      both,
      OFF,
      coach({ state: 'error' }),
      'error',
      'Answer generation failed.',
    ],
    ['starting', listening({ state: 'starting' }), OFF, IDLE_COACH, 'listening', 'Starting audio…'],
    ['stopping', listening({ state: 'stopping', error: 'x' }), OFF, IDLE_COACH, 'idle', undefined],
    [
      'idle with an error',
      listening({ error: 'Signed out.' }),
      OFF,
      IDLE_COACH,
      'error',
      'Signed out.',
    ],
    ['idle', listening({}), OFF, IDLE_COACH, 'idle', undefined],
    [
      'live with a provider',
      both,
      stt({ state: 'live', provider: 'deepgram' }),
      IDLE_COACH,
      'listening',
      'System audio + microphone · Deepgram',
    ],
    [
      'live without a provider',
      listening({ state: 'listening', sources: ['mic'] }),
      stt({ state: 'live' }),
      IDLE_COACH,
      'listening',
      'Microphone only',
    ],
    [
      'connecting without a provider',
      both,
      stt({ state: 'connecting' }),
      IDLE_COACH,
      'listening',
      'System audio + microphone · connecting to speech-to-text…',
    ],
    [
      'reconnecting, without a reason',
      listening({ state: 'listening', sources: ['system'] }),
      stt({ state: 'reconnecting', provider: 'openai' }),
      IDLE_COACH,
      'listening',
      'System audio only · Reconnecting to speech recognition…',
    ],
    [
      'reconnecting to a server on this computer',
      both,
      stt({
        state: 'reconnecting',
        provider: 'deepgram',
        message: 'Could not reach the Corvantis server at 127.0.0.1:8080.',
      }),
      IDLE_COACH,
      'listening',
      'System audio + microphone · Reconnecting to speech recognition… Could not reach the Corvantis server at 127.0.0.1:8080.',
    ],
    [
      'transcription error with a message',
      both,
      stt({ state: 'error', message: 'Key refused.' }),
      IDLE_COACH,
      'error',
      'Listening, but not transcribing. Key refused.',
    ],
    [
      'transcription error without a message',
      both,
      stt({ state: 'error' }),
      IDLE_COACH,
      'error',
      'Listening, but not transcribing.',
    ],
    ['transcription off', both, OFF, IDLE_COACH, 'listening', 'System audio + microphone'],
  ])('%s', (_, l, t, c, kind, message) => {
    expect(deriveOverlayStatus(l, t, c)).toEqual(
      message === undefined ? { kind } : { kind, message },
    );
  });

  it('treats an unknown vendor name as none', () => {
    const odd = {
      state: 'thinking',
      provider: 'toString',
      message: null,
    } as unknown as CoachStatus;
    expect(deriveOverlayStatus(both, OFF, odd).message).toBe('Writing with AI…');
  });
});

describe('describeSources', () => {
  it.each([
    [['mic', 'system'], 'System audio + microphone'],
    [['system'], 'System audio only'],
    [['mic'], 'Microphone only'],
    [[], ''],
  ] as const)('%j', (sources, text) => {
    expect(describeSources(sources)).toBe(text);
  });
});
