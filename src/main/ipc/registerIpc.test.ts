/*
 * Drives the handlers that `registerIpc` installs, as the overlay, the settings page or a page
 * that is neither. `setup` joins fake controllers, a fake surface and fake services, with recorded
 * operations going to one `calls` list, so order across controllers is tested too. CASES holds
 * values and expected calls for each page-to-main channel, and the `describe.each` block applies
 * them to the channel table. The tests after it handle what a table row cannot: overlapping
 * uploads, unusual frames, the parent window, logging and removal.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePage } from '../../../test/fakes/fakeWindow';
import { MAX_PCM_FRAME_BYTES } from '../../shared/audio';
import { SESSION_NOT_FOUND } from '../../shared/sessions';
import {
  ALL_CHANNELS,
  type MessageChannelEntry,
  type MessageChannelName,
  type RequestChannelEntry,
  type RequestChannelName,
  type SenderRule,
} from '../../shared/ipc';
import type { IpcSender, IpcSurface, WebPage } from '../shell/ports';
import type { IpcControllers } from './controllers';
import { registerIpc, UNAUTHORIZED_SENDER } from './index';

type Handler = (sender: IpcSender, args: readonly unknown[]) => unknown;

/** Every controller operation a handler may reach, recording each call as "group.operation". */
function fakeControllers(overlayPage: WebPage, settingsPage: WebPage | null) {
  // Also receives `app.quit` from `setup`. Tests compare the whole list, so one extra or misplaced
  // call fails them.
  const calls: [string, unknown[]][] = [];
  // Typed `never` so one recorder stands in for operations of every shape.
  const op = (name: string, result?: unknown) =>
    ((...args: unknown[]) => {
      // Recorded before the result is made, with the arguments as an array: a call without
      // arguments appears as `[name, []]`.
      calls.push([name, args]);
      // A function is called for each use, so each call gets a promise of its own; other results
      // are returned as they are, the same object each time.
      return typeof result === 'function' ? (result as () => unknown)() : result;
    }) as (...args: unknown[]) => never;
  const ok = { ok: true };
  const controllers: IpcControllers = {
    overlay: {
      window: null,
      // Compares identity, and is not recorded: the guard may ask it on any command, and an entry
      // for that would upset the exact `calls` lists.
      isOverlaySender: (page) => page === overlayPage,
      getState: op('overlay.getState', { opacity: 0.95, clickThrough: false }),
      setOpacity: op('overlay.setOpacity'),
      setClickThrough: op('overlay.setClickThrough'),
      setPointerOverControls: op('overlay.setPointerOverControls'),
      setSize: op('overlay.setSize'),
      minimize: op('overlay.minimize'),
    },
    hotkeys: { getStatus: op('hotkeys.getStatus', []) },
    listening: {
      getStatus: op('listening.getStatus', {}),
      toggle: op('listening.toggle', () => Promise.resolve()),
      stop: op('listening.stop'),
      handleRendererStarted: op('listening.handleRendererStarted'),
      handleCaptureEnded: op('listening.handleCaptureEnded'),
      handlePcm: op('listening.handlePcm'),
    },
    transcription: {
      getStatus: op('transcription.getStatus', {}),
      clear: op('transcription.clear'),
    },
    coach: {
      getStatus: op('coach.getStatus', {}),
      clear: op('coach.clear'),
      answerNow: op('coach.answerNow'),
      cancel: op('coach.cancel'),
      explainScreenshot: op('coach.explainScreenshot', () => Promise.resolve()),
      ask: op('coach.ask'),
    },
    settings: {
      getAll: op('settings.getAll', {}),
      update: op('settings.update', { fontSize: 16 }),
      // Not recorded, and not null, so that a resume upload gets past the sign-in check and
      // reaches the file chooser.
      accountId: () => 'account-1',
    },
    auth: {
      getState: op('auth.getState', { state: 'loading' }),
      login: op('auth.login', () => Promise.resolve(ok)),
      register: op('auth.register', () => Promise.resolve(ok)),
      logout: op('auth.logout', () => Promise.resolve()),
      refresh: op('auth.refresh', () => Promise.resolve({ state: 'loading' })),
      changePassword: op('auth.changePassword', () => Promise.resolve(ok)),
      forgotPassword: op('auth.forgotPassword', () => Promise.resolve(ok)),
      resendVerification: op('auth.resendVerification', () => Promise.resolve(ok)),
      deleteAccount: op('auth.deleteAccount', () => Promise.resolve(ok)),
    },
    settingsWindow: {
      window: null,
      // With null for the settings page this is false for any page, as when no settings window
      // exists.
      isSender: (page) => settingsPage !== null && page === settingsPage,
      open: op('settingsWindow.open'),
      close: op('settingsWindow.close'),
    },
    updates: {
      getState: op('updates.getState', {}),
      check: op('updates.check', () => Promise.resolve({})),
      install: op('updates.install', false),
    },
    audioCheck: { run: op('audioCheck.run', () => Promise.resolve({ ok: true, verdicts: [] })) },
    sessions: {
      list: op('sessions.list', () => Promise.resolve([])),
      open: op('sessions.open', () => Promise.resolve(ok)),
      remove: op('sessions.remove', () => Promise.resolve(true)),
      removeAll: op('sessions.removeAll', () => Promise.resolve()),
      export: op('sessions.export', () => Promise.resolve(ok)),
    },
  };
  return { controllers, calls };
}

