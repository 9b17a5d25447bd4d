/**
 * The one way tests start Chromium: Debian's program (or CORVANTIS_CHROMIUM) through
 * playwright-core, with the shell's own flags. Playwright gives each launch a fresh profile folder
 * and removes it when the browser closes.
 */
import { chromium, type Browser } from 'playwright-core';
import {
  CHROMIUM_MISSING_MESSAGE,
  chromiumArgs,
  findChromium,
  launchChromium,
} from '../../src/main/shell/browser/chromium';

export interface TestChromiumOptions {
  /** A WAV file that stands in for the microphone and the system audio. */
  fakeAudio?: string;
  /** Opens Chromium's DevTools endpoint on this loopback port. */
  devtoolsPort?: number;
}

/** Chromium's program; fails the test with a sentence saying how to install it. */
export function chromiumPath(): string {
  const path = findChromium(process.env.CORVANTIS_CHROMIUM, process.env.PATH);
  if (path === null) throw new Error(CHROMIUM_MISSING_MESSAGE);
  return path;
}

/** The sandbox cannot start as root; everywhere else it stays on. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

export function launchTestChromium(options: TestChromiumOptions = {}): Promise<Browser> {
  return launchChromium({
    executablePath: chromiumPath(),
    headless: true,
    fakeAudio: options.fakeAudio ?? null,
    devtoolsPort: options.devtoolsPort ?? null,
    asRoot: runningAsRoot(),
    closeOnSignals: true,
  });
}

/** Runs `use` with a fresh browser and closes it afterwards, whatever happens. */
export async function withChromium<T>(
  use: (browser: Browser) => Promise<T>,
  options: TestChromiumOptions = {},
): Promise<T> {
  const browser = await launchTestChromium(options);
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

/**
 * Chromium with the flags of a shell on a desktop with real devices, so that its permission
 * settings and prompts are in force; Chromium's test devices stand in for the real ones only so
 * that there is something to grant.
 */
export function launchDesktopChromium(): Promise<Browser> {
  const flags = {
    fakeAudio: null,
    fakeDevices: false,
    devtoolsPort: null,
    asRoot: runningAsRoot(),
  };
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumArgs(flags), '--use-fake-device-for-media-stream'],
    chromiumSandbox: !flags.asRoot,
  });
}
