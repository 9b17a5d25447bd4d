/*
 * Draws one coach answer, whether it is streaming, finished, failed or not yet there, with the
 * controls that fit that state. It keeps no state of its own beyond two element references: the
 * answer and counts come in as props, and each button calls back to the parent. New answer text
 * drives the automatic scrolling, while an error is brought into view by a separate effect.
 */
import { useEffect, useRef, type JSX } from 'react';
import { COACH_KIND_LABEL, formatSeconds } from '../../../shared/coach';
import { CameraIcon, HistoryIcon } from '../components/icons';
import { Markdown } from '../components/Markdown';
import { PanelHeading } from '../components/PanelHeading';
import { useAutoScroll } from '../hooks/useAutoScroll';
import type { AnswerView } from './state';

export interface AnswerPanelProps {
  answer: AnswerView;
  /**
   * Adds the strip that leads back to the latest answer; the answer itself is drawn the same way
   * either way.
   */
  viewingEarlier: boolean;
  /**
   * At zero the History button is left out altogether.
   */
  historyCount: number;
  onOpenHistory: () => void;
  onBackToLatest: () => void;
  onPreviewSample: () => void;
  onAnswerNow: () => void;
  onScreenshot: () => void;
  onStop: () => void;
  /**
   * Used in the tooltip alone. With null the button has no tooltip, while the screenshot button
   * keeps its text and just drops the shortcut in brackets.
   */
  answerNowShortcut: string | null;
  screenshotShortcut: string | null;
}

export function AnswerPanel(props: AnswerPanelProps): JSX.Element {
  const { answer } = props;
  // Follows the answer text and nothing else: a change of header, end note or error does not
  // trigger a scroll.
  const scrollArea = useAutoScroll<HTMLDivElement>(answer.markdown);
  const errorBox = useRef<HTMLDivElement>(null);
  // An error under a long streamed answer would be out of sight below it.
  useEffect(() => {
    // 'nearest' scrolls no further than needed and not at all when the box is already visible. The
    // call is optional because jsdom has no scrollIntoView, and the reference is null while no
    // error box is drawn.
    if (answer.error !== null) errorBox.current?.scrollIntoView?.({ block: 'nearest' });
  }, [answer.error]);
  // Both must be null: an error can arrive without any answer having started, and then it has to
  // be shown in place of the sample offer, with no header above it.
  const empty = answer.kind === null && answer.error === null;
  // Streaming swaps the whole set for Stop, so history, screenshot and a new answer cannot be
  // asked for from here until the answer ends.
  const controls = answer.streaming ? (
    <button type="button" className="small-button small-button--danger" onClick={props.onStop}>
      Stop
    </button>
  ) : (
    <>
      {props.historyCount > 0 ? (
        <button
          type="button"
          className="small-button"
          aria-label="Answer history"
          title="Reopen an earlier answer"
          onClick={props.onOpenHistory}
        >
          <HistoryIcon size="0.875rem" />
          History ({props.historyCount})
        </button>
      ) : null}
      <button
        type="button"
        className="small-button"
        aria-label="Explain a screenshot"
        title={
          'Capture the screen and explain the problem' +
          (props.screenshotShortcut ? ` (${props.screenshotShortcut})` : '')
        }
        onClick={props.onScreenshot}
      >
        <CameraIcon size="0.875rem" />
        <span className="small-button__label">Screenshot</span>
      </button>
      <button
        type="button"
        className="small-button small-button--accent"
        title={
          props.answerNowShortcut
            ? `Suggest an answer to the latest question (${props.answerNowShortcut})`
            : undefined
        }
        onClick={props.onAnswerNow}
      >
        Answer now
      </button>
    </>
  );
  // The text area has three looks: streaming with no text shows "Thinking…", streaming with text
  // shows the Markdown and a caret, and a finished answer shows the Markdown alone. The timing is
  // tested against undefined, so a time of 0 is still displayed. An end note and an error come
  // below the text, so a failed answer keeps what had already arrived.
  return (
    <section className="answer-panel" aria-label="Coach">
      <PanelHeading title="Coach" aside={controls} />
      {props.viewingEarlier ? (
        <button type="button" className="viewing-strip" onClick={props.onBackToLatest}>
          <span>Viewing an earlier answer</span>
          <span className="viewing-strip__back">Back to latest</span>
        </button>
      ) : null}
      {/* Focusable so that a long answer scrolls from the keyboard. */}
      <div className="answer-panel__body" ref={scrollArea} tabIndex={0}>
        {empty ? (
          <div className="empty-state">
            <p className="muted">
              Suggested answers and feedback on your answers will stream here.
            </p>
            <button type="button" className="primary-button" onClick={props.onPreviewSample}>
              Preview a sample
            </button>
          </div>
        ) : (
          <>
            {answer.kind !== null ? (
              <header className="answer-header">
                <span className="answer-header__title">
                  <span className="answer-header__kind">{COACH_KIND_LABEL[answer.kind]}</span>
                  {answer.firstTextMs !== undefined ? (
                    <span
                      className="answer-header__timing"
                      data-ms={answer.firstTextMs}
                      title="Time from the end of the question to the first text of the answer"
                    >
                      {formatSeconds(answer.firstTextMs)}
                    </span>
                  ) : null}
                </span>
                {answer.question ? (
                  <span className="answer-header__question" title={answer.question}>
                    {answer.question}
                  </span>
                ) : null}
              </header>
            ) : null}
            <div className="answer-text" aria-live="polite" aria-busy={answer.streaming}>
              {answer.markdown ? (
                <Markdown text={answer.markdown} streaming={answer.streaming} />
              ) : null}
              {answer.streaming && answer.markdown === '' ? (
                <p className="thinking">Thinking…</p>
              ) : null}
              {answer.streaming && answer.markdown !== '' ? (
                <span className="caret" aria-hidden="true" />
              ) : null}
            </div>
            {answer.endNote ? <p className="end-note">{answer.endNote}</p> : null}
            {answer.error ? (
              <div ref={errorBox} className="answer-error" role="alert">
                {answer.error}
              </div>
            ) : null}
          </>
        )}
      </div>
    </section>
  );
}
