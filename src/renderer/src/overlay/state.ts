/** The overlay's conversation view: one record, changed only by `overlayReducer`. */
import type { CoachKind } from '../../../shared/coach';
import type { TranscriptSegment } from '../../../shared/transcription';

export const MAX_TRANSCRIPT_ENTRIES = 200;
export const MAX_HISTORY_ENTRIES = 50;

export interface TranscriptEntry extends TranscriptSegment {
  /** The page's own mark: a detected question named this segment. */
  isQuestion?: boolean;
}

export interface AnswerView {
  id: string | null;
  kind: CoachKind | null;
  question: string | null;
  markdown: string;
  streaming: boolean;
  error: string | null;
  endNote: string | null;
  /** Milliseconds from the question's end, or the request, to the first text. */
  firstTextMs?: number;
}

export const EMPTY_ANSWER: Readonly<AnswerView> = Object.freeze({
  id: null,
  kind: null,
  question: null,
  markdown: '',
  streaming: false,
  error: null,
  endNote: null,
});

export interface AnswerHistoryEntry {
  id: string;
  kind: CoachKind;
  question: string;
  markdown: string;
  endNote: string | null;
  firstTextMs?: number;
}

export type NoticeTone = 'info' | 'warning' | 'error';

export interface OverlayNotice {
  id: number;
  tone: NoticeTone;
  text: string;
  /** Capture faults, which other capture faults join rather than hide. */
  alert?: boolean;
}

export type StatusKind = 'idle' | 'listening' | 'thinking' | 'error';

export interface OverlayStatus {
  kind: StatusKind;
  message?: string;
}

export interface OverlayViewState {
  transcript: readonly TranscriptEntry[];
  answer: AnswerView;
  history: readonly AnswerHistoryEntry[];
  viewingId: string | null;
  statusOverride: OverlayStatus | null;
  notice: OverlayNotice | null;
  nextNoticeId: number;
}

export const initialOverlayViewState: Readonly<OverlayViewState> = Object.freeze({
  transcript: [],
  answer: EMPTY_ANSWER,
  history: [],
  viewingId: null,
  statusOverride: null,
  notice: null,
  nextNoticeId: 1,
});

export type OverlayAction =
  | { type: 'transcript/upsert'; segment: TranscriptSegment }
  | { type: 'transcript/mark-question'; segmentIds: readonly string[] }
  | { type: 'answer/start'; id: string; kind: CoachKind; question: string; replaces?: string }
  | { type: 'answer/append'; id: string; delta: string; firstTextMs?: number }
  | { type: 'answer/finish'; id: string; note: string | null }
  | { type: 'answer/error'; id: string | null; message: string }
  | { type: 'answer/view'; id: string | null }
  | { type: 'status/override'; status: OverlayStatus | null }
  | { type: 'notice/show'; tone: NoticeTone; text: string }
  /** A capture fault: it joins a capture fault already showing instead of hiding it. */
  | { type: 'notice/alert'; text: string }
  | { type: 'notice/dismiss'; id: number }
  /** The fault a notice told of is gone: the notice goes if it is still the one showing. */
  | { type: 'notice/withdraw'; text: string }
  | { type: 'clear' };

/** The transcript after one segment: new ones at the end, known ones in place, empty finals gone. */
export function upsertSegment(
  transcript: readonly TranscriptEntry[],
  segment: TranscriptSegment,
): readonly TranscriptEntry[] {
  const index = transcript.findIndex((entry) => entry.id === segment.id);
  if (segment.isFinal && segment.text.trim() === '') {
    return index === -1 ? transcript : transcript.filter((_, i) => i !== index);
  }
  if (index === -1) return [...transcript, { ...segment }].slice(-MAX_TRANSCRIPT_ENTRIES);
  const entry: TranscriptEntry = transcript[index]?.isQuestion
    ? { ...segment, isQuestion: true }
    : { ...segment };
  return transcript.map((old, i) => (i === index ? entry : old));
}

