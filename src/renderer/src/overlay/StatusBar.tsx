/*
 * Draws the overlay's bottom bar from its props alone: a coloured dot and label for the status,
 * one line of message, a click-through badge and the button that toggles the shortcuts. The dot
 * and label keep following the status even while a notice has taken over the message.
 */
import { memo, type JSX } from 'react';
import { KeyboardIcon } from '../components/icons';
import type { OverlayNotice, OverlayStatus } from './state';
import { STATUS_LABEL } from './status';

export const StatusBar = memo(function StatusBar({
  status,
  notice,
  clickThrough,
  shortcutsOpen,
  onToggleShortcuts,
}: {
  status: OverlayStatus;
  notice: OverlayNotice | null;
  clickThrough: boolean;
  shortcutsOpen: boolean;
  onToggleShortcuts: () => void;
}): JSX.Element {
  // A notice wins over the status's own message. With neither, the text is empty and the span is
  // left out.
  const message = notice ? notice.text : (status.message ?? '');
  // Follows the same choice as the text: a notice is styled by its tone, so an error status does
  // not colour a notice's words.
  const messageClass = notice
    ? `status-bar__message notice--${notice.tone}`
    : `status-bar__message${status.kind === 'error' ? ' status-bar__message--error' : ''}`;
  return (
    <footer className="status-bar">
      <div className="status-bar__live" role="status" aria-live="polite">
        <span className={`status-dot status-dot--${status.kind}`} aria-hidden="true" />
        <span
          className={`status-bar__label${status.kind === 'error' ? ' status-bar__label--error' : ''}`}
        >
          {STATUS_LABEL[status.kind]}
        </span>
        {message ? (
          <span className={messageClass} title={message}>
            {message}
          </span>
        ) : null}
      </div>
      {clickThrough ? <span className="badge badge--sky">Click-through on</span> : null}
      <button
        type="button"
        className={`small-button${shortcutsOpen ? ' small-button--active' : ''}`}
        aria-label="Keyboard shortcuts"
        title="Keyboard shortcuts"
        aria-expanded={shortcutsOpen}
        onClick={onToggleShortcuts}
      >
        <KeyboardIcon size="0.875rem" />
        Shortcuts
      </button>
    </footer>
  );
});
