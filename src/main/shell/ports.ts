/**
 * The desktop shell as the main process sees it: small records of functions. The Electron adapter
 * (`shell/electron`) and the browser shell (`shell/browser`) each supply a whole `Shell`; tests hand
 * in fakes (`test/fakes/fakeShell.ts`). Nothing outside the adapters knows which shell runs.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import type { AppUpdater } from 'electron-updater';
import type { CaptureProblem } from '../../shared/audio';
import type { Log } from '../../shared/log';
import type {
  IpcEventChannel,
  IpcEvents,
  MessageChannelName,
  RequestChannelName,
} from '../../shared/ipc';
import type {
  CreateLiveSocket,
  LiveSocket,
  LiveSocketHandlers,
  LiveSocketOptions,
} from '../../services/stt/socket';

export type { CreateLiveSocket, LiveSocket, LiveSocketHandlers, LiveSocketOptions };

/** Removes the listener it was returned for. */
export type Remover = () => void;

/** The process environment: the shells pass it in, and at start only `src/main/env.ts` reads it. */
export type Env = Readonly<Record<string, string | undefined>>;

export type { Log } from '../../shared/log';

/** The shell's log: the standard output and error streams in the app. */
export interface ShellLog extends Log {
  info(...values: unknown[]): void;
}

/** Sends one event to a page, typed by the channel table; false when the page is not there. */
export type SendEvent = <C extends IpcEventChannel>(channel: C, value: IpcEvents[C]) => boolean;

// ---------------------------------------------------------------------------------------------
// Network

