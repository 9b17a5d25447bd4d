/** What the settings page does with the kept sessions: list, open, delete, export; and upkeep. */
import { dirname } from 'node:path';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/guards';
import {
  SESSION_DAMAGED,
  SESSION_NEWER,
  SESSION_NOT_FOUND,
  retentionDays,
  type SessionExportFormat,
  type SessionExportResult,
  type SessionOpenResult,
  type SessionRetention,
  type SessionSummary,
} from '../../shared/sessions';
import { exportFileKind, exportSession } from '../../services/sessions/export';
import type { AppWindow, ArchiveFiles, Log, SaveFile } from '../shell/ports';
import { SESSION_ID, type InterviewSessionStore } from './store';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const EXPORT_TITLE = 'Export interview session';

/** Why an export could not be written, in the user's words. */
export function exportFailure(folder: string, error: unknown): string {
  const code = isRecord(error) ? error.code : undefined;
  const reason =
    code === 'EACCES' || code === 'EPERM'
      ? 'you do not have permission to write there'
      : code === 'EROFS'
        ? 'the disk is read-only'
        : code === 'ENOSPC'
          ? 'the disk is full'
          : code === 'ENOENT' || code === 'ENOTDIR'
            ? 'the folder does not exist'
            : errorMessage(error);
  return `Could not save the export in ${folder}: ${reason}.`;
}

export interface SessionsControllerDeps {
  store: InterviewSessionStore;
  accountId(): string | null;
  preferences(): { deleteAfter: SessionRetention };
  /** The session being recorded, which upkeep leaves alone. */
  runningId(): string | null;
  /** Stops recording the running session without saving it again (it is being deleted). */
  dropRunning(): void;
  /** Absent where the page downloads exports itself. */
  saveFile?: SaveFile;
  dialogParent(): AppWindow | null;
  files: ArchiveFiles;
  now(): number;
  log: Log;
}

export class SessionsController {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: SessionsControllerDeps) {}

  /** Hears when the signed-in account's kept sessions change; the remover stops it. */
  onChange(listener: () => void): () => void {
    return this.deps.store.onChange((account) => {
      if (account === this.deps.accountId()) listener();
    });
  }

  list(): Promise<SessionSummary[]> {
    const account = this.deps.accountId();
    return account === null ? Promise.resolve([]) : this.deps.store.list(account);
  }

  async open(id: string): Promise<SessionOpenResult> {
    const account = this.deps.accountId();
    if (account === null || !SESSION_ID.test(id)) return { ok: false, message: SESSION_NOT_FOUND };
    const session = await this.deps.store.open(account, id);
    if (session) return { ok: true, session };
    const listed = (await this.deps.store.list(account)).find((row) => row.id === id);
    if (!listed) return { ok: false, message: SESSION_NOT_FOUND };
    return { ok: false, message: listed.newer ? SESSION_NEWER : SESSION_DAMAGED };
  }

  remove(id: string): Promise<boolean> {
    const account = this.deps.accountId();
    if (account === null || !SESSION_ID.test(id)) return Promise.resolve(false);
    // Deleted while it is recorded: it must not come back with the next write.
    if (this.deps.runningId() === id) this.deps.dropRunning();
    return this.deps.store.remove(account, id);
  }

  async removeAll(): Promise<void> {
    const account = this.deps.accountId();
    if (account === null) return;
    if (this.deps.runningId() !== null) this.deps.dropRunning();
    await this.deps.store.removeAll(account);
  }

  async export(id: string, format: SessionExportFormat): Promise<SessionExportResult> {
    const opened = await this.open(id);
    if (!opened.session) return { ok: false, message: opened.message ?? SESSION_NOT_FOUND };
    const file = exportSession(opened.session, format);
    const save = this.deps.saveFile;
    if (!save) return { ok: true, download: file };
    const kind = exportFileKind(format);
    const path = await save({
      title: EXPORT_TITLE,
      defaultName: file.fileName,
      filters: [{ name: kind.name, extensions: [kind.extension] }],
      parent: this.deps.dialogParent(),
    });
    if (path === null) return { ok: false };
    try {
      await this.deps.files.writeExport(path, file.text);
    } catch (error) {
      return { ok: false, message: exportFailure(dirname(path), error) };
    }
    return { ok: true, path };
  }

  /** Closes what a crash left open and deletes what is older than the setting allows. */
  async upkeep(): Promise<void> {
    const account = this.deps.accountId();
    if (account === null) return;
    const running = this.deps.runningId();
    await this.deps.store.closeInterrupted(account, running);
    const days = retentionDays(this.deps.preferences().deleteAfter);
    await this.deps.store.prune(account, days, this.deps.now(), running);
  }

  /** Upkeep now and once a day; the remover stops the daily run. */
  startUpkeep(): () => void {
    this.runUpkeep();
    this.timer ??= setInterval(() => this.runUpkeep(), DAY_MS);
    return () => {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    };
  }

  runUpkeep(): void {
    void this.upkeep().catch((error: unknown) =>
      this.deps.log.warn('Could not tidy the kept sessions:', errorMessage(error)),
    );
  }
}
