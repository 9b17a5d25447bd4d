/**
 * The composition root: builds one of every controller from the shell's ports, wires them to each
 * other and to the pages, and runs the start-up sequence. The Electron entry and the browser shell
 * both call `start(shell)`; nothing here knows which shell it runs on.
 */
import { wsBaseUrl } from './api/config';
import { ApiClient } from './api/client';
import { SessionStore } from './api/session';
import type { StoredSession } from './api/types';
import { AudioAlerts } from './audio/alerts';
import { AudioCheck } from './audio/check';
import { audioConfigWithSettings } from './audio/config';
import { ListeningSession, sessionNumbers } from './audio/session';
import { AuthController } from './auth';
import { CoachController } from './coach';
import { capturePrimaryScreen } from './screenshot';
import { deriveCoachConfig } from './settings/derive';
import { SettingsStore } from './settings/store';
import { SettingsWindowController } from './settings/window';
import { SessionsController } from './sessions/controller';
import { SessionRecorder } from './sessions/recorder';
import { InterviewSessionStore } from './sessions/store';
import type { Log, SendEvent, Shell, ShellLog, WebPage } from './shell/ports';
import { windowIcon } from './appIcon';
import { registerIpc, type IpcControllers } from './ipc';
import { eventSender } from './ipc/events';
import { SIGNED_OUT_MESSAGE } from './ipc/actions';
import { OverlayController } from './overlayWindow';
import { hardenDefaultSession, hardenPage } from './security';
import { readEnvironment, type Environment } from './env';
import { extractPdfText } from './settings/pdf';
import { HotkeyManager } from './hotkeys';
import { TranscriptionController } from './transcription';
import { DeepgramStream } from '../services/stt/deepgram';
import { UpdateController } from './updates';
import { createUpdater, type UpdaterChoice } from './updater';
import { UPDATES_UNAVAILABLE_MESSAGE } from '../shared/updates';
import { errorMessage } from '../shared/errors';
import { DisposableStore, failuresOf } from '../shared/disposables';
import { randomUUID } from 'node:crypto';
import { DEFAULT_HOTKEYS, MOVE_DELTAS, type HotkeyAction } from '../shared/hotkeys';
import { IpcChannel } from '../shared/ipc';
import type { AudioSourceKind, CaptureEnded, RendererCaptureResult } from '../shared/audio';

export const APP_USER_MODEL_ID = 'app.corvantis.desktop';
export const START_FAILURE_LEAD = 'Failed to start Corvantis:';
export const OVERLAY_RELOADED_MESSAGE = 'The overlay reloaded, so listening stopped.';
/** How long quitting waits for the session's last write. */
export const QUIT_SAVE_LIMIT_MS = 3_000;

/** The running program, as its shell and tests hold it. */
export interface AppHandle {
  /** Settles once the ready sequence has run (or failed and asked to quit). */
  readonly ready: Promise<void>;
  /** True when this launch found another instance running and quit at once. */
  readonly secondInstance: boolean;
  /** Removes every listener, timer and socket the program holds. */
  dispose(): void;
}

export const CLEANUP_FAILED_LEAD = 'Could not clean up:';

/** Runs every remover; the ones that fail are logged together, and the rest still ran. */
function disposeAll(cleanup: DisposableStore, log: Log): void {
  try {
    cleanup.dispose();
  } catch (error) {
    log.error(CLEANUP_FAILED_LEAD, failuresOf(error).map(errorMessage).join('; '));
  }
}

function userIdOf(session: StoredSession | null): string | null {
  return session?.user.id ?? null;
}

export function start(shell: Shell): AppHandle {
  const cleanup = new DisposableStore();
  const dispose = () => disposeAll(cleanup, shell.log);
  try {
    return build(shell, cleanup, dispose);
  } catch (error) {
    // Whatever was already registered goes again; the program does not run half-built.
    dispose();
    shell.log.error(START_FAILURE_LEAD, errorMessage(error));
    shell.app.quit();
    return { ready: Promise.resolve(), secondInstance: false, dispose };
  }
}

/** Built in the ready sequence; whatever reaches them runs only once a page or a hotkey is active. */
interface LateParts {
  settings: SettingsStore | null;
  api: ApiClient | null;
  auth: AuthController | null;
  kept: InterviewSessionStore | null;
  transcription: TranscriptionController | null;
}

