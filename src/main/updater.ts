/**
 * Whether this run can update itself, and the auto-update client behind the `Updater` port. The
 * client itself is built by the shell (only the Electron adapter has one), so this module loads
 * nothing of Electron.
 */
import type { ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import { errorMessage } from '../shared/errors';
import { ListenerSet } from '../shared/listeners';
import type { CreateUpdateClient, UpdateClient, Updater, UpdaterEvent } from './shell/ports';

/** The program's log, at the client's three levels. */
export interface UpdateLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** An updater, or why this run has none. */
export type UpdaterChoice = { updater: Updater } | { updater: null; unsupportedReason: string };

export interface CreateUpdaterOptions {
  /** The raw `CORVANTIS_UPDATES` value. */
  updatesSwitch: string | undefined;
  isPackaged: boolean;
  platform: string;
  /** The backend's base URL without a trailing "/"; the feed lives under "/updates". */
  apiBaseUrl: string;
  log: UpdateLog;
  createClient: CreateUpdateClient;
}

export const UPDATES_OFF_REASON = 'Automatic updates are turned off.';
export const DEVELOPMENT_BUILD_REASON =
  'This is a development build. The installed app updates itself.';
export const NOT_WINDOWS_REASON = 'Download new versions from the Corvantis website.';

/** The first reason that rules updates out wins; otherwise the configured client. */
export function createUpdater(options: CreateUpdaterOptions): UpdaterChoice {
  if (options.updatesSwitch?.trim().toLowerCase() === 'off') {
    return { updater: null, unsupportedReason: UPDATES_OFF_REASON };
  }
  if (!options.isPackaged) return { updater: null, unsupportedReason: DEVELOPMENT_BUILD_REASON };
  if (options.platform !== 'win32') return { updater: null, unsupportedReason: NOT_WINDOWS_REASON };
  const client = options.createClient({
    provider: 'generic',
    url: `${options.apiBaseUrl}/updates`,
    useMultipleRangeRequest: false,
  });
  configureClient(client, options.log);
  return { updater: wrapClient(client, options.log) };
}

/** "1.4.0-beta.1" is a pre-release; build metadata ("1.4.0+7") is not. */
export function isPrereleaseVersion(version: string): boolean {
  return /^\s*v?\d+\.\d+\.\d+-/.test(version);
}

function configureClient(client: UpdateClient, log: UpdateLog): void {
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  client.autoRunAppAfterInstall = true;
  client.allowPrerelease = false;
  client.allowDowngrade = false;
  client.disableDifferentialDownload = true;
  client.disableWebInstaller = true;
  client.logger = {
    info: (message?: unknown) => log.info(`[updates] ${String(message)}`),
    warn: (message?: unknown) => log.warn(`[updates] ${String(message)}`),
    error: (message?: unknown) => log.error(`[updates] ${String(message)}`),
  };
  // The generic feed offers pre-releases to everyone unless they are refused here.
  const supported = client.isUpdateSupported;
  client.isUpdateSupported = async (info: UpdateInfo) =>
    !isPrereleaseVersion(info.version) && (await supported(info));
}

function wrapClient(client: UpdateClient, log: UpdateLog): Updater {
  const listeners = new ListenerSet<UpdaterEvent>();
  const emit = (event: UpdaterEvent) =>
    listeners.emit(event, (error) =>
      log.error(`[updates] Listener failed: ${errorMessage(error)}`),
    );
  // The client reports a failed check both as an "error" event and as a rejection.
  let reported: unknown = undefined;

  client.on('checking-for-update', () => emit({ type: 'checking' }));
  client.on('update-available', (info: UpdateInfo) =>
    emit({ type: 'available', version: info.version }),
  );
  client.on('update-not-available', () => emit({ type: 'not-available' }));
  client.on('download-progress', (info: ProgressInfo) =>
    emit({ type: 'progress', percent: info.percent }),
  );
  client.on('update-downloaded', (event: UpdateDownloadedEvent) =>
    emit({ type: 'downloaded', version: event.version }),
  );
  client.on('error', (error: Error) => {
    reported = error;
    emit({ type: 'error', error });
  });

  return {
    subscribe: (listener) => listeners.add(listener),
    check: async () => {
      reported = undefined;
      try {
        const result = await client.checkForUpdates();
        // A failed download arrives as an "error" event; its promise must not reject unheard.
        result?.downloadPromise?.catch(() => undefined);
      } catch (error) {
        if (error !== undefined && error === reported) return;
        throw error;
      }
    },
    install: () => client.quitAndInstall(true, true),
  };
}
