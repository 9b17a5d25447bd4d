/** "Test audio": a few seconds of capture with a live meter and a verdict per source. */
import { useEffect, useState, type JSX } from 'react';
import {
  AUDIO_SOURCE_KINDS,
  NO_AUDIO_LEVELS,
  SOURCE_LABEL,
  type AudioLevels,
} from '../../../shared/audio';
import type { AudioCheckResult, AudioCheckVerdictKind } from '../../../shared/audioAlerts';
import { errorMessage } from '../../../shared/errors';
import { useMounted } from '../hooks/useMounted';
import { useZevra } from '../hooks/zevra';

/**
 * Runs a short capture on request and moves through three phases: idle, running and done. A click
 * enters the running phase, resets the levels and sends the check; while the reply is pending,
 * level events from a separate subscription feed the meters. The reply, or a rejection turned into
 * a failed result, enters the done phase, which draws either one alert or a line per verdict.
 */
export const VERDICT_LABEL: Readonly<Record<AudioCheckVerdictKind, string>> = {
  sound: 'Sound heard',
  silent: 'Silent',
  'too-loud': 'Too loud',
  leaking: 'Leaking',
  unavailable: 'Unavailable',
};

/**
 * The result exists only in the done phase, so the rendering has to test the phase before it can
 * read a message or verdicts.
 */
type CheckState =
  { phase: 'idle' } | { phase: 'running' } | { phase: 'done'; result: AudioCheckResult };

export function AudioCheck(): JSX.Element {
  const zevra = useZevra();
  const mounted = useMounted();
  const [state, setState] = useState<CheckState>({ phase: 'idle' });
  const [levels, setLevels] = useState<AudioLevels>(NO_AUDIO_LEVELS);
  // The subscription lasts as long as the component, not just one run, and what onCheckLevels
  // returns serves as the effect's cleanup. Levels that arrive outside the running phase are
  // stored but not drawn.
  useEffect(() => zevra.audio.onCheckLevels(setLevels), [zevra]);

  const run = () => {
    setState({ phase: 'running' });
    // Without this reset a second run would open with the last levels of the one before.
    setLevels(NO_AUDIO_LEVELS);
    zevra.audio.check().then(
      (result) => {
        // The reply can come after the user has left the page, so the state is set only while
        // mounted.
        if (mounted.current) setState({ phase: 'done', result });
      },
      (error: unknown) => {
        // A rejection takes the shape of a failed check, so one alert below serves both cases.
        if (mounted.current) {
          setState({
            phase: 'done',
            result: {
              ok: false,
              message: `The audio check failed: ${errorMessage(error)}`,
              verdicts: [],
            },
          });
        }
      },
    );
  };

  const running = state.phase === 'running';
  return (
    <div className="audio-check">
      <div className="button-row">
        <button type="button" className="button" disabled={running} onClick={run}>
          Test audio
        </button>
        {running ? <span className="muted">Listening for 5 seconds…</span> : null}
      </div>
      {running ? (
        <div className="audio-check__meters">
          {AUDIO_SOURCE_KINDS.map((source) => {
            const level = levels[source];
            // A source without a numeric level gets no meter, while a level of 0 does get one.
            if (typeof level !== 'number') return null;
            // Clamping comes before scaling, which keeps the bar width and aria-valuenow within 0
            // to 100: 0.456 gives 46, 1.3 gives 100 and -0.2 gives 0.
            const percent = Math.round(Math.max(0, Math.min(1, level)) * 100);
            return (
              <div key={source} className="audio-check__meter">
                <span>{SOURCE_LABEL[source]}</span>
                <div
                  className="audio-check__track"
                  role="meter"
                  aria-label={`${SOURCE_LABEL[source]} level`}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={percent}
                >
                  <div className="audio-check__fill" style={{ width: `${percent}%` }} />
                </div>
              </div>
            );
          })}
        </div>
      ) : null}
      {state.phase === 'done' && !state.result.ok ? (
        <p className="notice-error" role="alert">
          {state.result.message}
        </p>
      ) : null}
      {state.phase === 'done' && state.result.ok ? (
        <ul className="audio-check__verdicts">
          {state.result.verdicts.map((verdict) => (
            <li
              key={verdict.source}
              className={`audio-check__verdict audio-check__verdict--${verdict.verdict}`}
              data-verdict={verdict.verdict}
            >
              <strong>
                {SOURCE_LABEL[verdict.source]}: {VERDICT_LABEL[verdict.verdict]}
              </strong>
              {verdict.verdict === 'sound' ? null : <span> {verdict.message}</span>}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
