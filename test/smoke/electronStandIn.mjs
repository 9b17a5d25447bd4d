// A stand-in for the parts of Electron the main bundle touches. Every call is written to the
// standard output as one JSON line starting with "@@", for the boot test to read. The process
// ends once the overlay page has been sent the account state, or when the app quits.
import { EventEmitter } from 'node:events';
import { tmpdir } from 'node:os';
import { isAbsolute } from 'node:path';

/**
 * JSON escapes line breaks inside strings, so a record always fills exactly one line. Details that
 * are undefined or functions vanish on the way.
 */
const record = (call, detail = {}) => {
  process.stdout.write(`@@${JSON.stringify({ call, ...detail })}\n`);
};
/**
 * Waiting for setImmediate lets the running code and its pending promise callbacks go on first, so
 * calls they make are still recorded.
 */
const finish = () => setImmediate(() => process.exit(0));

/**
 * Replaced by app.setPath, and returned by app.getPath.
 */
let userData = tmpdir();
let nextId = 1;
const windows = new Set();

class StandInEmitter extends EventEmitter {}

/**
 * Listeners can be attached, but nothing here emits page events, so code waiting for a load event
 * would not run.
 */
class WebContents extends StandInEmitter {
  constructor() {
    super();
    this.id = nextId++;
    this.mainFrame = { processId: 1, routingId: this.id };
  }
  isDestroyed() {
    return false;
  }
  isCrashed() {
    return false;
  }
  getURL() {
    return '';
  }
  setWindowOpenHandler() {
    record('webContents.setWindowOpenHandler');
  }
  toggleDevTools() {}
  /**
   * Only the state field of an object is kept. For any other value it is undefined, and the key is
   * left out of the record.
   */
  send(channel, value) {
    record('webContents.send', {
      channel,
      state: value && typeof value === 'object' ? value.state : undefined,
    });
    // This ends the run, so anything the test expects must happen before or right after the first
    // account state is sent.
    if (channel === 'auth:state') finish();
  }
}

export class BrowserWindow extends StandInEmitter {
  static getAllWindows() {
    return [...windows];
  }
  constructor(options) {
    super();
    // Recorded before the web contents are made, so the window's creation precedes any call on
    // them.
    record('new BrowserWindow', { options });
    this.webContents = new WebContents();
    windows.add(this);
  }
  isDestroyed() {
    return false;
  }
  /**
   * Stays false even after show, since the window methods keep no state.
   */
  isVisible() {
    return false;
  }
  isMinimized() {
    return false;
  }
  show() {}
  showInactive() {}
  hide() {}
  focus() {}
  minimize() {}
  restore() {}
  close() {}
  setAlwaysOnTop(flag, level) {
    record('BrowserWindow.setAlwaysOnTop', { flag, level });
  }
  setVisibleOnAllWorkspaces() {}
  setOpacity(opacity) {
    record('BrowserWindow.setOpacity', { opacity });
  }
  setIgnoreMouseEvents() {}
  getBounds() {
    return { x: 0, y: 0, width: 450, height: 600 };
  }
  setPosition() {}
  setSize() {}
  setMinimumSize() {}
  loadFile(file, options) {
    record('BrowserWindow.loadFile', { hash: options?.hash });
    return Promise.resolve();
  }
  loadURL() {
    return Promise.resolve();
  }
}

class App extends StandInEmitter {
  isPackaged = false;
  getVersion() {
    return '0.0.0-boot';
  }
  getAppPath() {
    return process.cwd();
  }
  setPath(name, path) {
    record('app.setPath', { name });
    // Electron refuses a relative folder the same way.
    if (!isAbsolute(path)) throw new Error('Path must be absolute');
    if (name === 'userData') userData = path;
  }
  /**
   * The name is recorded but does not affect the answer: every name gets the user-data folder.
   */
  getPath(name) {
    record('app.getPath', { name });
    return userData;
  }
  requestSingleInstanceLock() {
    record('app.requestSingleInstanceLock');
    // The boot test plays a second launch by saying the lock is taken.
    return process.env.STAND_IN_LOCK !== 'taken';
  }
  whenReady() {
    record('app.whenReady');
    return Promise.resolve();
  }
  setAppUserModelId() {
    record('app.setAppUserModelId');
  }
  /**
   * Returns to the caller before the process ends, so work wrongly done after quitting would still
   * be recorded and fail the second-launch test.
   */
  quit() {
    record('app.quit');
    finish();
  }
  /**
   * The code appears only in the record; the process itself ends with 0.
   */
  exit(code) {
    record('app.exit', { code });
    finish();
  }
  /**
   * Recorded and then really attached, so the test can tell that a second launch added no
   * listeners.
   */
  on(event, listener) {
    record('app.on', { event });
    return super.on(event, listener);
  }
}

export const app = new App();
export const Menu = { setApplicationMenu: (menu) => record('Menu.setApplicationMenu', { menu }) };
/**
 * Handlers are dropped and only their channels recorded, so no request from a page can be played
 * here.
 */
export const ipcMain = {
  handle: (channel) => record('ipcMain.handle', { channel }),
  removeHandler: () => undefined,
  on: (channel) => record('ipcMain.on', { channel }),
  off: () => undefined,
};
export const globalShortcut = {
  register: (accelerator) => {
    // Recorded before the check below, so a refused accelerator still counts as an attempt.
    record('globalShortcut.register', { accelerator });
    // The boot test plays an accelerator the shortcut service cannot read: it throws, as Electron's does.
    if (accelerator === process.env.STAND_IN_UNREADABLE_ACCELERATOR) {
      throw new TypeError('conversion failure from accelerator');
    }
    return true;
  },
  unregisterAll: () => record('globalShortcut.unregisterAll'),
};
export const session = {
  defaultSession: {
    setPermissionRequestHandler: () => record('session.setPermissionRequestHandler'),
    setPermissionCheckHandler: () => record('session.setPermissionCheckHandler'),
    setDisplayMediaRequestHandler: () => record('session.setDisplayMediaRequestHandler'),
  },
};
/**
 * One fixed display whose work area is 40 pixels shorter than its 1080-pixel height, as with a
 * taskbar.
 */
export const screen = {
  getPrimaryDisplay: () => ({
    id: 1,
    size: { width: 1920, height: 1080 },
    scaleFactor: 1,
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  }),
  getDisplayMatching: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
};
/**
 * Reports that encryption is unavailable, and rejects if it is tried anyway.
 */
export const safeStorage = {
  getSelectedStorageBackend: () => 'basic_text',
  isAsyncEncryptionAvailable: () => Promise.resolve(false),
  encryptStringAsync: () => Promise.reject(new Error('No key store in the boot test.')),
  decryptStringAsync: () => Promise.reject(new Error('No key store in the boot test.')),
};
/**
 * Requests are recorded and then fail at once, so the boot through this API needs no server.
 */
export const net = {
  fetch: (url) => {
    record('net.fetch', { url });
    return Promise.reject(new Error('offline'));
  },
};
export const desktopCapturer = { getSources: () => Promise.resolve([]) };
export const dialog = { showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }) };
export const shell = { openExternal: () => Promise.resolve() };
export const systemPreferences = {
  getMediaAccessStatus: () => 'granted',
  askForMediaAccess: () => Promise.resolve(true),
};
/**
 * Serves code that imports electron as a default object; a new named export must be added here too
 * to be reachable that way.
 */
export default {
  app,
  BrowserWindow,
  Menu,
  ipcMain,
  globalShortcut,
  session,
  screen,
  safeStorage,
  net,
  desktopCapturer,
  dialog,
  shell,
  systemPreferences,
};
