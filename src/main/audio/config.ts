import {
  CHUNK_MS_DEFAULT,
  CHUNK_MS_MAX,
  CHUNK_MS_MIN,
  DEFAULT_AUDIO_CONFIG,
  type AudioConfig,
  type MicAudioChoice,
  type SystemAudioChoice,
} from '../../shared/audio';
import { micChoice, systemChoice } from '../../shared/audioInputs';
import type { AppSettings } from '../../shared/settings';
import { trimmedOrNull } from '../../shared/envValues';
import type { Env } from '../shell/ports';
import { decimalNumber } from '../../shared/numbers';

export type { Env } from '../shell/ports';

const DEVICE_PREFIX = 'device:';

export function clampChunkMs(value: number): number {
  if (!Number.isFinite(value)) return CHUNK_MS_DEFAULT;
  return Math.floor(Math.min(CHUNK_MS_MAX, Math.max(CHUNK_MS_MIN, value)) + 0.5);
}

function systemFromEnv(raw: string | undefined): SystemAudioChoice | null {
  const value = raw?.trim();
  if (value === 'auto') return { kind: 'auto' };
  if (value === 'off') return { kind: 'off' };
  if (value?.startsWith(DEVICE_PREFIX) && value.length > DEVICE_PREFIX.length) {
    return { kind: 'device', deviceId: value.slice(DEVICE_PREFIX.length) };
  }
  return null;
}

function micFromEnv(raw: string | undefined): MicAudioChoice | null {
  const value = raw?.trim();
  if (!value) return null;
  if (value === 'off') return { kind: 'off' };
  if (value === 'default') return { kind: 'device', deviceId: null };
  return { kind: 'device', deviceId: value };
}

/** The audio configuration for the next listening session; unknown values keep `base`. */
export function audioConfigFromEnv(
  env: Env,
  base: Readonly<AudioConfig> = DEFAULT_AUDIO_CONFIG,
): AudioConfig {
  const mode = env.CORVANTIS_AUDIO_MODE?.trim();
  const chunk = env.CORVANTIS_AUDIO_CHUNK_MS?.trim();
  return {
    system: { ...(systemFromEnv(env.CORVANTIS_AUDIO_SYSTEM) ?? base.system) },
    mic: { ...(micFromEnv(env.CORVANTIS_AUDIO_MIC) ?? base.mic) },
    channelMode: mode === 'separate' || mode === 'mixed' ? mode : base.channelMode,
    chunkMs: chunk ? clampChunkMs(decimalNumber(chunk)) : base.chunkMs,
  };
}

export function audioDumpPathFromEnv(env: Env): string | null {
  return trimmedOrNull(env.CORVANTIS_AUDIO_DUMP);
}

/**
 * The configuration of the next listening session: the sources the settings choose (seeded from
 * the environment at the first start), the rest from the environment. `standIn` is the input
 * that plays what the computer plays where capture runs on test devices (the browser shell's).
 */
export function audioConfigWithSettings(
  fromEnv: Readonly<AudioConfig>,
  settings: Pick<AppSettings, 'audioSystem' | 'audioMic'>,
  standIn: string | null,
): AudioConfig {
  const system = systemChoice(settings.audioSystem);
  return {
    ...fromEnv,
    system:
      system.kind === 'auto' && standIn !== null ? { kind: 'device', deviceId: standIn } : system,
    mic: micChoice(settings.audioMic),
  };
}
