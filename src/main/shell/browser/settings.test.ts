/*
 * Checks how environment and command line become shell settings, and how Chromium is found and
 * given its arguments. The functions receive their environment, platform and program check as
 * parameters, so the cases need neither a real display nor an installed browser. Settings come
 * back as an object or, for an unusable value, as a sentence, and the two tables cover one outcome
 * each.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './chromium';
import { browserShellSettings } from './settings';

describe('browserShellSettings', () => {
  // Each row lists only the fields it is about, as `toMatchObject` ignores the rest. Blank values
  // count as unset and others are trimmed, so `' 4100 '` gives port 4100.
  it.each([
    ['a display', 'linux', { DISPLAY: ':0' }, [], { headless: false, port: 0, devtoolsPort: null }],
    ['no display', 'linux', {}, [], { headless: true }],
    ['a blank display', 'linux', { DISPLAY: '  ' }, [], { headless: true }],
    ['Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, [], { headless: false }],
    ['--headless', 'linux', { DISPLAY: ':0' }, ['--headless'], { headless: true }],
    ['macOS without DISPLAY', 'darwin', {}, [], { headless: false }],
    [
      'ports',
      'linux',
      { CORVANTIS_BROWSER_PORT: ' 4100 ', CORVANTIS_DEVTOOLS_PORT: '9222' },
      [],
      { port: 4100, devtoolsPort: 9222 },
    ],
    [
      'files',
      'linux',
      {
        CORVANTIS_FAKE_AUDIO: ' /a.wav ',
        CORVANTIS_SCREEN_IMAGE: '',
        CORVANTIS_DIALOG_FILE: '/cv.pdf',
      },
      [],
      { fakeAudio: '/a.wav', screenImage: null, dialogFile: '/cv.pdf' },
    ],
  ])('%s', (_name, platform, env, args, expected) => {
    expect(browserShellSettings(env, args, platform)).toMatchObject(expected);
  });

  // 80000 is above 65535, and `0x50` fails the digits-only check although `Number` would read it
  // as 80. Zero is refused for DevTools only; for the pages it means a free port.
  it.each([
    [{ CORVANTIS_BROWSER_PORT: '80000' }, 'CORVANTIS_BROWSER_PORT'],
    [{ CORVANTIS_BROWSER_PORT: '0x50' }, 'CORVANTIS_BROWSER_PORT'],
    [{ CORVANTIS_DEVTOOLS_PORT: '0' }, 'CORVANTIS_DEVTOOLS_PORT'],
    [{ CORVANTIS_DEVTOOLS_PORT: 'yes' }, 'CORVANTIS_DEVTOOLS_PORT'],
  ])('names the variable of a bad port %j', (env, name) => {
    expect(browserShellSettings(env, [], 'linux')).toContain(name);
  });
});

describe('Chromium', () => {
  it('opens the DevTools endpoint only when asked, on loopback, and drops the sandbox only as root', () => {
    const plain = chromiumArgs({
      fakeAudio: null,
      fakeDevices: false,
      devtoolsPort: null,
      asRoot: false,
    });
    expect(plain.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
    expect(plain).not.toContain('--no-sandbox');
    expect(plain).not.toContain('--use-fake-device-for-media-stream');
    // With real devices Chromium's prompts and permission settings stay in force.
    expect(plain).not.toContain('--use-fake-ui-for-media-stream');
    expect(
      chromiumArgs({ fakeAudio: null, fakeDevices: true, devtoolsPort: null, asRoot: false }),
    ).toContain('--use-fake-device-for-media-stream');
    // A fake audio file brings in the fake device by itself, even with `fakeDevices` false.
    const all = chromiumArgs({
      fakeAudio: '/tmp/a.wav',
      fakeDevices: false,
      devtoolsPort: 9333,
      asRoot: true,
    });
    // Order and further arguments are left open; only the presence of these is required.
    expect(all).toEqual(
      expect.arrayContaining([
        '--no-sandbox',
        '--remote-debugging-port=9333',
        '--remote-debugging-address=127.0.0.1',
        '--use-fake-device-for-media-stream',
        '--use-file-for-fake-audio-capture=/tmp/a.wav',
      ]),
    );
  });

  it('takes the named program, else the first one on the search path', () => {
    const programs = new Set([
      '/opt/c/chrome',
      '/usr/bin/chromium',
      '/usr/local/bin/chromium-browser',
    ]);
    const isProgram = (path: string) => programs.has(path);
    expect(findChromium(' /opt/c/chrome ', '/usr/bin', isProgram)).toBe('/opt/c/chrome');
    // A named program that is missing gives null, although `/usr/bin/chromium` is on the search
    // path: there is no fallback.
    expect(findChromium('/missing', '/usr/bin', isProgram)).toBeNull();
    // Folders are tried in path order, so `/usr/local/bin` wins over `/usr/bin`, and the empty
    // entry between the two colons does no harm.
    expect(findChromium(undefined, '/nowhere::/usr/local/bin:/usr/bin', isProgram)).toBe(
      '/usr/local/bin/chromium-browser',
    );
    expect(findChromium('', '/nowhere', isProgram)).toBeNull();
  });
});
