import { DEEPGRAM_DEFAULT_MODEL } from '../services/stt/deepgramProtocol';
import { cleanKeyTerms } from '../shared/keyTerms';
import { isLanguageTag, type AppSettings, type SttProviderSetting } from '../shared/settings';
import { onOff } from '../shared/envValues';
import { bounded } from './settings/derive';
import type { Env } from './shell/ports';

export interface TranscriptionConfig {
  language: string;
  /** Passed to the speech service so it expects these names. */
  keyTerms: string[];
  autoAnswer: boolean;
  questionSilenceMs: number;
  /** The shorter silence that confirms a plainly worded question; never above `questionSilenceMs`. */
  quickQuestionSilenceMs: number;
  answerSilenceMs: number;
  deepgramModel: string;
  endpointingMs: number;
  utteranceEndMs: number;
  /** Kept for the settings; the stream always speaks Deepgram's protocol through the relay. */
  provider: SttProviderSetting;
}

export const QUESTION_SILENCE_DEFAULT_MS = 1_500;
export const QUICK_QUESTION_SILENCE_DEFAULT_MS = 600;
export const ANSWER_SILENCE_DEFAULT_MS = 3_000;

/** The transcription values the environment gives, over the defaults. */
export function transcriptionConfigFromEnv(env: Env): TranscriptionConfig {
  const provider = env.CORVANTIS_STT_PROVIDER?.trim();
  const language = env.CORVANTIS_STT_LANGUAGE?.trim() ?? '';
  const questionSilenceMs = bounded(
    env.CORVANTIS_QUESTION_SILENCE_MS,
    500,
    5_000,
    QUESTION_SILENCE_DEFAULT_MS,
  );
  return {
    language: isLanguageTag(language) ? language : 'en',
    // Commas separate terms here, since a variable holds one line.
    keyTerms: cleanKeyTerms((env.CORVANTIS_STT_KEYTERMS ?? '').split(/[,\n]/)),
    autoAnswer: onOff(env.CORVANTIS_AUTO_ANSWER, true),
    questionSilenceMs,
    quickQuestionSilenceMs: Math.min(
      questionSilenceMs,
      bounded(
        env.CORVANTIS_QUICK_QUESTION_SILENCE_MS,
        200,
        5_000,
        QUICK_QUESTION_SILENCE_DEFAULT_MS,
      ),
    ),
    answerSilenceMs: bounded(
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
  settings: Pick<AppSettings, 'language' | 'keyTerms' | 'autoAnswer' | 'sttProvider'>,
  env: Env,
): TranscriptionConfig {
  return {
    ...transcriptionConfigFromEnv(env),
    language: settings.language,
    keyTerms: [...settings.keyTerms],
    autoAnswer: settings.autoAnswer,
    provider: settings.sttProvider,
  };
}
