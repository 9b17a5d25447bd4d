/** Overlay window constants shared by the main process and the overlay page. */

export const OPACITY_MIN = 0.3;
export const OPACITY_MAX = 1;
export const OPACITY_DEFAULT = 0.95;

export interface Size {
  width: number;
  height: number;
}

export const OVERLAY_DEFAULT_SIZE: Readonly<Size> = Object.freeze({ width: 450, height: 600 });
export const OVERLAY_MIN_SIZE: Readonly<Size> = Object.freeze({ width: 380, height: 360 });
/** The font size the minimum size is made for; the overlay's layout is all in rem. */
export const OVERLAY_BASE_FONT_PX = 16;

/**
 * The smallest overlay at a font size: the minimum grows with a font above the base size, so the
 * answer keeps its room when every rem is larger; a smaller font keeps the minimum.
 */
export function overlayMinSize(fontSize: number): Size {
  const scale = Number.isFinite(fontSize) ? Math.max(1, fontSize / OVERLAY_BASE_FONT_PX) : 1;
  return {
    width: Math.ceil(OVERLAY_MIN_SIZE.width * scale),
    height: Math.ceil(OVERLAY_MIN_SIZE.height * scale),
  };
}

export function clampOpacity(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return OPACITY_DEFAULT;
  return Math.min(OPACITY_MAX, Math.max(OPACITY_MIN, value));
}

export interface OverlayWindowState {
  opacity: number;
  clickThrough: boolean;
}

export const INITIAL_OVERLAY_WINDOW_STATE: Readonly<OverlayWindowState> = Object.freeze({
  opacity: OPACITY_DEFAULT,
  clickThrough: false,
});

export const OVERLAY_COMMANDS = ['clear', 'focus-ask', 'reset-conversation'] as const;
export type OverlayCommand = (typeof OVERLAY_COMMANDS)[number];

export function isOverlayCommand(value: unknown): value is OverlayCommand {
  return typeof value === 'string' && (OVERLAY_COMMANDS as readonly string[]).includes(value);
}

/** Arrow keys that move the overlay while it has the focus, with Command or Control held. */
export const LOCAL_MOVE_KEYS = Object.freeze({
  ArrowUp: 'move-up',
  ArrowDown: 'move-down',
  ArrowLeft: 'move-left',
  ArrowRight: 'move-right',
} as const);
export type LocalMoveKey = keyof typeof LOCAL_MOVE_KEYS;
