import { describe, expect, it, vi } from 'vitest';
import { FakeTransport } from '../../test/fakes/fakeTransport';
import type { EventChannelName } from '../shared/ipc';
import { zevraOperationList, type Zevra } from '../shared/zevra';
import { createBridge } from './createBridge';
import { unwrapRemoteError } from './remoteError';

function setup() {
  const transport = new FakeTransport();
  const zevra = createBridge(transport, 'linux');
  return { transport, zevra };
}

/** The event operation of `zevra` that listens on `channel`. */
function subscribeOn(zevra: Zevra, channel: EventChannelName, listener: (value: unknown) => void) {
  const entry = zevraOperationList().find(({ operation }) => operation.channel === channel);
  if (!entry) throw new Error(`no operation for ${channel}`);
  const group = zevra[entry.group] as unknown as Record<string, (l: typeof listener) => () => void>;
  return group[entry.name]!(listener);
}

const segment = { id: 's1', text: 'Hi', interim: '', isFinal: false, speaker: 'you' };

// Per event: values that must reach the page, then values that must not.
const EVENTS: [EventChannelName, unknown[], unknown[]][] = [
  [
    'auth:state',
    [{ state: 'signed-out', message: null }, { state: 'loading' }],
    [{ state: 'Signed-in' }, {}, null, 'signed-in'],
  ],
  [
    'updates:state',
    [{ status: 'idle', currentVersion: '1.0.0' }],
    [{ status: 'idle' }, { status: 1, currentVersion: '1' }],
  ],
  [
    'overlay:state-changed',
    [{ opacity: 0.5, clickThrough: true }],
    [{ opacity: '0.5', clickThrough: true }, { opacity: 0.5 }],
  ],
  [
    'overlay:command',
    ['clear', 'focus-ask', 'reset-conversation'],
    ['Clear', 'clear ', 'quit', { command: 'clear' }],
  ],
  [
    'listening:status',
    [{ state: 'idle', sources: [] }],
    [{ state: 'idle', sources: 'system' }, { sources: [] }],
  ],
  [
    'audio:levels',
    [
      { system: null, mic: null },
      { system: 0.2, mic: 0.1 },
    ],
    [{ system: 0.2 }, null],
  ],
  [
    'transcription:status',
    [{ state: 'idle', provider: null }],
    [{ state: 'idle' }, { state: 3, provider: 'deepgram' }],
  ],
  [
    'transcript:segment',
    [segment],
    [
      { ...segment, isFinal: 'no' },
      { ...segment, interim: null },
    ],
  ],
  [
    'transcript:question',
    [{ id: 'q', text: 'Why?', segmentIds: ['s1'] }],
    [
      { id: 'q', text: 'Why?' },
      { id: 1, text: 'Why?', segmentIds: [] },
    ],
  ],
  ['transcription:warning', ['Reconnecting.'], [42, null, { message: 'x' }]],
  ['coach:status', [{ state: 'idle' }], [{ state: null }, 'idle']],
  [
    'coach:start',
    [{ id: 'r', kind: 'answer', question: 'Why?' }],
    [
      { id: 'r', kind: 'answer' },
      { id: 'r', kind: 'answer', question: null },
    ],
  ],
  ['coach:delta', [{ id: 'r', delta: '' }], [{ id: 'r' }, { id: 'r', delta: 5 }]],
  ['coach:end', [{ id: 'r', reason: 'done' }], [{ id: 'r' }, { reason: 'done' }]],
  ['coach:error', [{ id: 'r', message: 'Failed.' }], [{ id: 'r' }, 'Failed.']],
  [
    'audio:capture-start',
    [{ sessionId: 3, frameMs: 50, system: null, mic: null }],
    [{ sessionId: '3', frameMs: 50 }, { sessionId: 3 }],
  ],
  ['audio:capture-stop', [3, 0], ['3', null, { sessionId: 3 }]],
  [
    'settings:changed',
    [{ llmProvider: 'anthropic', fontSize: 14 }],
    [{ llmProvider: 'anthropic' }, { llmProvider: 'anthropic', fontSize: '14' }],
  ],
];

