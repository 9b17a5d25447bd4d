/** The kept interview sessions: privacy choices, the list, one session read-only, and export. */
import { useCallback, useEffect, useState, type JSX } from 'react';
import { COACH_KIND_LABEL } from '../../../shared/coach';
import {
  SESSION_EXPORT_FORMATS,
  SESSION_EXPORT_LABEL,
  type SessionExportFormat,
  type SessionExportResult,
  type SessionRecord,
  type SessionRetention,
  type SessionSummary,
} from '../../../shared/sessions';
import type { AppSettings } from '../../../shared/settings';
import {
  SPEAKER_NAME,
  answerSource,
  clockTime,
  dateText,
  groupByQuestion,
  lengthText,
} from '../../../services/sessions/format';
import { Markdown } from '../components/Markdown';
import { useMounted } from '../hooks/useMounted';
import { useZevra } from '../hooks/zevra';
import { Field, Select, Toggle, type Option } from './fields';
import type { SettingsSource } from './useSettings';
import './Sessions.css';

/**
 * The values are strings, '7' rather than 7, because they go into deleteSessionsAfter exactly as
 * chosen here.
 */
export const RETENTION_OPTIONS: readonly Option<SessionRetention>[] = [
  { value: '7', label: '7 days' },
  { value: '30', label: '30 days' },
  { value: '90', label: '90 days' },
  { value: 'never', label: 'Never' },
];

/**
 * Built from the shared list of formats, so a format added there shows up in the export menu
 * without a change here, in the same order.
 */
const FORMAT_OPTIONS: readonly Option<SessionExportFormat>[] = SESSION_EXPORT_FORMATS.map(
  (format) => ({ value: format, label: SESSION_EXPORT_LABEL[format] }),
);

/**
 * Shown when a request is rejected, and also when opening a session brings back neither a session
 * nor a message.
 */
export const SESSIONS_REQUEST_FAILED = 'Could not reach the kept sessions. Please try again.';

