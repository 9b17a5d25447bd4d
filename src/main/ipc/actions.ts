/** What each page-to-main channel does once its sender and values have passed their checks. */
import type { MessageChannelName, RequestChannelName } from '../../shared/ipc';
import { clampOpacity } from '../../shared/overlay';
import type { PdfTextResult } from '../settings/pdf';
import type { Dialog, Log, ReadFiles } from '../shell/ports';
import type { IpcControllers } from './controllers';
import { oneUploadAtATime, uploadResume } from './resume';
import type { MessageArgs, RequestArgs, RequestReply } from './validate';

export const SIGNED_OUT_MESSAGE = 'Signed out.';

/** What the handlers need besides the controllers. */
export interface IpcServices {
  dialog: Dialog;
  files: ReadFiles;
  extractPdfText(path: string): Promise<PdfTextResult>;
  /** Quits the program; the lifecycle handlers follow. */
  quit(): void;
  log: Log;
}

export type RequestActions = {
  readonly [C in RequestChannelName]: (
    ...args: RequestArgs<C>
  ) => RequestReply<C> | Promise<RequestReply<C>>;
};

export type MessageActions = {
  readonly [C in MessageChannelName]: (...args: MessageArgs<C>) => unknown;
};

export function requestActions(c: IpcControllers, services: IpcServices): RequestActions {
  const importResume = oneUploadAtATime(() =>
    uploadResume({
      accountId: () => c.settings.accountId(),
      dialog: services.dialog,
      dialogParent: () => c.settingsWindow.window,
      files: services.files,
      extractPdfText: services.extractPdfText,
      save: (resume) => c.settings.update(resume),
      log: services.log,
    }),
  );
  return {
    'overlay:get-state': () => c.overlay.getState(),
    'hotkeys:get-status': () => c.hotkeys.getStatus(),
    'listening:get-status': () => c.listening.getStatus(),
    'transcription:get-status': () => c.transcription.getStatus(),
    'coach:get-status': () => c.coach.getStatus(),
    'settings:get-all': () => c.settings.getAll(),
    'settings:update': (patch) => c.settings.update(patch),
    'settings:upload-resume': () => importResume(),
    'auth:get-state': () => c.auth.getState(),
    'auth:login': (email, password) => c.auth.login(email, password),
    'auth:register': (email, password) => c.auth.register(email, password),
    'auth:logout': async () => {
      const done = c.auth.logout();
      // Already done by the account change when a session was stored; this covers none stored.
      c.listening.stop(SIGNED_OUT_MESSAGE);
      c.coach.clear();
      await done;
    },
    'auth:refresh': () => c.auth.refresh(),
    'auth:change-password': (current, next) => c.auth.changePassword(current, next),
    'auth:forgot-password': (email) => c.auth.forgotPassword(email),
    'auth:resend-verification': () => c.auth.resendVerification(),
    'auth:delete-account': (password) => c.auth.deleteAccount(password),
    'updates:get-state': () => c.updates.getState(),
    'updates:check': () => c.updates.check(),
    'updates:install': () => c.updates.install(),
    'audio:check': () => c.audioCheck.run(),
    'sessions:list': () => c.sessions.list(),
    'sessions:open': (id) => c.sessions.open(id),
    'sessions:delete': (id) => c.sessions.remove(id),
    'sessions:delete-all': () => c.sessions.removeAll(),
    'sessions:export': (id, format) => c.sessions.export(id, format),
  };
}

export function messageActions(c: IpcControllers, services: IpcServices): MessageActions {
  return {
    'overlay:set-opacity': (opacity) => {
      c.overlay.setOpacity(opacity);
      c.settings.update({ opacity: clampOpacity(opacity) });
    },
    'overlay:set-click-through': (enabled) => c.overlay.setClickThrough(enabled),
    'overlay:set-pointer-over-controls': (over) => c.overlay.setPointerOverControls(over),
    'overlay:set-size': (width, height) => c.overlay.setSize(width, height),
    'overlay:minimize': () => c.overlay.minimize(),
    'listening:toggle': () => c.listening.toggle(),
    'audio:capture-started': (result) => c.listening.handleRendererStarted(result),
    'audio:capture-ended': (ended) => c.listening.handleCaptureEnded(ended),
    'audio:pcm': (sessionId, source, samples) => c.listening.handlePcm(sessionId, source, samples),
    'transcript:clear': () => {
      c.transcription.clear();
      c.coach.clear();
    },
    'coach:answer-now': () => c.coach.answerNow(),
    'coach:cancel': () => c.coach.cancel(),
    'coach:explain-screenshot': () => c.coach.explainScreenshot(),
    'coach:ask': (text) => c.coach.ask(text),
    'settings:open': () => c.settingsWindow.open(c.overlay.window),
    'settings:close': () => c.settingsWindow.close(),
    'app:quit': () => services.quit(),
  };
}
