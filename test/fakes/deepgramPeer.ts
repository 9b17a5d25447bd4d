/**
 * A stand-in for the live-transcription service, on loopback: it records what it is sent and
 * answers as scripted. Used by the backend's relay tests and the app's speech tests.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import { WebSocketServer } from 'ws';
import type { SpeechScript } from './speechScript.js';

export interface PeerConnection {
  url: URL;
  headers: IncomingHttpHeaders;
  /** Every binary message, in the order it came. */
  audio: Buffer[];
  /** Every text message, in the order it came. */
  texts: string[];
  socket: WebSocket;
  closed: Promise<{ code: number; reason: string }>;
  sendJson(message: object): void;
  sendResult(
    channel: number,
    transcript: string,
    flags?: { isFinal?: boolean; speechFinal?: boolean; channels?: number },
  ): void;
  sendUtteranceEnd(channel: number, channels?: number): void;
  /**
   * Closes the socket. Asked while the script hears a message (from its event listener), the
   * answer to that message still goes out first; either way the script hears nothing after.
   */
  close(code?: number, reason?: string): void;
}

export interface PeerBehaviour {
  /** Refuse the next upgrades with this status and optional dg-error header. */
  refuse: { status: number; dgError?: string } | null;
  /** Never answer the upgrade. */
  stall: boolean;
  /** Answer every audio message with a final result naming its size. */
  echoResults: boolean;
  /** Close with 1000 when asked to close the stream, as the service does. */
  closeOnCloseStream: boolean;
  /** Send every text message straight back (for timing round trips). */
  echoText: boolean;
  /** Answer the audio with scripted words, as the service would hear them (journeys). */
  speech: SpeechScript | null;
  /** Keep every audio message in `audio` (off for long runs, whose audio would pile up). */
  keepAudio: boolean;
}

export class FakeDeepgramPeer {
  readonly connections: PeerConnection[] = [];
  readonly upgrades: Array<{ url: URL; headers: IncomingHttpHeaders }> = [];
  readonly behaviour: PeerBehaviour = {
    refuse: null,
    stall: false,
    echoResults: false,
    closeOnCloseStream: true,
    echoText: false,
    speech: null,
    keepAudio: true,
  };
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly stalled = new Set<Duplex>();
  private waiters: Array<(connection: PeerConnection) => void> = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<FakeDeepgramPeer> {
    const server = createServer((_request, response) => {
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const peer = new FakeDeepgramPeer(server, `ws://127.0.0.1:${port}/v1/listen`);
    server.on('upgrade', (request, socket, head) => peer.upgrade(request, socket, head));
    return peer;
  }

  /** The next connection to open (or one already open that nobody waited for yet). */
  nextConnection(index = this.connections.length): Promise<PeerConnection> {
    const ready = this.connections[index];
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const waiter = (connection: PeerConnection) => {
        if (this.connections.indexOf(connection) === index) {
          this.waiters = this.waiters.filter((w) => w !== waiter);
          resolve(connection);
        }
      };
      this.waiters.push(waiter);
    });
  }

  /** All audio received on every connection, in order. */
  allAudio(): Buffer[] {
    return this.connections.flatMap((connection) => connection.audio);
  }

  async close(): Promise<void> {
    for (const socket of this.stalled) socket.destroy();
    for (const connection of this.connections) connection.socket.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    this.upgrades.push({ url, headers: request.headers });
    if (this.behaviour.stall) {
      this.stalled.add(socket);
      socket.on('close', () => this.stalled.delete(socket));
      return;
    }
    const refuse = this.behaviour.refuse;
    if (refuse) {
      const headers = refuse.dgError ? `dg-error: ${refuse.dgError}\r\n` : '';
      socket.end(
        `HTTP/1.1 ${refuse.status} Refused\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws, url, request.headers));
  }

  private accept(socket: WebSocket, url: URL, headers: IncomingHttpHeaders): void {
    let resolveClosed: (value: { code: number; reason: string }) => void = () => undefined;
    let hearing = false;
    let closeAsked: { code: number; reason: string } | null = null;
    const connection: PeerConnection = {
      url,
      headers,
      audio: [],
      texts: [],
      socket,
      closed: new Promise((resolve) => (resolveClosed = resolve)),
      sendJson: (message) => socket.send(JSON.stringify(message)),
      sendResult: (channel, transcript, flags = {}) =>
        connection.sendJson({
          type: 'Results',
          channel_index: [channel, flags.channels ?? 1],
          is_final: flags.isFinal ?? false,
          speech_final: flags.speechFinal ?? false,
          channel: { alternatives: [{ transcript, confidence: 0.99 }] },
        }),
      sendUtteranceEnd: (channel, channels = 1) =>
        connection.sendJson({
          type: 'UtteranceEnd',
          channel: [channel, channels],
          last_word_end: 1.5,
        }),
      close: (code = 1000, reason = '') => {
        if (hearing) closeAsked ??= { code, reason };
        else socket.close(code, reason);
      },
    };
    const scripted = this.behaviour.speech?.connected(url) ?? null;
    socket.on('message', (data, binary) => {
      const buffer = Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]);
      if (binary) {
        if (this.behaviour.keepAudio) connection.audio.push(buffer);
        // Frames still arriving on a closing socket reach no one; the script must not say words
        // for them that no one receives.
        if (closeAsked !== null || socket.readyState !== socket.OPEN) return;
        hearing = true;
        let replies: object[];
        try {
          replies = scripted?.hear(buffer) ?? [];
        } finally {
          hearing = false;
        }
        for (const message of replies) connection.sendJson(message);
        if (closeAsked !== null) {
          const { code, reason } = closeAsked;
          socket.close(code, reason);
          return;
        }
        if (this.behaviour.echoResults) {
          connection.sendResult(0, `heard ${buffer.byteLength} bytes`, { isFinal: true });
        }
        return;
      }
      const text = buffer.toString('utf8');
      connection.texts.push(text);
      if (this.behaviour.echoText) socket.send(text);
      if (this.behaviour.closeOnCloseStream && text === '{"type":"CloseStream"}')
        socket.close(1000, '');
    });
    socket.on('close', (code, reason) => resolveClosed({ code, reason: reason.toString() }));
    this.connections.push(connection);
    for (const waiter of [...this.waiters]) waiter(connection);
  }
}
