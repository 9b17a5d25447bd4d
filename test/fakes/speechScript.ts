/**
 * Scripted speech for the fake live-transcription peer: it listens to the audio it is sent and,
 * when a channel carries sound, says the next scripted line on that channel the way the real
 * service does: interim results while the sound lasts, a final result once it has been quiet for
 * the endpointing time, then an utterance end after the utterance-end time. Time is audio time
 * (counted in samples received), so audio pushed faster than real time is heard just the same.
 */
import { performance } from 'node:perf_hooks';

export interface SpokenLine {
  channel: number;
  words: string;
}

export interface SpeechScriptOptions {
  lines: readonly SpokenLine[];
  /** Root-mean-square level (0 to 1) from which a chunk counts as sound. */
  threshold?: number;
  /** Audio milliseconds of sound per word revealed in the interim results. */
  msPerWord?: number;
  /** Whether the final result also says speech-final (the utterance end then only confirms). */
  speechFinal?: boolean;
  /** Start again at the first line after the last. */
  loop?: boolean;
  /**
   * Sound before the utterance end of a line starts the next line at once, as the real service
   * goes on with new words; otherwise that sound is taken as the line's tail.
   */
  interruptible?: boolean;
}

export type HeardKind = 'speech-started' | 'interim' | 'final' | 'utterance-end';

/** One message the script sent, with the wall time it went out (ms since the epoch, fractional). */
export interface ScriptEvent {
  kind: HeardKind;
  line: number;
  channel: number;
  text: string;
  at: number;
  /** For a final result: the wall time the last chunk with sound of the line was heard. */
  lastSoundAt?: number;
}

const SAMPLE_RATE = 16_000;

export function wallTime(): number {
  return performance.timeOrigin + performance.now();
}

type Phase = 'waiting' | 'speaking' | 'trailing' | 'done';

/** What one connection of the peer answers to each binary message. */
export interface ScriptedConnection {
  hear(audio: Buffer): object[];
}

export class SpeechScript {
  readonly events: ScriptEvent[] = [];
  /** The line being said, or waited for; counts up through loops. */
  spoken = 0;
  /** Audio time heard so far, over every connection. */
  heardMs = 0;
  private phase: Phase = 'waiting';
  private revealed = 0;
  private sentFrom = 0;
  private quietMs = 0;
  private speechMs = 0;
  private heardQuiet = true;
  private lastSoundAt = 0;
  /** Audio time of the current connection at the end of the last chunk with sound. */
  private lastSoundMs = 0;
  private readonly listeners = new Set<(event: ScriptEvent) => void>();
  private readonly threshold: number;
  private readonly msPerWord: number;

  constructor(private readonly options: SpeechScriptOptions) {
    this.threshold = options.threshold ?? 0.02;
    this.msPerWord = options.msPerWord ?? 120;
    if (options.lines.length === 0) this.phase = 'done';
  }

