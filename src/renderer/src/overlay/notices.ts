/** The texts and rules of the overlay's notices and answer notes. */
import type { ListeningStatus } from '../../../shared/audio';
import { lookup } from '../../../shared/guards';
import { formatAccelerator, type HotkeyStatus } from '../../../shared/hotkeys';
import type { NoticeTone } from './state';

export const NOTICE_DURATION_MS: Readonly<Record<NoticeTone, number | null>> = {
  info: 4_000,
  warning: 10_000,
  error: null,
};

export const END_NOTES: Readonly<Record<string, string | null>> = {
  complete: null,
  max_tokens: 'The answer was cut off at the length limit.',
  refusal: 'The model declined to answer this one.',
  cancelled: 'Stopped.',
};

export const QUESTION_PREVIEW_CHARS = 70;
export const IGNORED_ERRORS = ['ResizeObserver loop'];

/** The note under an answer: its reason's text and its own note, either of which may be absent. */
export function endNote(reason: string, note: string | null | undefined): string | null {
  const parts = [lookup(END_NOTES, reason) ?? null, note ?? null].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  return parts.length > 0 ? parts.join(' ') : null;
}

export function questionNotice(question: string): string {
  const quoted =
    question.length > QUESTION_PREVIEW_CHARS
      ? `${question.slice(0, QUESTION_PREVIEW_CHARS - 1)}…`
      : question;
  return `Question detected: “${quoted}”`;
}

/** Warnings a listening status adds to the one applied before it. */
export function newWarnings(
  previous: Readonly<ListeningStatus> | null,
  next: Readonly<ListeningStatus>,
): string[] {
  const warnings = Array.isArray(next.warnings) ? next.warnings : [];
  if (previous && previous.state === next.state) {
    const seen = Array.isArray(previous.warnings) ? previous.warnings.length : 0;
    return warnings.slice(seen);
  }
  return [...warnings];
}

export function unavailableShortcutsNotice(
  statuses: readonly HotkeyStatus[],
  platform: string,
): string | null {
  const taken = statuses.filter((status) => !status.registered);
  if (taken.length === 0) return null;
  const keys = taken.map((status) => formatAccelerator(status.accelerator, platform));
  return `Shortcut unavailable (used by another app): ${keys.join(', ')}`;
}

/** What a stray failure of the page says, or null when it is one to ignore. */
export function strayFailureMessage(failure: unknown, fallback?: string): string | null {
  let message: string;
  if (failure instanceof Error) message = failure.message;
  else if (typeof failure === 'string' && failure !== '') message = failure;
  else message = fallback && fallback !== '' ? fallback : 'Unexpected error';
  return IGNORED_ERRORS.some((ignored) => message.includes(ignored)) ? null : message;
}
