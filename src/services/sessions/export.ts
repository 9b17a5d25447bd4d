/** A kept session as Markdown, plain text, WebVTT captions or JSON. */
import { COACH_KIND_LABEL } from '../../shared/coach';
import type { SessionExportFormat, SessionRecord } from '../../shared/sessions';
import { sessionDurationMs } from '../../shared/sessions';
import {
  SPEAKER_NAME,
  answerSource,
  clockTime,
  dateText,
  exportBaseName,
  groupByQuestion,
} from './format';

/**
 * Carries the finished text together with the name and type to save it under; nothing here writes
 * to disk.
 */
export interface SessionExport {
  fileName: string;
  mimeType: string;
  text: string;
}

/**
 * Keyed by the format union, as WRITERS is, so a new format does not compile until both tables
 * have an entry for it.
 */
const FILE_KIND: Readonly<
  Record<SessionExportFormat, { extension: string; mimeType: string; name: string }>
> = {
  markdown: { extension: 'md', mimeType: 'text/markdown', name: 'Markdown' },
  text: { extension: 'txt', mimeType: 'text/plain', name: 'Plain text' },
  webvtt: { extension: 'vtt', mimeType: 'text/vtt', name: 'WebVTT' },
  json: { extension: 'json', mimeType: 'application/json', name: 'JSON' },
};

export function exportFileKind(format: SessionExportFormat): {
  extension: string;
  mimeType: string;
  name: string;
} {
  return FILE_KIND[format];
}

function heading(session: SessionRecord): string {
  const length = clockTime(sessionDurationMs(session));
  return `Interview session, ${dateText(session.startedAt)} (${length}, language ${session.language})`;
}

/** One line, so a question cannot open a second heading. */
const oneLine = (text: string) => text.replace(/\s*[\r\n]+\s*/g, ' ').trim();

export function sessionToMarkdown(session: SessionRecord): string {
  const out: string[] = [`# ${heading(session)}`, ''];
  for (const group of groupByQuestion(session)) {
    // A question that is blank once flattened to one line gets the heading "Question", so a group
    // never has an empty heading.
    out.push(`## ${oneLine(group.question) || 'Question'}`, '');
    out.push(`*Asked at ${clockTime(group.atMs)}*`, '');
    for (const answer of group.answers) {
      const source = answerSource(answer);
      out.push(`**${COACH_KIND_LABEL[answer.kind]}**${source ? ` (${source})` : ''}`, '');
      // The answer keeps its own line breaks and Markdown; just its trailing white space goes, so
      // the pushed empty string gives exactly one blank line before the next block.
      out.push(answer.markdown.trimEnd(), '');
    }
  }
  out.push('## Transcript', '');
  for (const segment of session.segments)
    out.push(
      `- **${SPEAKER_NAME[segment.speaker]}** [${clockTime(segment.startMs)}] ${oneLine(segment.text)}`,
    );
  // Trimming first and then adding one newline gives the same ending in every case: with no
  // segments the text stops right after "## Transcript".
  return `${out.join('\n').trimEnd()}\n`;
}

export function sessionToText(session: SessionRecord): string {
  const out: string[] = [heading(session), ''];
  for (const group of groupByQuestion(session)) {
    out.push(`Question [${clockTime(group.atMs)}]: ${oneLine(group.question)}`);
    for (const answer of group.answers) {
      const source = answerSource(answer);
      out.push(`${COACH_KIND_LABEL[answer.kind]}${source ? ` (${source})` : ''}:`);
      out.push(answer.markdown.trimEnd());
    }
    out.push('');
  }
  out.push('Transcript', '');
  for (const segment of session.segments)
    out.push(
      `[${clockTime(segment.startMs)}] ${SPEAKER_NAME[segment.speaker]}: ${oneLine(segment.text)}`,
    );
  return `${out.join('\n').trimEnd()}\n`;
}

/** "hh:mm:ss.ttt", the cue timestamp. */
function vttTime(ms: number): string {
  // Rounding comes before the split, so the clock part and the fraction are taken from the same
  // number: 1999.6 becomes 2000 and its fraction is "000". Negative times count as zero.
  const whole = Math.max(0, Math.round(ms));
  return `${clockTime(whole)}.${String(whole % 1000).padStart(3, '0')}`;
}

// A cue's text may hold no "<", "&" or line break of its own; ">" is escaped so "-->" cannot occur.
const vttText = (text: string) =>
  oneLine(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function sessionToWebVtt(session: SessionRecord): string {
  const out: string[] = ['WEBVTT', ''];
  let cue = 0;
  for (const segment of session.segments) {
    const text = vttText(segment.text);
    // Blank segments are skipped before the counter moves, so cue numbers run 1, 2, 3 without
    // gaps.
    if (text === '') continue;
    cue += 1;
    // A cue must end after it starts.
    const end = Math.max(segment.endMs, segment.startMs + 1);
    // A segment that starts and ends at 5000 is written as ending at 5001.
    out.push(String(cue), `${vttTime(segment.startMs)} --> ${vttTime(end)}`);
    out.push(`<v ${SPEAKER_NAME[segment.speaker]}>${text}</v>`, '');
  }
  // The last element is an empty string, so the joined text already ends in a newline, even with
  // no cues.
  return out.join('\n');
}

/**
 * Writes the record unchanged, so this format carries fields that the readable ones leave out,
 * such as the session's id.
 */
export function sessionToJson(session: SessionRecord): string {
  return `${JSON.stringify(session, null, 2)}\n`;
}

const WRITERS: Readonly<Record<SessionExportFormat, (session: SessionRecord) => string>> = {
  markdown: sessionToMarkdown,
  text: sessionToText,
  webvtt: sessionToWebVtt,
  json: sessionToJson,
};

export function exportSession(session: SessionRecord, format: SessionExportFormat): SessionExport {
  const kind = FILE_KIND[format];
  return {
    fileName: `${exportBaseName(session)}.${kind.extension}`,
    mimeType: kind.mimeType,
    text: WRITERS[format](session),
  };
}
