/** Local matching of questions against the user's prepared answers. */
import type { PreparedAnswer } from '../../shared/commonQuestions';

export { answeredCommonQuestions, type PreparedAnswer } from '../../shared/commonQuestions';

/** Pieces this short ("me", "us") would match almost any question. */
export const MIN_TRIGGER_LENGTH = 4;

// Accented Latin letters stay letters, so "cuéntame" or "größte" match as written; other
// scripts still become spaces.
export function normalizeForMatch(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9\u00df-\u00f6\u00f8-\u00ff\u0100-\u017f\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function triggerPieces(trigger: string): string[] {
  return trigger
    .split(/[,\n]/)
    .map(normalizeForMatch)
    .filter((piece) => piece.length >= MIN_TRIGGER_LENGTH);
}

/** The stored answer of the first entry one of whose phrases occurs in the question. */
export function matchPreparedAnswer(
  question: string,
  entries: readonly PreparedAnswer[],
): string | null {
  const normalized = normalizeForMatch(question);
  if (normalized === '') return null;
  for (const entry of entries) {
    if (entry.answer.trim() === '') continue;
    if (triggerPieces(entry.trigger).some((piece) => normalized.includes(piece))) {
      return entry.answer;
    }
  }
  return null;
}
