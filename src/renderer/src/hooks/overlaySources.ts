/** The overlay's page-side sources: each mirrors one part of the main process's state. */
import { useCallback, useEffect, useRef, useState, type Dispatch } from 'react';
import {
  IDLE_LISTENING_STATUS,
  NO_AUDIO_LEVELS,
  type AudioLevels,
  type ListeningStatus,
} from '../../../shared/audio';
import { IDLE_COACH_STATUS, type CoachStatus } from '../../../shared/coach';
import { isTime } from '../../../shared/guards';
import {
  INITIAL_OVERLAY_WINDOW_STATE,
  clampOpacity,
  type OverlayWindowState,
} from '../../../shared/overlay';
import { OFF_TRANSCRIPTION_STATUS, type TranscriptionStatus } from '../../../shared/transcription';
import { endNote, newWarnings, questionNotice } from '../overlay/notices';
import type { OverlayAction } from '../overlay/state';
import { logFailure, useMirrored } from './useMirrored';
import { useZevra } from './zevra';

export interface ListeningSource {
  status: ListeningStatus;
  /**
   * Fed by events alone: it stays at NO_AUDIO_LEVELS until the first one, since no request asks
   * for a starting value.
   */
  levels: AudioLevels;
  toggle: () => void;
}

/**
 * Status comes through useMirrored, levels through a plain subscription, and warnings and alerts
 * leave as actions on dispatch. Pass a stable dispatch: a new function on each render would rerun
 * the effects that depend on it and resubscribe the alert listener.
 */
export function useListening(dispatch: Dispatch<OverlayAction>): ListeningSource {
  const zevra = useZevra();
  // The subscribe function is handed over detached from zevra.listening and called bare by
  // useMirrored, so it must not rely on `this`; the request keeps its receiver through the arrow
  // function.
  const status = useMirrored<ListeningStatus>(
    IDLE_LISTENING_STATUS,
    () => ({
      subscribe: zevra.listening.onStatus,
      request: () => zevra.listening.getStatus(),
      onRequestFailed: logFailure('Could not read listening status:'),
    }),
    [zevra],
  );
  const [levels, setLevels] = useState<AudioLevels>(NO_AUDIO_LEVELS);
  // The subscription returns its own remover, which React then runs as the effect's cleanup.
  useEffect(() => zevra.listening.onLevels(setLevels), [zevra]);
  // The status seen by the previous effect run, kept in a ref so that updating it causes no
  // render.
  const applied = useRef<ListeningStatus | null>(null);
  useEffect(() => {
    const previous = applied.current;
    applied.current = status;
    // The first run sees the built-in idle constant, recognised by identity, which is no report
    // from the main process. It has already been stored as applied, so the first real status is
    // compared with it.
    if (previous === null && status === IDLE_LISTENING_STATUS) return;
    const fresh = newWarnings(previous, status);
    // Several new warnings become one notice, joined by spaces. Warnings that come in another
    // state are not queued here: applied has moved on, so the next run compares against the status
    // that carried them.
    if (fresh.length > 0 && status.state === 'listening') {
      dispatch({ type: 'notice/show', tone: 'warning', text: fresh.join(' ') });
    }
  }, [status, dispatch]);
  // The withdrawing action identifies its notice by text alone, so an alert that ends has to carry
  // the same message as when it began.
  useEffect(
    () =>
      zevra.audio.onAlert((alert) =>
        dispatch(
          alert.active
            ? { type: 'notice/alert', text: alert.message }
            : { type: 'notice/withdraw', text: alert.message },
        ),
      ),
    [zevra, dispatch],
  );
  const toggle = useCallback(() => zevra.listening.toggle(), [zevra]);
  return { status, levels, toggle };
}

/**
 * Segments, questions and warnings go straight to dispatch as they arrive and are not kept here;
 * the return value is just the mirrored status.
 */
export function useTranscription(dispatch: Dispatch<OverlayAction>): TranscriptionStatus {
  const zevra = useZevra();
  useEffect(() => {
    const removers = [
      zevra.transcription.onSegment((segment) => dispatch({ type: 'transcript/upsert', segment })),
      zevra.transcription.onQuestion((question) => {
        // One question gives two actions: the transcript segments it came from are marked, then a
        // notice shows its text.
        dispatch({ type: 'transcript/mark-question', segmentIds: question.segmentIds });
        dispatch({ type: 'notice/show', tone: 'info', text: questionNotice(question.text) });
      }),
      zevra.transcription.onWarning((text) =>
        dispatch({ type: 'notice/show', tone: 'warning', text }),
      ),
    ];
    // The listeners were added as a group and are removed as one, so a changed bridge or dispatch
    // never leaves an old listener dispatching twice.
    return () => removers.forEach((remove) => remove());
  }, [zevra, dispatch]);
  return useMirrored<TranscriptionStatus>(
    OFF_TRANSCRIPTION_STATUS,
    () => ({
      subscribe: zevra.transcription.onStatus,
      request: () => zevra.transcription.getStatus(),
      onRequestFailed: logFailure('Could not read transcription status:'),
    }),
    [zevra],
  );
}

