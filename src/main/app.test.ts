/*
 * Starts the whole main process against a fake shell and a fake backend, then checks what reaches
 * the windows, the disk, the log and the backend. Most tests go through one boot helper, which
 * prepares a folder, a backend, a shell and perhaps a saved session, starts the program and waits
 * until it is idle. From there a test acts as a user or the system would, by hotkey, page request,
 * page message or application event, and lets pending work run before it looks. Created folders
 * and started programs are noted in two lists shared by the tests, which are emptied after each
 * test.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBackend, type FakeBackend, type FakeUser } from '../../test/fakes/fakeBackend';
import {
  createFakeShell,
  type FakePage,
  type FakeShell,
  type FakeWindow,
} from '../../test/fakes/fakeShell';
import { DEFAULT_HOTKEYS, type HotkeyAction } from '../shared/hotkeys';
import { IpcChannel } from '../shared/ipc';
import { SESSION_FILE } from './api/session';
import { SIGNED_OUT_MESSAGE } from './ipc/actions';
import {
  APP_USER_MODEL_ID,
  CLEANUP_FAILED_LEAD,
  OVERLAY_RELOADED_MESSAGE,
  QUIT_SAVE_LIMIT_MS,
  START_FAILURE_LEAD,
  start,
  type AppHandle,
} from './app';
import type { CreateSystemAudioHelper, Shell } from './shell/ports';
import { ACCOUNTS_FOLDER, SETTINGS_FILE, accountFileName } from './settings/store';

const ADA: FakeUser = { id: 'user-ada', email: 'ada@example.com', password: 'correct horse' };
const BOB: FakeUser = { id: 'user-bob', email: 'bob@example.com', password: 'battery staple' };

/**
 * Filled by folder() and boot(), or directly by tests that call start() themselves, and emptied
 * after each test, so that a failed expectation leaves no running program or temporary folder to
 * the next test.
 */
const folders: string[] = [];
const handles: AppHandle[] = [];

afterEach(() => {
  // Programs are disposed before their folders are deleted, so none is still running on a folder
  // that is going away. A test may have disposed its handle already, so dispose() has to accept a
  // second call.
  while (handles.length > 0) handles.pop()?.dispose();
  while (folders.length > 0) rmSync(folders.pop() as string, { recursive: true, force: true });
});