/** What every phase of the start-up shares. */
interface Context {
  readonly shell: Shell;
  readonly log: ShellLog;
  readonly platform: string;
  readonly environment: Environment;
  readonly cleanup: DisposableStore;
  readonly late: LateParts;
  /** Work started from a hotkey or at start runs on its own; a failure is logged, never lost. */
  inBackground(work: Promise<unknown>, lead: string): void;
}

function built<T>(value: T | null, name: string): T {
  if (value === null) throw new Error(`${name} is used before the program is ready.`);
  return value;
}

function build(shell: Shell, cleanup: DisposableStore, dispose: () => void): AppHandle {
  const { app, log } = shell;
  const ctx: Context = {
    shell,
    log,
    platform: shell.platform,
    environment: readEnvironment(shell.env),
    cleanup,
    late: { settings: null, api: null, auth: null, kept: null, transcription: null },
    inBackground: (work, lead) => {
      work.catch((error: unknown) => log.error(lead, errorMessage(error)));
    },
  };

  // The user-data override, before anything reads the folder.
  if (ctx.environment.userDataDir !== null) app.setUserDataDir(ctx.environment.userDataDir);

  const windows = windowOwners(ctx);
  const capture = listeningParts(ctx, windows);
  const answers = coachAndTranscription(ctx, windows, capture);
  const hotkeyHandlers = hotkeyTable(ctx, windows, capture, answers);

  // One running instance.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { ready: Promise.resolve(), secondInstance: true, dispose };
  }

  const lifecycle = lifecycleListeners(ctx, windows, capture);
  const ready = readySequence(ctx, { windows, capture, answers, hotkeyHandlers, lifecycle }).catch(
    (error: unknown) => {
      log.error(START_FAILURE_LEAD, errorMessage(error));
      app.quit();
    },
  );

  return { ready, secondInstance: false, dispose };
}

// ---------------------------------------------------------------------------------------------
// Window owners

interface WindowOwners {
  overlay: OverlayController;
  hotkeys: HotkeyManager;
  settingsWindow: SettingsWindowController;
  /** Every event to the pages, routed by the channel table's audience. */
  sendEvent: SendEvent;
}

function windowOwners({ shell, log, platform, cleanup }: Context): WindowOwners {
  const { app } = shell;
  const harden = (page: WebPage) => hardenPage(page, (url) => shell.openExternal(url));
  const icon = windowIcon({
    isPackaged: app.isPackaged,
    platform,
    appPath: app.appPath,
    exists: (path) => shell.fileExists(path),
  });
  const overlay = new OverlayController({
    windows: shell.windows,
    screen: shell.screen,
    hardenPage: harden,
    isPackaged: app.isPackaged,
    platform,
    icon,
    log,
  });
  const hotkeys = new HotkeyManager({ shortcuts: shell.shortcuts, log, now: () => Date.now() });
  cleanup.add(() => hotkeys.dispose());
  const settingsWindow = new SettingsWindowController({
    windows: shell.windows,
    hardenPage: harden,
    icon,
    log,
  });
  cleanup.add(() => settingsWindow.dispose());
  cleanup.add(() => overlay.dispose());

  const sendEvent = eventSender({
    overlay: (channel, value) => overlay.send(channel, value),
    settings: (channel, value) => {
      const settingsPage = settingsWindow.window;
      if (!settingsPage || settingsPage.isDestroyed()) return false;
      settingsPage.page.send(channel, value);
      return true;
    },
  });
  return { overlay, hotkeys, settingsWindow, sendEvent };
}

// ---------------------------------------------------------------------------------------------
// Listening, and its page-facing listeners before transcription subscribes

interface Capture {
  listening: ListeningSession;
  checkCapture: ListeningSession;
  recorder: SessionRecorder;
  alerts: AudioAlerts;
  audioCheck: AudioCheck;
  /** Capture answers and PCM reach whichever session owns their number; the other ignores them. */
  captureSessions: IpcControllers['listening'];
}

