// @vitest-environment jsdom
import '../testSetup';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeZevra } from '../../../../test/fakes/fakeZevra';
import { deferred } from '../../../../test/support/deferred';
import type { AudioCheckResult } from '../../../shared/audioAlerts';
import { ZevraProvider } from '../hooks/zevra';
import { AudioCheck } from './AudioCheck';

/**
 * Drives the audio check against a fake whose reply to 'audio:check' the test holds open, so the
 * running phase can be looked at before any result exists. The helper registers that deferred
 * reply before it renders, then hands back both the fake and the reply. Each test clicks the
 * button, settles the reply inside act and reads the page: one for verdicts with levels sent in
 * between, the other for a check that was refused.
 */
function showCheck() {
  const fake = createFakeZevra();
  const reply = deferred<AudioCheckResult>();
  fake.respond('audio:check', () => reply.promise);
  render(
    <ZevraProvider zevra={fake.zevra}>
      <AudioCheck />
    </ZevraProvider>,
  );
  return { fake, reply };
}

describe('the audio check', () => {
  it('meters each source while it listens, then gives a verdict per source', async () => {
    const { fake, reply } = showCheck();
    fireEvent.click(screen.getByRole('button', { name: 'Test audio' }));
    expect(fake.requested('audio:check')).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'Test audio' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // A level of 0.5 is shown as 50 on the 0 to 100 scale. The microphone's 0 is still a number,
    // so its meter is drawn at 0 and not left out.
    act(() => fake.emit('audio:check-levels', { system: 0.5, mic: 0 }));
    expect(
      screen.getByRole('meter', { name: 'System audio level' }).getAttribute('aria-valuenow'),
    ).toBe('50');
    expect(
      screen.getByRole('meter', { name: 'Microphone level' }).getAttribute('aria-valuenow'),
    ).toBe('0');
    // The async act lets the promise callback and its state update finish before the page is read.
    await act(async () =>
      reply.resolve({
        ok: true,
        verdicts: [
          { source: 'system', verdict: 'sound', message: 'Sound heard.' },
          {
            source: 'mic',
            verdict: 'too-loud',
            message:
              'Your microphone is too loud and the sound is distorted. Lower its input level.',
          },
        ],
      }),
    );
    expect(screen.getByText('System audio: Sound heard')).toBeTruthy();
    expect(screen.getByText('Microphone: Too loud')).toBeTruthy();
    expect(
      screen.getByText(
        'Your microphone is too loud and the sound is distorted. Lower its input level.',
      ),
    ).toBeTruthy();
    // Meters belong to the running phase, so none may remain beside the verdicts.
    expect(screen.queryByRole('meter')).toBeNull();
  });

  it('says why the check could not run', async () => {
    const { reply } = showCheck();
    fireEvent.click(screen.getByRole('button', { name: 'Test audio' }));
    await act(async () =>
      reply.resolve({
        ok: false,
        message: 'Stop listening first, then test the audio.',
        verdicts: [],
      }),
    );
    expect(screen.getByRole('alert').textContent).toBe(
      'Stop listening first, then test the audio.',
    );
  });
});
