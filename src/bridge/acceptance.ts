/**
 * The shape check of every event before a page sees it. Checks are shallow on purpose: they
 * keep a stray or malformed value from breaking a page, while the main process owns the records.
 */
import { hasOwn, isRecord } from '../shared/guards';
import type { EventChannelName } from '../shared/ipc';
import { isOverlayCommand } from '../shared/overlay';

type Check = (value: unknown) => boolean;

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/** A record whose named fields pass their checks; extra fields are allowed. */
function recordWith(fields: Readonly<Record<string, Check>>): Check {
  const entries = Object.entries(fields);
  return (value) =>
    isRecord(value) &&
    entries.every(([key, check]) => check(hasOwn(value, key) ? value[key] : undefined));
}

/** The field is present, whatever its value. */
function recordHaving(...keys: string[]): Check {
  return (value) => isRecord(value) && keys.every((key) => hasOwn(value, key));
}

const both =
  (...checks: Check[]): Check =>
  (value) =>
    checks.every((check) => check(value));

export const EVENT_ACCEPTANCE: Readonly<Record<EventChannelName, Check>> = Object.freeze({
  'auth:state': recordWith({
    state: (state) => state === 'loading' || state === 'signed-out' || state === 'signed-in',
  }),
  'updates:state': recordWith({ status: isText, currentVersion: isText }),
  'overlay:state-changed': recordWith({ opacity: isNumber, clickThrough: isBoolean }),
  'overlay:command': isOverlayCommand,
  'listening:status': recordWith({ state: isText, sources: Array.isArray }),
  'audio:levels': recordHaving('system', 'mic'),
  'audio:check-levels': recordHaving('system', 'mic'),
  'sessions:changed': (value) => value === undefined || value === null,
  'audio:alert': recordWith({ kind: isText, message: isText, active: isBoolean }),
  'transcription:status': both(recordWith({ state: isText }), recordHaving('provider')),
  'transcript:segment': recordWith({
    id: isText,
    text: isText,
    interim: isText,
    isFinal: isBoolean,
  }),
  'transcript:question': recordWith({ id: isText, text: isText, segmentIds: Array.isArray }),
  'transcription:warning': isText,
  'coach:status': recordWith({ state: isText }),
  'coach:start': recordWith({ id: isText, kind: isText, question: isText }),
  'coach:delta': recordWith({ id: isText, delta: isText }),
  'coach:end': recordWith({ id: isText, reason: isText }),
  'coach:error': recordWith({ message: isText }),
  'audio:capture-start': recordWith({ sessionId: isNumber, frameMs: isNumber }),
  'audio:capture-stop': isNumber,
  'settings:changed': recordWith({ llmProvider: isText, fontSize: isNumber }),
});

export function acceptsEvent(channel: EventChannelName, value: unknown): boolean {
  return EVENT_ACCEPTANCE[channel](value);
}
