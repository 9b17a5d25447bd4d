/** The status bar's status, computed from what the main process publishes. */
import type { AudioSourceKind, ListeningStatus } from '../../../shared/audio';
import { LLM_PROVIDER_LABEL, type CoachStatus } from '../../../shared/coach';
import { STT_PROVIDER_LABEL, type TranscriptionStatus } from '../../../shared/transcription';
import { lookup } from '../../../shared/guards';
import type { OverlayStatus, StatusKind } from './state';

export const STATUS_LABEL: Readonly<Record<StatusKind, string>> = {
  idle: 'Idle',
  listening: 'Listening',
  thinking: 'Thinking',
  error: 'Error',
};

export const RECONNECTING_MESSAGE = 'Reconnecting to speech recognition…';

export function describeSources(sources: readonly AudioSourceKind[]): string {
  const system = sources.includes('system');
  const mic = sources.includes('mic');
  if (system && mic) return 'System audio + microphone';
  if (system) return 'System audio only';
  if (mic) return 'Microphone only';
  return '';
}

/** What to tell a user who is listening while the words cannot be transcribed; none otherwise. */
export function transcriptionProblem(transcription: Readonly<TranscriptionStatus>): string | null {
  if (transcription.state !== 'error') return null;
  return `Listening, but not transcribing. ${transcription.message ?? ''}`.trim();
}

function listeningStatus(
  listening: Readonly<ListeningStatus>,
  transcription: Readonly<TranscriptionStatus>,
): OverlayStatus {
  const sources = describeSources(listening.sources);
  // Events are only shape-checked on the way in, so an unknown name counts as none.
  const provider = lookup(STT_PROVIDER_LABEL, String(transcription.provider)) ?? null;
  switch (transcription.state) {
    case 'error':
      return { kind: 'error', message: transcriptionProblem(transcription) ?? '' };
    case 'connecting':
      return {
        kind: 'listening',
        message: `${sources} · connecting to ${provider ?? 'speech-to-text'}…`,
      };
    case 'reconnecting': {
      // The reason says whether the server or the service behind it is missing.
      const reason = transcription.message?.trim();
      return {
        kind: 'listening',
        message: `${sources} · ${RECONNECTING_MESSAGE}${reason ? ` ${reason}` : ''}`,
      };
    }
    case 'live':
      return { kind: 'listening', message: provider ? `${sources} · ${provider}` : sources };
    default:
      return { kind: 'listening', message: sources };
  }
}

export function deriveOverlayStatus(
  listening: Readonly<ListeningStatus>,
  transcription: Readonly<TranscriptionStatus>,
  coach: Readonly<CoachStatus>,
): OverlayStatus {
  if (coach.state === 'thinking') {
    const vendor = lookup(LLM_PROVIDER_LABEL, String(coach.provider)) ?? 'AI';
    return { kind: 'thinking', message: `Writing with ${vendor}…` };
  }
  if (coach.state === 'error') {
    return { kind: 'error', message: coach.message ?? 'Answer generation failed.' };
  }
  switch (listening.state) {
    case 'starting':
      return { kind: 'listening', message: 'Starting audio…' };
    case 'stopping':
      return { kind: 'idle' };
    case 'idle':
      return listening.error ? { kind: 'error', message: listening.error } : { kind: 'idle' };
    case 'listening':
      return listeningStatus(listening, transcription);
    default:
      return { kind: 'idle' };
  }
}