/** The HTTP client: the shell's own network stack in the app. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

// ---------------------------------------------------------------------------------------------
// Files

/** The asynchronous file calls of the session store. */
export interface SessionFiles {
  readFile(path: string): Promise<Uint8Array>;
  /** Written beside the target and renamed over it. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  removeFile(path: string): Promise<void>;
}

/** The file calls of the kept interview sessions and their exports. */
export interface ArchiveFiles {
  /** The names in a folder; none when there is no folder. */
  list(folder: string): Promise<string[]>;
  /** The file's bytes, or null when there is no such file. */
  read(path: string): Promise<Uint8Array | null>;
  /**
   * Readable by the user alone (0600, its folders 0700), and a crash at any moment leaves the old
   * complete file or the new one.
   */
  writePrivate(path: string, data: Uint8Array): Promise<void>;
  /** A file the user chose (an export); fails with the system's reason. */
  writeExport(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Nothing happens when the file or folder is not there. */
  remove(path: string): Promise<void>;
}

/** The synchronous file calls the audio dump needs. */
export interface SyncFiles {
  /** Opened for writing, readable by this user only. */
  openSync(path: string, flags: 'w'): number;
  writeSync(
    fd: number,
    buffer: Uint8Array,
    offset: number,
    length: number,
    position: number | null,
  ): number;
  closeSync(fd: number): void;
}

/** The synchronous file calls of the settings store. */
export interface SettingsFiles {
  /** The file's text, or null when there is no such file; fails on any other error. */
  readText(path: string): string | null;
  /** A crash at any moment leaves the old complete file or the new one. */
  writeAtomically(path: string, text: string): void;
  /** Nothing happens when the file is not there. */
  remove(path: string): void;
  rename(from: string, to: string): void;
  exists(path: string): boolean;
  /** The names in a folder; fails when the folder cannot be read. */
  list(folder: string): string[];
}

/** Reading a file the user chose (the resume import). */
export interface ReadFiles {
  /** The file's size in bytes; fails when it cannot be read. */
  size(path: string): Promise<number>;
  readFile(path: string): Promise<Uint8Array>;
}

// ---------------------------------------------------------------------------------------------
// Operating-system services

/**
 * The operating system's key store. Asynchronous, so that either the shell's synchronous calls or
 * its asynchronous ones can sit behind it.
 */
export interface KeyStore {
  /** False also where the store would fall back to a fixed built-in password. */
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(text: string): Promise<Uint8Array>;
  decryptString(bytes: Uint8Array): Promise<string>;
}

/** What macOS reports about a privacy permission. */
export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** macOS privacy queries (microphone and screen recording). */
export interface MacPrivacy {
  microphoneAccess(): MediaAccessStatus;
  screenAccess(): MediaAccessStatus;
  /** May show the system prompt; true when access was given. */
  askForMicrophone(): Promise<boolean>;
}

/** A system-audio capture program run for one listening session. */
export interface SystemAudioHelper {
  /** Null once capture runs; otherwise why it did not start. */
  start(): Promise<CaptureProblem | null>;
  stop(): void;
}

export interface SystemAudioHelperCallbacks {
  onPcm(samples: Int16Array): void;
  onEnded(message: string): void;
}

export type CreateSystemAudioHelper = (callbacks: SystemAudioHelperCallbacks) => SystemAudioHelper;

/** Starts the helper program with its three pipes. */
export type SpawnHelper = (path: string) => ChildProcessWithoutNullStreams;

/** What the macOS system-audio helper is built from: the program's place and the process calls. */
export interface SystemAudioHelperSetup {
  packaged: boolean;
  resourcesPath: string;
  appPath: string;
  spawn: SpawnHelper;
  fileExists(path: string): boolean;
  log: Log;
}

export type MakeSystemAudioHelper = (setup: SystemAudioHelperSetup) => CreateSystemAudioHelper;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PrimaryDisplay {
  id: number | string;
  size: { width: number; height: number };
  scaleFactor?: number;
}

/** Display queries. */
export interface ScreenPort {
  primaryDisplay(): PrimaryDisplay;
  /** The work area (the display minus task bars and docks) of the primary display. */
  primaryWorkArea(): Rect;
  /** The work area of the display that best matches `bounds`. */
  workAreaMatching(bounds: Rect): Rect;
}

/** One listed screen: its display id and its image at the asked size. */
export interface ScreenSource {
  displayId: string;
  image: { isEmpty(): boolean; toJpeg(quality: number): Uint8Array } | null;
}

/** The JPEG quality (0 to 100) of the screen images sent to the coach. */
export const JPEG_QUALITY = 80;

/** Screen images for the coach's explanations. */
export interface ScreenCapturePorts {
  primaryDisplay(): PrimaryDisplay;
  listScreens(size: { width: number; height: number }): Promise<ScreenSource[]>;
  platform: string;
}

/** The global-shortcut service. */
export interface GlobalShortcuts {
  /** True when the accelerator was accepted; throws when the service cannot read it. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
  /** Where the shortcuts are not system-wide (the browser shell), the sentence that says so. */
  readonly note?: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The system's file dialogs. */
export interface Dialog {
  /** The chosen file's path, or null when the user cancelled; fails when no chooser can be shown. */
  openFile(options: {
    title: string;
    filters: FileFilter[];
    parent: AppWindow | null;
  }): Promise<string | null>;
  /**
   * The path to save to, or null when the user cancelled. Absent where the shell has no save
   * dialog (the browser shell): the page downloads the file itself.
   */
  readonly saveFile?: SaveFile;
}

export type SaveFile = (options: {
  title: string;
  defaultName: string;
  filters: FileFilter[];
  parent: AppWindow | null;
}) => Promise<string | null>;

// ---------------------------------------------------------------------------------------------
// Pages and windows

/** The top frame of a page, told apart by its process id and routing id. */
export interface FrameRef {
  readonly processId: number;
  readonly routingId: number;
}

/** A key press as the window sees it before its page does. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/**
 * The contents of one window. Identity counts: the shell hands out one object per page for its
 * whole life, so command handlers compare pages with `===` (and `id` says the same).
 */
export interface WebPage {
  readonly id: number;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** The top-level frame, or null while none is loaded. */
  mainFrame(): FrameRef | null;
  url(): string;
  send<C extends IpcEventChannel>(channel: C, value: IpcEvents[C]): void;
  toggleDevTools(): void;
  /** The page starts loading: the first load and every reload. */
  onStartLoading(listener: () => void): Remover;
  /** The page's process is gone (crashed or killed). */
  onProcessGone(listener: () => void): Remover;
  /** Return true to consume the key press so the page never sees it. */
  onBeforeInput(listener: (input: KeyInput) => boolean): Remover;
  /** Every attempt to open a window is refused; the listener hears the address asked for. */
  onWindowOpen(listener: (url: string) => void): Remover;
  /** Return true to let the navigation happen. */
  onWillNavigate(listener: (url: string) => boolean): Remover;
}

export type PageRoute = 'overlay' | 'settings';

/** Options of a new window. The page isolation (bridge, sandbox, context isolation, web security) is
 * the shell's own and never optional. */
export interface WindowOptions {
  route: PageRoute;
  x?: number;
  y?: number;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  hasShadow: boolean;
  resizable: boolean;
  maximizable: boolean;
  fullscreenable: boolean;
  skipTaskbar: boolean;
  autoHideMenuBar: boolean;
  icon: string | null;
  parent: AppWindow | null;
  /** False keeps the page running at full speed while the window is hidden or covered. */
  backgroundThrottling: boolean;
}

export type AlwaysOnTopLevel = 'screen-saver' | 'floating' | 'normal';

/** One window of the program. */
export interface AppWindow {
  readonly page: WebPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, options: { visibleOnFullScreen: boolean }): void;
  setOpacity(opacity: number): void;
  setIgnoreMouseEvents(ignore: boolean, options: { forward: boolean }): void;
  getBounds(): Rect;
  setPosition(x: number, y: number): void;
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  /** Once, when the first frame is ready to be shown. */
  onReadyToShow(listener: () => void): Remover;
  onClosed(listener: () => void): Remover;
  /** Loads the pages' document at the window's route. */
  load(): Promise<void>;
}

/** Makes windows. */
export interface WindowSystem {
  create(options: WindowOptions): AppWindow;
  /** How many windows of the program exist now. */
  count(): number;
}

// ---------------------------------------------------------------------------------------------
// The web session that both pages share

export interface PermissionRequest {
  page: WebPage | null;
  permission: string;
  /** For "media": the media types asked for ("audio", "video"). */
  mediaTypes: readonly string[];
}

export interface PermissionCheck {
  page: WebPage | null;
  permission: string;
}

export interface DisplayMediaRequest {
  frame: FrameRef | null;
  audioRequested: boolean;
}

/** What a granted display-media request gets: a screen for video, the system loopback for audio. */
export interface DisplayMediaGrant {
  screenId: string;
}

export interface WebSessionHandlers {
  permissionRequest(request: PermissionRequest): boolean;
  permissionCheck(check: PermissionCheck): boolean;
  /** Null refuses. */
  displayMedia(request: DisplayMediaRequest): Promise<DisplayMediaGrant | null>;
}

/** Where the web-session policy is installed, and the screen list it needs. */
export interface WebSession {
  install(handlers: WebSessionHandlers): void;
  /** The screens' ids, without thumbnails. */
  listScreenIds(): Promise<string[]>;
}

// ---------------------------------------------------------------------------------------------
// Message channels

/** Who sent a request or message: the page, and the frame inside it. */
export interface IpcSender {
  page: WebPage;
  frame: FrameRef | null;
}

/** Where the command handlers are registered; only the shells touch the real IPC services. */
export interface IpcSurface {
  handle(
    channel: RequestChannelName,
    handler: (sender: IpcSender, args: readonly unknown[]) => unknown,
  ): Remover;
  on(
    channel: MessageChannelName,
    listener: (sender: IpcSender, args: readonly unknown[]) => void,
  ): Remover;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

export interface QuitRequest {
  /** Holds the quit; the program quits only when `quit()` is called again. */
  preventDefault(): void;
}

export interface AppLifecycle {
  /** The running version, for example "1.1.3". */
  readonly version: string;
  readonly isPackaged: boolean;
  /** The application folder and, when installed, the resources folder. */
  readonly appPath: string;
  readonly resourcesPath: string;
  /** Must be called before anything reads the user-data folder. */
  setUserDataDir(path: string): void;
  userDataDir(): string;
  /** False when another instance holds it. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  onSecondInstance(listener: () => void): Remover;
  onWindowAllClosed(listener: () => void): Remover;
  onBeforeQuit(listener: (request: QuitRequest) => void): Remover;
  onWillQuit(listener: () => void): Remover;
  onActivate(listener: () => void): Remover;
  /** Windows only. */
  setAppUserModelId(id: string): void;
  removeApplicationMenu(): void;
  quit(): void;
  exit(code: number): void;
}

// ---------------------------------------------------------------------------------------------
// Updates

/** What the auto-update client reports, in the updater's own words. */
export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; error: unknown };

/** The parts of electron-updater's client that the adapter sets and drives. */
export type UpdateClient = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'autoRunAppAfterInstall'
  | 'allowPrerelease'
  | 'allowDowngrade'
  | 'disableDifferentialDownload'
  | 'disableWebInstaller'
  | 'logger'
  | 'isUpdateSupported'
  | 'on'
  | 'checkForUpdates'
  | 'quitAndInstall'
>;

/** A release feed on a plain web location. */
export interface UpdateFeed {
  provider: 'generic';
  url: string;
  /** Whole downloads only: not every server answers multiple-range requests. */
  useMultipleRangeRequest: false;
}

export type CreateUpdateClient = (feed: UpdateFeed) => UpdateClient;

/** The auto-update client behind a small adapter (made by `createUpdater`, `src/main/updater`). */
export interface Updater {
  /** Delivers every event of the client. */
  subscribe(listener: (event: UpdaterEvent) => void): Remover;
  /** Asks the release feed now; settles when the client's check does. */
  check(): Promise<void>;
  /** Quits the program, installs the downloaded version silently and starts it again. */
  install(): void;
}

// ---------------------------------------------------------------------------------------------
// The whole shell

export interface Shell {
  /** "win32", "darwin", "linux" or another. */
  readonly platform: string;
  readonly env: Env;
  readonly log: ShellLog;
  readonly app: AppLifecycle;
  readonly windows: WindowSystem;
  readonly screen: ScreenPort;
  readonly screenCapture: ScreenCapturePorts;
  readonly shortcuts: GlobalShortcuts;
  readonly dialog: Dialog;
  readonly keyStore: KeyStore;
  readonly fetch: HttpFetch;
  readonly createSocket: CreateLiveSocket;
  readonly sessionFiles: SessionFiles;
  readonly audioFiles: SyncFiles;
  readonly settingsFiles: SettingsFiles;
  readonly archiveFiles: ArchiveFiles;
  readonly readFiles: ReadFiles;
  /** Whether a file exists (the window icon in an unpackaged run). */
  fileExists(path: string): boolean;
  /** macOS only. */
  readonly macPrivacy: MacPrivacy | null;
  /** macOS only: runs the system-audio helper for one session. */
  readonly createSystemAudioHelper: CreateSystemAudioHelper | null;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  readonly webSession: WebSession;
  readonly ipc: IpcSurface;
  /** The auto-update client for a release feed; null where this shell cannot update itself. */
  readonly createUpdateClient: CreateUpdateClient | null;
  /**
   * The input that stands in for what the computer plays, where every input is a test device
   * playing one file (the browser shell's); absent elsewhere.
   */
  readonly standInSystemAudio?: string | null;
}