/**
 * Makes a separate registration with its own pages and lists, so tests do not affect each other.
 * `withSettingsPage: false` still leaves a settings page to call from, but the controllers no
 * longer recognise it.
 */
function setup(options: { withSettingsPage?: boolean } = {}) {
  const overlayPage = new FakePage();
  const settingsPage = new FakePage();
  const foreignPage = new FakePage();
  const { controllers, calls } = fakeControllers(
    overlayPage,
    options.withSettingsPage === false ? null : settingsPage,
  );
  // Requests and messages share this map, so `call` can reach either kind by channel name alone.
  const handlers = new Map<string, Handler>();
  const surface: IpcSurface = {
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      // Deletes just this channel's entry, which lets the removal test count what is left.
      return () => handlers.delete(channel);
    },
    on: (channel, listener) => {
      handlers.set(channel, listener);
      return () => handlers.delete(channel);
    },
  };
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  // Null stands for a cancelled choice, so by default an upload ends before any file is read. The
  // wider return type lets a test supply its own promise.
  const dialog = { openFile: vi.fn(async (): Promise<string | null> => null) };
  const remove = registerIpc(surface, controllers, {
    dialog,
    files: { size: async () => 0, readFile: async () => new Uint8Array() },
    // This and the `files` fake only fill the required shape: the choosers in these tests all end
    // in null.
    extractPdfText: async () => ({ ok: false, message: 'x' }),
    // Quitting belongs to the services, not to a controller, yet goes into the same list so that
    // CASES can expect it like any other call.
    quit: () => calls.push(['app.quit', []]),
    log,
  });
  const pages = { overlay: overlayPage, settings: settingsPage, foreign: foreignPage };
  /** Calls a channel's handler as the given page; a request's reply is awaited. */
  const call = async (channel: string, from: keyof typeof pages, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    // Without this, a channel that was never installed would look just like a refused message,
    // which also does nothing.
    if (!handler) throw new Error(`no handler for ${channel}`);
    const page = pages[from];
    // Uses the page's own top frame, which the guard requires. Because `call` is async, a handler
    // that throws at once would also show up as a rejection.
    return handler({ page, frame: page.mainFrame() }, args);
  };
  return { call, calls, handlers, remove, log, dialog, controllers };
}

/**
 * Zero-filled, for cases where only the length matters. The good frame in CASES spells its bytes
 * out instead: 1, 0 and 255, 255 are read low byte first as the samples 1 and -1.
 */
const pcm = (bytes: number) => new Uint8Array(bytes);
/**
 * Tests length limits from both sides: a password of 200 characters passes and one of 201 is
 * refused.
 */
const long = (n: number) => 'x'.repeat(n);
const refused = (message: string) => ({ ok: false, message });
/**
 * A valid message; the wrong cases copy it and change one field, so that field alone explains the
 * refusal. `captureEnded` is used the same way.
 */
