/**
 * The audio check of the settings page: a few seconds of capture from the configured sources,
 * nothing transcribed, and a verdict per source in the same sentences as the listening alerts.
 */
import {
  AUDIO_SOURCE_KINDS,
  type AudioConfig,
  type AudioLevels,
  type AudioSourceKind,
  type ListeningStatus,
  type PcmChunk,
} from '../../shared/audio';
import {
  AUDIO_CHECK_MS,
  CLIPPING_MESSAGE,
  LEAKAGE_MESSAGE,
  SOUND_HEARD_MESSAGE,
  micSilentMessage,
  systemSilentMessage,
  type AudioCheckResult,
  type AudioCheckVerdict,
} from '../../shared/audioAlerts';
import { AudioDiagnostics } from '../../services/audio/diagnostics';
import { SILENT_DB } from '../../services/audio/silence';
import type { Remover } from '../shell/ports';

export const CHECK_WHILE_LISTENING_MESSAGE = 'Stop listening first, then test the audio.';
export const CHECK_INTERRUPTED_MESSAGE = 'Listening started, so the audio check stopped.';
export const NOTHING_TO_CHECK_MESSAGE =
  'Nothing to test: system audio and microphone are both turned off.';
const NOT_STARTED_MESSAGE = 'This source could not start.';
/**
 * The check is too short for a leak to last as long as listening wants it to; correlated sound
 * through most of the check is enough to say so.
 */
export const CHECK_LEAK_MS = 4_000;

/** The parts of a listening session the check drives; its own session, never the interview's. */
export interface CheckCapture {
  start(): Promise<void>;
  stop(): void;
  getStatus(): ListeningStatus;
  onChunk(listener: (chunk: PcmChunk) => void): Remover;
  onLevels(listener: (levels: AudioLevels) => void): Remover;
}

export interface AudioCheckDeps {
  capture: CheckCapture;
  /** Whether the interview's listening session is doing anything. */
  isListening(): boolean;
  getConfig(): AudioConfig;
  platform: string;
  onLevels(levels: AudioLevels): void;
  /** Waits `ms`, or less when `cancel` is called first. */
  wait(ms: number): { done: Promise<void>; cancel(): void };
}

interface Heard {
  loudestDb: number;
  clipped: boolean;
  leaked: boolean;
}

function requested(config: AudioConfig): AudioSourceKind[] {
  return AUDIO_SOURCE_KINDS.filter((source) => config[source].kind !== 'off');
}

/** One check at a time; asking again while one runs gives the same answer. */
export class AudioCheck {
  private running: Promise<AudioCheckResult> | null = null;
  private cancelWait: (() => void) | null = null;
  private interrupted = false;

  constructor(private readonly deps: AudioCheckDeps) {}

  run(): Promise<AudioCheckResult> {
    if (!this.running) {
      this.running = this.check().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  /** Listening is starting: the page's capture belongs to it now. */
  interrupt(): void {
    // Read only by a check under way; the next one starts afresh.
    this.interrupted = true;
    this.cancelWait?.();
  }

  private async check(): Promise<AudioCheckResult> {
    const { capture, platform } = this.deps;
    if (this.deps.isListening()) {
      return { ok: false, message: CHECK_WHILE_LISTENING_MESSAGE, verdicts: [] };
    }
    this.interrupted = false;
    const config = this.deps.getConfig();
    const wanted = requested(config);
    if (wanted.length === 0) return { ok: false, message: NOTHING_TO_CHECK_MESSAGE, verdicts: [] };
    await capture.start();
    if (this.interrupted) {
      capture.stop();
      return { ok: false, message: CHECK_INTERRUPTED_MESSAGE, verdicts: [] };
    }
    const status = capture.getStatus();
    if (status.state !== 'listening') {
      return { ok: false, message: status.error ?? NOT_STARTED_MESSAGE, verdicts: [] };
    }
    const heard = new Map<AudioSourceKind, Heard>(
      status.sources.map((source) => [
        source,
        { loudestDb: -Infinity, clipped: false, leaked: false },
      ]),
    );
    const diagnostics = new AudioDiagnostics({
      mode: 'separate',
      sources: status.sources,
      onChange: (fault, active) => {
        const mic = heard.get('mic');
        if (!active || !mic) return;
        if (fault === 'clipping') mic.clipped = true;
        if (fault === 'leakage') mic.leaked = true;
      },
    });
    const removers = [
      capture.onLevels((levels) => this.deps.onLevels(levels)),
      capture.onChunk((chunk) => {
        diagnostics.push(chunk);
        for (const source of status.sources) {
          const entry = heard.get(source) as Heard;
          const db = diagnostics.loudnessDb(source) as number;
          if (db > entry.loudestDb) entry.loudestDb = db;
        }
      }),
    ];
    const wait = this.deps.wait(AUDIO_CHECK_MS);
    this.cancelWait = wait.cancel;
    try {
      await wait.done;
    } finally {
      this.cancelWait = null;
      capture.stop();
      removers.forEach((remove) => remove());
    }
    const mic = heard.get('mic');
    if (mic && diagnostics.leakHeldMs >= CHECK_LEAK_MS) mic.leaked = true;
    if (this.interrupted) return { ok: false, message: CHECK_INTERRUPTED_MESSAGE, verdicts: [] };
    const notStarted = status.warnings.join(' ') || NOT_STARTED_MESSAGE;
    const verdicts = wanted.map((source): AudioCheckVerdict => {
      const entry = heard.get(source);
      if (!entry) return { source, verdict: 'unavailable', message: notStarted };
      if (entry.loudestDb <= SILENT_DB) {
        const message =
          source === 'system'
            ? systemSilentMessage(platform, config.system.kind === 'auto')
            : micSilentMessage(platform);
        return { source, verdict: 'silent', message };
      }
      if (entry.clipped) return { source, verdict: 'too-loud', message: CLIPPING_MESSAGE };
      if (entry.leaked) return { source, verdict: 'leaking', message: LEAKAGE_MESSAGE };
      return { source, verdict: 'sound', message: SOUND_HEARD_MESSAGE };
    });
    return { ok: true, verdicts };
  }
}
