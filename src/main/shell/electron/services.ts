// Electron's operating-system services behind their ports, with no logic of their own.
import { desktopCapturer, net, safeStorage, screen, systemPreferences } from 'electron';
import type {
  HttpFetch,
  KeyStore,
  MacPrivacy,
  MediaAccessStatus,
  ScreenCapturePorts,
} from '../ports';

/** The asynchronous key store; on Linux the fixed-password fallback counts as not available. */
export const electronKeyStore: KeyStore = {
  isEncryptionAvailable: async () => {
    if (process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text')
      return false;
    return safeStorage.isAsyncEncryptionAvailable();
  },
  encryptString: async (text) => new Uint8Array(await safeStorage.encryptStringAsync(text)),
  decryptString: async (bytes) => (await safeStorage.decryptStringAsync(Buffer.from(bytes))).result,
};

/** The shell's own network stack, which falls back to IPv4 on broken IPv6 routes. */
export const electronFetch: HttpFetch = (url, init) => net.fetch(url, init);

export const electronMacPrivacy: MacPrivacy = {
  microphoneAccess: () => systemPreferences.getMediaAccessStatus('microphone') as MediaAccessStatus,
  screenAccess: () => systemPreferences.getMediaAccessStatus('screen') as MediaAccessStatus,
  askForMicrophone: () => systemPreferences.askForMediaAccess('microphone'),
};

export const electronScreenCapture: ScreenCapturePorts = {
  primaryDisplay: () => {
    const display = screen.getPrimaryDisplay();
    return { id: display.id, size: display.size, scaleFactor: display.scaleFactor };
  },
  listScreens: async (size) =>
    (await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: size })).map(
      (source) => ({
        displayId: source.display_id,
        image: {
          isEmpty: () => source.thumbnail.isEmpty(),
          toJpeg: (quality: number) => new Uint8Array(source.thumbnail.toJPEG(quality)),
        },
      }),
    ),
  platform: process.platform,
};
