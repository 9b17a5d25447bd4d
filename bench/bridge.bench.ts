/**
 * The page bridge over its socket against a bare WebSocket echo on the same machine: a request
 * with its reply, and a 100 ms PCM frame page → main (acknowledged, so each trip is timed whole),
 * with the page side in Node and in a Chromium page running the built bridge.
 */
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket, { WebSocketServer, type AddressInfo } from 'ws';
import {
  createSocketTransport,
  type PageSocket,
  type SocketTransport,
} from '../src/bridge/socketTransport';
import { SocketIpc } from '../src/main/shell/browser/socketIpc';
import type { IpcSender, ShellLog } from '../src/main/shell/ports';
import { readFileSync } from 'node:fs';
import { pageScript } from '../src/main/shell/browser/shell';
import { BRIDGE_SCRIPT } from '../test/browser/harness';
import { REPO_ROOT } from '../test/support/build';
import { withChromium } from '../test/support/chromium';
import { ensureFreshBuild, report } from './support';

const ROUNDS = 5_000;
const WARM_UP = 3_000;
const TARGET = 1.5;
const REPLY = {
  state: 'signed-in',
  account: {
    email: 'a@example.test',
    role: 'user',
    mustChangePassword: false,
    mustVerifyEmail: false,
  },
};
const FRAME = Int16Array.from({ length: 1_600 }, (_, i) => Math.round(8_000 * Math.sin(i / 7)));

const quiet: ShellLog = { info: () => undefined, warn: () => undefined, error: () => undefined };
const servers: WebSocketServer[] = [];
const sockets: WebSocket[] = [];