function listeningParts(ctx: Context, { overlay, sendEvent }: WindowOwners): Capture {
  const { shell, log, platform, environment, cleanup, late } = ctx;
  const nextSessionId = sessionNumbers();
  // The sources chosen for this computer, read afresh at every start of listening or of a check.
  const audioConfig = () =>
    audioConfigWithSettings(
      environment.audioConfig(),
      built(late.settings, 'settings').getAll(),
      shell.standInSystemAudio ?? null,
    );
  // Listening and the audio check capture through the same page and number their sessions together.
  const captureOptions = {
    sendToRenderer: sendEvent,
    platform,
    privacy: shell.macPrivacy ?? undefined,
    createHelper: shell.createSystemAudioHelper ?? undefined,
    log,
    dumpFiles: shell.audioFiles,
    nextSessionId,
  };
  const listening = new ListeningSession({
    ...captureOptions,
    getConfig: audioConfig,
    dumpPath: environment.dumpPath,
  });
  cleanup.add(() => listening.dispose());
  cleanup.add(listening.onStatus((status) => sendEvent(IpcChannel.ListeningStatusChanged, status)));
  cleanup.add(listening.onLevels((levels) => sendEvent(IpcChannel.AudioLevels, levels)));

  // Each listening session, with what was asked and answered during it, kept for the account.
  const recorder = new SessionRecorder({
    accountId: () => built(late.settings, 'settings').accountId(),
    preferences: () => {
      const current = built(late.settings, 'settings').getAll();
      return { keep: current.keepSessions, language: current.language };
    },
    save: (account, record) => built(late.kept, 'sessions').save(account, record),
    finish: (account, record) => built(late.kept, 'sessions').finish(account, record),
    onSaveProblem: (message) => sendEvent(IpcChannel.TranscriptionWarning, message),
    now: () => Date.now(),
    newId: () => randomUUID().replace(/-/g, ''),
  });
  cleanup.add(() => recorder.dispose());
  cleanup.add(
    listening.onStatus((status) => {
      if (status.state === 'listening') recorder.begin();
      else if (status.state === 'idle') {
        recorder.stop();
        const transcription = built(late.transcription, 'transcription');
        if (transcription.getStatus().state === 'off') recorder.transcriptClosed();
      }
    }),
  );
  cleanup.add(overlay.onRendererReset(() => listening.stop(OVERLAY_RELOADED_MESSAGE)));
  const alerts = new AudioAlerts({
    listening,
    getConfig: audioConfig,
    platform,
    onAlert: (alert) => sendEvent(IpcChannel.AudioAlert, alert),
  });
  cleanup.add(() => alerts.dispose());

  // The audio check captures through the same page in a session of its own, always separate.
  const checkCapture = new ListeningSession({
    ...captureOptions,
    getConfig: () => ({ ...audioConfig(), channelMode: 'separate' }),
    dumpPath: null,
  });
  cleanup.add(() => checkCapture.dispose());
  cleanup.add(overlay.onRendererReset(() => checkCapture.stop()));
  const audioCheck = new AudioCheck({
    capture: checkCapture,
    isListening: () => listening.getStatus().state !== 'idle',
    getConfig: audioConfig,
    platform,
    onLevels: (levels) => sendEvent(IpcChannel.AudioCheckLevels, levels),
    wait: (ms) => {
      let cancel: () => void = () => undefined;
      const done = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        cancel = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      return { done, cancel: () => cancel() };
    },
  });
  cleanup.add(
    listening.onStatus((status) => {
      if (status.state === 'starting') audioCheck.interrupt();
    }),
  );
  const captureSessions = {
    getStatus: () => listening.getStatus(),
    toggle: () => listening.toggle(),
    stop: (message: string) => listening.stop(message),
    handleRendererStarted: (result: RendererCaptureResult) => {
      listening.handleRendererStarted(result);
      checkCapture.handleRendererStarted(result);
    },
    handleCaptureEnded: (ended: CaptureEnded) => {
      listening.handleCaptureEnded(ended);
      checkCapture.handleCaptureEnded(ended);
    },
    handlePcm: (sessionId: number, source: AudioSourceKind, samples: Int16Array) => {
      listening.handlePcm(sessionId, source, samples);
      checkCapture.handlePcm(sessionId, source, samples);
    },
  };
  return { listening, checkCapture, recorder, alerts, audioCheck, captureSessions };
}

// ---------------------------------------------------------------------------------------------
// Coach, then transcription

interface Answers {
  coach: CoachController;
  transcription: TranscriptionController;
}

