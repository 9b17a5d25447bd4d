/**
 * Types read off the channel table. `IpcEvents` is derived from it; the request and message maps
 * (`IpcRequests`, `IpcMessages`), written out for their argument names, are checked against it
 * entry by entry: each argument and reply must be the type its table entry names. A map that
 * drifts from the table fails to compile here.
 */
import type {
  AudioLevels,
  CaptureEnded,
  ListeningStatus,
  RendererCaptureRequest,
  RendererCaptureResult,
} from './audio';
import type { AudioAlert, AudioCheckResult } from './audioAlerts';
import type { AuthResult, AuthState } from './auth';
import type { CoachDelta, CoachRunEnd, CoachRunError, CoachRunStart, CoachStatus } from './coach';
import type { HotkeyStatus } from './hotkeys';
import type {
  IPC_CHANNELS,
  IpcChannelKey,
  IpcMessages,
  IpcRecordName,
  IpcRequests,
  ResumeUploadResult,
  SettingsPatch,
} from './ipc';
import type { OverlayWindowState } from './overlay';
import type { SessionExportResult, SessionOpenResult, SessionSummary } from './sessions';
import type { AppSettings } from './settings';
import type { DetectedQuestion, TranscriptSegment, TranscriptionStatus } from './transcription';
import type { UpdateState } from './updates';

/** The type behind each record name of the table. */
export interface IpcRecordTypes {
  OverlayWindowState: OverlayWindowState;
  HotkeyStatus: HotkeyStatus;
  ListeningStatus: ListeningStatus;
  TranscriptionStatus: TranscriptionStatus;
  CoachStatus: CoachStatus;
  AppSettings: AppSettings;
  SettingsPatch: SettingsPatch;
  ResumeUploadResult: ResumeUploadResult;
  AuthState: AuthState;
  AuthResult: AuthResult;
  UpdateState: UpdateState;
  SessionSummary: SessionSummary;
  SessionOpenResult: SessionOpenResult;
  SessionExportResult: SessionExportResult;
  RendererCaptureRequest: RendererCaptureRequest;
  RendererCaptureResult: RendererCaptureResult;
  CaptureEnded: CaptureEnded;
  AudioLevels: AudioLevels;
  AudioAlert: AudioAlert;
  AudioCheckResult: AudioCheckResult;
  TranscriptSegment: TranscriptSegment;
  DetectedQuestion: DetectedQuestion;
  CoachRunStart: CoachRunStart;
  CoachDelta: CoachDelta;
  CoachRunEnd: CoachRunEnd;
  CoachRunError: CoachRunError;
}

/** The type a table value describes. */
export type ValueType<V> = V extends { type: 'nothing' }
  ? void
  : V extends { type: 'text'; oneOf: readonly (infer T)[] }
    ? T
    : V extends { type: 'text' }
      ? string
      : V extends { type: 'number' }
        ? number
        : V extends { type: 'boolean' }
          ? boolean
          : V extends { type: 'bytes' }
            ? ArrayBuffer | Uint8Array
            : V extends { type: 'record'; record: infer R extends IpcRecordName }
              ? IpcRecordTypes[R]
              : V extends { type: 'list'; of: infer R extends IpcRecordName }
                ? IpcRecordTypes[R][]
                : never;

type ArgTypes<A> = {
  -readonly [K in keyof A]: A[K] extends { value: infer V } ? ValueType<V> : never;
};

/** Exact equality of two types, not mere assignability. */
type Same<X, Y> =
  (<T>() => T extends X ? 1 : 2) extends <T>() => T extends Y ? 1 : 2 ? true : false;

type Table = typeof IPC_CHANNELS;

type EventEntry = Extract<Table[IpcChannelKey], { kind: 'event' }>;

/** What each event carries, as its table entry says. */
export type EventValues = { [E in EventEntry as E['channel']]: ValueType<E['value']> };

/** For every entry: does the type map say exactly what the table says? */
export type Agreement = {
  [K in IpcChannelKey]: Table[K] extends {
    kind: 'request';
    channel: infer N;
    reply: infer R;
    args: infer A;
  }
    ? N extends keyof IpcRequests
      ? Same<IpcRequests[N], { args: ArgTypes<A>; reply: ValueType<R> }>
      : false
    : Table[K] extends { kind: 'message'; channel: infer N; args: infer A }
      ? N extends keyof IpcMessages
        ? Same<IpcMessages[N], ArgTypes<A>>
        : false
      : Table[K] extends { kind: 'event' }
        ? true
        : false;
};

/** Names the entries whose type-map line disagrees with the table; must stay empty. */
export type Disagreements = {
  [K in IpcChannelKey]: Agreement[K] extends true ? never : K;
}[IpcChannelKey];

// Fails to compile when a map and the table disagree; the error names the missing entries.
export const TYPE_MAP_DISAGREEMENTS: Record<Disagreements, never> = {};