function listen(onConnection: (socket: WebSocket) => void): Promise<string> {
  return new Promise((resolve) => {
    const server: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port: 0 }, (): void =>
      resolve(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`),
    );
    server.on('connection', onConnection);
    servers.push(server);
  });
}

function connect(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    sockets.push(socket);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

let bridge: SocketTransport;
let bare: WebSocket;
let bareReply: () => Promise<void>;

beforeAll(async () => {
  // The bridge: the page's transport, the main process's socket layer and a handler that answers.
  const ipc = new SocketIpc(quiet);
  const sender = { page: {}, frame: null } as unknown as IpcSender;
  let ack: (() => void) | null = null;
  ipc.handle('auth:get-state', () => REPLY);
  const bridgeUrl = await listen((socket) => {
    const connection = ipc.attach(
      { sender: () => sender, onKey: () => undefined, displayMedia: () => Promise.resolve(false) },
      socket,
    );
    ack = () => connection.sendEvent('audio:capture-stop', 1);
  });
  ipc.on('audio:pcm', () => ack?.());
  const bridgeSocket = await connect(bridgeUrl);
  bridge = createSocketTransport(bridgeSocket as unknown as PageSocket);

  // The bare echo: the same bytes each way, and nothing else.
  const replyText = JSON.stringify({ k: 'reply', id: 1, ok: true, value: REPLY });
  await listen((socket) =>
    socket.on('message', (_data, binary) => socket.send(binary ? '1' : replyText)),
  );
  bare = await connect(
    await listen((socket) =>
      socket.on('message', (_data, binary) => socket.send(binary ? '1' : replyText)),
    ),
  );
  let waiting: (() => void) | null = null;
  // Received through the same event interface the bridge's transport uses.
  bare.addEventListener('message', () => waiting?.());
  bareReply = () => new Promise<void>((resolve) => (waiting = resolve));
});

afterAll(() => {
  for (const socket of sockets) socket.terminate();
  for (const server of servers) server.close();
});

async function medians(
  first: () => Promise<unknown>,
  second: () => Promise<unknown>,
): Promise<[number, number]> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i += 1) {
    const order = i % 2 === 0 ? [first, second] : [second, first];
    for (const run of order) {
      const started = performance.now();
      await run();
      if (i >= WARM_UP) (run === first ? a : b).push(performance.now() - started);
    }
  }
  const median = (times: number[]) =>
    times.sort((x, y) => x - y)[Math.floor(times.length / 2)] as number;
  return [median(a), median(b)];
}

it('bridge round trips over the page socket, against a bare WebSocket echo', async () => {
  const request = JSON.stringify({ k: 'invoke', id: 1, channel: 'auth:get-state', args: [] });
  const [bridgeRequest, bareRequest] = await medians(
    () => bridge.invoke('auth:get-state', []),
    () => {
      const reply = bareReply();
      bare.send(request);
      return reply;
    },
  );

  const [bridgePcm, barePcm] = await medians(
    () => {
      const acked = new Promise<void>((resolve) => {
        const remove = bridge.subscribe('audio:capture-stop', () => {
          remove();
          resolve();
        });
      });
      bridge.sendPcm(1, 'mic', FRAME);
      return acked;
    },
    () => {
      const reply = bareReply();
      bare.send(new Uint8Array(FRAME.buffer));
      return reply;
    },
  );

  judge('Page bridge over its socket, page side in Node (median of each)', [
    ['request → reply', bridgeRequest, bareRequest],
    ['100 ms PCM frame page → main', bridgePcm, barePcm],
  ]);
});

function judge(title: string, pairs: [string, number, number][]): void {
  const rows = pairs.map(([name, ours, echo]) => {
    const ratio = ours / echo;
    return {
      name: `${name} (${(ours * 1000).toFixed(0)} µs vs ${(echo * 1000).toFixed(0)} µs)`,
      value: ratio,
      unit: '× bare echo',
      target: `≤ ${TARGET}`,
      met: ratio <= TARGET,
    };
  });
  report(title, rows);
  expect(rows.filter((row) => !row.met).map((row) => row.name)).toEqual([]);
}

/** Runs in the page: both contenders in turns, `zevra` against a bare socket to the echo. */
const IN_PAGE = `async ({ bareUrl, rounds, warmUp }) => {
  const zevra = globalThis.zevra;
  await zevra.auth.getState();
  const bare = new WebSocket(bareUrl);
  bare.binaryType = 'arraybuffer';
  await new Promise((resolve) => (bare.onopen = resolve));
  let answered = () => {};
  bare.onmessage = () => answered();
  const echo = (data) => new Promise((resolve) => { answered = resolve; bare.send(data); });
  const frame = new Int16Array(1600).map((_, i) => Math.round(8000 * Math.sin(i / 7)));
  let acked = () => {};
  zevra.audio.onCaptureStop(() => acked());
  const request = JSON.stringify({ k: 'invoke', id: 1, channel: 'auth:get-state', args: [] });
  const contenders = {
    bridgeRequest: () => zevra.auth.getState(),
    bareRequest: () => echo(request),
    bridgePcm: () => new Promise((resolve) => { acked = resolve; zevra.audio.sendPcm(1, 'mic', frame); }),
    barePcm: () => echo(new Uint8Array(frame.buffer)),
  };
  // A page's clock is coarse (0.1 ms), so each sample is the mean of a batch of trips.
  const batch = 25;
  const times = Object.fromEntries(Object.keys(contenders).map((name) => [name, []]));
  for (const [first, second] of [['bridgeRequest', 'bareRequest'], ['bridgePcm', 'barePcm']]) {
    for (let i = 0; i < warmUp + rounds; i += 1) {
      for (const name of i % 2 === 0 ? [first, second] : [second, first]) {
        const started = performance.now();
        for (let trip = 0; trip < batch; trip += 1) await contenders[name]();
        if (i >= warmUp) times[name].push((performance.now() - started) / batch);
      }
    }
  }
  bare.close();
  const median = (list) => list.sort((x, y) => x - y)[Math.floor(list.length / 2)];
  return Object.fromEntries(Object.entries(times).map(([name, list]) => [name, median(list)]));
}`;

it('bridge round trips from a Chromium page with the built bridge, against a bare WebSocket echo', async () => {
  ensureFreshBuild(REPO_ROOT);
  const ipc = new SocketIpc(quiet);
  const sender = { page: {}, frame: null } as unknown as IpcSender;
  let ack: (() => void) | null = null;
  ipc.handle('auth:get-state', () => REPLY);
  ipc.on('audio:pcm', () => ack?.());
  const bridgeUrl = await listen((socket) => {
    const connection = ipc.attach(
      { sender: () => sender, onKey: () => undefined, displayMedia: () => Promise.resolve(false) },
      socket,
    );
    ack = () => connection.sendEvent('audio:capture-stop', 1);
  });
  const replyText = JSON.stringify({ k: 'reply', id: 1, ok: true, value: REPLY });
  const bareUrl = await listen((socket) =>
    socket.on('message', (_data, binary) => socket.send(binary ? '1' : replyText)),
  );

  const medians = await withChromium(async (browser) => {
    const page = await browser.newPage();
    await page.evaluate(
      pageScript(
        readFileSync(BRIDGE_SCRIPT, 'utf8'),
        { socketUrl: bridgeUrl, route: 'overlay', mediaAllowed: false },
        'linux',
      ),
    );
    return page.evaluate<Record<string, number>>(
      `(${IN_PAGE})(${JSON.stringify({ bareUrl, rounds: 200, warmUp: 60 })})`,
    );
  });
  judge('Page bridge over its socket, from a Chromium page (median of each)', [
    ['request → reply', medians.bridgeRequest ?? NaN, medians.bareRequest ?? NaN],
    ['100 ms PCM frame page → main', medians.bridgePcm ?? NaN, medians.barePcm ?? NaN],
  ]);
});
