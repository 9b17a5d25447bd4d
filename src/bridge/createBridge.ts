/**
 * Builds the page-facing `zevra` object from the operation table over one transport. Outgoing
 * values pass unchanged (the main process checks them); incoming events are shape-checked and a
 * value that fails its check reaches no listener.
 */
import type { BridgePlatform, EventChannelName } from '../shared/ipc';
import {
  ZEVRA_OPERATIONS,
  type EventOperation,
  type MessageOperation,
  type RequestOperation,
  type Zevra,
  type ZevraGroupName,
  type ZevraOperation,
} from '../shared/zevra';
import { acceptsEvent } from './acceptance';
import type { BridgeTransport, PcmPayload } from './transport';

type AnyFunction = (...args: never[]) => unknown;

function requestFunction(transport: BridgeTransport, op: RequestOperation): AnyFunction {
  return (...args: unknown[]) => transport.invoke(op.channel, args);
}

function messageFunction(transport: BridgeTransport, op: MessageOperation): AnyFunction {
  if (op.channel === 'audio:pcm') {
    return (sessionId: unknown, source: unknown, pcm: PcmPayload) =>
      transport.sendPcm(sessionId, source, pcm);
  }
  return (...args: unknown[]) => {
    transport.send(op.channel, args);
  };
}

function eventFunction(transport: BridgeTransport, op: EventOperation): AnyFunction {
  const channel: EventChannelName = op.channel;
  return (listener: (value: unknown) => void) => {
    if (typeof listener !== 'function') return () => {};
    let remove: (() => void) | null = transport.subscribe(channel, (value) => {
      if (!acceptsEvent(channel, value)) return;
      try {
        listener(value);
      } catch (error) {
        // Reported as the page's own unhandled failure; the other subscribers still hear the event.
        void Promise.reject(error);
      }
    });
    return () => {
      remove?.();
      remove = null;
    };
  };
}

function operationFunction(transport: BridgeTransport, op: ZevraOperation): AnyFunction {
  switch (op.kind) {
    case 'request':
      return requestFunction(transport, op);
    case 'message':
      return messageFunction(transport, op);
    case 'event':
      return eventFunction(transport, op);
  }
}

export function createBridge(transport: BridgeTransport, platform: BridgePlatform): Zevra {
  const zevra: Record<string, unknown> = { platform };
  for (const group of Object.keys(ZEVRA_OPERATIONS) as ZevraGroupName[]) {
    const functions: Record<string, AnyFunction> = {};
    for (const [name, op] of Object.entries<ZevraOperation>(ZEVRA_OPERATIONS[group])) {
      functions[name] = operationFunction(transport, op);
    }
    zevra[group] = Object.freeze(functions);
  }
  // Built from the table above, so every group and operation of the type is present.
  return Object.freeze(zevra) as unknown as Zevra;
}
