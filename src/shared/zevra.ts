/**
 * The one object the pages get, `window.zevra`: a fixed mapping from operation to channel. The
 * page bridge is built from `ZEVRA_OPERATIONS`, and `Zevra` is derived from the same table and
 * the channel table's type maps, so the two cannot drift apart.
 */
import {
  IpcChannel,
  type BridgePlatform,
  type EventChannelName,
  type IpcEvents,
  type IpcMessages,
  type IpcRequests,
  type MessageChannelName,
  type RequestChannelName,
} from './ipc';

/**
 * The channel is held as a literal type, which lets `ZevraFunction` look up that one channel's
 * argument and reply types. The default covers every request channel, for code that handles
 * operations without knowing which.
 */
export interface RequestOperation<C extends RequestChannelName = RequestChannelName> {
  readonly kind: 'request';
  readonly channel: C;
}

export interface MessageOperation<C extends MessageChannelName = MessageChannelName> {
  readonly kind: 'message';
  readonly channel: C;
}

export interface EventOperation<C extends EventChannelName = EventChannelName> {
  readonly kind: 'event';
  readonly channel: C;
}

/**
 * A union told apart by `kind`, so a check on that field narrows `channel` to the matching family
 * of names. This is the loose form for walking the table; the exact channel of each entry is kept
 * in `ZevraOperations`.
 */
export type ZevraOperation = RequestOperation | MessageOperation | EventOperation;

/**
 * Inferring `C` from the argument keeps the exact channel name in the result's type. A plain
 * `RequestChannelName` parameter would widen it, and the requests would lose their separate
 * signatures. The constraint also rejects a channel that is not a request channel.
 */
const req = <C extends RequestChannelName>(channel: C): RequestOperation<C> => ({
  kind: 'request',
  channel,
});
const msg = <C extends MessageChannelName>(channel: C): MessageOperation<C> => ({
  kind: 'message',
  channel,
});
const evt = <C extends EventChannelName>(channel: C): EventOperation<C> => ({
  kind: 'event',
  channel,
});

/**
 * A short alias for the table below. It is a value, so it does not clash with the type parameter
 * `C` of the helpers above.
 */
const C = IpcChannel;

/** Every group and operation of `zevra`, in the order the pages see them. */
export const ZEVRA_OPERATIONS = Object.freeze({
  auth: {
    getState: req(C.AuthGetState),
    login: req(C.AuthLogin),
    register: req(C.AuthRegister),
    logout: req(C.AuthLogout),
    refresh: req(C.AuthRefresh),
    onState: evt(C.AuthStateChanged),
    changePassword: req(C.AuthChangePassword),
    forgotPassword: req(C.AuthForgotPassword),
    resendVerification: req(C.AuthResendVerification),
    deleteAccount: req(C.AuthDeleteAccount),
  },
  updates: {
    getState: req(C.UpdatesGetState),
    check: req(C.UpdatesCheck),
    install: req(C.UpdatesInstall),
    onState: evt(C.UpdateStateChanged),
  },
  overlay: {
    getState: req(C.OverlayGetState),
    setOpacity: msg(C.OverlaySetOpacity),
    setClickThrough: msg(C.OverlaySetClickThrough),
    setPointerOverControls: msg(C.OverlaySetPointerOverControls),
    setSize: msg(C.OverlaySetSize),
    minimize: msg(C.OverlayMinimize),
    onStateChanged: evt(C.OverlayStateChanged),
    onCommand: evt(C.OverlayCommand),
  },
  hotkeys: {
    getStatus: req(C.HotkeysGetStatus),
  },
  listening: {
    toggle: msg(C.ListeningToggle),
    getStatus: req(C.ListeningGetStatus),
    onStatus: evt(C.ListeningStatusChanged),
    onLevels: evt(C.AudioLevels),
  },
  transcription: {
    getStatus: req(C.TranscriptionGetStatus),
    onStatus: evt(C.TranscriptionStatusChanged),
    onSegment: evt(C.TranscriptSegment),
    onQuestion: evt(C.TranscriptQuestion),
    onWarning: evt(C.TranscriptionWarning),
    clear: msg(C.TranscriptClear),
  },
  coach: {
    getStatus: req(C.CoachGetStatus),
    onStatus: evt(C.CoachStatusChanged),
    onStart: evt(C.CoachStart),
    onDelta: evt(C.CoachDelta),
    onEnd: evt(C.CoachEnd),
    onError: evt(C.CoachError),
    answerNow: msg(C.CoachAnswerNow),
    cancel: msg(C.CoachCancel),
    explainScreenshot: msg(C.CoachExplainScreenshot),
    ask: msg(C.CoachAsk),
  },
  audio: {
    onCaptureStart: evt(C.AudioCaptureStart),
    onCaptureStop: evt(C.AudioCaptureStop),
    reportStarted: msg(C.AudioCaptureStarted),
    reportEnded: msg(C.AudioCaptureEnded),
    sendPcm: msg(C.AudioPcm),
    onAlert: evt(C.AudioAlert),
    check: req(C.AudioCheck),
    onCheckLevels: evt(C.AudioCheckLevels),
  },
  settings: {
    getAll: req(C.SettingsGetAll),
    update: req(C.SettingsUpdate),
    onChanged: evt(C.SettingsChanged),
    uploadResume: req(C.SettingsUploadResume),
    open: msg(C.SettingsOpen),
    close: msg(C.SettingsClose),
  },
  sessions: {
    list: req(C.SessionsList),
    open: req(C.SessionsOpen),
    remove: req(C.SessionsDelete),
    removeAll: req(C.SessionsDeleteAll),
    export: req(C.SessionsExport),
    onChanged: evt(C.SessionsChanged),
  },
  app: {
    quit: msg(C.AppQuit),
  },
});

