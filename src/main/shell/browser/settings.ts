/** The browser shell's own settings, from its command line and environment. */
import { trimmedOrNull } from '../../../shared/envValues';
import type { Env } from '../ports';

export interface BrowserShellSettings {
  headless: boolean;
  /** 0 picks a free port. */
  port: number;
  devtoolsPort: number | null;
  fakeAudio: string | null;
  /** An image file used as the screen for explanations instead of capturing one. */
  screenImage: string | null;
  /** The file the open-file dialog answers with; without it the dialog reports a cancel. */
  dialogFile: string | null;
}

/** A sentence when a value cannot be used. */
export function browserShellSettings(
  env: Env,
  args: readonly string[],
  platform: string,
): BrowserShellSettings | string {
  const port = portFrom(env.CORVANTIS_BROWSER_PORT, 'CORVANTIS_BROWSER_PORT', 0);
  if (typeof port === 'string') return port;
  const devtools = portFrom(env.CORVANTIS_DEVTOOLS_PORT, 'CORVANTIS_DEVTOOLS_PORT', null);
  if (typeof devtools === 'string') return devtools;
  if (devtools === 0) return 'CORVANTIS_DEVTOOLS_PORT must name a port from 1 to 65535.';
  // Linux and the BSDs show windows only through a display server.
  const noDisplay =
    platform !== 'win32' &&
    platform !== 'darwin' &&
    !env.DISPLAY?.trim() &&
    !env.WAYLAND_DISPLAY?.trim();
  return {
    headless: args.includes('--headless') || noDisplay,
    port,
    devtoolsPort: devtools,
    fakeAudio: trimmedOrNull(env.CORVANTIS_FAKE_AUDIO),
    screenImage: trimmedOrNull(env.CORVANTIS_SCREEN_IMAGE),
    dialogFile: trimmedOrNull(env.CORVANTIS_DIALOG_FILE),
  };
}

function portFrom<D extends number | null>(
  raw: string | undefined,
  name: string,
  fallback: D,
): number | D | string {
  const value = trimmedOrNull(raw);
  if (value === null) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > 65_535)
    return `${name} must name a port from 0 to 65535.`;
  return Number(value);
}
