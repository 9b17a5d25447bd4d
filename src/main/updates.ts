/** The update state of the installed program: checks on a schedule, download progress, install. */
import { errorMessage } from '../shared/errors';
import { ListenerSet } from '../shared/listeners';
import {
  UPDATES_UNAVAILABLE_MESSAGE,
  type UpdateState,
  type UpdateStatus,
} from '../shared/updates';
import type { Remover, Updater, UpdaterEvent } from './shell/ports';

export const FIRST_CHECK_DELAY_MS = 15_000;
export const FOUR_HOURS = 4 * 60 * 60 * 1000;

export interface UpdateControllerOptions {
  currentVersion: string;
  updater: Updater | null;
  unsupportedReason?: string;
  log: (line: string) => void;
  firstCheckDelayMs?: number;
  intervalMs?: number;
  now?: () => number;
}

const NO_RELEASE_YET = /latest\.yml/i;
const NOT_FOUND = /\b404\b|cannot find/i;
const NETWORK_FAILURE =
  /ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|net::ERR_|socket hang up|timeout/i;

/** What the user sees for a failed check or download. */
export function describeUpdateError(error: unknown): {
  status: Extract<UpdateStatus, 'up-to-date' | 'error'>;
  message: string | null;
} {
  const text = failureText(error);
  if (NO_RELEASE_YET.test(text) && NOT_FOUND.test(text)) {
    // No release has been published yet: nothing is wrong.
    return { status: 'up-to-date', message: null };
  }
  if (/checksum/i.test(text)) {
    return {
      status: 'error',
      message: 'The update download was incomplete. Corvantis will try again later.',
    };
  }
  if (NETWORK_FAILURE.test(text)) {
    return {
      status: 'error',
      message: 'Could not reach the Corvantis server to check for updates.',
    };
  }
  return {
    status: 'error',
    message: 'Could not check for updates. Corvantis will try again later.',
  };
}

function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // The client's HTTP errors list the response headers, where "keep-alive: timeout=5" would read
  // as a network failure.
  const message = error.message.split(/\nHeaders:/)[0] ?? '';
  const code = (error as { code?: unknown }).code;
  return code === undefined || code === null ? message : `${message} ${String(code)}`;
}

/** The schedule must never keep the program from quitting. */
function unref<T>(handle: T): T {
  (handle as { unref?: () => void }).unref?.();
  return handle;
}

export class UpdateController {
  private state: UpdateState;
  private readonly listeners = new ListenerSet<UpdateState>();
  private readonly updater: Updater | null;
  private readonly log: (line: string) => void;
  private readonly firstCheckDelayMs: number;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private readonly unsubscribe: Remover;
  private pending: Promise<UpdateState> | null = null;
  private firstTimer: ReturnType<typeof setTimeout> | null = null;
  private intervalTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;

  constructor(options: UpdateControllerOptions) {
    this.updater = options.updater;
    this.log = options.log;
    this.firstCheckDelayMs = options.firstCheckDelayMs ?? FIRST_CHECK_DELAY_MS;
    this.intervalMs = options.intervalMs ?? FOUR_HOURS;
    this.now = options.now ?? Date.now;
    this.state = {
      status: this.updater ? 'idle' : 'unsupported',
      currentVersion: options.currentVersion,
      availableVersion: null,
      percent: null,
      message: this.updater ? null : (options.unsupportedReason ?? UPDATES_UNAVAILABLE_MESSAGE),
      checkedAt: null,
    };
    this.unsubscribe = this.updater?.subscribe((event) => this.handle(event)) ?? (() => undefined);
  }

  getState(): UpdateState {
    return { ...this.state };
  }

  onChange(listener: (state: UpdateState) => void): Remover {
    return this.listeners.add(listener);
  }

  start(): void {
    if (!this.updater || this.disposed || this.firstTimer !== null || this.intervalTimer !== null)
      return;
    this.firstTimer = unref(
      setTimeout(() => {
        this.firstTimer = null;
        void this.check();
      }, this.firstCheckDelayMs),
    );
    this.intervalTimer = unref(setInterval(() => void this.check(), this.intervalMs));
  }

  stop(): void {
    if (this.firstTimer !== null) clearTimeout(this.firstTimer);
    if (this.intervalTimer !== null) clearInterval(this.intervalTimer);
    this.firstTimer = null;
    this.intervalTimer = null;
  }

  check(): Promise<UpdateState> {
    const updater = this.updater;
    const status = this.state.status;
    if (!updater || status === 'downloading' || status === 'ready') {
      return Promise.resolve(this.getState());
    }
    if (this.pending) return this.pending;
    this.set({ status: 'checking', message: null });
    const run = (async () => {
      try {
        await updater.check();
        if (this.state.status === 'checking') this.set({ status: 'idle' });
      } catch (error) {
        this.fail(error);
      } finally {
        this.pending = null;
      }
      return this.getState();
    })();
    this.pending = run;
    return run;
  }

  install(): boolean {
    if (!this.updater || this.state.status !== 'ready') return false;
    this.updater.install();
    return true;
  }

  /** Stops the schedule and the client's events; listeners hear nothing more. */
  dispose(): void {
    this.disposed = true;
    this.stop();
    this.unsubscribe();
  }

  private handle(event: UpdaterEvent): void {
    switch (event.type) {
      case 'checking': {
        const { status, message } = this.state;
        if (status === 'downloading' || status === 'ready') return;
        if (status !== 'checking' || message !== null)
          this.set({ status: 'checking', message: null });
        return;
      }
      case 'available':
        this.set({
          status: 'downloading',
          availableVersion: event.version,
          percent: 0,
          message: null,
          checkedAt: this.now(),
        });
        return;
      case 'not-available':
        this.set({
          status: 'up-to-date',
          availableVersion: null,
          percent: null,
          message: null,
          checkedAt: this.now(),
        });
        return;
      case 'progress': {
        if (this.state.status !== 'downloading') return;
        const percent = wholePercent(event.percent);
        if (percent !== null && percent !== this.state.percent) this.set({ percent });
        return;
      }
      case 'downloaded':
        this.set({
          status: 'ready',
          availableVersion: event.version,
          percent: 100,
          message: null,
          checkedAt: this.now(),
        });
        return;
      case 'error':
        this.fail(event.error);
        return;
    }
  }

  private fail(error: unknown): void {
    this.log(`Update check failed: ${errorMessage(error)}`);
    // A downloaded update stays ready whatever fails later.
    if (this.state.status === 'ready') return;
    const { status, message } = describeUpdateError(error);
    this.set({
      status,
      message,
      percent: null,
      availableVersion: status === 'up-to-date' ? null : this.state.availableVersion,
      checkedAt: this.now(),
    });
  }

  private set(change: Partial<UpdateState>): void {
    // A check still running at dispose() settles without anyone hearing of it.
    if (this.disposed) return;
    this.state = { ...this.state, ...change };
    this.listeners.emitEach(
      () => this.getState(),
      (error) => this.log(`Update listener failed: ${errorMessage(error)}`),
    );
  }
}

function wholePercent(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, Math.floor(value)));
}
