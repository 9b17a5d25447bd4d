/** Finding and starting the Chromium that the browser shell uses as its window system. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export const CHROMIUM_MISSING_MESSAGE =
  'Chromium was not found. Install it (on Debian: apt-get install chromium) or name its program in CORVANTIS_CHROMIUM.';

/** The named program when given, else the first Chromium on the search path; null when none. */
export function findChromium(
  named: string | undefined,
  searchPath: string | undefined,
  isProgram: (path: string) => boolean = executable,
): string | null {
  const chosen = named?.trim();
  if (chosen) return isProgram(chosen) ? chosen : null;
  for (const folder of (searchPath ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of NAMES) {
      const candidate = join(folder, name);
      if (isProgram(candidate)) return candidate;
    }
  }
  return null;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ChromiumFlags {
  /** A WAV file that stands in for the microphone and the system audio. */
  fakeAudio: string | null;
  /** Chromium's own test devices (a screen pattern, a tone) instead of real capture. */
  fakeDevices: boolean;
  /** Loopback port of Chromium's DevTools endpoint; null keeps it closed. */
  devtoolsPort: number | null;
  /** Running as root, where Chromium's sandbox cannot start. */
  asRoot: boolean;
}

/** Flags that keep Chromium quiet and predictable on build machines and in the shell. */
export function chromiumArgs(flags: ChromiumFlags): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (flags.asRoot) args.push('--no-sandbox');
  // Chromium's prompts are skipped only where its test devices stand in for the real ones: the
  // flag passes over the permission settings too, so with real devices it would hand the
  // microphone and the screen to any page.
  if (flags.fakeDevices || flags.fakeAudio !== null)
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream');
  if (flags.fakeAudio !== null) args.push(`--use-file-for-fake-audio-capture=${flags.fakeAudio}`);
  if (flags.devtoolsPort !== null)
    args.push(
      `--remote-debugging-port=${flags.devtoolsPort}`,
      '--remote-debugging-address=127.0.0.1',
    );
  return args;
}

export interface LaunchOptions extends Omit<ChromiumFlags, 'fakeDevices'> {
  executablePath: string;
  /** Without windows there is nothing real to capture either, so the test devices stand in. */
  headless: boolean;
  /**
   * Close Chromium on Ctrl-C, SIGTERM and SIGHUP. Off where the caller quits the app on them
   * itself: a second close at the same time kills Chromium before it has tidied up.
   */
  closeOnSignals: boolean;
}

/** Playwright makes a fresh profile folder for the run and removes it when the browser closes. */
export function launchChromium(options: LaunchOptions): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath,
    headless: options.headless,
    args: chromiumArgs({ ...options, fakeDevices: options.headless }),
    chromiumSandbox: !options.asRoot,
    handleSIGINT: options.closeOnSignals,
    handleSIGTERM: options.closeOnSignals,
    handleSIGHUP: options.closeOnSignals,
  });
}
