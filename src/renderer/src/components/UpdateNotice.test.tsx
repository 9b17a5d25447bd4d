// @vitest-environment jsdom
import '../testSetup';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { type JSX } from 'react';
import { describe, expect, it } from 'vitest';
import {
  FAKE_UPDATE_STATE,
  createFakeZevra,
  type FakeZevra,
} from '../../../../test/fakes/fakeZevra';
import { deferred } from '../../../../test/support/deferred';
import type { UpdateState } from '../../../shared/updates';
import { useUpdates } from '../hooks/useUpdateNotice';
import { ZevraProvider } from '../hooks/zevra';
import { UpdateBanner, UpdatesSection } from './UpdateNotice';

/**
 * Later fields win in the spread, so a test names only the fields it depends on and the rest keep
 * the values of `FAKE_UPDATE_STATE`.
 */
const state = (change: Partial<UpdateState>): UpdateState => ({ ...FAKE_UPDATE_STATE, ...change });
const READY = state({ status: 'ready', availableVersion: '1.3.0', percent: 100 });

/** The overlay's use: the page's own state source feeding the banner. */
function Overlay(): JSX.Element {
  return <UpdateBanner state={useUpdates()} />;
}

/**
 * Registers the reply to `updates:get-state` before rendering, so that a request made on mount
 * already finds it. The state still arrives asynchronously, which is why callers wait with
 * `findBy…` or an empty async `act` before they look. The returned fake lets them push further
 * states and count requests.
 */
function show(ui: JSX.Element, initial: UpdateState = FAKE_UPDATE_STATE): FakeZevra {
  const fake = createFakeZevra();
  fake.respond('updates:get-state', () => initial);
  render(<ZevraProvider zevra={fake.zevra}>{ui}</ZevraProvider>);
  return fake;
}

