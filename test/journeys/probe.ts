/**
 * What a page hears from the main process, recorded in the page itself through its own `zevra`,
 * so a journey can wait for what the user would see arrive, in order.
 */
import type { Page } from 'playwright-core';
import { delay } from '../support/wait';
import { inPage } from './harness';

export interface Heard {
  type: string;
  value: unknown;
  /** Wall time in the page when it arrived (ms since the epoch, fractional). */
  at: number;
}

interface Recorder {
  heard: Heard[];
  loudest: { system: number; mic: number };
}

/** Starts recording every event of interest in `page`; safe to call once per page load. */
export function record(page: Page): Promise<void> {
  return inPage(
    page,
    (zevra) => {
      const store = globalThis as unknown as { journeyRecorder?: Recorder };
      if (store.journeyRecorder) return;
      const recorder: Recorder = { heard: [], loudest: { system: 0, mic: 0 } };
      store.journeyRecorder = recorder;
      const now = () => performance.timeOrigin + performance.now();
      const keep = (type: string) => (value: unknown) =>
        recorder.heard.push({ type, value, at: now() });
      zevra.auth.onState(keep('auth'));
      zevra.listening.onStatus(keep('listening'));
      zevra.listening.onLevels((levels) => {
        recorder.loudest.system = Math.max(recorder.loudest.system, levels.system ?? 0);
        recorder.loudest.mic = Math.max(recorder.loudest.mic, levels.mic ?? 0);
      });
      zevra.transcription.onStatus(keep('transcription'));
      zevra.transcription.onSegment(keep('segment'));
      zevra.transcription.onQuestion(keep('question'));
      zevra.transcription.onWarning(keep('warning'));
      zevra.coach.onStatus(keep('coach-status'));
      zevra.coach.onStart(keep('start'));
      zevra.coach.onDelta(keep('delta'));
      zevra.coach.onEnd(keep('end'));
      zevra.coach.onError(keep('error'));
      zevra.overlay.onCommand(keep('command'));
      zevra.settings.onChanged(keep('settings'));
    },
    null,
  );
}

export interface Recorded {
  heard: Heard[];
  loudest: { system: number; mic: number };
}

export function recorded(page: Page): Promise<Recorded> {
  return page.evaluate(
    '(() => { const r = globalThis.journeyRecorder; return { heard: r.heard, loudest: r.loudest }; })()',
  );
}

/** Every recorded value of one type, oldest first. */
export async function heard<T = Record<string, unknown>>(page: Page, type: string): Promise<T[]> {
  const { heard: all } = await recorded(page);
  return all.filter((entry) => entry.type === type).map((entry) => entry.value as T);
}

/** Forgets what was recorded so far (the next step starts with a clean slate). */
export function forget(page: Page): Promise<void> {
  return page.evaluate('(() => { globalThis.journeyRecorder.heard.length = 0; })()');
}

/** Waits until `check` holds for what `page` has recorded; fails with `what` after `ms`. */
export async function waitHeard(
  page: Page,
  what: string,
  check: (recorded: Recorded) => boolean,
  ms = 20_000,
): Promise<Recorded> {
  const started = Date.now();
  for (;;) {
    const now = await recorded(page);
    if (check(now)) return now;
    if (Date.now() - started > ms) {
      const types = now.heard.map((entry) => entry.type).join(', ');
      throw new Error(`timed out waiting for ${what}; heard: ${types.slice(-2000)}`);
    }
    await delay(50);
  }
}

export function ofType<T = Record<string, unknown>>(recorded: Recorded, type: string): T[] {
  return recorded.heard.filter((entry) => entry.type === type).map((entry) => entry.value as T);
}