describe('createBridge events', () => {
  it.each(EVENTS)('%s passes good values and drops malformed ones', (channel, good, bad) => {
    const { transport, zevra } = setup();
    const listener = vi.fn();
    subscribeOn(zevra, channel, listener);
    for (const value of [...bad, undefined]) transport.push(channel, value);
    expect(listener).not.toHaveBeenCalled();
    for (const value of good) transport.push(channel, value);
    expect(listener.mock.calls).toEqual(good.map((value) => [value]));
  });

  it('removes exactly one listener per unsubscribe, and a second call does nothing', () => {
    const { transport, zevra } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = zevra.settings.onChanged(first);
    zevra.settings.onChanged(second);
    // The same function subscribed twice is two subscriptions.
    const offSecondAgain = zevra.settings.onChanged(second);
    const value = { llmProvider: 'openai', fontSize: 13 };

    offFirst();
    offFirst();
    offSecondAgain();
    transport.push('settings:changed', value);

    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(transport.handlerCount('settings:changed')).toBe(1);
  });
  it('still delivers to the other subscribers when one listener throws', async () => {
    const { transport, zevra } = setup();
    const failure = new Error('listener broke');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const after = vi.fn();
      zevra.transcription.onWarning(() => {
        throw failure;
      });
      zevra.transcription.onWarning(after);
      transport.push('transcription:warning', 'Reconnecting.');
      expect(after).toHaveBeenCalledWith('Reconnecting.');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).toEqual([failure]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });
});

describe('createBridge outgoing operations', () => {
  it('passes request values unchanged and hands back the reply or the refusal', async () => {
    const { transport, zevra } = setup();
    transport.reply = async (channel) => {
      if (channel === 'overlay:get-state') throw new Error('Unauthorized IPC sender');
      return { ok: true };
    };

    await expect(zevra.auth.login('a@b.c', 'pw')).resolves.toEqual({ ok: true });
    await expect(zevra.overlay.getState()).rejects.toThrow('Unauthorized IPC sender');
    expect(transport.invoked).toEqual([
      { channel: 'auth:login', args: ['a@b.c', 'pw'] },
      { channel: 'overlay:get-state', args: [] },
    ]);
  });

  it('sends one-way values in parameter order and PCM as raw bytes', () => {
    const { transport, zevra } = setup();
    const bytes = new Uint8Array([1, 0, 2, 0]);

    zevra.overlay.setSize(500, 640);
    zevra.coach.ask('What is a monad?');
    zevra.app.quit();
    zevra.audio.sendPcm(7, 'mic', bytes);

    expect(transport.sent).toEqual([
      { channel: 'overlay:set-size', args: [500, 640] },
      { channel: 'coach:ask', args: ['What is a monad?'] },
      { channel: 'app:quit', args: [] },
    ]);
    expect(transport.pcm).toEqual([{ sessionId: 7, source: 'mic', pcm: bytes }]);
  });

  it('exposes the platform and a frozen object', () => {
    const { zevra } = setup();
    expect(zevra.platform).toBe('linux');
    expect(Object.isFrozen(zevra) && Object.isFrozen(zevra.auth)).toBe(true);
  });
});

describe('unwrapRemoteError', () => {
  it.each([
    [
      "Error invoking remote method 'overlay:get-state': Error: Unauthorized IPC sender",
      'Unauthorized IPC sender',
    ],
    ["Error invoking remote method 'auth:login': TypeError: boom", 'boom'],
    ['Unauthorized IPC sender', 'Unauthorized IPC sender'],
  ])('%s → %s', (raw, message) => {
    expect(unwrapRemoteError(new Error(raw)).message).toBe(message);
  });
});
