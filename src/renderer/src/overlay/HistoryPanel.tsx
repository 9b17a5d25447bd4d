import { type JSX } from 'react';
import { COACH_KIND_LABEL } from '../../../shared/coach';
import { CloseIcon } from '../components/icons';
import { IconButton } from '../components/IconButton';
import { useSheetFocus } from '../hooks/useSheetFocus';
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
  const sheet = useSheetFocus<HTMLDivElement>();
  return (
    <div
      ref={sheet}
      className="overlay-sheet"
      role="dialog"
      aria-label="Answer history"
      tabIndex={-1}
    >
      <div className="overlay-sheet__head">
        <h2 className="overlay-sheet__title">Answer history</h2>
        <IconButton name="Close history" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </div>
      <div className="overlay-sheet__body">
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
      </div>
    </div>
  );
}
