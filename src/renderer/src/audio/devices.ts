/** The audio inputs a page can see, and the one that plays back the computer's sound. */
import { MONITOR_LABEL_PREFIX } from '../../../shared/audio';

export interface AudioInput {
  deviceId: string;
  label: string;
}

/** What listing the inputs needs of the page's media devices. */
export interface InputMedia {
  enumerateDevices(): Promise<readonly Pick<MediaDeviceInfo, 'kind' | 'deviceId' | 'label'>[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

// Entries that only point at another input under a second name.
const ALIASES = new Set(['', 'default', 'communications']);

async function inputsOf(media: InputMedia): Promise<AudioInput[]> {
  const devices = await media.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'audioinput' && !ALIASES.has(device.deviceId))
    .map((device) => ({ deviceId: device.deviceId, label: device.label }));
}

/**
 * The audio inputs, with their names. A page that has never opened an input sees no names, so
 * one is opened for a moment to reveal them; without access the inputs stay nameless.
 */
export async function listAudioInputs(media: InputMedia): Promise<AudioInput[]> {
  const inputs = await inputsOf(media);
  if (inputs.every((input) => input.label !== '')) return inputs;
  try {
    const stream = await media.getUserMedia({ audio: true, video: false });
    for (const track of stream.getTracks()) track.stop();
  } catch {
    return inputs;
  }
  return inputsOf(media);
}

/**
 * The monitor of the sound output (PulseAudio and PipeWire list one per output as "Monitor of
 * …"): the first one listed, which with a single output is that output's.
 */
export function monitorInput(inputs: readonly AudioInput[]): AudioInput | null {
  return inputs.find((input) => input.label.startsWith(MONITOR_LABEL_PREFIX)) ?? null;
}
