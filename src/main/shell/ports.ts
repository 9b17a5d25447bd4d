/**
 * The desktop shell as controllers see it: small records of functions. The Electron adapter and
 * the browser shell each supply these; tests hand in fakes.
 */
import type { CaptureProblem } from '../../shared/audio';

/** Removes the listener it was returned for. */
export type Remover = () => void;

/** Sends an event to the overlay page; false when the page is not there. */
export type SendToRenderer = (channel: string, ...values: unknown[]) => boolean;

/** Where diagnostic lines go. */
export interface Log {
  error(...values: unknown[]): void;
  warn(...values: unknown[]): void;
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

// ---- Updates ----

/** What the auto-update client reports, in the updater's own words. */
export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; error: unknown };

/** The auto-update client behind a small adapter (made by `createUpdater`). */
export interface Updater {
  /** Delivers every event of the client. */
  subscribe(listener: (event: UpdaterEvent) => void): Remover;
  /** Asks the release feed now; settles when the client's check does. */
  check(): Promise<void>;
  /** Quits the program, installs the downloaded version silently and starts it again. */
  install(): void;
}
