// The speech stream's socket on the `ws` package, which can send headers and read a refused upgrade.
import WebSocket from 'ws';
import type { CreateLiveSocket } from '../../services/stt/socket';

export const createWsLiveSocket: CreateLiveSocket = (url, options, handlers) => {
  const socket = new WebSocket(url, {
    headers: options.headers,
    handshakeTimeout: options.handshakeTimeoutMs,
  });
  let terminated = false;
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data, binary) => {
    if (binary) {
      // The bytes of a binary frame are not passed on; the handler gets an empty text and the flag
      // that says why.
      handlers.onMessage('', true);
      return;
    }
    // A message may come as one Buffer or as a list of fragments. The fragments are joined before
    // decoding, because a UTF-8 character split between two of them would otherwise turn into
    // replacement characters.
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Buffer.concat(data as Buffer[]).toString('utf8');
    handlers.onMessage(text, false);
  });
  socket.on('unexpected-response', (_request, response) => {
    const header = response.headers['dg-error'];
    const detail = Array.isArray(header) ? (header[0] ?? null) : (header ?? null);
    // Nobody reads the body of the refusal, and Node holds the connection until it is consumed, so
    // it is drained here.
    response.resume();
    handlers.onUnexpectedResponse(response.statusCode ?? 0, detail);
  });
  socket.on('error', (error) => {
    // The error that our own terminate() raises is not news.
    if (!terminated) handlers.onError(error.message);
  });
  socket.on('close', (code, reason) => handlers.onClose(code, reason.toString('utf8')));
  return {
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (data) => socket.send(data),
    terminate: () => {
      // Set before the call, so an error raised by terminate() already finds the flag.
      terminated = true;
      socket.terminate();
    },
  };
};
