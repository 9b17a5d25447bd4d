/*
 * Draws a small bar for each sound source that has a level and leaves out a source that has none.
 */
import { type JSX } from 'react';
import type { AudioLevels } from '../../../shared/audio';

const METERS = [
  { source: 'system', short: 'Sys', name: 'System audio level' },
  { source: 'mic', short: 'Mic', name: 'Microphone level' },
] as const;

export function LevelMeters({ levels }: { levels: AudioLevels }): JSX.Element {
  return (
    <div className="level-meters">
      {METERS.map(({ source, short, name }) => {
        const level = levels[source];
        // Zero is a number and still draws an empty bar; a missing level draws nothing.
        if (typeof level !== 'number') return null;
        // Held to the range 0 to 1 before scaling, so the bar cannot outgrow its track: 0.256
        // gives 26, 1.7 gives 100 and -0.2 gives 0.
        const percent = Math.round(Math.max(0, Math.min(1, level)) * 100);
        return (
          <div key={source} className="level-meter" title={name}>
            <span className="level-meter__label">{short}</span>
            <div
              className="level-meter__track"
              role="meter"
              aria-label={name}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={percent}
            >
              <div className="level-meter__fill" style={{ width: `${percent}%` }} />
            </div>
          </div>
        );
      })}
    </div>
  );
}
