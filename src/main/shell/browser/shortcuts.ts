/**
 * Shortcuts in the browser shell: a browser page cannot take keys from other programs, so the
 * app's hotkeys work while the overlay page has the keyboard, forwarded from that page.
 */
import type { WireKey } from '../../../shared/socketWire';
import type { GlobalShortcuts } from '../ports';

/** Said in the hotkey status of every shortcut, so the user knows why it is not global. */
export const IN_WINDOW_SHORTCUT_NOTE =
  'In the browser the shortcuts work only while the overlay page has the keyboard, and showing, hiding, minimising or moving the overlay changes nothing on screen.';

const KEY_CODES: Readonly<Record<string, string>> = {
  space: 'Space',
  enter: 'Enter',
  return: 'Enter',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
  tab: 'Tab',
  escape: 'Escape',
  esc: 'Escape',
  backspace: 'Backspace',
  delete: 'Delete',
};

interface Parsed {
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

/** Null for an accelerator this shell cannot match. */
export function parseAccelerator(accelerator: string, platform: string): Parsed | null {
  const parts = accelerator.split('+').map((part) => part.trim().toLowerCase());
  const parsed: Parsed = { code: '', ctrl: false, alt: false, shift: false, meta: false };
  for (const [index, part] of parts.entries()) {
    const last = index === parts.length - 1;
    if (part === 'commandorcontrol' || part === 'cmdorctrl') {
      if (platform === 'darwin') parsed.meta = true;
      else parsed.ctrl = true;
    } else if (part === 'control' || part === 'ctrl') parsed.ctrl = true;
    else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta')
      parsed.meta = true;
    else if (part === 'alt' || part === 'option') parsed.alt = true;
    else if (part === 'shift') parsed.shift = true;
    else if (!last) return null;
    else if (/^[a-z]$/.test(part)) parsed.code = `Key${part.toUpperCase()}`;
    else if (/^[0-9]$/.test(part)) parsed.code = `Digit${part}`;
    else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(part)) parsed.code = part.toUpperCase();
    else if (KEY_CODES[part]) parsed.code = KEY_CODES[part];
    else return null;
  }
  return parsed.code === '' ? null : parsed;
}

export function matchesKey(parsed: Parsed, key: WireKey): boolean {
  return (
    key.code === parsed.code &&
    key.ctrl === parsed.ctrl &&
    key.alt === parsed.alt &&
    key.shift === parsed.shift &&
    key.meta === parsed.meta
  );
}

export class InWindowShortcuts implements GlobalShortcuts {
  readonly note = IN_WINDOW_SHORTCUT_NOTE;
  private entries: { parsed: Parsed; callback: () => void }[] = [];

  constructor(private readonly platform: string) {}

  register(accelerator: string, callback: () => void): boolean {
    const parsed = parseAccelerator(accelerator, this.platform);
    if (parsed === null) return false;
    if (this.entries.some((entry) => sameKeys(entry.parsed, parsed))) return false;
    this.entries.push({ parsed, callback });
    return true;
  }

  unregisterAll(): void {
    this.entries = [];
  }

  /** A key press from the overlay page; key repeats count as presses, as the global ones do. */
  press(key: WireKey): boolean {
    const entry = this.entries.find((candidate) => matchesKey(candidate.parsed, key));
    entry?.callback();
    return entry !== undefined;
  }
}

function sameKeys(a: Parsed, b: Parsed): boolean {
  return (
    a.code === b.code &&
    a.ctrl === b.ctrl &&
    a.alt === b.alt &&
    a.shift === b.shift &&
    a.meta === b.meta
  );
}
