// Electron entry. The composition root grows here; for now it opens the placeholder overlay page.
import { fileURLToPath } from 'node:url';
import { BrowserWindow, app } from 'electron';
import { OVERLAY_DEFAULT_SIZE } from '../shared/overlay';

const here = fileURLToPath(new URL('.', import.meta.url));

function createOverlayWindow(): BrowserWindow {
  const window = new BrowserWindow({
    ...OVERLAY_DEFAULT_SIZE,
    title: 'Corvantis',
    show: false,
    webPreferences: {
      preload: `${here}../preload/preload.cjs`,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
    },
  });
  window.once('ready-to-show', () => window.showInactive());
  void window.loadFile(`${here}../renderer/index.html`, { hash: '/overlay' });
  return window;
}

app
  .whenReady()
  .then(() => {
    createOverlayWindow();
  })
  .catch((error: unknown) => {
    console.error('Failed to start Corvantis:', error instanceof Error ? error.message : error);
    app.exit(1);
  });

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});
