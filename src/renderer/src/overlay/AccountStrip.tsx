/*
 * Shows the account's email, repeated as a tooltip; memo skips redrawing while the same account
 * object is passed.
 */
import { memo, type JSX } from 'react';
import type { Account } from '../../../shared/auth';

export const AccountStrip = memo(function AccountStrip({
  account,
}: {
  account: Account;
}): JSX.Element {
  return (
    <div className="account-strip" title={account.email}>
      {account.email}
    </div>
  );
});
