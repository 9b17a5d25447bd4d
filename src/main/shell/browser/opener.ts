/** Opening an address in the user's own browser, through the system's opener program. */
import { spawn } from 'node:child_process';

export interface OpenerCommand {
  command: string;
  args: string[];
  /** Windows: the arguments go to cmd.exe as written, already quoted. */
  verbatim: boolean;
}

/** The program that hands `url` to the default browser; null for anything but http(s). */
export function openerCommand(platform: string, url: string): OpenerCommand | null {
  let href: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
    // The parsed form has no spaces or quotes: they are percent-encoded.
    href = parsed.href;
  } catch {
    return null;
  }
  if (platform === 'darwin') return { command: 'open', args: [href], verbatim: false };
  if (platform === 'win32')
    return {
      command: 'cmd.exe',
      // `start` takes its first quoted word as a title; the empty one keeps the address an
      // address. Inside quotes cmd reads nothing but `%`, which is kept out of them.
      args: ['/d', '/s', '/c', `start "" "${href.replace(/%/g, '"%"')}"`],
      verbatim: true,
    };
  return { command: 'xdg-open', args: [href], verbatim: false };
}

export type SpawnOpener = (command: OpenerCommand) => Promise<void>;

/** Starts the opener on its own, without a shell, and reports whether it could be started. */
export const spawnOpener =
  (env: NodeJS.ProcessEnv): SpawnOpener =>
  (opener) =>
    new Promise((resolve, reject) => {
      const child = spawn(opener.command, opener.args, {
        env,
        detached: true,
        stdio: 'ignore',
        windowsVerbatimArguments: opener.verbatim,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });

/** Opens http(s) addresses in the user's browser; anything else is refused. */
export function systemBrowser(platform: string, run: SpawnOpener): (url: string) => Promise<void> {
  return async (url) => {
    const opener = openerCommand(platform, url);
    if (!opener) throw new Error('Only web addresses open in the browser.');
    await run(opener);
  };
}
