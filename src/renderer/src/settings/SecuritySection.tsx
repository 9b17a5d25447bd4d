/** The account section's security parts: e-mail confirmation, password change, deletion. */
import { useState, type FormEvent, type JSX } from 'react';
import {
  MIN_PASSWORD_LENGTH,
  SHORT_NEW_PASSWORD_MESSAGE,
  type LinkDelivery,
} from '../../../shared/auth';
import { useMounted } from '../hooks/useMounted';
import { useZevra } from '../hooks/zevra';

/**
 * Lets the user confirm an email address, change the password and delete the account, each in a
 * component with its own state. They share one pattern: a request goes to the auth bridge, the
 * buttons are disabled while it is pending, and a result that is not ok puts a message on the
 * page. Replies may come after the component has left the page, so state is set only while it is
 * mounted. Account data is not kept here; the address and the delivery method come in as props.
 */
interface Notice {
  tone: 'info' | 'error';
  text: string;
}

/**
 * Only errors get the alert role, which screen readers announce; an info notice is a plain
 * paragraph. With no notice it renders nothing.
 */
function NoticeLine({
  notice,
  muted,
}: {
  notice: Notice | null;
  /**
   * A class name for the info tone, chosen by the caller; errors ignore it.
   */
  muted: string;
}): JSX.Element | null {
  if (!notice) return null;
  return notice.tone === 'error' ? (
    <p className="notice-error" role="alert">
      {notice.text}
    </p>
  ) : (
    <p className={muted}>{notice.text}</p>
  );
}

/** Where to find the confirmation link, as far as the server has said where it puts them. */
export function whereTheLinkIs(email: string, delivery: LinkDelivery | undefined): string {
  // Names one place only when the delivery is known to be 'email' or 'log'. Otherwise, as with
  // undefined, the last wording covers both.
  if (delivery === 'email') return `We sent a link to ${email} — open it, then come back here.`;
  if (delivery === 'log')
    return `The link for ${email} is in the terminal where the Corvantis server runs, which sends no email — open it, then come back here.`;
  return `Open the link made for ${email} — sent by email, or shown in the terminal where the Corvantis server runs if it sends no email — then come back here.`;
}

export function VerifyEmailNotice({
  email,
  delivery,
}: {
  email: string;
  /**
   * May be left out, in which case the text names both places where the link can be.
   */
  delivery?: LinkDelivery;
}): JSX.Element {
  const zevra = useZevra();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const resend = () => {
    setBusy(true);
    // Takes the previous outcome off the page, so that it cannot be read as the result of the
    // request now running.
    setNotice(null);
    zevra.auth
      .resendVerification()
      .then(
        (result) => {
          if (!mounted.current) return;
          // The message from the result is preferred for success and failure alike; the fixed
          // texts are used only when there is none.
          const text = result.message ?? (result.ok ? 'Sent.' : 'Could not send the email.');
          setNotice({ tone: result.ok ? 'info' : 'error', text });
        },
        () => undefined,
      )
      .finally(() => {
        // Runs whether the request was fulfilled or rejected, so the buttons do not stay disabled.
        if (mounted.current) setBusy(false);
      });
  };
  return (
    <div className="verify-notice">
      <p>
        <strong>Confirm your email.</strong> {whereTheLinkIs(email, delivery)}
      </p>
      <div className="button-row">
        <button type="button" className="button-small" disabled={busy} onClick={resend}>
          {busy ? 'Sending…' : 'Send the link again'}
        </button>
        <button
          type="button"
          className="button-small"
          disabled={busy}
          onClick={() => void zevra.auth.refresh().catch(() => undefined)}
        >
          I’ve confirmed it
        </button>
      </div>
      <NoticeLine notice={notice} muted="notice-info" />
    </div>
  );
}

