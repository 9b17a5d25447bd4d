/*
 * Runs `SocketIpc` over real local WebSockets, with the page's own transport at the other end.
 * `pages` opens one socket per named owner and returns transports, connections and raw sockets
 * under the same index, so a test can act from either end. Handlers tell pages apart by the name
 * planted in the sender. Every set of sockets leaves a closer in a shared list, which is run after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer, type AddressInfo } from 'ws';
import { createSocketTransport, type PageSocket } from '../../../bridge/socketTransport';
import type { IpcSender, ShellLog } from '../ports';
import { MAX_QUEUED_BYTES, SocketIpc, type PageConnection } from './socketIpc';
import { until } from '../../../../test/support/wait';

const quiet: ShellLog = { info: () => undefined, warn: () => undefined, error: () => undefined };
const closers: (() => void)[] = [];

/** A socket server whose every connection speaks for the next of `owners`, and a page per owner. */
async function pages(ipc: SocketIpc, owners: string[]) {
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: PageConnection[] = [];
  const queue = [...owners];
  server.on('connection', (socket) => {
    // Names are handed out in the order connections arrive, which is why the loop below waits for
    // each socket to open before it creates the next.
    const name = queue.shift() ?? 'unknown';
    const sender = { page: { name }, frame: null } as unknown as IpcSender;
    connections.push(
      ipc.attach(
        {
          sender: () => sender,
          onKey: () => undefined,
          // Grants capture to the overlay alone, so one test can see both answers come back.
          displayMedia: async () => name === 'overlay',
        },
        socket,
      ),
    );
  });
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const sockets: WebSocket[] = [];
  const transports = [];
  for (let opened = 0; opened < owners.length; opened += 1) {
    const socket = new WebSocket(url);
    sockets.push(socket);
    transports.push(createSocketTransport(socket as unknown as PageSocket));
    await new Promise((resolve) => socket.once('open', resolve));
  }
  // A client's open event does not prove that the server's connection handler has run, and the
  // tests index into `connections`.
  await until(() => connections.length === owners.length, 'every page to connect');
  closers.push(() => {
    for (const socket of sockets) socket.terminate();
    server.close();
  });
  return { transports, connections, sockets };
}

const nameOf = (sender: IpcSender) => (sender.page as unknown as { name: string }).name;

describe('SocketIpc', () => {
  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so a closer never runs again after a later
    // test.
    for (const close of closers.splice(0)) close();
  });

  it('answers each page as the window its socket belongs to, with handler failures as refusals', async () => {
    const ipc = new SocketIpc(quiet);
    // This handler throws synchronously while the next one returns a promise, which takes `answer`
    // through both of its paths.
    ipc.handle('overlay:get-state', (sender) => {
      if (nameOf(sender) !== 'overlay') throw new Error('Unauthorized IPC sender');
      return { from: nameOf(sender) };
    });
    ipc.handle('settings:get-all', async (sender, args) => ({ from: nameOf(sender), args }));
    const { transports } = await pages(ipc, ['overlay', 'settings']);
    const [overlay, settings] = transports;

    await expect(overlay?.invoke('overlay:get-state', [])).resolves.toEqual({ from: 'overlay' });
    // The anchored pattern proves the error text reaches the page with no prefix added.
    await expect(settings?.invoke('overlay:get-state', [])).rejects.toThrow(
      /^Unauthorized IPC sender$/,
    );
    await expect(settings?.invoke('settings:get-all', [1, 'two'])).resolves.toEqual({
      from: 'settings',
      args: [1, 'two'],
    });
    await expect(overlay?.invoke('updates:check', [])).rejects.toThrow(
      "No handler registered for 'updates:check'",
    );
    expect(await overlay?.askDisplayMedia(true)).toBe(true);
    expect(await settings?.askDisplayMedia(false)).toBe(false);
  });

  it('hands PCM frames over as bytes, and drops frames and texts it cannot read', async () => {
    const ipc = new SocketIpc(quiet);
    const heard: unknown[][] = [];
    ipc.on('audio:pcm', (sender, args) => heard.push([nameOf(sender), ...args]));
    ipc.on('listening:toggle', (sender, args) => heard.push([nameOf(sender), 'toggle', ...args]));
    const { transports, sockets } = await pages(ipc, ['overlay']);
    // Three bytes that make no PCM frame, then JSON cut short. Messages on one socket arrive in
    // order, so once the two valid ones below are heard, these have already been dropped without
    // closing the connection.
    sockets[0]?.send(Buffer.from([9, 9, 9]));
    sockets[0]?.send('{"k":"send","channel":');
    transports[0]?.sendPcm(4, 'mic', new Int16Array([1, -1]));
    transports[0]?.send('listening:toggle', []);
    await until(() => heard.length === 2, 'the frame and the message');
    const [frame, toggle] = heard;
    expect(frame?.slice(0, 3)).toEqual(['overlay', 4, 'mic']);
    expect(frame?.[3]).toBeInstanceOf(Uint8Array);
    // The received bytes may be a view into a larger buffer. Copying them first gives a buffer of
    // exactly four bytes starting at offset 0, which reads back as two 16-bit samples.
    expect([...new Int16Array(Uint8Array.from(frame?.[3] as Uint8Array).buffer)]).toEqual([1, -1]);
    expect(toggle).toEqual(['overlay', 'toggle']);
  });

  it('sends events only to its own page and says when that page is gone', async () => {
    const ipc = new SocketIpc(quiet);
    const { transports, connections, sockets } = await pages(ipc, ['overlay', 'settings']);
    const seen: string[] = [];
    transports[0]?.subscribe('auth:state', () => seen.push('overlay'));
    transports[1]?.subscribe('auth:state', () => seen.push('settings'));
    // True means the socket was open and the text was handed to it, not that the page has read it;
    // hence the wait that follows.
    expect(connections[1]?.sendEvent('auth:state', { state: 'loading' })).toBe(true);
    await until(() => seen.length === 1, 'the event');
    expect(seen).toEqual(['settings']);
    let closed = false;
    connections[1]?.onClose(() => (closed = true));
    sockets[1]?.close();
    await until(() => closed, 'the close');
    expect(connections[1]?.sendEvent('auth:state', { state: 'loading' })).toBe(false);
  });

  it('closes the socket of a page that stops reading, before its queue passes the bound', async () => {
    const ipc = new SocketIpc(quiet);
    const { connections, sockets } = await pages(ipc, ['overlay']);
    const [connection] = connections as [PageConnection];
    let closed = false;
    connection.onClose(() => (closed = true));
    // The page's end stops reading; the kernel's buffers fill, then the server's queue grows.
    (sockets[0] as unknown as { _socket: { pause(): void } })._socket.pause();
    // 64 Ki characters a piece, so the remainder test in the loop is zero after every 16 pieces,
    // or 1 Mi characters.
    const piece = 'x'.repeat(64 * 1024);
    let sent = 0;
    // The loop ends when `sendEvent` returns false, which happens once more than
    // `MAX_QUEUED_BYTES` is found waiting and the socket is terminated.
    while (connection.sendEvent('transcript:update', piece)) {
      sent += piece.length;
      // Stops the loop at 16 times the bound, 64 Mi characters, so a queue without a limit fails
      // the expectation below instead of growing until memory runs out.
      if (sent > 16 * MAX_QUEUED_BYTES) break;
      // Now and then let the socket move what it can, as a live shell does between events.
      if (sent % (1024 * 1024) === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(sent).toBeLessThan(16 * MAX_QUEUED_BYTES);
    await until(() => closed, 'the connection to close');
  });
});
