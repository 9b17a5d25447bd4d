/** Connects the capture engine to the main process's capture requests. */
import type {
  AudioSourceKind,
  RendererCaptureRequest,
  RendererCaptureResult,
} from '../../../shared/audio';
import type { Zevra } from '../../../shared/zevra';
import { AudioCaptureEngine, type CaptureMedia } from './captureEngine';
import { CAPTURE_FAILED_PREFIX, errorText } from './problems';

/**
 * Turns an error into a result of the usual shape, so the main process reads one kind of answer
 * either way. Each source the request names gets its own 'failed' problem: with system null and a
 * mic given, the list holds one entry, for 'mic'.
 */
export function failedCapture(
  request: RendererCaptureRequest,
  error: unknown,
): RendererCaptureResult {
  const requested: AudioSourceKind[] = [];
  if (request.system != null) requested.push('system');
  if (request.mic != null) requested.push('mic');
  return {
    sessionId: request.sessionId,
    started: [],
    problems: requested.map((source) => ({
      source,
      code: 'failed',
      message: CAPTURE_FAILED_PREFIX + errorText(error),
    })),
  };
}

/** Answers every capture request exactly once; gives back the function that undoes it all. */
export function installAudioBridge(zevra: Zevra, media: CaptureMedia): () => void {
  const engine = new AudioCaptureEngine(
    {
      sendPcm: (sessionId, source, pcm) => zevra.audio.sendPcm(sessionId, source, pcm),
      reportEnded: (event) => zevra.audio.reportEnded(event),
    },
    zevra.platform,
    media,
  );
  const removeStart = zevra.audio.onCaptureStart((request) => {
    let answer: Promise<RendererCaptureResult>;
    try {
      answer = engine.start(request);
    } catch (error) {
      answer = Promise.reject(error);
    }
    // Both handlers go to one `then`, so the second runs for a failed start and not for an error
    // thrown by the first; a request is never reported twice.
    void answer.then(
      (result) => zevra.audio.reportStarted(result),
      (error: unknown) => zevra.audio.reportStarted(failedCapture(request, error)),
    );
  });
  const removeStop = zevra.audio.onCaptureStop((sessionId) => engine.stop(sessionId));
  return () => {
    // Listeners go first, so no new request can reach the engine after the final stop. That stop
    // also makes a start that is still waiting give up.
    removeStart();
    removeStop();
    engine.stop();
  };
}