  /** Called with every message the script sends; returns its remover. */
  onEvent(listener: (event: ScriptEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new socket: words said on the old one are gone with it, the rest of the line follows. */
  connected(url: URL): ScriptedConnection {
    const number = (name: string, fallback: number) => {
      const value = Number(url.searchParams.get(name));
      return Number.isFinite(value) && value > 0 ? value : fallback;
    };
    const channels = Math.max(1, Math.round(number('channels', 1)));
    const endpointingMs = number('endpointing', 300);
    const utteranceEndMs = Math.max(1000, number('utterance_end_ms', 1000));
    this.sentFrom = this.revealed;
    // Like the real service, each connection's results are timed from its own first audio.
    const clock = { ms: 0 };
    return {
      hear: (audio) => this.hear(audio, channels, endpointingMs, utteranceEndMs, clock),
    };
  }

  private line(): SpokenLine | null {
    const lines = this.options.lines;
    if (this.phase === 'done' || lines.length === 0) return null;
    return lines[this.spoken % lines.length] ?? null;
  }

  private hear(
    audio: Buffer,
    channels: number,
    endpointingMs: number,
    utteranceEndMs: number,
    clock: { ms: number },
  ): object[] {
    const frames = Math.floor(audio.byteLength / (2 * channels));
    const ms = (frames * 1000) / SAMPLE_RATE;
    this.heardMs += ms;
    clock.ms += ms;
    return this.respond(audio, frames, ms, channels, endpointingMs, utteranceEndMs, clock);
  }

  private respond(
    audio: Buffer,
    frames: number,
    ms: number,
    channels: number,
    endpointingMs: number,
    utteranceEndMs: number,
    clock: { ms: number },
  ): object[] {
    const line = this.line();
    if (line === null || frames === 0) return [];
    const channel = Math.min(line.channel, channels - 1);
    const sound = levelOf(audio, frames, channels, channel) >= this.threshold;
    if (sound && this.phase === 'trailing' && this.options.interruptible === true) {
      this.spoken += 1;
      const more = this.options.loop === true || this.spoken < this.options.lines.length;
      this.phase = more ? 'waiting' : 'done';
      this.heardQuiet = true;
      return this.respond(audio, frames, ms, channels, endpointingMs, utteranceEndMs, clock);
    }
    if (sound) {
      this.lastSoundAt = wallTime();
      this.lastSoundMs = clock.ms;
    }
    const out: object[] = [];
    const words = line.words.split(/\s+/).filter(Boolean);
    const say = (kind: HeardKind, text: string, message: object) => {
      out.push(message);
      const event: ScriptEvent = { kind, line: this.spoken, channel, text, at: wallTime() };
      if (kind === 'final') event.lastSoundAt = this.lastSoundAt;
      this.events.push(event);
      for (const listener of [...this.listeners]) listener(event);
    };
    // A result ends where the words do: a final one at the last sound, an interim one now.
    const result = (text: string, isFinal: boolean, speechFinal: boolean) => ({
      type: 'Results',
      channel_index: [channel, channels],
      start: ((isFinal ? this.lastSoundMs : clock.ms) - ms) / 1000,
      duration: ms / 1000,
      is_final: isFinal,
      speech_final: speechFinal,
      channel: { alternatives: [{ transcript: text, confidence: 0.98 }] },
    });
    const current = () => words.slice(this.sentFrom, this.revealed).join(' ');

    switch (this.phase) {
      case 'waiting':
        if (!sound) {
          this.heardQuiet = true;
          break;
        }
        // A new line starts on fresh sound, not on the tail of the one before.
        if (!this.heardQuiet) break;
        this.phase = 'speaking';
        this.revealed = 0;
        this.sentFrom = 0;
        this.speechMs = 0;
        this.quietMs = 0;
        say('speech-started', '', {
          type: 'SpeechStarted',
          channel: [channel, channels],
          timestamp: 0,
        });
        this.speak(ms, words.length, say, result, current);
        break;
      case 'speaking':
        if (sound) {
          this.quietMs = 0;
          this.speak(ms, words.length, say, result, current);
          break;
        }
        this.quietMs += ms;
        if (this.quietMs >= endpointingMs) {
          this.revealed = words.length;
          const text = current();
          const speechFinal = this.options.speechFinal ?? false;
          say('final', text, result(text, true, speechFinal));
          this.sentFrom = this.revealed;
          this.phase = 'trailing';
        }
        break;
      case 'trailing':
        this.quietMs += ms;
        if (this.quietMs >= endpointingMs + utteranceEndMs) {
          say('utterance-end', '', {
            type: 'UtteranceEnd',
            channel: [channel, channels],
            last_word_end: 1.5,
          });
          this.spoken += 1;
          this.heardQuiet = !sound;
          const more = this.options.loop === true || this.spoken < this.options.lines.length;
          this.phase = more ? 'waiting' : 'done';
        }
        break;
      case 'done':
        break;
    }
    return out;
  }

  private speak(
    ms: number,
    total: number,
    say: (kind: HeardKind, text: string, message: object) => void,
    result: (text: string, isFinal: boolean, speechFinal: boolean) => object,
    current: () => string,
  ): void {
    this.speechMs += ms;
    const revealed = Math.min(total, Math.max(1, Math.ceil(this.speechMs / this.msPerWord)));
    if (revealed === this.revealed) return;
    this.revealed = revealed;
    const text = current();
    if (text) say('interim', text, result(text, false, false));
  }
}

/** Root-mean-square level of one channel of interleaved 16-bit samples, 0 to 1. */
export function levelOf(audio: Buffer, frames: number, channels: number, channel: number): number {
  let sum = 0;
  for (let i = 0; i < frames; i += 1) {
    const sample = audio.readInt16LE((i * channels + channel) * 2) / 32768;
    sum += sample * sample;
  }
  return Math.sqrt(sum / frames);
}