const captureResult = { sessionId: 1, started: ['mic'], problems: [] };
const captureEnded = { sessionId: 1, source: 'system', message: 'Device unplugged.' };

/**
 * One channel's row in CASES. A channel that takes no values has an empty `good` and no `bad`, and
 * then gets no wrong-value test.
 */
interface ChannelCase {
  /** Values that reach the controller, and the calls they make. */
  good: unknown[];
  /**
   * Listed in the order they must run. For example, `overlay:set-opacity` with 0.1 passes 0.1 to
   * the overlay first and then saves 0.3, the raised value, in the settings.
   */
  calls: [string, unknown[]][];
  /** Wrong values: a request's reply (or, with `calls`, what runs instead); a message does nothing. */
  bad?: { args: unknown[]; reply?: unknown; calls?: [string, unknown[]][] }[];
}

const ENTER_CREDENTIALS = refused('Enter your email and password.');
/**
 * Passes the session id check, unlike the 65-character string and the number 7 in the wrong cases.
 */
const SESSION = 'a'.repeat(32);

// Every page-to-main channel, by type: a channel without a case does not compile.
const CASES: Record<RequestChannelName | MessageChannelName, ChannelCase> = {
  'overlay:get-state': { good: [], calls: [['overlay.getState', []]] },
  'hotkeys:get-status': { good: [], calls: [['hotkeys.getStatus', []]] },
  'listening:get-status': { good: [], calls: [['listening.getStatus', []]] },
  'transcription:get-status': { good: [], calls: [['transcription.getStatus', []]] },
  'coach:get-status': { good: [], calls: [['coach.getStatus', []]] },
  'settings:get-all': { good: [], calls: [['settings.getAll', []]] },
  'settings:update': {
    good: [{ fontSize: 18 }],
    calls: [['settings.update', [{ fontSize: 18 }]]],
    bad: ['dark', null, 7, ['fontSize']].map((patch) => ({
      args: [patch],
      reply: { fontSize: 16 },
      calls: [['settings.update', [{}]]],
    })),
  },
  'settings:upload-resume': { good: [], calls: [] },
  'auth:get-state': { good: [], calls: [['auth.getState', []]] },
  'auth:login': {
    good: ['a@b.c', long(200)],
    calls: [['auth.login', ['a@b.c', long(200)]]],
    bad: [
      { args: [42, 'secret'], reply: ENTER_CREDENTIALS },
      { args: ['a@b.c', long(201)], reply: ENTER_CREDENTIALS },
      { args: [long(201), 'secret'], reply: ENTER_CREDENTIALS },
      { args: ['a@b.c'], reply: ENTER_CREDENTIALS },
    ],
  },
  'auth:register': {
    good: ['', ''],
    calls: [['auth.register', ['', '']]],
    bad: [
      { args: ['a@b.c', long(201)], reply: ENTER_CREDENTIALS },
      { args: [{ email: 'a@b.c' }, 'pw'], reply: ENTER_CREDENTIALS },
    ],
  },
  'auth:logout': {
    good: [],
    calls: [
      ['auth.logout', []],
      ['listening.stop', ['Signed out.']],
      ['coach.clear', []],
    ],
  },
  'auth:refresh': { good: [], calls: [['auth.refresh', []]] },
  'auth:change-password': {
    good: ['old', ''],
    calls: [['auth.changePassword', ['old', '']]],
    bad: [
      { args: ['', 'newer'], reply: refused('Enter your current password and a new one.') },
      { args: ['old', long(201)], reply: refused('Enter your current password and a new one.') },
      { args: ['old', 5], reply: refused('Enter your current password and a new one.') },
    ],
  },
  'auth:forgot-password': {
    good: ['a@b.c'],
    calls: [['auth.forgotPassword', ['a@b.c']]],
    bad: [
      { args: [12345], reply: refused('Enter the email address of your account.') },
      { args: [long(201)], reply: refused('Enter the email address of your account.') },
    ],
  },
  'auth:resend-verification': { good: [], calls: [['auth.resendVerification', []]] },
  'auth:delete-account': {
    good: [long(200)],
    calls: [['auth.deleteAccount', [long(200)]]],
    bad: [
      { args: [''], reply: refused('Enter your password.') },
      { args: [long(201)], reply: refused('Enter your password.') },
      { args: [undefined], reply: refused('Enter your password.') },
    ],
  },
  'updates:get-state': { good: [], calls: [['updates.getState', []]] },
  'updates:check': { good: [], calls: [['updates.check', []]] },
  'updates:install': { good: [], calls: [['updates.install', []]] },
  'audio:check': { good: [], calls: [['audioCheck.run', []]] },
  'sessions:list': { good: [], calls: [['sessions.list', []]] },
  'sessions:open': {
    good: [SESSION],
    calls: [['sessions.open', [SESSION]]],
    bad: [
      { args: [long(65)], reply: refused(SESSION_NOT_FOUND) },
      { args: [7], reply: refused(SESSION_NOT_FOUND) },
    ],
  },
  'sessions:delete': {
    good: [SESSION],
    calls: [['sessions.remove', [SESSION]]],
    bad: [{ args: [null], reply: false }],
  },
  'sessions:delete-all': { good: [], calls: [['sessions.removeAll', []]] },
  'sessions:export': {
    good: [SESSION, 'webvtt'],
    calls: [['sessions.export', [SESSION, 'webvtt']]],
    bad: [
      { args: [SESSION, 'docx'], reply: refused(SESSION_NOT_FOUND) },
      { args: [SESSION], reply: refused(SESSION_NOT_FOUND) },
    ],
  },

  'overlay:set-opacity': {
    good: [0.1],
    calls: [
      ['overlay.setOpacity', [0.1]],
      ['settings.update', [{ opacity: 0.3 }]],
    ],
    bad: [
      { args: ['0.5'] },
      { args: [] },
      { args: [null] },
      {
        args: [Number.NaN],
        calls: [
          ['overlay.setOpacity', [Number.NaN]],
          ['settings.update', [{ opacity: 0.95 }]],
        ],
      },
    ],
  },
  'overlay:set-click-through': {
    good: [true],
    calls: [['overlay.setClickThrough', [true]]],
    bad: [{ args: ['true'] }, { args: [1] }],
  },
  'overlay:set-pointer-over-controls': {
    good: [false],
    calls: [['overlay.setPointerOverControls', [false]]],
    bad: [{ args: [] }, { args: [0] }],
  },
  'overlay:set-size': {
    good: [500, 640],
    calls: [['overlay.setSize', [500, 640]]],
    bad: [{ args: [500] }, { args: ['500', 640] }],
  },
  'overlay:minimize': { good: [], calls: [['overlay.minimize', []]] },
  'listening:toggle': { good: [], calls: [['listening.toggle', []]] },
  'audio:capture-started': {
    good: [captureResult],
    calls: [['listening.handleRendererStarted', [captureResult]]],
    bad: [
      { args: [{ ...captureResult, started: ['speaker'] }] },
      { args: [{ ...captureResult, sessionId: '1' }] },
      { args: ['started'] },
    ],
  },
  'audio:capture-ended': {
    good: [captureEnded],
    calls: [['listening.handleCaptureEnded', [captureEnded]]],
    bad: [{ args: [{ ...captureEnded, message: 5 }] }, { args: [null] }],
  },
  'audio:pcm': {
    good: [3, 'mic', new Uint8Array([1, 0, 255, 255])],
    calls: [['listening.handlePcm', [3, 'mic', new Int16Array([1, -1])]]],
    bad: [
      { args: [3, 'mic', pcm(MAX_PCM_FRAME_BYTES + 1)] },
      { args: [3, 'mic', pcm(MAX_PCM_FRAME_BYTES + 2)] },
      { args: [3, 'mic', pcm(3)] },
      { args: [3, 'mic', pcm(0)] },
      { args: [3, 'speaker', pcm(4)] },
      { args: ['3', 'mic', pcm(4)] },
      { args: [3, 'mic', [1, 0, 2, 0]] },
    ],
  },
  'transcript:clear': {
    good: [],
    calls: [
      ['transcription.clear', []],
      ['coach.clear', []],
    ],
  },
  'coach:answer-now': { good: [], calls: [['coach.answerNow', []]] },
  'coach:cancel': { good: [], calls: [['coach.cancel', []]] },
  'coach:explain-screenshot': { good: [], calls: [['coach.explainScreenshot', []]] },
  'coach:ask': {
    good: ['What is a closure?'],
    calls: [['coach.ask', ['What is a closure?']]],
    bad: [{ args: [{ text: 'hi' }] }, { args: [] }],
  },
  'settings:open': { good: [], calls: [['settingsWindow.open', [null]]] },
  'settings:close': { good: [], calls: [['settingsWindow.close', []]] },
  'app:quit': { good: [], calls: [['app.quit', []]] },
};

