// @vitest-environment jsdom
import '../testSetup';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/support/deferred';
import type { AuthResult, AuthState, LinkDelivery } from '../../../shared/auth';
import { AccountSection } from './AccountSection';
import { showPage, signedIn } from './testPage';

async function showAccount(auth: AuthState = signedIn()) {
  const page = showPage(<AccountSection />, { auth });
  await act(async () => undefined);
  return page;
}

describe('AccountSection', () => {
  it.each<[string, AuthState, string]>([
    ['loading', { state: 'loading' }, 'Connecting…'],
    [
      'signed out',
      { state: 'signed-out', message: 'Your account has been deleted.' },
      'You are signed out. Sign in from the overlay window.',
    ],
  ])('while %s shows one line', async (_name, auth, line) => {
    await showAccount(auth);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the account with its operations, and signs out on request', async () => {
    const user = userEvent.setup();
    const page = await showAccount();
    expect(screen.getByText('ada@example.com')).toBeTruthy();
    expect(screen.getByText(/no API keys are needed or stored on this computer\.$/)).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(page.requested('auth:refresh')).toEqual([[]]);
    expect(page.requested('auth:logout')).toEqual([[]]);
    act(() => page.emit('auth:state', { state: 'signed-out', message: null }));
    expect(screen.getByText('You are signed out. Sign in from the overlay window.')).toBeTruthy();
  });

  it.each([
    ['an administrator', 'admin', false],
    ['any other account', 'user', true],
  ])('offers deletion to %s: %s', async (_name, role, offered) => {
    await showAccount(signedIn({ role }));
    expect(screen.queryByRole('button', { name: 'Delete account…' }) !== null).toBe(offered);
  });
});

