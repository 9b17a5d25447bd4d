import { DEEPGRAM_DEFAULT_MODEL } from '../services/stt/deepgramProtocol';
import type { AppSettings, SttProviderSetting } from '../shared/settings';

export interface TranscriptionConfig {
  language: string;
  autoAnswer: boolean;
  questionSilenceMs: number;
  answerSilenceMs: number;
  deepgramModel: string;
  endpointingMs: number;
  utteranceEndMs: number;
  /** Kept for the settings; the stream always speaks Deepgram's protocol through the relay. */
  provider: SttProviderSetting;
}

export const QUESTION_SILENCE_DEFAULT_MS = 1_500;
export const ANSWER_SILENCE_DEFAULT_MS = 3_000;

type Env = Readonly<Record<string, string | undefined>>;

const LANGUAGE = /^(?:[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})?|multi)$/;

function silence(raw: string | undefined, min: number, max: number, fallback: number): number {
  const text = raw?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value)) return fallback;
  return Math.floor(Math.min(max, Math.max(min, value)) + 0.5);
}

function onOff(raw: string | undefined, fallback: boolean): boolean {
  const text = raw?.trim().toLowerCase();
  if (text === 'off' || text === 'false' || text === '0') return false;
  if (text === 'on' || text === 'true' || text === '1') return true;
  return fallback;
}

/** The transcription values the environment gives, over the defaults. */
export function transcriptionConfigFromEnv(env: Env = process.env): TranscriptionConfig {
  const provider = env.CORVANTIS_STT_PROVIDER?.trim();
  const language = env.CORVANTIS_STT_LANGUAGE?.trim() ?? '';
  return {
    language: LANGUAGE.test(language) ? language : 'en',
    autoAnswer: onOff(env.CORVANTIS_AUTO_ANSWER, true),
    questionSilenceMs: silence(
      env.CORVANTIS_QUESTION_SILENCE_MS,
      500,
      5_000,
      QUESTION_SILENCE_DEFAULT_MS,
    ),
    answerSilenceMs: silence(
      env.CORVANTIS_ANSWER_SILENCE_MS,
      1_000,
      10_000,
      ANSWER_SILENCE_DEFAULT_MS,
    ),
    deepgramModel: DEEPGRAM_DEFAULT_MODEL,
    endpointingMs: 300,
    utteranceEndMs: 1_000,
    provider:
      provider === 'auto' || provider === 'deepgram' || provider === 'openai' ? provider : 'auto',
  };
}

/** The configuration a session uses: the settings win over the environment's defaults. */
export function deriveTranscriptionConfig(
  settings: Pick<AppSettings, 'language' | 'autoAnswer' | 'sttProvider'>,
  env: Env = process.env,
): TranscriptionConfig {
  return {
    ...transcriptionConfigFromEnv(env),
    language: settings.language,
    autoAnswer: settings.autoAnswer,
    provider: settings.sttProvider,
  };
}
