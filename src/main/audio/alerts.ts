/** Runs the capture diagnostics over each listening session and tells the user what is wrong. */
import type { AudioConfig, AudioSourceKind, ListeningStatus, PcmChunk } from '../../shared/audio';
import {
  CLIPPING_MESSAGE,
  LEAKAGE_MESSAGE,
  LEAKAGE_UNCHECKED_MESSAGE,
  micSilentMessage,
  systemSilentMessage,
  type AudioAlert,
  type AudioAlertKind,
} from '../../shared/audioAlerts';
import { AudioDiagnostics, type AudioFault } from '../../services/audio/diagnostics';
import type { Remover } from '../shell/ports';

export interface AudioAlertsDeps {
  listening: {
    onStatus(listener: (status: ListeningStatus) => void): Remover;
    onChunk(listener: (chunk: PcmChunk) => void): Remover;
  };
  getConfig(): AudioConfig;
  platform: string;
  onAlert(alert: AudioAlert): void;
}

/** The sentence of each fault on this platform and with this configuration. */
export function alertMessage(kind: AudioAlertKind, platform: string, config: AudioConfig): string {
  switch (kind) {
    case 'system-silent':
      return systemSilentMessage(platform, config.system.kind === 'auto');
    case 'mic-silent':
      return micSilentMessage(platform);
    case 'leakage':
      return LEAKAGE_MESSAGE;
    case 'clipping':
      return CLIPPING_MESSAGE;
    case 'leakage-unchecked':
      return LEAKAGE_UNCHECKED_MESSAGE;
  }
}

/** Each alert shows once per session, and says so again when its fault goes away. */
export class AudioAlerts {
  private diagnostics: AudioDiagnostics | null = null;
  private shown = new Set<AudioAlertKind>();
  private config: AudioConfig | null = null;
  private sources: AudioSourceKind[] = [];
  private readonly removers: Remover[];

  constructor(private readonly deps: AudioAlertsDeps) {
    this.removers = [
      deps.listening.onStatus((status) => this.follow(status)),
      deps.listening.onChunk((chunk) => this.diagnostics?.push(chunk)),
    ];
  }

  /** Whether the microphone hears the speakers right now. */
  isLeaking(): boolean {
    return this.diagnostics?.isActive('leakage') ?? false;
  }

  dispose(): void {
    while (this.removers.length > 0) this.removers.pop()?.();
    this.diagnostics = null;
  }

  private follow(status: ListeningStatus): void {
    if (status.state !== 'listening') {
      this.diagnostics = null;
      return;
    }
    // Listening goes on with one source fewer: the layout stays, the ended source is silent.
    if (this.diagnostics) {
      for (const source of this.sources) {
        if (!status.sources.includes(source)) this.diagnostics.forget(source);
      }
      this.sources = [...status.sources];
      return;
    }
    this.sources = [...status.sources];
    this.shown = new Set();
    this.config = this.deps.getConfig();
    this.diagnostics = new AudioDiagnostics({
      mode: status.channelMode,
      sources: status.sources,
      onChange: (fault, active) => this.changed(fault, active),
    });
    if (status.channelMode === 'mixed' && status.sources.length === 2) {
      this.changed('leakage-unchecked', true);
    }
  }

  private changed(kind: AudioFault | 'leakage-unchecked', active: boolean): void {
    const config = this.config;
    if (!config) return;
    if (active && this.shown.has(kind)) return;
    if (!active && !this.shown.has(kind)) return;
    if (active) this.shown.add(kind);
    this.deps.onAlert({ kind, message: alertMessage(kind, this.deps.platform, config), active });
  }
}
