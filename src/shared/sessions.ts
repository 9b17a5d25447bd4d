/** Kept interview sessions: the record on disk and in exports, and what the settings page lists. */
import { COACH_KINDS, type CoachKind } from './coach';
import { isRecord, isTime } from './guards';
import { SPEAKERS, type Speaker } from './transcription';

/** The version of the saved and exported record; a reader refuses a version it does not know. */
export const SESSION_FORMAT_VERSION = 1;

/** A UTC time as `Date.prototype.toISOString` writes it. */
export const ISO_TIME_PATTERN = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$';

export interface SessionSegment {
  speaker: Speaker;
  text: string;
  /** Milliseconds on the session's clock, which starts at zero when listening starts. */
  startMs: number;
  endMs: number;
}

export interface SessionQuestion {
  id: string;
  text: string;
  atMs: number;
}

export interface SessionAnswer {
  id: string;
  kind: CoachKind;
  /** The question as the overlay showed it above the answer. */
  question: string;
  markdown: string;
  provider: string | null;
  model: string | null;
  /** From the request to the answer's first text, where it was measured. */
  firstTextMs?: number;
  atMs: number;
  /** How the answer ended: "complete", "max_tokens", "refusal", "cancelled" or "error". */
  ended: string;
}

export interface SessionRecord {
  version: typeof SESSION_FORMAT_VERSION;
  id: string;
  /** ISO 8601 times. */
  startedAt: string;
  /** Null while the session runs. */
  endedAt: string | null;
  /** True when the program stopped before the session did; it was closed at the next start. */
  interrupted: boolean;
  language: string;
  segments: SessionSegment[];
  questions: SessionQuestion[];
  /** Suggestions, typed and screenshot answers, and feedback (kind "feedback"), in order. */
  answers: SessionAnswer[];
}

/** One row of the list. A damaged file is listed too, and can only be deleted. */
export interface SessionSummary {
  id: string;
  startedAt: string;
  durationMs: number;
  questionCount: number;
  damaged: boolean;
  /** Closed when the app next started, since it stopped before the session did. */
  interrupted?: boolean;
  /** Written by a newer version of the app: kept as it is, and only that version opens it. */
  newer?: boolean;
}

export const SESSION_EXPORT_FORMATS = ['markdown', 'text', 'webvtt', 'json'] as const;
export type SessionExportFormat = (typeof SESSION_EXPORT_FORMATS)[number];

export const SESSION_EXPORT_LABEL: Readonly<Record<SessionExportFormat, string>> = {
  markdown: 'Markdown',
  text: 'Plain text',
  webvtt: 'WebVTT',
  json: 'JSON',
};

export const SESSION_NOT_FOUND = 'This session is no longer kept on this computer.';
export const SESSION_DAMAGED = 'This session file is damaged and cannot be opened.';
export const SESSION_NEWER =
  'This session was saved by a newer version of Corvantis. Update the app to open it.';

/** A session record of a later format than this app reads, for the session `id`. */
export function isNewerSessionRecord(value: unknown, id: string): boolean {
  return (
    isRecord(value) &&
    typeof value.version === 'number' &&
    Number.isInteger(value.version) &&
    value.version > SESSION_FORMAT_VERSION &&
    value.id === id
  );
}

/** The reply of "sessions:open". */
export interface SessionOpenResult {
  ok: boolean;
  session?: SessionRecord;
  message?: string;
}

/** The reply of "sessions:export". */
export interface SessionExportResult {
  ok: boolean;
  /** Where the file went (the app), or the download the page makes (the browser shell). */
  path?: string;
  download?: { fileName: string; mimeType: string; text: string };
  /** Why nothing was written; absent when the user cancelled. */
  message?: string;
}

export const SESSION_RETENTION_CHOICES = ['7', '30', '90', 'never'] as const;
export type SessionRetention = (typeof SESSION_RETENTION_CHOICES)[number];

/** Days a session is kept, or null for no limit. */
export function retentionDays(choice: SessionRetention): number | null {
  return choice === 'never' ? null : Number(choice);
}

const SPEAKER_SET: ReadonlySet<string> = new Set(SPEAKERS);
const KIND_SET: ReadonlySet<string> = new Set(COACH_KINDS);

const isText = (value: unknown): value is string => typeof value === 'string';
const ISO_TIME = new RegExp(ISO_TIME_PATTERN);
const isIsoTime = (value: unknown): value is string =>
  typeof value === 'string' && ISO_TIME.test(value) && !Number.isNaN(Date.parse(value));

function isSegment(value: unknown): value is SessionSegment {
  return (
    isRecord(value) &&
    isText(value.speaker) &&
    SPEAKER_SET.has(value.speaker) &&
    isText(value.text) &&
    isTime(value.startMs) &&
    isTime(value.endMs)
  );
}

function isQuestion(value: unknown): value is SessionQuestion {
  return isRecord(value) && isText(value.id) && isText(value.text) && isTime(value.atMs);
}

function isAnswer(value: unknown): value is SessionAnswer {
  return (
    isRecord(value) &&
    isText(value.id) &&
    isText(value.kind) &&
    KIND_SET.has(value.kind) &&
    isText(value.question) &&
    isText(value.markdown) &&
    (value.provider === null || isText(value.provider)) &&
    (value.model === null || isText(value.model)) &&
    (value.firstTextMs === undefined || isTime(value.firstTextMs)) &&
    isTime(value.atMs) &&
    isText(value.ended)
  );
}

const everyOf = <T>(value: unknown, check: (entry: unknown) => entry is T): value is T[] =>
  Array.isArray(value) && (value as unknown[]).every(check);

/** The record when the value is a whole, well-formed session of a known version. */
export function isSessionRecord(value: unknown): value is SessionRecord {
  return (
    isRecord(value) &&
    value.version === SESSION_FORMAT_VERSION &&
    isText(value.id) &&
    isIsoTime(value.startedAt) &&
    (value.endedAt === null || isIsoTime(value.endedAt)) &&
    typeof value.interrupted === 'boolean' &&
    isText(value.language) &&
    everyOf(value.segments, isSegment) &&
    everyOf(value.questions, isQuestion) &&
    everyOf(value.answers, isAnswer)
  );
}

/** The last moment on the session's clock anything happened. */
export function lastActivityMs(session: SessionRecord): number {
  let last = 0;
  for (const segment of session.segments) last = Math.max(last, segment.endMs);
  for (const question of session.questions) last = Math.max(last, question.atMs);
  for (const answer of session.answers) last = Math.max(last, answer.atMs);
  return last;
}

export function sessionDurationMs(session: SessionRecord): number {
  if (session.endedAt === null) return lastActivityMs(session);
  return Math.max(0, Date.parse(session.endedAt) - Date.parse(session.startedAt));
}

/** The detected questions, and each other question an answer was asked for (typed, screenshot). */
export function questionCount(session: SessionRecord): number {
  const detected = new Set(session.questions.map((question) => question.text));
  const others = new Set(
    session.answers.map((answer) => answer.question).filter((text) => !detected.has(text)),
  );
  return session.questions.length + others.size;
}

export function summarizeSession(session: SessionRecord): SessionSummary {
  return {
    id: session.id,
    startedAt: session.startedAt,
    durationMs: sessionDurationMs(session),
    questionCount: questionCount(session),
    damaged: false,
    ...(session.interrupted ? { interrupted: true } : {}),
  };
}
