import { type JSX } from 'react';
import type { Account } from '../../../shared/auth';

export function AccountStrip({ account }: { account: Account }): JSX.Element {
  return (
    <div className="account-strip" title={account.email}>
      {account.email}
    </div>
  );
}
