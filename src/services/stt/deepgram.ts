/*
 * Keeps one speech-to-text connection going for a listening session, either through a relay with
 * an access token or directly with a key. start() leads to connect() and open(), whose socket
 * handlers do the rest: opening replays the queue, messages go through dispatch() to the
 * callbacks, and a close ends in handleDrop(), which retries or gives up. send() writes to an open
 * socket and otherwise queues. The closed and finishing flags are checked before new work begins,
 * so a late token or timer cannot revive a stream that has ended.
 */
import { pcmBytes, type PcmChunk } from '../../shared/audio';
import { AudioClock } from './audioClock';
import { ErrorCode } from '../../shared/errorCodes';
import type { Log } from '../../shared/log';
import { errorMessage } from '../../shared/errors';
import { localServerAddress, unreachableServerMessage } from '../../shared/serverAddress';
import { redactSecrets } from '../redact';
import {
  CLOSE_STREAM_MESSAGE,
  KEEP_ALIVE_MESSAGE,
  buildDeepgramUrl,
  describeClose,
  describeHandshakeFailure,
  parseDeepgramMessage,
  type DeepgramEvent,
  type StreamFailure,
  type StreamFailureKind,
} from './deepgramProtocol';
import { ReconnectSchedule } from './reconnect';
import type { CreateLiveSocket, LiveSocket } from './socket';

export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const KEEP_ALIVE_INTERVAL_MS = 4_000;
/**
 * Silence is looked for this often, so a keep-alive goes out between 4 and 5 seconds after the
 * last send.
 */
export const KEEP_ALIVE_CHECK_MS = 1_000;
export const FINISH_TIMEOUT_MS = 4_000;
/**
 * Counts chunks, not bytes: with 100 ms chunks it holds the last five seconds. Older audio is
 * dropped.
 */
export const MAX_QUEUED_CHUNKS = 50;

export const SIGN_IN_FOR_LISTENING_MESSAGE = 'Please sign in to use live listening.';
export const RELAY_SESSION_EXPIRED_MESSAGE = 'Your session expired. Please sign in again.';
export const OPEN_FAILED_MESSAGE = 'Could not open the connection to the speech service';
export const DIRECT_UNREACHABLE_MESSAGE =
  'Could not connect to Deepgram. Check your internet connection.';

export type TranscriptEvent = Extract<DeepgramEvent, { type: 'transcript' }>;

/** The end of a stream, as its owner hears of it. */
export interface FatalFailure {
  kind: StreamFailureKind;
  message: string;
  /**
   * Left out altogether when the failure has none, so the key is absent and not undefined.
   */
  code?: string;
}

export interface DeepgramStreamOptions {
  channels: number;
  sampleRate: number;
  language: string;
  url: string;
  model: string;
  endpointingMs: number;
  utteranceEndMs: number;
  keyTerms?: readonly string[];
  /**
   * Relay mode: yields the current access token, or fails with a message for the user. A failure
   * whose `code` is "network" (the server could not be reached) is retried like a dropped socket.
   */
  relay?: { token(): Promise<string> };
  /** Direct mode only. */
  apiKey: string;
}

export interface DeepgramStreamCallbacks {
  onTranscript(event: TranscriptEvent): void;
  onUtteranceEnd(channel: number): void;
  onSpeechStarted(channel: number): void;
  /**
   * Called for each connection that opens, after the queued audio has been replayed.
   */
  onLive(): void;
  onReconnecting(reason: string): void;
  onWarning(message: string): void;
  /**
   * By the time this runs the stream is closed and its queue emptied, so later send() calls do
   * nothing.
   */
  onFatal(failure: FatalFailure): void;
}

export interface DeepgramStreamDeps {
  /** The shell's WebSocket client. */
  createSocket: CreateLiveSocket;
  log: Pick<Log, 'warn'>;
  now?: () => number;
}

