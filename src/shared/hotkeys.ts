/** The global shortcuts, the move steps and how shortcuts are shown to the user. */
import { hasOwn } from './guards';

export { OVERLAY_COMMANDS, isOverlayCommand, type OverlayCommand } from './overlay';

export const HOTKEY_ACTIONS = [
  'toggle-visibility',
  'toggle-listening',
  'capture-screenshot',
  'answer-now',
  'clear',
  'ask',
  'move-up',
  'move-down',
  'move-left',
  'move-right',
] as const;
export type HotkeyAction = (typeof HOTKEY_ACTIONS)[number];

export interface HotkeyDefinition {
  action: HotkeyAction;
  accelerator: string;
  description: string;
  repeatable: boolean;
}

export interface HotkeyStatus extends HotkeyDefinition {
  registered: boolean;
  /** Present where the shortcuts work only inside the app's own window, saying so. */
  note?: string;
}

export const DEFAULT_HOTKEYS: readonly Readonly<HotkeyDefinition>[] = Object.freeze([
  {
    action: 'toggle-visibility',
    accelerator: 'CommandOrControl+Shift+H',
    description: 'Show / hide overlay',
    repeatable: false,
  },
  {
    action: 'toggle-listening',
    accelerator: 'CommandOrControl+Shift+Space',
    description: 'Start / stop listening',
    repeatable: false,
  },
  {
    action: 'capture-screenshot',
    accelerator: 'CommandOrControl+Shift+S',
    description: 'Screenshot a problem and explain it',
    repeatable: false,
  },
  {
    action: 'answer-now',
    accelerator: 'CommandOrControl+Shift+Enter',
    description: 'Coach the current question now',
    repeatable: false,
  },
  {
    action: 'clear',
    accelerator: 'CommandOrControl+Shift+C',
    description: 'Clear conversation',
    repeatable: false,
  },
  {
    action: 'ask',
    accelerator: 'CommandOrControl+Shift+A',
    description: 'Type a question to ask',
    repeatable: false,
  },
  {
    action: 'move-up',
    accelerator: 'CommandOrControl+Alt+Up',
    description: 'Move overlay up',
    repeatable: true,
  },
  {
    action: 'move-down',
    accelerator: 'CommandOrControl+Alt+Down',
    description: 'Move overlay down',
    repeatable: true,
  },
  {
    action: 'move-left',
    accelerator: 'CommandOrControl+Alt+Left',
    description: 'Move overlay left',
    repeatable: true,
  },
  {
    action: 'move-right',
    accelerator: 'CommandOrControl+Alt+Right',
    description: 'Move overlay right',
    repeatable: true,
  },
]);

export type MoveAction = 'move-up' | 'move-down' | 'move-left' | 'move-right';

/** Steps in device-independent pixels; y grows downward. */
export const MOVE_DELTAS: Readonly<
  Record<MoveAction, { readonly dx: number; readonly dy: number }>
> = Object.freeze({
  'move-up': { dx: 0, dy: -20 },
  'move-down': { dx: 0, dy: 20 },
  'move-left': { dx: -20, dy: 0 },
  'move-right': { dx: 20, dy: 0 },
});

export function isMoveAction(action: unknown): action is MoveAction {
  return typeof action === 'string' && hasOwn(MOVE_DELTAS, action);
}

/** Display-only name of the in-overlay move keys. */
export const LOCAL_MOVE_ACCELERATOR = 'CommandOrControl+Arrows';

export const MAC_SYMBOLS: Readonly<Record<string, string>> = Object.freeze({
  CommandOrControl: '⌘',
  Command: '⌘',
  Control: '⌃',
  Ctrl: '⌃',
  Shift: '⇧',
  Alt: '⌥',
  Option: '⌥',
  Enter: '↩',
  Return: '↩',
});

export const OTHER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  CommandOrControl: 'Ctrl',
  Command: 'Ctrl',
  Control: 'Ctrl',
});

export const SHARED_LABELS: Readonly<Record<string, string>> = Object.freeze({
  Up: '↑',
  Down: '↓',
  Left: '←',
  Right: '→',
  Arrows: 'Arrows',
});

function labelFor(part: string, table: Readonly<Record<string, string>>): string {
  if (hasOwn(table, part)) return table[part] as string;
  if (hasOwn(SHARED_LABELS, part)) return SHARED_LABELS[part] as string;
  return part;
}

/** The accelerator as the user reads it: symbols run together on macOS, "Ctrl+…" elsewhere. */
export function formatAccelerator(accelerator: string, platform: string): string {
  const parts = accelerator.split('+');
  if (platform === 'darwin') return parts.map((part) => labelFor(part, MAC_SYMBOLS)).join('');
  return parts.map((part) => labelFor(part, OTHER_LABELS)).join('+');
}
