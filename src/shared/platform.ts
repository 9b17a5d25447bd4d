import type { BridgePlatform } from './ipc';

/** The platform value the pages see: one of three known names, else "other". */
export function bridgePlatform(name: string): BridgePlatform {
  return name === 'win32' || name === 'darwin' || name === 'linux' ? name : 'other';
}
