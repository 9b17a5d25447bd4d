// For the settings screen's tests: the screen over a fake bridge whose main process stores and
// normalises settings the way the real one does.
import { render } from '@testing-library/react';
import { type JSX } from 'react';
import { createFakeZevra, type FakeZevra } from '../../../../test/fakes/fakeZevra';
import type { Account, AuthState } from '../../../shared/auth';
import {
  DEFAULT_APP_SETTINGS,
  normalizeSettings,
  type AppSettings,
} from '../../../shared/settings';
import { ZevraProvider } from '../hooks/zevra';

export const ACCOUNT: Account = {
  email: 'ada@example.com',
  role: 'user',
  mustChangePassword: false,
  mustVerifyEmail: false,
};

export const signedIn = (change: Partial<Account> = {}): AuthState => ({
  state: 'signed-in',
  account: { ...ACCOUNT, ...change },
});

export interface TestPage extends FakeZevra {
  /** What the fake main process has stored. */
  stored(): AppSettings;
}

export function showPage(
  ui: JSX.Element,
  options: {
    auth?: AuthState;
    settings?: Partial<AppSettings>;
    /** Runs before the screen is drawn, to answer its first requests. */
    before?: (fake: FakeZevra) => void;
  } = {},
): TestPage {
  const fake = createFakeZevra();
  let stored = normalizeSettings({ ...DEFAULT_APP_SETTINGS, ...options.settings });
  fake.respond('settings:get-all', () => structuredClone(stored));
  fake.respond('settings:update', (patch) => {
    // An invalid value in a page's change resets that field to its default.
    const merged = { ...stored, ...patch };
    stored = normalizeSettings(merged);
    return structuredClone(stored);
  });
  const auth = options.auth ?? signedIn();
  fake.respond('auth:get-state', () => auth);
  options.before?.(fake);
  render(<ZevraProvider zevra={fake.zevra}>{ui}</ZevraProvider>);
  return { ...fake, stored: () => stored };
}
