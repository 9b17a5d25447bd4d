/*
 * Puts the overlay together: hooks bring in listening, transcription, coach, account, window and
 * shortcut states, and the reducer holds the conversation, the notice and the answer on view.
 * Three of the hooks are handed dispatch, so their events end in the same view state as the
 * buttons and the commands handled here. The auth state picks the main panel, while title bar,
 * status bar and shortcuts panel stay available around it. Requests go out through zevra, and
 * callbacks are kept stable so that a streaming answer does not redraw parts it leaves unchanged.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type JSX } from 'react';
import { flushSync } from 'react-dom';
import { formatAccelerator, type HotkeyAction, type HotkeyStatus } from '../../../shared/hotkeys';
import { clampOpacity } from '../../../shared/overlay';
import { UpdateBanner } from '../components/UpdateNotice';
import {
  useAppearance,
  useCoach,
  useListening,
  useOverlayWindow,
  useTranscription,
} from '../hooks/overlaySources';
import { useAuth } from '../hooks/useAuth';
import { useHotkeyStatus } from '../hooks/useHotkeyStatus';
import { useUpdates } from '../hooks/useUpdateNotice';
import { useZevra } from '../hooks/zevra';
import { AccountStrip } from './AccountStrip';
import { AnswerPanel } from './AnswerPanel';
import { AskBar, type AskBarHandle } from './AskBar';
import { ChangePasswordPanel } from './ChangePasswordPanel';
import { HistoryPanel } from './HistoryPanel';
import { NOTICE_DURATION_MS, strayFailureMessage, unavailableShortcutsNotice } from './notices';
import { ResizeGrip } from './ResizeGrip';
import { runSample } from './sample';
import { ShortcutsPanel } from './ShortcutsPanel';
import { SignInPanel } from './SignInPanel';
import { initialOverlayViewState, overlayReducer, type AnswerView } from './state';
import { deriveOverlayStatus, transcriptionProblem } from './status';
import { StatusBar } from './StatusBar';
import { TitleBar } from './TitleBar';
import { TranscriptPanel } from './TranscriptPanel';
import './overlay.css';

/**
 * Gives the text for a shortcut beside a control, or null while the states have not arrived and
 * when the shortcut is not registered. A control so never advertises keys that would not reach
 * this app.
 */
function shortcutFor(
  statuses: readonly HotkeyStatus[] | null,
  action: HotkeyAction,
  platform: string,
): string | null {
  const status = statuses?.find((entry) => entry.action === action);
  return status?.registered ? formatAccelerator(status.accelerator, platform) : null;
}

