import { forwardRef, memo, useImperativeHandle, useRef, useState, type KeyboardEvent } from 'react';
import { QUESTION_MAX_CHARS } from '../../../shared/coach';

export interface AskBarHandle {
  /** Puts the focus in the box and selects its text. */
  focusAndSelect: () => void;
}

/** From here on the box shows how many characters of the limit are used. */
export const ASK_COUNT_FROM = 3_600;

const count = (value: number) => value.toLocaleString('en-US');

const AskBox = forwardRef<
  AskBarHandle,
  { onSend: (text: string) => void; shortcut: string | null }
>(function AskBar({ onSend, shortcut }, ref) {
  const [text, setText] = useState('');
  const box = useRef<HTMLTextAreaElement>(null);
  useImperativeHandle(ref, () => ({
    focusAndSelect: () => {
      box.current?.focus();
      box.current?.select();
    },
  }));
  const question = text.trim();
  // A question past the limit is kept in the box and not sent, rather than cut off unseen.
  const tooLong = question.length > QUESTION_MAX_CHARS;
  const send = () => {
    if (question === '' || tooLong) return;
    onSend(question);
    setText('');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };
  return (
    <div className="ask-bar">
      <div className="ask-bar__field">
        <textarea
          ref={box}
          className="ask-bar__box"
          rows={1}
          spellCheck={false}
          aria-label="Ask a question"
          aria-invalid={tooLong}
          aria-describedby={text.length >= ASK_COUNT_FROM ? 'ask-bar-count' : undefined}
          placeholder={shortcut ? `Ask a question…  (${shortcut})` : 'Ask a question…'}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {text.length >= ASK_COUNT_FROM ? (
          <p
            id="ask-bar-count"
            className={`ask-bar__count${tooLong ? ' ask-bar__count--over' : ''}`}
            aria-live="polite"
          >
            {count(text.length)} / {count(QUESTION_MAX_CHARS)}
            {tooLong ? ' characters: shorten it to send' : ' characters'}
          </p>
        ) : null}
      </div>
      <button
        type="button"
        className="primary-button"
        disabled={question === '' || tooLong}
        onClick={send}
      >
        Ask
      </button>
    </div>
  );
});

/** Drawn again only when its props change, not at every piece of an answer streaming above it. */
export const AskBar = memo(AskBox);
