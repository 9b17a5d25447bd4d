/**
 * The message channels over the pages' sockets: requests with replies, one-way messages, events,
 * and "audio:pcm" as binary frames. Each socket speaks for the window it was opened for, and that
 * window's page is the sender the command handlers test.
 */
import type { RawData, WebSocket } from 'ws';
import { errorMessage } from '../../../shared/errors';
import { IpcChannel, type MessageChannelName, type RequestChannelName } from '../../../shared/ipc';
import {
  decodePcmFrame,
  parsePageMessage,
  type MainToPage,
  type WireKey,
} from '../../../shared/socketWire';
import type { IpcSender, IpcSurface, Log, Remover } from '../ports';

/** Bytes that may wait to go out on one page's socket. */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

type RequestHandler = (sender: IpcSender, args: readonly unknown[]) => unknown;
type MessageListener = (sender: IpcSender, args: readonly unknown[]) => void;

/** The window a socket belongs to, as the socket layer needs it. */
export interface SocketOwner {
  sender(): IpcSender;
  onKey(key: WireKey): void;
  /** Whether the page may capture the screen now (with system audio when `audio`). */
  displayMedia(audio: boolean): Promise<boolean>;
}

export interface PageConnection {
  /** False when the socket is not open (the page is loading or gone). */
  sendEvent(channel: string, value: unknown): boolean;
  close(): void;
  onClose(listener: () => void): Remover;
}

export class SocketIpc implements IpcSurface {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<MessageListener>>();

  constructor(private readonly log: Log) {}

  handle(channel: RequestChannelName, handler: RequestHandler): Remover {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: MessageChannelName, listener: MessageListener): Remover {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    const wrapped: MessageListener = (sender, args) => listener(sender, args);
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }

  /** Serves one page socket for its window until the socket closes. */
  attach(owner: SocketOwner, socket: WebSocket): PageConnection {
    const closeListeners = new Set<() => void>();
    const write = (message: MainToPage): boolean => {
      if (socket.readyState !== socket.OPEN) return false;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch (error) {
        this.log.warn(
          'Could not send to the page:',
          error instanceof Error ? error.message : error,
        );
        return false;
      }
      // A page that never reads its socket would have everything sent to it wait in memory.
      if (socket.bufferedAmount > MAX_QUEUED_BYTES) {
        this.log.warn('A page stopped reading its messages; its connection is closed.');
        socket.terminate();
        return false;
      }
      socket.send(text);
      return true;
    };

    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        const frame = decodePcmFrame(toBytes(data));
        if (frame)
          this.dispatch(IpcChannel.AudioPcm, owner.sender(), [
            frame.sessionId,
            frame.source,
            frame.pcm,
          ]);
        return;
      }
      const message = parsePageMessage(toBytes(data).toString());
      if (message === null) return;
      if (message.k === 'send') this.dispatch(message.channel, owner.sender(), message.args);
      else if (message.k === 'key') owner.onKey(message.key);
      else if (message.k === 'display-media') {
        const { id } = message;
        owner.displayMedia(message.audio).then(
          (allowed) => write({ k: 'reply', id, ok: true, value: allowed }),
          () => write({ k: 'reply', id, ok: true, value: false }),
        );
      } else this.answer(owner.sender(), message.id, message.channel, message.args, write);
    });
    socket.on('close', () => {
      for (const listener of [...closeListeners]) listener();
      closeListeners.clear();
    });
    socket.on('error', () => socket.terminate());

    return {
      sendEvent: (channel, value) => write({ k: 'event', channel, value }),
      close: () => socket.close(),
      onClose: (listener) => {
        closeListeners.add(listener);
        return () => closeListeners.delete(listener);
      },
    };
  }

  private dispatch(channel: string, sender: IpcSender, args: readonly unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(sender, args);
      } catch (error) {
        this.log.error(
          `Error in the "${channel}" handler:`,
          error instanceof Error ? error.message : error,
        );
      }
    }
  }

  private answer(
    sender: IpcSender,
    id: number,
    channel: string,
    args: readonly unknown[],
    write: (message: MainToPage) => boolean,
  ): void {
    const handler = this.handlers.get(channel);
    if (!handler) {
      write({ k: 'reply', id, ok: false, error: `No handler registered for '${channel}'` });
      return;
    }
    const fail = (error: unknown) =>
      write({
        k: 'reply',
        id,
        ok: false,
        error: errorMessage(error),
      });
    let value: unknown;
    try {
      value = handler(sender, args);
    } catch (error) {
      fail(error);
      return;
    }
    // Most handlers answer at once; only the others wait for their promise.
    if (value instanceof Promise) {
      value.then((settled: unknown) => write({ k: 'reply', id, ok: true, value: settled }), fail);
    } else {
      write({ k: 'reply', id, ok: true, value });
    }
  }
}

function toBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
