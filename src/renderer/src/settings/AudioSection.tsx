/** Which inputs listening takes the interviewer and the candidate from, on this computer. */
import { useEffect, useState, type JSX, type ReactNode } from 'react';
import {
  deviceSetting,
  settingDeviceId,
  type AudioInputSetting,
} from '../../../shared/audioInputs';
import type { AppSettings } from '../../../shared/settings';
import { listAudioInputs, type AudioInput, type InputMedia } from '../audio/devices';
import { Field, Section, Select, type Option } from './fields';

/** The page's media devices, and their change notices where the page has them. */
export interface AudioInputSource extends InputMedia {
  /**
   * Both methods are optional. The hook calls them with ?. and, for a source without them, lists
   * the inputs just once.
   */
  addEventListener?(type: 'devicechange', listener: () => void): void;
  removeEventListener?(type: 'devicechange', listener: () => void): void;
}

export const AUDIO_SECTION_HINT = 'Changes take effect the next time listening starts.';

/** The inputs the page can see, listed again whenever one is plugged in or out. */
function useAudioInputs(media: AudioInputSource | null): AudioInput[] {
  const [inputs, setInputs] = useState<AudioInput[]>([]);
  useEffect(() => {
    // With no media there is nothing to list, and the choosers work from the fixed options and the
    // stored choice.
    if (!media) return undefined;
    // Belongs to one run of the effect. A listing that ends after the media changed or the section
    // went away finds it false and is dropped.
    let current = true;
    const refresh = () => {
      listAudioInputs(media).then(
        (listed) => {
          if (current) setInputs(listed);
        },
        () => {
          // A failed listing empties the list, so inputs from an earlier listing are not offered
          // any more.
          if (current) setInputs([]);
        },
      );
    };
    refresh();
    // The cleanup must pass this same refresh function, or the listener would stay attached.
    media.addEventListener?.('devicechange', refresh);
    return () => {
      current = false;
      media.removeEventListener?.('devicechange', refresh);
    };
  }, [media]);
  return inputs;
}

/** "Automatic", "Off", every input by name, and a stored input that is not connected now. */
export function inputOptions(
  inputs: readonly AudioInput[],
  current: AudioInputSetting,
): Option<AudioInputSetting>[] {
  // The number in a fallback name is the place among all inputs, named ones included: an unnamed
  // input after one named input becomes "Input 2".
  const options: Option<AudioInputSetting>[] = [
    { value: 'auto', label: 'Automatic' },
    { value: 'off', label: 'Off' },
    ...inputs.map((input, index) => ({
      value: deviceSetting(input.deviceId),
      label: input.label || `Input ${index + 1}`,
    })),
  ];
  // Keeps the select's value among its options. With device:usb-2 stored and only mon-1 listed,
  // the stored value is added last; 'auto' and 'off' are there already, so they add nothing.
  if (!options.some((option) => option.value === current) && settingDeviceId(current) !== null)
    options.push({ value: current, label: 'The chosen input (not connected)' });
  return options;
}

export function AudioSection({
  settings,
  update,
  media,
  children,
}: {
  settings: Pick<AppSettings, 'audioSystem' | 'audioMic'>;
  /**
   * Takes a partial patch, so each chooser reports only the setting it changed.
   */
  update: (patch: Partial<Pick<AppSettings, 'audioSystem' | 'audioMic'>>) => void;
  media: AudioInputSource | null;
  /** What follows the choosers, such as the audio check. */
  children?: ReactNode;
}): JSX.Element {
  // Both choosers share one listing. Their options can still differ, because each adds its own
  // stored input when that is not connected.
  const inputs = useAudioInputs(media);
  return (
    <Section title="Audio">
      <p className="muted">Saved for this computer. {AUDIO_SECTION_HINT}</p>
      <Field
        label="Interviewer (computer sound)"
        hint="Automatic takes what the computer plays: the call's sound. On Linux that is the monitor of the sound output."
      >
        {(id) => (
          <Select
            id={id}
            value={settings.audioSystem}
            options={inputOptions(inputs, settings.audioSystem)}
            onChange={(audioSystem) => update({ audioSystem })}
          />
        )}
      </Field>
      <Field label="Your microphone" hint="Automatic takes the system's default microphone.">
        {(id) => (
          <Select
            id={id}
            value={settings.audioMic}
            options={inputOptions(inputs, settings.audioMic)}
            onChange={(audioMic) => update({ audioMic })}
          />
        )}
      </Field>
      {children}
    </Section>
  );
}
