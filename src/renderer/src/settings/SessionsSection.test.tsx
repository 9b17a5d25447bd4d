// @vitest-environment jsdom
import '../testSetup';
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { SessionSummary } from '../../../shared/sessions';
import { Settings } from './Settings';
import { showPage } from './testPage';

/**
 * Each id is the digit repeated to 32 characters, so rows made with different digits never share
 * one. A sound row lasts 65 * 60_000 = 3,900,000 ms, which the list shows as "1 h 05 min"; a
 * damaged row reports zero length and zero questions.
 */
const row = (digit: string, startedAt: string, damaged = false): SessionSummary => ({
  id: digit.repeat(32),
  startedAt,
  durationMs: damaged ? 0 : 65 * 60_000,
  questionCount: damaged ? 0 : 1,
  damaged,
});

async function showSessions(rows: SessionSummary[]) {
  // Stands in for the stored sessions. The list handler reads it at each request and answers with
  // a fresh copy, so after delete-all empties it the next list comes back empty.
  let kept = rows;
  const page = showPage(<Settings />, {
    before: (fake) => {
      fake.respond('sessions:list', () => [...kept]);
      fake.respond('sessions:delete-all', () => {
        kept = [];
      });
      fake.respond('sessions:export', () => ({
        ok: false,
        message: 'Could not save the export in /read-only: the disk is read-only.',
      }));
    },
  });
  // The title appears only once the settings have loaded, so tests start from a page that is ready
  // to use.
  await screen.findByText('Corvantis settings');
  // Swapping the rows through keep does not tell the page anything. A test must also emit
  // 'sessions:changed' before the new rows can show.
  return { ...page, keep: (next: SessionSummary[]) => (kept = next) };
}

describe('the Sessions section', () => {
  it('saves the privacy choices for the account', async () => {
    const page = await showSessions([]);
    await screen.findByText('No sessions kept yet.');
    await userEvent.click(screen.getByRole('switch', { name: 'Keep interview sessions' }));
    await userEvent.selectOptions(screen.getByLabelText('Delete sessions after'), 'Never');
    expect(page.stored()).toMatchObject({ keepSessions: false, deleteSessionsAfter: 'never' });
  });

  it('lists date, length and questions; a damaged file can only be deleted', async () => {
    await showSessions([
      row('1', '2026-03-14T09:30:00.000Z'),
      row('2', '2026-03-13T09:30:00.000Z', true),
    ]);
    const items = within(await screen.findByRole('list', { name: 'Kept sessions' })).getAllByRole(
      'listitem',
    );
    // The last digit of the day and the clock time are left open, so the result does not hang on
    // the time zone the test runs in.
    expect(items[0]?.textContent).toMatch(/^2026-03-1\d \d\d:\d\d · 1 h 05 min · 1 question/);
    // The damaged row keeps its Delete button but must offer no export.
    expect(within(items[1] as HTMLElement).queryByRole('button', { name: 'Export' })).toBeNull();
    expect(items[1]?.textContent).toContain('Damaged file, kept aside');
  });

  it('deletes all only once confirmed', async () => {
    const page = await showSessions([row('1', '2026-03-14T09:30:00.000Z')]);
    await userEvent.click(await screen.findByRole('button', { name: 'Delete all…' }));
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Opening the confirmation and cancelling it must not send any request.
    expect(page.requested('sessions:delete-all')).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Delete all…' }));
    expect(screen.getByRole('alertdialog').textContent).toContain('Delete all 1 kept sessions');
    await userEvent.click(screen.getByRole('button', { name: 'Delete all sessions' }));
    await screen.findByText('No sessions kept yet.');
    // One request in total proves that only the confirmed click deleted.
    expect(page.requested('sessions:delete-all')).toHaveLength(1);
  });

  it('says why an export could not be written', async () => {
    await showSessions([row('1', '2026-03-14T09:30:00.000Z')]);
    await userEvent.click(await screen.findByRole('button', { name: 'Export' }));
    // The message in the reply is shown word for word, not replaced by a general failure text.
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not save the export in /read-only: the disk is read-only.',
    );
  });

  it('shows a session that ends while the page is open, without reopening it', async () => {
    const page = await showSessions([]);
    await screen.findByText('No sessions kept yet.');
    page.keep([row('1', '2026-03-14T09:30:00.000Z')]);
    // The event carries no rows; it only makes the section ask for the list again, which now holds
    // one session.
    act(() => page.emit('sessions:changed', undefined));
    const list = await screen.findByRole('list', { name: 'Kept sessions' });
    expect(within(list).getAllByRole('listitem')).toHaveLength(1);
  });
});