/**
 * One accepted page for each rule. `trusted` is tried from the settings page here; it refuses no
 * page of the program, which is why `refusedPage` falls back to the foreign one for it.
 */
const allowedPage: Record<SenderRule, 'overlay' | 'settings'> = {
  overlay: 'overlay',
  trusted: 'settings',
  settings: 'settings',
};
/** A page of the program that the rule still refuses. */
const refusedPage: Record<SenderRule, 'overlay' | 'settings' | 'foreign'> = {
  overlay: 'settings',
  trusted: 'foreign',
  settings: 'overlay',
};

/**
 * The type predicate removes event entries for the compiler as well, so `senders` can be read from
 * each entry below.
 */
const pageToMain = ALL_CHANNELS.filter(
  (entry): entry is RequestChannelEntry | MessageChannelEntry => entry.kind !== 'event',
);

describe.each(pageToMain)('$channel', (entry) => {
  const channel = entry.channel as RequestChannelName | MessageChannelName;
  const rule = entry.senders;
  const cases = CASES[channel];
  const isRequest = entry.kind === 'request';

  it('refuses a foreign page, and a page the rule does not name, before anything runs', async () => {
    const { call, calls } = setup();
    // Under the `trusted` rule both items are the foreign page, so it is simply tried twice.
    for (const from of ['foreign', refusedPage[rule]] as const) {
      // The values are good ones, so only the sender can be the cause of a refusal.
      const outcome = call(channel, from, ...cases.good);
      // A request has to tell the page it was refused; a message has no reply, so its refusal
      // shows only as an undefined result and an empty `calls`.
      if (isRequest) await expect(outcome).rejects.toThrow(UNAUTHORIZED_SENDER);
      else await expect(outcome).resolves.toBeUndefined();
    }
    expect(calls).toEqual([]);
  });

  it('passes good values from an allowed page on to its controller', async () => {
    const { call, calls } = setup();
    await call(channel, allowedPage[rule], ...cases.good);
    // A resume upload works through the file dialog, which is not in `calls`; for that channel the
    // test shows only that the call does not reject.
    if (channel !== 'settings:upload-resume') expect(calls).toEqual(cases.calls);
  });

  // Held in a constant so that the `if` below also narrows the type inside the test's callback.
  const badCases = cases.bad;
  if (badCases) {
    it('refuses or replaces wrong values without reaching a controller', async () => {
      for (const bad of badCases) {
        // A new setup for each wrong value, so calls from one cannot hide in or add to the list of
        // the next.
        const { call, calls } = setup();
        const reply = await call(channel, allowedPage[rule], ...bad.args);
        if (isRequest) expect(reply).toEqual(bad.reply);
        else expect(reply).toBeUndefined();
        // Without `calls`, nothing may run. Where a wrong value is replaced, the row names the
        // calls still made: a settings patch of 'dark' becomes `update({})`, and the reply is the
        // fake's `{ fontSize: 16 }`. NaN as an opacity reaches the overlay unchanged but is saved
        // as 0.95.
        expect(calls).toEqual(bad.calls ?? []);
      }
    });
  }
});

