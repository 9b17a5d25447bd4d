/**
 * The settings page in real Chromium through the browser shell and the reference backend: edits
 * made there are stored for the account and reach the overlay, and a text resume is imported.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delay } from '../support/wait';
import { inPage, signInThroughOverlay, startApp, type RunningApp } from './harness';

const SLOW = 60_000;
/**
 * The final newline matters: text typed at the end of the box lands on a line of its own, which
 * the import test relies on when it compares the whole value.
 */
const RESUME = 'Ada Lovelace\nAnalyst and first programmer of the Analytical Engine.\n';

/** Asks again until the answer holds; fails with the last answer after ten seconds. */
async function eventually<T>(ask: () => Promise<T>, holds: (value: T) => boolean): Promise<T> {
  let value = await ask();
  // `waited` adds up the pauses alone, not the time the asking takes, so slow answers stretch the
  // limit. The value is checked before each pause, so an answer that already holds returns without
  // any delay.
  for (let waited = 0; !holds(value); waited += 50) {
    if (waited > 10_000) throw new Error(`never held: ${JSON.stringify(value)}`);
    await delay(50);
    value = await ask();
  }
  return value;
}

// The tests share one app and one signed-in account and run in order, so what one stores is there
// for the next: the key terms test draws on the resume that the import test left behind.
describe('the settings page', { timeout: SLOW }, () => {
  let app: RunningApp;
  let folder: string;
  let overlay: Page;
  let settings: Page;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'corvantis-settings-page-'));
    const resume = join(folder, 'ada-resume.txt');
    writeFileSync(resume, RESUME);
    // The open-file dialog answers with this file, so the upload button works without a native
    // dialog.
    app = await startApp({}, { dialogFile: resume });
    ({ overlay } = await signInThroughOverlay(app));
    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    settings = await app.page('settings');
    await settings.getByText('Corvantis settings').waitFor();
    await settings.getByLabel('Answer format').waitFor();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }, SLOW);

  // Reads the settings through the overlay's bridge rather than the page that edits them, so a
  // value seen here has really left the settings page.
  const overlaySettings = () => inPage(overlay, (zevra) => zevra.settings.getAll(), null);

  it('stores the answer style for the account, and the overlay follows the opacity', async () => {
    await settings.getByLabel('Answer format').selectOption('points');
    // This click toggles the option, so the expected `brief: true` depends on a new account
    // starting with it off.
    await settings.getByText('Short answers').click();
    // A range input has no typing: set it as a drag would, through the value setter and an event.
    await settings.evaluate(`(() => {
      const input = [...document.querySelectorAll('input[type=range]')].find(
        (element) => element.labels[0]?.textContent === 'Overlay opacity',
      );
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, '0.5');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    await settings.getByText('50%').waitFor();

    // Opacity is the last of the three edits, so its arrival is the signal to compare all of them.
    const stored = await eventually(overlaySettings, (value) => value.opacity === 0.5);
    expect(stored).toMatchObject({ answerFormat: 'points', brief: true, opacity: 0.5 });
    // The stored setting and the overlay window's own state are separate values, so the window is
    // polled for itself.
    const window = await eventually(
      () => inPage(overlay, (zevra) => zevra.overlay.getState(), null),
      (state) => state.opacity === 0.5,
    );
    expect(window.opacity).toBe(0.5);
  });

  it('imports a text resume and names edited text "Pasted text"', async () => {
    await settings.getByRole('button', { name: 'Upload PDF or text' }).click();
    await settings.getByText('ada-resume.txt').waitFor();
    const box = settings.getByLabel('Resume');
    expect(await box.inputValue()).toBe(RESUME);
    expect((await overlaySettings()).resumeText).toBe(RESUME);

    // Moves the caret to the end first; otherwise the typed text could land inside the resume and
    // the exact comparison would fail.
    await box.press('ControlOrMeta+End');
    await box.pressSequentially(' Mathematician.');
    await settings.getByText('Pasted text').waitFor();
    // The first stored value that differs from the import ends the wait, so that value must
    // already hold the whole typed sentence.
    const edited = await eventually(overlaySettings, (value) => value.resumeText !== RESUME);
    expect(edited).toMatchObject({ resumeText: `${RESUME} Mathematician.`, resumeName: '' });
  });

  it('keeps key terms as the speech service takes them, and suggests names from the background', async () => {
    const box = settings.getByLabel('Key terms');
    await box.click();
    // Four lines become three terms: the second "kubernetes" repeats the first apart from case,
    // "CI/CD " loses its slash and trailing space to become "CI CD", and the 55 letters are cut to
    // 50.
    await box.pressSequentially('Kubernetes\nkubernetes\nCI/CD \n' + 'x'.repeat(55));
    await settings.getByText('Terms longer than 50 characters are cut.').waitFor();
    const stored = await eventually(overlaySettings, (value) => value.keyTerms.length === 3);
    expect(stored.keyTerms).toEqual(['Kubernetes', 'CI CD', 'x'.repeat(50)]);
    await settings
      .getByLabel('Job description')
      .fill('The Analytical Engine team needs a Lovelace.');
    // Filling the job description took the focus out of the key terms box, which now shows the
    // stored terms instead of the text as typed.
    expect(await box.inputValue()).toBe(`Kubernetes\nCI CD\n${'x'.repeat(50)}`);

    await settings.getByRole('button', { name: 'Suggest from my resume' }).click();
    const proposals = settings.getByRole('group', { name: 'Suggested key terms' });
    await proposals.getByText('Lovelace').waitFor();
    await proposals.getByRole('button', { name: 'Remove Engine' }).click();
    await proposals.getByRole('button', { name: 'Keep these terms' }).click();
    // Three terms were there; "Lovelace" and "Analytical" join them and the removed "Engine" does
    // not, which makes five. New terms go after the existing ones.
    const kept = await eventually(overlaySettings, (value) => value.keyTerms.length === 5);
    expect(kept.keyTerms).toEqual([
      'Kubernetes',
      'CI CD',
      'x'.repeat(50),
      'Lovelace',
      'Analytical',
    ]);
    expect(await box.inputValue()).toBe(kept.keyTerms.join('\n'));
  });
});