function markQuestions(
  transcript: readonly TranscriptEntry[],
  segmentIds: readonly string[],
): readonly TranscriptEntry[] {
  const ids = new Set(segmentIds);
  if (!transcript.some((entry) => ids.has(entry.id))) return transcript;
  return transcript.map((entry) => (ids.has(entry.id) ? { ...entry, isQuestion: true } : entry));
}

function finish(state: OverlayViewState, note: string | null): OverlayViewState {
  const answer: AnswerView = { ...state.answer, streaming: false, endNote: note };
  const { id, kind, question, markdown, firstTextMs } = answer;
  if (markdown === '' || id === null || kind === null || question === null) {
    return { ...state, answer };
  }
  const entry: AnswerHistoryEntry = { id, kind, question, markdown, endNote: note };
  if (firstTextMs !== undefined) entry.firstTextMs = firstTextMs;
  const history = [...state.history.filter((old) => old.id !== id), entry].slice(
    -MAX_HISTORY_ENTRIES,
  );
  return { ...state, answer, history };
}

export function overlayReducer(state: OverlayViewState, action: OverlayAction): OverlayViewState {
  switch (action.type) {
    case 'transcript/upsert': {
      const transcript = upsertSegment(state.transcript, action.segment);
      return transcript === state.transcript ? state : { ...state, transcript };
    }
    case 'transcript/mark-question': {
      const transcript = markQuestions(state.transcript, action.segmentIds);
      return transcript === state.transcript ? state : { ...state, transcript };
    }
    case 'answer/start':
      return {
        ...state,
        // An answer to a question cut off too soon gives way to the whole question's.
        history:
          action.replaces === undefined
            ? state.history
            : state.history.filter((entry) => entry.id !== action.replaces),
        answer: {
          ...EMPTY_ANSWER,
          id: action.id,
          kind: action.kind,
          question: action.question,
          streaming: true,
        },
        viewingId: null,
      };
    case 'answer/append':
      if (action.id !== state.answer.id) return state;
      return {
        ...state,
        answer: {
          ...state.answer,
          markdown: state.answer.markdown + action.delta,
          ...(action.firstTextMs === undefined ? {} : { firstTextMs: action.firstTextMs }),
        },
      };
    case 'answer/finish':
      return action.id === state.answer.id ? finish(state, action.note) : state;
    case 'answer/error':
      if (action.id !== null && action.id !== state.answer.id) return state;
      // An error of no run must not break into an answer that is still arriving.
      if (action.id === null && state.answer.streaming) return state;
      return {
        ...state,
        answer: { ...state.answer, streaming: false, error: action.message },
        viewingId: null,
      };
    case 'answer/view':
      return { ...state, viewingId: action.id };
    case 'status/override':
      return { ...state, statusOverride: action.status };
    case 'notice/show':
      return {
        ...state,
        notice: { id: state.nextNoticeId, tone: action.tone, text: action.text },
        nextNoticeId: state.nextNoticeId + 1,
      };
    case 'notice/alert': {
      const showing = state.notice;
      const joined =
        showing?.alert && showing.text.includes(action.text)
          ? showing.text
          : showing?.alert
            ? `${showing.text} ${action.text}`
            : action.text;
      return {
        ...state,
        notice: { id: state.nextNoticeId, tone: 'warning', text: joined, alert: true },
        nextNoticeId: state.nextNoticeId + 1,
      };
    }
    case 'notice/dismiss':
      return state.notice?.id === action.id ? { ...state, notice: null } : state;
    case 'notice/withdraw': {
      const showing = state.notice;
      if (!showing) return state;
      if (showing.text === action.text) return { ...state, notice: null };
      if (!showing.alert || !showing.text.includes(action.text)) return state;
      const rest = showing.text.replace(action.text, '').replace(/\s+/g, ' ').trim();
      return { ...state, notice: rest === '' ? null : { ...showing, text: rest } };
    }
    case 'clear':
      return { ...initialOverlayViewState, notice: state.notice, nextNoticeId: state.nextNoticeId };
  }
}
