/**
 * The bridge transport of the browser shell: one WebSocket to the main process per page. Requests
 * wait for their reply by number, events fan out to subscribers, PCM goes as a binary frame.
 */
import type { EventChannelName, MessageChannelName, RequestChannelName } from '../shared/ipc';
import {
  encodePcmFrame,
  parseMainMessage,
  type PageToMain,
  type WireKey,
} from '../shared/socketWire';
import type { BridgeTransport, PcmPayload } from './transport';

const OPEN = 1;
const CLOSED_MESSAGE = 'The connection to Corvantis closed.';

/** The part of the page's WebSocket this transport uses. */
export interface PageSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | Uint8Array): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface SocketTransport extends BridgeTransport {
  /** Hands a key press to the main process, where the app's shortcuts are matched. */
  sendKey(key: WireKey): void;
  /** Asks the main process whether the page may capture the screen now; false when it cannot say. */
  askDisplayMedia(audio: boolean): Promise<boolean>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createSocketTransport(socket: PageSocket): SocketTransport {
  const pending = new Map<number, Pending>();
  const subscribers = new Map<string, Set<{ handler: (value: unknown) => void }>>();
  // Anything sent before the socket opens waits here, in order.
  let queue: (string | Uint8Array)[] | null = socket.readyState === OPEN ? null : [];
  let closed = false;
  let nextId = 1;

  const write = (data: string | Uint8Array): void => {
    if (closed) return;
    if (queue) queue.push(data);
    else socket.send(data);
  };
  const writeMessage = (message: PageToMain): void => write(JSON.stringify(message));
  const ask = (message: (id: number) => PageToMain): Promise<unknown> => {
    if (closed) return Promise.reject(new Error(CLOSED_MESSAGE));
    const id = nextId++;
    const reply = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }));
    writeMessage(message(id));
    return reply;
  };

  socket.binaryType = 'arraybuffer';
  socket.addEventListener('open', () => {
    const waiting = queue ?? [];
    queue = null;
    for (const data of waiting) socket.send(data);
  });
  socket.addEventListener('close', () => {
    closed = true;
    queue = null;
    for (const request of pending.values()) request.reject(new Error(CLOSED_MESSAGE));
    pending.clear();
  });
  socket.addEventListener('message', (event) => {
    if (typeof event.data !== 'string') return;
    const message = parseMainMessage(event.data);
    if (message === null) return;
    if (message.k === 'event') {
      for (const entry of [...(subscribers.get(message.channel) ?? [])])
        entry.handler(message.value);
      return;
    }
    const request = pending.get(message.id);
    if (!request) return;
    pending.delete(message.id);
    if (message.ok) request.resolve(message.value);
    else request.reject(new Error(message.error));
  });

  return {
    send(channel: MessageChannelName, args: readonly unknown[]) {
      writeMessage({ k: 'send', channel, args: [...args] });
    },
    invoke(channel: RequestChannelName, args: readonly unknown[]) {
      return ask((id) => ({ k: 'invoke', id, channel, args: [...args] }));
    },
    subscribe(channel: EventChannelName, handler: (value: unknown) => void) {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      const entry = { handler };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    sendPcm(sessionId: unknown, source: unknown, pcm: PcmPayload) {
      const frame = encodePcmFrame(sessionId, source, pcm);
      // Values that cannot form a frame still reach the main process, which refuses them there.
      if (frame) write(frame);
      else writeMessage({ k: 'send', channel: 'audio:pcm', args: [sessionId, source, pcm] });
    },
    sendKey(key: WireKey) {
      writeMessage({ k: 'key', key });
    },
    askDisplayMedia(audio: boolean) {
      return ask((id) => ({ k: 'display-media', id, audio })).then(
        (allowed) => allowed === true,
        () => false,
      );
    },
  };
}
