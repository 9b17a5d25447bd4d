/**
 * The two audio choosers of the settings, stored as text: "auto", "off" or "device:" followed by
 * an input's identifier. They are kept for this computer, since device identifiers belong to it.
 */
import type { MicAudioChoice, SystemAudioChoice } from './audio';

export type AudioInputSetting = 'auto' | 'off' | `device:${string}`;

export const DEVICE_SETTING_PREFIX = 'device:';
export const DEVICE_ID_MAX = 300;

export function isAudioInputSetting(value: unknown): value is AudioInputSetting {
  if (value === 'auto' || value === 'off') return true;
  if (typeof value !== 'string' || !value.startsWith(DEVICE_SETTING_PREFIX)) return false;
  const id = value.slice(DEVICE_SETTING_PREFIX.length);
  return id.length > 0 && id.length <= DEVICE_ID_MAX && id.trim() === id;
}

export function deviceSetting(deviceId: string): AudioInputSetting {
  return `${DEVICE_SETTING_PREFIX}${deviceId}`;
}

/** The identifier of a "device:" setting; null for "auto" and "off". */
export function settingDeviceId(setting: AudioInputSetting): string | null {
  return setting.startsWith(DEVICE_SETTING_PREFIX)
    ? setting.slice(DEVICE_SETTING_PREFIX.length)
    : null;
}

export function systemSetting(choice: SystemAudioChoice): AudioInputSetting {
  return choice.kind === 'device' ? deviceSetting(choice.deviceId) : choice.kind;
}

/** "auto" is the system's default microphone. */
export function micSetting(choice: MicAudioChoice): AudioInputSetting {
  if (choice.kind === 'off') return 'off';
  return choice.deviceId === null ? 'auto' : deviceSetting(choice.deviceId);
}

export function systemChoice(setting: AudioInputSetting): SystemAudioChoice {
  const deviceId = settingDeviceId(setting);
  if (deviceId !== null) return { kind: 'device', deviceId };
  return setting === 'off' ? { kind: 'off' } : { kind: 'auto' };
}

export function micChoice(setting: AudioInputSetting): MicAudioChoice {
  if (setting === 'off') return { kind: 'off' };
  return { kind: 'device', deviceId: settingDeviceId(setting) };
}
