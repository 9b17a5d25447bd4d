/*
 * Drives the socket transport through a fake page socket, with the test acting as the main
 * process. What the transport writes collects in `sent`, and the test answers by firing open,
 * close and message events, which run the transport's listeners synchronously. That is why results
 * can be checked right after `open()` or `receive()`, with awaits needed just for request
 * promises.
 */
import { describe, expect, it } from 'vitest';
import { decodePcmFrame } from '../shared/socketWire';
import { createSocketTransport, type PageSocket } from './socketTransport';

/** A page socket whose other end is the test. */
function fakeSocket(open = false) {
  const listeners: Record<string, ((event: { data: unknown }) => void)[]> = {};
  const sent: (string | Uint8Array)[] = [];
  // The transport sees `readyState` as read-only; the wider type here lets `open()` change it. The
  // value 1 means open, so `fakeSocket(true)` makes a transport that starts without a queue.
  const socket: PageSocket & { readyState: number } = {
    readyState: open ? 1 : 0,
    binaryType: 'blob',
    send: (data) => sent.push(data),
    addEventListener: (type: string, listener: (event: { data: unknown }) => void) => {
      (listeners[type] ??= []).push(listener);
    },
  };
  const fire = (type: string, data?: unknown) => {
    for (const listener of listeners[type] ?? []) listener({ data });
  };
  return {
    socket,
    sent,
    open: () => {
      socket.readyState = 1;
      fire('open');
    },
    close: () => fire('close'),
    receive: (message: unknown) => fire('message', JSON.stringify(message)),
    // Binary frames are left out, so positions in `json()` can differ from those in `sent`.
    json: () =>
      sent.filter((data) => typeof data === 'string').map((data) => JSON.parse(data) as unknown),
  };
}

describe('createSocketTransport', () => {
  it('holds messages until the socket opens, then sends them in order', () => {
    const peer = fakeSocket();
    const transport = createSocketTransport(peer.socket);
    transport.send('listening:toggle', []);
    void transport.invoke('settings:get-all', []);
    transport.sendPcm(3, 'system', new Int16Array([1, 2]));
    expect(peer.sent).toEqual([]);
    peer.open();
    expect(peer.json()).toEqual([
      { k: 'send', channel: 'listening:toggle', args: [] },
      { k: 'invoke', id: 1, channel: 'settings:get-all', args: [] },
    ]);
    // The queue keeps the order of the calls across both kinds of data: two JSON messages, then
    // the PCM frame at index 2.
    const frame = peer.sent[2];
    expect(frame).toBeInstanceOf(Uint8Array);
    expect(decodePcmFrame(frame as Uint8Array)).toMatchObject({ sessionId: 3, source: 'system' });
    expect(peer.socket.binaryType).toBe('arraybuffer');
  });

  it("settles each request by its own reply, with the main process's refusal as the error", async () => {
    const peer = fakeSocket(true);
    const transport = createSocketTransport(peer.socket);
    const first = transport.invoke('auth:get-state', []);
    const second = transport.invoke('overlay:get-state', []);
    // Replies come in reverse order to show that the number decides, not the position: `first`
    // took id 1 and `second` id 2. The second reply for id 1 finds no pending entry and is
    // dropped.
    peer.receive({ k: 'reply', id: 2, ok: false, error: 'Unauthorized IPC sender' });
    peer.receive({ k: 'reply', id: 1, ok: true, value: { state: 'loading' } });
    peer.receive({ k: 'reply', id: 1, ok: true, value: 'late duplicate' });
    await expect(first).resolves.toEqual({ state: 'loading' });
    await expect(second).rejects.toThrow(/^Unauthorized IPC sender$/);
  });

  it('fails waiting and later requests once the socket closes, and sends nothing more', async () => {
    const peer = fakeSocket(true);
    const transport = createSocketTransport(peer.socket);
    const waiting = transport.invoke('auth:get-state', []);
    const screen = transport.askDisplayMedia(true);
    peer.close();
    await expect(waiting).rejects.toThrow('The connection to Corvantis closed.');
    // A screen request that cannot be answered is a refusal.
    await expect(screen).resolves.toBe(false);
    await expect(transport.invoke('auth:get-state', [])).rejects.toThrow('closed');
    transport.send('coach:cancel', []);
    // The two messages are the state request and the screen request made before the close. The
    // later `invoke` is rejected before it is written, and `send` is dropped.
    expect(peer.json()).toHaveLength(2);
  });

  it('hands events to each subscriber; removing one leaves the other, even for the same function', () => {
    const peer = fakeSocket(true);
    const transport = createSocketTransport(peer.socket);
    const seen: unknown[] = [];
    const listener = (value: unknown) => seen.push(value);
    // Each `subscribe` wraps the handler in an entry of its own, so the set holds two entries for
    // one function. Value 1 is heard twice; after the removal, repeated without effect, value 2 is
    // heard once. Value 3 is on a channel without subscribers.
    const removeFirst = transport.subscribe('auth:state', listener);
    transport.subscribe('auth:state', listener);
    peer.receive({ k: 'event', channel: 'auth:state', value: 1 });
    removeFirst();
    removeFirst();
    peer.receive({ k: 'event', channel: 'auth:state', value: 2 });
    peer.receive({ k: 'event', channel: 'settings:changed', value: 3 });
    expect(seen).toEqual([1, 1, 2]);
  });

  it('sends PCM values that cannot form a frame as a message, so the main process refuses them', () => {
    const peer = fakeSocket(true);
    createSocketTransport(peer.socket).sendPcm('one', 'mic', new Uint8Array(2));
    // The session id is not a number, so no frame is made and the values go as JSON.
    // `JSON.stringify` turns a two-byte `Uint8Array` into an object with index keys, hence `{ 0:
    // 0, 1: 0 }`.
    expect(peer.json()).toEqual([
      { k: 'send', channel: 'audio:pcm', args: ['one', 'mic', { 0: 0, 1: 0 }] },
    ]);
  });
});
