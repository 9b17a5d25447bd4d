/*
 * Sends events through `eventSender` to two recording pages, then checks who heard them and what
 * the sender answered. `pages` builds the sender together with the `heard` list both pages write
 * to; a page marked absent answers false and records nothing. The first table tests routing with
 * both pages present, the second the combined answer when some are gone.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannel, type IpcEventChannel } from '../../shared/ipc';
import type { SendEvent } from '../shell/ports';
import { eventSender } from './events';

function pages(present: { overlay: boolean; settings: boolean }) {
  const heard: [string, IpcEventChannel][] = [];
  const page =
    (name: 'overlay' | 'settings'): SendEvent =>
    (channel) => {
      if (!present[name]) return false;
      heard.push([name, channel]);
      return true;
    };
  return { send: eventSender({ overlay: page('overlay'), settings: page('settings') }), heard };
}

describe('eventSender', () => {
  it.each<[IpcEventChannel, string[]]>([
    [IpcChannel.CoachDelta, ['overlay']],
    [IpcChannel.AudioCaptureStart, ['overlay']],
    [IpcChannel.AudioCheckLevels, ['settings']],
    [IpcChannel.SettingsChanged, ['overlay', 'settings']],
    [IpcChannel.AuthStateChanged, ['overlay', 'settings']],
    [IpcChannel.UpdateStateChanged, ['overlay', 'settings']],
  ])('sends %s to the pages its table entry names', (channel, expected) => {
    const { send, heard } = pages({ overlay: true, settings: true });
    expect(send(channel, undefined as never)).toBe(true);
    // Order counts: the overlay is asked before the settings page.
    expect(heard).toEqual(expected.map((name) => [name, channel]));
  });

  // With only the settings page present, SettingsChanged gives false || true, so true;
  // AudioCaptureStart gives false, because the overlay is its whole audience.
  it.each<[IpcEventChannel, { overlay: boolean; settings: boolean }, boolean]>([
    [IpcChannel.AudioCaptureStart, { overlay: false, settings: true }, false],
    [IpcChannel.AudioCheckLevels, { overlay: true, settings: false }, false],
    [IpcChannel.SettingsChanged, { overlay: false, settings: true }, true],
    [IpcChannel.SettingsChanged, { overlay: false, settings: false }, false],
  ])('answers whether a page of its audience got %s', (channel, present, delivered) => {
    expect(pages(present).send(channel, undefined as never)).toBe(delivered);
  });
});