/** How the relay closes, before the service's own close codes are looked at. */
export function relayCloseFailure(code: number, reason: string): StreamFailure | null {
  if (code === 4403) {
    return {
      kind: 'auth',
      retryable: false,
      code: ErrorCode.PasswordChangeRequired,
      message: 'Choose a new password first.',
    };
  }
  if (reason === ErrorCode.SttUnavailable) {
    return {
      kind: 'protocol',
      retryable: false,
      message: 'Live listening is not available on the server right now.',
    };
  }
  return null;
}

/**
 * A relay on this computer that went away without a word (it stopped, or crashed): the user
 * hears which server, not the speech vendor behind it.
 */
export function localServerDrop(url: string, code: number): StreamFailure | null {
  const local = localServerAddress(url);
  // 1006 means the connection ended without a close frame, 1001 that the server is going away.
  // Other codes are left to the speech service's own descriptions.
  if (local === null || (code !== 1006 && code !== 1001)) return null;
  return {
    kind: 'network',
    retryable: true,
    message: `The connection to the Corvantis server at ${local} dropped.`,
  };
}

/** The token provider's failure to reach the backend at all, marked with the code "network". */
function isNetworkFailure(error: unknown): boolean {
  // Tested by shape and not by class, so any object with this code counts.
  return (
    typeof error === 'object' &&
    error !== null &&
    'code' in error &&
    (error as { code: unknown }).code === ErrorCode.Network
  );
}

function fatalOf(failure: StreamFailure): FatalFailure {
  return failure.code !== undefined
    ? { kind: failure.kind, message: failure.message, code: failure.code }
    : { kind: failure.kind, message: failure.message };
}

/**
 * One live speech-to-text stream for one listening session. Audio sent while not connected is
 * queued (the newest 50 chunks) and replayed; transient drops are retried for as long as the
 * stream lasts, with a growing wait.
 */
export class DeepgramStream {
  readonly provider = 'deepgram' as const;
  readonly interimResults = true;

  private socket: LiveSocket | null = null;
  /**
   * `at` is when the chunk reached the app. It travels with the bytes so that replayed audio is
   * still dated by its arrival.
   */
  private queue: Array<{ bytes: Uint8Array; at: number }> = [];
  private readonly clock: AudioClock;
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private readonly reconnect = new ReconnectSchedule();
  private lastSend = 0;
  /**
   * Stays true after the first opening. Before that a failed attempt reads as "could not reach";
   * afterwards it reads as a drop.
   */
  private everOpen = false;
  /**
   * While finishing, no audio is taken and no connection started, but results are still delivered.
   * Once closed, the stream is over.
   */
  private finishing = false;
  private closed = false;
  private wakeFinish: (() => void) | null = null;
  private finished: Promise<void> | null = null;
  /**
   * The latest token, kept so that redact() can remove it from messages and logs.
   */
  private relayToken: string | null = null;
  private readonly createSocket: CreateLiveSocket;
  private readonly log: Pick<Log, 'warn'>;
  private readonly now: () => number;

  constructor(
    private readonly options: DeepgramStreamOptions,
    private readonly callbacks: DeepgramStreamCallbacks,
    deps: DeepgramStreamDeps,
  ) {
    this.createSocket = deps.createSocket;
    this.log = deps.log;
    this.now = deps.now ?? Date.now;
    // Samples are 16-bit, hence the 2: 16,000 samples × 2 channels × 2 bytes = 64,000 bytes per
    // second. A wrong rate would shift the time given to every word.
    this.clock = new AudioClock(options.sampleRate * options.channels * 2);
  }

  start(): void {
    this.connect();
  }

  send(chunk: PcmChunk): void {
    if (this.closed || this.finishing || chunk.data.length === 0) return;
    const bytes = pcmBytes(chunk.data);
    const at = this.now();
    if (this.socket?.isOpen) {
      this.socket.send(bytes);
      this.clock.sent(bytes.byteLength, at);
      this.lastSend = at;
      return;
    }
    // The queue holds its own copy, so a buffer that is reused after this call cannot change what
    // is replayed.
    this.queue.push({ bytes: bytes.slice(), at });
    if (this.queue.length > MAX_QUEUED_CHUNKS) this.queue.shift();
  }

