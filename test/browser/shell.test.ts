/**
 * The app in real Chromium through the browser shell, against the reference backend: the pages
 * get `zevra` from the same bridge as the desktop app, and the sender rules hold over sockets.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgePlatform } from '../../src/shared/platform';
import { request } from 'node:http';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import type { AuthState } from '../../src/shared/auth';
import { overlayMinSize } from '../../src/shared/overlay';
import { IN_WINDOW_SHORTCUT_NOTE } from '../../src/main/shell/browser/shortcuts';
import { OUTSIDE_THE_APP_MESSAGE } from '../../src/renderer/src/components/outsideTheAppMessage';
import { withChromium } from '../support/chromium';
import { RENDERER_DIR, inPage, startApp, type RunningApp } from './harness';
import { until } from '../support/wait';

const SLOW = 60_000;
/**
 * Playwright's name for the main shortcut modifier: Command on macOS, Control elsewhere.
 */
const COMMAND_OR_CONTROL = process.platform === 'darwin' ? 'Meta' : 'Control';

// All tests here use the same app in the order written, so windows, sizes, settings and the
// signed-in account carry over. A test that needs a certain state sets it or reads it first, and
// one that would disturb later tests puts things back.
describe('the browser shell', { timeout: SLOW }, () => {
  let app: RunningApp;

  // The long limit leaves room for `startApp` to build the app first when no build is there.
  beforeAll(async () => {
    app = await startApp();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  }, SLOW);

  it('serves the overlay page unchanged and hands it zevra with this platform', async () => {
    const overlay = await app.page('overlay');
    // The fragment is meant for the page and not the server, so it is cut off. The comparison with
    // the built `index.html` shows that the bridge is not written into the served HTML.
    const served = await fetch(overlay.url().split('#')[0] ?? '');
    expect(await served.text()).toBe(readFileSync(join(RENDERER_DIR, 'index.html'), 'utf8'));

    // Functions cannot come back from a page, so the callback boils `zevra` down to plain values:
    // its group names, whether it is frozen, and the type of a raw `invoke`, which pages must not
    // be given.
    const seen = await inPage(
      overlay,
      (zevra) => ({
        platform: zevra.platform,
        groups: Object.keys(zevra).sort(),
        frozen: Object.isFrozen(zevra),
        hasChannels: typeof (zevra as unknown as Record<string, unknown>).invoke,
      }),
      null,
    );
    expect(seen).toEqual({
      platform: bridgePlatform(process.platform),
      groups: [
        'app',
        'audio',
        'auth',
        'coach',
        'hotkeys',
        'listening',
        'overlay',
        'platform',
        'sessions',
        'settings',
        'transcription',
        'updates',
      ],
      frozen: true,
      hasChannels: 'undefined',
    });
    expect(await inPage(overlay, (zevra) => zevra.overlay.getState(), null)).toMatchObject({
      opacity: expect.any(Number),
      clickThrough: false,
    });
  });

  it('says where it works when its printed address is opened in another browser', async () => {
    // This browser is not run by the shell, so its page gets no bridge and has to show the message
    // instead of the overlay.
    await withChromium(async (other) => {
      const page = await other.newPage();
      await page.goto(app.shell.overlayUrl());
      await page.getByText(OUTSIDE_THE_APP_MESSAGE).waitFor({ timeout: 10_000 });
    });
  });

  it('runs the shortcuts inside the overlay page, and its hotkey status says so', async () => {
    const overlay = await app.page('overlay');
    const statuses = await inPage(overlay, (zevra) => zevra.hotkeys.getStatus(), null);
    // An empty list would let the loop below pass without checking anything.
    expect(statuses.length).toBeGreaterThan(0);
    for (const status of statuses)
      expect(status).toMatchObject({ registered: true, note: IN_WINDOW_SHORTCUT_NOTE });

    await inPage(
      overlay,
      (zevra) => {
        // The callback runs in the page, so the commands are gathered in an array on its
        // `globalThis`, where the later `waitForFunction` can look. Subscribing comes before the
        // key presses so that none is missed.
        const commands: string[] = [];
        (globalThis as unknown as { commands: string[] }).commands = commands;
        zevra.overlay.onCommand((command) => commands.push(command));
      },
      null,
    );
    // The shortcut moves the window relative to where it is, so the starting bounds must be read
    // before the keys are pressed.
    const before = app.shell.windows().find((window) => window.route === 'overlay')?.bounds;
    // These presses go to the page itself, not to the desktop. The first has to arrive as the
    // command `focus-ask`, the second has to move the window.
    await overlay.keyboard.press(`${COMMAND_OR_CONTROL}+Shift+KeyA`);
    await overlay.keyboard.press(`${COMMAND_OR_CONTROL}+Alt+ArrowDown`);
    await overlay.waitForFunction(() =>
      (globalThis as unknown as { commands: string[] }).commands.includes('focus-ask'),
    );
    await until(
      () =>
        app.shell.windows().find((window) => window.route === 'overlay')?.bounds.y !== before?.y,
      'the overlay to move down',
    );
    // One press moves the overlay 20 pixels down and leaves x alone: from y 100 it would come to
    // 120.
    expect(app.shell.windows().find((window) => window.route === 'overlay')?.bounds).toMatchObject({
      x: before?.x,
      y: (before?.y ?? 0) + 20,
    });
  });

  it('keeps what Chromium cannot do to a window as state, and applies the size', async () => {
    const overlay = await app.page('overlay');
    await inPage(
      overlay,
      (zevra) => {
        zevra.overlay.setOpacity(0.6);
        zevra.overlay.setClickThrough(true);
        zevra.overlay.setSize(640, 420);
      },
      null,
    );
    // Each call is its own message, and the size is applied by Chromium in its own time.
    await until(() => {
      // Click-through is not part of this wait. It was sent between the opacity and the size, and
      // messages on one socket are handled in order, so it has been handled once the size shows.
      const window = app.shell.windows().find((each) => each.route === 'overlay');
      return window?.opacity === 0.6 && window.bounds.width === 640 && window.bounds.height === 420;
    }, 'the overlay opacity and size');
    expect(app.shell.windows().find((window) => window.route === 'overlay')).toMatchObject({
      alwaysOnTop: 'screen-saver',
      ignoreMouse: true,
      forwardMouse: true,
      bounds: { width: 640, height: 420 },
    });
    // The bounds above are the shell's record; this checks that the page itself was laid out at
    // the new width.
    await until(() => overlay.viewportSize()?.width === 640, 'the page to take the size');
    // Switched off again because the window is shared with the tests that follow.
    await inPage(overlay, (zevra) => zevra.overlay.setClickThrough(false), null);
  });

  it('keeps the page where it is and opens only https links, outside the app', async () => {
    const overlay = await app.page('overlay');
    const address = overlay.url();
    // Three ways out of the page in one go: an https window, a plain http window, and a navigation
    // of the overlay itself.
    await overlay.evaluate(
      `window.open('https://example.test/answer'); window.open('http://example.test/plain'); location.href = 'https://example.test/away';`,
    );
    await until(
      () => app.lines.some((line) => line.includes('https://example.test/answer')),
      'the https link to be handed on',
    );
    // One line for three attempts: the http window and the navigation leave no trace in the log,
    // although the navigation's address is https.
    expect(app.lines.filter((line) => line.includes('example.test'))).toEqual([
      'info Open this address in your browser: https://example.test/answer',
    ]);
    expect(overlay.url()).toBe(address);
    // An answer from `zevra` shows that the page still has its working bridge, which the unchanged
    // address alone would not prove.
    expect(await inPage(overlay, (zevra) => zevra.platform, null)).toBe(
      bridgePlatform(process.platform),
    );
    // Refused new windows close again; only the app's own pages stay.
    await until(
      () =>
        app.shell.browser.contexts().flatMap((context) => context.pages()).length ===
        app.shell.pages().length,
      'the refused windows to close',
    );
  });

  it('gives media only to the overlay, and the screen only when the main process allows it', async () => {
    const overlay = await app.page('overlay');
    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    const settings = await app.page('settings');
    // Turns each request into "granted" or the error's name, so a refusal comes back as a value
    // instead of failing the evaluation. Granted tracks are stopped at once so that no capture
    // stays open. The results come in the order microphone, screen.
    const attempt = `(async () => {
      const outcome = async (request) => {
        try {
          const stream = await request();
          for (const track of stream.getTracks()) track.stop();
          return 'granted';
        } catch (error) {
          return error.name;
        }
      };
      return [
        await outcome(() => navigator.mediaDevices.getUserMedia({ audio: true })),
        await outcome(() => navigator.mediaDevices.getDisplayMedia({ video: true, audio: true })),
      ];
    })()`;
    // Not listening, so no system audio is expected and the screen stays closed too.
    expect(await overlay.evaluate(attempt)).toEqual(['granted', 'NotAllowedError']);
    // The settings page is one of the app's own pages and is refused all the same: the right to
    // capture depends on the window, not just on the origin.
    expect(await settings.evaluate(attempt)).toEqual(['NotAllowedError', 'NotAllowedError']);
    // And Chromium's own settings say so, which no page script can get around.
    const setting = `navigator.permissions.query({ name: 'microphone' }).then((status) => status.state)`;
    expect([await overlay.evaluate(setting), await settings.evaluate(setting)]).toEqual([
      'granted',
      'denied',
    ]);

    // The shell's own grab for an explanation still sees the (test) screen.
    const [screen] = await app.shell.shell.screenCapture.listScreens({ width: 32, height: 18 });
    // A JPEG begins with the bytes ff d8. A missing screen or image yields an empty list, which
    // fails here instead of passing unnoticed.
    expect([...(screen?.image?.toJpeg(80) ?? []).slice(0, 2)]).toEqual([0xff, 0xd8]);
  });

  it('opens the settings window from the overlay, and settings changes reach the overlay', async () => {
    const overlay = await app.page('overlay');
    await inPage(
      overlay,
      (zevra) => {
        // The overlay subscribes before the settings window opens, so the change made there cannot
        // come too early to be recorded.
        const seen: unknown[] = [];
        (globalThis as unknown as { seenSettings: unknown[] }).seenSettings = seen;
        zevra.settings.onChanged((value) => seen.push(value));
        zevra.settings.open();
      },
      null,
    );
    const settings = await app.page('settings');
    const before = await inPage(settings, (zevra) => zevra.settings.getAll(), null);
    // Picks a size that differs from the current one, 16 if it is 18 and 18 otherwise, so the
    // update is a real change whatever earlier tests stored.
    const fontSize = before.fontSize === 18 ? 16 : 18;
    // The size goes in as an argument because the callback is sent as source and cannot see
    // variables of this test.
    const after = await inPage(
      settings,
      (zevra, size) => zevra.settings.update({ fontSize: size }),
      fontSize,
    );
    expect(after.fontSize).toBe(fontSize);

    // Looks through all recorded changes instead of only the last, as other changes may be
    // reported around this one.
    await overlay.waitForFunction(
      (size) =>
        (
          (globalThis as unknown as { seenSettings: { fontSize: number }[] }).seenSettings ?? []
        ).some((value) => value.fontSize === size),
      fontSize,
    );
    // A second open brings the same window forward instead of making another.
    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    expect(app.shell.windows().filter((window) => window.route === 'settings')).toHaveLength(1);
  });

  it('registers, confirms through the logged link, signs in, and both pages see the account', async () => {
    const overlay = await app.page('overlay');
    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    const settings = await app.page('settings');
    // Recording has to start before the account exists, so that both pages catch the signed-out
    // and signed-in states that follow.
    for (const page of [overlay, settings]) await recordAuthStates(page);

    const email = 'journey@example.test';
    const password = 'correct horse battery';
    expect(
      await inPage(overlay, (zevra, a) => zevra.auth.register(a.email, a.password), {
        email,
        password,
      }),
    ).toMatchObject({ ok: true });

    // The backend runs without a mail server here, so its log is the only place to get the link
    // from, and the line may come after `register` has answered.
    await until(
      () => linkFor(app.backend.logs, email) !== null,
      'the confirmation link in the backend log',
    );
    // A page opened straight on the browser is not one of the shell's windows. It is closed even
    // on failure so that it does not linger beside the app's own pages.
    const confirm = await app.shell.browser.newPage();
    try {
      await confirm.goto(linkFor(app.backend.logs, email)!);
      await confirm.getByRole('button').click();
      await confirm.waitForLoadState('load');
    } finally {
      await confirm.close();
    }

    // Signing out and in happens in the settings page alone, so the overlay can only learn of it
    // from the main process. The sign-out also supplies the signed-out entry that the wait below
    // looks for.
    await inPage(settings, (zevra) => zevra.auth.logout(), null);
    expect(
      await inPage(settings, (zevra, a) => zevra.auth.login(a.email, a.password), {
        email,
        password,
      }),
    ).toMatchObject({ ok: true });

    for (const page of [overlay, settings]) {
      // The last state must be signed in and a signed-out one must be on record too; the last
      // state alone would not show that the page heard of the sign-out.
      await page.waitForFunction(() => {
        const states = (globalThis as unknown as { authStates: { state: string }[] }).authStates;
        return (
          states.at(-1)?.state === 'signed-in' &&
          states.some((state) => state.state === 'signed-out')
        );
      });
      const states = await page.evaluate<AuthState[]>('globalThis.authStates');
      // `mustVerifyEmail: false` shows that the confirmation through the link took effect, not
      // just that the password was accepted.
      expect(states.at(-1)).toMatchObject({
        state: 'signed-in',
        account: { email, mustVerifyEmail: false },
      });
    }
  });

  it('refuses overlay-only channels from the settings page, and anything without the key or from another origin', async () => {
    const overlay = await app.page('overlay');
    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    const settings = await app.page('settings');
    // An earlier test has changed the opacity, so the check is that it stays the same, not that it
    // has some fixed value.
    const opacityBefore = app.shell.windows().find((window) => window.route === 'overlay')?.opacity;

    const refused = await inPage(
      settings,
      async (zevra) => {
        // These two calls give no answer to wait for, so their refusal shows only in what does not
        // happen: the opacity stays and the app keeps running. `getState` does answer, so its
        // error message can be compared.
        zevra.overlay.setOpacity(0.42);
        zevra.app.quit();
        try {
          await zevra.overlay.getState();
          return 'answered';
        } catch (error) {
          return (error as Error).message;
        }
      },
      null,
    );
    expect(refused).toBe('Unauthorized IPC sender');
    // Messages on one socket are handled in order, so the refused ones above have been dropped.
    expect(await inPage(settings, (zevra) => zevra.settings.getAll(), null)).not.toMatchObject({
      opacity: 0.42,
    });
    expect(app.shell.windows().find((window) => window.route === 'overlay')?.opacity).toBe(
      opacityBefore,
    );
    // Both windows still being listed shows that `quit` from the settings page had no effect.
    expect(
      app.shell
        .windows()
        .map((window) => window.route)
        .sort(),
    ).toEqual(['overlay', 'settings']);

    const socketUrl = app.shell.pages().find((entry) => entry.page === settings)?.socketUrl ?? '';
    // The path holds the key, then "bridge", then the window's own identifier. The replacements
    // below depend on this shape, so it is checked first.
    expect(socketUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/[\w-]+\/bridge\/[\w-]+$/);
    const origin = app.shell.server.origin;
    const withoutKey = socketUrl.replace(/\/[\w-]+\/bridge\//, '/bridge/');
    // Each request spoils one part of a good one. In order: a page without the key, with a foreign
    // origin, with a foreign host; then a socket with a foreign origin, with no origin, without
    // the key, and for an unknown window. An accepted socket would show up as 101.
    const statuses = await Promise.all([
      status(app.shell.overlayUrl().replace(/\/[\w-]+\/index\.html.*/, '/index.html'), {}),
      status(app.shell.overlayUrl(), { origin: 'http://127.0.0.1:1' }),
      status(app.shell.overlayUrl(), { host: 'attacker.test' }),
      upgrade(socketUrl, { origin: 'http://127.0.0.1:1' }),
      upgrade(socketUrl, {}),
      upgrade(withoutKey, { origin }),
      upgrade(socketUrl.replace(/[\w-]+$/, 'not-a-window'), { origin }),
    ]);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 403, 403]);
  });

  it('listens from the inputs chosen in the settings, and shows the whole reason it could not at the smallest size', async () => {
    const overlay = await app.page('overlay');
    // The smallest size grows with the font, which an earlier test may have changed.
    const { fontSize } = await inPage(overlay, (zevra) => zevra.settings.getAll(), null);
    const smallest = overlayMinSize(fontSize);
    await inPage(
      overlay,
      (zevra, size) => zevra.overlay.setSize(size.width, size.height),
      smallest,
    );
    // The text is measured further down, which only means something once the page has been laid
    // out at the smallest width.
    await until(() => overlay.viewportSize()?.width === smallest.width, 'the smallest overlay');
    const reason = "Couldn't start listening. The selected system audio device is unavailable.";
    try {
      await inPage(
        overlay,
        async (zevra) => {
          // The update is awaited so that listening starts with the new inputs. The microphone is
          // off, so the unknown system device is the one source left and the start has to fail.
          await zevra.settings.update({ audioSystem: 'device:not-plugged-in', audioMic: 'off' });
          zevra.listening.toggle();
        },
        null,
      );
      const message = overlay.locator('.status-bar__message');
      await message.filter({ hasText: reason }).waitFor();
      expect(await inPage(overlay, (zevra) => zevra.listening.getStatus(), null)).toMatchObject({
        state: 'idle',
        error: reason,
      });
      // Text counts as cut when its content is more than one pixel larger than its box, which
      // allows for rounding: 201 in a box of 200 passes, 202 does not. `inside` also requires that
      // the box does not stick out of the window to the left, right or bottom.
      const shown = await message.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const view = globalThis as unknown as { innerWidth: number; innerHeight: number };
        return {
          text: element.textContent,
          cut:
            element.scrollWidth > element.clientWidth + 1 ||
            element.scrollHeight > element.clientHeight + 1,
          inside: box.left >= 0 && box.right <= view.innerWidth && box.bottom <= view.innerHeight,
        };
      });
      expect(shown).toEqual({ text: reason, cut: false, inside: true });
    } finally {
      // Puts the inputs back even after a failure, so that the missing device does not stay chosen
      // for the rest of the run.
      await inPage(
        overlay,
        (zevra) => zevra.settings.update({ audioSystem: 'auto', audioMic: 'auto' }),
        null,
      );
    }
  });

  it('refuses a second socket for a window whose page holds one, and the page keeps it', async () => {
    const overlay = await app.page('overlay');
    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    const settings = await app.page('settings');
    const socketUrl = app.shell.pages().find((entry) => entry.page === settings)?.socketUrl ?? '';
    // Key, window and origin are all right here, which leaves the page's existing socket as the
    // one reason to refuse this one.
    const intruder = new WebSocket(socketUrl, { headers: { origin: app.shell.server.origin } });
    const heard: string[] = [];
    intruder.on('message', (data: Buffer) => heard.push(data.toString()));
    // Set up before the socket opens, because the close may follow so soon that a later listener
    // would miss it.
    const closed = new Promise<void>((resolve) => intruder.once('close', () => resolve()));
    try {
      // Unlike the 403 cases above, the handshake itself succeeds and the refusal comes afterwards
      // as a close.
      await new Promise<void>((resolve, reject) => {
        intruder.once('open', () => resolve());
        intruder.once('error', reject);
      });
      // A well-formed call that the settings page may make. Were this socket accepted, an answer
      // would land in `heard`, which has to stay empty.
      intruder.send(JSON.stringify({ k: 'invoke', id: 1, channel: 'settings:get-all', args: [] }));
      await closed;
      expect(heard).toEqual([]);
      expect(await inPage(settings, (zevra) => zevra.settings.getAll(), null)).toHaveProperty(
        'opacity',
      );
      // A reload's new socket takes over from the old one as that closes.
      await settings.reload();
      // The reload discards the page's globals, so the bridge must be back before `zevra` can be
      // used.
      await settings.waitForFunction(() => 'zevra' in globalThis);
      expect(await inPage(settings, (zevra) => zevra.settings.getAll(), null)).toHaveProperty(
        'opacity',
      );
    } finally {
      intruder.terminate();
    }
  });
});

