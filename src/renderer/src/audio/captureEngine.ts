/**
 * Opens the sources a listening session asks for, runs each through the "zevra-pcm" node at
 * 16 kHz and sends every frame on. One session at a time; late events of older sessions drop.
 */
import {
  framesForMs,
  PCM_SAMPLE_RATE,
  SYSTEM_UNSUPPORTED_MESSAGE,
  type AudioSourceKind,
  type CaptureEnded,
  type CaptureProblem,
  type RendererCaptureRequest,
  type RendererCaptureResult,
} from '../../../shared/audio';
import type { BridgePlatform } from '../../../shared/ipc';
import { listAudioInputs, monitorInput, type InputMedia } from './devices';
import { PCM_NODE_NAME } from './pcm';
import { describeProblem, ENGINE_FAILED_PREFIX, errorText, sourceEndedMessage } from './problems';

/**
 * Shared by all microphone requests and therefore frozen; open() spreads it into a new object
 * before adding a deviceId.
 */
export const MIC_CONSTRAINTS: Readonly<MediaTrackConstraints> = Object.freeze({
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
});

// Voice processing would cancel or reshape the very audio being played, so system audio is raw.
export const RAW_CONSTRAINTS: Readonly<MediaTrackConstraints> = Object.freeze({
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
});

export interface CaptureSink {
  sendPcm(sessionId: number, source: AudioSourceKind, pcm: ArrayBuffer): void;
  reportEnded(event: CaptureEnded): void;
}

/** The platform's media capture and audio graph, as the engine uses them. */
export interface CaptureMedia extends InputMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  /** A running graph at 16 kHz with the node's code loaded; closed again if any step fails. */
  openGraph(): Promise<AudioContext>;
  /**
   * `frameSize` counts samples, not bytes or milliseconds.
   */
  createNode(graph: AudioContext, frameSize: number): AudioWorkletNode;
}

/**
 * All that has to be released for one source. The object itself is its identity: ended() looks for
 * this very object in the list.
 */
interface OpenSource {
  kind: AudioSourceKind;
  stream: MediaStream;
  input: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** No input plays back the computer's sound: reported with the sentence that says what to do. */
class NoMonitorError extends Error {
  override name = 'NoMonitorError';
}

/**
 * A missing monitor is a limit of the platform and not a device failure, so it gets its own code
 * and a fixed sentence; other errors go to describeProblem.
 */
function problemOf(
  kind: AudioSourceKind,
  error: unknown,
  platform: BridgePlatform,
): CaptureProblem {
  return error instanceof NoMonitorError
    ? { source: kind, code: 'unsupported', message: SYSTEM_UNSUPPORTED_MESSAGE }
    : describeProblem(kind, error, platform);
}

/**
 * Uses the error name browsers give when no matching device exists, so a missing loopback track
 * can be described like a missing device.
 */
function notFound(message: string): Error {
  const error = new Error(message);
  error.name = 'NotFoundError';
  return error;
}

/** The real media of a page, loading the node's code from `workletUrl` (the app's own file). */
export function browserCaptureMedia(workletUrl: string): CaptureMedia {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
    openGraph: async () => {
      // With the rate set on the context, the node receives samples already at that rate and does
      // no resampling of its own.
      const graph = new AudioContext({ sampleRate: PCM_SAMPLE_RATE, latencyHint: 'interactive' });
      try {
        await graph.audioWorklet.addModule(workletUrl);
        // A context may begin suspended under the browser's autoplay rules, and the node would
        // then get no audio.
        if (graph.state === 'suspended') await graph.resume();
        return graph;
      } catch (error) {
        // A failure to close is swallowed so that the caller sees the error that made the graph
        // unusable.
        void graph.close().catch(() => undefined);
        throw error;
      }
    },
    // The node has no outputs, so captured sound is not played back. An explicit single channel
    // with 'speakers' mixing averages stereo to mono: 0.5 on the left and 0.1 on the right become
    // 0.3.
    createNode: (graph, frameSize) =>
      new AudioWorkletNode(graph, PCM_NODE_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { frameSize },
      }),
  };
}