/**
 * An answer travels through dispatch as start, append and finish or error actions, tied together
 * by id. The returned status is mirrored separately and carries none of the answer text.
 */
export function useCoach(dispatch: Dispatch<OverlayAction>): CoachStatus {
  const zevra = useZevra();
  useEffect(() => {
    // Optional fields are left off the action rather than set to undefined: replaces needs a
    // string, firstTextMs a value isTime accepts. An error with tone 'info' becomes a plain notice
    // and touches no answer; other errors go to the answer, with id null when no string id came.
    const removers = [
      zevra.coach.onStart(({ id, kind, question, replaces }) =>
        dispatch(
          typeof replaces === 'string'
            ? { type: 'answer/start', id, kind, question, replaces }
            : { type: 'answer/start', id, kind, question },
        ),
      ),
      zevra.coach.onDelta(({ id, delta, firstTextMs }) =>
        dispatch(
          isTime(firstTextMs)
            ? { type: 'answer/append', id, delta, firstTextMs }
            : { type: 'answer/append', id, delta },
        ),
      ),
      zevra.coach.onEnd(({ id, reason, note }) =>
        dispatch({ type: 'answer/finish', id, note: endNote(reason, note) }),
      ),
      zevra.coach.onError(({ id, message, tone }) =>
        dispatch(
          tone === 'info'
            ? { type: 'notice/show', tone: 'info', text: message }
            : { type: 'answer/error', id: typeof id === 'string' ? id : null, message },
        ),
      ),
    ];
    return () => removers.forEach((remove) => remove());
  }, [zevra, dispatch]);
  return useMirrored<CoachStatus>(
    IDLE_COACH_STATUS,
    () => ({
      subscribe: zevra.coach.onStatus,
      request: () => zevra.coach.getStatus(),
      onRequestFailed: logFailure('Could not read coach status:'),
    }),
    [zevra],
  );
}

export interface OverlayWindowSource {
  state: OverlayWindowState;
  setOpacity: (opacity: number) => void;
  setClickThrough: (enabled: boolean) => void;
}

/**
 * The setters change no local state. What the page shows moves when the main process reports a new
 * state, so a refused or adjusted request cannot leave the two sides apart.
 */
export function useOverlayWindow(): OverlayWindowSource {
  const zevra = useZevra();
  const state = useMirrored<OverlayWindowState>(
    INITIAL_OVERLAY_WINDOW_STATE,
    () => ({
      subscribe: zevra.overlay.onStateChanged,
      request: () => zevra.overlay.getState(),
      onRequestFailed: logFailure('Could not read overlay state:'),
    }),
    [zevra],
  );
  // Clamped before it is sent, so callers may pass a raw control value.
  const setOpacity = useCallback(
    (opacity: number) => zevra.overlay.setOpacity(clampOpacity(opacity)),
    [zevra],
  );
  const setClickThrough = useCallback(
    (enabled: boolean) => zevra.overlay.setClickThrough(enabled),
    [zevra],
  );
  return { state, setOpacity, setClickThrough };
}

/** Applies the font-size setting to the page's root, so every rem of the overlay follows it. */
export function useAppearance(root: HTMLElement = document.documentElement): void {
  const zevra = useZevra();
  useEffect(() => {
    let live = true;
    // Shared by the change event and the first reply. A fontSize of 18 becomes "18px"; a value
    // that is not a number leaves the current size alone.
    const apply = (settings: { fontSize: unknown }) => {
      if (live && typeof settings.fontSize === 'number')
        root.style.fontSize = `${settings.fontSize}px`;
    };
    // Subscribed before the settings are requested, so a change made while the request is under
    // way is still heard.
    const unsubscribe = zevra.settings.onChanged(apply);
    zevra.settings.getAll().then(apply, (error: unknown) => {
      if (live) logFailure('Could not read appearance settings:')(error);
    });
    // A promise cannot be cancelled, so the flag is what stops a late reply from touching the
    // root. The size already applied stays in place.
    return () => {
      live = false;
      unsubscribe();
    };
  }, [zevra, root]);
}
