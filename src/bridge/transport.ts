/**
 * What the page bridge needs from the way messages travel: Electron's renderer IPC in the desktop
 * app, one WebSocket per page in the browser shell.
 */
import type { EventChannelName, MessageChannelName, RequestChannelName } from '../shared/ipc';

/** Raw PCM bytes as a page hands them over. */
export type PcmPayload = ArrayBuffer | ArrayBufferView;

export interface BridgeTransport {
  /** A one-way message; the values go as they are, in order. */
  send(channel: MessageChannelName, args: readonly unknown[]): void;
  /** A request; resolves with the reply, rejects with the main process's refusal. */
  invoke(channel: RequestChannelName, args: readonly unknown[]): Promise<unknown>;
  /** Registers one handler for every value pushed on the channel; returns its remover. */
  subscribe(channel: EventChannelName, handler: (value: unknown) => void): () => void;
  /** One "audio:pcm" frame; a transport may carry the bytes as a binary message. */
  sendPcm(sessionId: unknown, source: unknown, pcm: PcmPayload): void;
}
