/**
 * The interview sessions kept for each account, in a folder beside the account's settings: one
 * file per session, encrypted by the operating system's key store where it has one, otherwise
 * readable by the user alone. A small index of finished sessions keeps a long list quick.
 */
import { join } from 'node:path';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/guards';
import { ListenerSet } from '../../shared/listeners';
import {
  isNewerSessionRecord,
  isSessionRecord,
  lastActivityMs,
  summarizeSession,
  type SessionRecord,
  type SessionSummary,
} from '../../shared/sessions';
import { ACCOUNTS_FOLDER, accountFileName } from '../settings/store';
import type { ArchiveFiles, KeyStore, Log } from '../shell/ports';

export const SESSIONS_FOLDER_SUFFIX = '.sessions';
export const DAMAGED_SUFFIX = '.damaged';
const INDEX_NAME = 'index';
const DAY_MS = 24 * 60 * 60 * 1000;

/** A session's id: 32 hex digits, made here, so a page can never name a path. */
export const SESSION_ID = /^[0-9a-f]{32}$/;
/** "<start in ms>-<id>.json" (readable by the user alone) or ".enc" (encrypted). */
const SESSION_FILE = /^(\d{1,15})-([0-9a-f]{32})\.(json|enc)(\.damaged)?$/;

interface ParsedName {
  name: string;
  startedMs: number;
  id: string;
  damaged: boolean;
}

function parseName(name: string): ParsedName | null {
  const match = SESSION_FILE.exec(name);
  if (!match) return null;
  return {
    name,
    startedMs: Number(match[1]),
    id: match[2] as string,
    damaged: match[4] !== undefined,
  };
}

export interface SessionStoreFolderOptions {
  userDataDir: string;
  keyStore: KeyStore;
  files: ArchiveFiles;
  log: Log;
}

type Index = Record<string, SessionSummary>;

function isSummary(value: unknown): value is SessionSummary {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.startedAt === 'string' &&
    typeof value.durationMs === 'number' &&
    typeof value.questionCount === 'number' &&
    value.damaged === false
  );
}

export class InterviewSessionStore {
  // One operation at a time per account folder, in the order they were asked for.
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly changes = new ListenerSet<string>();
  /** Sessions saved while they run, by folder and id: only the first save adds one to the list. */
  private readonly running = new Set<string>();

  constructor(private readonly options: SessionStoreFolderOptions) {}

  /** Hears the account's id whenever its list changes; the remover stops it. */
  onChange(listener: (accountId: string) => void): () => void {
    return this.changes.add(listener);
  }

  /** The account's folder, beside its settings file. */
  folder(accountId: string): string {
    const settingsName = accountFileName(accountId);
    return join(
      this.options.userDataDir,
      ACCOUNTS_FOLDER,
      `${settingsName.slice(0, -'.json'.length)}${SESSIONS_FOLDER_SUFFIX}`,
    );
  }

  /** Writes the whole session; fails with the file system's error (a full disk among them). */
  save(accountId: string, session: SessionRecord): Promise<void> {
    return this.serial(accountId, async () => {
      await this.write(accountId, session);
      const key = join(this.folder(accountId), session.id);
      if (this.running.has(key)) return;
      this.running.add(key);
      this.changed(accountId);
    });
  }

  /** Saves a session that has ended and puts it in the index. */
  finish(accountId: string, session: SessionRecord): Promise<void> {
    return this.serial(accountId, async () => {
      const name = await this.write(accountId, session);
      const index = await this.readIndex(accountId);
      index[name] = summarizeSession(session);
      await this.writeIndex(accountId, index);
      this.running.delete(join(this.folder(accountId), session.id));
      this.changed(accountId);
    });
  }

  /** Newest first; a damaged file is listed as damaged and kept aside. */
  list(accountId: string): Promise<SessionSummary[]> {
    return this.serial(accountId, () => this.listNow(accountId));
  }

