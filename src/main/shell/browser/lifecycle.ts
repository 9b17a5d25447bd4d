/**
 * The application lifecycle of the browser shell: a plain Node process whose windows are Chromium
 * pages. One instance per user-data folder, held by a lock file; a second launch touches a file
 * the first one watches, so the running one can bring its overlay forward.
 */
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { join } from 'node:path';
import { ListenerSet } from '../../../shared/listeners';
import type { AppLifecycle, QuitRequest, Remover } from '../ports';

const LOCK_FILE = 'browser-shell.lock';
const LAUNCH_FILE = 'browser-shell.launch';

export interface BrowserLifecycleOptions {
  version: string;
  appPath: string;
  defaultUserDataDir: string;
  /** Resolves when the browser and the page server are up. */
  ready: Promise<void>;
  /** Stops windows, browser and server; the exit code goes to whoever waits on `exited`. */
  shutdown(code: number): void;
  isAlive(pid: number): boolean;
}

export class BrowserLifecycle implements AppLifecycle {
  readonly version: string;
  readonly isPackaged = false;
  readonly appPath: string;
  readonly resourcesPath: string;
  private dataDir: string;
  private readonly secondInstance = new ListenerSet<void>();
  private readonly allClosed = new ListenerSet<void>();
  private readonly beforeQuit = new ListenerSet<QuitRequest>();
  private readonly willQuit = new ListenerSet<void>();
  private readonly activate = new ListenerSet<void>();
  private watcher: FSWatcher | null = null;
  private lockPath: string | null = null;
  private quitting = false;

  constructor(private readonly options: BrowserLifecycleOptions) {
    this.version = options.version;
    this.appPath = options.appPath;
    this.resourcesPath = options.appPath;
    this.dataDir = options.defaultUserDataDir;
  }

  setUserDataDir(path: string): void {
    this.dataDir = path;
  }
  userDataDir(): string {
    return this.dataDir;
  }

  requestSingleInstanceLock(): boolean {
    mkdirSync(this.dataDir, { recursive: true });
    const lockPath = join(this.dataDir, LOCK_FILE);
    if (!this.takeLock(lockPath)) {
      writeFileSync(join(this.dataDir, LAUNCH_FILE), String(Date.now()));
      return false;
    }
    this.lockPath = lockPath;
    const launchPath = join(this.dataDir, LAUNCH_FILE);
    writeFileSync(launchPath, '');
    this.watcher = watch(launchPath, () => this.secondInstance.emit());
    this.watcher.on('error', () => undefined);
    return true;
  }

  private takeLock(lockPath: string): boolean {
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(lockPath, 'wx');
        writeFileSync(fd, String(process.pid));
        closeSync(fd);
        return true;
      } catch {
        // Held by a live process, or left behind by one that died: only the latter is taken over.
        const holder = Number.parseInt(readText(lockPath), 10);
        if (Number.isSafeInteger(holder) && holder > 0 && this.options.isAlive(holder))
          return false;
        rmSync(lockPath, { force: true });
      }
    }
    return false;
  }

  whenReady(): Promise<void> {
    return this.options.ready;
  }
  onSecondInstance(listener: () => void): Remover {
    return this.secondInstance.add(listener);
  }
  onWindowAllClosed(listener: () => void): Remover {
    return this.allClosed.add(listener);
  }
  onBeforeQuit(listener: (request: QuitRequest) => void): Remover {
    return this.beforeQuit.add(listener);
  }
  onWillQuit(listener: () => void): Remover {
    return this.willQuit.add(listener);
  }
  onActivate(listener: () => void): Remover {
    return this.activate.add(listener);
  }
  setAppUserModelId(): void {
    // Windows only.
  }
  removeApplicationMenu(): void {
    // A browser page has no application menu.
  }

  /** The shell's windows all closed. */
  windowsAllClosed(): void {
    this.allClosed.emit();
  }

  quit(): void {
    if (this.quitting) return;
    let held = false;
    this.beforeQuit.emit({ preventDefault: () => (held = true) });
    if (held) return;
    this.quitting = true;
    this.willQuit.emit();
    this.exit(0);
  }

  exit(code: number): void {
    this.quitting = true;
    this.watcher?.close();
    this.watcher = null;
    if (this.lockPath) rmSync(this.lockPath, { force: true });
    this.lockPath = null;
    this.options.shutdown(code);
  }
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
