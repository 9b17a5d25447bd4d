/*
 * Stands in for the channel between a page and the main process, with both ends in the test's
 * hands. Outgoing sends, invocations and audio are appended to separate lists in call order, and
 * an invocation is then answered by the replaceable `reply`. Incoming events go through a set of
 * handlers per channel, which `subscribe` fills and `push` calls.
 */
import type { BridgeTransport, PcmPayload } from '../../src/bridge/transport';
import type { EventChannelName } from '../../src/shared/ipc';

/** A bridge transport that records what the page sent and lets a test push events. */
export class FakeTransport implements BridgeTransport {
  readonly sent: { channel: string; args: readonly unknown[] }[] = [];
  readonly invoked: { channel: string; args: readonly unknown[] }[] = [];
  readonly pcm: { sessionId: unknown; source: unknown; pcm: PcmPayload }[] = [];
  reply: (channel: string, args: readonly unknown[]) => Promise<unknown> = async () => undefined;
  private readonly handlers = new Map<string, Set<(value: unknown) => void>>();

  send(channel: string, args: readonly unknown[]): void {
    this.sent.push({ channel, args });
  }

  invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
    this.invoked.push({ channel, args });
    return this.reply(channel, args);
  }

  subscribe(channel: EventChannelName, handler: (value: unknown) => void): () => void {
    // Subscribing the same function twice on a channel keeps one entry, so either remover ends it.
    const set = this.handlers.get(channel) ?? new Set();
    this.handlers.set(channel, set);
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  sendPcm(sessionId: unknown, source: unknown, pcm: PcmPayload): void {
    this.pcm.push({ sessionId, source, pcm });
  }

  /** Pushes one value on an event channel, as the main process would. */
  push(channel: EventChannelName, value: unknown): void {
    // Iterates over a copy, so handlers may subscribe or unsubscribe meanwhile.
    for (const handler of [...(this.handlers.get(channel) ?? [])]) handler(value);
  }

  handlerCount(channel: EventChannelName): number {
    return this.handlers.get(channel)?.size ?? 0;
  }
}
