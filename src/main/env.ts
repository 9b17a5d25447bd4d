/**
 * Everything the main process takes from its environment, read in this one place. The readers of
 * each subsystem turn a plain record of variables into their values; the composition root hands
 * this module the shell's environment and nobody else looks at it.
 */
import type { AudioConfig } from '../shared/audio';
import type { AppSettings } from '../shared/settings';
import { apiBaseUrl } from './api/config';
import { audioConfigFromEnv, audioDumpPathFromEnv } from './audio/config';
import { trimmedOrNull } from '../shared/envValues';
import type { Env } from './shell/ports';
import { deriveTranscriptionConfig, type TranscriptionConfig } from './transcriptionConfig';

export type { Env } from './shell/ports';

export interface Environment {
  /** `CORVANTIS_USER_DATA_DIR` trimmed, or null when it is missing or blank. */
  readonly userDataDir: string | null;
  /** Where to write the audio dump, read once at start. */
  readonly dumpPath: string | null;
  /** The raw `CORVANTIS_UPDATES` switch. */
  readonly updatesSwitch: string | undefined;
  /** The whole environment, for the settings seeds of a first start. */
  readonly seeds: Env;
  /** Read afresh at every start of listening. */
  audioConfig(): AudioConfig;
  /** The backend's base URL, read afresh for every request. */
  apiBaseUrl(): string;
  /** The transcription configuration of the current settings. */
  transcription(settings: Readonly<AppSettings>): TranscriptionConfig;
}

export function userDataDirFromEnv(env: Env): string | null {
  return trimmedOrNull(env.CORVANTIS_USER_DATA_DIR);
}

export function readEnvironment(env: Env): Environment {
  return {
    userDataDir: userDataDirFromEnv(env),
    dumpPath: audioDumpPathFromEnv(env),
    updatesSwitch: env.CORVANTIS_UPDATES,
    seeds: env,
    audioConfig: () => audioConfigFromEnv(env),
    apiBaseUrl: () => apiBaseUrl(env),
    transcription: (settings) => deriveTranscriptionConfig(settings, env),
  };
}
