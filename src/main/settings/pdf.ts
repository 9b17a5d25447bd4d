/**
 * Reading a resume's text out of a PDF. Every failure is a sentence for the user; nothing here
 * throws. The extractor runs in this process without a worker.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { errorMessage } from '../../shared/errors';
import type { ReadFiles } from '../shell/ports';
import type * as PdfJsModule from 'pdfjs-dist/legacy/build/pdf.mjs';

/** 20 MB. */
export const MAX_PDF_BYTES = 20_971_520;
/** The longest resume text kept, in UTF-16 code units. */
export const MAX_TEXT_CHARS = 60_000;

export const PDF_UNREADABLE_FILE = 'Could not read the file.';
export const PDF_TOO_LARGE =
  'That PDF is larger than 20 MB. Please use a smaller file or paste the text.';
export const PDF_NO_TEXT =
  'No text found. If this is a scanned PDF, paste the resume text instead.';
export const PDF_FAILED_LEAD = 'Could not read the PDF: ';
export const PDF_PASSWORD_PROTECTED = 'it is password-protected.';

export type PdfTextResult = { ok: true; text: string } | { ok: false; message: string };

const PAGE_BREAK = '\n\n';
const PAGE_MARKER = /^-{2,}\s*\d+\s+of\s+\d+\s*-{2,}$/gim;

/** Removes page markers, trailing blanks and runs of empty lines; trims the whole. */
export function cleanPdfText(raw: string): string {
  return raw
    .replace(PAGE_MARKER, '')
    .replace(/[ \t]+(?=\r?\n)/g, '')
    .replace(/(\r?\n){3,}/g, '\n\n')
    .trim();
}

/** At most `max` code units, without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The extractor wants `DOMMatrix` at load time; only drawing uses it, and drawing never happens
 * here, so a stand-in serves when the optional canvas package is missing.
 */
class DomMatrixStandIn {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;
}

type PdfJs = typeof PdfJsModule;
let pdfjs: Promise<PdfJs> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  const scope = globalThis as { DOMMatrix?: unknown };
  scope.DOMMatrix ??= DomMatrixStandIn;
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

function standardFontDataUrl(): string {
  const packageJson = createRequire(import.meta.url).resolve('pdfjs-dist/package.json');
  return join(dirname(packageJson), 'standard_fonts') + '/';
}

interface TextPiece {
  str?: string;
  hasEOL?: boolean;
}

function pageText(items: readonly TextPiece[]): string {
  return items.map((item) => (item.str ?? '') + (item.hasEOL ? '\n' : '')).join('');
}

function failureMessage(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'PasswordException' ? PDF_PASSWORD_PROTECTED : errorMessage(error);
}

async function extract(data: Uint8Array): Promise<string> {
  const { getDocument } = await loadPdfJs();
  const task = getDocument({
    data,
    standardFontDataUrl: standardFontDataUrl(),
    // A document's functions never become generated code here.
    isEvalSupported: false,
    useSystemFonts: false,
    disableFontFace: true,
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    const pages: string[] = [];
    let length = 0;
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      const text = pageText(content.items as TextPiece[]);
      page.cleanup();
      pages.push(text);
      length += text.length;
      // Pages past the kept length would be cut off anyway; a long document stops early.
      if (length > MAX_TEXT_CHARS && cleanPdfText(pages.join(PAGE_BREAK)).length > MAX_TEXT_CHARS)
        break;
    }
    return pages.join(PAGE_BREAK);
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

export async function extractPdfText(path: string, files: ReadFiles): Promise<PdfTextResult> {
  let data: Uint8Array;
  try {
    // Refused by its size before it is read, so a huge file is never loaded.
    if ((await files.size(path)) > MAX_PDF_BYTES) return { ok: false, message: PDF_TOO_LARGE };
    data = await files.readFile(path);
  } catch {
    return { ok: false, message: PDF_UNREADABLE_FILE };
  }
  if (data.byteLength > MAX_PDF_BYTES) return { ok: false, message: PDF_TOO_LARGE };

  let raw: string;
  try {
    // The extractor takes the buffer over; give it a copy the caller no longer needs.
    raw = await extract(new Uint8Array(data));
  } catch (error) {
    return { ok: false, message: PDF_FAILED_LEAD + failureMessage(error) };
  }
  const text = cleanPdfText(raw);
  return text
    ? { ok: true, text: cutText(text, MAX_TEXT_CHARS) }
    : { ok: false, message: PDF_NO_TEXT };
}
