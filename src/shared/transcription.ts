/** Transcription records shared by the main process and the overlay page. */
import type { ChannelLabel } from './audio';

export const SPEAKERS = ['interviewer', 'you', 'unknown'] as const;
export type Speaker = (typeof SPEAKERS)[number];

/** Who talks on a chunk channel: the system audio is the interviewer, the microphone is you. */
export function speakerFor(label: ChannelLabel | undefined): Speaker {
  if (label === 'system') return 'interviewer';
  if (label === 'mic') return 'you';
  return 'unknown';
}

export interface TranscriptSegment {
  id: string;
  speaker: Speaker;
  text: string;
  interim: string;
  isFinal: boolean;
  /** Wall time (ms) the segment's last word ended, when the speech service timed it. */
  spokenEndAt?: number;
}

export interface DetectedQuestion {
  id: string;
  text: string;
  context: string;
  speaker: Speaker;
  segmentIds: string[];
  autoAnswer: boolean;
  /** Wall time (ms) the interviewer's last word ended. */
  spokenEndAt?: number;
  /** The quickly confirmed question this one, joined with what the interviewer added, replaces. */
  replaces?: string;
}

/** What the candidate said in reply to a detected question. */
export interface CandidateAnswer {
  questionId: string;
  question: string;
  text: string;
  segmentIds: string[];
}

export const TRANSCRIPTION_STATES = ['off', 'connecting', 'live', 'reconnecting', 'error'] as const;
export type TranscriptionState = (typeof TRANSCRIPTION_STATES)[number];

export const STT_PROVIDERS = ['deepgram', 'openai'] as const;
export type SttProvider = (typeof STT_PROVIDERS)[number];

export const STT_PROVIDER_LABEL: Readonly<Record<SttProvider, string>> = {
  deepgram: 'Deepgram',
  openai: 'OpenAI',
};

export interface TranscriptionStatus {
  state: TranscriptionState;
  provider: SttProvider | null;
  message: string | null;
  interimResults: boolean;
  code?: string;
}

export const OFF_TRANSCRIPTION_STATUS: Readonly<TranscriptionStatus> = Object.freeze({
  state: 'off',
  provider: null,
  message: null,
  interimResults: false,
});