describe('UpdatesSection', () => {
  it('says "Loading…" until the state arrives, then the version, the line and the button', async () => {
    const fake = createFakeZevra();
    // Holding the reply open keeps the section without a state, so the loading line can be checked
    // before anything arrives.
    const reply = deferred<UpdateState>();
    fake.respond('updates:get-state', () => reply.promise);
    render(
      <ZevraProvider zevra={fake.zevra}>
        <UpdatesSection />
      </ZevraProvider>,
    );
    expect(screen.getByText('Loading…')).toBeTruthy();
    // The async `act` lets the code waiting on the promise run and React apply the new state
    // before the next lines look.
    await act(async () => reply.resolve(state({ status: 'up-to-date' })));
    expect(screen.getByText('Corvantis 1.0.0')).toBeTruthy();
    expect(screen.getByText('You have the latest version.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Check for updates' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  // Each row gives a name, the changed fields, the expected line, the label of the sole button
  // (null for none) and whether it is disabled. A percent of 41.6 is shown rounded as 42%. While
  // downloading, the button keeps its usual label but is disabled, since only 'checking' changes
  // the wording.
  it.each<[string, Partial<UpdateState>, string, string | null, boolean]>([
    ['checking', { status: 'checking' }, 'Checking for updates…', 'Checking…', true],
    [
      'downloading without a version',
      { status: 'downloading', percent: 41.6 },
      'Downloading version update… 42%',
      'Check for updates',
      true,
    ],
    [
      'an error',
      { status: 'error', message: 'Could not reach the Corvantis server to check for updates.' },
      'Could not reach the Corvantis server to check for updates.',
      'Check for updates',
      false,
    ],
    [
      'unsupported',
      { status: 'unsupported', message: 'Automatic updates are turned off.' },
      'Automatic updates are turned off.',
      null,
      false,
    ],
    [
      'ready',
      { status: 'ready', availableVersion: '1.3.0' },
      'Version 1.3.0 is ready. It installs when you restart or quit Corvantis.',
      'Restart and update',
      false,
    ],
  ])('while %s', async (_name, change, line, button, disabled) => {
    show(<UpdatesSection />, state(change));
    const text = await screen.findByText(line);
    // `getAttribute` gives null for an absent role, so the rows other than the error also check
    // that nothing is announced as an alert.
    expect(text.getAttribute('role')).toBe(change.status === 'error' ? 'alert' : null);
    const buttons = screen.queryAllByRole('button');
    // Comparing the whole list of labels also catches a second button; a null label expects an
    // empty list.
    expect(buttons.map((b) => b.textContent)).toEqual(button ? [button] : []);
    if (button) expect(buttons[0]).toHaveProperty('disabled', disabled);
  });

  it('keeps "Check for updates" busy until the request ends, and follows the pushed states', async () => {
    const user = userEvent.setup();
    // Two things can disable this button: the busy flag while a request is open, and a status that
    // allows no check. Holding the request open while states are pushed tells them apart. The
    // starting status is 'error', from which a check may be started.
    const check = deferred<UpdateState>();
    const fake = show(<UpdatesSection />, state({ status: 'error', message: 'Nope.' }));
    fake.respond('updates:check', () => check.promise);
    await user.click(await screen.findByRole('button', { name: 'Check for updates' }));
    expect(fake.requested('updates:check')).toHaveLength(1);
    expect(screen.getByRole('button')).toHaveProperty('disabled', true);
    act(() => fake.emit('updates:state', state({ status: 'checking' })));
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeTruthy();
    act(() => fake.emit('updates:state', state({ status: 'up-to-date' })));
    // 'up-to-date' allows a new check, so here the open request alone keeps the button disabled.
    expect(screen.getByRole('button')).toHaveProperty('disabled', true);
    // A request that fails has ended too: the button must come back although no answer was given.
    await act(async () => check.reject(new Error('gone')));
    expect(screen.getByRole('button', { name: 'Check for updates' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('gives the button back when the install answers false', async () => {
    const user = userEvent.setup();
    const fake = show(<UpdatesSection />, READY);
    // False means that no restart is coming, so the button must not stay on "Restarting…".
    fake.respond('updates:install', () => false);
    await user.click(await screen.findByRole('button', { name: 'Restart and update' }));
    expect(fake.requested('updates:install')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Restart and update' })).toHaveProperty(
      'disabled',
      false,
    );
  });
});

describe('UpdateBanner', () => {
  it('shows only a ready version, and "Later" hides it until a different version is ready', async () => {
    const user = userEvent.setup();
    const fake = show(<Overlay />, state({ status: 'downloading', availableVersion: '1.3.0' }));
    // Lets the first reply arrive. Without this, the missing banner could just mean that there was
    // no state yet, not that 'downloading' is kept out.
    await act(async () => undefined);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => fake.emit('updates:state', READY));
    expect(screen.getByRole('status').textContent).toContain(
      'Version 1.3.0 is ready — it installs when you quit.',
    );
    await user.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('status')).toBeNull();
    // A new object with the same version: a changed `checkedAt` must not bring back a banner
    // dismissed for 1.3.0.
    act(() => fake.emit('updates:state', { ...READY, checkedAt: 5 }));
    expect(screen.queryByRole('status')).toBeNull();
    act(() => fake.emit('updates:state', { ...READY, availableVersion: '1.4.0' }));
    expect(screen.getByRole('status').textContent).toContain('Version 1.4.0 is ready');
  });

  it('restarts on "Restart now", staying busy while the program quits and recovering from a refusal', async () => {
    const user = userEvent.setup();
    const fake = show(<Overlay />, READY);
    // One promise for each click: `asked++` gives the first request entry 0 and the second entry
    // 1, so each can be settled on its own. A third request would find no entry and throw.
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let asked = 0;
    fake.respond('updates:install', () => answers[asked++]!.promise);
    await user.click(await screen.findByRole('button', { name: 'Restart now' }));
    expect(screen.getByRole('button', { name: 'Restarting…' })).toHaveProperty('disabled', true);
    // The refusal has to restore the old label and enable the button, or the next click would find
    // nothing to press.
    await act(async () => answers[0]!.resolve(false));
    await user.click(screen.getByRole('button', { name: 'Restart now' }));
    // After true the button stays busy even though the promise has settled, because the program is
    // about to quit.
    await act(async () => answers[1]!.resolve(true));
    expect(screen.getByRole('button', { name: 'Restarting…' })).toHaveProperty('disabled', true);
    expect(fake.requested('updates:install')).toHaveLength(2);
  });

  it('draws nothing without a state or while unsupported', () => {
    const { container } = render(
      <ZevraProvider zevra={createFakeZevra().zevra}>
        <UpdateBanner state={null} />
        <UpdateBanner state={state({ status: 'unsupported' })} />
      </ZevraProvider>,
    );
    // An empty container shows that neither banner leaves so much as a wrapper element. No reply
    // is registered because the banner takes its state as a prop.
    expect(container.innerHTML).toBe('');
  });
});

describe('useUpdates', () => {
  it('keeps an event that arrives before the reply, and unsubscribes when it goes away', async () => {
    const fake = createFakeZevra();
    const reply = deferred<UpdateState>();
    fake.respond('updates:get-state', () => reply.promise);
    const { unmount } = render(
      <ZevraProvider zevra={fake.zevra}>
        <UpdatesSection />
      </ZevraProvider>,
    );
    // The event overtakes the reply. The 'idle' that resolves afterwards is the older news and
    // must not replace 'checking'.
    act(() => fake.emit('updates:state', state({ status: 'checking' })));
    await act(async () => reply.resolve(state({ status: 'idle' })));
    expect(screen.getByText('Checking for updates…')).toBeTruthy();
    unmount();
    // A subscription that outlived its component would leave one more listener behind with each
    // mount.
    expect(fake.listenerCount('updates:state')).toBe(0);
  });
});