/**
 * Makes a new folder on the real disk at each call, so settings files left by one boot cannot be
 * read by another. The folder is registered at once, which leaves its removal to afterEach.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvantis-app-'));
  folders.push(dir);
  return dir;
}

/** Lets every pending promise callback and I/O callback run. */
async function settle(): Promise<void> {
  // A chain of awaits that includes file access needs several turns of the event loop, and one
  // turn may just start the next step. Twenty turns is a bound, not a signal: a longer chain would
  // need more. It relies on setImmediate, which the tests with fake timers leave real.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A macOS system-audio helper that starts at once, so listening runs without a page. */
const runningHelper: CreateSystemAudioHelper = () => ({
  // Resolving with null counts as a successful start here: the macOS tests reach the "listening"
  // state with this helper and no answer from a page.
  start: () => Promise.resolve(null),
  stop: () => undefined,
});

interface BootOptions {
  platform?: string;
  env?: Record<string, string>;
  /**
   * With false the shell refuses the single-instance lock, which makes this boot a second launch.
   */
  lock?: boolean;
  signedInAs?: FakeUser;
  /** Where the saved session sits; the default user-data folder otherwise. */
  sessionDir?: string;
  users?: FakeUser[];
  /** Runs before the shell reports ready. */
  before?(shell: FakeShell): void;
  /**
   * Returns the shell that start() receives, usually a copy with one port replaced. Tests still
   * look at the original fake, so a replacement should pass calls on to it where its records
   * matter.
   */
  adjust?(shell: FakeShell): Shell;
}

interface Booted {
  shell: FakeShell;
  backend: FakeBackend;
  handle: AppHandle;
  dir: string;
  overlay(): FakeWindow;
}

/**
 * The order matters: the session has to be saved and the before hook run ahead of start(), and
 * becomeReady() comes after it, so that the program meets these files when its ready sequence
 * runs. Also works for a start that fails or is refused, since handle.ready is expected to resolve
 * then too.
 */
async function boot(options: BootOptions = {}): Promise<Booted> {
  const dir = folder();
  // The default accounts are copied, so a backend that changes a user record does not change the
  // constants shared by the tests.
  const backend = createFakeBackend(options.users ?? [{ ...ADA }, { ...BOB }]);
  const darwin = options.platform === 'darwin';
  // On macOS the microphone is switched off by default, and options.env is spread last so a test
  // can override that. Requests go to the fake backend unless adjust replaces fetch.
  const shell = createFakeShell({
    defaultUserDataDir: dir,
    platform: options.platform,
    env: { ...(darwin ? { CORVANTIS_AUDIO_MIC: 'off' } : {}), ...options.env },
    fetch: backend.fetch,
    lock: options.lock,
  });
  if (darwin) {
    // Both permissions are granted and the helper starts at once, so on darwin a press of the
    // listening hotkey leads to "listening" without any capture by a page. On win32 this is absent
    // and the overlay has to capture.
    Object.assign(shell, {
      createSystemAudioHelper: runningHelper,
      macPrivacy: {
        microphoneAccess: () => 'granted',
        screenAccess: () => 'granted',
        askForMicrophone: () => Promise.resolve(true),
      },
    });
  }
  if (options.signedInAs) {
    const saved = backend.sessionFor(options.signedInAs);
    // The saved session is encrypted with the same fake key store the program will use to read it,
    // and put under the path where it will look. With another folder in use, sessionDir has to
    // name it, or the program starts signed out.
    const bytes = await shell.keyStore.encryptString(JSON.stringify(saved));
    shell.sessionStore.set(join(options.sessionDir ?? dir, SESSION_FILE), bytes);
  }
  options.before?.(shell);
  const handle = start(options.adjust ? options.adjust(shell) : shell);
  // Registered before the first await, so the program is disposed even if a later step of the boot
  // fails.
  handles.push(handle);
  shell.app.becomeReady();
  await handle.ready;
  await settle();
  // Looks the window up at each call instead of keeping it, because a test may close the overlay
  // and cause a new one to be made.
  const overlay = () => {
    const window = shell.windowFor('overlay');
    if (!window) throw new Error('No overlay window.');
    return window;
  };
  return { shell, backend, handle, dir, overlay };
}

/**
 * Runs the callback registered for the default accelerator of the action. It throws when the
 * hotkey is not registered, so a missing registration fails here and not as a puzzling state later
 * on.
 */
function press(shell: FakeShell, action: HotkeyAction): void {
  const definition = DEFAULT_HOTKEYS.find((entry) => entry.action === action);
  const callback = definition && shell.shortcutsRegistered.get(definition.accelerator);
  if (!callback) throw new Error(`No hotkey for ${action}.`);
  callback();
}

/**
 * Reads the last status the page was sent, not the program's own state. It is undefined until a
 * first status has been sent, which one test uses to show that the first load changed nothing.
 */
function listeningState(window: FakeWindow): string | undefined {
  return window.page.values(IpcChannel.ListeningStatusChanged).at(-1)?.state;
}

describe('start-up', () => {
  it('runs the ready sequence in order and shows the overlay without taking focus', async () => {
    const { shell, overlay } = await boot({ platform: 'win32' });
    // Gives the index of the first call that starts with the name, so "handle:" stands for the
    // first of many registrations.
    const order = (name: string) => shell.calls.findIndex((call) => call.startsWith(name));
    const steps = [
      'requestSingleInstanceLock',
      'setAppUserModelId',
      'removeApplicationMenu',
      'installSessionPolicy',
      'handle:',
      'createWindow:overlay',
      'registerShortcut',
    ].map(order);
    // A step that did not happen has index -1, which would sort to the front and could pass the
    // order check below. So presence is checked first.
    expect(steps.every((step) => step >= 0)).toBe(true);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(shell.app.appUserModelId).toBe(APP_USER_MODEL_ID);
    expect(shell.shortcutsRegistered.size).toBe(DEFAULT_HOTKEYS.length);

    const window = overlay();
    // The window exists but stays hidden until its first paint, so no empty frame is seen. It then
    // becomes visible without focus, which leaves the keyboard with the program the user is
    // working in.
    expect(window.visible).toBe(false);
    window.paint();
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(false);
    expect(window.opacity).toBe(0.95);
    expect(window.page.values(IpcChannel.AuthStateChanged).at(-1)?.state).toBe('signed-out');
  });

  it('offers pages, hotkeys and windows nothing before the shell is ready', async () => {
    const shell = createFakeShell({ defaultUserDataDir: folder() });
    const handle = start(shell);
    handles.push(handle);
    await settle();
    // Whatever could call into settings, the backend client or the account is not there yet.
    expect(shell.handlers.size + shell.listeners.size).toBe(0);
    expect(shell.shortcutsRegistered.size).toBe(0);
    expect(shell.made).toEqual([]);
    expect(shell.sessionHandlers).toEqual([]);
  });

  it.each([
    { when: 'before the shell is ready', holdSession: false },
    { when: 'while the saved session is read', holdSession: true },
  ])('builds nothing more once disposed $when', async ({ holdSession }) => {
    const shell = createFakeShell({ defaultUserDataDir: folder() });
    // The empty function lets both cases call release() below; it is replaced just in the case
    // that holds the session file.
    let release: (bytes: Uint8Array) => void = () => undefined;
    if (holdSession) {
      const held = new Promise<Uint8Array>((resolve) => (release = resolve));
      // The read of the saved session stays pending until release() is called, which freezes the
      // ready sequence in the middle, before any window or handler is made.
      Object.assign(shell, { sessionFiles: { ...shell.sessionFiles, readFile: () => held } });
    }
    const handle = start(shell);
    if (holdSession) {
      shell.app.becomeReady();
      await settle();
    }
    handle.dispose();
    // In the first case this is the first ready event, arriving after disposal. In the second the
    // sequence is already waiting for the file, and release() lets it go on. Both paths have to
    // notice the disposal, and handle.ready still has to resolve or the next await would hang.
    shell.app.becomeReady();
    release(new Uint8Array());
    await handle.ready;
    await settle();
    expect(shell.handlers.size + shell.listeners.size).toBe(0);
    expect(shell.shortcutsRegistered.size).toBe(0);
    expect(shell.made).toEqual([]);
    expect(shell.sessionHandlers).toEqual([]);
    expect(shell.app.listenerCount()).toBe(0);
  });

  it.each(['linux', 'darwin'])('declares no application identifier on %s', async (platform) => {
    const { shell } = await boot({ platform });
    expect(shell.app.appUserModelId).toBeNull();
    expect(shell.app.menuRemoved).toBe(true);
  });

  it('quits a second launch at once and brings the running overlay forward', async () => {
    const second = await boot({ lock: false });
    expect(second.handle.secondInstance).toBe(true);
    expect(second.shell.app.quits).toBe(1);
    expect(second.shell.made).toEqual([]);
    expect(second.shell.handlers.size + second.shell.listeners.size).toBe(0);
    expect(second.shell.app.listenerCount()).toBe(0);
    // A second launch shares the data folder with the running program, so it has to leave without
    // writing a settings file there.
    expect(existsSync(join(second.dir, SETTINGS_FILE))).toBe(false);

    const first = await boot();
    const window = first.overlay();
    window.minimize();
    first.shell.app.fireSecondInstance();
    expect(window).toMatchObject({ minimized: false, visible: true, focused: true });

    // Closed meanwhile: a second launch makes the overlay again.
    window.close();
    first.shell.app.fireSecondInstance();
    expect(first.shell.windowFor('overlay')).not.toBeNull();
    expect(first.shell.windowFor('overlay')).not.toBe(window);
  });

  it('makes no window for a second launch while it is still starting', async () => {
    const shell = createFakeShell({ defaultUserDataDir: folder() });
    let release: (bytes: Uint8Array) => void = () => undefined;
    const held = new Promise<Uint8Array>((resolve) => (release = resolve));
    Object.assign(shell, { sessionFiles: { ...shell.sessionFiles, readFile: () => held } });
    const handle = start(shell);
    handles.push(handle);
    shell.app.becomeReady();
    await settle();
    // The second launch arrives while the ready sequence waits for the session file. A window made
    // now would come before installSessionPolicy, so its page would load without the policy. The
    // exact list of two steps below also shows that no second overlay is made afterwards.
    shell.app.fireSecondInstance();
    expect(shell.made).toEqual([]);

    release(new Uint8Array());
    await handle.ready;
    const steps = shell.calls.filter(
      (call) => call === 'installSessionPolicy' || call.startsWith('createWindow'),
    );
    expect(steps).toEqual(['installSessionPolicy', 'createWindow:overlay']);
    shell.app.fireSecondInstance();
    expect(shell.windowFor('overlay')).toMatchObject({ visible: true, focused: true });
  });

  it.each([
    { name: 'blanks only', value: ' \t ', override: false },
    { name: 'a folder with blanks around it', value: ' FOLDER ', override: true },
  ])('takes the user-data override from $name', async ({ value, override }) => {
    // Both folders exist, and the session is saved in just the expected one. With blanks only,
    // FOLDER does not occur, the value stays as it is and the default folder must be used. With "
    // FOLDER " the blanks must be trimmed, or the path would name another place. Being signed in
    // at the end proves that the session was read from the chosen folder too.
    const other = folder();
    const { shell, dir } = await boot({
      env: { CORVANTIS_USER_DATA_DIR: value.replace('FOLDER', other) },
      signedInAs: ADA,
      sessionDir: override ? other : undefined,
    });
    const used = override ? other : dir;
    expect(shell.app.userDataDir()).toBe(used);
    expect(readdirSync(used)).toContain(SETTINGS_FILE);
    // With an override not even one file may appear in the default folder, so the switch has to
    // come before the first write.
    if (override) expect(readdirSync(dir)).toEqual([]);
    const account = shell.windowFor('overlay')?.page.values(IpcChannel.AuthStateChanged).at(-1);
    expect(account?.state).toBe('signed-in');
  });

  it('logs the start-up failure line and quits when building fails before the shell is ready', () => {
    const shell = createFakeShell({
      defaultUserDataDir: folder(),
      env: { CORVANTIS_USER_DATA_DIR: '/nowhere' },
    });
    shell.app.setUserDataDir = () => {
      throw new Error('Failed to set path');
    };
    // The ready event is never fired here and the test awaits nothing: start() itself has to catch
    // the error, log it, ask to quit and remove its listeners, rather than throw to its caller.
    const handle = start(shell);
    handles.push(handle);
    expect(shell.log.lines).toContainEqual({
      level: 'error',
      text: `${START_FAILURE_LEAD} Failed to set path`,
    });
    expect(shell.app.quits).toBe(1);
    expect(shell.app.listenerCount()).toBe(0);
  });

  it('logs the start-up failure line and quits when the ready sequence throws', async () => {
    const { shell } = await boot({
      adjust: (fake) => ({
        ...fake,
        webSession: {
          ...fake.webSession,
          // This step comes before the first window, so a failure here must leave no window
          // behind. boot() awaits handle.ready, so the error has to end in the log and not as a
          // rejected promise.
          install: () => {
            throw new Error('session is gone');
          },
        },
      }),
    });
    expect(shell.log.lines).toContainEqual({
      level: 'error',
      text: `${START_FAILURE_LEAD} session is gone`,
    });
    expect(shell.app.quits).toBe(1);
    expect(shell.made).toEqual([]);
  });
});

describe('account changes', () => {
  it('keeps listening and the conversation through a token renewal', async () => {
    const { shell, backend, overlay } = await boot({ platform: 'darwin', signedInAs: ADA });
    press(shell, 'toggle-listening');
    await settle();
    expect(listeningState(overlay())).toBe('listening');

    // The access token stops being valid while the refresh token still works. The request below
    // therefore has to renew, and the new tokens for the same user must not be taken for a change
    // of account.
    backend.expireAccess();
    await shell.request(overlay().page, IpcChannel.AuthRefresh);
    await settle();

    expect(backend.requests).toContain('/api/auth/refresh');
    expect(listeningState(overlay())).toBe('listening');
    expect(overlay().page.values(IpcChannel.OverlayCommand)).toEqual([]);
    expect(overlay().page.values(IpcChannel.AuthStateChanged).at(-1)?.state).toBe('signed-in');
  });

  it('stops listening, clears the conversation and resets the overlay on sign-out', async () => {
    const { shell, overlay } = await boot({ platform: 'darwin', signedInAs: ADA });
    press(shell, 'toggle-listening');
    await settle();
    const page = overlay().page;
    // Empties the record in place, so what is found below was sent by the sign-out and not by the
    // boot or the start of listening.
    page.sent.length = 0;

    await shell.request(page, IpcChannel.AuthLogout);
    await settle();

    const stopped = page.values(IpcChannel.ListeningStatusChanged).at(-1);
    expect(stopped).toMatchObject({ state: 'idle', error: SIGNED_OUT_MESSAGE });
    expect(page.values(IpcChannel.OverlayCommand)).toEqual(['reset-conversation']);
    expect(page.values(IpcChannel.AuthStateChanged).at(-1)?.state).toBe('signed-out');
  });

  it('switches the settings first, then stops listening and resets, then tells the new account state', async () => {
    const { shell, overlay } = await boot({ platform: 'darwin', signedInAs: ADA });
    const page = overlay().page;
    await shell.request(page, IpcChannel.SettingsUpdate, { jobDescription: 'Staff engineer' });
    press(shell, 'toggle-listening');
    await settle();
    page.sent.length = 0;

    await shell.request(page, IpcChannel.AuthLogout);
    await settle();

    // Gives the position of the first matching message in the one list of everything the page was
    // sent, so messages of different channels can be compared in time. A missing one gives -1,
    // which is ruled out before the order is compared.
    const step = (found: (entry: { channel: string; value: unknown }) => boolean) =>
      page.sent.findIndex(found);
    const order = [
      step((e) => e.channel === IpcChannel.SettingsChanged),
      step(
        (e) =>
          e.channel === IpcChannel.ListeningStatusChanged &&
          (e.value as { state: string }).state === 'idle',
      ),
      step((e) => e.channel === IpcChannel.OverlayCommand && e.value === 'reset-conversation'),
      step((e) => e.channel === IpcChannel.AuthStateChanged),
    ];
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorted as numbers on a copy: the default sort compares text and would put 10 before 9, and
    // sorting in place would make the comparison with itself succeed.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(page.values(IpcChannel.SettingsChanged)[0]?.jobDescription).toBe('');
  });

  it.each([
    { how: 'deleting the account', deleted: true },
    { how: 'signing out', deleted: false },
  ])("keeps or forgets the account's settings file when $how", async ({ deleted }) => {
    const { shell, dir, overlay } = await boot({ signedInAs: ADA });
    const page = overlay().page;
    await shell.request(page, IpcChannel.SettingsUpdate, { jobDescription: 'Staff engineer' });
    const accounts = join(dir, ACCOUNTS_FOLDER);
    // Another account's settings on this computer.
    await shell.request(page, IpcChannel.AuthLogout);
    // Bob signs in on the same page and saves a setting, so two account files exist. Without his
    // file, a deletion that removed the whole folder would look the same as one that removed just
    // Ada's file.
    await shell.request(page, IpcChannel.AuthLogin, BOB.email, BOB.password);
    await shell.request(page, IpcChannel.SettingsUpdate, { jobDescription: 'Bob job' });
    await shell.request(page, IpcChannel.AuthLogout);
    await shell.request(page, IpcChannel.AuthLogin, ADA.email, ADA.password);
    await settle();
    expect(readdirSync(accounts).sort()).toEqual(
      [accountFileName(ADA.id), accountFileName(BOB.id)].sort(),
    );

    if (deleted) await shell.request(page, IpcChannel.AuthDeleteAccount, ADA.password);
    else await shell.request(page, IpcChannel.AuthLogout);
    await settle();

    // After a deletion Bob's file alone remains; after a sign-out both remain, so Ada finds her
    // settings again when she returns.
    const left = deleted ? [accountFileName(BOB.id)] : [ADA.id, BOB.id].map(accountFileName);
    expect(readdirSync(accounts).sort()).toEqual(left.sort());
    expect(page.values(IpcChannel.OverlayCommand).at(-1)).toBe('reset-conversation');
  });

  it("forgets the account's settings file when its deletion answers after the user signed out", async () => {
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    const { shell, dir, overlay } = await boot({
      signedInAs: ADA,
      adjust: (fake) => ({
        ...fake,
        fetch: async (url, init) => {
          // Just the deletion is held back. Other requests, the sign-out among them, go straight
          // to the fake backend and can overtake it.
          if (new URL(url).pathname === '/api/auth/delete-account') await answered;
          return fake.fetch(url, init);
        },
      }),
    });
    const page = overlay().page;
    await shell.request(page, IpcChannel.SettingsUpdate, { jobDescription: 'Staff engineer' });
    const accounts = join(dir, ACCOUNTS_FOLDER);
    // Shows that the file was there first; otherwise the empty folder at the end would prove
    // nothing.
    expect(readdirSync(accounts)).toEqual([accountFileName(ADA.id)]);

    // Not awaited on purpose, since the answer comes after release(). By then nobody is signed in,
    // so the program must still know which account the deletion was for, and cannot ask for the
    // current one.
    const deleting = shell.request(page, IpcChannel.AuthDeleteAccount, ADA.password);
    await settle();
    await shell.request(page, IpcChannel.AuthLogout);
    release();
    await deleting;
    await settle();

    expect(readdirSync(accounts)).toEqual([]);
    expect(page.values(IpcChannel.AuthStateChanged).at(-1)).toEqual({
      state: 'signed-out',
      message: null,
    });
  });
});

describe('hotkeys', () => {
  it.each([
    { action: 'capture-screenshot', shown: true, focused: false },
    { action: 'answer-now', shown: true, focused: false },
    { action: 'ask', shown: true, focused: true },
    { action: 'clear', shown: false, focused: false },
  ] as const)(
    '$action on a hidden overlay: shown first $shown, with the keyboard $focused',
    async ({ action, shown, focused }) => {
      const { shell, overlay } = await boot({ signedInAs: ADA });
      const window = overlay();
      window.hide();
      // Notes whether the window was visible at the moment of each message. Checking visibility
      // just at the end would miss a command sent to a hidden overlay that was shown afterwards.
      const shownWhenSent: boolean[] = [];
      const send = window.page.send.bind(window.page);
      window.page.send = (channel, value) => {
        shownWhenSent.push(window.visible);
        send(channel, value);
      };

      press(shell, action);
      await settle();

      // Something reached the page (the command, or the answer's start or error), and the overlay
      // was already shown, or still hidden, when it did.
      expect(shownWhenSent.length).toBeGreaterThan(0);
      expect(shownWhenSent[0]).toBe(shown);
      expect(window.visible).toBe(shown);
      expect(window.focused).toBe(focused);
    },
  );
});

describe('pages', () => {
  it.each([
    { name: 'reloads', reset: (window: FakeWindow) => window.page.reload() },
    { name: 'crashes', reset: (window: FakeWindow) => window.page.crash() },
  ])('stops listening when the overlay $name', async ({ reset }) => {
    const { shell, overlay } = await boot({ platform: 'darwin' });
    // The first load, with nothing listening, changed nothing.
    expect(listeningState(overlay())).toBeUndefined();
    press(shell, 'toggle-listening');
    await settle();
    expect(listeningState(overlay())).toBe('listening');

    const page = overlay().page;
    const stops: unknown[] = [];
    const send = page.send.bind(page);
    // Collects the stops apart from the page's own record and then passes each message on, so the
    // check does not depend on what the fake page keeps across a reload.
    page.send = (channel, value) => {
      if (channel === IpcChannel.ListeningStatusChanged) stops.push(value);
      send(channel, value);
    };
    reset(overlay());
    // A crashed page is sent nothing; the reload sees the stop.
    if (!page.crashed)
      expect(stops.at(-1)).toMatchObject({ state: 'idle', error: OVERLAY_RELOADED_MESSAGE });
    press(shell, 'toggle-visibility');
    await settle();
    // The flag is cleared by hand so that the page can make a request again. It was sent nothing
    // while crashed, so it has to be able to ask for the status, and the answer still gives the
    // reason for the stop.
    page.crashed = false;
    expect(await shell.request(page, IpcChannel.ListeningGetStatus)).toMatchObject({
      state: 'idle',
      error: OVERLAY_RELOADED_MESSAGE,
    });
  });

  it('sends account and settings changes to the settings page only while it is open', async () => {
    const { shell, overlay } = await boot();
    const page = overlay().page;
    await shell.request(page, IpcChannel.SettingsUpdate, { fontSize: 14 });
    expect(page.values(IpcChannel.SettingsChanged).at(-1)?.fontSize).toBe(14);

    shell.message(page, IpcChannel.SettingsOpen);
    const settingsWindow = shell.windowFor('settings');
    if (!settingsWindow) throw new Error('The settings window did not open.');
    await shell.request(settingsWindow.page, IpcChannel.SettingsUpdate, { fontSize: 18 });
    await shell.request(settingsWindow.page, IpcChannel.AuthLogin, ADA.email, ADA.password);
    for (const target of [page, settingsWindow.page]) {
      expect(target.values(IpcChannel.SettingsChanged).at(-1)?.fontSize).toBe(18);
      expect(target.values(IpcChannel.AuthStateChanged).at(-1)?.state).toBe('signed-in');
    }

    settingsWindow.close();
    // The count is taken after closing, so an unchanged count shows that neither the settings
    // change nor the sign-out was sent to the closed page.
    const before = settingsWindow.page.sent.length;
    await shell.request(page, IpcChannel.SettingsUpdate, { fontSize: 20 });
    await shell.request(page, IpcChannel.AuthLogout);
    expect(settingsWindow.page.sent.length).toBe(before);
    expect(page.values(IpcChannel.SettingsChanged).at(-1)?.fontSize).toBe(20);
    expect(page.values(IpcChannel.AuthStateChanged).at(-1)?.state).toBe('signed-out');
  });

  it.each(['overlay', 'settings'] as const)(
    'keeps the %s page in place and sends only https links to the browser',
    async (route) => {
      const { shell, overlay } = await boot();
      shell.message(overlay().page, IpcChannel.SettingsOpen);
      const page = shell.windowFor(route)?.page;
      if (!page) throw new Error(`No ${route} window.`);
      // Three links are tried and one may reach the browser: plain http and file links are
      // dropped. Navigation of the page itself is refused even for https, because it would replace
      // the program's own page.
      page.openWindow('https://example.com/answer');
      page.openWindow('http://example.com/plain');
      page.openWindow('file:///etc/passwd');
      await settle();
      expect(shell.external).toEqual(['https://example.com/answer']);
      expect(page.navigate('https://example.com/elsewhere')).toBe(false);
    },
  );

  it('grants the overlay system audio only while a loopback session is starting', async () => {
    const { shell, overlay } = await boot({ platform: 'win32' });
    shell.message(overlay().page, IpcChannel.SettingsOpen);
    const [policy] = shell.sessionHandlers;
    const settingsPage = shell.windowFor('settings')?.page ?? null;
    if (!policy || !settingsPage) throw new Error('Not ready.');
    // Asks the installed policy directly, as the shell would when a page wants to capture. The
    // same question is put before, during and after the start, since the answer depends on the
    // listening state as well as on the page.
    const ask = (page: FakePage | null) =>
      policy.permissionRequest({ page, permission: 'display-capture', mediaTypes: [] });
    const frame = overlay().page.mainFrame();

    expect(ask(overlay().page)).toBe(false);
    press(shell, 'toggle-listening');
    await settle();
    // The overlay has been asked to capture and has not answered yet.
    expect(listeningState(overlay())).toBe('starting');
    expect(ask(overlay().page)).toBe(true);
    expect(ask(settingsPage)).toBe(false);
    expect(await policy.displayMedia({ frame, audioRequested: true })).not.toBeNull();
    expect(
      await policy.displayMedia({ frame: settingsPage.mainFrame(), audioRequested: true }),
    ).toBeNull();

    // There is no settle() after the reload: the grant has to end at once, or the newly loaded
    // page could still capture under the permission given to the old session.
    overlay().page.reload();
    expect(listeningState(overlay())).toBe('idle');
    expect(ask(overlay().page)).toBe(false);
    expect(await policy.displayMedia({ frame, audioRequested: true })).toBeNull();
  });

  it('applies an opacity changed in the settings page to the overlay window at once', async () => {
    const { shell, overlay } = await boot();
    shell.message(overlay().page, IpcChannel.SettingsOpen);
    const settingsPage = shell.windowFor('settings')?.page;
    if (!settingsPage) throw new Error('The settings window did not open.');
    await shell.request(settingsPage, IpcChannel.SettingsUpdate, { opacity: 0.5 });
    expect(overlay().opacity).toBe(0.5);
  });
});

describe('lifecycle', () => {
  it.each([
    { platform: 'win32', quits: 1 },
    { platform: 'linux', quits: 1 },
    { platform: 'darwin', quits: 0 },
  ])('closing the last window on $platform quits $quits time(s)', async ({ platform, quits }) => {
    const { shell, overlay } = await boot({ platform });
    overlay().close();
    expect(shell.app.quits).toBe(quits);
    if (platform !== 'darwin') return;
    // Without windows, activating the program makes a new overlay.
    shell.app.fireActivate();
    expect(shell.windowFor('overlay')).not.toBeNull();
  });

  it('stops listening and releases the hotkeys when quitting, after the session is saved', async () => {
    const { shell, overlay, dir } = await boot({ platform: 'darwin', signedInAs: ADA });
    press(shell, 'toggle-listening');
    await settle();
    await shell.request(overlay().page, IpcChannel.AuthLogout);

    const first = shell.app.requestQuit();
    // The first quit is held while the session file is brought up to date. The program then quits
    // by itself, which makes the count 1, and has to let the next request through, or holding its
    // own quit would keep it open for good.
    expect(listeningState(overlay())).toBe('idle');
    expect(first.held).toBe(true);
    await settle();
    expect(shell.sessionStore.has(join(dir, SESSION_FILE))).toBe(false);
    expect(shell.app.quits).toBe(1);

    expect(shell.app.requestQuit().held).toBe(false);
    expect(shell.shortcutsRegistered.size).toBe(0);
  });

  it('holds a quit that comes during a token renewal until the renewed session is saved', async () => {
    let answerRenewal: () => void = () => undefined;
    const { shell, overlay, backend, dir } = await boot({
      signedInAs: ADA,
      adjust: (fake) => ({
        ...fake,
        fetch: async (url, init) => {
          if (new URL(url).pathname === '/api/auth/refresh') {
            // The function that ends the wait is handed out when the renewal is requested, so
            // answerRenewal() works just after that request has arrived. This is why the test
            // settles before it uses it.
            await new Promise<void>((resolve) => (answerRenewal = resolve));
          }
          return fake.fetch(url, init);
        },
      }),
    });
    backend.expireAccess();
    // Cannot be awaited here, because the renewal is answered further down, after the quit has
    // been requested.
    void shell.request(overlay().page, IpcChannel.AuthRefresh);
    await settle();

    expect(shell.app.requestQuit().held).toBe(true);
    await settle();
    expect(shell.app.quits).toBe(0);
    answerRenewal();
    await settle();
    expect(shell.app.quits).toBe(1);
    // What is on disk is the renewed session, not the refresh token the server just rotated away.
    const saved = shell.sessionStore.get(join(dir, SESSION_FILE));
    const stored = JSON.parse(await shell.keyStore.decryptString(saved ?? new Uint8Array()));
    expect(backend.refreshTokens.has((stored as { refreshToken: string }).refreshToken)).toBe(true);
  });

  it('quits after a while even when the session file cannot be written', async () => {
    const { shell, overlay } = await boot({
      adjust: (fake) => ({
        ...fake,
        sessionFiles: { ...fake.sessionFiles, writeFile: () => new Promise<void>(() => undefined) },
      }),
    });
    // The sign-in is answered although its write never ends, so the write is still pending when
    // the quit arrives.
    await shell.request(overlay().page, IpcChannel.AuthLogin, ADA.email, ADA.password);
    // Switched on before requestQuit(), so that the time limit started there uses the fake clock.
    // The limit is then tested at its edge: one millisecond before it there is no quit, and with
    // the last one there is exactly one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(shell.app.requestQuit().held).toBe(true);
      await vi.advanceTimersByTimeAsync(QUIT_SAVE_LIMIT_MS - 1);
      expect(shell.app.quits).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(shell.app.quits).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves no listener, timer or hotkey behind once disposed', async () => {
    // Switched on before the boot, because getTimerCount() counts fake timers alone. setImmediate
    // is not in the list, so settle() goes on working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    try {
      // An unconfirmed account keeps a confirmation watch; listening keeps a level timer.
      const unconfirmed = { ...ADA, mustVerifyEmail: true };
      const { shell, handle, overlay } = await boot({
        platform: 'darwin',
        users: [unconfirmed],
        signedInAs: unconfirmed,
      });
      press(shell, 'toggle-listening');
      await settle();
      expect(listeningState(overlay())).toBe('listening');
      // Makes sure that timers are running before the disposal, so that the zero below means they
      // were removed.
      expect(vi.getTimerCount()).toBeGreaterThan(0);

      handle.dispose();
      await settle();
      expect(vi.getTimerCount()).toBe(0);
      expect(shell.app.listenerCount()).toBe(0);
      expect(shell.handlers.size + shell.listeners.size).toBe(0);
      expect(shell.shortcutsRegistered.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
  it('removes everything else when one remover throws, and logs the failure', async () => {
    const { shell, handle } = await boot({
      adjust: (fake) => ({
        ...fake,
        ipc: {
          ...fake.ipc,
          handle: (channel, handler) => {
            const remove = fake.ipc.handle(channel, handler);
            if (channel !== IpcChannel.SettingsGetAll) return remove;
            // Removes the handler first and throws afterwards, so the counts below can reach zero
            // while the error still has to be caught. The quit listener does the same, which puts
            // failures at two separate places of the cleanup.
            return () => {
              remove();
              throw new Error('the handler would not go');
            };
          },
        },
        app: {
          ...fake.app,
          onWillQuit: (listener) => {
            const remove = fake.app.onWillQuit(listener);
            return () => {
              remove();
              throw new Error('the quit listener would not go');
            };
          },
        },
      }),
    });
    expect(() => handle.dispose()).not.toThrow();
    expect(shell.app.listenerCount()).toBe(0);
    expect(shell.handlers.size + shell.listeners.size).toBe(0);
    expect(shell.shortcutsRegistered.size).toBe(0);
    const failed = shell.log.lines.filter((line) => line.text.startsWith(CLEANUP_FAILED_LEAD));
    // Both failures are gathered into one log line, so the cleanup has to run to its end before it
    // reports.
    expect(failed).toHaveLength(1);
    expect(failed[0]?.text).toContain('the handler would not go');
    expect(failed[0]?.text).toContain('the quit listener would not go');
  });
});

describe('kept interview sessions', () => {
  // Finds the kept sessions of one account in the fake archive. They lie beside its settings file,
  // in a folder with the same name but ".sessions" in place of ".json". The slash at the end keeps
  // out folders whose names merely begin alike, and the pattern counts just files named by a
  // number and 32 hex digits, encrypted or not.
  const sessionFiles = (shell: FakeShell, dir: string, id: string) => {
    const below = `${join(dir, ACCOUNTS_FOLDER, accountFileName(id).replace(/\.json$/, '.sessions'))}/`;
    return [...shell.archive.keys()].filter(
      (path) => path.startsWith(below) && /\d+-[0-9a-f]{32}\.(enc|json)$/.test(path),
    );
  };
  // Asks from the settings page, opening it if needed, so the result is what the account signed in
  // at that moment can see.
  const listed = async (shell: FakeShell, overlay: () => FakeWindow) => {
    shell.message(overlay().page, IpcChannel.SettingsOpen);
    const settingsPage = shell.windowFor('settings')?.page;
    if (!settingsPage) throw new Error('No settings window.');
    return (await shell.request(settingsPage, IpcChannel.SessionsList)) as { id: string }[];
  };

  it('keeps a listening session for its account only, and forgets it with the account', async () => {
    const { shell, dir, overlay } = await boot({ platform: 'darwin', signedInAs: ADA });
    press(shell, 'toggle-listening');
    await settle();
    expect(listeningState(overlay())).toBe('listening');
    // The second toggle stops listening and so ends the session. Nothing in this test switches
    // keeping on, so it works with the default settings.
    shell.message(overlay().page, IpcChannel.ListeningToggle);
    await settle();
    expect(listeningState(overlay())).toBe('idle');
    expect(sessionFiles(shell, dir, ADA.id)).toHaveLength(1);
    expect(await listed(shell, overlay)).toHaveLength(1);

    const page = overlay().page;
    await shell.request(page, IpcChannel.AuthLogout);
    await shell.request(page, IpcChannel.AuthLogin, BOB.email, BOB.password);
    await settle();
    // Bob sees an empty list while Ada's file is still in the archive, which the check after her
    // return confirms. Signing out hides the session, and just the deletion of the account removes
    // it.
    expect(await listed(shell, overlay)).toEqual([]);
    await shell.request(page, IpcChannel.AuthLogout);
    await shell.request(page, IpcChannel.AuthLogin, ADA.email, ADA.password);
    await settle();
    expect(sessionFiles(shell, dir, ADA.id)).toHaveLength(1);

    await shell.request(page, IpcChannel.AuthDeleteAccount, ADA.password);
    await settle();
    expect(sessionFiles(shell, dir, ADA.id)).toEqual([]);
  });

  it('tells an open settings page when a listening session ends, and only that page', async () => {
    const { shell, overlay } = await boot({ platform: 'darwin', signedInAs: ADA });
    shell.message(overlay().page, IpcChannel.SettingsOpen);
    const settingsPage = shell.windowFor('settings')?.page;
    if (!settingsPage) throw new Error('No settings window.');
    press(shell, 'toggle-listening');
    await settle();
    shell.message(overlay().page, IpcChannel.ListeningToggle);
    await settle();
    expect(listeningState(overlay())).toBe('idle');
    expect(settingsPage.values(IpcChannel.SessionsChanged).length).toBeGreaterThan(0);
    expect(overlay().page.values(IpcChannel.SessionsChanged)).toEqual([]);
  });

  it('stops keeping a session once "Keep interview sessions" is switched off, listening on', async () => {
    const { shell, dir, overlay } = await boot({ platform: 'darwin', signedInAs: ADA });
    press(shell, 'toggle-listening');
    await settle();
    await shell.request(overlay().page, IpcChannel.SettingsUpdate, { keepSessions: false });
    await settle();
    const [path] = sessionFiles(shell, dir, ADA.id);
    const saved = JSON.parse(
      await shell.keyStore.decryptString(shell.archive.get(path as string) as Uint8Array),
    ) as { endedAt: string | null };
    // Switching the setting off closes the kept record at that moment, while listening itself goes
    // on. What was kept so far stays, and what follows is not added to an open record.
    expect(saved.endedAt).not.toBeNull();
    expect(listeningState(overlay())).toBe('listening');
    // A new session while it is off is not kept either.
    shell.message(overlay().page, IpcChannel.ListeningToggle);
    await settle();
    shell.message(overlay().page, IpcChannel.ListeningToggle);
    await settle();
    expect(listeningState(overlay())).toBe('listening');
    expect(sessionFiles(shell, dir, ADA.id)).toHaveLength(1);
  });

  it('closes at the next start a session the program stopped in the middle of', async () => {
    // An hour back, so that the two possible end times are far apart: the last words end 4,000 ms
    // after the start, the restart comes about 3,600,000 ms after it. The record must be closed at
    // the first, since nothing is known of the time between.
    const startedMs = Date.now() - 60 * 60 * 1000;
    const open = JSON.stringify({
      version: 1,
      id: 'c'.repeat(32),
      startedAt: new Date(startedMs).toISOString(),
      endedAt: null,
      interrupted: false,
      language: 'en',
      segments: [{ speaker: 'you', text: 'Hello', startMs: 0, endMs: 4_000 }],
      questions: [],
      answers: [],
    });
    const { shell } = await boot({
      signedInAs: ADA,
      before: (fake) => {
        const folder = join(
          fake.app.userDataDir(),
          ACCOUNTS_FOLDER,
          accountFileName(ADA.id).replace(/\.json$/, '.sessions'),
        );
        // The name carries the same start time and id as the record, in the form the program uses
        // for kept sessions. It is stored unencrypted as ".json", so the start has both to close
        // it and to replace it.
        fake.archive.set(
          join(folder, `${startedMs}-${'c'.repeat(32)}.json`),
          new TextEncoder().encode(open),
        );
      },
    });
    await settle();
    // Closed at its last words, and encrypted now that the key store is there.
    const closed = [...shell.archive.entries()].filter(([name]) => name.includes('c'.repeat(32)));
    // The last four characters are ".enc" for an encrypted file and "json" for a plain one. The
    // single entry shows that the plain copy was removed and not just joined by an encrypted one.
    expect(closed.map(([name]) => name.slice(-4))).toEqual(['.enc']);
    const text = await shell.keyStore.decryptString(closed[0]?.[1] as Uint8Array);
    expect(JSON.parse(text)).toMatchObject({
      interrupted: true,
      endedAt: new Date(startedMs + 4_000).toISOString(),
    });
  });
});
