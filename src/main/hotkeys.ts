/**
 * The system-wide shortcuts. Remembers which ones the operating system accepted, so the pages
 * can name the ones another application holds; a refusal never stops the others.
 */
import { errorMessage } from '../shared/errors';
import {
  DEFAULT_HOTKEYS,
  type HotkeyAction,
  type HotkeyDefinition,
  type HotkeyStatus,
} from '../shared/hotkeys';
import { createRepeatGuard } from './repeatGuard';
import type { GlobalShortcuts, Log } from './shell/ports';

/** How long a one-shot shortcut must be quiet before it runs again. */
export const HOTKEY_QUIET_MS = 600;

export interface HotkeyManagerDeps {
  shortcuts: GlobalShortcuts;
  log: Pick<Log, 'error' | 'warn'>;
  /** The clock of the repeat guard, in milliseconds. */
  now(): number;
}

export type HotkeyHandlers = Readonly<Record<HotkeyAction, () => void>>;

export class HotkeyManager {
  private statuses: HotkeyStatus[] = [];

  constructor(private readonly deps: HotkeyManagerDeps) {}

  register(
    handlers: HotkeyHandlers,
    definitions: readonly Readonly<HotkeyDefinition>[] = DEFAULT_HOTKEYS,
  ): HotkeyStatus[] {
    this.unregisterAll();
    const note = this.deps.shortcuts.note;
    this.statuses = definitions.map((definition) => ({
      ...definition,
      registered: this.registerOne(definition, handlers[definition.action]),
      ...(note === undefined ? {} : { note }),
    }));
    return this.getStatus();
  }

  getStatus(): HotkeyStatus[] {
    return this.statuses.map((status) => ({ ...status }));
  }

  unregisterAll(): void {
    if (this.statuses.some((status) => status.registered)) this.deps.shortcuts.unregisterAll();
    this.statuses = [];
  }

  dispose(): void {
    this.unregisterAll();
  }

  private registerOne(definition: Readonly<HotkeyDefinition>, handler: () => void): boolean {
    const callback = definition.repeatable
      ? handler
      : createRepeatGuard(handler, HOTKEY_QUIET_MS, this.deps.now);
    let registered = false;
    try {
      registered = this.deps.shortcuts.register(definition.accelerator, callback) === true;
    } catch (error) {
      this.deps.log.error(`Invalid hotkey ${definition.accelerator}:`, errorMessage(error));
    }
    if (!registered) {
      this.deps.log.warn(
        `Hotkey ${definition.accelerator} is unavailable (likely used by another app).`,
      );
    }
    return registered;
  }
}