  finish(): Promise<void> {
    // A second caller waits for the same end as the first.
    this.finished ??= this.finishOnce();
    return this.finished;
  }

  private async finishOnce(): Promise<void> {
    if (this.closed) return;
    this.finishing = true;
    const socket = this.socket;
    // With no open connection there are no results to wait for, so the stream ends now and queued
    // audio is discarded.
    if (!socket || !socket.isOpen) {
      this.abort();
      return;
    }
    socket.send(CLOSE_STREAM_MESSAGE);
    await new Promise<void>((resolve) => {
      // On timeout abort() terminates the socket and calls wake(), which resolves this promise, so
      // the waiting caller is released either way.
      const timer = setTimeout(() => this.abort(), FINISH_TIMEOUT_MS);
      this.wakeFinish = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  abort(): void {
    this.closed = true;
    this.stopKeepAlive();
    this.reconnect.cancel();
    this.queue = [];
    const socket = this.socket;
    // Cleared before terminate(), so the close event that follows is no longer from the current
    // socket and its handler ignores it.
    this.socket = null;
    socket?.terminate();
    this.wake();
  }

  private wake(): void {
    const wake = this.wakeFinish;
    // Cleared before the call, so a waiting finish() is woken at most once.
    this.wakeFinish = null;
    wake?.();
  }

  private redact(text: string): string {
    return redactSecrets(text, [this.options.apiKey, this.relayToken]);
  }

  private connect(): void {
    const relay = this.options.relay;
    if (!relay) {
      this.open(`Token ${this.options.apiKey}`);
      return;
    }
    // Asked for on every attempt, retries included, so a reconnect uses the token that is current
    // then.
    relay.token().then(
      (token) => {
        if (this.closed || this.finishing) return;
        // Stored before opening, so that an error thrown while the socket is made can already be
        // redacted.
        this.relayToken = token;
        this.open(`Bearer ${token}`);
      },
      (error: unknown) => {
        if (this.closed) return;
        const message = error instanceof Error && error.message ? error.message : null;
        // Only a refused sign-in ends the stream; an unreachable server is a drop like any other.
        if (isNetworkFailure(error)) {
          this.handleDrop({
            kind: 'network',
            retryable: true,
            message: message ?? unreachableServerMessage(this.options.url),
          });
          return;
        }
        this.closed = true;
        this.queue = [];
        this.callbacks.onFatal({ kind: 'auth', message: message ?? SIGN_IN_FOR_LISTENING_MESSAGE });
      },
    );
  }

  private open(authorization: string): void {
    const { options } = this;
    const url = buildDeepgramUrl(options.url, {
      model: options.model,
      language: options.language,
      sampleRate: options.sampleRate,
      channels: options.channels,
      endpointingMs: options.endpointingMs,
      utteranceEndMs: options.utteranceEndMs,
      keyTerms: options.keyTerms,
    });
    // Filled when the server refuses the upgrade and read in onClose, which would otherwise see
    // just a bare close code.
    let handshakeFailure: StreamFailure | null = null;
    // Events count only while their socket is the one in use; those from a dropped or replaced
    // socket are ignored.
    const isCurrent = () => this.socket === socket;
    let socket: LiveSocket;
    try {
      socket = this.createSocket(
        url,
        { headers: { Authorization: authorization }, handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS },
        {
          onUnexpectedResponse: (status, dgError) => {
            if (!isCurrent()) return;
            handshakeFailure =
              options.relay && status === 401
                ? { kind: 'auth', retryable: false, message: RELAY_SESSION_EXPIRED_MESSAGE }
                : describeHandshakeFailure(status, dgError === null ? null : this.redact(dgError));
            socket.terminate();
          },
          onOpen: () => {
            if (!isCurrent()) return;
            this.reconnect.connected();
            this.everOpen = true;
            const queued = this.queue;
            this.queue = [];
            // The service counts audio from zero on each connection, so old marks must go before
            // the replay adds new ones.
            this.clock.reset();
            for (const { bytes, at } of queued) {
              socket.send(bytes);
              this.clock.sent(bytes.byteLength, at);
            }
            this.lastSend = this.now();
            this.startKeepAlive(socket);
            this.callbacks.onLive();
          },
          onMessage: (text, binary) => {
            if (!isCurrent() || binary) return;
            this.dispatch(parseDeepgramMessage(text));
          },
          onError: (message) => {
            if (isCurrent()) this.log.warn('Deepgram socket error:', this.redact(message));
          },
          onClose: (code, reason) => {
            if (!isCurrent()) return;
            this.stopKeepAlive();
            // Cleared before the drop is handled, so audio arriving from here on is queued for the
            // next connection.
            this.socket = null;
            if (this.finishing || this.closed) {
              this.closed = true;
              this.wake();
              return;
            }
            const cleanReason = this.redact(reason);
            // The most specific explanation wins: a refused handshake, then the relay's own
            // closes, then a local server that vanished, then the service's close code. So code
            // 1006 from a local relay reads "dropped" if the stream was ever open, and "could not
            // reach" if not.
            const failure: StreamFailure =
              handshakeFailure ??
              (options.relay ? relayCloseFailure(code, cleanReason) : null) ??
              (this.everOpen && options.relay ? localServerDrop(options.url, code) : null) ??
              (this.everOpen
                ? describeClose(code, cleanReason)
                : {
                    kind: 'network',
                    retryable: true,
                    message: options.relay
                      ? unreachableServerMessage(options.url)
                      : DIRECT_UNREACHABLE_MESSAGE,
                  });
            this.handleDrop(failure);
          },
        },
      );
    } catch (error) {
      // For example a token or key that cannot be sent as a header value.
      this.closed = true;
      this.queue = [];
      // Redacted before it is cut: cutting first could leave part of a secret that no longer
      // matches.
      const detail = this.redact(errorMessage(error)).slice(0, 160);
      this.callbacks.onFatal({ kind: 'protocol', message: `${OPEN_FAILED_MESSAGE} (${detail}).` });
      return;
    }
    this.socket = socket;
  }

  private dispatch(event: DeepgramEvent): void {
    switch (event.type) {
      case 'transcript': {
        // A result without an end time, or one the clock cannot place, is passed on without
        // spokenEndAt.
        const spokenEndAt = event.endSec === undefined ? null : this.clock.wallAt(event.endSec);
        this.callbacks.onTranscript(spokenEndAt === null ? event : { ...event, spokenEndAt });
        break;
      }
      case 'utterance-end':
        this.callbacks.onUtteranceEnd(event.channel);
        break;
      case 'speech-started':
        this.callbacks.onSpeechStarted(event.channel);
        break;
      case 'error':
        this.callbacks.onWarning(`Deepgram: ${this.redact(event.message)}`);
        break;
      default:
        break;
    }
  }

  private handleDrop(failure: StreamFailure): void {
    if (!failure.retryable) {
      this.closed = true;
      this.queue = [];
      this.callbacks.onFatal(fatalOf(failure));
      return;
    }
    this.callbacks.onReconnecting(failure.message);
    this.reconnect.schedule(() => {
      // Checked again when the timer fires, since the stream may have ended during the wait.
      if (!this.closed && !this.finishing) this.connect();
    });
  }

  private startKeepAlive(socket: LiveSocket): void {
    // A timer from an earlier connection is cleared first, so no more than one is running.
    this.stopKeepAlive();
    this.keepAlive = setInterval(() => {
      if (socket.isOpen && this.now() - this.lastSend >= KEEP_ALIVE_INTERVAL_MS) {
        socket.send(KEEP_ALIVE_MESSAGE);
        // Counts as a send, so during a long silence the next one is again at least four seconds
        // away.
        this.lastSend = this.now();
      }
    }, KEEP_ALIVE_CHECK_MS);
  }

  private stopKeepAlive(): void {
    if (this.keepAlive !== null) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }
}
