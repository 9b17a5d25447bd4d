import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Authenticated } from '../accounts.js';
import { buildPrompt } from '../coach/prompt.js';
import { readCoachRequest, type CoachTask } from '../coach/request.js';
import {
  failureStatus,
  isCredentialRefusal,
  worthTheFallback,
  type AnswerStream,
  type CoachVendor,
} from '../coach/vendors.js';
import { EventWriter, VendorWatch, type VendorSilence } from '../coach/answerStream.js';
import { COACH_STREAM_EVENTS as EVENT } from '../contract/coach.js';
import { errors } from '../errors.js';
import { readJsonObject, sendError, sendJson } from '../http.js';
import { errorText, type Logger } from '../log.js';
import type { SlotLimiter } from '../userSlots.js';
import { screenshotBodyLimit, type ScreenshotBytes } from '../screenshotBytes.js';

export const ANSWER_FAILED = 'The AI provider could not write an answer. Please try again.';
export const ANSWER_TIMED_OUT =
  'The AI provider did not answer in time. Please try again in a moment.';

export interface CoachRouteDeps {
  vendor: CoachVendor | null;
  /** Asked once when `vendor` fails before it has accepted the request. */
  fallback: CoachVendor | null;
  maxImageBytes: number;
  /** Screenshot bytes held across all users. */
  screenshotBytes: ScreenshotBytes;
  log: Logger;
  /** Aborted when the server shuts down. */
  shutdown: AbortSignal;
  /** Coaching requests one user may have running at once. */
  slots: SlotLimiter;
  /** Longest wait for the vendor's first byte, and for each event after it. */
  firstByteMs: number;
  idleMs: number;
  /** A comment goes out when the stream has been quiet this long. */
  heartbeatMs: number;
  authenticate(
    request: IncomingMessage,
    response: ServerResponse,
    allowDuringPasswordChange: boolean,
  ): Promise<Authenticated | null>;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

export function coachRoutes(deps: CoachRouteDeps): Record<string, Handler> {
  const slots = deps.slots;
  const coach =
    (task: CoachTask): Handler =>
    async (request, response) => {
      const who = await deps.authenticate(request, response, false);
      if (!who) return;
      // Taken before the body is read: each request may hold a large screenshot in memory.
      const release = await slots.take(who.user.id);
      if (!release) return sendError(response, errors.tooManyAnswers());
      const releaseBytes = task === 'screenshot' ? deps.screenshotBytes.take(request) : () => {};
      if (!releaseBytes) {
        release();
        response.setHeader('retry-after', '5');
        return sendError(response, errors.screenshotsBusy());
      }
      // A client that goes away gives its slot back at once, before the vendor call has wound
      // down, so its next request is not refused as one too many.
      response.on('close', release);
      try {
        await answer(task, request, response);
      } finally {
        releaseBytes();
        release();
      }
    };

  const answer = async (
    task: CoachTask,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> => {
    const limit = task === 'screenshot' ? screenshotBodyLimit(deps.maxImageBytes) : 1_048_576;
    const tooLarge = task === 'screenshot' ? errors.screenshotTooLarge() : errors.tooLarge();
    const coachRequest = readCoachRequest(
      task,
      await readJsonObject(request, limit, tooLarge),
      deps.maxImageBytes,
    );
    const primary = deps.vendor;
    if (!primary) return sendError(response, errors.llmUnavailable());
    const vendors = deps.fallback ? [primary, deps.fallback] : [primary];
    let vendor = primary;

    // Each attempt has its own; the client going away or the shutdown stops the current one.
    let abort = new AbortController();
    const stopForShutdown = () => abort.abort();
    deps.shutdown.addEventListener('abort', stopForShutdown);
    // A client that goes away stops the vendor request too, also one that left while the body
    // was still being read.
    const leave = () => {
      if (!response.writableFinished) abort.abort();
    };
    if (response.destroyed) leave();
    else response.on('close', leave);
    let silence: VendorSilence | null = null;
    const watchVendor = () =>
      new VendorWatch(deps, (what) => {
        silence = what;
        abort.abort();
      });
    let watch = watchVendor();
    const silent = (): VendorSilence | null => silence;
    let events: EventWriter | null = null;
    const failed = (error: unknown, message = 'The AI provider failed') => {
      const status = failureStatus(error);
      deps.log.warn(message, {
        task,
        provider: vendor.provider,
        url: vendor.endpoint,
        status,
        reason: silence
          ? `no ${silence === 'first-byte' ? 'answer' : 'event'} in time`
          : errorText(error),
        ...(status === 404 && vendor.endpoint.endsWith('/responses')
          ? {
              hint: 'A server that offers only Chat Completions needs CORVANTIS_OPENAI_API=chat.',
            }
          : {}),
      });
    };
    try {
      let stream: AnswerStream | null = null;
      let openFailure: unknown = null;
      // The same prompt goes to the fallback, so it is put together once.
      const prompt = buildPrompt(coachRequest);
      for (const [attempt, candidate] of vendors.entries()) {
        if (attempt > 0) {
          // Nothing has been sent yet, so the fallback's answer is the only one the app sees.
          if (isCredentialRefusal(openFailure))
            deps.log.error('The AI provider refused the server’s key; asking the fallback', {
              provider: vendor.provider,
              url: vendor.endpoint,
              status: failureStatus(openFailure),
            });
          else failed(openFailure, 'The AI provider failed; asking the fallback');
          watch.stop();
          abort = new AbortController();
          silence = null;
          watch = watchVendor();
        }
        vendor = candidate;
        openFailure = null;
        try {
          stream = await vendor.open(prompt, coachRequest.profile.thinking, abort.signal);
          watch.heard();
          break;
        } catch (error) {
          if (abort.signal.aborted && !deps.shutdown.aborted && silence === null) return;
          openFailure = error;
          if (deps.shutdown.aborted || !worthTheFallback(error, silent() === 'first-byte')) break;
        }
      }
      if (!stream) {
        const error = openFailure;
        if (isCredentialRefusal(error)) {
          // The operator's problem: the vendor's own words may quote part of the key.
          deps.log.error('The AI provider refused the server’s key', {
            provider: vendor.provider,
            url: vendor.endpoint,
            status: failureStatus(error),
          });
          return sendError(response, errors.llmKeyRefused());
        }
      }
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      const writer = new EventWriter(response, {
        heartbeatMs: deps.heartbeatMs,
        // A client that does not read would have the whole answer wait in memory.
        onStalled: () => {
          abort.abort();
          response.destroy();
        },
      });
      events = writer;
      writer.event(EVENT.start, { provider: vendor.provider, model: vendor.model });
      try {
        if (!stream) throw openFailure;
        const stopReason = await stream.read(
          (text) => {
            if (text) writer.event(EVENT.delta, { text });
          },
          () => watch.heard(),
        );
        // The vendors' streams end quietly when their request is aborted.
        if (deps.shutdown.aborted) writer.event(EVENT.aborted, {});
        else if (silence !== null) {
          failed(new Error('silent'));
          writer.event(EVENT.error, { message: ANSWER_TIMED_OUT });
        } else writer.event(EVENT.done, { stopReason });
      } catch (error) {
        if (deps.shutdown.aborted) writer.event(EVENT.aborted, {});
        else if (silence !== null) {
          failed(error);
          writer.event(EVENT.error, { message: ANSWER_TIMED_OUT });
        } else if (!abort.signal.aborted) {
          failed(error);
          writer.event(EVENT.error, { message: ANSWER_FAILED });
        }
      }
    } finally {
      watch.stop();
      events?.stop();
      deps.shutdown.removeEventListener('abort', stopForShutdown);
      if (!response.writableEnded) response.end();
    }
  };

  return {
    'POST /api/coach/answer': coach('answer'),
    'POST /api/coach/feedback': coach('feedback'),
    'POST /api/coach/screenshot': coach('screenshot'),
    'GET /api/coach/quota': async (request, response) => {
      const who = await deps.authenticate(request, response, false);
      if (who)
        sendJson(response, 200, {
          plan: 'self-hosted',
          limited: false,
          available: deps.vendor !== null,
        });
    },
  };
}
