/*
 * Runs one listening session at a time through the states idle, starting, listening, stopping and
 * back to idle. `start` plans the sources, asks the page or the macOS helper to open them, and
 * builds the mixer once it knows which ones really opened. Samples then flow from `handlePcm` into
 * the mixer, and its chunks go out through `emitChunk` to the dump and the subscribers.
 * `activeSessionId` ties this together: answers, samples and end notices carry a session number,
 * and those that don't match the active one are dropped. `stop` clears that number before it
 * releases anything, so late messages can't touch the next session.
 */
import {
  AUDIO_SOURCE_KINDS,
  IDLE_LISTENING_STATUS,
  SOURCE_LABEL,
  copyListeningStatus,
  framesForMs,
  type AudioConfig,
  type AudioLevels,
  type AudioSourceKind,
  type CaptureEnded,
  type CaptureProblem,
  type ChannelLabel,
  type ListeningStatus,
  type PcmChunk,
  type RendererCaptureRequest,
  type RendererCaptureResult,
} from '../../shared/audio';
import { IpcChannel } from '../../shared/ipc';
import type {
  CreateSystemAudioHelper,
  Log,
  MacPrivacy,
  Remover,
  SendEvent,
  SystemAudioHelper,
} from '../shell/ports';
import { errorMessage } from '../../shared/errors';
import { ListenerSet } from '../../shared/listeners';
import { clampChunkMs } from './config';
import { AudioDump, type AudioDumpOptions } from './dump';
import { levelOf } from './levels';
import { HELPER_MISSING_MESSAGE } from './macHelper';
import { AudioMixer } from './mixer';

/**
 * How long `start` waits for the page. After this, each source asked of the page is reported as
 * not responding.
 */
export const RENDERER_START_TIMEOUT_MS = 15_000;
export const LEVEL_INTERVAL_MS = 100;
/**
 * Age at which a remembered level counts as silence. With a report every 100 ms, a source that
 * stops sending drops to 0 after about four reports.
 */
export const LEVEL_STALE_MS = 400;
export const MIXER_MAX_LAG_MS = 500;
/**
 * Fixes the order in which sources reach the mixer and the status, whatever order the page listed
 * them in.
 */
export const SOURCE_ORDER: readonly AudioSourceKind[] = AUDIO_SOURCE_KINDS;
export const RENDERER_FRAME_MS = 50;

export const NOTHING_TO_CAPTURE_MESSAGE =
  'Nothing to capture: system audio and microphone are both turned off.';
export const MIC_ACCESS_OFF_MESSAGE =
  'Microphone access is off. Allow Corvantis in System Settings → Privacy & Security → Microphone.';
export const SCREEN_ACCESS_OFF_MESSAGE =
  'System audio needs Screen & System Audio Recording permission. Allow Corvantis in System Settings → Privacy & Security, then restart the app.';
export { SYSTEM_UNSUPPORTED_MESSAGE } from '../../shared/audio';

/**
 * `device`, `loopback` and `monitor` are opened by the page, `helper` by the macOS helper process,
 * and `none` opens nothing for system audio.
 */
export type SystemPlan =
  | { kind: 'none' }
  | { kind: 'device'; deviceId: string }
  | { kind: 'loopback' }
  | { kind: 'monitor' }
  | { kind: 'helper' };

export interface ListeningSessionDeps {
  /**
   * A falsy return counts as "not delivered" and ends a capture request at once instead of waiting
   * for the timeout.
   */
  sendToRenderer: SendEvent;
  getConfig(): AudioConfig;
  /** The operating system: "win32", "darwin" or another. */
  platform: string;
  /**
   * No dump is written when this is null.
   */
  dumpPath: string | null;
  /** macOS only. */
  privacy?: MacPrivacy;
  /** macOS only: runs the system-audio helper for one session. */
  createHelper?: CreateSystemAudioHelper;
  log: Log;
  /**
   * Clock for level ages and for the dump; `Date.now` when left out.
   */
  now?: () => number;
  /** How the dump reaches the disk. */
  dumpFiles: AudioDumpOptions['files'];
  /** Session numbers shared with another session on the same page, so theirs never meet. */
  nextSessionId?: () => number;
}

