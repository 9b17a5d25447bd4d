/*
 * Lists past answers in a sheet, newest first, and reports a clicked one by its id; the parent
 * decides what to show and when to close.
 */
import { type JSX } from 'react';
import { COACH_KIND_LABEL } from '../../../shared/coach';
import { Sheet } from './Sheet';
import type { AnswerHistoryEntry } from './state';

export function HistoryPanel({
  history,
  viewingId,
  onSelect,
  onClose,
}: {
  history: readonly AnswerHistoryEntry[];
  viewingId: string | null;
  onSelect: (id: string) => void;
  onClose: () => void;
}): JSX.Element {
  // The history arrives oldest first and belongs to the caller. It is copied before it is
  // reversed, because reverse works in place: a, b is drawn as b, a.
  return (
    <Sheet title="Answer history" closeName="Close history" onClose={onClose}>
      {history.length === 0 ? (
        <p className="muted">No answers yet.</p>
      ) : (
        [...history].reverse().map((entry) => (
          <button
            key={entry.id}
            type="button"
            className={`history-entry${entry.id === viewingId ? ' history-entry--viewing' : ''}`}
            onClick={() => onSelect(entry.id)}
          >
            <span className="history-entry__kind">{COACH_KIND_LABEL[entry.kind]}</span>
            <span className="history-entry__question">{entry.question}</span>
          </button>
        ))
      )}
    </Sheet>
  );
}
