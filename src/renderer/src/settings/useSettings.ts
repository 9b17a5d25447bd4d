import { useCallback, useEffect, useRef, useState } from 'react';
import { errorMessage } from '../../../shared/errors';
import type { SettingsPatch } from '../../../shared/ipc';
import type { AppSettings } from '../../../shared/settings';
import { useZevra } from '../hooks/zevra';

export interface SettingsSource {
  /** The shown settings, or null until the first value has arrived. */
  settings: AppSettings | null;
  /** The settings the main process last said it holds (a failed save leaves them as they were). */
  stored: AppSettings | null;
  /** Shows the change at once, then saves it; the stored result replaces what is shown. */
  update(patch: SettingsPatch): void;
  /** Replaces the shown settings with a complete record (after a resume import). */
  apply(settings: AppSettings): void;
}

/**
 * The settings for the screen. Every keystroke is saved, so saves overlap: only the newest save's
 * reply is shown, and pushed changes wait while a save is out. Otherwise an older reply would
 * briefly put back text the user has typed since, and the next keystroke would build on it. Once
 * every save has settled, the newest push held meanwhile is shown, except for the fields those
 * saves changed: what the user typed stays, what changed elsewhere shows.
 */
export function useSettings(): SettingsSource {
  const zevra = useZevra();
  const [settings, setSettings] = useState<AppSettings | null>(null);
  const [stored, setStored] = useState<AppSettings | null>(null);
  const live = useRef(true);
  const newest = useRef(0);
  const saving = useRef(0);
  // The fields saved since the saves now out began; a push held meanwhile does not replace them.
  const pendingEdits = useRef(new Set<string>());
  const held = useRef<AppSettings | null>(null);

  useEffect(() => {
    live.current = true;
    let heardEvent = false;
    const unsubscribe = zevra.settings.onChanged((next) => {
      heardEvent = true;
      if (!live.current) return;
      setStored(next);
      if (saving.current === 0) setSettings(next);
      else held.current = next;
    });
    zevra.settings.getAll().then(
      (loaded) => {
        // A pushed change that came first is newer than this reply.
        if (!live.current || heardEvent) return;
        setStored(loaded);
        if (saving.current === 0) setSettings(loaded);
      },
      (error: unknown) => console.error('Could not load settings:', errorMessage(error)),
    );
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, [zevra]);

  const update = useCallback(
    (patch: SettingsPatch) => {
      setSettings((shown) => (shown ? { ...shown, ...patch } : shown));
      const id = ++newest.current;
      saving.current += 1;
      for (const key of Object.keys(patch)) pendingEdits.current.add(key);
      zevra.settings
        .update(patch)
        .then(
          (saved) => {
            if (!live.current) return;
            setStored(saved);
            if (id === newest.current) setSettings(saved);
          },
          (error: unknown) => console.error('Could not save settings:', errorMessage(error)),
        )
        .finally(() => {
          saving.current -= 1;
          if (saving.current > 0) return;
          const waiting = held.current;
          const edited = pendingEdits.current;
          held.current = null;
          pendingEdits.current = new Set();
          if (!waiting || !live.current) return;
          setSettings((shown) => {
            if (!shown) return waiting;
            const kept = Object.entries(shown).filter(([key]) => edited.has(key));
            return { ...waiting, ...Object.fromEntries(kept) };
          });
        });
    },
    [zevra],
  );

  const apply = useCallback((next: AppSettings) => {
    newest.current += 1;
    setSettings(next);
  }, []);

  return { settings, stored, update, apply };
}
