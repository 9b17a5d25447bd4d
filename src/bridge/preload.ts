// Electron preload entry: hands the page its one object, `zevra`.
import { contextBridge } from 'electron';
import { bridgePlatform } from './platform';

contextBridge.exposeInMainWorld(
  'zevra',
  Object.freeze({ platform: bridgePlatform(process.platform) }),
);