/** The overlay window's whole screen. */
export function Overlay(): JSX.Element {
  const zevra = useZevra();
  const [view, dispatch] = useReducer(overlayReducer, initialOverlayViewState);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  // The function that stops the running sample, or null before the first run and after a stop.
  const sample = useRef<(() => void) | null>(null);
  const askBar = useRef<AskBarHandle>(null);

  const listening = useListening(dispatch);
  const transcription = useTranscription(dispatch);
  const coach = useCoach(dispatch);
  const auth = useAuth();
  const overlayWindow = useOverlayWindow();
  const hotkeys = useHotkeyStatus();
  const updates = useUpdates();
  useAppearance();

  // The slider shows a move at once; the main process's next state then takes over again.
  const [moved, setMoved] = useState<{ value: number; from: number } | null>(null);
  const windowOpacity = overlayWindow.state.opacity;
  // A move counts only as long as the window still reports the opacity it started from. With the
  // window at 0.8 and the slider moved to 0.3, 0.3 is shown; once the window reports a new value,
  // that value is shown.
  const shownOpacity = moved && moved.from === windowOpacity ? moved.value : windowOpacity;

  // A ref, since it must survive redraws without causing one: shortcut states may arrive again,
  // but the warning is given once.
  const announced = useRef(false);
  useEffect(() => {
    if (hotkeys === null || announced.current) return;
    announced.current = true;
    const text = unavailableShortcutsNotice(hotkeys, zevra.platform);
    if (text) dispatch({ type: 'notice/show', tone: 'warning', text });
  }, [hotkeys, zevra]);

  const notice = view.notice;
  useEffect(() => {
    // A tone with a null duration gets no timer, so its notice stays until something else removes
    // it.
    const duration = notice ? NOTICE_DURATION_MS[notice.tone] : null;
    if (!notice || duration === null) return;
    const timer = window.setTimeout(
      () => dispatch({ type: 'notice/dismiss', id: notice.id }),
      duration,
    );
    // Runs when the notice changes, so the timer of a replaced notice cannot dismiss its
    // successor; the id in the action names the one meant.
    return () => window.clearTimeout(timer);
  }, [notice]);

  const stopSample = useCallback(() => {
    sample.current?.();
    sample.current = null;
  }, []);
  // The sample is stopped first, as a step still to come would write into the emptied view.
  const resetView = useCallback(() => {
    stopSample();
    dispatch({ type: 'clear' });
    setHistoryOpen(false);
  }, [stopSample]);
  // What the button and the clear command do: the silent reset, a message to the main process and
  // a notice. The reset-conversation command uses resetView alone.
  const clear = useCallback(() => {
    resetView();
    zevra.transcription.clear();
    dispatch({ type: 'notice/show', tone: 'info', text: 'Conversation cleared' });
  }, [resetView, zevra]);
  // Stops a running sample before starting another, so two runs do not mix their steps in one
  // conversation.
  const previewSample = useCallback(() => {
    stopSample();
    dispatch({ type: 'clear' });
    sample.current = runSample(dispatch);
  }, [stopSample]);

  useEffect(
    () =>
      zevra.overlay.onCommand((command) => {
        // The ask box has no handle while another panel stands in its place, for example when
        // signed out; focus-ask is then ignored.
        if (command === 'clear') clear();
        else if (command === 'reset-conversation') resetView();
        else if (command === 'focus-ask' && askBar.current) {
          // The panels lie over the ask box: close them first, so what is typed shows.
          flushSync(() => {
            setShortcutsOpen(false);
            setHistoryOpen(false);
          });
          // Must come after the flush: the box sits in the inert part while a panel is open, and
          // an inert element cannot take the focus.
          askBar.current.focusAndSelect();
        }
      }),
    [zevra, clear, resetView],
  );

  useEffect(() => {
    // Null marks a failure that is not worth showing. Others override the derived status, so a
    // later listening or coach event does not hide them.
    const report = (message: string | null) => {
      if (message !== null) {
        dispatch({ type: 'status/override', status: { kind: 'error', message } });
      }
    };
    // Some error events carry no error object, so the plain message is passed along as well.
    const onError = (event: ErrorEvent) => report(strayFailureMessage(event.error, event.message));
    const onRejection = (event: PromiseRejectionEvent) => report(strayFailureMessage(event.reason));
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  }, []);

  useEffect(() => {
    // The window listens for Escape only while a panel is open; one press closes both.
    if (!shortcutsOpen && !historyOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      setShortcutsOpen(false);
      setHistoryOpen(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [shortcutsOpen, historyOpen]);

  // Hands stopSample to React as the cleanup, so a running sample ends when the overlay goes away.
  useEffect(() => stopSample, [stopSample]);

  // What an answer's pieces do not change keeps its identity, so those parts are not drawn again.
  const status = useMemo(
    () => view.statusOverride ?? deriveOverlayStatus(listening.status, transcription, coach),
    [view.statusOverride, listening.status, transcription, coach],
  );
  const clickThrough = overlayWindow.state.clickThrough;
  const { setOpacity, setClickThrough } = overlayWindow;
  const onOpacity = useCallback(
    (value: number) => {
      // From percent to a fraction: 30 becomes 0.3. The same clamped value is shown and sent, so
      // slider and window agree.
      const opacity = clampOpacity(value / 100);
      setMoved({ value: opacity, from: windowOpacity });
      setOpacity(opacity);
    },
    [windowOpacity, setOpacity],
  );
  const onClickThrough = useCallback(
    () => setClickThrough(!clickThrough),
    [clickThrough, setClickThrough],
  );
  const onPointerOverControls = useCallback(
    (over: boolean) => zevra.overlay.setPointerOverControls(over),
    [zevra],
  );
  const openSettings = useCallback(() => zevra.settings.open(), [zevra]);
  const minimize = useCallback(() => zevra.overlay.minimize(), [zevra]);
  const quit = useCallback(() => zevra.app.quit(), [zevra]);
  // AskBar is memoized, so this function has to stay the same between draws; a new one each time
  // would redraw the box with every piece of an answer.
  const ask = useCallback((text: string) => zevra.coach.ask(text), [zevra]);
  const toggleShortcuts = useCallback(() => setShortcutsOpen((open) => !open), []);
  const resize = useCallback(
    (width: number, height: number) => zevra.overlay.setSize(width, height),
    [zevra],
  );
  const platform = zevra.platform;
  // Undefined when no id is set or the history holds no such entry; the current answer is shown
  // then.
  const viewed = view.history.find((entry) => entry.id === view.viewingId);
  // A filed answer is finished, so it is shown without streaming or an error, even while a new
  // answer is still coming in.
  const shownAnswer: AnswerView = viewed
    ? { ...viewed, streaming: false, error: null }
    : view.answer;

  let body: JSX.Element;
  // Tested before the plain signed-in case, which would match too and open the full overlay before
  // the password is changed.
  if (auth.state === 'signed-in' && auth.account.mustChangePassword) {
    body = <ChangePasswordPanel email={auth.account.email} />;
  } else if (auth.state === 'signed-in') {
    body = (
      <>
        <AccountStrip account={auth.account} />
        <TranscriptPanel
          transcript={view.transcript}
          status={listening.status}
          levels={listening.levels}
          onToggle={listening.toggle}
          shortcut={shortcutFor(hotkeys, 'toggle-listening', platform)}
          problem={transcriptionProblem(transcription)}
        />
        <AnswerPanel
          answer={shownAnswer}
          viewingEarlier={viewed !== undefined}
          historyCount={view.history.length}
          onOpenHistory={() => setHistoryOpen(true)}
          onBackToLatest={() => dispatch({ type: 'answer/view', id: null })}
          onPreviewSample={previewSample}
          onAnswerNow={() => zevra.coach.answerNow()}
          onScreenshot={() => zevra.coach.explainScreenshot()}
          onStop={() => zevra.coach.cancel()}
          answerNowShortcut={shortcutFor(hotkeys, 'answer-now', platform)}
          screenshotShortcut={shortcutFor(hotkeys, 'capture-screenshot', platform)}
        />
        <AskBar ref={askBar} onSend={ask} shortcut={shortcutFor(hotkeys, 'ask', platform)} />
      </>
    );
  } else if (auth.state === 'signed-out') {
    body = <SignInPanel message={auth.message} />;
  } else {
    // Covers the loading state, before it is known whether anyone is signed in.
    body = <p className="overlay__connecting muted">Connecting…</p>;
  }

  return (
    <div className={`overlay${clickThrough ? ' overlay--click-through' : ''}`}>
      <TitleBar
        window={overlayWindow.state}
        shownOpacity={shownOpacity}
        onOpacity={onOpacity}
        onClickThrough={onClickThrough}
        onPointerOverControls={onPointerOverControls}
        onClear={clear}
        onSettings={openSettings}
        onMinimize={minimize}
        onQuit={quit}
      />
      <UpdateBanner state={updates} />
      <main className="overlay__body">
        {/* Out of reach of the keyboard while a panel lies over it. */}
        <div className="overlay__covered" inert={shortcutsOpen || historyOpen}>
          {body}
        </div>
        {shortcutsOpen ? (
          <ShortcutsPanel
            statuses={hotkeys}
            platform={platform}
            onClose={() => setShortcutsOpen(false)}
          />
        ) : null}
        {historyOpen ? (
          <HistoryPanel
            history={view.history}
            viewingId={view.viewingId}
            onSelect={(id) => {
              // Puts the chosen answer on view and closes the list, which would otherwise lie over
              // it.
              dispatch({ type: 'answer/view', id });
              setHistoryOpen(false);
            }}
            onClose={() => setHistoryOpen(false)}
          />
        ) : null}
      </main>
      <StatusBar
        status={status}
        notice={view.notice}
        clickThrough={clickThrough}
        shortcutsOpen={shortcutsOpen}
        onToggleShortcuts={toggleShortcuts}
      />
      <ResizeGrip onResize={resize} />
    </div>
  );
}
