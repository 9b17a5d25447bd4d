import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../shared/updates';
import type { Updater, UpdaterEvent } from './shell/ports';
import { FOUR_HOURS, UpdateController, describeUpdateError } from './updates';

const NOW = 1_700_000_000_000;

function fakeUpdater() {
  const listeners = new Set<(event: UpdaterEvent) => void>();
  let settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  const updater = {
    subscribe: (listener: (event: UpdaterEvent) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    check: vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          settle = { resolve, reject };
        }),
    ),
    install: vi.fn(),
  } satisfies Updater;
  return {
    updater,
    emit: (...events: UpdaterEvent[]) =>
      events.forEach((event) => listeners.forEach((l) => l(event))),
    finishCheck: () => settle?.resolve(),
    failCheck: (error: unknown) => settle?.reject(error),
    listenerCount: () => listeners.size,
  };
}

function setup() {
  const fake = fakeUpdater();
  const log = vi.fn<(line: string) => void>();
  const controller = new UpdateController({
    currentVersion: '1.2.0',
    updater: fake.updater,
    log,
    now: () => NOW,
  });
  const seen: UpdateState[] = [];
  controller.onChange((state) => seen.push(state));
  return { ...fake, controller, log, seen };
}

const base: UpdateState = {
  status: 'idle',
  currentVersion: '1.2.0',
  availableVersion: null,
  percent: null,
  message: null,
  checkedAt: null,
};

describe('UpdateController events', () => {
  it.each<[string, UpdaterEvent[], Partial<UpdateState>]>([
    ['checking', [{ type: 'checking' }], { status: 'checking' }],
    [
      'available',
      [{ type: 'checking' }, { type: 'available', version: '1.3.0' }],
      { status: 'downloading', availableVersion: '1.3.0', percent: 0, checkedAt: NOW },
    ],
    [
      'not available',
      [{ type: 'checking' }, { type: 'not-available' }],
      { status: 'up-to-date', checkedAt: NOW },
    ],
    [
      'progress, rounded down and clamped',
      [
        { type: 'available', version: '1.3.0' },
        { type: 'progress', percent: 140.2 },
      ],
      { status: 'downloading', availableVersion: '1.3.0', percent: 100, checkedAt: NOW },
    ],
    ['progress while not downloading', [{ type: 'progress', percent: 50 }], {}],
    [
      'downloaded',
      [
        { type: 'available', version: '1.3.0' },
        { type: 'downloaded', version: '1.3.0' },
      ],
      { status: 'ready', availableVersion: '1.3.0', percent: 100, checkedAt: NOW },
    ],
    [
      'checking while downloading changes nothing',
      [{ type: 'available', version: '1.3.0' }, { type: 'checking' }],
      { status: 'downloading', availableVersion: '1.3.0', percent: 0, checkedAt: NOW },
    ],
    [
      'an error during the download keeps the version',
      [
        { type: 'available', version: '1.3.0' },
        { type: 'progress', percent: 60 },
        {
          type: 'error',
          error: Object.assign(new Error('sha512 checksum mismatch'), {
            code: 'ERR_CHECKSUM_MISMATCH',
          }),
        },
      ],
      {
        status: 'error',
        availableVersion: '1.3.0',
        percent: null,
        message: 'The update download was incomplete. Corvantis will try again later.',
        checkedAt: NOW,
      },
    ],
    [
      'a missing feed after a failed download clears the version',
      [
        { type: 'available', version: '1.3.0' },
        { type: 'error', error: new Error('Cannot find channel "latest.yml" update info: 404') },
      ],
      { status: 'up-to-date', availableVersion: null, percent: null, checkedAt: NOW },
    ],
    [
      'an error after the download leaves it ready',
      [
        { type: 'downloaded', version: '1.3.0' },
        { type: 'error', error: new Error('connect ECONNREFUSED 127.0.0.1:8080') },
        { type: 'checking' },
      ],
      { status: 'ready', availableVersion: '1.3.0', percent: 100, checkedAt: NOW },
    ],
  ])('%s', (_name, events, expected) => {
    const { controller, emit } = setup();
    emit(...events);
    expect(controller.getState()).toEqual({ ...base, ...expected });
  });

  it('sends a progress state only when the whole percent changes', () => {
    const { emit, seen } = setup();
    emit({ type: 'available', version: '1.3.0' });
    emit(...[33.7, 33.9, 34.2].map((percent) => ({ type: 'progress' as const, percent })));
    expect(seen.map((state) => state.percent)).toEqual([0, 33, 34]);
  });

  it('hands out copies and logs every failure once', () => {
    const { controller, emit, log } = setup();
    const state = controller.getState();
    state.status = 'ready';
    expect(controller.install()).toBe(false);
    emit({ type: 'error', error: 'plain text failure' });
    expect(log.mock.calls).toEqual([['Update check failed: plain text failure']]);
    expect(controller.getState().message).toBe(
      'Could not check for updates. Corvantis will try again later.',
    );
  });
});