function coachAndTranscription(
  ctx: Context,
  { sendEvent }: WindowOwners,
  { listening, recorder, alerts }: Capture,
): Answers {
  const { shell, log, environment, cleanup, late } = ctx;
  const coach = new CoachController(
    {
      getConfig: () => deriveCoachConfig(built(late.settings, 'settings').getAll()),
      backend: {
        streamCoach: (path, payload, handlers, signal) =>
          built(late.api, 'api').streamCoach(path, payload, handlers, signal),
      },
      isSignedIn: () => built(late.auth, 'auth').isSignedIn(),
      latestInterviewerText: () => transcription.latestInterviewerText(),
      captureScreenshot: () => capturePrimaryScreen(shell.screenCapture),
    },
    {
      onStart: (runStart) => {
        recorder.answerStarted(runStart);
        sendEvent(IpcChannel.CoachStart, runStart);
      },
      onDelta: (id, delta, firstTextMs) => {
        recorder.answerDelta(id, delta, firstTextMs);
        sendEvent(
          IpcChannel.CoachDelta,
          firstTextMs === undefined ? { id, delta } : { id, delta, firstTextMs },
        );
      },
      onEnd: (end) => {
        recorder.answerEnded(end);
        sendEvent(IpcChannel.CoachEnd, end);
      },
      onError: (error) => {
        recorder.answerFailed(error);
        sendEvent(IpcChannel.CoachError, error);
      },
      onSource: (id, source) => recorder.answerSource(id, source),
      onStatus: (status) => sendEvent(IpcChannel.CoachStatusChanged, status),
    },
  );
  cleanup.add(() => coach.dispose());

  const transcription = new TranscriptionController({
    listening,
    getConfig: () => environment.transcription(built(late.settings, 'settings').getAll()),
    relay: {
      url: () => `${wsBaseUrl(environment.apiBaseUrl())}/api/stt`,
      token: () => built(late.api, 'api').freshAccessToken(),
    },
    onSegment: (segment) => {
      recorder.segment(segment);
      sendEvent(IpcChannel.TranscriptSegment, segment);
    },
    onQuestion: (question) => {
      recorder.question(question);
      sendEvent(IpcChannel.TranscriptQuestion, question);
      coach.handleQuestion(question);
    },
    onTentativeQuestion: (question) => coach.handleTentativeQuestion(question),
    onQuestionWithdrawn: () => coach.withdrawTentativeQuestion(),
    onAnswer: (answer, autoAnswer) => coach.handleCandidateAnswer(answer, autoAnswer),
    onStatus: (status) => {
      if (status.state === 'off') recorder.transcriptClosed();
      sendEvent(IpcChannel.TranscriptionStatusChanged, status);
    },
    onWarning: (message) => sendEvent(IpcChannel.TranscriptionWarning, message),
    isLeaking: () => alerts.isLeaking(),
    createStream: (options, callbacks) =>
      new DeepgramStream(options, callbacks, { createSocket: shell.createSocket, log }),
    log,
  });
  late.transcription = transcription;
  cleanup.add(() => transcription.dispose());
  return { coach, transcription };
}

// ---------------------------------------------------------------------------------------------
// The hotkey handler table

function hotkeyTable(
  { inBackground }: Context,
  { overlay }: WindowOwners,
  { listening }: Capture,
  { coach }: Answers,
): Record<HotkeyAction, () => void> {
  return {
    'toggle-visibility': () => overlay.toggleVisibility(),
    'toggle-listening': () => {
      overlay.reveal();
      inBackground(listening.toggle(), 'Could not toggle listening:');
    },
    'capture-screenshot': () => {
      overlay.reveal();
      inBackground(coach.explainScreenshot(), 'Could not explain the screen:');
    },
    'answer-now': () => {
      overlay.reveal();
      coach.answerNow();
    },
    clear: () => overlay.sendCommand('clear'),
    // The ask box needs the keyboard, so this one takes it from the application in front.
    ask: () => overlay.sendCommand('focus-ask', { focus: true }),
    'move-up': () => overlay.moveBy(MOVE_DELTAS['move-up'].dx, MOVE_DELTAS['move-up'].dy),
    'move-down': () => overlay.moveBy(MOVE_DELTAS['move-down'].dx, MOVE_DELTAS['move-down'].dy),
    'move-left': () => overlay.moveBy(MOVE_DELTAS['move-left'].dx, MOVE_DELTAS['move-left'].dy),
    'move-right': () => overlay.moveBy(MOVE_DELTAS['move-right'].dx, MOVE_DELTAS['move-right'].dy),
  };
}

// ---------------------------------------------------------------------------------------------
// Lifecycle

interface Lifecycle {
  /** From now on a second launch shows the overlay. */
  allowWindows(): void;
}

