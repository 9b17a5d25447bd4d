/*
 * Loads the real preload module against a mocked `electron` and drives the exposed `zevra` object
 * from both ends. The hoisted `ipc` state joins the two: the mock stores the exposed object and
 * the listeners in it, and the tests emit events and read call records from it. The preload is
 * imported once, before the first test, so calls recorded on `ipc.send` and `ipc.invoke` carry
 * over from one test to the next.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Zevra } from '../shared/zevra';

// The renderer's IPC as Electron shapes it: listeners get the event first, then the values.
const ipc = vi.hoisted(() => {
  type Listener = (...args: unknown[]) => void;
  const channels = new Map<string, Listener[]>();
  const emitter = {
    // Both changes store a new array instead of editing the old one, so an `emit` that is looping
    // over the list isn't disturbed when a listener removes itself.
    on: (channel: string, listener: Listener) =>
      channels.set(channel, [...(channels.get(channel) ?? []), listener]),
    removeListener: (channel: string, listener: Listener) =>
      channels.set(
        channel,
        (channels.get(channel) ?? []).filter((entry) => entry !== listener),
      ),
    emit: (channel: string, ...args: unknown[]) =>
      (channels.get(channel) ?? []).forEach((listener) => listener(...args)),
    listenerCount: (channel: string) => channels.get(channel)?.length ?? 0,
  };
  return { emitter, exposed: new Map<string, unknown>(), send: vi.fn(), invoke: vi.fn() };
});

// Vitest lifts this call above the imports, so the factory can reach `ipc` because that was made
// with `vi.hoisted`; an ordinary constant would not be initialised yet.
vi.mock('electron', () => ({
  contextBridge: {
    exposeInMainWorld: (name: string, value: unknown) => ipc.exposed.set(name, value),
  },
  ipcRenderer: {
    send: ipc.send,
    invoke: ipc.invoke,
    on: (channel: string, listener: (...args: unknown[]) => void) =>
      ipc.emitter.on(channel, listener),
    removeListener: (channel: string, listener: (...args: unknown[]) => void) =>
      ipc.emitter.removeListener(channel, listener),
  },
}));

let zevra: Zevra;
beforeAll(async () => {
  // Importing runs the top-level `exposeInMainWorld` call, which fills `exposed`. It has to finish
  // before the next line reads the map.
  await import('./preload');
  zevra = ipc.exposed.get('zevra') as Zevra;
});

describe('the Electron preload', () => {
  it('exposes one object named zevra with the platform', () => {
    expect([...ipc.exposed.keys()]).toEqual(['zevra']);
    expect(['win32', 'darwin', 'linux', 'other']).toContain(zevra.platform);
  });

  it('hands listeners the event value and takes exactly their handler off again', () => {
    const listener = vi.fn();
    const off = zevra.coach.onDelta(listener);
    expect(ipc.emitter.listenerCount('coach:delta')).toBe(1);
    ipc.emitter.emit('coach:delta', { sender: 'main' }, { id: 'r', delta: 'Hi' });
    // This value lacks `delta` and fails the shape check, so the listener is expected to have one
    // call although two events were emitted.
    ipc.emitter.emit('coach:delta', { sender: 'main' }, { id: 'r' });
    off();
    expect(listener.mock.calls).toEqual([[{ id: 'r', delta: 'Hi' }]]);
    expect(ipc.emitter.listenerCount('coach:delta')).toBe(0);
  });

  it('sends values spread as Electron expects, and PCM as exactly the frame bytes', () => {
    // Bytes 2 to 5 of an eight-byte buffer are the frame. The sent buffer must be 4 bytes long;
    // without the copy in the preload it would still be the whole 8.
    const whole = new Uint8Array([9, 9, 1, 0, 2, 0, 9, 9]);
    zevra.overlay.setSize(500, 640);
    zevra.audio.sendPcm(4, 'system', whole.subarray(2, 6));
    // The indexes 0 and 1 count from the start of the file, so a test that sends something earlier
    // would shift them.
    expect(ipc.send.mock.calls[0]).toEqual(['overlay:set-size', 500, 640]);
    const [channel, session, source, bytes] = ipc.send.mock.calls[1]!;
    expect([channel, session, source]).toEqual(['audio:pcm', 4, 'system']);
    expect((bytes as Uint8Array).buffer.byteLength).toBe(4);
    expect([...(bytes as Uint8Array)]).toEqual([1, 0, 2, 0]);
  });

  it('fails a refused request with the main process words only', async () => {
    ipc.invoke.mockRejectedValueOnce(
      new Error("Error invoking remote method 'overlay:get-state': Error: Unauthorized IPC sender"),
    );
    await expect(zevra.overlay.getState()).rejects.toThrow(/^Unauthorized IPC sender$/);
    expect(ipc.invoke).toHaveBeenCalledWith('overlay:get-state');
  });
});