/** Session numbers from 1, rising, for every session that shares them. */
export function sessionNumbers(): () => number {
  // The counter lives in this closure, so sessions share numbers only when they are given the same
  // returned function. Calling `sessionNumbers` twice gives two counts that both begin at 1.
  let next = 1;
  return () => next++;
}

/** "Couldn't start listening. …" from the problems, or why there was nothing to start. */
export function describeFailure(problems: readonly CaptureProblem[]): string {
  if (problems.length === 0) return NOTHING_TO_CAPTURE_MESSAGE;
  return `Couldn't start listening. ${problems.map((problem) => problem.message).join(' ')}`;
}

/** Where system audio comes from on this platform; problems are added to `problems`. */
export function planSystem(
  config: Pick<AudioConfig, 'system'>,
  platform: string,
  privacy: MacPrivacy | undefined,
  problems: CaptureProblem[],
): SystemPlan {
  const { system } = config;
  if (system.kind === 'off') return { kind: 'none' };
  // A chosen device wins over the platform rules below, so on macOS it skips both the helper and
  // the screen permission check.
  if (system.kind === 'device') return { kind: 'device', deviceId: system.deviceId };
  if (platform === 'win32') return { kind: 'loopback' };
  if (platform === 'darwin') {
    // Only an explicit "denied" blocks. Any other answer, or no `privacy` object, goes on to the
    // helper, whose `start` can still report a problem.
    if (privacy?.screenAccess() === 'denied') {
      problems.push({
        source: 'system',
        code: 'permission-denied',
        message: SCREEN_ACCESS_OFF_MESSAGE,
      });
      return { kind: 'none' };
    }
    return { kind: 'helper' };
  }
  // Linux and the like: the monitor of the default sound output, which the page looks up.
  return { kind: 'monitor' };
}

/** Whether the microphone may be used on macOS, asking the user when nobody has decided yet. */
export async function ensureMacMicAccess(privacy: MacPrivacy | undefined): Promise<boolean> {
  if (!privacy) return true;
  const status = privacy.microphoneAccess();
  if (status === 'granted') return true;
  if (status === 'denied' || status === 'restricted') return false;
  try {
    // The `await` matters: without it a rejected prompt would escape this `try` instead of
    // counting as a refusal.
    return await privacy.askForMicrophone();
  } catch {
    return false;
  }
}

function noAnswerMessage(source: AudioSourceKind): string {
  return `${SOURCE_LABEL[source]}: the overlay did not respond.`;
}

/**
 * The one capture request waiting for the page. Completing it with null means there was no answer,
 * or that the session was stopped first.
 */
interface PendingRequest {
  sessionId: number;
  complete(result: RendererCaptureResult | null): void;
}

interface RememberedLevel {
  level: number;
  at: number;
}

/** The listening lifecycle: plans and opens the sources, mixes their audio, publishes status. */
export class ListeningSession {
  private status: ListeningStatus = copyListeningStatus(IDLE_LISTENING_STATUS);
  /**
   * Null outside a session. `start` compares it with its own number after each wait to learn
   * whether it was stopped meanwhile.
   */
  private activeSessionId: number | null = null;
  private systemPlan: SystemPlan = { kind: 'none' };
  private mixer: AudioMixer | null = null;
  private helper: SystemAudioHelper | null = null;
  private pending: PendingRequest | null = null;
  private dump: AudioDump | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private levels = new Map<AudioSourceKind, RememberedLevel>();
  // End notices that came while the active session was still starting, applied once it has.
  private endedWhileStarting = new Map<AudioSourceKind, string>();
  private readonly statusListeners = new ListenerSet<ListeningStatus>();
  private readonly levelListeners = new ListenerSet<AudioLevels>();
  private readonly chunkListeners = new ListenerSet<PcmChunk>();
  private readonly log: Log;
  private readonly now: () => number;

