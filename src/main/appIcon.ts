import { join } from 'node:path';

export interface WindowIconOptions {
  isPackaged: boolean;
  platform: string;
  /** The application folder. */
  appPath: string;
  exists(path: string): boolean;
}

/**
 * The icon file for the program's windows: none in an installed build (the system takes the
 * program file's own icon), else the one in the build folder when it is there.
 */
export function windowIcon(options: WindowIconOptions): string | null {
  if (options.isPackaged) return null;
  const path = join(
    options.appPath,
    'build',
    options.platform === 'win32' ? 'icon.ico' : 'icon.png',
  );
  return options.exists(path) ? path : null;
}
