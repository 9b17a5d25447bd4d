/** Reading the pages as the user sees them, with the text seen in the error when it is not there. */
import type { Locator, Page } from 'playwright-core';
import { delay } from '../support/wait';

/** Polls `check` until it holds; fails after `ms`. */
export async function until(
  check: () => Promise<boolean>,
  what: string,
  ms = 20_000,
): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await delay(50);
  }
}

/** Waits until one of the elements' text contains `text`. */
export async function shows(locator: Locator, text: string): Promise<void> {
  let seen: string[] = [];
  await until(async () => {
    seen = await locator.allTextContents();
    return seen.some((content) => content.includes(text));
  }, `"${text}"`).catch((error: unknown) => {
    throw new Error(`${String(error)}; the text was: ${seen.join(' | ').slice(0, 1500)}`);
  });
}

/** The overlay's parts, by the names the user (and assistive technology) knows them by. */
export function overlayParts(overlay: Page) {
  return {
    coach: overlay.getByRole('region', { name: 'Coach' }),
    transcript: overlay.getByRole('region', { name: 'Transcript' }),
    statusBar: overlay.locator('footer').getByRole('status'),
  };
}

/** Creates an account in the overlay's sign-in panel. */
export async function createAccount(overlay: Page, email: string, password: string) {
  // The panel shows once the account state has loaded ("Connecting…" before that).
  await overlay
    .getByRole('heading', { name: /^(Sign in to Corvantis|Create your account)$/ })
    .waitFor();
  const toRegister = overlay.getByRole('button', { name: 'New here? Create an account' });
  if (await toRegister.isVisible()) await toRegister.click();
  await overlay.getByLabel('Email').fill(email);
  await overlay.getByLabel('Password').fill(password);
  await overlay.getByRole('button', { name: 'Create account' }).click();
}
