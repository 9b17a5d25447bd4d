/**
 * The one table of message channels between the pages and the main process. Command handlers,
 * event senders and the page bridge are all built from it.
 */
import {
  AUDIO_SOURCE_KINDS,
  type AudioSourceKind,
  type CaptureEnded,
  type ListeningStatus,
  type RendererCaptureResult,
} from './audio';
import type { AudioCheckResult } from './audioAlerts';
import type { AuthResult, AuthState } from './auth';
import type { CoachStatus } from './coach';
import type { HotkeyStatus } from './hotkeys';
import { OVERLAY_COMMANDS, type OverlayWindowState } from './overlay';
import {
  SESSION_EXPORT_FORMATS,
  type SessionExportFormat,
  type SessionExportResult,
  type SessionOpenResult,
  type SessionSummary,
} from './sessions';
import type { AppSettings } from './settings';
import type { TranscriptionStatus } from './transcription';
import type { UpdateState } from './updates';
import type { EventValues } from './ipcTypes';

export const IpcChannel = {
  // Requests
  OverlayGetState: 'overlay:get-state',
  HotkeysGetStatus: 'hotkeys:get-status',
  ListeningGetStatus: 'listening:get-status',
  TranscriptionGetStatus: 'transcription:get-status',
  CoachGetStatus: 'coach:get-status',
  SettingsGetAll: 'settings:get-all',
  SettingsUpdate: 'settings:update',
  SettingsUploadResume: 'settings:upload-resume',
  AuthGetState: 'auth:get-state',
  AuthLogin: 'auth:login',
  AuthRegister: 'auth:register',
  AuthLogout: 'auth:logout',
  AuthRefresh: 'auth:refresh',
  AuthChangePassword: 'auth:change-password',
  AuthForgotPassword: 'auth:forgot-password',
  AuthResendVerification: 'auth:resend-verification',
  AuthDeleteAccount: 'auth:delete-account',
  UpdatesGetState: 'updates:get-state',
  UpdatesCheck: 'updates:check',
  UpdatesInstall: 'updates:install',
  AudioCheck: 'audio:check',
  SessionsList: 'sessions:list',
  SessionsOpen: 'sessions:open',
  SessionsDelete: 'sessions:delete',
  SessionsDeleteAll: 'sessions:delete-all',
  SessionsExport: 'sessions:export',
  // One-way messages
  OverlaySetOpacity: 'overlay:set-opacity',
  OverlaySetClickThrough: 'overlay:set-click-through',
  OverlaySetPointerOverControls: 'overlay:set-pointer-over-controls',
  OverlaySetSize: 'overlay:set-size',
  OverlayMinimize: 'overlay:minimize',
  ListeningToggle: 'listening:toggle',
  AudioCaptureStarted: 'audio:capture-started',
  AudioCaptureEnded: 'audio:capture-ended',
  AudioPcm: 'audio:pcm',
  TranscriptClear: 'transcript:clear',
  CoachAnswerNow: 'coach:answer-now',
  CoachCancel: 'coach:cancel',
  CoachExplainScreenshot: 'coach:explain-screenshot',
  CoachAsk: 'coach:ask',
  SettingsOpen: 'settings:open',
  SettingsClose: 'settings:close',
  AppQuit: 'app:quit',
  // Events
  OverlayStateChanged: 'overlay:state-changed',
  OverlayCommand: 'overlay:command',
  ListeningStatusChanged: 'listening:status',
  AudioLevels: 'audio:levels',
  AudioCaptureStart: 'audio:capture-start',
  AudioCaptureStop: 'audio:capture-stop',
  AudioAlert: 'audio:alert',
  AudioCheckLevels: 'audio:check-levels',
  SessionsChanged: 'sessions:changed',
  TranscriptSegment: 'transcript:segment',
  TranscriptQuestion: 'transcript:question',
  TranscriptionStatusChanged: 'transcription:status',
  TranscriptionWarning: 'transcription:warning',
  CoachStart: 'coach:start',
  CoachDelta: 'coach:delta',
  CoachEnd: 'coach:end',
  CoachError: 'coach:error',
  CoachStatusChanged: 'coach:status',
  SettingsChanged: 'settings:changed',
  AuthStateChanged: 'auth:state',
  UpdateStateChanged: 'updates:state',
} as const;

