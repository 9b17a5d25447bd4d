// Electron preload entry: hands the page its one object, `zevra`, over the renderer's IPC.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { IpcChannel } from '../shared/ipc';
import { createBridge } from './createBridge';
import { bridgePlatform } from '../shared/platform';
import { unwrapRemoteError } from './remoteError';
import type { BridgeTransport, PcmPayload } from './transport';

/** Exactly the frame's bytes, so a view into a larger buffer does not copy the rest along. */
function frameBytes(pcm: PcmPayload): ArrayBuffer | Uint8Array {
  if (pcm instanceof ArrayBuffer) return pcm;
  if (!ArrayBuffer.isView(pcm)) return pcm;
  return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength).slice();
}

const electronTransport: BridgeTransport = {
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  invoke: (channel, args) =>
    ipcRenderer.invoke(channel, ...args).catch((error: unknown) => {
      throw unwrapRemoteError(error);
    }),
  subscribe: (channel, handler) => {
    const listener = (_event: IpcRendererEvent, value: unknown) => handler(value);
    ipcRenderer.on(channel, listener);
    return () => {
      ipcRenderer.removeListener(channel, listener);
    };
  },
  sendPcm: (sessionId, source, pcm) =>
    ipcRenderer.send(IpcChannel.AudioPcm, sessionId, source, frameBytes(pcm)),
};

contextBridge.exposeInMainWorld(
  'zevra',
  createBridge(electronTransport, bridgePlatform(process.platform)),
);
