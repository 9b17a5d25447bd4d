/** The few things a live-transcription stream needs of a WebSocket. */
export interface LiveSocket {
  readonly isOpen: boolean;
  send(data: Uint8Array | string): void;
  /** Drops the connection at once. */
  terminate(): void;
}

export interface LiveSocketHandlers {
  onOpen(): void;
  onMessage(data: string, binary: boolean): void;
  /** The server answered the upgrade with an HTTP response instead of opening. */
  onUnexpectedResponse(status: number, dgError: string | null): void;
  onError(message: string): void;
  onClose(code: number, reason: string): void;
}

export interface LiveSocketOptions {
  headers: Record<string, string>;
  handshakeTimeoutMs: number;
}

export type CreateLiveSocket = (
  url: string,
  options: LiveSocketOptions,
  handlers: LiveSocketHandlers,
) => LiveSocket;