export type IpcChannelKey = keyof typeof IpcChannel;
export type IpcChannelName = (typeof IpcChannel)[IpcChannelKey];

export const CHANNEL_GROUPS = [
  'overlay',
  'hotkeys',
  'listening',
  'audio',
  'transcript',
  'transcription',
  'coach',
  'settings',
  'auth',
  'updates',
  'sessions',
  'app',
] as const;
export type ChannelGroup = (typeof CHANNEL_GROUPS)[number];

/** request: page asks, main replies; message: page tells, no reply; event: main pushes. */
export type ChannelKind = 'request' | 'message' | 'event';

/** "overlay": the overlay page only; "trusted": either page; "settings": the settings page only. */
export type SenderRule = 'overlay' | 'trusted' | 'settings';

/** Which pages an event goes to. */
export type EventAudience = 'overlay' | 'overlay-and-settings' | 'settings';

/** The names of the records that travel; each is defined by the module that produces it. */
export type IpcRecordName =
  | 'OverlayWindowState'
  | 'HotkeyStatus'
  | 'ListeningStatus'
  | 'TranscriptionStatus'
  | 'CoachStatus'
  | 'AppSettings'
  | 'SettingsPatch'
  | 'ResumeUploadResult'
  | 'AuthState'
  | 'AuthResult'
  | 'UpdateState'
  | 'SessionSummary'
  | 'SessionOpenResult'
  | 'SessionExportResult'
  | 'RendererCaptureRequest'
  | 'RendererCaptureResult'
  | 'CaptureEnded'
  | 'AudioLevels'
  | 'AudioAlert'
  | 'AudioCheckResult'
  | 'TranscriptSegment'
  | 'DetectedQuestion'
  | 'CoachRunStart'
  | 'CoachDelta'
  | 'CoachRunEnd'
  | 'CoachRunError';

/** The shape of one value, as data. */
export type IpcValue =
  | { readonly type: 'nothing' }
  | {
      readonly type: 'text';
      readonly maxLength?: number;
      /** When present, the only texts allowed. */
      readonly oneOf?: readonly string[];
    }
  | { readonly type: 'number' }
  | { readonly type: 'boolean' }
  | { readonly type: 'bytes' }
  | { readonly type: 'record'; readonly record: IpcRecordName }
  | { readonly type: 'list'; readonly of: IpcRecordName };

export interface IpcArgument {
  readonly name: string;
  readonly value: IpcValue;
}

export interface RequestChannelEntry {
  readonly kind: 'request';
  readonly channel: IpcChannelName;
  readonly senders: SenderRule;
  readonly args: readonly IpcArgument[];
  readonly reply: IpcValue;
}

export interface MessageChannelEntry {
  readonly kind: 'message';
  readonly channel: IpcChannelName;
  readonly senders: SenderRule;
  readonly args: readonly IpcArgument[];
}

export interface EventChannelEntry {
  readonly kind: 'event';
  readonly channel: IpcChannelName;
  readonly audience: EventAudience;
  readonly value: IpcValue;
}

export type ChannelEntry = RequestChannelEntry | MessageChannelEntry | EventChannelEntry;

/** Longest session id a page may send. */
export const SESSION_ID_MAX_LENGTH = 64;

/** Longest e-mail address or password a page may send. */
export const CREDENTIAL_MAX_LENGTH = 200;

// The helpers keep each value's literal type, so the type maps below can be checked against the
// table entry by entry, and the event map derived from it (see `ipcTypes.ts`).
const NOTHING = { type: 'nothing' } as const satisfies IpcValue;
const TEXT = { type: 'text' } as const satisfies IpcValue;
const NUMBER = { type: 'number' } as const satisfies IpcValue;
const BOOLEAN = { type: 'boolean' } as const satisfies IpcValue;
const BYTES = { type: 'bytes' } as const satisfies IpcValue;
const CREDENTIAL = {
  type: 'text',
  maxLength: CREDENTIAL_MAX_LENGTH,
} as const satisfies IpcValue;
const SESSION_ID = { type: 'text', maxLength: SESSION_ID_MAX_LENGTH } as const satisfies IpcValue;
const record = <R extends IpcRecordName>(name: R) => ({ type: 'record', record: name }) as const;
const list = <R extends IpcRecordName>(of: R) => ({ type: 'list', of }) as const;
const textOf = <T extends string>(values: readonly T[]) =>
  ({ type: 'text', oneOf: values }) as const;