export class AudioCaptureEngine {
  private graph: AudioContext | null = null;
  private sessionId: number | null = null;
  private sources: OpenSource[] = [];
  /** Raised by every stop; a start that sees it move while it waits gives up. */
  private token = 0;

  constructor(
    private readonly sink: CaptureSink,
    private readonly platform: BridgePlatform,
    private readonly media: CaptureMedia,
  ) {}

  async start(request: RendererCaptureRequest): Promise<RendererCaptureResult> {
    this.stop();
    // Must be read after stop(), which raises it. From 0, stop() makes it 1 and this start keeps
    // 1; a stop or another start during one of the waits below makes it 2, and the mismatch tells
    // this start to give up.
    const token = this.token;
    const sessionId = request.sessionId;
    this.sessionId = sessionId;
    const requested: AudioSourceKind[] = [];
    if (request.system != null) requested.push('system');
    if (request.mic != null) requested.push('mic');
    // Being stopped or replaced is not a failure, so the answer lists no problems.
    const overtaken = (): RendererCaptureResult => ({ sessionId, started: [], problems: [] });

    let graph: AudioContext;
    try {
      graph = await this.media.openGraph();
    } catch (error) {
      // Checked before stop(), which would otherwise end the newer session that has taken over.
      if (token !== this.token) return overtaken();
      this.stop();
      return {
        sessionId,
        started: [],
        problems: requested.map((source) => ({
          source,
          code: 'failed',
          message: ENGINE_FAILED_PREFIX + errorText(error),
        })),
      };
    }
    if (token !== this.token) {
      // The graph is not yet in `this.graph`, so the stop that overtook this start could not close
      // it.
      void graph.close().catch(() => undefined);
      return overtaken();
    }
    this.graph = graph;

    const frameSize = framesForMs(request.frameMs);
    const started: AudioSourceKind[] = [];
    const problems: CaptureProblem[] = [];
    // Sources open one after another, system first, and a failure adds a problem without keeping
    // the next source from being tried.
    for (const kind of requested) {
      let stream: MediaStream;
      try {
        stream = await this.open(kind, request);
      } catch (error) {
        if (token === this.token) problems.push(problemOf(kind, error, this.platform));
        continue;
      }
      if (token !== this.token) {
        // This stream was never attached, so stop() did not know of it; unless it is closed here,
        // the device would stay open.
        stopTracks(stream);
        continue;
      }
      try {
        // Nothing is awaited between the token check and this call, so no stop can slip in before
        // the source is in the list.
        this.attach(kind, stream, graph, frameSize, sessionId);
        started.push(kind);
      } catch (error) {
        stopTracks(stream);
        problems.push(describeProblem(kind, error, this.platform));
      }
    }

    // The last open may have been overtaken too. Sources attached before that were closed by the
    // stop, so `started` no longer holds true.
    if (token !== this.token) return overtaken();
    // With no source running, the graph and the session are released at once; a single working
    // source is enough to keep them.
    if (started.length === 0) this.stop();
    return { sessionId, started, problems };
  }

  /** Without a number stops everything; with one, only when that session is being served. */
  stop(sessionId?: number): void {
    if (sessionId !== undefined && sessionId !== this.sessionId) return;
    // Raised and the fields emptied before anything is closed, so a waiting start gives up and no
    // source is closed twice, even if closing one throws.
    this.token += 1;
    const sources = this.sources;
    this.sources = [];
    this.sessionId = null;
    for (const source of sources) this.close(source);
    const graph = this.graph;
    this.graph = null;
    if (graph && graph.state !== 'closed') {
      try {
        void graph.close().catch(() => undefined);
      } catch {
        // Closing a graph that is already going away is not worth reporting.
      }
    }
  }