  open(accountId: string, id: string): Promise<SessionRecord | null> {
    return this.serial(accountId, async () => {
      const entry = (await this.entries(accountId)).find((item) => item.id === id);
      if (!entry || entry.damaged) return null;
      const read = await this.readSession(accountId, entry);
      return read === 'damaged' || read === 'newer' ? null : read;
    });
  }

  remove(accountId: string, id: string): Promise<boolean> {
    return this.serial(accountId, async () => {
      const entries = (await this.entries(accountId)).filter((item) => item.id === id);
      for (const entry of entries)
        await this.options.files.remove(this.path(accountId, entry.name));
      if (entries.length > 0) this.changed(accountId);
      return entries.length > 0;
    });
  }

  removeAll(accountId: string): Promise<void> {
    return this.serial(accountId, async () => {
      await this.options.files.remove(this.folder(accountId));
      this.changed(accountId);
    });
  }

  /**
   * Closes what a crash left open: each session without an end, but `runningId`, ends at its last
   * activity and is marked interrupted.
   */
  closeInterrupted(accountId: string, runningId: string | null = null): Promise<number> {
    return this.serial(accountId, async () => {
      const index = await this.readIndex(accountId);
      let closed = 0;
      for (const entry of await this.entries(accountId)) {
        if (entry.damaged || entry.id === runningId || index[entry.name]) continue;
        const session = await this.readSession(accountId, entry);
        if (session === 'damaged' || session === 'newer' || session.endedAt !== null) continue;
        const ended: SessionRecord = {
          ...session,
          interrupted: true,
          endedAt: new Date(Date.parse(session.startedAt) + lastActivityMs(session)).toISOString(),
        };
        await this.write(accountId, ended);
        closed += 1;
      }
      if (closed > 0) this.changed(accountId);
      return closed;
    });
  }

  /** Deletes the sessions that started more than `days` days before `now`. */
  prune(accountId: string, days: number | null, now: number, runningId: string | null = null) {
    return this.serial(accountId, async () => {
      if (days === null) return 0;
      const cutoff = now - days * DAY_MS;
      let removed = 0;
      for (const entry of await this.entries(accountId)) {
        if (entry.startedMs >= cutoff || entry.id === runningId) continue;
        await this.options.files.remove(this.path(accountId, entry.name));
        removed += 1;
      }
      if (removed > 0) this.changed(accountId);
      return removed;
    });
  }

  /** Every file of the account's sessions goes (a deleted account). */
  forgetAccount(accountId: string): Promise<void> {
    return this.removeAll(accountId);
  }

