/*
 * Runs `uploadResume` with its dependencies faked and checks what it answers, saves and logs. The
 * defaults in `setup` lead to a saved text resume, and each test changes a dependency or two to
 * steer the upload to another end. The `saved` list is the evidence in the failing cases: if it
 * stays empty, the stored resume was not touched. The last table changes the account halfway
 * through.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_PDF_BYTES, MAX_TEXT_CHARS } from '../settings/pdf';
import type { AppWindow } from '../shell/ports';
import {
  ACCOUNT_CHANGED_DURING_UPLOAD,
  FILE_CHOOSER_FAILED,
  SIGN_IN_FOR_RESUME,
  TEXT_FILE_TOO_LARGE,
  TEXT_FILE_UNREADABLE,
  uploadResume,
  type ResumeUploadDeps,
} from './resume';

function setup(overrides: Partial<ResumeUploadDeps> & { chosen?: string | null } = {}) {
  // The default applies only to undefined, so a null for `chosen` stays null and means a cancelled
  // choice. The other overrides are spread last and replace whole dependencies.
  const { chosen = '/home/jane/cv.txt', ...rest } = overrides;
  const saved: { resumeText: string; resumeName: string }[] = [];
  const deps: ResumeUploadDeps = {
    accountId: () => 'account-1',
    dialog: { openFile: vi.fn(async () => chosen) },
    dialogParent: () => null,
    files: {
      // Only has to be within the limit; it need not match the 17 bytes that `readFile` returns.
      size: async () => 10,
      readFile: async () => new TextEncoder().encode('Jane Doe\nEngineer'),
    },
    extractPdfText: vi.fn(async () => ({ ok: true as const, text: 'From the PDF' })),
    save: (resume) => {
      saved.push(resume);
      // Echoes the saved text, so a test can see that the settings in the answer are the ones
      // `save` returned.
      return { resumeText: resume.resumeText } as never;
    },
    log: { warn: vi.fn() },
    ...rest,
  };
  return { deps, saved };
}

describe('uploadResume', () => {
  it('asks a signed-out user to sign in without showing the file chooser', async () => {
    const { deps, saved } = setup({ accountId: () => null });
    await expect(uploadResume(deps)).resolves.toEqual({ ok: false, message: SIGN_IN_FOR_RESUME });
    // The account is checked first, so nobody picks a file only to be turned away afterwards.
    expect(deps.dialog.openFile).not.toHaveBeenCalled();
    expect(saved).toEqual([]);
  });

  it('answers a cancelled choice with no message', async () => {
    const { deps, saved } = setup({ chosen: null });
    // Cancelling is not an error: `ok` is false, but there is no sentence to show.
    await expect(uploadResume(deps)).resolves.toEqual({ ok: false });
    expect(saved).toEqual([]);
  });

  it('answers a file chooser that fails with a sentence, and logs the failure', async () => {
    const { deps, saved } = setup({
      dialog: { openFile: () => Promise.reject(new Error('no display')) },
    });
    await expect(uploadResume(deps)).resolves.toEqual({ ok: false, message: FILE_CHOOSER_FAILED });
    expect(deps.log.warn).toHaveBeenCalledWith('Could not open the file chooser:', 'no display');
    expect(saved).toEqual([]);
  });

  it('shows one chooser for PDF and text files, modal to the settings window', async () => {
    const settingsWindow = { id: 'settings' } as unknown as AppWindow;
    const { deps } = setup({ dialogParent: () => settingsWindow });
    await uploadResume(deps);
    expect(deps.dialog.openFile).toHaveBeenCalledWith({
      title: expect.any(String),
      filters: [{ name: 'Resume', extensions: ['pdf', 'txt'] }],
      parent: settingsWindow,
    });
  });

  // The last extension decides, in upper or lower case: `.txt` is read as text, and the rest, even
  // a name with no extension, goes to the PDF reader. The saved name is what follows the last
  // slash or backslash.
  it.each([
    ['/home/jane/cv.txt', 'text', 'cv.txt'],
    ['C:\\Users\\Jane\\CV.TXT', 'text', 'CV.TXT'],
    ['/home/jane/cv.TxT', 'text', 'cv.TxT'],
    ['/home/jane/cv.txt.pdf', 'pdf', 'cv.txt.pdf'],
    ['/home/jane/cv.pdf.txt', 'text', 'cv.pdf.txt'],
    ['/home/jane/resume', 'pdf', 'resume'],
    ['/home/jane/resume.docx', 'pdf', 'resume.docx'],
  ])('reads %s as %s and saves it under the name %s', async (path, kind, name) => {
    const { deps, saved } = setup({ chosen: path });
    const result = await uploadResume(deps);
    const text = kind === 'text' ? 'Jane Doe\nEngineer' : 'From the PDF';
    expect(saved).toEqual([{ resumeText: text, resumeName: name }]);
    expect(result).toEqual({ ok: true, settings: { resumeText: text } });
    expect(deps.extractPdfText).toHaveBeenCalledTimes(kind === 'pdf' ? 1 : 0);
  });

  it('keeps the first 60,000 characters of a text file, never half a character pair', async () => {
    // The emoji takes two UTF-16 units. After 59,999 letters it fills units 60,000 and 60,001, so
    // a plain cut at 60,000 would keep half of it; the result must stop at 59,999.
    const body = 'a'.repeat(MAX_TEXT_CHARS - 1) + '😀' + 'tail';
    const { deps, saved } = setup({
      files: {
        size: async () => body.length * 2,
        readFile: async () => new TextEncoder().encode(body),
      },
    });
    await uploadResume(deps);
    expect(saved[0]?.resumeText).toBe('a'.repeat(MAX_TEXT_CHARS - 1));
  });

  // The oversized file reads as empty bytes, so its reported size, one byte over the limit shared
  // with PDFs, is the only cause of refusal.
  it.each([
    [
      'an unreadable text file',
      {
        files: {
          size: async () => 10,
          readFile: () => Promise.reject(new Error('EACCES')),
        },
      },
      TEXT_FILE_UNREADABLE,
    ],
    [
      'a text file over 20 MB',
      { files: { size: async () => MAX_PDF_BYTES + 1, readFile: async () => new Uint8Array() } },
      TEXT_FILE_TOO_LARGE,
    ],
    [
      'a PDF the reader refuses',
      {
        chosen: '/home/jane/cv.pdf',
        extractPdfText: async () => ({
          ok: false as const,
          message: 'Could not read the PDF: bad.',
        }),
      },
      'Could not read the PDF: bad.',
    ],
  ])('answers %s with a sentence and keeps the saved resume', async (_name, overrides, message) => {
    const { deps, saved } = setup(overrides);
    await expect(uploadResume(deps)).resolves.toEqual({ ok: false, message });
    expect(saved).toEqual([]);
  });

  it.each([
    ['signed out', null, SIGN_IN_FOR_RESUME],
    ['another account', 'account-2', ACCOUNT_CHANGED_DURING_UPLOAD],
  ])('keeps a resume read while the user %s from that account', async (_name, later, message) => {
    // The fake `accountId` reads this variable at each call, so `uploadResume` sees a change made
    // midway.
    let account: string | null = 'account-1';
    const { deps, saved } = setup({ accountId: () => account });
    deps.dialog.openFile = async () => {
      // Switching inside the chooser puts the change after the first account check and before the
      // save. The account therefore has to be read again before saving, or account-2 would receive
      // a resume chosen under account-1.
      account = later;
      return '/home/jane/cv.txt';
    };
    await expect(uploadResume(deps)).resolves.toEqual({ ok: false, message });
    expect(saved).toEqual([]);
  });
});