const arg = <V extends IpcValue>(name: string, value: V) => ({ name, value }) as const;

function request<N extends IpcChannelName, R extends IpcValue, A extends readonly IpcArgument[]>(
  channel: N,
  senders: SenderRule,
  reply: R,
  ...args: A
): Omit<RequestChannelEntry, 'channel' | 'reply' | 'args'> & {
  readonly channel: N;
  readonly reply: R;
  readonly args: A;
} {
  return { kind: 'request', channel, senders, args, reply };
}

function message<N extends IpcChannelName, A extends readonly IpcArgument[]>(
  channel: N,
  senders: SenderRule,
  ...args: A
): Omit<MessageChannelEntry, 'channel' | 'args'> & { readonly channel: N; readonly args: A } {
  return { kind: 'message', channel, senders, args };
}

function event<N extends IpcChannelName, V extends IpcValue>(
  channel: N,
  audience: EventAudience,
  value: V,
): Omit<EventChannelEntry, 'channel' | 'value'> & { readonly channel: N; readonly value: V } {
  return { kind: 'event', channel, audience, value };
}

/** Each entry's channel is the constant of the same name. */
type ChannelTable = {
  readonly [K in IpcChannelKey]: ChannelEntry & { channel: (typeof IpcChannel)[K] };
};

const C = IpcChannel;

