/** The overlay's line icons, drawn in the current text colour and hidden from screen readers. */
import {
  Camera,
  Contrast,
  Eraser,
  History,
  Keyboard,
  Minus,
  MousePointer2,
  Settings,
  X,
  type LucideIcon,
} from 'lucide-react';
import { type JSX } from 'react';

/** Sizes are in rem, so icons grow with the font-size setting (1rem is 16 pixels by default). */
function icon(Shape: LucideIcon): (props: { size?: string }) => JSX.Element {
  return function Icon({ size = '1rem' }) {
    return (
      <Shape
        size={size}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        color="currentColor"
        aria-hidden="true"
        focusable="false"
      />
    );
  };
}

export const OpacityIcon = icon(Contrast);
export const PointerIcon = icon(MousePointer2);
export const EraserIcon = icon(Eraser);
export const MinusIcon = icon(Minus);
export const GearIcon = icon(Settings);
export const HistoryIcon = icon(History);
export const CameraIcon = icon(Camera);
export const KeyboardIcon = icon(Keyboard);
export const CloseIcon = icon(X);
