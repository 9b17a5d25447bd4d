/*
 * Runs the PDF reader on small generated documents and on a fake file port, so that no file on
 * disk is needed. Each way of failing has to come back as a result with a message, not as a
 * rejected promise. The text clean-up is also tested alone, on plain strings.
 */
import { describe, expect, it, vi } from 'vitest';
import { makePdf } from '../../../test/support/pdfFixtures';
import type { ReadFiles } from '../shell/ports';
import {
  MAX_PDF_BYTES,
  MAX_TEXT_CHARS,
  PDF_NO_TEXT,
  PDF_TOO_LARGE,
  PDF_UNREADABLE_FILE,
  cleanPdfText,
  extractPdfText,
} from './pdf';

/**
 * The reported size can differ from the real data, which lets a tiny document stand for one of 20
 * MB.
 */
function filesWith(
  data: Uint8Array,
  size = data.byteLength,
): ReadFiles & { readFile: ReturnType<typeof vi.fn> } {
  return { size: async () => size, readFile: vi.fn(async () => data) };
}

/**
 * The blanks after the second line are there to be removed by the clean-up.
 */
const twoPages = makePdf([['Jane Doe', 'Senior Engineer   '], ['Experience (2019-2024)']]);

describe('extractPdfText', () => {
  it('reads the text of every page, in order, cleaned', async () => {
    await expect(extractPdfText('cv.pdf', filesWith(twoPages))).resolves.toEqual({
      ok: true,
      text: 'Jane Doe\nSenior Engineer\n\nExperience (2019-2024)',
    });
  });

  it.each([
    ['not a PDF', new TextEncoder().encode('Jane Doe, engineer'), /^Could not read the PDF: \S/],
    [
      'a truncated PDF',
      twoPages.slice(0, Math.floor(twoPages.length / 2)),
      /^Could not read the PDF: \S/,
    ],
    [
      'an encrypted PDF',
      makePdf([['Secret']], { encrypted: true }),
      /^Could not read the PDF: it is password-protected\.$/,
    ],
    [
      'a PDF without a text layer',
      makePdf([[], []]),
      new RegExp(`^${PDF_NO_TEXT.replace(/\./g, '\\.')}$`),
    ],
  ])('answers %s with a sentence', async (_name, data, message) => {
    const result = await extractPdfText('cv.pdf', filesWith(data));
    expect(result.ok).toBe(false);
    // Were the result ok, this expression would be false and the match would fail, so the
    // narrowing hides no wrong outcome.
    expect(!result.ok && result.message).toMatch(message);
    // A message must not carry the lines of a stack trace.
    expect(!result.ok && result.message).not.toMatch(/\n\s+at /);
  });

  it('refuses a file one byte over 20 MB without reading it, and accepts exactly 20 MB', async () => {
    const over = filesWith(twoPages, MAX_PDF_BYTES + 1);
    await expect(extractPdfText('cv.pdf', over)).resolves.toEqual({
      ok: false,
      message: PDF_TOO_LARGE,
    });
    expect(over.readFile).not.toHaveBeenCalled();

    // The limit itself is allowed, since only a size greater than MAX_PDF_BYTES is refused.
    const exact = await extractPdfText('cv.pdf', filesWith(twoPages, MAX_PDF_BYTES));
    expect(exact.ok).toBe(true);
  });

  it('answers an unreadable file with a sentence', async () => {
    const files: ReadFiles = {
      size: async () => {
        throw new Error('EACCES: permission denied');
      },
      // Not reached: the size is asked for first, and its rejection already ends the attempt.
      readFile: async () => new Uint8Array(),
    };
    await expect(extractPdfText('cv.pdf', files)).resolves.toEqual({
      ok: false,
      message: PDF_UNREADABLE_FILE,
    });
  });

  it('cuts a long text to the limit', async () => {
    // 24 pages of 40 lines with 100 characters make 96,000 characters, well over the limit of
    // 60,000. As 'x' is a single code unit, the cut falls exactly on the limit.
    const line = 'x'.repeat(100);
    const pages = Array.from({ length: 24 }, () => Array.from({ length: 40 }, () => line));
    const result = await extractPdfText('cv.pdf', filesWith(makePdf(pages)));
    expect(result.ok && result.text.length).toBe(MAX_TEXT_CHARS);
  });
});

describe('cleanPdfText', () => {
  // Markers are removed only when they fill a whole line. The fourth row shows that a Windows line
  // break survives when the blanks before it go.
  it.each([
    ['page markers become empty lines', 'Jane\n-- 1 of 2 --\nDoe', 'Jane\n\nDoe'],
    ['markers in any case and spacing', '---  3 OF 12  ---\nText\n--2 of 2--', 'Text'],
    ['a marker inside a line stays', 'see -- 1 of 2 -- here', 'see -- 1 of 2 -- here'],
    ['blanks before a line break go', 'a \t\nb  \r\nc', 'a\nb\r\nc'],
    ['three or more breaks become two', 'a\n\n\n\nb\n\n\nc\n\nd', 'a\n\nb\n\nc\n\nd'],
    ['the whole is trimmed', '\n\n  Jane  \n\n', 'Jane'],
  ])('%s', (_name, raw, clean) => {
    expect(cleanPdfText(raw)).toBe(clean);
  });
});