export const IPC_CHANNELS = Object.freeze({
  OverlayGetState: request(C.OverlayGetState, 'overlay', record('OverlayWindowState')),
  HotkeysGetStatus: request(C.HotkeysGetStatus, 'trusted', list('HotkeyStatus')),
  ListeningGetStatus: request(C.ListeningGetStatus, 'overlay', record('ListeningStatus')),
  TranscriptionGetStatus: request(
    C.TranscriptionGetStatus,
    'overlay',
    record('TranscriptionStatus'),
  ),
  CoachGetStatus: request(C.CoachGetStatus, 'overlay', record('CoachStatus')),
  SettingsGetAll: request(C.SettingsGetAll, 'trusted', record('AppSettings')),
  SettingsUpdate: request(
    C.SettingsUpdate,
    'trusted',
    record('AppSettings'),
    arg('patch', record('SettingsPatch')),
  ),
  SettingsUploadResume: request(C.SettingsUploadResume, 'trusted', record('ResumeUploadResult')),
  AuthGetState: request(C.AuthGetState, 'trusted', record('AuthState')),
  AuthLogin: request(
    C.AuthLogin,
    'trusted',
    record('AuthResult'),
    arg('email', CREDENTIAL),
    arg('password', CREDENTIAL),
  ),
  AuthRegister: request(
    C.AuthRegister,
    'trusted',
    record('AuthResult'),
    arg('email', CREDENTIAL),
    arg('password', CREDENTIAL),
  ),
  AuthLogout: request(C.AuthLogout, 'trusted', NOTHING),
  AuthRefresh: request(C.AuthRefresh, 'trusted', record('AuthState')),
  AuthChangePassword: request(
    C.AuthChangePassword,
    'trusted',
    record('AuthResult'),
    arg('currentPassword', CREDENTIAL),
    arg('newPassword', CREDENTIAL),
  ),
  AuthForgotPassword: request(
    C.AuthForgotPassword,
    'trusted',
    record('AuthResult'),
    arg('email', CREDENTIAL),
  ),
  AuthResendVerification: request(C.AuthResendVerification, 'trusted', record('AuthResult')),
  AuthDeleteAccount: request(
    C.AuthDeleteAccount,
    'trusted',
    record('AuthResult'),
    arg('password', CREDENTIAL),
  ),
  UpdatesGetState: request(C.UpdatesGetState, 'trusted', record('UpdateState')),
  UpdatesCheck: request(C.UpdatesCheck, 'trusted', record('UpdateState')),
  UpdatesInstall: request(C.UpdatesInstall, 'trusted', BOOLEAN),
  AudioCheck: request(C.AudioCheck, 'settings', record('AudioCheckResult')),
  SessionsList: request(C.SessionsList, 'settings', list('SessionSummary')),
  SessionsOpen: request(
    C.SessionsOpen,
    'settings',
    record('SessionOpenResult'),
    arg('id', SESSION_ID),
  ),
  SessionsDelete: request(C.SessionsDelete, 'settings', BOOLEAN, arg('id', SESSION_ID)),
  SessionsDeleteAll: request(C.SessionsDeleteAll, 'settings', NOTHING),
  SessionsExport: request(
    C.SessionsExport,
    'settings',
    record('SessionExportResult'),
    arg('id', SESSION_ID),
    arg('format', textOf(SESSION_EXPORT_FORMATS)),
  ),

  OverlaySetOpacity: message(C.OverlaySetOpacity, 'overlay', arg('opacity', NUMBER)),
  OverlaySetClickThrough: message(C.OverlaySetClickThrough, 'overlay', arg('enabled', BOOLEAN)),
  OverlaySetPointerOverControls: message(
    C.OverlaySetPointerOverControls,
    'overlay',
    arg('over', BOOLEAN),
  ),
  OverlaySetSize: message(C.OverlaySetSize, 'overlay', arg('width', NUMBER), arg('height', NUMBER)),
  OverlayMinimize: message(C.OverlayMinimize, 'overlay'),
  ListeningToggle: message(C.ListeningToggle, 'overlay'),
  AudioCaptureStarted: message(
    C.AudioCaptureStarted,
    'overlay',
    arg('result', record('RendererCaptureResult')),
  ),
  AudioCaptureEnded: message(C.AudioCaptureEnded, 'overlay', arg('event', record('CaptureEnded'))),
  AudioPcm: message(
    C.AudioPcm,
    'overlay',
    arg('sessionId', NUMBER),
    arg('source', textOf(AUDIO_SOURCE_KINDS)),
    arg('pcm', BYTES),
  ),
  TranscriptClear: message(C.TranscriptClear, 'overlay'),
  CoachAnswerNow: message(C.CoachAnswerNow, 'overlay'),
  CoachCancel: message(C.CoachCancel, 'overlay'),
  CoachExplainScreenshot: message(C.CoachExplainScreenshot, 'overlay'),
  CoachAsk: message(C.CoachAsk, 'overlay', arg('text', TEXT)),
  SettingsOpen: message(C.SettingsOpen, 'trusted'),
  SettingsClose: message(C.SettingsClose, 'settings'),
  AppQuit: message(C.AppQuit, 'overlay'),

  OverlayStateChanged: event(C.OverlayStateChanged, 'overlay', record('OverlayWindowState')),
  OverlayCommand: event(C.OverlayCommand, 'overlay', textOf(OVERLAY_COMMANDS)),
  ListeningStatusChanged: event(C.ListeningStatusChanged, 'overlay', record('ListeningStatus')),
  AudioLevels: event(C.AudioLevels, 'overlay', record('AudioLevels')),
  AudioCaptureStart: event(C.AudioCaptureStart, 'overlay', record('RendererCaptureRequest')),
  AudioCaptureStop: event(C.AudioCaptureStop, 'overlay', NUMBER),
  AudioAlert: event(C.AudioAlert, 'overlay', record('AudioAlert')),
  AudioCheckLevels: event(C.AudioCheckLevels, 'settings', record('AudioLevels')),
  SessionsChanged: event(C.SessionsChanged, 'settings', NOTHING),
  TranscriptSegment: event(C.TranscriptSegment, 'overlay', record('TranscriptSegment')),
  TranscriptQuestion: event(C.TranscriptQuestion, 'overlay', record('DetectedQuestion')),
  TranscriptionStatusChanged: event(
    C.TranscriptionStatusChanged,
    'overlay',
    record('TranscriptionStatus'),
  ),
  TranscriptionWarning: event(C.TranscriptionWarning, 'overlay', TEXT),
  CoachStart: event(C.CoachStart, 'overlay', record('CoachRunStart')),
  CoachDelta: event(C.CoachDelta, 'overlay', record('CoachDelta')),
  CoachEnd: event(C.CoachEnd, 'overlay', record('CoachRunEnd')),
  CoachError: event(C.CoachError, 'overlay', record('CoachRunError')),
  CoachStatusChanged: event(C.CoachStatusChanged, 'overlay', record('CoachStatus')),
  SettingsChanged: event(C.SettingsChanged, 'overlay-and-settings', record('AppSettings')),
  AuthStateChanged: event(C.AuthStateChanged, 'overlay-and-settings', record('AuthState')),
  UpdateStateChanged: event(C.UpdateStateChanged, 'overlay-and-settings', record('UpdateState')),
} satisfies ChannelTable);

