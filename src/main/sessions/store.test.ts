/*
 * Runs the session store on a real temporary folder, with a fake key store that can be switched on
 * or off, so the checks cover what lies on disk as well as what the store returns. A typical test
 * saves or finishes sample sessions, sometimes damages or adds files by hand behind the store's
 * back, then asks the store to list, open, close or prune. The last group leaves the store out: it
 * kills a separate writing process and looks at what remains in the target file.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeKeyStore } from '../../../test/fakes/keyStore';
import { contentsAfterKills } from '../../../test/support/killedWriter';
import { sampleSession, sessionId } from '../../../test/support/sessions';
import type { SessionRecord } from '../../shared/sessions';
import { nodeArchiveFiles } from '../shell/nodeFiles';
import { DAMAGED_SUFFIX, InterviewSessionStore } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvantis-sessions-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;
/**
 * Reads `dir` when called, so it must run inside a test, after `beforeEach` has made the folder.
 * The flag decides the file form: with a key store the session files end in .enc, without one in
 * .json, which a test can read or write directly.
 */
const open = (keyStoreAvailable = true) => {
  const log = { error: vi.fn(), warn: vi.fn() };
  const keyStore = fakeKeyStore(keyStoreAvailable);
  const store = new InterviewSessionStore({
    userDataDir: dir,
    keyStore,
    files: nodeArchiveFiles,
    log,
  });
  return { store, log, keyStore };
};
/**
 * The end is 60,000 ms after the start, which is where the listing test's `durationMs` of 60_000
 * comes from. `days` may be a fraction.
 */
const startedAgo = (now: number, days: number, digit: string): SessionRecord =>
  sampleSession({
    id: sessionId(digit),
    startedAt: new Date(now - days * DAY).toISOString(),
    endedAt: new Date(now - days * DAY + 60_000).toISOString(),
  });

