import { type JSX } from 'react';
import { ADMIN_ROLE } from '../../../shared/auth';
import { useAuth } from '../hooks/useAuth';
import { useZevra } from '../hooks/zevra';
import { ChangePasswordForm, DeleteAccount, VerifyEmailNotice } from './SecuritySection';

/** Who is signed in, and the account operations that need more room than the overlay has. */
export function AccountSection(): JSX.Element {
  const state = useAuth();
  const zevra = useZevra();
  if (state.state === 'loading') return <p className="muted">Connecting…</p>;
  if (state.state === 'signed-out') {
    return <p className="muted">You are signed out. Sign in from the overlay window.</p>;
  }
  const { account } = state;
  return (
    <div className="account">
      <p className="account-email">{account.email}</p>
      {account.mustVerifyEmail ? (
        <VerifyEmailNotice email={account.email} delivery={account.linkDelivery} />
      ) : null}
      <div className="button-row">
        <button
          type="button"
          className="button"
          onClick={() => void zevra.auth.refresh().catch(() => undefined)}
        >
          Refresh
        </button>
        <button
          type="button"
          className="button"
          onClick={() => void zevra.auth.logout().catch(() => undefined)}
        >
          Sign out
        </button>
      </div>
      <hr className="rule" />
      <ChangePasswordForm />
      {account.role !== ADMIN_ROLE ? (
        <>
          <hr className="rule" />
          <DeleteAccount />
        </>
      ) : null}
      <p className="muted">
        AI answers and live listening run on the Corvantis server — no API keys are needed or stored
        on this computer.
      </p>
    </div>
  );
}