  private serial<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    const key = this.folder(accountId);
    const run = (this.queues.get(key) ?? Promise.resolve()).then(work, work);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    void settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return run;
  }

  private changed(accountId: string): void {
    this.changes.emit(accountId, (error) =>
      this.options.log.warn(
        'Could not tell of a change to the kept sessions:',
        errorMessage(error),
      ),
    );
  }

  private path(accountId: string, name: string): string {
    return join(this.folder(accountId), name);
  }

  private async entries(accountId: string): Promise<ParsedName[]> {
    const names = await this.options.files.list(this.folder(accountId));
    return names.map(parseName).filter((entry): entry is ParsedName => entry !== null);
  }

  private async encrypting(): Promise<boolean> {
    try {
      return await this.options.keyStore.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  private async encode(value: unknown): Promise<{ data: Uint8Array; extension: string }> {
    const text = JSON.stringify(value);
    if (await this.encrypting())
      return { data: await this.options.keyStore.encryptString(text), extension: 'enc' };
    return { data: new TextEncoder().encode(text), extension: 'json' };
  }

  /** The value in a file; 'damaged' when it cannot be read back as JSON. */
  private async decode(path: string, encrypted: boolean): Promise<unknown> {
    const bytes = await this.options.files.read(path);
    if (bytes === null) return undefined;
    const text = encrypted
      ? await this.options.keyStore.decryptString(bytes)
      : new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return JSON.parse(text) as unknown;
  }

  private async write(accountId: string, session: SessionRecord): Promise<string> {
    const { data, extension } = await this.encode(session);
    const startedMs = Date.parse(session.startedAt);
    const name = `${startedMs}-${session.id}.${extension}`;
    await this.options.files.writePrivate(this.path(accountId, name), data);
    // The key store came or went since the last write: only the newest copy stays.
    const other = `${startedMs}-${session.id}.${extension === 'enc' ? 'json' : 'enc'}`;
    await this.options.files.remove(this.path(accountId, other));
    return name;
  }

  private async readSession(
    accountId: string,
    entry: ParsedName,
  ): Promise<SessionRecord | 'damaged' | 'newer'> {
    const path = this.path(accountId, entry.name);
    try {
      const value = await this.decode(path, entry.name.endsWith('.enc'));
      if (isSessionRecord(value) && value.id === entry.id) return value;
      // A later version's file is no damage: left as it is for that version to read.
      if (isNewerSessionRecord(value, entry.id)) return 'newer';
    } catch (error) {
      if (entry.name.endsWith('.enc') && !(await this.encrypting())) {
        // Without the key store it cannot be read here and now; that is no damage.
        return 'damaged';
      }
      this.options.log.warn('Could not read a kept session:', errorMessage(error));
    }
    // Kept aside, never deleted: the user decides.
    try {
      await this.options.files.rename(path, `${path}${DAMAGED_SUFFIX}`);
    } catch (error) {
      this.options.log.warn('Could not keep a damaged session aside:', errorMessage(error));
    }
    return 'damaged';
  }

  private async readIndex(accountId: string): Promise<Index> {
    const folder = this.folder(accountId);
    for (const extension of ['enc', 'json']) {
      try {
        const value = await this.decode(
          join(folder, `${INDEX_NAME}.${extension}`),
          extension === 'enc',
        );
        if (isRecord(value) && !Array.isArray(value)) {
          const index: Index = {};
          for (const [name, summary] of Object.entries(value))
            if (isSummary(summary)) index[name] = summary;
          return index;
        }
      } catch {
        // A damaged index is only a cache: it is built again from the files.
      }
    }
    return {};
  }

  private async writeIndex(accountId: string, index: Index): Promise<void> {
    const { data, extension } = await this.encode(index);
    const folder = this.folder(accountId);
    await this.options.files.writePrivate(join(folder, `${INDEX_NAME}.${extension}`), data);
    await this.options.files.remove(
      join(folder, `${INDEX_NAME}.${extension === 'enc' ? 'json' : 'enc'}`),
    );
  }

  private async listNow(accountId: string): Promise<SessionSummary[]> {
    const index = await this.readIndex(accountId);
    const entries = await this.entries(accountId);
    const next: Index = {};
    const rows: SessionSummary[] = [];
    for (const entry of entries) {
      const known = entry.damaged ? undefined : index[entry.name];
      if (known) {
        next[entry.name] = known;
        rows.push(known);
        continue;
      }
      const session = entry.damaged ? 'damaged' : await this.readSession(accountId, entry);
      if (session === 'damaged' || session === 'newer') {
        rows.push({
          id: entry.id,
          startedAt: new Date(entry.startedMs).toISOString(),
          durationMs: 0,
          questionCount: 0,
          damaged: true,
          ...(session === 'newer' ? { newer: true } : {}),
        });
        continue;
      }
      const summary = summarizeSession(session);
      rows.push(summary);
      if (session.endedAt !== null) next[entry.name] = summary;
    }
    const changed =
      Object.keys(next).length !== Object.keys(index).length ||
      Object.keys(next).some((name) => !index[name]);
    if (changed) {
      try {
        await this.writeIndex(accountId, next);
      } catch (error) {
        this.options.log.warn('Could not save the list of kept sessions:', errorMessage(error));
      }
    }
    // Ids are unique per file; a session listed twice (a copy kept aside) shows once per file.
    return rows.sort((a, b) => Date.parse(b.startedAt) - Date.parse(a.startedAt));
  }
}