/**
 * Starts a list of sign-in states on the page's `globalThis`, to be read later as `authStates`.
 * The list is lost on a reload, and a second call on the same page starts an empty one.
 */
async function recordAuthStates(page: Page): Promise<void> {
  await inPage(
    page,
    (zevra) => {
      const states: unknown[] = [];
      (globalThis as unknown as { authStates: unknown[] }).authStates = states;
      zevra.auth.onState((state) => states.push(state));
    },
    null,
  );
}

/**
 * Returns the first logged link for this address that contains "verify", or null while there is
 * none, so it can be polled. Each line up to the match has to be JSON; anything else makes
 * `JSON.parse` throw.
 */
function linkFor(logs: readonly string[], email: string): string | null {
  for (const line of logs) {
    const record = JSON.parse(line) as { to?: string; link?: string };
    if (record.to === email && record.link?.includes('verify')) return record.link;
  }
  return null;
}

/**
 * Resolves with the response's status, refusals included, and rejects only when the request itself
 * fails. `node:http` sends the given `host` and `origin` as they are, which these checks depend
 * on.
 */
function status(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { headers }, (response) => {
      // The body is of no interest but has to be drained, or the connection would not be released.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * Makes the WebSocket handshake by hand so that a refusal can be read as a plain status. Resolves
 * with 101 if the server accepts. The caller's headers are spread last and would replace the
 * defaults.
 */
function upgrade(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // `node:http` does not take `ws:` addresses; the handshake is an ordinary HTTP request to the
    // same host and path.
    const sent = request(url.replace(/^ws:/, 'http:'), {
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    sent.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('upgrade', (_response, socket) => {
      // After an upgrade the socket belongs to this code, so it is closed here instead of being
      // left open to the server.
      socket.destroy();
      resolve(101);
    });
    sent.on('error', reject);
    sent.end();
  });
}
