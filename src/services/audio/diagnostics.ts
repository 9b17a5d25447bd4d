/** The capture's own faults, found in the chunks a listening session hands out. */
import type { AudioSourceKind, ChannelMode, PcmChunk } from '../../shared/audio';
import { ClippingDetector } from './clipping';
import { LeakageDetector } from './leakage';
import { SilenceWatch, loudnessDb } from './silence';

export const AUDIO_FAULTS = ['system-silent', 'mic-silent', 'leakage', 'clipping'] as const;
export type AudioFault = (typeof AUDIO_FAULTS)[number];

export interface AudioDiagnosticsOptions {
  mode: ChannelMode;
  /** The sources that started, in the chunk's channel order. */
  sources: readonly AudioSourceKind[];
  onChange(fault: AudioFault, active: boolean): void;
}

/**
 * Runs the detectors over each chunk. Speaker leakage needs the two sources apart, so it is only
 * looked for in separate mode; a mixed chunk of both sources cannot tell who is silent either.
 */
export class AudioDiagnostics {
  private readonly silence = new Map<AudioSourceKind, SilenceWatch>();
  private leakage: LeakageDetector | null;
  private clipping: ClippingDetector | null;
  private readonly systemAt: number;
  private readonly micAt: number;
  private readonly active = new Set<AudioFault>();
  private readonly lastDb = new Map<AudioSourceKind, number>();

  constructor(private readonly options: AudioDiagnosticsOptions) {
    const { mode, sources } = options;
    // A mixed chunk of one source is that source.
    const apart = mode === 'separate' || sources.length === 1;
    this.systemAt = apart ? sources.indexOf('system') : -1;
    this.micAt = apart ? sources.indexOf('mic') : -1;
    if (this.systemAt !== -1) this.silence.set('system', new SilenceWatch());
    if (this.micAt !== -1) this.silence.set('mic', new SilenceWatch());
    this.leakage = this.systemAt !== -1 && this.micAt !== -1 ? new LeakageDetector() : null;
    this.clipping = this.micAt !== -1 ? new ClippingDetector() : null;
  }

  /** Whether leakage can be looked for at all with these sources and this mode. */
  get checksLeakage(): boolean {
    return this.leakage !== null;
  }

  /** How long the two channels have gone together so far, in ms (0 where leakage is not looked for). */
  get leakHeldMs(): number {
    return this.leakage?.heldMs ?? 0;
  }

  /** The loudness of a source in the last chunk, in dBFS; null where sources are not apart. */
  loudnessDb(source: AudioSourceKind): number | null {
    return this.lastDb.get(source) ?? null;
  }

  isActive(fault: AudioFault): boolean {
    return this.active.has(fault);
  }

  /** A source that ended carries silence from now on: nothing more to find in it. */
  forget(source: AudioSourceKind): void {
    this.silence.delete(source);
    this.leakage = null;
    if (source === 'mic') this.clipping = null;
    const gone: AudioFault[] =
      source === 'mic' ? ['mic-silent', 'leakage', 'clipping'] : ['system-silent', 'leakage'];
    for (const fault of gone) if (this.active.has(fault)) this.set(fault, false);
  }

  push(chunk: PcmChunk): void {
    const { data, frames, channels } = chunk;
    const systemDb =
      this.systemAt === -1 ? null : loudnessDb(data, frames, channels, this.systemAt);
    const micDb = this.micAt === -1 ? null : loudnessDb(data, frames, channels, this.micAt);
    if (systemDb !== null) this.lastDb.set('system', systemDb);
    if (micDb !== null) this.lastDb.set('mic', micDb);
    if (channels !== this.options.sources.length && this.options.mode === 'separate') return;
    const system = this.silence.get('system');
    if (system && systemDb !== null && system.push(systemDb, micDb, frames)) {
      this.set('system-silent', system.silent);
    }
    const mic = this.silence.get('mic');
    if (mic && micDb !== null && mic.push(micDb, systemDb, frames)) {
      this.set('mic-silent', mic.silent);
    }
    if (this.leakage?.push(data, frames, channels, this.systemAt, this.micAt)) {
      this.set('leakage', this.leakage.leaking);
    }
    if (this.clipping?.push(data, frames, channels, this.micAt)) {
      this.set('clipping', this.clipping.clipping);
    }
  }

  private set(fault: AudioFault, active: boolean): void {
    if (active) this.active.add(fault);
    else this.active.delete(fault);
    this.options.onChange(fault, active);
  }
}
