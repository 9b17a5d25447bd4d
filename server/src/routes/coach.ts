import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Authenticated } from '../accounts.js';
import { buildPrompt } from '../coach/prompt.js';
import { readCoachRequest, type CoachTask } from '../coach/request.js';
import {
  failureStatus,
  isCredentialRefusal,
  type AnswerStream,
  type CoachVendor,
} from '../coach/vendors.js';
import { readJsonObject, sendError, sendJson } from '../http.js';
import { errorText, type Logger } from '../log.js';

export const LLM_UNAVAILABLE =
  'Coaching is not available on this server right now: no AI provider is configured.';
export const ANSWER_FAILED = 'The AI provider could not write an answer. Please try again.';
export const LLM_KEY_REFUSED =
  'Coaching is not available on this server right now: its AI provider refused the server’s key.';

export interface CoachRouteDeps {
  vendor: CoachVendor | null;
  maxImageBytes: number;
  log: Logger;
  /** Aborted when the server shuts down. */
  shutdown: AbortSignal;
  authenticate(
    request: IncomingMessage,
    response: ServerResponse,
    allowDuringPasswordChange: boolean,
  ): Promise<Authenticated | null>;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => Promise<void>;

function sse(response: ServerResponse, event: string, data: object): void {
  response.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

export function coachRoutes(deps: CoachRouteDeps): Record<string, Handler> {
  const coach =
    (task: CoachTask): Handler =>
    async (request, response) => {
      const who = await deps.authenticate(request, response, false);
      if (!who) return;
      const limit =
        task === 'screenshot' ? Math.ceil((deps.maxImageBytes * 4) / 3) + 1_048_576 : 1_048_576;
      const tooLarge =
        task === 'screenshot'
          ? 'The screenshot is too large to explain. Try again with a smaller screen.'
          : 'The request is too large.';
      const coachRequest = readCoachRequest(
        task,
        await readJsonObject(request, limit, tooLarge),
        deps.maxImageBytes,
      );
      const vendor = deps.vendor;
      if (!vendor) return sendError(response, 503, LLM_UNAVAILABLE, 'llm_unavailable');

      const abort = new AbortController();
      const stopForShutdown = () => abort.abort();
      deps.shutdown.addEventListener('abort', stopForShutdown);
      // A client that goes away stops the vendor request too.
      response.on('close', () => {
        if (!response.writableFinished) abort.abort();
      });
      const failed = (error: unknown) => {
        const status = failureStatus(error);
        deps.log.warn('The AI provider failed', {
          task,
          provider: vendor.provider,
          url: vendor.endpoint,
          status,
          reason: errorText(error),
          ...(status === 404 && vendor.endpoint.endsWith('/responses')
            ? {
                hint: 'A server that offers only Chat Completions needs CORVANTIS_OPENAI_API=chat.',
              }
            : {}),
        });
      };
      try {
        let answer: AnswerStream | null = null;
        let openFailure: unknown = null;
        try {
          answer = await vendor.open(
            buildPrompt(coachRequest),
            coachRequest.profile.thinking,
            abort.signal,
          );
        } catch (error) {
          if (abort.signal.aborted && !deps.shutdown.aborted) return;
          if (isCredentialRefusal(error)) {
            // The operator's problem: the vendor's own words may quote part of the key.
            deps.log.error('The AI provider refused the server’s key', {
              provider: vendor.provider,
              url: vendor.endpoint,
              status: failureStatus(error),
            });
            return sendError(response, 503, LLM_KEY_REFUSED, 'llm_unavailable');
          }
          openFailure = error;
        }
        response.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          connection: 'keep-alive',
          'x-accel-buffering': 'no',
        });
        sse(response, 'start', { provider: vendor.provider, model: vendor.model });
        try {
          if (!answer) throw openFailure;
          const stopReason = await answer.read((text) => {
            if (text) sse(response, 'delta', { text });
          });
          sse(response, 'done', { stopReason });
        } catch (error) {
          if (deps.shutdown.aborted) sse(response, 'aborted', {});
          else if (!abort.signal.aborted) {
            failed(error);
            sse(response, 'error', { message: ANSWER_FAILED });
          }
        }
      } finally {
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
