/**
 * The Sessions section of the settings page in real Chromium through the browser shell: kept
 * sessions are listed (a damaged one too), one opens read-only, exports as a page download, and
 * all of them go after a confirmation; a listening session that ends shows up in the open page.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InterviewSessionStore } from '../../src/main/sessions/store';
import { sampleSession, sessionId } from '../support/sessions';
import { fakeKeyStore } from '../fakes/keyStore';
import { nodeArchiveFiles } from '../../src/main/shell/nodeFiles';
import { writeWav } from '../support/wav';
import { inPage, signInThroughOverlay, startApp, type RunningApp } from './harness';

const SLOW = 60_000;

describe('the Sessions section', { timeout: SLOW }, () => {
  let app: RunningApp;
  let settings: Page;
  let folder: string;
  let sound: string;

  beforeAll(async () => {
    sound = mkdtempSync(join(tmpdir(), 'corvantis-sessions-sound-'));
    const wav = join(sound, 'sound.wav');
    writeWav(wav, [{ kind: 'tone', ms: 2_000, hz: 440, level: 0.3 }]);
    // Chromium's fake devices: "default" is the one identifier that does not change per run.
    app = await startApp(
      { CORVANTIS_AUDIO_SYSTEM: 'device:default', CORVANTIS_AUDIO_MIC: 'default' },
      { fakeAudio: wav },
    );
    const { account, overlay } = await signInThroughOverlay(app);
    // Sessions as the app keeps them without a key store: plain files readable by the user alone.
    const store = new InterviewSessionStore({
      userDataDir: app.userDataDir,
      keyStore: fakeKeyStore(false),
      files: nodeArchiveFiles,
      log: { error: () => undefined, warn: () => undefined },
    });
    folder = store.folder(String(account.user.id));
    const startedAt = new Date(Date.now() - 2 * 60 * 60 * 1000).toISOString();
    const endedAt = new Date(Date.parse(startedAt) + 12 * 60 * 1000).toISOString();
    await store.finish(String(account.user.id), sampleSession({ startedAt, endedAt }));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${Date.now() - 1000}-${sessionId('d')}.json`), '{"cut off');

    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    settings = await app.page('settings');
    await settings.getByText('Corvantis settings').waitFor();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(sound, { recursive: true, force: true });
  }, SLOW);

  it('lists, opens read-only, exports as a download, and deletes all after a confirmation', async () => {
    const list = settings.getByRole('list', { name: 'Kept sessions' });
    await list.getByText('Damaged file, kept aside').waitFor();
    const rows = list.getByRole('listitem');
    expect(await rows.count()).toBe(2);
    // Newest first: the damaged file started a second ago. Rows out of view are drawn once in view.
    await list.scrollIntoViewIfNeeded();
    await expect.poll(() => rows.nth(1).innerText()).toMatch(/12 min · 2 questions/);

    await rows
      .nth(1)
      .getByRole('button', { name: /12 min/ })
      .click();
    const view = settings.getByRole('article', { name: 'Session' });
    await view.getByText('Then tell me about caching?').first().waitFor();
    // The answer is drawn from its Markdown, as in the overlay.
    expect(await view.getByRole('heading', { name: 'Caching' }).count()).toBe(1);
    expect(await view.locator('code').first().innerText()).toContain('const ttl = 60;');
    const transcript = view.getByRole('list', { name: 'Transcript' });
    await expect(transcript.getByRole('listitem').first().innerText()).resolves.toBe(
      '00:00:01 Interviewer Thanks for joining.',
    );

    await view.getByLabel('Export format').selectOption('webvtt');
    const [download] = await Promise.all([
      settings.waitForEvent('download'),
      view.getByRole('button', { name: 'Export' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^interview-.*\.vtt$/);
    const saved = await download.path();
    const vtt = readFileSync(saved, 'utf8');
    await download.delete();
    expect(vtt).toMatch(/^WEBVTT\n\n1\n00:00:01\.000 --> 00:00:02\.500\n<v Interviewer>Thanks/);

    await view.getByRole('button', { name: 'Back to sessions' }).click();
    await settings.getByRole('button', { name: 'Delete all…' }).click();
    await settings.getByRole('button', { name: 'Delete all sessions' }).click();
    await settings.getByText('No sessions kept yet.').waitFor();
    expect(readdirSync(join(folder, '..')).some((name) => name.endsWith('.sessions'))).toBe(false);
  });

  it('shows a listening session as it begins and once it ends, while the page is open', async () => {
    await settings.getByText('No sessions kept yet.').waitFor();
    const overlay = await app.page('overlay');
    const listening = () =>
      inPage(overlay, async (zevra) => (await zevra.listening.getStatus()).state, null);
    await inPage(overlay, (zevra) => zevra.listening.toggle(), null);
    for (let waited = 0; (await listening()) !== 'listening'; waited += 50) {
      if (waited > 20_000) throw new Error(`Listening did not start: ${await listening()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Nothing was said, so the running session's length is still nothing.
    const rows = settings.getByRole('list', { name: 'Kept sessions' }).getByRole('listitem');
    await rows.filter({ hasText: /· 0 s · 0 questions/ }).waitFor();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await inPage(overlay, (zevra) => zevra.listening.toggle(), null);
    // Ended, it is as long as it was listened to.
    await rows.filter({ hasText: /· [1-9]\d* s · 0 questions/ }).waitFor();
    expect(await rows.count()).toBe(1);
  });
});
