/** The resume import behind "settings:upload-resume": the file is chosen here, never by a page. */
import { errorMessage } from '../../shared/errors';
import type { ResumeUploadResult } from '../../shared/ipc';
import type { AppSettings } from '../../shared/settings';
import { MAX_PDF_BYTES, MAX_TEXT_CHARS, cutText, type PdfTextResult } from '../settings/pdf';
import type { AppWindow, Dialog, Log, ReadFiles } from '../shell/ports';

export interface ResumeUploadDeps {
  accountId(): string | null;
  dialog: Dialog;
  /** The settings window, which the file chooser belongs to while it is open. */
  dialogParent(): AppWindow | null;
  files: ReadFiles;
  extractPdfText(path: string): Promise<PdfTextResult>;
  save(resume: { resumeText: string; resumeName: string }): AppSettings;
  log: Pick<Log, 'warn'>;
}

export const SIGN_IN_FOR_RESUME = 'Sign in to add your resume.';
export const TEXT_FILE_UNREADABLE = 'Could not read that text file.';
export const TEXT_FILE_TOO_LARGE =
  'That text file is larger than 20 MB. Please use a smaller file or paste the text.';
export const ACCOUNT_CHANGED_DURING_UPLOAD =
  'The signed-in account changed while the file was read. Please try again.';
export const RESUME_DIALOG_TITLE = 'Choose your resume';
export const FILE_CHOOSER_FAILED =
  'Could not open the file chooser. Paste your resume text below instead.';

/** The last component of a path written with either separator. */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export function isTextFile(path: string): boolean {
  return /\.txt$/i.test(path);
}

async function readTextFile(files: ReadFiles, path: string): Promise<string | { message: string }> {
  try {
    // A huge file would be read whole only to keep its first pages.
    if ((await files.size(path)) > MAX_PDF_BYTES) return { message: TEXT_FILE_TOO_LARGE };
    const bytes = await files.readFile(path);
    return cutText(new TextDecoder('utf-8').decode(bytes), MAX_TEXT_CHARS);
  } catch {
    return { message: TEXT_FILE_UNREADABLE };
  }
}

export async function uploadResume(deps: ResumeUploadDeps): Promise<ResumeUploadResult> {
  const account = deps.accountId();
  if (account === null) return { ok: false, message: SIGN_IN_FOR_RESUME };
  let path: string | null;
  try {
    path = await deps.dialog.openFile({
      title: RESUME_DIALOG_TITLE,
      filters: [{ name: 'Resume', extensions: ['pdf', 'txt'] }],
      parent: deps.dialogParent(),
    });
  } catch (error) {
    deps.log.warn('Could not open the file chooser:', errorMessage(error));
    return { ok: false, message: FILE_CHOOSER_FAILED };
  }
  if (!path) return { ok: false };

  let resumeText: string;
  if (isTextFile(path)) {
    const text = await readTextFile(deps.files, path);
    if (typeof text !== 'string') return { ok: false, message: text.message };
    resumeText = text;
  } else {
    const pdf = await deps.extractPdfText(path);
    if (!pdf.ok) return { ok: false, message: pdf.message };
    resumeText = pdf.text;
  }
  // The dialog and the reading take a while; the resume belongs to the account that asked.
  const now = deps.accountId();
  if (now !== account) {
    return {
      ok: false,
      message: now === null ? SIGN_IN_FOR_RESUME : ACCOUNT_CHANGED_DURING_UPLOAD,
    };
  }
  return { ok: true, settings: deps.save({ resumeText, resumeName: fileNameOf(path) }) };
}

/**
 * One import at a time: a request made while the file chooser is open (a second press, or a
 * reloaded settings page) gets that chooser's answer instead of opening another one.
 */
export function oneUploadAtATime(
  upload: () => Promise<ResumeUploadResult>,
): () => Promise<ResumeUploadResult> {
  let running: Promise<ResumeUploadResult> | null = null;
  return () => {
    running ??= upload().finally(() => {
      running = null;
    });
    return running;
  };
}