  private readonly nextSessionId: () => number;

  constructor(private readonly deps: ListeningSessionDeps) {
    this.nextSessionId = deps.nextSessionId ?? sessionNumbers();
    this.log = deps.log;
    this.now = deps.now ?? Date.now;
  }

  getStatus(): ListeningStatus {
    return copyListeningStatus(this.status);
  }

  onStatus(listener: (status: ListeningStatus) => void): Remover {
    return this.statusListeners.add(listener);
  }

  onLevels(listener: (levels: AudioLevels) => void): Remover {
    return this.levelListeners.add(listener);
  }

  onChunk(listener: (chunk: PcmChunk) => void): Remover {
    return this.chunkListeners.add(listener);
  }

  /**
   * Null when no mixer is running. The array is copied so that callers can't reorder the mixer's
   * own layout.
   */
  currentLayout(): ChannelLabel[] | null {
    return this.mixer ? [...this.mixer.layout] : null;
  }

  /**
   * True only between planning loopback and the end of the start; once listening, it is false
   * again.
   */
  isExpectingLoopback(): boolean {
    return this.status.state === 'starting' && this.systemPlan.kind === 'loopback';
  }

  /**
   * Does nothing while a session is starting or stopping, so a quick second press can't cancel a
   * start halfway.
   */
  toggle(): Promise<void> {
    if (this.status.state === 'idle') return this.start();
    if (this.status.state === 'listening') this.stop();
    return Promise.resolve();
  }

