/*
 * Shows the account forms for signing in, registering and asking for a password reset, switching
 * between them by a mode held in state. All three share one submit handler, which picks the
 * request from the mode and allows one request at a time through the busy flag. Failures end up in
 * one error line, while a successful reset request replaces its form with a confirmation. The
 * incoming message is shown on the sign-in and register forms but not on the reset one.
 */
import { useState, type FormEvent, type JSX } from 'react';
import { MIN_PASSWORD_LENGTH } from '../../../shared/auth';
import { useZevra } from '../hooks/zevra';

type Mode = 'login' | 'register' | 'forgot';

const SIGN_IN_FAILED = 'Sign-in failed. Please try again.';
const RESET_FAILED = 'Could not send the reset email. Please try again.';

export function SignInPanel({ message }: { message: string | null }): JSX.Element {
  const zevra = useZevra();
  const [mode, setMode] = useState<Mode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [confirmation, setConfirmation] = useState<string | null>(null);

  // Clears what the last form reported, so an old error or confirmation does not show under
  // another heading. The typed email and password stay, so an address entered for signing in is
  // already there in the reset form.
  const switchTo = (next: Mode) => {
    setMode(next);
    setError(null);
    setConfirmation(null);
  };

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError(null);
    if (mode === 'forgot') {
      // Two kinds of failure are told apart: a result with ok false may bring its own message,
      // while a rejected promise shows the fixed text. The finally step runs after both, so the
      // button is enabled again whatever happened.
      zevra.auth
        .forgotPassword(email)
        .then(
          (result) => {
            if (result.ok) {
              setConfirmation(
                result.message || 'Check your email for a link to choose a new password.',
              );
            } else setError(result.message || RESET_FAILED);
          },
          () => setError(RESET_FAILED),
        )
        .finally(() => setBusy(false));
      return;
    }
    // The method is taken off its object and called bare below, so login and register must work
    // without relying on `this`.
    const request = mode === 'login' ? zevra.auth.login : zevra.auth.register;
    request(email, password)
      .then(
        (result) => {
          // Success changes nothing here beyond clearing busy; this panel does not move itself on
          // to another view. An empty message falls back to the fixed text because of the `||`.
          if (!result.ok) setError(result.message || SIGN_IN_FAILED);
        },
        () => setError(SIGN_IN_FAILED),
      )
      .finally(() => setBusy(false));
  };

  const emailField = (
    <label className="field">
      <span className="field__label">Email</span>
      <input
        type="email"
        required
        autoComplete="email"
        spellCheck={false}
        placeholder="you@example.com"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
      />
    </label>
  );
  // Built once and placed in both forms. The alert role has screen readers announce the error when
  // it appears.
  const errorLine = error ? (
    <p className="form-error" role="alert">
      {error}
    </p>
  ) : null;

  // The reset form returns early, so below this point the mode is either login or register and one
  // boolean is enough to tell them apart.
  if (mode === 'forgot') {
    return (
      <section className="account-panel" aria-label="Reset your password">
        <h2 className="account-panel__title">Reset your password</h2>
        <p className="muted">
          We&apos;ll email you a link. Choose a new password on the page it opens, then sign in
          here.
        </p>
        {confirmation ? (
          <p className="info-box" role="status">
            {confirmation}
          </p>
        ) : (
          <form className="account-form" onSubmit={submit}>
            {emailField}
            {errorLine}
            <button type="submit" className="primary-button" disabled={busy}>
              {busy ? 'Sending…' : 'Email me a reset link'}
            </button>
          </form>
        )}
        <button type="button" className="link-button" onClick={() => switchTo('login')}>
          Back to sign in
        </button>
      </section>
    );
  }

  const login = mode === 'login';
  return (
    <section className="account-panel" aria-label={login ? 'Sign in' : 'Create your account'}>
      <h2 className="account-panel__title">
        {login ? 'Sign in to Corvantis' : 'Create your account'}
      </h2>
      {message ? <p className="warning-box">{message}</p> : null}
      <form className="account-form" onSubmit={submit}>
        {emailField}
        <label className="field">
          <span className="field__label">Password</span>
          <input
            type="password"
            required
            minLength={MIN_PASSWORD_LENGTH}
            autoComplete={login ? 'current-password' : 'new-password'}
            placeholder={login ? 'Your password' : 'At least 8 characters'}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        {errorLine}
        <button type="submit" className="primary-button" disabled={busy}>
          {busy ? 'Please wait…' : login ? 'Sign in' : 'Create account'}
        </button>
      </form>
      <div className="account-panel__links">
        <button
          type="button"
          className="link-button"
          onClick={() => switchTo(login ? 'register' : 'login')}
        >
          {login ? 'New here? Create an account' : 'Already have an account? Sign in'}
        </button>
        {login ? (
          <button type="button" className="link-button" onClick={() => switchTo('forgot')}>
            Forgot password?
          </button>
        ) : null}
      </div>
    </section>
  );
}
