// Electron entry: builds the Electron shell and starts the app on it.
import { fileURLToPath } from 'node:url';
import { start } from './app';
import { macSystemAudioHelper } from './audio/macHelper';
import { createElectronShell } from './shell/electron/shell';

start(
  createElectronShell({
    env: process.env,
    bundleDir: fileURLToPath(new URL('.', import.meta.url)),
    log: console,
    systemAudioHelper: macSystemAudioHelper,
  }),
);