  async start(): Promise<void> {
    // A second call during any state but idle returns at once, which keeps two sessions from
    // opening sources side by side.
    if (this.status.state !== 'idle') return;
    const config = this.deps.getConfig();
    const sessionId = this.nextSessionId();
    this.activeSessionId = sessionId;
    // A session stopped while starting leaves its notices behind, and they would otherwise be
    // applied to this one.
    this.endedWhileStarting.clear();
    this.publish({
      state: 'starting',
      sources: [],
      channelMode: config.channelMode,
      error: null,
      warnings: [],
    });

    const problems: CaptureProblem[] = [];
    const plan = planSystem(config, this.deps.platform, this.deps.privacy, problems);
    this.systemPlan = plan;

    let micWanted = config.mic.kind === 'device';
    if (micWanted && this.deps.platform === 'darwin') {
      const allowed = await ensureMacMicAccess(this.deps.privacy);
      // Stopped while the permission prompt was up: nothing has been opened yet.
      if (this.activeSessionId !== sessionId) return;
      if (!allowed) {
        // A refused microphone does not end the start. If system audio opens, this problem ends up
        // as a warning; if nothing opens, it becomes part of the error.
        problems.push({
          source: 'mic',
          code: 'permission-denied',
          message: MIC_ACCESS_OFF_MESSAGE,
        });
        micWanted = false;
      }
    }

    // The `helper` and `none` plans both give `system: null` here, because the page has no part in
    // them.
    const request: RendererCaptureRequest = {
      sessionId,
      system:
        plan.kind === 'loopback' || plan.kind === 'monitor'
          ? { kind: plan.kind }
          : plan.kind === 'device'
            ? { kind: 'device', deviceId: plan.deviceId }
            : null,
      mic: micWanted && config.mic.kind === 'device' ? { deviceId: config.mic.deviceId } : null,
      frameMs: RENDERER_FRAME_MS,
    };
    const requested: AudioSourceKind[] = [];
    if (request.system) requested.push('system');
    if (request.mic) requested.push('mic');
    const pageNeeded = requested.length > 0;

    const helper = plan.kind === 'helper' ? this.createHelper(sessionId) : null;
    // Stored before the wait below so that `stop` can reach the helper while it is still starting.
    this.helper = helper;

    // Page and helper start side by side, so a slow one doesn't delay the other. Each resolves to
    // null when it isn't needed; for the helper, null also means it started without a problem.
    const [answer, helperProblem] = await Promise.all([
      pageNeeded ? this.requestRendererCapture(request) : Promise.resolve(null),
      helper ? helper.start() : Promise.resolve(null),
    ]);

    // The session was stopped during the wait, and another may have begun since. A page answer can
    // still be present here: the page replied, then `stop` came while the helper was still
    // starting.
    if (this.activeSessionId !== sessionId) {
      if (answer && answer.started.length > 0) {
        this.deps.sendToRenderer(IpcChannel.AudioCaptureStop, sessionId);
      }
      helper?.stop();
      // The comparison keeps a newer session's helper from being cleared by this older start.
      if (this.helper === helper) this.helper = null;
      return;
    }

    const started = new Set<AudioSourceKind>();
    if (pageNeeded) {
      if (answer) {
        // Only what was asked of the page can have started there.
        for (const source of answer.started) if (requested.includes(source)) started.add(source);
        problems.push(...answer.problems);
      } else {
        for (const source of requested) {
          problems.push({ source, code: 'failed', message: noAnswerMessage(source) });
        }
      }
    }
    if (helper) {
      if (helperProblem) problems.push(helperProblem);
      else started.add('system');
    }
    for (const [source, message] of this.endedWhileStarting) {
      // `delete` is false for a source that never started, so its notice is skipped and its start
      // problem isn't reported twice.
      if (!started.delete(source)) continue;
      problems.push({ source, code: 'failed', message });
      if (source === 'system' && helper) {
        helper.stop();
        if (this.helper === helper) this.helper = null;
      }
    }
    this.endedWhileStarting.clear();
    const sources = SOURCE_ORDER.filter((source) => started.has(source));

    if (sources.length === 0) {
      // Needed even though nothing started: a page that timed out may still open its devices
      // later, and the stop message reaches it.
      this.releaseSources(sessionId);
      this.activeSessionId = null;
      this.systemPlan = { kind: 'none' };
      // Published last, after the fields are reset, so a subscriber that calls `start` from here
      // isn't undone by later lines.
      this.publish({
        ...copyListeningStatus(IDLE_LISTENING_STATUS),
        channelMode: config.channelMode,
        error: describeFailure(problems),
      });
      return;
    }
    // A page that never answered may still open its devices later: tell it this session is over.
    if (pageNeeded && !answer) this.deps.sendToRenderer(IpcChannel.AudioCaptureStop, sessionId);

    // Built only now because the mixer needs the sources that really opened. Samples that arrived
    // during the start were already dropped by `handlePcm`.
    this.mixer = new AudioMixer({
      mode: config.channelMode,
      sources,
      chunkFrames: framesForMs(clampChunkMs(config.chunkMs)),
      maxLagFrames: framesForMs(MIXER_MAX_LAG_MS),
      onChunk: (chunk) => this.emitChunk(chunk),
    });
    this.openDump(this.mixer.layout.length);
    this.startLevelTimer();
    // Mixer, dump and timer are in place before this, since `handlePcm` accepts samples as soon as
    // the state is "listening". A partly failed start also lands here: with the microphone refused
    // and loopback open, `sources` is `['system']` and there is one warning.
    this.publish({
      state: 'listening',
      sources,
      channelMode: config.channelMode,
      error: null,
      warnings: problems.map((problem) => problem.message),
    });
  }

  /** Releases the sources and the level timer. */
  dispose(): void {
    this.stop();
  }

