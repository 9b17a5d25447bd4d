import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  ALL_CHANNELS,
  CHANNEL_GROUPS,
  IPC_CHANNELS,
  IpcChannel,
  channelGroup,
  channelEntry,
  type EventChannelName,
  type IpcValue,
  type IpcChannelKey,
  type IpcEvents,
  type IpcMessages,
  type IpcRequests,
  type MessageChannelName,
  type RequestChannelName,
} from './ipc';

const names = Object.values(IpcChannel);

describe('the channel table', () => {
  it('gives every constant its own name', () => {
    const seen = new Map<string, string>();
    for (const [constant, name] of Object.entries(IpcChannel)) {
      expect([constant, seen.get(name)]).toEqual([constant, undefined]);
      seen.set(name, constant);
    }
  });

  it('names every channel group:action with a known group', () => {
    for (const name of names) {
      expect(name).toMatch(/^[a-z]+:[a-z]+(-[a-z]+)*$/);
      expect(CHANNEL_GROUPS).toContain(channelGroup(name));
    }
  });

  it('describes each constant under its own key, and only those', () => {
    expect(Object.keys(IPC_CHANNELS).sort()).toEqual(Object.keys(IpcChannel).sort());
    for (const key of Object.keys(IpcChannel) as IpcChannelKey[]) {
      expect(IPC_CHANNELS[key].channel).toBe(IpcChannel[key]);
      expect(channelEntry(IpcChannel[key])).toBe(IPC_CHANNELS[key]);
    }
    expect(channelEntry('overlay:nope')).toBeUndefined();
  });

  it('agrees with the typed contracts, kind by kind', () => {
    expectTypeOf<RequestChannelName>().toEqualTypeOf<keyof IpcRequests>();
    expectTypeOf<MessageChannelName>().toEqualTypeOf<keyof IpcMessages>();
    expectTypeOf<EventChannelName>().toEqualTypeOf<keyof IpcEvents>();
  });

  it('lets only the settings page close its window, and either page open it', () => {
    expect(IPC_CHANNELS.SettingsClose).toMatchObject({ kind: 'message', senders: 'settings' });
    expect(IPC_CHANNELS.SettingsOpen).toMatchObject({ kind: 'message', senders: 'trusted' });
  });

  it('sends only settings, account and update state, the audio check and kept-session changes, to the settings page', () => {
    const shared = ALL_CHANNELS.filter(
      (entry) => entry.kind === 'event' && entry.audience === 'overlay-and-settings',
    ).map((entry) => entry.channel);
    expect(shared).toEqual(['settings:changed', 'auth:state', 'updates:state']);
    const own = ALL_CHANNELS.filter(
      (entry) => entry.kind === 'event' && entry.audience === 'settings',
    ).map((entry) => entry.channel);
    expect(own).toEqual(['audio:check-levels', 'sessions:changed']);
  });

  it.each<[string, IpcValue | undefined, unknown, boolean]>([
    ['audio source "system"', IPC_CHANNELS.AudioPcm.args[1]?.value, 'system', true],
    ['audio source "mic"', IPC_CHANNELS.AudioPcm.args[1]?.value, 'mic', true],
    ['audio source "speaker"', IPC_CHANNELS.AudioPcm.args[1]?.value, 'speaker', false],
    ['audio source as a record', IPC_CHANNELS.AudioPcm.args[1]?.value, { kind: 'mic' }, false],
    ['overlay command "clear"', IPC_CHANNELS.OverlayCommand.value, 'clear', true],
    [
      'overlay command "reset-conversation"',
      IPC_CHANNELS.OverlayCommand.value,
      'reset-conversation',
      true,
    ],
    ['overlay command "explode"', IPC_CHANNELS.OverlayCommand.value, 'explode', false],
  ])('describes enough for a checker built from it alone: %s', (_name, shape, value, accepted) => {
    // What a validator generated from the table can know: the value's type and its allowed texts.
    const accepts = (described: IpcValue | undefined, candidate: unknown): boolean =>
      described?.type === 'text' &&
      typeof candidate === 'string' &&
      (described.oneOf === undefined || described.oneOf.includes(candidate));
    expect(accepts(shape, value)).toBe(accepted);
  });

  it('limits credentials to 200 characters', () => {
    for (const entry of [
      IPC_CHANNELS.AuthLogin,
      IPC_CHANNELS.AuthRegister,
      IPC_CHANNELS.AuthDeleteAccount,
    ]) {
      expect(
        entry.kind === 'request' &&
          entry.args.every((a) => a.value.type === 'text' && a.value.maxLength === 200),
      ).toBe(true);
    }
  });
});