describe('registerIpc', () => {
  it('opens one file chooser for resume uploads asked while it is open', async () => {
    const { call, dialog } = setup();
    // Does nothing until the chooser opens and puts its promise's `resolve` here. The chooser then
    // counts as open until the test calls `choose`.
    let choose: (path: string | null) => void = () => undefined;
    dialog.openFile.mockImplementation(
      () => new Promise<string | null>((resolve) => (choose = resolve)),
    );
    const first = call('settings:upload-resume', 'settings');
    const second = call('settings:upload-resume', 'settings');
    // Gives queued promise steps a turn before the choosers are counted.
    await Promise.resolve();
    expect(dialog.openFile).toHaveBeenCalledTimes(1);
    // A single choice has to settle both calls, since the second joined the upload already under
    // way. Null is a cancel, hence `{ ok: false }` without a message.
    choose(null);
    await expect(first).resolves.toEqual({ ok: false });
    await expect(second).resolves.toEqual({ ok: false });

    // Once an upload has settled it must not be reused: a third call that still got the old answer
    // would leave the chooser count at one.
    const third = call('settings:upload-resume', 'settings');
    // Waits until the second chooser is open, because `choose` holds the first one's spent
    // `resolve` until then.
    await vi.waitFor(() => expect(dialog.openFile).toHaveBeenCalledTimes(2));
    choose(null);
    await third;
  });

  it('answers "hotkeys:get-status" from the settings page but refuses it when no settings window exists', async () => {
    const { call } = setup({ withSettingsPage: false });
    // The same page object passes in the other tests; only the controller's answer differs, so the
    // guard must ask it rather than remember pages.
    await expect(call('hotkeys:get-status', 'settings')).rejects.toThrow(UNAUTHORIZED_SENDER);
    await expect(call('hotkeys:get-status', 'overlay')).resolves.toEqual([]);
  });

  // Each row gives a sender whose page is the real overlay but whose frame is wrong: another frame
  // of the same page, no frame, or a page that cannot name its top frame. Recognising the page is
  // therefore not enough.
  it.each<[string, (page: FakePage) => IpcSender]>([
    [
      'a frame inside a trusted page',
      (page) => ({ page, frame: { processId: page.id, routingId: 99 } }),
    ],
    ['a sender whose frame is gone', (page) => ({ page, frame: null })],
    [
      'a page without its top frame',
      (page) => ({ page: Object.assign(page, { mainFrame: () => null }), frame: page.frame }),
    ],
  ])('refuses %s', async (_name, sender) => {
    const { handlers, calls, controllers } = setup();
    const overlayPage = new FakePage();
    // Swapped after registration, and still effective, because the guard looks the function up on
    // the controller at each call. `Object.assign` in the last row changes this very page, so the
    // identity test still holds.
    controllers.overlay.isOverlaySender = (page) => page === overlayPage;
    const handler = handlers.get('coach:ask')!;
    // No await is needed: a message handler checks its sender before it returns.
    handler(sender(overlayPage), ['hi']);
    expect(calls).toEqual([]);
  });

  it('opens the settings window above the overlay window', async () => {
    const { call, calls, controllers } = setup();
    // Only passed along and compared, so an object with an id is enough.
    const overlayWindow = { id: 'overlay' } as unknown as typeof controllers.overlay.window;
    // `window` is readonly in the controller's type; `Object.assign` sets it without a type error.
    // It is set after registration, so the action has to read it when the command runs.
    Object.assign(controllers.overlay, { window: overlayWindow });
    await call('settings:open', 'overlay');
    expect(calls).toEqual([['settingsWindow.open', [overlayWindow]]]);
  });

  // The two fakes fail in the two ways `onMessage` handles: one returns a promise that rejects,
  // the other throws before returning.
  it('logs a failing one-way action instead of letting it escape', async () => {
    const { call, controllers, log } = setup();
    controllers.coach.explainScreenshot = () => Promise.reject(new Error('no screens'));
    controllers.coach.answerNow = () => {
      throw new Error('boom');
    };
    await call('coach:explain-screenshot', 'overlay');
    await call('coach:answer-now', 'overlay');
    // The rejection is logged in a later promise step, so that step gets a turn before the log is
    // read.
    await Promise.resolve();
    // The whole list is compared: one line per failure, with the channel's name and the error's
    // message rather than the error object.
    expect(log.error.mock.calls).toEqual([
      ['Could not handle coach:explain-screenshot:', 'no screens'],
      ['Could not handle coach:answer-now:', 'boom'],
    ]);
  });

  it('takes every handler away again', () => {
    const { handlers, remove } = setup();
    // Nothing was called through these handlers, so the size depends only on each installed
    // handler's remover having run.
    remove();
    expect(handlers.size).toBe(0);
  });
});
