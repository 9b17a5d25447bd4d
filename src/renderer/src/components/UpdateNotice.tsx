/*
 * Draws the state of the program's updates in two places: a banner for a ready version, and a
 * settings section that has a line for each state. The banner is handed its state by its parent,
 * while the section gets its own from `useUpdates`. Neither changes that state: a click goes
 * through `run` to `zevra.updates`, and what is drawn next follows from the incoming state and the
 * busy flag.
 */
import { memo, useState, type JSX } from 'react';
import { describeUpdate, type UpdateState } from '../../../shared/updates';
import { useUpdateNoticeBusy, useUpdates } from '../hooks/useUpdateNotice';
import { useZevra } from '../hooks/zevra';
import './UpdateNotice.css';

/** The overlay's banner once a new version has been downloaded; "Later" hides it for that version. */
export const UpdateBanner = memo(function UpdateBanner({
  state,
}: {
  state: UpdateState | null;
}): JSX.Element | null {
  const zevra = useZevra();
  // Holds a version instead of a flag: with 1.3.0 dismissed, a ready 1.4.0 differs from it and is
  // shown. A fresh mount starts with nothing dismissed.
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [busy, run] = useUpdateNoticeBusy();
  if (!state || state.status !== 'ready' || state.availableVersion === dismissed) return null;
  const version = state.availableVersion;
  // The second function decides from the answer whether to stay busy: true keeps "Restarting…" up,
  // false gives the button back.
  const restart = () =>
    run(
      () => zevra.updates.install(),
      (installing) => installing,
    );
  return (
    <div className="update-banner" role="status">
      <span className="update-banner-text">
        Version {version} is ready — it installs when you quit.
      </span>
      <button type="button" className="update-button" disabled={busy} onClick={restart}>
        {busy ? 'Restarting…' : 'Restart now'}
      </button>
      <button type="button" className="update-button" onClick={() => setDismissed(version)}>
        Later
      </button>
    </div>
  );
});

/**
 * Statuses from which a check may start. 'checking' and 'downloading' leave the button visible but
 * disabled; 'ready' and 'unsupported' are branched off before this set is asked.
 */
const CHECKABLE = new Set<UpdateState['status']>(['idle', 'up-to-date', 'error']);

/** The settings page's "About" content: the running version, one line on updates, one button. */
export function UpdatesSection(): JSX.Element {
  const zevra = useZevra();
  const state = useUpdates();
  // Serves whichever button is drawn. A check passes `() => false`, so its busy time ends with the
  // request.
  const [busy, run] = useUpdateNoticeBusy();
  if (!state) return <p className="update-line">Loading…</p>;
  const failed = state.status === 'error';
  return (
    <div className="update-section">
      <p className="update-version">Corvantis {state.currentVersion}</p>
      <p
        className={failed ? 'update-line update-line-error' : 'update-line'}
        role={failed ? 'alert' : undefined}
      >
        {describeUpdate(state)}
      </p>
      {state.status === 'ready' ? (
        <button
          type="button"
          className="update-button"
          disabled={busy}
          onClick={() =>
            run(
              () => zevra.updates.install(),
              (installing) => installing,
            )
          }
        >
          {busy ? 'Restarting…' : 'Restart and update'}
        </button>
      ) : state.status === 'unsupported' ? null : (
        <button
          type="button"
          className="update-button"
          disabled={busy || !CHECKABLE.has(state.status)}
          onClick={() =>
            run(
              () => zevra.updates.check(),
              () => false,
            )
          }
        >
          {state.status === 'checking' ? 'Checking…' : 'Check for updates'}
        </button>
      )}
    </div>
  );
}