function lifecycleListeners(
  { shell, platform, cleanup, late }: Context,
  { overlay, hotkeys }: WindowOwners,
  { listening, recorder }: Capture,
): Lifecycle {
  const { app } = shell;
  // Until the ready sequence makes the overlay, no window may exist: the session policy and the
  // command handlers come first. A launch meanwhile changes nothing; the overlay shows anyway.
  let windowsAllowed = false;
  cleanup.add(
    app.onSecondInstance(() => {
      if (windowsAllowed) overlay.showAndFocus();
    }),
  );
  cleanup.add(
    app.onWindowAllClosed(() => {
      if (platform !== 'darwin') app.quit();
    }),
  );
  // A renewal in flight and the session's last write (the new refresh token) must reach the disk
  // before the process ends, or the next start would present a token the server rotated away.
  let savedForQuit = false;
  cleanup.add(
    app.onBeforeQuit((request) => {
      listening.stop();
      const client = late.api;
      if (savedForQuit || client === null) return;
      request.preventDefault();
      // A disk that never answers must not keep the program from quitting.
      let limit: ReturnType<typeof setTimeout> | undefined;
      const timeUp = new Promise<void>((resolve) => {
        limit = setTimeout(resolve, QUIT_SAVE_LIMIT_MS);
      });
      void Promise.race([Promise.all([client.settle(), recorder.flush()]), timeUp]).finally(() => {
        clearTimeout(limit);
        savedForQuit = true;
        app.quit();
      });
    }),
  );
  cleanup.add(app.onWillQuit(() => hotkeys.unregisterAll()));
  return {
    allowWindows: () => {
      windowsAllowed = true;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The ready sequence

interface Built {
  windows: WindowOwners;
  capture: Capture;
  answers: Answers;
  hotkeyHandlers: Record<HotkeyAction, () => void>;
  lifecycle: Lifecycle;
}

async function readySequence(ctx: Context, parts: Built): Promise<void> {
  const { shell, platform, cleanup } = ctx;
  const { app } = shell;
  await app.whenReady();
  if (cleanup.isDisposed) return;
  if (platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);
  app.removeApplicationMenu();

  const account = await accountParts(ctx, parts);
  if (account === null) return;
  const updates = updateController(ctx, parts.windows);
  commandHandlers(ctx, parts, account, updates);
  showOverlay(ctx, parts, account, updates);
}

interface AccountParts {
  store: SettingsStore;
  auth: AuthController;
  keptSessions: SessionsController;
}

/** The settings, the saved sign-in, the backend client and the kept sessions; null once disposed. */
async function accountParts(
  ctx: Context,
  { windows, capture, answers }: Built,
): Promise<AccountParts | null> {
  const { shell, log, environment, cleanup, late, inBackground } = ctx;
  const { app } = shell;
  const { overlay, settingsWindow, sendEvent } = windows;
  const { listening, recorder } = capture;
  const store = new SettingsStore({
    userDataDir: app.userDataDir(),
    env: environment.seeds,
    log,
    files: shell.settingsFiles,
  });
  late.settings = store;

  const session = new SessionStore({
    keyStore: shell.keyStore,
    userDataDir: app.userDataDir(),
    files: shell.sessionFiles,
    log,
  });
  let accountId = userIdOf(await session.load());
  if (cleanup.isDisposed) return null;
  store.setAccount(accountId);

  const client = new ApiClient({
    session,
    fetch: shell.fetch,
    baseUrl: () => environment.apiBaseUrl(),
  });
  const sessions = new InterviewSessionStore({
    userDataDir: app.userDataDir(),
    keyStore: shell.keyStore,
    files: shell.archiveFiles,
    log,
  });
  late.kept = sessions;
  const keptSessions = new SessionsController({
    store: sessions,
    accountId: () => store.accountId(),
    preferences: () => ({ deleteAfter: store.getAll().deleteSessionsAfter }),
    runningId: () => recorder.runningId(),
    dropRunning: () => recorder.dispose(),
    ...(shell.dialog.saveFile ? { saveFile: shell.dialog.saveFile } : {}),
    dialogParent: () => settingsWindow.window,
    files: shell.archiveFiles,
    now: () => Date.now(),
    log,
  });
  cleanup.add(keptSessions.startUpkeep());
  cleanup.add(keptSessions.onChange(() => sendEvent(IpcChannel.SessionsChanged, undefined)));
  // Also for a deletion that answers after its account has signed out.
  cleanup.add(
    client.onAccountDeleted((id) => {
      store.forgetAccount(id);
      inBackground(sessions.forgetAccount(id), 'Could not delete the kept sessions:');
    }),
  );
  cleanup.add(
    session.onChange((next) => {
      const nextId = userIdOf(next);
      store.setAccount(nextId);
      if (nextId === accountId) return;
      accountId = nextId;
      keptSessions.runUpkeep();
      listening.stop(SIGNED_OUT_MESSAGE);
      answers.transcription.clear();
      answers.coach.clear();
      overlay.sendCommand('reset-conversation');
    }),
  );
  late.api = client;

  const auth = new AuthController(client, session);
  late.auth = auth;
  cleanup.add(() => auth.dispose());
  cleanup.add(auth.onChange((state) => sendEvent(IpcChannel.AuthStateChanged, state)));
  cleanup.add(
    store.onChange((next) => {
      // Switched off during a session: nothing more of it is kept.
      if (!next.keepSessions) void recorder.end();
      overlay.setOpacity(next.opacity);
      overlay.setFontSize(next.fontSize);
      sendEvent(IpcChannel.SettingsChanged, next);
    }),
  );
  return { store, auth, keptSessions };
}

function updateController(
  { shell, log, platform, environment, cleanup }: Context,
  { sendEvent }: WindowOwners,
): UpdateController {
  const { app } = shell;
  const updateLog = (line: string) => log.info(`[updates] ${line}`);
  const choice: UpdaterChoice = shell.createUpdateClient
    ? createUpdater({
        updatesSwitch: environment.updatesSwitch,
        isPackaged: app.isPackaged,
        platform,
        apiBaseUrl: environment.apiBaseUrl(),
        // The adapter tags the client's own lines "[updates]" and keeps their level.
        log: {
          info: (line) => log.info(line),
          warn: (line) => log.warn(line),
          error: (line) => log.error(line),
        },
        createClient: shell.createUpdateClient,
      })
    : { updater: null, unsupportedReason: UPDATES_UNAVAILABLE_MESSAGE };
  const updates = new UpdateController({
    currentVersion: app.version,
    updater: choice.updater,
    ...(choice.updater ? {} : { unsupportedReason: choice.unsupportedReason }),
    log: updateLog,
  });
  cleanup.add(updates.onChange((state) => sendEvent(IpcChannel.UpdateStateChanged, state)));
  cleanup.add(() => updates.dispose());
  return updates;
}

/** The session policy first, then every request and message handler. */
function commandHandlers(
  { shell, log, cleanup }: Context,
  { windows, capture, answers }: Built,
  { store, auth, keptSessions }: AccountParts,
  updates: UpdateController,
): void {
  const { overlay, hotkeys, settingsWindow } = windows;
  const { listening, checkCapture, audioCheck, captureSessions } = capture;
  hardenDefaultSession(shell.webSession, {
    isTrustedContents: (page) => overlay.isOverlaySender(page),
    isTrustedFrame: (frame) => overlay.isOverlayFrame(frame),
    isExpectingLoopback: () =>
      listening.isExpectingLoopback() || checkCapture.isExpectingLoopback(),
  });
  cleanup.add(
    registerIpc(
      shell.ipc,
      {
        overlay,
        hotkeys,
        listening: captureSessions,
        transcription: answers.transcription,
        coach: answers.coach,
        settings: store,
        auth,
        settingsWindow,
        updates,
        audioCheck,
        sessions: keptSessions,
      },
      {
        dialog: shell.dialog,
        files: shell.readFiles,
        extractPdfText: (path) => extractPdfText(path, shell.readFiles),
        quit: () => shell.app.quit(),
        log,
      },
    ),
  );
}

/** The overlay, the hotkeys, the account's restore and the update checks. */
function showOverlay(
  { shell, cleanup, inBackground }: Context,
  { windows, hotkeyHandlers, lifecycle }: Built,
  { store, auth }: AccountParts,
  updates: UpdateController,
): void {
  const { overlay, hotkeys } = windows;
  lifecycle.allowWindows();
  overlay.setFontSize(store.getAll().fontSize);
  overlay.create();
  overlay.setOpacity(store.getAll().opacity);
  hotkeys.register(hotkeyHandlers, DEFAULT_HOTKEYS);
  inBackground(auth.init(), 'Could not restore the account:');
  updates.start();
  cleanup.add(
    shell.app.onActivate(() => {
      if (shell.windows.count() === 0) overlay.create();
    }),
  );
}
