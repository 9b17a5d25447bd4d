/**
 * Kept sessions: listing 500 of them for the settings page (encrypted, on disk) through the
 * store's index, against reading and summarising every file; the same 500 drawn by the real
 * settings page in Chromium, from its Sessions section shown (and from the page's start) to the
 * last row; and a two-hour session read back, exported in each format and written to a file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nodeArchiveFiles } from '../src/main/shell/nodeFiles';
import { InterviewSessionStore } from '../src/main/sessions/store';
import { exportSession } from '../src/services/sessions/export';
import {
  SESSION_EXPORT_FORMATS,
  isSessionRecord,
  summarizeSession,
  type SessionSummary,
} from '../src/shared/sessions';
import { inPage, signInThroughOverlay, startApp } from '../test/browser/harness';
import { fakeKeyStore } from '../test/fakes/keyStore';
import { REPO_ROOT } from '../test/support/build';
import { longSession } from '../test/support/sessions';
import { ensureFreshBuild, median, report } from './support';

const SESSIONS = 500;
const ROUNDS = 11;
const ACCOUNT = 'bench-account';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvantis-sessions-bench-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const quiet = { error: () => undefined, warn: () => undefined };
const openStore = (userDataDir = dir, encrypted = true) =>
  new InterviewSessionStore({
    userDataDir,
    keyStore: fakeKeyStore(encrypted),
    files: nodeArchiveFiles,
    log: quiet,
  });

/** 500 finished half-hour sessions, an hour apart. */
async function keepSessions(store: InterviewSessionStore, account: string): Promise<void> {
  const base = longSession(30);
  for (let i = 0; i < SESSIONS; i += 1) {
    const startedMs = Date.parse(base.startedAt) + i * 3_600_000;
    await store.finish(account, {
      ...base,
      id: i.toString(16).padStart(32, '0'),
      startedAt: new Date(startedMs).toISOString(),
      endedAt: new Date(startedMs + 30 * 60_000).toISOString(),
    });
  }
}

/**
 * Runs in the settings page before its own scripts: notes when the Sessions section appears and
 * when, after every row is in, that frame has been drawn.
 */
const WATCH_SESSIONS = `(() => {
  const times = {};
  globalThis.sessionsDrawn = new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('The page did not draw every kept session.')), 30000);
    const look = () => {
      if (times.shown === undefined && document.querySelector('section[aria-label="Sessions"]'))
        times.shown = performance.now();
      const list = document.querySelector('[aria-label="Kept sessions"]');
      if (list === null || list.children.length !== ${SESSIONS}) return;
      observer.disconnect();
      // Work queued from a frame's callback runs once that frame is laid out and painted.
      requestAnimationFrame(() =>
        setTimeout(() => resolve({ ...times, drawn: performance.now() }), 0),
      );
    };
    const observer = new MutationObserver(look);
    observer.observe(document, { childList: true, subtree: true });
  });
})()`;

/** The settings page loads afresh: from its start, and from the Sessions section shown, to every row drawn. */
async function loadUntilDrawn(settings: Page): Promise<{ pageMs: number; sectionMs: number }> {
  await settings.reload();
  // A string runs through DevTools, so the page's script policy does not apply to it.
  const times = await settings.evaluate<{ shown: number; drawn: number }>(
    'globalThis.sessionsDrawn',
  );
  return { pageMs: times.drawn, sectionMs: times.drawn - times.shown };
}

/** The real settings page in Chromium through the browser shell, with 500 sessions kept. */
async function settingsPageTimes(): Promise<{ pageMs: number[]; sectionMs: number[] }> {
  ensureFreshBuild(REPO_ROOT);
  const app = await startApp();
  try {
    const { account, overlay } = await signInThroughOverlay(app);
    // Written before the page opens, as the browser shell keeps them: without a key store.
    await keepSessions(openStore(app.userDataDir, false), String(account.user.id));
    await inPage(overlay, (zevra) => zevra.settings.open(), null);
    const settings = await app.page('settings');
    await settings.addInitScript(WATCH_SESSIONS);
    await loadUntilDrawn(settings);
    const pageMs: number[] = [];
    const sectionMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const times = await loadUntilDrawn(settings);
      pageMs.push(times.pageMs);
      sectionMs.push(times.sectionMs);
    }
    return { pageMs, sectionMs };
  } finally {
    await app.stop();
  }
}

/** The same list from every file: read, decrypt, check and summarise each, newest first. */
async function listByReadingEveryFile(store: InterviewSessionStore): Promise<SessionSummary[]> {
  const keyStore = fakeKeyStore(true);
  const folder = store.folder(ACCOUNT);
  const rows: SessionSummary[] = [];
  for (const name of await nodeArchiveFiles.list(folder)) {
    if (!/^\d+-[0-9a-f]{32}\.enc$/.test(name)) continue;
    const bytes = await nodeArchiveFiles.read(join(folder, name));
    if (bytes === null) continue;
    const value: unknown = JSON.parse(await keyStore.decryptString(bytes));
    if (isSessionRecord(value)) rows.push(summarizeSession(value));
  }
  return rows.sort((a, b) => Date.parse(b.startedAt) - Date.parse(a.startedAt));
}

it('lists 500 kept sessions', async () => {
  await keepSessions(openStore(), ACCOUNT);
  // A fresh store each time, as after a restart: nothing is held in memory between lists.
  const indexed = () => openStore().list(ACCOUNT);
  const everyFile = () => listByReadingEveryFile(openStore());
  const first = await indexed();
  expect(first).toHaveLength(SESSIONS);
  expect(first).toEqual(await everyFile());

  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [run, times] of round % 2 === 0
      ? ([
          [indexed, a],
          [everyFile, b],
        ] as const)
      : ([
          [everyFile, b],
          [indexed, a],
        ] as const)) {
      const started = performance.now();
      await run();
      times.push(performance.now() - started);
    }
  }
  const listMs = median(a);
  const page = await settingsPageTimes();
  const sectionMs = median(page.sectionMs);
  report(`${SESSIONS} kept sessions (30 minutes each) listed for the settings page`, [
    {
      name: 'store, encrypted: through the index',
      value: listMs,
      unit: 'ms',
      target: '< 200 ms',
      met: listMs < 200,
    },
    {
      name: 'store, encrypted: reading every file',
      value: median(b),
      unit: 'ms',
      target: '',
      met: true,
    },
    {
      name: 'settings page: Sessions shown to every row drawn',
      value: sectionMs,
      unit: 'ms',
      target: '< 200 ms',
      met: sectionMs < 200,
    },
    {
      name: 'settings page: page loaded to every row drawn',
      value: median(page.pageMs),
      unit: 'ms',
      target: '',
      met: true,
    },
  ]);
}, 600_000);

it('exports a two-hour session', async () => {
  const session = longSession(120);
  const store = openStore();
  await store.finish('two-hours', session);
  const rows = [];
  for (const format of SESSION_EXPORT_FORMATS) {
    const target = join(dir, `export-${format}`);
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const started = performance.now();
      const opened = await store.open('two-hours', session.id);
      if (!opened) throw new Error('The session did not open.');
      const file = exportSession(opened, format);
      await nodeArchiveFiles.writeExport(target, file.text);
      times.push(performance.now() - started);
    }
    const ms = median(times);
    rows.push({
      name: `${format}: read, made and written`,
      value: ms,
      unit: 'ms',
      target: '< 1000 ms',
      met: ms < 1000,
    });
  }
  report('A two-hour session (120 questions answered, 360 segments) exported', rows);
});