describe('UpdateController.check', () => {
  it('runs one client check at a time and gives every caller the same result', async () => {
    const { controller, updater, emit, finishCheck } = setup();
    const first = controller.check();
    const second = controller.check();
    expect(controller.getState().status).toBe('checking');
    expect(updater.check).toHaveBeenCalledTimes(1);
    emit({ type: 'not-available' });
    finishCheck();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.status).toBe('up-to-date');
    // The pending check is forgotten once it has settled.
    void controller.check();
    expect(updater.check).toHaveBeenCalledTimes(2);
  });

  it('goes back to idle when the client finishes without a result', async () => {
    const { controller, finishCheck } = setup();
    const result = controller.check();
    finishCheck();
    expect((await result).status).toBe('idle');
  });

  it('turns a failed check into the user-facing status', async () => {
    const { controller, failCheck, log } = setup();
    const result = controller.check();
    failCheck(Object.assign(new Error('getaddrinfo failed'), { code: 'ENOTFOUND' }));
    expect(await result).toMatchObject({
      status: 'error',
      message: 'Could not reach the Corvantis server to check for updates.',
      checkedAt: NOW,
    });
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('does nothing while downloading or ready, and installs only when ready', async () => {
    const { controller, updater, emit } = setup();
    expect(controller.install()).toBe(false);
    emit({ type: 'available', version: '1.3.0' });
    expect((await controller.check()).status).toBe('downloading');
    emit({ type: 'downloaded', version: '1.3.0' });
    expect((await controller.check()).status).toBe('ready');
    expect(updater.check).not.toHaveBeenCalled();
    expect(updater.install).not.toHaveBeenCalled();
    expect(controller.install()).toBe(true);
    expect(updater.install).toHaveBeenCalledTimes(1);
  });

  it('without an updater is unsupported, checks nothing and never schedules', async () => {
    vi.useFakeTimers();
    try {
      const controller = new UpdateController({
        log: () => undefined,
        currentVersion: '1.2.0',
        updater: null,
        unsupportedReason: 'Automatic updates are turned off.',
      });
      controller.start();
      expect(vi.getTimerCount()).toBe(0);
      expect(await controller.check()).toEqual({
        ...base,
        status: 'unsupported',
        message: 'Automatic updates are turned off.',
      });
      expect(controller.install()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('UpdateController schedule', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('checks 15 s after start and every four hours from start', async () => {
    const { controller, updater, finishCheck } = setup();
    controller.start();
    controller.start();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(updater.check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.check).toHaveBeenCalledTimes(1);
    finishCheck();
    await vi.advanceTimersByTimeAsync(FOUR_HOURS - 15_000);
    expect(updater.check).toHaveBeenCalledTimes(2);
    finishCheck();
    await vi.advanceTimersByTimeAsync(FOUR_HOURS);
    expect(updater.check).toHaveBeenCalledTimes(3);
  });

  it('retries on the next timer after a failure, and skips a timer while a download runs', async () => {
    const { controller, updater, emit, failCheck } = setup();
    controller.start();
    await vi.advanceTimersByTimeAsync(15_000);
    failCheck(new Error('socket hang up'));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getState().status).toBe('error');
    emit({ type: 'available', version: '1.3.0' });
    await vi.advanceTimersByTimeAsync(FOUR_HOURS);
    expect(updater.check).toHaveBeenCalledTimes(1);
  });

  it('stops the schedule and the client events on dispose', async () => {
    const { controller, updater, emit, seen, listenerCount, finishCheck } = setup();
    controller.start();
    const running = controller.check();
    seen.length = 0;
    controller.dispose();
    finishCheck();
    await running;
    await vi.advanceTimersByTimeAsync(FOUR_HOURS * 2);
    emit({ type: 'checking' });
    expect(updater.check).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
    expect(listenerCount()).toBe(0);
  });
});

describe('describeUpdateError', () => {
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  it.each<[unknown, string, string | null]>([
    [
      coded(
        'Cannot find channel "latest.yml" update info: HttpError',
        'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND',
      ),
      'up-to-date',
      null,
    ],
    [new Error('GET /updates/latest.yml failed: 404 Not Found'), 'up-to-date', null],
    [
      new Error('latest.yml: status 4040'),
      'error',
      'Could not check for updates. Corvantis will try again later.',
    ],
    [
      new Error('404 not found'),
      'error',
      'Could not check for updates. Corvantis will try again later.',
    ],
    [
      coded('sha512 checksum mismatch, expected abc', 'ERR_CHECKSUM_MISMATCH'),
      'error',
      'The update download was incomplete. Corvantis will try again later.',
    ],
    [
      coded('getaddrinfo', 'EAI_AGAIN'),
      'error',
      'Could not reach the Corvantis server to check for updates.',
    ],
    [
      new Error('net::ERR_INTERNET_DISCONNECTED'),
      'error',
      'Could not reach the Corvantis server to check for updates.',
    ],
    [
      new Error('Request TIMEOUT'),
      'error',
      'Could not reach the Corvantis server to check for updates.',
    ],
    ['connect econnrefused', 'error', 'Could not reach the Corvantis server to check for updates.'],
    [
      new Error('HttpError: 500 Internal Server Error\nHeaders: {\n  "keep-alive": "timeout=5"\n}'),
      'error',
      'Could not check for updates. Corvantis will try again later.',
    ],
    [{ weird: true }, 'error', 'Could not check for updates. Corvantis will try again later.'],
  ])('%s', (error, status, message) => {
    expect(describeUpdateError(error)).toEqual({ status, message });
  });
});