  /**
   * `error` is kept in the idle status; null marks an ordinary stop. The channel mode is carried
   * over as well.
   */
  stop(error: string | null = null): void {
    const { state, channelMode } = this.status;
    // Also covers a subscriber that calls `stop` while being told about "stopping", which would
    // otherwise recurse.
    if (state === 'idle' || state === 'stopping') return;
    const sessionId = this.activeSessionId;
    this.publish({ ...this.status, state: 'stopping' });
    // From here on, samples and end notices of this session no longer match and are ignored.
    this.activeSessionId = null;
    // Wakes a `start` that is still waiting for the page; it then sees the changed session number
    // and backs out.
    this.pending?.complete(null);
    if (sessionId !== null) this.releaseSources(sessionId);
    const mixer = this.mixer;
    this.mixer = null;
    // Must come before `closeDump`, so that chunks emitted by the flush are still written.
    // Subscribers get them while the state is "stopping".
    mixer?.flush();
    this.closeDump();
    this.stopLevelTimer();
    this.systemPlan = { kind: 'none' };
    this.publish({ ...copyListeningStatus(IDLE_LISTENING_STATUS), channelMode, error });
  }

  handleRendererStarted(result: RendererCaptureResult): void {
    // An answer that comes after the timeout, or for another session, finds no matching request
    // and is dropped.
    if (this.pending && this.pending.sessionId === result.sessionId) this.pending.complete(result);
  }

  /**
   * Entry point for samples from the page and from the helper callbacks alike.
   */
  handlePcm(sessionId: number, source: AudioSourceKind, samples: Int16Array): void {
    if (sessionId !== this.activeSessionId || this.status.state !== 'listening') return;
    this.acceptPcm(source, samples);
  }

  handleCaptureEnded(notice: CaptureEnded): void {
    this.sourceEndedIn(notice.sessionId, notice.source, notice.message);
  }

  private sourceEndedIn(sessionId: number, source: AudioSourceKind, message: string): void {
    if (this.activeSessionId !== sessionId) return;
    // While starting, the list of opened sources isn't known yet, so the notice is kept for
    // `start` to apply. A second notice for the same source replaces the first message.
    if (this.status.state === 'starting') this.endedWhileStarting.set(source, message);
    else this.sourceEnded(source, message);
  }

  private createHelper(sessionId: number): SystemAudioHelper {
    const callbacks = {
      onPcm: (samples: Int16Array) => this.handlePcm(sessionId, 'system', samples),
      onEnded: (message: string) => this.sourceEndedIn(sessionId, 'system', message),
    };
    if (this.deps.createHelper) return this.deps.createHelper(callbacks);
    return {
      start: () =>
        Promise.resolve({
          source: 'system',
          code: 'helper-missing',
          message: HELPER_MISSING_MESSAGE,
        }),
      stop: () => undefined,
    };
  }

  private requestRendererCapture(
    request: RendererCaptureRequest,
  ): Promise<RendererCaptureResult | null> {
    return new Promise((resolve) => {
      let done = false;
      // Can be reached by the page's answer, the timeout, `stop` or a failed send; the first one
      // wins and the rest do nothing.
      const complete = (result: RendererCaptureResult | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (this.pending?.sessionId === request.sessionId) this.pending = null;
        resolve(result);
      };
      const timer = setTimeout(() => complete(null), RENDERER_START_TIMEOUT_MS);
      // Set before sending so that an answer arriving during the send finds its request. The timer
      // also has to exist by then, because a failed send calls `complete` straight away.
      this.pending = { sessionId: request.sessionId, complete };
      if (!this.deps.sendToRenderer(IpcChannel.AudioCaptureStart, request)) complete(null);
    });
  }

  /**
   * Takes the number as an argument because `stop` has already cleared `activeSessionId`. The page
   * is told even when only the helper was used.
   */
  private releaseSources(sessionId: number): void {
    this.deps.sendToRenderer(IpcChannel.AudioCaptureStop, sessionId);
    const helper = this.helper;
    this.helper = null;
    helper?.stop();
  }

  private acceptPcm(source: AudioSourceKind, samples: Int16Array): void {
    // Drops frames that arrive after their source has ended, so it gets neither a level nor a
    // place in the mix.
    if (!this.status.sources.includes(source)) return;
    this.levels.set(source, { level: levelOf(samples), at: this.now() });
    this.mixer?.push(source, samples);
  }

