import { forwardRef, useImperativeHandle, useRef, useState, type KeyboardEvent } from 'react';

export interface AskBarHandle {
  /** Puts the focus in the box and selects its text. */
  focusAndSelect: () => void;
}

export const AskBar = forwardRef<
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
  const send = () => {
    const question = text.trim();
    if (question === '') return;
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
      <textarea
        ref={box}
        className="ask-bar__box"
        rows={1}
        spellCheck={false}
        aria-label="Ask a question"
        placeholder={shortcut ? `Ask a question…  (${shortcut})` : 'Ask a question…'}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button type="button" className="primary-button" disabled={text.trim() === ''} onClick={send}>
        Ask
      </button>
    </div>
  );
});
