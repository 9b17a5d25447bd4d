import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeKeyStore } from '../../../test/fakes/keyStore';
import { sampleSession, sessionId } from '../../../test/support/sessions';
import { SESSION_DAMAGED, SESSION_NOT_FOUND, type SessionRetention } from '../../shared/sessions';
import type { SaveFile } from '../shell/ports';
import { SessionsController, exportFailure } from './controller';
import { nodeArchiveFiles } from '../shell/nodeFiles';
import { InterviewSessionStore } from './store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvantis-session-export-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function setup(
  options: { saveFile?: SaveFile; account?: string | null; running?: string | null } = {},
) {
  const dropRunning = vi.fn();
  const log = { error: vi.fn(), warn: vi.fn() };
  const store = new InterviewSessionStore({
    userDataDir: join(dir, 'data'),
    keyStore: fakeKeyStore(),
    files: nodeArchiveFiles,
    log,
  });
  let retention: SessionRetention = '30';
  const controller = new SessionsController({
    store,
    accountId: () => (options.account === undefined ? 'ada' : options.account),
    preferences: () => ({ deleteAfter: retention }),
    runningId: () => options.running ?? null,
    dropRunning,
    ...(options.saveFile ? { saveFile: options.saveFile } : {}),
    dialogParent: () => null,
    files: nodeArchiveFiles,
    // 48 days after the sample session started.
    now: () => Date.parse('2026-05-01T09:30:00Z'),
    log,
  });
  return {
    store,
    controller,
    dropRunning,
    setRetention: (next: SessionRetention) => (retention = next),
  };
}

describe('exporting a kept session', () => {
  it('writes the file the save dialog names, offering the session’s own name', async () => {
    const target = join(dir, 'mine.vtt');
    const saveFile = vi.fn<SaveFile>(async () => target);
    const { store, controller } = setup({ saveFile });
    await store.finish('ada', sampleSession());
    expect(await controller.export(sessionId('a'), 'webvtt')).toEqual({ ok: true, path: target });
    expect(readFileSync(target, 'utf8')).toMatch(/^WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\n/);
    expect(saveFile.mock.calls[0]?.[0]).toMatchObject({
      defaultName: expect.stringMatching(/^interview-.*\.vtt$/),
      filters: [{ name: 'WebVTT', extensions: ['vtt'] }],
    });
  });

  it('hands the page the file to download where there is no save dialog', async () => {
    const { store, controller } = setup();
    await store.finish('ada', sampleSession());
    const result = await controller.export(sessionId('a'), 'markdown');
    expect(result.download).toMatchObject({ mimeType: 'text/markdown' });
    expect(result.download?.text).toContain('## Then tell me about caching?');
  });

  it('says why a folder cannot take the export, and nothing when the user cancels', async () => {
    writeFileSync(join(dir, 'plain-file'), 'x');
    const inside = join(dir, 'plain-file', 'export.md');
    const { store, controller } = setup({ saveFile: async () => inside });
    await store.finish('ada', sampleSession());
    expect(await controller.export(sessionId('a'), 'markdown')).toEqual({
      ok: false,
      message: `Could not save the export in ${join(dir, 'plain-file')}: the folder does not exist.`,
    });
    const cancelled = setup({ saveFile: async () => null });
    await cancelled.store.finish('ada', sampleSession());
    expect(await cancelled.controller.export(sessionId('a'), 'json')).toEqual({ ok: false });
  });

  it.each([
    ['EACCES', 'you do not have permission to write there'],
    ['EPERM', 'you do not have permission to write there'],
    ['EROFS', 'the disk is read-only'],
    ['ENOSPC', 'the disk is full'],
  ])('names %s in words', (code, reason) => {
    const error = Object.assign(new Error('raw'), { code });
    expect(exportFailure('/Users/ada/Documents', error)).toBe(
      `Could not save the export in /Users/ada/Documents: ${reason}.`,
    );
  });
});

describe('the sessions of the signed-in account', () => {
  it('opens only a kept, readable session of this account', async () => {
    const { store, controller } = setup();
    await store.finish('ada', sampleSession());
    await store.finish('grace', sampleSession({ id: sessionId('b') }));
    writeFileSync(join(store.folder('ada'), `1700000000000-${sessionId('d')}.json`), 'broken');
    expect((await controller.open(sessionId('a'))).session?.id).toBe(sessionId('a'));
    expect(await controller.open(sessionId('b'))).toEqual({
      ok: false,
      message: SESSION_NOT_FOUND,
    });
    expect(await controller.open(sessionId('d'))).toEqual({ ok: false, message: SESSION_DAMAGED });
    expect(await controller.open('../../settings')).toEqual({
      ok: false,
      message: SESSION_NOT_FOUND,
    });
    const signedOut = setup({ account: null });
    expect(await signedOut.controller.list()).toEqual([]);
  });

  it('stops recording a session that is deleted while it runs, and no other', async () => {
    const { store, controller, dropRunning } = setup({ running: sessionId('e') });
    await store.save('ada', sampleSession({ id: sessionId('a') }));
    await store.save('ada', sampleSession({ id: sessionId('e'), endedAt: null }));
    await controller.remove(sessionId('a'));
    expect(dropRunning).not.toHaveBeenCalled();
    await controller.remove(sessionId('e'));
    expect(dropRunning).toHaveBeenCalledTimes(1);
    expect(await store.list('ada')).toEqual([]);
  });

  it('tells of each change to the account’s list, and of nothing else', async () => {
    const { store, controller, setRetention } = setup();
    let heard = 0;
    const stop = controller.onChange(() => (heard += 1));
    const running = sampleSession({ id: sessionId('e'), endedAt: null });
    const steps: [string, () => Promise<unknown>, number][] = [
      ['a session begins', () => store.save('ada', running), 1],
      ['it is saved again as it goes', () => store.save('ada', running), 0],
      ['it ends', () => store.finish('ada', { ...running, endedAt: running.startedAt }), 1],
      ['the list is read', () => controller.list(), 0],
      ['one is opened', () => controller.open(running.id), 0],
      ['another account keeps one', () => store.finish('grace', sampleSession()), 0],
      ['an unknown one is deleted', () => controller.remove(sessionId('b')), 0],
      ['one is deleted', () => controller.remove(running.id), 1],
      ['a crash left one open', () => store.save('ada', sampleSession({ endedAt: null })), 1],
      ['upkeep closes it', () => controller.upkeep(), 1],
      ['upkeep with nothing to do', () => controller.upkeep(), 0],
      ['upkeep deletes it as too old', () => (setRetention('30'), controller.upkeep()), 1],
      ['all are deleted', () => controller.removeAll(), 1],
    ];
    setRetention('never');
    for (const [step, run, expected] of steps) {
      const before = heard;
      await run();
      expect({ step, heard: heard - before }).toEqual({ step, heard: expected });
    }
    stop();
    await store.finish('ada', sampleSession());
    expect(heard).toBe(7);
  });

  it('tidies up by the account’s setting: interrupted sessions closed, old ones gone', async () => {
    const { store, controller, setRetention } = setup();
    const cut = sampleSession({ id: sessionId('c'), endedAt: null });
    setRetention('never');
    await store.save('ada', cut);
    await controller.upkeep();
    expect(await store.open('ada', cut.id)).toMatchObject({
      interrupted: true,
      endedAt: expect.any(String),
    });
    setRetention('90');
    await controller.upkeep();
    expect(await store.list('ada')).toHaveLength(1);
    setRetention('30');
    await controller.upkeep();
    expect(await store.list('ada')).toEqual([]);
  });
});