export function ChangePasswordForm(): JSX.Element {
  const zevra = useZevra();
  const mounted = useMounted();
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [busy, setBusy] = useState(false);
  // Belongs to the component, not to the open form, so the success text can still be shown after
  // the form has closed.
  const [notice, setNotice] = useState<Notice | null>(null);

  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would load a page in place of the app.
    event.preventDefault();
    setNotice(null);
    // The form is marked noValidate, so the browser does not enforce minLength on submit and the
    // check has to be made here. It returns before busy is set, and no request is sent.
    if (next.length < MIN_PASSWORD_LENGTH) {
      setNotice({ tone: 'error', text: SHORT_NEW_PASSWORD_MESSAGE });
      return;
    }
    setBusy(true);
    zevra.auth
      .changePassword(current, next)
      .then(
        (result) => {
          if (!mounted.current) return;
          if (result.ok) {
            // Success closes the form and empties both fields, so the passwords do not stay in the
            // component's state. After a refusal the form stays open with its text, ready to be
            // corrected.
            setOpen(false);
            setCurrent('');
            setNext('');
            setNotice({
              tone: 'info',
              text: 'Password changed. Your other computers will need to sign in again.',
            });
          } else {
            setNotice({ tone: 'error', text: result.message ?? 'Could not change the password.' });
          }
        },
        () => undefined,
      )
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  };

  if (!open) {
    return (
      <div className="password-change">
        <button type="button" className="button" onClick={() => setOpen(true)}>
          Change password
        </button>
        {notice ? <p className="notice-muted">{notice.text}</p> : null}
      </div>
    );
  }
  return (
    <form className="password-change" onSubmit={submit} noValidate>
      <input
        className="control"
        type="password"
        placeholder="Current password"
        aria-label="Current password"
        autoComplete="current-password"
        required
        value={current}
        onChange={(event) => setCurrent(event.target.value)}
      />
      <input
        className="control"
        type="password"
        placeholder="New password (8+ characters)"
        aria-label="New password (8+ characters)"
        autoComplete="new-password"
        required
        minLength={MIN_PASSWORD_LENGTH}
        value={next}
        onChange={(event) => setNext(event.target.value)}
      />
      <NoticeLine notice={notice} muted="notice-muted" />
      <div className="button-row">
        <button type="submit" className="button" disabled={busy}>
          {busy ? 'Saving…' : 'Save password'}
        </button>
        <button type="button" className="button" disabled={busy} onClick={() => setOpen(false)}>
          Cancel
        </button>
      </div>
    </form>
  );
}

export function DeleteAccount(): JSX.Element {
  const zevra = useZevra();
  const mounted = useMounted();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Backing out also clears the password and the error, so the form is empty when it is opened
  // again.
  const close = () => {
    setOpen(false);
    setPassword('');
    setError(null);
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the submit button's disabled condition in the handler, so an empty password, or a
    // second submit while one is pending, sends nothing. The password is not trimmed, because
    // spaces may be part of it.
    if (busy || password === '') return;
    setBusy(true);
    setError(null);
    zevra.auth
      .deleteAccount(password)
      .then(
        (result) => {
          // On success the account state changes and this part goes away with it.
          if (mounted.current && !result.ok) {
            // The form stays open with the password still in it, so the user can correct it and
            // try again.
            setError(result.message ?? 'Could not delete the account.');
          }
        },
        () => undefined,
      )
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  };

  // The first click only opens the form. Nothing is deleted until the password has been typed and
  // the form submitted.
  if (!open) {
    return (
      <button type="button" className="button-danger-text" onClick={() => setOpen(true)}>
        Delete account…
      </button>
    );
  }
  return (
    <form className="delete-account" onSubmit={submit} aria-label="Delete your account">
      <p className="delete-question">Delete your account for good?</p>
      <ul className="delete-consequences">
        <li>
          Your account, sign-ins on all computers and usage history are deleted. It can’t be undone.
        </li>
        <li>Your resume, job description and prepared answers are removed from this computer.</li>
      </ul>
      <input
        className="control"
        type="password"
        placeholder="Your password"
        aria-label="Your password"
        autoComplete="current-password"
        required
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      {error ? (
        <p className="notice-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="button-row">
        <button type="submit" className="button-danger" disabled={busy || password === ''}>
          {busy ? 'Deleting…' : 'Delete my account'}
        </button>
        <button type="button" className="button" disabled={busy} onClick={close}>
          Keep my account
        </button>
      </div>
    </form>
  );
}
