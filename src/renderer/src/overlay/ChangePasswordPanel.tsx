/*
 * Replaces a temporary password with one the user picks. The inputs live in local state; a submit
 * checks the new password here first and then sends it with the temporary one. A refusal is shown
 * as a message, while success changes nothing here but the busy flag, because Overlay decides from
 * the account's mustChangePassword whether this panel is drawn.
 */
import { useState, type FormEvent, type JSX } from 'react';
import { MIN_PASSWORD_LENGTH, SHORT_NEW_PASSWORD_MESSAGE } from '../../../shared/auth';
import { useZevra } from '../hooks/zevra';

export function ChangePasswordPanel({ email }: { email: string }): JSX.Element {
  const zevra = useZevra();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // A second submit while a request is running is dropped, so the same change is not sent twice.
    if (busy) return;
    setError(null);
    // Length is checked before equality, so a new password that is both too short and mistyped
    // gets the length message alone.
    if (next.length < MIN_PASSWORD_LENGTH) {
      setError(SHORT_NEW_PASSWORD_MESSAGE);
      return;
    }
    if (next !== again) {
      setError('The two new passwords are different.');
      return;
    }
    setBusy(true);
    // A request that fails outright is left to the page's handling of stray failures.
    void zevra.auth
      .changePassword(current, next)
      .then((result) => {
        if (!result.ok) setError(result.message || 'Could not change the password.');
      })
      .finally(() => setBusy(false));
  };

  // A plain function called while drawing, not a component. A component defined in here would be a
  // new type at each keystroke, so React would mount a fresh input and the focus would be lost.
  const field = (
    label: string,
    value: string,
    set: (value: string) => void,
    autoComplete: string,
    placeholder?: string,
  ) => (
    <label className="field">
      <span className="field__label">{label}</span>
      <input
        type="password"
        required
        minLength={label === 'Temporary password' ? undefined : MIN_PASSWORD_LENGTH}
        autoComplete={autoComplete}
        placeholder={placeholder}
        value={value}
        onChange={(event) => set(event.target.value)}
      />
    </label>
  );

  return (
    <section className="account-panel" aria-label="Choose a new password">
      <h2 className="account-panel__title">Choose a new password</h2>
      <p className="muted">
        Your password for {email} was reset. Enter the temporary password you were given, then pick
        your own.
      </p>
      <form className="account-form" onSubmit={submit} noValidate>
        {field('Temporary password', current, setCurrent, 'current-password')}
        {field('New password', next, setNext, 'new-password', 'At least 8 characters')}
        {field('New password again', again, setAgain, 'new-password')}
        {error ? (
          <p className="form-error" role="alert">
            {error}
          </p>
        ) : null}
        <button type="submit" className="primary-button" disabled={busy}>
          {busy ? 'Saving…' : 'Save new password'}
        </button>
      </form>
      <button type="button" className="link-button" onClick={() => void zevra.auth.logout()}>
        Sign out
      </button>
    </section>
  );
}