describe('kept sessions on disk', () => {
  it('encrypts each session with the key store, and reads it back', async () => {
    const { store } = open(true);
    const session = sampleSession();
    await store.finish('ada', session);
    const folder = store.folder('ada');
    // `finish` writes the index beside the session, so this loop checks both files: a summary left
    // in plain text would fail it too.
    for (const name of readdirSync(folder)) {
      expect(name).toMatch(/\.enc$/);
      expect(readFileSync(join(folder, name), 'utf8')).not.toContain('caching');
    }
    expect(await store.open('ada', session.id)).toEqual(session);
  });

  it('without a key store, keeps files the user alone can read, in a folder only they can open', async () => {
    const { store } = open(false);
    const session = sampleSession();
    // `save`, unlike `finish`, writes no index, so the folder holds exactly one file and the
    // destructuring below picks the session.
    await store.save('ada', session);
    const folder = store.folder('ada');
    // The mask drops the file type bits that `mode` also carries and leaves the permissions alone.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const [name] = readdirSync(folder);
    expect(name).toMatch(/^\d+-a{32}\.json$/);
    expect(statSync(join(folder, name as string)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(folder, name as string), 'utf8'))).toEqual(session);
    // Beside the account's settings file, named by the same digest.
    expect(folder.startsWith(join(dir, 'accounts'))).toBe(true);
  });

  it('lists newest first; another account sees none of them; a deleted account loses them all', async () => {
    const { store } = open();
    const now = Date.parse('2026-06-01T12:00:00Z');
    for (const [days, digit] of [
      [3, '1'],
      [1, '2'],
      [2, '3'],
    ] as const)
      await store.finish('ada', startedAgo(now, days, digit));
    await store.finish('grace', startedAgo(now, 1, '9'));
    const listed = await store.list('ada');
    // Saved in the order 3, 1 and 2 days old, so neither the order of saving nor that of the ids
    // gives this result by chance.
    expect(listed.map((row) => row.id)).toEqual(['2', '3', '1'].map(sessionId));
    expect(listed[0]).toEqual({
      id: sessionId('2'),
      startedAt: new Date(now - DAY).toISOString(),
      durationMs: 60_000,
      questionCount: 2, // one detected, one typed
      damaged: false,
    });
    expect((await store.list('grace')).map((row) => row.id)).toEqual([sessionId('9')]);
    expect(await store.open('grace', sessionId('1'))).toBeNull();

    await store.forgetAccount('ada');
    expect(existsSync(store.folder('ada'))).toBe(false);
    expect(await store.list('ada')).toEqual([]);
    expect(await store.list('grace')).toHaveLength(1);
  });

  it('deletes one session or all of them', async () => {
    const { store } = open();
    const now = Date.now();
    await store.finish('ada', startedAgo(now, 0, '1'));
    await store.finish('ada', startedAgo(now, 0, '2'));
    expect(await store.remove('ada', sessionId('1'))).toBe(true);
    expect(await store.remove('ada', sessionId('1'))).toBe(false);
    // `remove` leaves the index entry behind. The list walks the files and uses the index only to
    // look up their summaries, so the stale entry adds no row.
    expect((await store.list('ada')).map((row) => row.id)).toEqual([sessionId('2')]);
    await store.removeAll('ada');
    expect(await store.list('ada')).toEqual([]);
  });

  it.each([
    ['not JSON', 'garbage {'],
    ['no session', '{"version":1}'],
    ['another session’s id', JSON.stringify(sampleSession({ id: sessionId('f') }))],
  ])(
    'lists a file holding %s as damaged, keeps it aside, and lists the others',
    async (_name, text) => {
      const { store } = open(false);
      const good = startedAgo(Date.now(), 0, '1');
      await store.finish('ada', good);
      // The name must fit the store's pattern or the file is passed over. A damaged row takes its
      // id and start from this name, and that 2023 start sorts it below the session made just now.
      const bad = join(store.folder('ada'), `1700000000000-${sessionId('d')}.json`);
      writeFileSync(bad, text);
      const listed = await store.list('ada');
      expect(listed.map((row) => [row.id, row.damaged])).toEqual([
        [sessionId('1'), false],
        [sessionId('d'), true],
      ]);
      // The content is unchanged under the longer name, whichever check failed: parsing, the
      // record's shape, or the id matching the file name.
      expect(readFileSync(`${bad}${DAMAGED_SUFFIX}`, 'utf8')).toBe(text);
      expect(await store.open('ada', sessionId('d'))).toBeNull();
      // Listed again from where it was kept aside, until the user deletes it.
      expect((await store.list('ada')).filter((row) => row.damaged)).toHaveLength(1);
      // Removal goes by the id in the file name, which the suffix does not hide, so the copy kept
      // aside can still be deleted.
      expect(await store.remove('ada', sessionId('d'))).toBe(true);
      expect(await store.list('ada')).toHaveLength(1);
    },
  );

  it('lists a file of a newer version as such and leaves it as it is', async () => {
    const { store } = open(false);
    const id = sessionId('e');
    const path = join(store.folder('ada'), `1700000000000-${id}.json`);
    // Finishing another session first creates the account's folder, without which the write below
    // would fail.
    await store.finish('ada', startedAgo(Date.now(), 0, '1'));
    const text = JSON.stringify({ ...sampleSession({ id }), version: 2, somethingNew: [] });
    writeFileSync(path, text);
    const listed = await store.list('ada');
    expect(listed.find((row) => row.id === id)).toMatchObject({ damaged: true, newer: true });
    expect(readFileSync(path, 'utf8')).toBe(text);
    expect(await store.open('ada', id)).toBeNull();
    // A newer record is skipped before its end is looked at, so it is neither counted nor
    // rewritten.
    expect(await store.closeInterrupted('ada')).toBe(0);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  it('lists correctly from the files when the index is damaged or stale', async () => {
    const { store } = open(false);
    const now = Date.now();
    await store.finish('ada', startedAgo(now, 0, '1'));
    await store.finish('ada', startedAgo(now, 1, '2'));
    const folder = store.folder('ada');
    writeFileSync(join(folder, 'index.json'), '{"broken');
    // If no name matched, the empty fallback would point at the folder itself, and `rmSync`
    // without `recursive` throws on a folder instead of passing quietly.
    rmSync(join(folder, readdirSync(folder).find((name) => name.includes(sessionId('2'))) ?? ''));
    expect((await store.list('ada')).map((row) => row.id)).toEqual([sessionId('1')]);
  });

  it('closes a session a crash left open at its last activity, leaving the running one alone', async () => {
    const { store } = open();
    const cut = sampleSession({ id: sessionId('c'), endedAt: null });
    const running = sampleSession({ id: sessionId('e'), endedAt: null });
    await store.save('ada', cut);
    await store.save('ada', running);
    expect(await store.closeInterrupted('ada', running.id)).toBe(1);
    expect(await store.open('ada', cut.id)).toEqual({
      ...cut,
      interrupted: true,
      endedAt: '2026-03-14T10:32:05.900Z', // the start plus the last segment's end
    });
    expect((await store.open('ada', running.id))?.endedAt).toBeNull();
    // Without a running id the second session is closed as well; after that both have an end, so
    // the next call finds nothing.
    expect(await store.closeInterrupted('ada')).toBe(1);
    expect(await store.closeInterrupted('ada')).toBe(0);
  });

  it.each([
    ['7', 7, ['1', '2']],
    ['30', 30, ['1', '2', '3']],
    ['90', 90, ['1', '2', '3', '4']],
    ['never', null, ['1', '2', '3', '4', '5']],
  ] as const)(
    'with "Delete sessions after" %s, deletes what started before',
    async (_c, days, kept) => {
      const { store } = open();
      const now = Date.parse('2026-06-01T12:00:00Z');
      // Ages in days, most sitting just inside a limit: with 7, the cutoff is now minus 7 days, so
      // 6.9 stays and 29 goes. `null` deletes nothing, so even 400 stays.
      const ages = { '1': 0, '2': 6.9, '3': 29, '4': 89, '5': 400 } as const;
      for (const [digit, age] of Object.entries(ages))
        await store.finish('ada', startedAgo(now, age, digit));
      await store.prune('ada', days, now);
      expect((await store.list('ada')).map((row) => row.id).sort()).toEqual(kept.map(sessionId));
    },
  );
});

describe('saving a session when the program dies at any moment', () => {
  it('always leaves the old complete file or the new one', async () => {
    const folder = join(dir, 'accounts', 'abc.sessions');
    mkdirSync(folder, { recursive: true });
    const target = join(folder, `1700000000000-${sessionId('a')}.json`);
    // The script loops until it is killed, writing versions a and b in turn to one target, so a
    // kill can land at any step of a write. Each version holds 300,000 repeated letters, so there
    // is plenty to cut short.
    const contents = await contentsAfterKills(
      dir,
      `import { writePrivateFile } from './files.mjs';
       const target = process.argv[2];
       const versions = ['a', 'b'].map((mark) =>
         new TextEncoder().encode(JSON.stringify({ mark, segments: mark.repeat(300000) })));
       process.stdout.write('ready\\n');
       for (let i = 0; ; i += 1) await writePrivateFile(target, versions[i % 2]);`,
      target,
    );
    const seen = new Set<string>();
    for (const text of contents) {
      // A half-written file would make the parse throw; a mix of the two versions would fail the
      // comparison below.
      const parsed = JSON.parse(text) as { mark: string; segments: string };
      expect(parsed.segments).toBe(parsed.mark.repeat(300_000));
      seen.add(parsed.mark);
    }
    // Without this, an empty set of contents would pass with nothing checked.
    expect(seen.size).toBeGreaterThan(0);
  }, 60_000);
});
