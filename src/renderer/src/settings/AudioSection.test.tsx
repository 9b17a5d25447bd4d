// @vitest-environment jsdom
import '../testSetup';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AudioSection, type AudioInputSource } from './AudioSection';
import { showPage } from './testPage';
import { useSettings } from './useSettings';

/**
 * Tests the two input choosers with fake media devices and a page that records settings updates.
 * The fake holds one device list and a set of listeners; plugging swaps the list and then calls
 * the listeners, which makes the section list its inputs again. The small wrapper component takes
 * its settings from useSettings, so a choice travels out as an update and comes back as the
 * selected value.
 */
type Device = Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>;

/** Media devices whose list the test changes, telling the page as a real one would. */
function fakeMedia(devices: Device[]): AudioInputSource & { plug(next: Device[]): void } {
  // Held in a variable that enumerateDevices reads at call time, so the same media object can give
  // a new list after a plug.
  let listed = devices;
  const listeners = new Set<() => void>();
  return {
    enumerateDevices: vi.fn(async () => listed),
    getUserMedia: vi.fn(async () => ({ getTracks: () => [] }) as unknown as MediaStream),
    // The event type is ignored because the section listens for one type only. Removal works by
    // identity, so it needs the same function that was added.
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    plug: (next) => {
      // The list has to change before the listeners run, since a listener may ask for the devices
      // at once.
      listed = next;
      for (const listener of listeners) listener();
    },
  };
}

function Section({ media }: { media: AudioInputSource }) {
  const { settings, update } = useSettings();
  // Until the settings are there an empty paragraph stands in, which is why the tests wait with
  // findAllByText.
  return settings ? <AudioSection settings={settings} update={update} media={media} /> : <p />;
}

/**
 * Gives the labels in page order, so the toEqual checks cover the order of the options as well as
 * their text.
 */
const optionsOf = (name: string) =>
  Array.from(
    (screen.getByLabelText(name) as HTMLSelectElement).options,
    (option) => option.textContent,
  );

describe('AudioSection', () => {
  const monitor = { kind: 'audioinput', deviceId: 'mon-1', label: 'Monitor of Speakers' } as const;
  const usb = { kind: 'audioinput', deviceId: 'usb-2', label: 'USB microphone' } as const;

  it('lists the inputs the page sees under both choosers, and stores the choice for the computer', async () => {
    // The 'default' entry and the audio output are here to be left out: neither label appears in
    // the expected options.
    const media = fakeMedia([
      { kind: 'audioinput', deviceId: 'default', label: 'Default' },
      monitor,
      usb,
      { kind: 'audiooutput', deviceId: 'out-1', label: 'Speakers' },
    ]);
    const page = showPage(<Section media={media} />);
    await screen.findAllByText('Monitor of Speakers', { selector: 'option' });
    for (const chooser of ['Interviewer (computer sound)', 'Your microphone'])
      expect(optionsOf(chooser)).toEqual([
        'Automatic',
        'Off',
        'Monitor of Speakers',
        'USB microphone',
      ]);
    expect(screen.getByText(/Changes take effect the next time listening starts\./)).toBeTruthy();

    const user = userEvent.setup();
    await user.selectOptions(
      screen.getByLabelText('Interviewer (computer sound)'),
      'Monitor of Speakers',
    );
    await user.selectOptions(screen.getByLabelText('Your microphone'), 'Off');
    // Each chooser sends a patch with its own key only, so choosing the microphone leaves the
    // stored computer sound alone.
    expect(page.requested('settings:update').map(([patch]) => patch)).toEqual([
      { audioSystem: 'device:mon-1' },
      { audioMic: 'off' },
    ]);
    expect(page.stored()).toMatchObject({ audioSystem: 'device:mon-1', audioMic: 'off' });
  });

  it('follows inputs plugged in and out, keeping a chosen input that is gone', async () => {
    const media = fakeMedia([monitor]);
    // The stored choice is usb-2 while only mon-1 is listed, so the microphone chooser needs an
    // extra option to show it.
    showPage(<Section media={media} />, { settings: { audioMic: 'device:usb-2' } });
    await screen.findAllByText('Monitor of Speakers', { selector: 'option' });
    expect(optionsOf('Your microphone')).toEqual([
      'Automatic',
      'Off',
      'Monitor of Speakers',
      'The chosen input (not connected)',
    ]);
    expect((screen.getByLabelText('Your microphone') as HTMLSelectElement).value).toBe(
      'device:usb-2',
    );
    // Now a listed input has the value device:usb-2, so its real name takes the place of the extra
    // option and the selection is unchanged.
    await act(async () => media.plug([monitor, usb]));
    expect(optionsOf('Your microphone')).toEqual([
      'Automatic',
      'Off',
      'Monitor of Speakers',
      'USB microphone',
    ]);
  });

  it('names inputs the page may not name by their place in the list', async () => {
    const media = fakeMedia([{ kind: 'audioinput', deviceId: 'a', label: '' }]);
    // Even with access refused, the unnamed device must stay in the list, under its number.
    media.getUserMedia = vi.fn(async () => Promise.reject(new Error('NotAllowedError')));
    showPage(<Section media={media} />);
    await screen.findAllByText('Input 1', { selector: 'option' });
    expect(optionsOf('Interviewer (computer sound)')).toEqual(['Automatic', 'Off', 'Input 1']);
  });
});
