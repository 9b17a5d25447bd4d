/** What the capture says about itself while listening: a fault found, or one that went away. */
import { isRecord } from './guards';

export const AUDIO_ALERT_KINDS = [
  'system-silent',
  'mic-silent',
  'leakage',
  'clipping',
  'leakage-unchecked',
] as const;
export type AudioAlertKind = (typeof AUDIO_ALERT_KINDS)[number];

export interface AudioAlert {
  kind: AudioAlertKind;
  /** The sentence for the user; the same when the alert clears. */
  message: string;
  /** False once the fault is gone (sound arrived, the leak stopped). */
  active: boolean;
}

export const LEAKAGE_MESSAGE =
  'Your microphone is picking up the interviewer from your speakers. Use headphones for the best answers.';
export const CLIPPING_MESSAGE =
  'Your microphone is too loud and the sound is distorted. Lower its input level.';
export const LEAKAGE_UNCHECKED_MESSAGE =
  'With both sources mixed into one channel, we cannot check whether your microphone picks up your speakers.';

const SYSTEM_SILENT_MESSAGE =
  "We hear nothing from the computer's sound. Check that the call plays through this computer's speakers or headset, or pick the sound source in Settings → Audio.";
const SYSTEM_SILENT_MAC_MESSAGE =
  "We hear nothing from the computer's sound. Allow Corvantis in System Settings → Privacy & Security → Screen & System Audio Recording, then restart the app.";

/** Why the computer's sound may be silent, and the fix, for this platform and way of capturing. */
export function systemSilentMessage(platform: string, viaMacHelper: boolean): string {
  return platform === 'darwin' && viaMacHelper ? SYSTEM_SILENT_MAC_MESSAGE : SYSTEM_SILENT_MESSAGE;
}

export function micSilentMessage(platform: string): string {
  if (platform === 'darwin') {
    return 'We hear nothing from your microphone. Check that it is not muted and that Corvantis is allowed in System Settings → Privacy & Security → Microphone.';
  }
  if (platform === 'win32') {
    return 'We hear nothing from your microphone. Check that it is not muted and that "Let desktop apps access your microphone" is on in Windows Settings → Privacy & security → Microphone.';
  }
  return 'We hear nothing from your microphone. Check that it is plugged in and not muted, or pick another microphone in Settings → Audio.';
}

export function isAudioAlert(value: unknown): value is AudioAlert {
  return (
    isRecord(value) &&
    typeof value.kind === 'string' &&
    (AUDIO_ALERT_KINDS as readonly string[]).includes(value.kind) &&
    typeof value.message === 'string' &&
    typeof value.active === 'boolean'
  );
}

/** How long the audio check listens. */
export const AUDIO_CHECK_MS = 5_000;

export const AUDIO_CHECK_VERDICTS = [
  'sound',
  'silent',
  'too-loud',
  'leaking',
  'unavailable',
] as const;
export type AudioCheckVerdictKind = (typeof AUDIO_CHECK_VERDICTS)[number];

export const SOUND_HEARD_MESSAGE = 'Sound heard.';

/** What the check found for one source. */
export interface AudioCheckVerdict {
  source: 'system' | 'mic';
  verdict: AudioCheckVerdictKind;
  message: string;
}

/** The reply of the audio check: a verdict per configured source, or why it could not run. */
export interface AudioCheckResult {
  ok: boolean;
  message?: string;
  verdicts: AudioCheckVerdict[];
}