  private async open(kind: AudioSourceKind, request: RendererCaptureRequest): Promise<MediaStream> {
    if (kind === 'mic') {
      // Null leaves the choice of microphone to the browser. With an id, `exact` makes the request
      // fail when that device is gone instead of quietly opening another.
      const deviceId = request.mic?.deviceId ?? null;
      return this.media.getUserMedia({
        audio:
          deviceId === null
            ? { ...MIC_CONSTRAINTS }
            : { ...MIC_CONSTRAINTS, deviceId: { exact: deviceId } },
        video: false,
      });
    }
    const system = request.system;
    if (system?.kind === 'monitor') {
      // Listing may open an input for a moment to learn the names, as monitors are recognised by
      // label.
      const monitor = monitorInput(await listAudioInputs(this.media));
      if (!monitor) throw new NoMonitorError(SYSTEM_UNSUPPORTED_MESSAGE);
      return this.media.getUserMedia({
        audio: { ...RAW_CONSTRAINTS, deviceId: { exact: monitor.deviceId } },
        video: false,
      });
    }
    if (system?.kind === 'device') {
      return this.media.getUserMedia({
        audio: { ...RAW_CONSTRAINTS, deviceId: { exact: system.deviceId } },
        video: false,
      });
    }
    // The main process answers a display request with the system-audio loopback.
    const stream = await this.media.getDisplayMedia({ video: true, audio: { ...RAW_CONSTRAINTS } });
    // Display capture cannot be requested without video, but the picture is not wanted. Stopping
    // the tracks ends the screen capture, and removing them leaves a stream of audio alone.
    for (const track of stream.getVideoTracks()) {
      track.stop();
      stream.removeTrack(track);
    }
    // A display stream may come without sound even though audio was asked for, and would otherwise
    // pass as a working source.
    if (stream.getAudioTracks().length === 0) {
      stopTracks(stream);
      throw notFound('No system audio track was provided.');
    }
    return stream;
  }

  private attach(
    kind: AudioSourceKind,
    stream: MediaStream,
    graph: AudioContext,
    frameSize: number,
    sessionId: number,
  ): void {
    const node = this.media.createNode(graph, frameSize);
    const input = graph.createMediaStreamSource(stream);
    const source: OpenSource = { kind, stream, input, node };
    node.port.onmessage = (event: MessageEvent) => {
      // A frame posted before the node stopped can arrive later. The session id captured here is
      // compared with the current one, so it cannot be sent under a newer session.
      if (this.sessionId !== sessionId || !(event.data instanceof ArrayBuffer)) return;
      this.sink.sendPcm(sessionId, kind, event.data);
    };
    input.connect(node);
    // Calling stop() on a track does not fire 'ended', so close() causes no report through this
    // listener.
    for (const track of stream.getAudioTracks()) {
      track.addEventListener('ended', () => this.ended(source, sessionId));
    }
    this.sources.push(source);
  }

  /** A source that stopped by itself, for example an unplugged device. */
  private ended(source: OpenSource, sessionId: number): void {
    // Drops events of older sessions and repeats for a source already removed, so each source is
    // reported at most once.
    if (this.sessionId !== sessionId || !this.sources.includes(source)) return;
    // The session and its graph stay, even when this was the last source, until stop() or the next
    // start.
    this.sources = this.sources.filter((open) => open !== source);
    this.close(source);
    this.sink.reportEnded({
      sessionId,
      source: source.kind,
      message: sourceEndedMessage(source.kind),
    });
  }

  private close(source: OpenSource): void {
    // Makes the processor's next process() call return false, so the browser can let the node go;
    // disconnecting alone would not tell it to finish. Stopping the tracks at the end releases the
    // device.
    source.node.port.postMessage('stop');
    source.node.port.onmessage = null;
    source.input.disconnect();
    source.node.disconnect();
    stopTracks(source.stream);
  }
}
