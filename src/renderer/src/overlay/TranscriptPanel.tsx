/*
 * Shows the live transcript and the control for starting or stopping listening. The listening
 * status and the number of entries together choose the body: a start button, a waiting line, or
 * the entries themselves. While listening is active, the heading holds the level meters and a stop
 * button, and a problem, if there is one, is written below the body's other content.
 */
import { memo, type JSX } from 'react';
import type { AudioLevels, ListeningStatus } from '../../../shared/audio';
import type { Speaker } from '../../../shared/transcription';
import { PanelHeading } from '../components/PanelHeading';
import { useAutoScroll } from '../hooks/useAutoScroll';
import { LevelMeters } from './LevelMeters';
import type { TranscriptEntry } from './state';

export const SPEAKER_LABEL: Readonly<Record<Speaker, string>> = {
  interviewer: 'Interviewer',
  you: 'You',
  unknown: 'Speech',
};

// Drawn again only when its own values change, not with every piece of a streaming answer.
export const TranscriptPanel = memo(function TranscriptPanel({
  transcript,
  status,
  levels,
  onToggle,
  shortcut,
  problem = null,
}: {
  transcript: readonly TranscriptEntry[];
  status: ListeningStatus;
  levels: AudioLevels;
  onToggle: () => void;
  shortcut: string | null;
  /** Why no words arrive while listening, shown here too since the status bar may show another error. */
  problem?: string | null;
}): JSX.Element {
  // Starting counts as active, so the stop button already takes its place in the heading, but it
  // stays disabled until the state is "listening". The start button is gone from that moment too,
  // which prevents a second start from here.
  const active = status.state === 'listening' || status.state === 'starting';
  // The ref goes on the scrolling body, and the hook is given the transcript as the value to
  // follow.
  const scrollArea = useAutoScroll<HTMLDivElement>(transcript);
  return (
    <section className="transcript-panel" aria-label="Transcript">
      <PanelHeading
        title="Transcript"
        aside={
          active ? (
            <>
              <LevelMeters levels={levels} />
              <button
                type="button"
                className="small-button"
                disabled={status.state !== 'listening'}
                onClick={onToggle}
              >
                Stop
              </button>
            </>
          ) : null
        }
      />
      <div className="transcript-panel__body" ref={scrollArea} aria-live="polite" tabIndex={0}>
        {transcript.length === 0 ? (
          active ? (
            <p className="muted">Listening… speech will appear here as it is transcribed.</p>
          ) : (
            <div className="empty-state">
              <p className="muted">The live transcript will appear here once listening starts.</p>
              <button type="button" className="primary-button" onClick={onToggle}>
                Start listening
                {shortcut ? <kbd className="key-cap">{shortcut}</kbd> : null}
              </button>
            </div>
          )
        ) : (
          transcript.map((entry) => {
            // The type promises a known speaker, but a value outside the table at run time still
            // gets a label, "Speech", instead of an empty span.
            const speaker = SPEAKER_LABEL[entry.speaker] ?? SPEAKER_LABEL.unknown;
            // An entry can hold settled text, interim text or both. JSX drops the line breaks
            // between elements, so the space is written out, and only when both parts exist;
            // otherwise "hello" and "wor" would run together.
            return (
              <p
                key={entry.id}
                className={`transcript-entry${entry.isQuestion ? ' transcript-entry--question' : ''}`}
              >
                <span className={`speaker speaker--${entry.speaker}`}>{speaker}</span>
                {entry.isQuestion ? <span className="badge badge--question">Question</span> : null}
                {entry.text ? <span>{entry.text}</span> : null}
                {entry.text && entry.interim ? ' ' : null}
                {entry.interim ? <span className="interim">{entry.interim}</span> : null}
              </p>
            );
          })
        )}
        {active && problem ? <p className="transcript-problem">{problem}</p> : null}
      </div>
    </section>
  );
});
