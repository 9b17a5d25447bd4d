// The desktop shell for users: every port mapped onto Electron, with no logic of its own.
import { join, resolve } from 'node:path';
import {
  Menu,
  app,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  screen,
  session,
  shell as desktop,
  type DesktopCapturerSource,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron';
import {
  nodeArchiveFiles,
  nodeReadFiles,
  nodeSessionFiles,
  nodeSettingsFiles,
  nodeSyncFiles,
} from '../nodeFiles';
import { fileExists, spawnHelper } from '../nodeProcess';
import type { Env, IpcSender, MakeSystemAudioHelper, Shell, ShellLog } from '../ports';
import { createWsLiveSocket } from '../wsSocket';
import { browserWindowOf, electronWindows, frameOf, pageOf } from './pages';
import {
  electronFetch,
  electronKeyStore,
  electronMacPrivacy,
  electronScreenCapture,
} from './services';
import { electronUpdateClient } from './updateClient';

export interface ElectronShellOptions {
  env: Env;
  /** The folder of the built main bundle; the preload and the pages sit beside it. */
  bundleDir: string;
  log: ShellLog;
  /** Builds the macOS system-audio helper; used on macOS only. */
  systemAudioHelper: MakeSystemAudioHelper;
}

/**
 * Since pageOf returns the same wrapper each time, handlers can compare the page with a window's
 * page by identity. The frame is null when Electron no longer has the sending frame, for instance
 * after it navigated away.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  return { page: pageOf(event.sender), frame: frameOf(event.senderFrame) };
}

export function createElectronShell(options: ElectronShellOptions): Shell {
  const { env, bundleDir, log } = options;
  const platform = process.platform;
  // Worked out once, so later changes to env have no effect. A bundleDir of /app/out/main gives
  // /app/out/renderer/index.html. An unset or blank server variable becomes null through the trim
  // and the fallback, which selects the built file.
  const location = {
    indexFile: join(bundleDir, '..', 'renderer', 'index.html'),
    // The build tool's development page server; never used by an installed build.
    devServerUrl: app.isPackaged ? null : env.ELECTRON_RENDERER_URL?.trim() || null,
    preload: join(bundleDir, '..', 'preload', 'preload.cjs'),
  };
  // The screens of the last listing, so a granted display-media request can name its source.
  let listedScreens = new Map<string, DesktopCapturerSource>();

  return {
    platform,
    env,
    log,
    app: {
      // Asked for on each access, unlike isPackaged and appPath, which are read once when the
      // shell is built.
      get version() {
        return app.getVersion();
      },
      isPackaged: app.isPackaged,
      appPath: app.getAppPath(),
      resourcesPath: process.resourcesPath,
      // Electron takes absolute folders only; a relative one means the folder started in.
      setUserDataDir: (path) => app.setPath('userData', resolve(path)),
      userDataDir: () => app.getPath('userData'),
      // False means another instance already holds the lock; that instance then receives
      // second-instance.
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      whenReady: () => app.whenReady(),
      onSecondInstance: (listener) => {
        const handler = () => listener();
        app.on('second-instance', handler);
        return () => app.off('second-instance', handler);
      },
      // Subscribing changes behaviour: without a listener Electron quits when the last window
      // closes, with one the program decides. Removing the last listener brings the default back.
      onWindowAllClosed: (listener) => {
        const handler = () => listener();
        app.on('window-all-closed', handler);
        return () => app.off('window-all-closed', handler);
      },
      onBeforeQuit: (listener) => {
        // Only preventDefault is passed on. It cancels the quit and must be called before the
        // listener returns, since Electron does not wait for asynchronous work.
        const handler = (event: Electron.Event) =>
          listener({ preventDefault: () => event.preventDefault() });
        app.on('before-quit', handler);
        return () => app.off('before-quit', handler);
      },
      // Comes after before-quit, once the windows have closed, and gives the listener no means to
      // cancel.
      onWillQuit: (listener) => {
        const handler = () => listener();
        app.on('will-quit', handler);
        return () => app.off('will-quit', handler);
      },
      onActivate: (listener) => {
        const handler = () => listener();
        app.on('activate', handler);
        return () => app.off('activate', handler);
      },
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      removeApplicationMenu: () => Menu.setApplicationMenu(null),
      quit: () => app.quit(),
      // Unlike quit, this ends the program without before-quit or will-quit, so cleanup hung on
      // those events does not run.
      exit: (code) => app.exit(code),
    },
    windows: electronWindows(location),
    screen: {
      primaryDisplay: () => {
        const display = screen.getPrimaryDisplay();
        return { id: display.id, size: display.size, scaleFactor: display.scaleFactor };
      },
      primaryWorkArea: () => screen.getPrimaryDisplay().workArea,
      // Picks the display that overlaps the bounds most closely; its work area leaves out the
      // taskbar or dock.
      workAreaMatching: (bounds) => screen.getDisplayMatching(bounds).workArea,
    },
    screenCapture: electronScreenCapture,
    shortcuts: {
      // An accelerator the service cannot read throws; the hotkey manager logs it and goes on.
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    dialog: {
      openFile: async ({ title, filters, parent }) => {
        // With an owner the dialog is modal to that window; without one it stands alone.
        const owner = browserWindowOf(parent);
        const choice = { title, filters, properties: ['openFile' as const] };
        const result = owner
          ? await dialog.showOpenDialog(owner, choice)
          : await dialog.showOpenDialog(choice);
        // Multiple selection is not enabled, so the first path is the whole choice. Cancelling and
        // an empty list both give null.
        return result.canceled ? null : (result.filePaths[0] ?? null);
      },
      saveFile: async ({ title, defaultName, filters, parent }) => {
        const owner = browserWindowOf(parent);
        const choice = { title, defaultPath: defaultName, filters };
        const result = owner
          ? await dialog.showSaveDialog(owner, choice)
          : await dialog.showSaveDialog(choice);
        // An empty path counts as cancelled, so callers get either a usable path or null.
        return result.canceled || !result.filePath ? null : result.filePath;
      },
    },
    keyStore: electronKeyStore,
    fetch: electronFetch,
    createSocket: createWsLiveSocket,
    sessionFiles: nodeSessionFiles,
    audioFiles: nodeSyncFiles,
    settingsFiles: nodeSettingsFiles,
    archiveFiles: nodeArchiveFiles,
    readFiles: nodeReadFiles,
    fileExists,
    macPrivacy: platform === 'darwin' ? electronMacPrivacy : null,
    createSystemAudioHelper:
      platform === 'darwin'
        ? options.systemAudioHelper({
            packaged: app.isPackaged,
            resourcesPath: process.resourcesPath,
            appPath: app.getAppPath(),
            spawn: spawnHelper,
            fileExists,
            log,
          })
        : null,
    openExternal: (url) => desktop.openExternal(url),
    webSession: {
      // The default session serves the windows made here, because their preferences name no other.
      // Electron keeps one handler of each kind, so a second install replaces the first.
      install: (handlers) => {
        const web = session.defaultSession;
        web.setPermissionRequestHandler((contents, permission, callback, details) => {
          // Only media requests carry mediaTypes; for other permissions the handler gets an empty
          // list.
          const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes ?? []) : [];
          callback(handlers.permissionRequest({ page: pageOf(contents), permission, mediaTypes }));
        });
        // Electron needs this answer at once, so it is a plain return value. The contents may be
        // null, and then so is the page.
        web.setPermissionCheckHandler((contents, permission) =>
          handlers.permissionCheck({ page: contents ? pageOf(contents) : null, permission }),
        );
        web.setDisplayMediaRequestHandler((request, callback) => {
          void handlers
            .displayMedia({ frame: frameOf(request.frame), audioRequested: request.audioRequested })
            .then(
              (grant) => {
                // A grant counts only if its screen is in the latest listing, so listScreenIds
                // must have run before. If that listing held screen:0:0 and the grant names
                // screen:1:0, the lookup finds nothing and the request is refused, as it is for a
                // null grant or a rejected promise.
                const source = grant ? listedScreens.get(grant.screenId) : undefined;
                callback(source ? { video: source, audio: 'loopback' } : null);
              },
              () => callback(null),
            );
        });
      },
      listScreenIds: async () => {
        // A thumbnail size of zero spares Electron the work of capturing images, as only the ids
        // and sources are needed here.
        const sources = await desktopCapturer.getSources({
          types: ['screen'],
          thumbnailSize: { width: 0, height: 0 },
        });
        // The new listing replaces the old one whole, so a screen unplugged since then can no
        // longer be granted. If getSources fails, the earlier listing stays.
        listedScreens = new Map(sources.map((source) => [source.id, source]));
        return sources.map((source) => source.id);
      },
    },
    ipc: {
      handle: (channel, handler) => {
        // Electron allows one handler per channel and throws on a second until the remover has
        // run. The handler's result travels back to the page as the answer to its invoke, and the
        // page's arguments arrive as one array.
        ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
        return () => ipcMain.removeHandler(channel);
      },
      on: (channel, listener) => {
        // Kept in a variable because off needs the same function that was registered. Unlike
        // handle, a channel may have several listeners, and their results go nowhere.
        const handler = (event: IpcMainEvent, ...args: unknown[]) =>
          listener(senderOf(event), args);
        ipcMain.on(channel, handler);
        return () => ipcMain.off(channel, handler);
      },
    },
    createUpdateClient: electronUpdateClient,
  } satisfies Shell;
}
