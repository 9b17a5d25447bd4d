/*
 * Runs the session store against real files in a temporary folder, with a fake key store in place
 * of the operating system's. The tests follow a session from set() through the queued write to a
 * second store that loads it, and cover files that cannot be used, a missing key store and a
 * failing disk. Writes run in the background, so a test awaits flush() before it looks at the
 * file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeKeyStore } from '../../../test/fakes/keyStore';
import { nodeSessionFiles } from '../shell/nodeFiles';
import { SESSION_FILE, SessionStore } from './session';
import type { StoredSession } from './types';
import { quietLog } from '../../../test/fakes/log';

let dir: string;
// A new folder for each test keeps a session file left by one from being loaded by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvantis-session-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const session: StoredSession = {
  accessToken: 'access-token-abcdef',
  refreshToken: 'refresh-token-abcdef',
  user: { id: 'u-1', email: 'me@example.test', role: 'user', plan: 'kept as received' },
};
const file = () => join(dir, SESSION_FILE);

describe('SessionStore', () => {
  it('keeps a session encrypted across restarts and tells listeners of every change', async () => {
    const keyStore = fakeKeyStore();
    const store = new SessionStore({
      log: quietLog,
      keyStore,
      userDataDir: dir,
      files: nodeSessionFiles,
    });
    const seen: Array<StoredSession | null> = [];
    store.onChange((value) => seen.push(value));
    // Setting the same session twice must notify twice: the store does not compare the new value
    // with the old one.
    store.set(session);
    store.set(session);
    await store.flush();
    expect(seen).toEqual([session, session]);
    expect(readFileSync(file(), 'utf8')).not.toContain('access-token-abcdef');

    // A second store on the same folder and key store plays the restarted program, so what it
    // loads can only have come from the file.
    const again = new SessionStore({
      log: quietLog,
      keyStore,
      userDataDir: dir,
      files: nodeSessionFiles,
    });
    expect(await again.load()).toEqual(session);
    again.updateTokens('new-access-token', 'new-refresh-token');
    expect(again.get()).toMatchObject({ accessToken: 'new-access-token', user: session.user });
    // Setting null takes the persist branch that removes the file instead of writing an empty
    // session.
    again.set(null);
    await again.flush();
    expect(existsSync(file())).toBe(false);
  });

  // Each row prepares the file before the store exists. Whatever goes wrong, load() must resolve
  // to null rather than reject, so that the program can still start.
  it.each<[string, (path: string) => void]>([
    ['no file', () => undefined],
    ['a corrupt file', (path) => writeFileSync(path, 'fake-os-crypt:}}not json')],
    ['a truncated file', (path) => writeFileSync(path, 'fake-os-crypt:"}321')],
    [
      'a file the key store cannot decrypt',
      (path) => writeFileSync(path, Buffer.from([0xde, 0xad, 0xbe, 0xef])),
    ],
    [
      'a file with the wrong shape',
      (path) => writeFileSync(path, `fake-os-crypt:${[...'{"accessToken":1}'].reverse().join('')}`),
    ],
  ])('starts signed out from %s', async (_name, prepare) => {
    prepare(file());
    const store = new SessionStore({
      log: quietLog,
      keyStore: fakeKeyStore(),
      userDataDir: dir,
      files: nodeSessionFiles,
    });
    expect(await store.load()).toBeNull();
    expect(store.get()).toBeNull();
  });

  it('refuses a plaintext session where the key store encrypts, and signs out', async () => {
    // Chromium's key store on Linux hands back data without its own prefix as it is, so a
    // session file written by another program would be taken for one this app encrypted.
    const encrypting = fakeKeyStore();
    // Where the fake refuses the bytes, this one returns them as text. Decryption therefore
    // succeeds on the planted file, and only the check for plain JSON made before it can turn the
    // session away.
    const keyStore = {
      ...encrypting,
      decryptString: (bytes: Uint8Array) =>
        encrypting.decryptString(bytes).catch(() => new TextDecoder().decode(bytes)),
    };
    writeFileSync(file(), JSON.stringify({ ...session, accessToken: 'planted-token' }));
    const warnings: unknown[][] = [];
    const store = new SessionStore({
      keyStore,
      userDataDir: dir,
      files: nodeSessionFiles,
      log: {
        warn: (...values) => warnings.push(values),
        error: () => undefined,
      },
    });
    expect(await store.load()).toBeNull();
    // load() queues the removal through set(null) but does not wait for it, so the file may still
    // be there until flush() resolves.
    await store.flush();
    expect(existsSync(file())).toBe(false);
    expect(warnings.flat().join(' ')).not.toContain('planted-token');
    expect(warnings).toHaveLength(1);
  });

  it('keeps the session in memory only where the key store cannot encrypt, and removes an old file', async () => {
    // Plain JSON is accepted here, unlike in the test above, because the key store reports that it
    // cannot encrypt. The next change then removes the file, and the session goes on in memory.
    writeFileSync(file(), JSON.stringify(session));
    const keyStore = fakeKeyStore(false);
    const store = new SessionStore({
      log: quietLog,
      keyStore,
      userDataDir: dir,
      files: nodeSessionFiles,
    });
    expect(await store.load()).toEqual(session);
    store.set({ ...session, accessToken: 'memory-only' });
    await store.flush();
    expect(store.get()?.accessToken).toBe('memory-only');
    expect(existsSync(file())).toBe(false);
    expect(keyStore.encrypted).toBe(0);
  });

  it('keeps the value in memory when the disk refuses the write, and logs no token', async () => {
    const log = { error: vi.fn(), warn: vi.fn() };
    const store = new SessionStore({
      keyStore: fakeKeyStore(),
      userDataDir: dir,
      log,
      files: {
        ...nodeSessionFiles,
        // The rejection is caught inside persist(), so flush() still resolves and later writes in
        // the queue are not blocked.
        writeFile: () => Promise.reject(new Error('EROFS: read-only file system')),
      },
    });
    store.set(session);
    await store.flush();
    expect(store.get()).toEqual(session);
    expect(log.warn).toHaveBeenCalledWith(
      'Could not save the session:',
      'EROFS: read-only file system',
    );
    // This ending is shared by the access and the refresh token, so one check covers both.
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain('token-abcdef');
  });

  it('waits in flush() for a change made while an earlier write was still on its way', async () => {
    let finishFirst: () => void = () => undefined;
    let writes = 0;
    const store = new SessionStore({
      log: quietLog,
      keyStore: fakeKeyStore(),
      userDataDir: dir,
      files: {
        ...nodeSessionFiles,
        writeFile: async (path, data) => {
          writes += 1;
          // The first write stops here until the test calls finishFirst, which keeps it under way
          // while the tokens change.
          if (writes === 1) await new Promise<void>((resolve) => (finishFirst = resolve));
          await nodeSessionFiles.writeFile(path, data);
        },
      },
    });
    store.set(session);
    const flushed = store.flush();
    // A timer turn lets the queued promise steps run until the first write has begun and set
    // finishFirst. Calling it earlier would run the empty placeholder, and the write would hang.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This change queues a second write after flush() began waiting on the first. flush() has to
    // notice that the pending promise was replaced and wait again, or the old refresh token would
    // be the one on disk.
    store.updateTokens('renewed-access', 'renewed-refresh');
    finishFirst();
    await flushed;
    const again = new SessionStore({
      log: quietLog,
      keyStore: fakeKeyStore(),
      userDataDir: dir,
      files: nodeSessionFiles,
    });
    expect((await again.load())?.refreshToken).toBe('renewed-refresh');
  });

  it('hands out copies', async () => {
    const store = new SessionStore({
      log: quietLog,
      keyStore: fakeKeyStore(),
      userDataDir: dir,
      files: nodeSessionFiles,
    });
    store.set(session);
    const copy = store.get() as StoredSession;
    // The change is made in the nested user, since a copy of the outer object alone would still
    // share it with the store.
    copy.user.email = 'changed@example.test';
    expect(store.get()?.user.email).toBe('me@example.test');
    // The write would otherwise land after the folder is removed, and make it again.
    await store.flush();
  });
});
