/*
 * Draws the overlay's top bar: the brand on one side, and on the other an opacity slider and a row
 * of buttons. It keeps no state, so a press or slide goes out through a callback and shows here
 * once new props come back. The control area also reports when the pointer enters and leaves it.
 */
import { memo, type JSX } from 'react';
import type { OverlayWindowState } from '../../../shared/overlay';
import {
  CloseIcon,
  EraserIcon,
  GearIcon,
  MinusIcon,
  OpacityIcon,
  PointerIcon,
} from '../components/icons';
import { IconButton } from '../components/IconButton';

export const TitleBar = memo(function TitleBar({
  window: state,
  shownOpacity,
  onOpacity,
  onClickThrough,
  onPointerOverControls,
  onClear,
  onSettings,
  onMinimize,
  onQuit,
}: {
  /**
   * Renamed to `state` when unpacked, so that `window` inside the component still means the
   * browser's global.
   */
  window: OverlayWindowState;
  /**
   * A fraction, where 1 is fully opaque; onOpacity below receives the slider's whole percent
   * instead, from 30 to 100 in steps of 5.
   */
  shownOpacity: number;
  onOpacity: (value: number) => void;
  onClickThrough: () => void;
  onPointerOverControls: (over: boolean) => void;
  onClear: () => void;
  onSettings: () => void;
  onMinimize: () => void;
  onQuit: () => void;
}): JSX.Element {
  // Rounding hides floating-point leftovers: 0.55 * 100 is 55.00000000000001, which would
  // otherwise appear in the tooltip and the spoken value.
  const percent = Math.round(shownOpacity * 100);
  return (
    <header className="title-bar">
      <div className="title-bar__brand">
        <span className="title-bar__dot" aria-hidden="true" />
        <span className="title-bar__name">Corvantis</span>
        <span className="badge">Practice</span>
      </div>
      <div
        className="title-bar__controls"
        onPointerEnter={() => onPointerOverControls(true)}
        onPointerLeave={() => onPointerOverControls(false)}
      >
        <label className="opacity-control" title={`Opacity ${percent}%`}>
          <OpacityIcon size="0.875rem" />
          <input
            type="range"
            min={30}
            max={100}
            step={5}
            value={percent}
            aria-label="Opacity"
            aria-valuetext={`${percent}%`}
            onChange={(event) => onOpacity(Number(event.target.value))}
          />
        </label>
        <IconButton
          name={state.clickThrough ? 'Turn off click-through' : 'Turn on click-through'}
          pressed={state.clickThrough}
          onClick={onClickThrough}
        >
          <PointerIcon />
        </IconButton>
        <IconButton name="Clear conversation" onClick={onClear}>
          <EraserIcon />
        </IconButton>
        <IconButton name="Settings" onClick={onSettings}>
          <GearIcon />
        </IconButton>
        <IconButton name="Minimize" onClick={onMinimize}>
          <MinusIcon />
        </IconButton>
        <IconButton name="Quit Corvantis" danger onClick={onQuit}>
          <CloseIcon />
        </IconButton>
      </div>
    </header>
  );
});