  /**
   * Losing one of two sources keeps the session going: if the microphone ends, `sources` becomes
   * `['system']` and the message joins the warnings. Losing the last one stops the session, with
   * the message as its error.
   */
  private sourceEnded(source: AudioSourceKind, message: string): void {
    if (this.status.state !== 'listening' || !this.status.sources.includes(source)) return;
    this.mixer?.endSource(source);
    const remaining = this.status.sources.filter((kept) => kept !== source);
    if (remaining.length === 0) {
      this.stop(message);
      return;
    }
    this.publish({
      ...this.status,
      sources: remaining,
      warnings: [...this.status.warnings, message],
    });
  }

  private emitChunk(chunk: PcmChunk): void {
    if (this.dump) this.writeDump(chunk);
    this.chunkListeners.emit(chunk, (error) =>
      this.log.error('Audio chunk subscriber failed:', errorMessage(error)),
    );
  }

  private openDump(channels: number): void {
    const path = this.deps.dumpPath;
    if (!path) return;
    try {
      // If opening fails, `dump` stays null and the session carries on without a file.
      this.dump = new AudioDump(path, channels, { files: this.deps.dumpFiles, now: this.now });
    } catch (error) {
      this.log.error('Could not open audio dump:', errorMessage(error));
    }
  }

  // A failing dump is given up for this session; listening and the other subscribers go on.
  private writeDump(chunk: PcmChunk): void {
    const dump = this.dump;
    if (!dump) return;
    try {
      // False means the file is full. Closing sets `dump` to null, so this warning appears once
      // per session.
      if (!dump.write(chunk)) {
        this.log.warn(
          'Audio dump reached the largest size a WAV file can describe; the rest of this session is not saved.',
        );
        this.closeDump();
      }
    } catch (error) {
      this.log.error('Could not write audio dump:', errorMessage(error));
      this.closeDump();
    }
  }

  private closeDump(): void {
    const dump = this.dump;
    // Cleared before closing, so a close that throws isn't tried again.
    this.dump = null;
    if (!dump) return;
    try {
      dump.close();
    } catch (error) {
      this.log.error('Could not close audio dump:', errorMessage(error));
    }
  }

  private startLevelTimer(): void {
    // Besides ending an old timer, this empties the remembered levels and sends one null reading,
    // so a new session doesn't begin with old values.
    this.stopLevelTimer();
    this.levelTimer = setInterval(() => this.sendLevels(), LEVEL_INTERVAL_MS);
  }

  private stopLevelTimer(): void {
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.levelTimer = null;
    this.levels.clear();
    this.emitLevels({ system: null, mic: null });
  }

  private sendLevels(): void {
    const now = this.now();
    const levelFor = (source: AudioSourceKind): number | null => {
      if (!this.status.sources.includes(source)) return null;
      const remembered = this.levels.get(source);
      // Null means the source isn't being captured, 0 means it is silent or stale. A level stored
      // at 1,000 ms is still sent at 1,399 ms and becomes 0 at 1,400 ms.
      return remembered && now - remembered.at < LEVEL_STALE_MS ? remembered.level : 0;
    };
    this.emitLevels({ system: levelFor('system'), mic: levelFor('mic') });
  }

  private emitLevels(levels: AudioLevels): void {
    // The factory makes a new object on each call, so one subscriber's changes don't show up in
    // another's copy.
    this.levelListeners.emitEach(() => ({ ...levels }), this.subscriberFailed);
  }

  private publish(status: ListeningStatus): void {
    // Stored before anyone is told, so `getStatus` inside a subscriber already gives the new
    // state.
    this.status = status;
    this.statusListeners.emitEach(() => copyListeningStatus(status), this.subscriberFailed);
  }

  // One failing subscriber must neither break the session's own steps nor starve the others.
  private readonly subscriberFailed = (error: unknown): void => {
    this.log.error('Listening subscriber failed:', errorMessage(error));
  };
}
