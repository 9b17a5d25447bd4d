/**
 * The settings page's resume import from a PDF and its account operations, in real Chromium
 * through the browser shell and the reference backend: a changed password is the one that signs
 * in, and a deleted account's settings leave this computer while the computer's own stay.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerAccount, type TestAccount } from '../../server/test/support';
import { ACCOUNTS_FOLDER, SETTINGS_FILE, accountFileName } from '../../src/main/settings/store';
import { makePdf } from '../support/pdfFixtures';
import { until } from '../support/wait';
import { inPage, startApp, type RunningApp } from './harness';

/**
 * This limit applies to each test; hooks do not inherit it, so `beforeAll` and `afterAll` pass
 * their own.
 */
const SLOW = 60_000;
const SIGNED_OUT_HERE = 'You are signed out. Sign in from the overlay window.';

describe('the settings page with the account', { timeout: SLOW }, () => {
  // One running app serves all the tests. They are kept apart by registering fresh accounts and by
  // the sign-out after each test.
  let app: RunningApp;
  let folder: string;
  let resumeFile: string;
  let overlay: Page;
  let settings: Page;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-account-page-'));
    // The open-file dialog always answers with this path; each test writes what it holds.
    resumeFile = join(folder, 'grace-resume.pdf');
    // `resumeFile` does not exist yet; only its path is fixed here.
    app = await startApp({}, { dialogFile: resumeFile });
    overlay = await app.page('overlay');
    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    settings = await app.page('settings');
    await settings.getByText('Corvantis settings').waitFor();
  }, 180_000);

  afterEach(async () => {
    // The deletion test has already ended signed out, so this logout can run with no session.
    // Waiting on the settings page makes sure it has seen the change before the next test signs
    // in.
    await inPage(overlay, (zevra) => zevra.auth.logout(), null);
    await settings.getByText(SIGNED_OUT_HERE).waitFor();
  });

  afterAll(async () => {
    // If startup failed, `app` or `folder` may be unset; the checks let cleanup finish without
    // adding a second error.
    await app?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }, SLOW);

  // Signs in through the bridge, not the form, then waits for the email on the settings page,
  // because the login is made from the overlay and the other page has to catch up. `first()`
  // allows for the email matching more than one element.
  const signIn = async (account: TestAccount): Promise<void> => {
    const result = await inPage(overlay, (zevra, a) => zevra.auth.login(a.email, a.password), {
      email: account.email,
      password: account.password,
    });
    expect(result).toMatchObject({ ok: true });
    await settings.getByText(account.email, { exact: true }).first().waitFor();
  };
  const stored = () => inPage(settings, (zevra) => zevra.settings.getAll(), null);
  // The file name is derived from the user id, so each account's settings can be checked on disk
  // separately.
  const accountFile = (account: TestAccount) =>
    join(app.userDataDir, ACCOUNTS_FOLDER, accountFileName(String(account.user.id)));

  it('imports a PDF resume, and a broken PDF leaves it as it was with the reason', async () => {
    await signIn(await registerAccount(app.backend));
    const pdf = makePdf([['Grace Hopper', 'Rear admiral, compiler pioneer']]);
    // The two lines handed to `makePdf` are expected back joined by a single newline.
    const text = 'Grace Hopper\nRear admiral, compiler pioneer';
    writeFileSync(resumeFile, pdf);
    const upload = settings.getByRole('button', { name: 'Upload PDF or text' });
    const box = settings.getByLabel('Resume');

    await upload.click();
    await settings.getByText('grace-resume.pdf').waitFor();
    expect(await box.inputValue()).toBe(text);
    expect(await stored()).toMatchObject({ resumeText: text, resumeName: 'grace-resume.pdf' });

    // Half of the same PDF goes to the same path, so the file name could not reveal an overwrite;
    // the unchanged text is what proves the old resume was kept.
    writeFileSync(resumeFile, pdf.slice(0, Math.floor(pdf.length / 2)));
    await upload.click();
    const reason = settings.getByRole('alert');
    await reason.waitFor();
    // Requires some reason after the colon without fixing its wording.
    expect(await reason.textContent()).toMatch(/^Could not read the PDF: \S/);
    await upload.waitFor();
    expect(await box.inputValue()).toBe(text);
    expect(await stored()).toMatchObject({ resumeText: text, resumeName: 'grace-resume.pdf' });
  });

  it('changes the password, after which only the new one signs in', async () => {
    const account = await registerAccount(app.backend);
    const newPassword = 'a fresh battery staple';
    await signIn(account);

    await settings.getByRole('button', { name: 'Change password' }).click();
    const current = settings.getByLabel('Current password');
    const next = settings.getByLabel('New password (8+ characters)');
    await current.fill('not my password');
    await next.fill(newPassword);
    await settings.getByRole('button', { name: 'Save password' }).click();
    await settings
      .getByRole('alert')
      .filter({ hasText: 'Your current password is not right.' })
      .waitFor();

    // Only the current password is filled again: the new one must have stayed in its field after
    // the refused attempt, which the later sign-in with `newPassword` confirms.
    await current.fill(account.password);
    await settings.getByRole('button', { name: 'Save password' }).click();
    await settings
      .getByText('Password changed. Your other computers will need to sign in again.')
      .waitFor();
    // This computer's own session goes on.
    expect(await inPage(overlay, (zevra) => zevra.auth.getState(), null)).toMatchObject({
      state: 'signed-in',
    });

    await settings.getByRole('button', { name: 'Sign out' }).click();
    await overlay.getByText('Sign in to Corvantis').waitFor();
    const signInWith = async (password: string) => {
      await overlay.getByLabel('Email').fill(account.email);
      await overlay.getByLabel('Password', { exact: true }).fill(password);
      await overlay.getByRole('button', { name: 'Sign in', exact: true }).click();
    };
    // Trying the old password first shows that it was replaced, not that a second one was added
    // beside it.
    await signInWith(account.password);
    await overlay.getByRole('alert').filter({ hasText: 'Wrong email or password.' }).waitFor();

    await signInWith(newPassword);
    await settings.getByText(account.email, { exact: true }).first().waitFor();
    expect(await inPage(overlay, (zevra) => zevra.auth.getState(), null)).toMatchObject({
      state: 'signed-in',
      account: { email: account.email },
    });
  });

  it('deletes the account after its password, removing only its settings from this computer', async () => {
    const other = await registerAccount(app.backend);
    await signIn(other);
    await inPage(settings, (zevra) => zevra.settings.update({ jobDescription: 'Librarian' }), null);
    // Waits for the write to land before signing out, so that the last check on this file is about
    // the deletion and not about a late write.
    await until(() => existsSync(accountFile(other)), "the other account's settings file");
    await inPage(overlay, (zevra) => zevra.auth.logout(), null);
    await settings.getByText(SIGNED_OUT_HERE).waitFor();

    const account = await registerAccount(app.backend);
    await signIn(account);
    // Typing into the field, with no save click, is enough to create this account's file.
    await settings.getByLabel('Job description').fill('Analyst at the Engine works.');
    await until(() => existsSync(accountFile(account)), "the account's settings file");
    // Opacity belongs to the computer, not the account: it is set while signed in and must still
    // be in the computer's settings file after the deletion.
    await inPage(settings, (zevra) => zevra.settings.update({ opacity: 0.6 }), null);

    await settings.getByRole('button', { name: 'Delete account…' }).click();
    const form = settings.getByRole('form', { name: 'Delete your account' });
    await form.getByText('Delete your account for good?').waitFor();
    await form
      .getByText(
        'Your resume, job description and prepared answers are removed from this computer.',
      )
      .waitFor();
    const confirm = form.getByRole('button', { name: 'Delete my account' });
    // No password has been typed yet, so the form must not allow the deletion.
    expect(await confirm.isDisabled()).toBe(true);

    await form.getByLabel('Your password').fill('not my password');
    await confirm.click();
    await form.getByRole('alert').filter({ hasText: 'That password is not right.' }).waitFor();
    // A refused password must leave the local settings in place.
    expect(existsSync(accountFile(account))).toBe(true);

    await form.getByLabel('Your password').fill(account.password);
    await confirm.click();
    await overlay.getByText('Sign in to Corvantis').waitFor();
    await overlay.getByText('Your account has been deleted.').waitFor();
    await settings.getByText(SIGNED_OUT_HERE).waitFor();
    // The file may go after the pages have changed, so its absence is polled for.
    await until(() => !existsSync(accountFile(account)), "the account's settings file to go");

    expect(existsSync(accountFile(other))).toBe(true);
    const device = JSON.parse(readFileSync(join(app.userDataDir, SETTINGS_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(device).toMatchObject({ opacity: 0.6 });
    // The job description is kept per account, so neither of the two set above may show up in the
    // computer's own file.
    expect(device).not.toHaveProperty('jobDescription');
  });
});
