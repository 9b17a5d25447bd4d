import { join } from 'node:path';
import { errorMessage } from '../../shared/errors';
import { ListenerSet } from '../../shared/listeners';
import type { KeyStore, Log, Remover, SessionFiles } from '../shell/ports';
import { isStoredSession, type BackendUser, type StoredSession } from './types';

export const SESSION_FILE = 'session.bin';

export type { SessionFiles } from '../shell/ports';

export interface SessionStoreOptions {
  keyStore: KeyStore;
  userDataDir: string;
  /** The shell's file calls. */
  files: SessionFiles;
  log: Log;
}

/** Whether the bytes are JSON as they stand; an encrypted file never is. */
function isPlainJson(bytes: Uint8Array): boolean {
  try {
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return true;
  } catch {
    return false;
  }
}

function copy(session: StoredSession | null): StoredSession | null {
  return session ? { ...session, user: { ...session.user } } : null;
}

/**
 * The signed-in session, kept across restarts in a file encrypted by the operating system's key
 * store. Without a usable key store the session lives in memory only.
 */
export class SessionStore {
  private current: StoredSession | null = null;
  private readonly listeners = new ListenerSet<StoredSession | null>();
  private readonly files: SessionFiles;
  private readonly path: string;
  // Writes happen one after another, in the order of the changes.
  private pending: Promise<void> = Promise.resolve();
  private sessions = 0;

  constructor(private readonly options: SessionStoreOptions) {
    this.files = options.files;
    this.path = join(options.userDataDir, SESSION_FILE);
  }

  async load(): Promise<StoredSession | null> {
    this.current = null;
    try {
      const bytes = await this.files.readFile(this.path);
      const encrypted = await this.options.keyStore.isEncryptionAvailable();
      if (encrypted && isPlainJson(bytes)) {
        // Never written by this app, which encrypts wherever it can: another program's session.
        this.options.log.warn('The saved session was not encrypted, so it was not used.');
        this.set(null);
        return null;
      }
      const text = encrypted
        ? await this.options.keyStore.decryptString(bytes)
        : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const value: unknown = JSON.parse(text);
      if (isStoredSession(value)) this.current = value;
    } catch {
      // Missing, unreadable, undecryptable or corrupt: a signed-out start.
    }
    return copy(this.current);
  }

  get(): StoredSession | null {
    return copy(this.current);
  }

  /**
   * Which session is current: changes with every `set` (a sign-in, a sign-out, an ended session),
   * never with a renewal or a new user record of the same session. A reply compares it with the
   * value from when its request was sent, so it can only ever change the session it was sent for.
   */
  get generation(): number {
    return this.sessions;
  }

  set(session: StoredSession | null): void {
    this.sessions += 1;
    this.replace(session);
  }

  updateTokens(accessToken: string, refreshToken: string): void {
    if (!this.current) return;
    this.replace({ ...this.current, accessToken, refreshToken });
  }

  updateUser(user: BackendUser): void {
    if (!this.current) return;
    this.replace({ ...this.current, user });
  }

  onChange(listener: (session: StoredSession | null) => void): Remover {
    return this.listeners.add(listener);
  }

  /**
   * Resolves once every change has reached the disk (or failed to), changes made while waiting
   * included. Awaited before the program quits, so a renewed refresh token is never lost.
   */
  async flush(): Promise<void> {
    let waited: Promise<void>;
    do {
      waited = this.pending;
      await waited;
    } while (waited !== this.pending);
  }

  private replace(session: StoredSession | null): void {
    this.current = copy(session);
    const value = copy(this.current);
    this.pending = this.pending.then(() => this.persist(value));
    this.listeners.emitEach(() => copy(this.current));
  }

  private async persist(session: StoredSession | null): Promise<void> {
    try {
      const encrypt = session !== null && (await this.options.keyStore.isEncryptionAvailable());
      if (session && encrypt) {
        await this.files.writeFile(
          this.path,
          await this.options.keyStore.encryptString(JSON.stringify(session)),
        );
      } else {
        await this.files.removeFile(this.path);
      }
    } catch (error) {
      // The value in memory stays in force; the worst outcome is a signed-out next start.
      this.options.log.warn('Could not save the session:', errorMessage(error));
    }
  }
}