type ChannelsOfKind<Kind extends ChannelKind> = {
  [K in IpcChannelKey]: (typeof IPC_CHANNELS)[K] extends { kind: Kind; channel: infer N }
    ? N
    : never;
}[IpcChannelKey];

export type RequestChannelName = ChannelsOfKind<'request'>;
export type MessageChannelName = ChannelsOfKind<'message'>;
export type EventChannelName = ChannelsOfKind<'event'>;

export const ALL_CHANNELS: readonly ChannelEntry[] = Object.values<ChannelEntry>(IPC_CHANNELS);

export function channelEntry(name: string): ChannelEntry | undefined {
  return ALL_CHANNELS.find((entry) => entry.channel === name);
}

export function channelGroup(name: string): string {
  return name.slice(0, name.indexOf(':'));
}

/** The reply of "settings:upload-resume". */
export interface ResumeUploadResult {
  ok: boolean;
  /** The settings after the save; only when `ok`. */
  settings?: AppSettings;
  /** Absent when the user cancelled the file choice. */
  message?: string;
}

export type SettingsPatch = Partial<AppSettings>;

/** The platform value the bridge hands the pages. */
export type BridgePlatform = 'win32' | 'darwin' | 'linux' | 'other';

/** What each request sends and receives, for typing handlers and the bridge. */
export interface IpcRequests {
  'overlay:get-state': { args: []; reply: OverlayWindowState };
  'hotkeys:get-status': { args: []; reply: HotkeyStatus[] };
  'listening:get-status': { args: []; reply: ListeningStatus };
  'transcription:get-status': { args: []; reply: TranscriptionStatus };
  'coach:get-status': { args: []; reply: CoachStatus };
  'settings:get-all': { args: []; reply: AppSettings };
  'settings:update': { args: [patch: SettingsPatch]; reply: AppSettings };
  'settings:upload-resume': { args: []; reply: ResumeUploadResult };
  'auth:get-state': { args: []; reply: AuthState };
  'auth:login': { args: [email: string, password: string]; reply: AuthResult };
  'auth:register': { args: [email: string, password: string]; reply: AuthResult };
  'auth:logout': { args: []; reply: void };
  'auth:refresh': { args: []; reply: AuthState };
  'auth:change-password': {
    args: [currentPassword: string, newPassword: string];
    reply: AuthResult;
  };
  'auth:forgot-password': { args: [email: string]; reply: AuthResult };
  'auth:resend-verification': { args: []; reply: AuthResult };
  'auth:delete-account': { args: [password: string]; reply: AuthResult };
  'updates:get-state': { args: []; reply: UpdateState };
  'updates:check': { args: []; reply: UpdateState };
  'updates:install': { args: []; reply: boolean };
  'audio:check': { args: []; reply: AudioCheckResult };
  'sessions:list': { args: []; reply: SessionSummary[] };
  'sessions:open': { args: [id: string]; reply: SessionOpenResult };
  'sessions:delete': { args: [id: string]; reply: boolean };
  'sessions:delete-all': { args: []; reply: void };
  'sessions:export': {
    args: [id: string, format: SessionExportFormat];
    reply: SessionExportResult;
  };
}

/** What each one-way message sends. */
export interface IpcMessages {
  'overlay:set-opacity': [opacity: number];
  'overlay:set-click-through': [enabled: boolean];
  'overlay:set-pointer-over-controls': [over: boolean];
  'overlay:set-size': [width: number, height: number];
  'overlay:minimize': [];
  'listening:toggle': [];
  'audio:capture-started': [result: RendererCaptureResult];
  'audio:capture-ended': [event: CaptureEnded];
  'audio:pcm': [sessionId: number, source: AudioSourceKind, pcm: ArrayBuffer | Uint8Array];
  'transcript:clear': [];
  'coach:answer-now': [];
  'coach:cancel': [];
  'coach:explain-screenshot': [];
  'coach:ask': [text: string];
  'settings:open': [];
  'settings:close': [];
  'app:quit': [];
}

/** What each event carries, derived from the table's event entries. */
export type IpcEvents = EventValues;

export type IpcRequestChannel = keyof IpcRequests;
export type IpcMessageChannel = keyof IpcMessages;
export type IpcEventChannel = keyof IpcEvents;
