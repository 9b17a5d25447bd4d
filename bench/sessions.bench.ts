/**
 * Kept sessions: listing 500 of them for the settings page (encrypted, on disk) through the
 * store's index, against reading and summarising every file; and a two-hour session read back,
 * exported in each format and written to a file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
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
import { fakeKeyStore } from '../test/fakes/keyStore';
import { longSession } from '../test/support/sessions';
import { median, report } from './support';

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
const openStore = () =>
  new InterviewSessionStore({
    userDataDir: dir,
    keyStore: fakeKeyStore(true),
    files: nodeArchiveFiles,
    log: quiet,
  });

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
  const writer = openStore();
  const base = longSession(30);
  for (let i = 0; i < SESSIONS; i += 1) {
    const startedMs = Date.parse(base.startedAt) + i * 3_600_000;
    await writer.finish(ACCOUNT, {
      ...base,
      id: i.toString(16).padStart(32, '0'),
      startedAt: new Date(startedMs).toISOString(),
      endedAt: new Date(startedMs + 30 * 60_000).toISOString(),
    });
  }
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
  report(`${SESSIONS} kept sessions (30 minutes each, encrypted) listed for the settings page`, [
    { name: 'through the index', value: listMs, unit: 'ms', target: '< 200 ms', met: listMs < 200 },
    { name: 'reading every file', value: median(b), unit: 'ms', target: '', met: true },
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
