/**
 * The audio check in real Chromium through the browser shell: Chromium's fake devices play a
 * generated file as both the computer's sound and the microphone, and the settings page's
 * "Test audio" meters them and gives its verdicts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { speechBursts, writeWav, type AudioPiece } from '../support/wav';
import { inPage, startApp, type RunningApp } from './harness';

const SLOW = 90_000;

describe('the audio check', { timeout: SLOW }, () => {
  let app: RunningApp | undefined;
  let folder: string | undefined;

  afterEach(async () => {
    await app?.stop();
    app = undefined;
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  }, SLOW);

  async function check(pieces: AudioPiece[]) {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-audio-check-'));
    const wav = join(folder, 'sound.wav');
    writeWav(wav, pieces);
    app = await startApp(
      // Chromium's fake devices: "default" is the one identifier that does not change per run.
      { CORVANTIS_AUDIO_SYSTEM: 'device:default', CORVANTIS_AUDIO_MIC: 'default' },
      { fakeAudio: wav },
    );
    const overlay = await app.page('overlay');
    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    const settings = await app.page('settings');
    await settings.getByRole('button', { name: 'Test audio' }).click();
    await settings.getByRole('meter', { name: 'Microphone level' }).waitFor();
    const verdicts = settings.locator('[data-verdict]');
    await verdicts.first().waitFor({ timeout: 20_000 });
    return verdicts.allTextContents();
  }

  it('hears the same sound on both sources, so the microphone picks up the speakers', async () => {
    const verdicts = await check(speechBursts(8, 600, 400));
    expect(verdicts[0]).toBe('System audio: Sound heard');
    expect(verdicts[1]).toBe(
      'Microphone: Leaking Your microphone is picking up the interviewer from your speakers. Use headphones for the best answers.',
    );
  });

  it('says both sources are silent when nothing plays', async () => {
    const verdicts = await check([{ kind: 'silence', ms: 2_000 }]);
    expect(verdicts).toEqual([
      "System audio: Silent We hear nothing from the computer's sound. Check that the call plays through this computer's speakers or headset, or pick the sound source in Settings → Audio.",
      expect.stringMatching(/^Microphone: Silent We hear nothing from your microphone\./),
    ]);
  });
});
