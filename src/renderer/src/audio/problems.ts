/** The sentences a capture problem is reported with. */
import {
  SOURCE_LABEL,
  type AudioSourceKind,
  type CaptureProblem,
  type CaptureProblemCode,
} from '../../../shared/audio';
import type { BridgePlatform } from '../../../shared/ipc';

/**
 * Finer than the reported codes: 'unreadable' and 'other' both become 'failed' but get different
 * sentences.
 */
type ErrorKind = 'denied' | 'no-device' | 'unreadable' | 'unsupported' | 'other';

/**
 * Several names may share a kind; a name with no entry here ends as 'other'.
 */
const KIND_BY_NAME: Readonly<Record<string, ErrorKind>> = {
  NotAllowedError: 'denied',
  PermissionDeniedError: 'denied',
  SecurityError: 'denied',
  NotFoundError: 'no-device',
  DevicesNotFoundError: 'no-device',
  OverconstrainedError: 'no-device',
  ConstraintNotSatisfiedError: 'no-device',
  NotReadableError: 'unreadable',
  TrackStartError: 'unreadable',
  AbortError: 'unreadable',
  NotSupportedError: 'unsupported',
};

/**
 * A record over the full ErrorKind union, so a new kind does not compile until it has a code.
 */
const CODE: Readonly<Record<ErrorKind, CaptureProblemCode>> = {
  denied: 'permission-denied',
  'no-device': 'no-device',
  unreadable: 'failed',
  unsupported: 'unsupported',
  other: 'failed',
};

export function micSettingsHint(platform: BridgePlatform): string {
  if (platform === 'darwin') {
    return 'Allow Corvantis in System Settings → Privacy & Security → Microphone.';
  }
  if (platform === 'win32') {
    return 'Turn on "Let desktop apps access your microphone" in Windows Settings → Privacy & security → Microphone.';
  }
  return 'Check your system microphone permissions.';
}

/** An error's text: its message when it has one, else its plain text form. */
export function errorText(error: unknown): string {
  // An empty message is returned as it is, so new Error('') gives '' and not 'Error'.
  if (error instanceof Error) return error.message;
  // Takes error-like objects that are not Error instances; null needs its own test because typeof
  // null is 'object'.
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  // A string comes back unchanged, while a plain object without a text message gives '[object
  // Object]'.
  return String(error);
}

/**
 * Primitives count as 'other', whose sentence quotes their text.
 */
function errorKind(error: unknown): ErrorKind {
  if (typeof error !== 'object' || error === null) return 'other';
  const name = (error as { name?: unknown }).name;
  // The own-key test keeps inherited keys such as 'toString' from matching, which would return a
  // function as the kind.
  return (
    (typeof name === 'string' && Object.hasOwn(KIND_BY_NAME, name) && KIND_BY_NAME[name]) || 'other'
  );
}

function micMessage(kind: ErrorKind, error: unknown, platform: BridgePlatform): string {
  // With no default case, strict checking reports a kind left out here, since the function must
  // return a string.
  switch (kind) {
    case 'denied':
      return `Microphone access is blocked. ${micSettingsHint(platform)}`;
    case 'no-device':
      return 'No microphone was found (or the selected one is unavailable).';
    case 'unreadable':
      return 'Microphone is in use by another app or could not start.';
    case 'unsupported':
      return 'Microphone capture is not supported here.';
    case 'other':
      return `Microphone failed: ${errorText(error)}`;
  }
}

/**
 * Takes no platform because none of its sentences gives a settings hint.
 */
function systemMessage(kind: ErrorKind, error: unknown): string {
  switch (kind) {
    case 'denied':
      return 'System audio capture was blocked.';
    case 'no-device':
      return 'The selected system audio device is unavailable.';
    case 'unreadable':
      return 'System audio is in use by another app or could not start.';
    case 'unsupported':
      return 'System audio capture is not supported here.';
    case 'other':
      return `System audio failed: ${errorText(error)}`;
  }
}

/** The problem an error raised while opening a source stands for. */
export function describeProblem(
  source: AudioSourceKind,
  error: unknown,
  platform: BridgePlatform,
): CaptureProblem {
  // The kind is worked out once, so the code and the sentence cannot disagree.
  const kind = errorKind(error);
  const message = source === 'mic' ? micMessage(kind, error, platform) : systemMessage(kind, error);
  return { source, code: CODE[kind], message };
}

export function sourceEndedMessage(source: AudioSourceKind): string {
  return `${SOURCE_LABEL[source]} stopped (was the device disconnected?).`;
}

/**
 * Both prefixes end in a colon and a space, so text can be put straight after them.
 */
export const ENGINE_FAILED_PREFIX = 'The audio engine failed to start: ';
export const CAPTURE_FAILED_PREFIX = 'Audio capture failed: ';
