// @vitest-environment jsdom
import '../testSetup';
import { act, render } from '@testing-library/react';
import { type JSX } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeZevra, type FakeZevra } from '../../../../test/fakes/fakeZevra';
import { IDLE_LISTENING_STATUS, type ListeningStatus } from '../../../shared/audio';
import { useListening } from './overlaySources';
import { useHotkeyStatus } from './useHotkeyStatus';
import { ZevraProvider } from './zevra';

/**
 * Dispatch does nothing here: these tests look at the mirrored status, not at notices.
 */
function ListeningProbe(): JSX.Element {
  const { status } = useListening(() => undefined);
  return <p>{status.state}</p>;
}

/**
 * Shows null as 'loading' and a list as its length, so an empty list reads '0' and the two cannot
 * be confused.
 */
function HotkeyProbe(): JSX.Element {
  const statuses = useHotkeyStatus();
  return <p>{statuses === null ? 'loading' : `${statuses.length}`}</p>;
}

function show(fake: FakeZevra, probe: JSX.Element) {
  return render(<ZevraProvider zevra={fake.zevra}>{probe}</ZevraProvider>);
}

/**
 * Builds a new object each time, so even an 'idle' status differs by identity from the constant
 * the hook starts with.
 */
const listening = (state: ListeningStatus['state']): ListeningStatus => ({
  ...IDLE_LISTENING_STATUS,
  state,
  sources: [],
  warnings: [],
});

describe('page-side sources', () => {
  it('keeps an event that overtook the reply to the first request', async () => {
    const fake = createFakeZevra();
    // Filled in when the hook makes its request, which lets the test choose the moment of the
    // reply.
    let reply: (status: ListeningStatus) => void = () => undefined;
    fake.respond('listening:get-status', () => new Promise((resolve) => (reply = resolve)));
    const { container } = show(fake, <ListeningProbe />);
    // The event comes while the request is still open, so the 'idle' reply below is the older
    // value and must lose.
    act(() => fake.emit('listening:status', listening('listening')));
    await act(async () => reply(listening('idle')));
    expect(container.textContent).toBe('listening');
  });

  // The two rows cover both kinds of rejection: an Error is logged by its message, anything else
  // as it is.
  it.each([
    [new Error('Unauthorized IPC sender'), 'Unauthorized IPC sender'],
    ['refused', 'refused'],
  ])('logs a failed first request (%s) and keeps the initial value', async (failure, logged) => {
    const fake = createFakeZevra();
    fake.respond('listening:get-status', () => Promise.reject(failure));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = show(fake, <ListeningProbe />);
    // An empty async act gives the rejected promise time to reach its handler before the
    // assertions.
    await act(async () => undefined);
    expect(log).toHaveBeenCalledWith('Could not read listening status:', logged);
    expect(container.textContent).toBe('idle');
    // The subscription does not depend on the request, so events still get through after it
    // failed.
    act(() => fake.emit('listening:status', listening('starting')));
    expect(container.textContent).toBe('starting');
    log.mockRestore();
  });

  it('ignores a reply that arrives after the page part went away', async () => {
    const fake = createFakeZevra();
    let reply: (status: ListeningStatus) => void = () => undefined;
    fake.respond('listening:get-status', () => new Promise((resolve) => (reply = resolve)));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { unmount } = show(fake, <ListeningProbe />);
    unmount();
    await act(async () => reply(listening('listening')));
    expect(log).not.toHaveBeenCalled();
    // Zero covers all the hook's listeners, those for status, levels and alerts alike.
    expect(fake.totalListeners()).toBe(0);
    log.mockRestore();
  });

  it('turns a failed hotkey request into an empty list', async () => {
    const fake = createFakeZevra();
    fake.respond('hotkeys:get-status', () => Promise.reject(new Error('gone')));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { container } = show(fake, <HotkeyProbe />);
    // Checked before the rejection is handled: the list is still null, not yet empty.
    expect(container.textContent).toBe('loading');
    await act(async () => undefined);
    expect(container.textContent).toBe('0');
    expect(log).toHaveBeenCalledWith('Could not read hotkey status:', 'gone');
    log.mockRestore();
  });
});