describe('VerifyEmailNotice', () => {
  it.each<[string, AuthResult, string, 'alert' | null]>([
    [
      'the main process’s message',
      { ok: true, message: 'We sent a new link to ada@example.com.' },
      'We sent a new link to ada@example.com.',
      null,
    ],
    ['"Sent." without one', { ok: true }, 'Sent.', null],
    [
      'the refusal',
      { ok: false, message: 'Please wait a minute before asking again.' },
      'Please wait a minute before asking again.',
      'alert',
    ],
    ['a plain failure', { ok: false }, 'Could not send the email.', 'alert'],
  ])('sends the link again and shows %s', async (_name, result, line, role) => {
    const user = userEvent.setup();
    const page = await showAccount(signedIn({ mustVerifyEmail: true, linkDelivery: 'email' }));
    expect(
      screen.getByText(/We sent a link to ada@example\.com — open it, then come back here\./),
    ).toBeTruthy();
    const reply = deferred<AuthResult>();
    page.respond('auth:resend-verification', () => reply.promise);
    await user.click(screen.getByRole('button', { name: 'Send the link again' }));
    expect(screen.getByRole('button', { name: 'Sending…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'I’ve confirmed it' })).toHaveProperty(
      'disabled',
      true,
    );
    await act(async () => reply.resolve(result));
    expect(screen.getByText(line).getAttribute('role')).toBe(role);
    expect(screen.getByRole('button', { name: 'Send the link again' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it.each<[string, LinkDelivery | undefined, RegExp]>([
    ['sent by email', 'email', /^Confirm your email\. We sent a link to ada@example\.com — open/],
    [
      'written to the server’s terminal',
      'log',
      /^Confirm your email\. The link for ada@example\.com is in the terminal where the Corvantis server runs, which sends no email — open/,
    ],
    [
      'not yet said',
      undefined,
      /^Confirm your email\. Open the link made for ada@example\.com — sent by email, or shown in the terminal where the Corvantis server runs if it sends no email — then/,
    ],
  ])('says where to find a link %s', async (_name, linkDelivery, line) => {
    await showAccount(signedIn({ mustVerifyEmail: true, linkDelivery }));
    expect(screen.getByText('Confirm your email.').parentElement?.textContent).toMatch(line);
  });

  it('disappears once the address is confirmed', async () => {
    const user = userEvent.setup();
    const page = await showAccount(signedIn({ mustVerifyEmail: true }));
    await user.click(screen.getByRole('button', { name: 'I’ve confirmed it' }));
    expect(page.requested('auth:refresh')).toHaveLength(1);
    act(() => page.emit('auth:state', signedIn({ mustVerifyEmail: false })));
    expect(screen.queryByText('Confirm your email.')).toBeNull();
  });
});

describe('ChangePasswordForm', () => {
  async function openForm() {
    const user = userEvent.setup();
    const page = await showAccount();
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    await user.type(screen.getByPlaceholderText('Current password'), 'old-secret');
    return { user, page };
  }

  it('refuses a new password under 8 characters without asking the server', async () => {
    const { user, page } = await openForm();
    await user.type(screen.getByPlaceholderText('New password (8+ characters)'), '1234567');
    await user.click(screen.getByRole('button', { name: 'Save password' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'The new password must be at least 8 characters.',
    );
    expect(page.requested('auth:change-password')).toEqual([]);
  });

  it.each<[string, AuthResult, string]>([
    [
      'the server’s reason',
      { ok: false, message: 'The current password is wrong.' },
      'The current password is wrong.',
    ],
    ['a plain refusal', { ok: false }, 'Could not change the password.'],
  ])('keeps the form open with %s', async (_name, result, line) => {
    const { user, page } = await openForm();
    page.respond('auth:change-password', () => result);
    await user.type(screen.getByPlaceholderText('New password (8+ characters)'), 'new-secret');
    await user.click(screen.getByRole('button', { name: 'Save password' }));
    expect(page.requested('auth:change-password')).toEqual([['old-secret', 'new-secret']]);
    expect(screen.getByRole('alert').textContent).toBe(line);
    expect(screen.getByRole('button', { name: 'Save password' })).toHaveProperty('disabled', false);
  });

  it('closes on success and says the other computers must sign in again', async () => {
    const { user } = await openForm();
    await user.type(screen.getByPlaceholderText('New password (8+ characters)'), 'new-secret');
    await user.click(screen.getByRole('button', { name: 'Save password' }));
    expect(screen.queryByPlaceholderText('Current password')).toBeNull();
    expect(
      screen.getByText('Password changed. Your other computers will need to sign in again.'),
    ).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    expect((screen.getByPlaceholderText('Current password') as HTMLInputElement).value).toBe('');
  });

  it('keeps what was typed when cancelled', async () => {
    const { user } = await openForm();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    await user.click(screen.getByRole('button', { name: 'Change password' }));
    expect((screen.getByPlaceholderText('Current password') as HTMLInputElement).value).toBe(
      'old-secret',
    );
  });
});

describe('DeleteAccount', () => {
  async function openConfirmation() {
    const user = userEvent.setup();
    const page = await showAccount();
    await user.click(screen.getByRole('button', { name: 'Delete account…' }));
    return { user, page };
  }

  it('asks for the password and says plainly what is removed from this computer', async () => {
    const { user, page } = await openConfirmation();
    expect(screen.getByText('Delete your account for good?')).toBeTruthy();
    expect(
      screen.getByText(
        'Your account, sign-ins on all computers and usage history are deleted. It can’t be undone.',
      ),
    ).toBeTruthy();
    expect(
      screen.getByText(
        'Your resume, job description and prepared answers are removed from this computer.',
      ),
    ).toBeTruthy();
    const submit = screen.getByRole('button', { name: 'Delete my account' });
    expect(submit).toHaveProperty('disabled', true);
    await user.type(screen.getByLabelText('Your password'), 'secret-1');
    expect(submit).toHaveProperty('disabled', false);
    await user.click(submit);
    expect(page.requested('auth:delete-account')).toEqual([['secret-1']]);
    act(() =>
      page.emit('auth:state', { state: 'signed-out', message: 'Your account has been deleted.' }),
    );
    expect(screen.getByText('You are signed out. Sign in from the overlay window.')).toBeTruthy();
  });

  it('stays open with the reason when the deletion is refused', async () => {
    const { user, page } = await openConfirmation();
    const reply = deferred<AuthResult>();
    page.respond('auth:delete-account', () => reply.promise);
    await user.type(screen.getByLabelText('Your password'), 'wrong-one');
    await user.click(screen.getByRole('button', { name: 'Delete my account' }));
    expect(screen.getByRole('button', { name: 'Deleting…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Keep my account' })).toHaveProperty(
      'disabled',
      true,
    );
    await act(async () => reply.resolve({ ok: false, message: 'That password is not right.' }));
    expect(screen.getByRole('alert').textContent).toBe('That password is not right.');
    expect(screen.getByText('Delete your account for good?')).toBeTruthy();
  });

  it('"Keep my account" closes the confirmation and forgets the password and the error', async () => {
    const { user, page } = await openConfirmation();
    page.respond('auth:delete-account', () => ({ ok: false }));
    await user.type(screen.getByLabelText('Your password'), 'secret-1');
    await user.click(screen.getByRole('button', { name: 'Delete my account' }));
    expect(screen.getByRole('alert').textContent).toBe('Could not delete the account.');
    await user.click(screen.getByRole('button', { name: 'Keep my account' }));
    await user.click(screen.getByRole('button', { name: 'Delete account…' }));
    expect((screen.getByLabelText('Your password') as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