/**
 * Taken from the value itself, so an operation added to the table appears in `Zevra` with no type
 * to edit by hand.
 */
export type ZevraOperations = typeof ZEVRA_OPERATIONS;
export type ZevraGroupName = keyof ZevraOperations;

/** Removes the listener it was returned for; a second call does nothing. */
export type Unsubscribe = () => void;

/** The page-side function each kind of operation becomes. */
export type ZevraFunction<Op> =
  Op extends RequestOperation<infer Ch>
    ? (...args: IpcRequests[Ch]['args']) => Promise<IpcRequests[Ch]['reply']>
    : Op extends MessageOperation<infer Ch>
      ? (...args: IpcMessages[Ch]) => void
      : Op extends EventOperation<infer Ch>
        ? (listener: (value: IpcEvents[Ch]) => void) => Unsubscribe
        : never;

/**
 * Turns each operation of one group into its page function under the same name. In `overlay`,
 * `setSize` is a message and becomes `(width, height) => void`, while `getState` is a request and
 * returns a promise.
 */
export type ZevraGroup<G extends ZevraGroupName> = {
  readonly [Name in keyof ZevraOperations[G]]: ZevraFunction<ZevraOperations[G][Name]>;
};

/** The page-facing object, `window.zevra`. */
export type Zevra = { readonly platform: BridgePlatform } & {
  /**
   * `platform` stands beside the groups because it is plain data, not an operation, so
   * `zevraOperationList` does not include it.
   */
  readonly [G in ZevraGroupName]: ZevraGroup<G>;
};

/**
 * These aliases let code that needs a single group depend on it without the whole `Zevra` type.
 */
export type ZevraAuth = ZevraGroup<'auth'>;
export type ZevraUpdates = ZevraGroup<'updates'>;
export type ZevraOverlay = ZevraGroup<'overlay'>;
export type ZevraHotkeys = ZevraGroup<'hotkeys'>;
export type ZevraListening = ZevraGroup<'listening'>;
export type ZevraTranscription = ZevraGroup<'transcription'>;
export type ZevraCoach = ZevraGroup<'coach'>;
export type ZevraAudio = ZevraGroup<'audio'>;
export type ZevraSettings = ZevraGroup<'settings'>;
export type ZevraSessions = ZevraGroup<'sessions'>;
export type ZevraApp = ZevraGroup<'app'>;

/** Every operation as a flat list, for tables that walk them all. */
export function zevraOperationList(): {
  group: ZevraGroupName;
  /**
   * Unique only within its group: `getStatus` appears in several, so pair it with `group` to
   * identify an operation.
   */
  name: string;
  operation: ZevraOperation;
}[] {
  // `Object.keys` is typed as `string[]`, hence the cast; it holds because the table's own keys
  // are the group names. Both levels are walked in insertion order, so the list starts with
  // `auth.getState` and ends with `app.quit`.
  return (Object.keys(ZEVRA_OPERATIONS) as ZevraGroupName[]).flatMap((group) =>
    Object.entries<ZevraOperation>(ZEVRA_OPERATIONS[group]).map(([name, operation]) => ({
      group,
      name,
      operation,
    })),
  );
}