/** The browser shell has no save dialog: the page hands the file to the browser's downloads. */
function download(file: NonNullable<SessionExportResult['download']>): void {
  // The text is wrapped in an object URL, because a link needs an address to point at. That URL
  // keeps the blob in memory until it is revoked.
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  const link = document.createElement('a');
  link.href = url;
  // The download attribute makes the click save the file under this name instead of navigating the
  // page to the blob.
  link.download = file.fileName;
  // The link is in the document only for the length of the click and is removed straight after, so
  // nothing is left on the page.
  document.body.append(link);
  link.click();
  link.remove();
  // Revoking waits for a later task, so the browser can start the download from the click while
  // the URL still works.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Only a count of exactly 1 takes the singular: 0 gives "0 questions" and 2 gives "2 questions".
 */
const questionsText = (count: number) => (count === 1 ? '1 question' : `${count} questions`);

export function SessionsSection({
  settings,
  update,
}: {
  /**
   * The two privacy controls keep no copy of their own. They show what is in settings and change
   * only when update leads to new settings being passed in.
   */
  settings: AppSettings;
  update: SettingsSource['update'];
}): JSX.Element {
  const zevra = useZevra();
  const mounted = useMounted();
  // Null means no list has arrived yet and shows the loading text; an empty array is a real answer
  // and shows that no sessions are kept.
  const [rows, setRows] = useState<SessionSummary[] | null>(null);
  // While a record is set, its view takes the place of the list. The rows stay in state, so going
  // back shows them without a new request.
  const [opened, setOpened] = useState<SessionRecord | null>(null);
  // One message is shared by opening, deleting and exporting. Each of these clears it first, so an
  // old result is not taken for the new one.
  const [notice, setNotice] = useState<{ error: boolean; text: string } | null>(null);
  const [confirming, setConfirming] = useState(false);

  // Passed as the second argument of then, so it handles a rejected request but not an error
  // thrown while handling a reply. The mounted check keeps a late failure from touching a page
  // that has gone.
  const failed = useCallback(() => {
    if (mounted.current) setNotice({ error: true, text: SESSIONS_REQUEST_FAILED });
  }, [mounted]);
  // Used for the first load, for pushed changes and after deletions. It must keep its identity
  // between renders, since both effects below depend on it: a new function each time would send
  // another request after every render.
  const reload = useCallback(() => {
    zevra.sessions.list().then((list) => {
      if (mounted.current) setRows(list);
    }, failed);
  }, [zevra, mounted, failed]);
  // The braces in reload make it return undefined. An effect may return only a cleanup function,
  // so reload must not start returning its promise.
  useEffect(reload, [reload]);
  // A session that begins or ends while the page is open shows up without reopening it.
  useEffect(() => zevra.sessions.onChanged(reload), [zevra, reload]);

  const open = (id: string) => {
    setNotice(null);
    zevra.sessions.open(id).then((result) => {
      if (!mounted.current) return;
      // A reply can arrive and still hold no session. Its own message is then preferred, and the
      // general text is used only when the message is null or undefined.
      if (result.session) setOpened(result.session);
      else setNotice({ error: true, text: result.message ?? SESSIONS_REQUEST_FAILED });
    }, failed);
  };
  // Serves both the Delete button of a row and the one in the opened view.
  const remove = (id: string) => {
    setNotice(null);
    zevra.sessions.remove(id).then(() => {
      if (!mounted.current) return;
      // The updater looks at what is open when the reply arrives, not when the click happened. If
      // session A is deleted and B has been opened meanwhile, B stays on screen; if A itself is
      // open, the view closes and the list returns.
      setOpened((current) => (current?.id === id ? null : current));
      reload();
    }, failed);
  };
  const removeAll = () => {
    // The confirmation closes before the request is answered, so a second click cannot send the
    // same deletion again from it.
    setConfirming(false);
    setNotice(null);
    // The list is asked for again rather than emptied here, so the page shows what is really left.
    zevra.sessions.removeAll().then(reload, failed);
  };
  // The reply decides what happens: file text is handed to the browser, a path is confirmed as
  // saved, and otherwise a message is shown as an error. A reply with none of these leaves the
  // page quiet.
  const exportAs = (id: string, format: SessionExportFormat) => {
    setNotice(null);
    zevra.sessions.export(id, format).then((result) => {
      if (!mounted.current) return;
      if (result.download) download(result.download);
      // A path wins over a message, so a reply that holds both is reported as saved.
      if (result.path) setNotice({ error: false, text: `Saved to ${result.path}` });
      else if (result.message) setNotice({ error: true, text: result.message });
    }, failed);
  };

  return (
    <>
      <Toggle
        checked={settings.keepSessions}
        label="Keep interview sessions"
        hint="Saves each listening session on this computer, for this account only: the transcript, the questions and the answers."
        onChange={(keepSessions) => update({ keepSessions })}
      />
      <Field label="Delete sessions after">
        {(id) => (
          <Select
            id={id}
            value={settings.deleteSessionsAfter}
            options={RETENTION_OPTIONS}
            onChange={(deleteSessionsAfter) => update({ deleteSessionsAfter })}
          />
        )}
      </Field>
      {notice ? (
        <p
          className={notice.error ? 'notice-error' : 'muted'}
          role={notice.error ? 'alert' : 'status'}
        >
          {notice.text}
        </p>
      ) : null}
      {opened ? (
        <SessionView
          session={opened}
          onClose={() => setOpened(null)}
          onExport={(format) => exportAs(opened.id, format)}
          onDelete={() => remove(opened.id)}
        />
      ) : rows === null ? (
        <p className="muted">Loading sessions…</p>
      ) : rows.length === 0 ? (
        <p className="muted">No sessions kept yet.</p>
      ) : (
        <>
          <ul className="session-list" aria-label="Kept sessions">
            {rows.map((row) => (
              <SessionRow
                key={`${row.id}${row.damaged ? '-damaged' : ''}`}
                row={row}
                onOpen={() => open(row.id)}
                onExport={(format) => exportAs(row.id, format)}
                onDelete={() => remove(row.id)}
              />
            ))}
          </ul>
          {confirming ? (
            <div className="session-confirm" role="alertdialog" aria-label="Delete all sessions">
              <p>Delete all {rows.length} kept sessions of this account? This cannot be undone.</p>
              <button type="button" className="button-danger" onClick={removeAll}>
                Delete all sessions
              </button>
              <button type="button" className="button" onClick={() => setConfirming(false)}>
                Cancel
              </button>
            </div>
          ) : (
            <button type="button" className="button" onClick={() => setConfirming(true)}>
              Delete all…
            </button>
          )}
        </>
      )}
    </>
  );
}

function ExportControl({
  onExport,
}: {
  onExport: (format: SessionExportFormat) => void;
}): JSX.Element {
  // Each control remembers its own format, starting with markdown. Choosing another one in one row
  // does not change the other rows or the opened view.
  const [format, setFormat] = useState<SessionExportFormat>('markdown');
  return (
    <span className="session-export">
      <select
        className="control"
        aria-label="Export format"
        value={format}
        onChange={(event) => {
          // The DOM gives a plain string. Looking it up among the options turns it back into a
          // typed format, and a value that is not among them leaves the choice as it was.
          const chosen = FORMAT_OPTIONS.find((option) => option.value === event.target.value);
          if (chosen) setFormat(chosen.value);
        }}
      >
        {FORMAT_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <button type="button" className="button" onClick={() => onExport(format)}>
        Export
      </button>
    </span>
  );
}

function SessionRow({
  row,
  onOpen,
  onExport,
  onDelete,
}: {
  /**
   * The newer flag is tested before damaged, so a row with both gets the newer-version text.
   * Neither kind can be opened, but only damaged takes the export control away: a row that is
   * merely newer can still be exported.
   */
  row: SessionSummary;
  onOpen: () => void;
  onExport: (format: SessionExportFormat) => void;
  onDelete: () => void;
}): JSX.Element {
  // Used in the visible text and in the label of the Delete button, where it tells the otherwise
  // identical buttons apart for screen readers.
  const date = dateText(row.startedAt);
  return (
    <li className="session-row">
      {row.newer ? (
        <span className="session-row__text">{date} · Saved by a newer version of Corvantis</span>
      ) : row.damaged ? (
        <span className="session-row__text">
          {date} · <span className="notice-error">Damaged file, kept aside</span>
        </span>
      ) : (
        <button type="button" className="session-row__open" onClick={onOpen}>
          {date} · {lengthText(row.durationMs)} · {questionsText(row.questionCount)}
          {row.interrupted ? ' · cut short when the app closed' : ''}
        </button>
      )}
      {row.damaged ? null : <ExportControl onExport={onExport} />}
      <button
        type="button"
        className="button"
        aria-label={`Delete the session of ${date}`}
        onClick={onDelete}
      >
        Delete
      </button>
    </li>
  );
}

function SessionView({
  session,
  onClose,
  onExport,
  onDelete,
}: {
  /**
   * The record is only displayed, never edited, and the view holds no state about it. That is why
   * questions and segments can use their index as key: their order does not change while the
   * record is open.
   */
  session: SessionRecord;
  onClose: () => void;
  onExport: (format: SessionExportFormat) => void;
  /**
   * Closing after a deletion is not done here. The parent clears the opened record once the
   * request has succeeded, so a failed deletion leaves the session on screen.
   */
  onDelete: () => void;
}): JSX.Element {
  return (
    <article className="session-view" aria-label="Session">
      <header className="session-view__header">
        <button type="button" className="button" onClick={onClose}>
          Back to sessions
        </button>
        <h3 className="subheading">Session of {dateText(session.startedAt)}</h3>
        <ExportControl onExport={onExport} />
        <button type="button" className="button" onClick={onDelete}>
          Delete
        </button>
      </header>
      {session.interrupted ? (
        <p className="muted">The app closed before this session was stopped.</p>
      ) : null}
      <h4 className="session-view__part">Questions and answers</h4>
      {groupByQuestion(session).map((group, index) => (
        <section key={index} className="session-question">
          <p className="session-question__text">
            <span className="session-time">{clockTime(group.atMs)}</span> {group.question}
          </p>
          {group.answers.map((answer) => {
            // May be empty for an answer; the header then shows only its kind.
            const source = answerSource(answer);
            return (
              <div key={answer.id} className="session-answer">
                <header className="session-answer__header">
                  <span className="session-answer__kind">{COACH_KIND_LABEL[answer.kind]}</span>
                  {source ? <span className="session-answer__source">{source}</span> : null}
                </header>
                <div className="answer-text">
                  <Markdown text={answer.markdown} />
                </div>
              </div>
            );
          })}
        </section>
      ))}
      <h4 className="session-view__part">Transcript</h4>
      <ol className="session-transcript" aria-label="Transcript">
        {session.segments.map((segment, index) => (
          <li key={index} className={`session-segment session-segment--${segment.speaker}`}>
            <span className="session-time">{clockTime(segment.startMs)}</span>{' '}
            <span className="session-segment__speaker">{SPEAKER_NAME[segment.speaker]}</span>{' '}
            {segment.text}
          </li>
        ))}
      </ol>
    </article>
  );
}
