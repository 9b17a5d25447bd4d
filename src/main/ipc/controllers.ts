/**
 * What the command handlers call on each controller: only these operations, so a page can reach
 * nothing else. The real controllers satisfy these shapes; tests hand in fakes.
 */
import type {
  AudioSourceKind,
  CaptureEnded,
  ListeningStatus,
  RendererCaptureResult,
} from '../../shared/audio';
import type { AudioCheckResult } from '../../shared/audioAlerts';
import type { AuthResult, AuthState } from '../../shared/auth';
import type { CoachStatus } from '../../shared/coach';
import type { HotkeyStatus } from '../../shared/hotkeys';
import type { SettingsPatch } from '../../shared/ipc';
import type { OverlayWindowState } from '../../shared/overlay';
import type {
  SessionExportFormat,
  SessionExportResult,
  SessionOpenResult,
  SessionSummary,
} from '../../shared/sessions';
import type { AppSettings } from '../../shared/settings';
import type { TranscriptionStatus } from '../../shared/transcription';
import type { UpdateState } from '../../shared/updates';
import type { AppWindow, WebPage } from '../shell/ports';

export interface IpcOverlay {
  /**
   * Null when there is no overlay window. Opening the settings window passes this value on as the
   * parent, so `IpcSettingsWindow.open` has to accept null as well.
   */
  readonly window: AppWindow | null;
  /**
   * Asked again for each command, so the answer has to follow the page that exists at that moment.
   */
  isOverlaySender(page: WebPage): boolean;
  getState(): OverlayWindowState;
  /**
   * Gets the page's number unbounded: 0.1 and even NaN arrive here as they are, while the settings
   * store is given 0.3 and 0.95 in their place.
   */
  setOpacity(value: number): void;
  setClickThrough(enabled: boolean): void;
  setPointerOverControls(over: boolean): void;
  setSize(width: number, height: number): void;
  minimize(): void;
}

export interface IpcHotkeys {
  getStatus(): HotkeyStatus[];
}

export interface IpcListening {
  getStatus(): ListeningStatus;
  toggle(): unknown;
  stop(message: string): void;
  handleRendererStarted(result: RendererCaptureResult): void;
  handleCaptureEnded(ended: CaptureEnded): void;
  /**
   * `samples` is already decoded from the page's bytes. Empty, odd-length and oversized frames are
   * dropped before this call, so there is at least one sample.
   */
  handlePcm(sessionId: number, source: AudioSourceKind, samples: Int16Array): void;
}

export interface IpcTranscription {
  getStatus(): TranscriptionStatus;
  clear(): void;
}

export interface IpcCoach {
  getStatus(): CoachStatus;
  clear(): void;
  answerNow(): void;
  cancel(): void;
  /**
   * `unknown` lets an implementation return nothing or a promise; a returned promise travels back
   * to `registerIpc`, which logs its rejection.
   */
  explainScreenshot(): unknown;
  ask(text: string): void;
}

export interface IpcSettings {
  getAll(): AppSettings;
  /**
   * An empty patch is a normal call: a malformed one from a page is replaced by `{}`, and the page
   * still gets settings as its reply.
   */
  update(patch: SettingsPatch): AppSettings;
  accountId(): string | null;
}

export interface IpcAuth {
  getState(): AuthState;
  login(email: string, password: string): Promise<AuthResult>;
  register(email: string, password: string): Promise<AuthResult>;
  /**
   * The logout command also runs `listening.stop` and then `coach.clear` after this.
   */
  logout(): Promise<void>;
  refresh(): Promise<AuthState>;
  changePassword(currentPassword: string, newPassword: string): Promise<AuthResult>;
  forgotPassword(email: string): Promise<AuthResult>;
  resendVerification(): Promise<AuthResult>;
  deleteAccount(password: string): Promise<AuthResult>;
}

export interface IpcSettingsWindow {
  readonly window: AppWindow | null;
  isSender(page: WebPage): boolean;
  open(parent: AppWindow | null): void;
  close(): void;
}

export interface IpcUpdates {
  getState(): UpdateState;
  check(): Promise<UpdateState>;
  install(): boolean;
}

export interface IpcAudioCheck {
  run(): Promise<AudioCheckResult>;
}

export interface IpcSessions {
  list(): Promise<SessionSummary[]>;
  open(id: string): Promise<SessionOpenResult>;
  /**
   * A page also gets false for an id that fails the value check, in which case this is not called.
   */
  remove(id: string): Promise<boolean>;
  removeAll(): Promise<void>;
  export(id: string, format: SessionExportFormat): Promise<SessionExportResult>;
}

/**
 * The fakes in registerIpc.test.ts are typed with this, so a new member has to be added there too
 * before the tests compile.
 */
export interface IpcControllers {
  overlay: IpcOverlay;
  hotkeys: IpcHotkeys;
  listening: IpcListening;
  transcription: IpcTranscription;
  coach: IpcCoach;
  settings: IpcSettings;
  auth: IpcAuth;
  settingsWindow: IpcSettingsWindow;
  updates: IpcUpdates;
  audioCheck: IpcAudioCheck;
  sessions: IpcSessions;
}
