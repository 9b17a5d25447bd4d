/**
 * Stand-ins for the AI vendors' streaming APIs, on loopback. Each records the requests it gets
 * and answers with a scripted stream in the vendor's own event format.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VendorScript {
  pieces: string[];
  stopReason: string;
  /** Milliseconds between pieces. */
  delayMs: number;
  /** Answer with this HTTP status and an error body instead of a stream. */
  failWith: number | null;
  /** The error body's message, as a vendor words it (a refused key is often quoted in part). */
  failMessage?: string;
  /** Keep the stream open after the pieces, until the client goes away. */
  hang: boolean;
  /** Drop the connection after the pieces, as a vendor failing mid-answer does. */
  cutOff?: boolean;
  /** Told of each piece as it is written (timing benchmarks). */
  onWrite?: (piece: string) => void;
  /** The pieces for one request, by its number among all requests; `pieces` otherwise. */
  piecesFor?: (request: RecordedRequest, index: number) => string[];
}

export interface RecordedRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** Resolves when the client went away before the stream ended. */
  aborted: Promise<void>;
  abortedNow: boolean;
  /** Wall time the request was read whole (ms since the epoch, fractional). */
  receivedAt: number;
}

type Writer = (response: ServerResponse, script: VendorScript, model: string) => Promise<void>;

abstract class FakeVendor {
  readonly requests: RecordedRequest[] = [];
  readonly script: VendorScript = {
    pieces: ['Hello', ' there'],
    stopReason: '',
    delayMs: 0,
    failWith: null,
    hang: false,
  };
  protected server!: Server;
  url = '';
  /** Answer streams written and not yet closed by either side. */
  openStreams = 0;

  /** The answer stream each served path writes, by the path's ending. */
  protected abstract readonly writers: Record<string, Writer>;
  protected abstract readonly defaultStop: string;

  async listen(): Promise<this> {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        let resolveAborted: () => void = () => undefined;
        const recorded: RecordedRequest = {
          path: request.url ?? '',
          headers: request.headers,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<
            string,
            unknown
          >,
          aborted: new Promise((resolve) => (resolveAborted = resolve)),
          abortedNow: false,
          receivedAt: performance.timeOrigin + performance.now(),
        };
        this.requests.push(recorded);
        response.on('close', () => {
          if (!response.writableFinished) {
            recorded.abortedNow = true;
            resolveAborted();
          }
        });
        const path = (request.url ?? '').split('?')[0] ?? '';
        const ending = Object.keys(this.writers).find((suffix) => path.endsWith(suffix));
        const write = ending === undefined ? undefined : this.writers[ending];
        if (request.method !== 'POST' || !write) {
          response
            .writeHead(404, { 'content-type': 'application/json' })
            .end('{"error":{"message":"not found"}}');
          return;
        }
        if (this.script.failWith !== null) {
          response.writeHead(this.script.failWith, { 'content-type': 'application/json' }).end(
            JSON.stringify({
              type: 'error',
              error: {
                type: 'api_error',
                message: this.script.failMessage ?? 'The fake vendor failed.',
              },
            }),
          );
          return;
        }
        response.writeHead(200, {
          'content-type': 'text/event-stream',
          'cache-control': 'no-cache',
        });
        this.openStreams += 1;
        response.on('close', () => (this.openStreams -= 1));
        const model = typeof recorded.body.model === 'string' ? recorded.body.model : 'fake';
        const pieces =
          this.script.piecesFor?.(recorded, this.requests.length - 1) ?? this.script.pieces;
        void write(
          response,
          { ...this.script, pieces, stopReason: this.script.stopReason || this.defaultStop },
          model,
        );
      });
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function event(response: ServerResponse, name: string, data: object): void {
  if (!response.writableEnded) response.write(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
}

export class FakeAnthropic extends FakeVendor {
  protected readonly defaultStop = 'end_turn';
  protected readonly writers: Record<string, Writer> = {
    '/v1/messages': (response, script, model) => this.messages(response, script, model),
  };

  private async messages(response: ServerResponse, script: VendorScript, model: string) {
    event(response, 'message_start', {
      type: 'message_start',
      message: {
        id: 'msg_fake',
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 10, output_tokens: 1 },
      },
    });
    event(response, 'content_block_start', {
      type: 'content_block_start',
      index: 0,
      content_block: { type: 'text', text: '' },
    });
    for (const piece of script.pieces) {
      if (script.delayMs) await pause(script.delayMs);
      event(response, 'content_block_delta', {
        type: 'content_block_delta',
        index: 0,
        delta: { type: 'text_delta', text: piece },
      });
      script.onWrite?.(piece);
    }
    if (script.cutOff) {
      // Let the pieces reach the client first: destroying drops what is still buffered.
      await pause(20);
      response.destroy();
      return;
    }
    if (script.hang) return;
    event(response, 'content_block_stop', { type: 'content_block_stop', index: 0 });
    event(response, 'message_delta', {
      type: 'message_delta',
      delta: { stop_reason: script.stopReason, stop_sequence: null },
      usage: { output_tokens: 20 },
    });
    event(response, 'message_stop', { type: 'message_stop' });
    response.end();
  }
}

/**
 * Serves both OpenAI-style APIs under `/v1`: the Responses API and Chat Completions, which
 * self-hosted compatible servers offer. `script.stopReason` is in the Responses API's words;
 * Chat Completions answers "length" for the two length limits and "stop" otherwise.
 */
export class FakeOpenAI extends FakeVendor {
  protected readonly defaultStop = 'completed';
  protected readonly writers: Record<string, Writer> = {
    '/v1/responses': (response, script, model) => this.responses(response, script, model),
    '/v1/chat/completions': (response, script, model) => this.chat(response, script, model),
  };

  private async responses(response: ServerResponse, script: VendorScript, model: string) {
    let sequence = 0;
    const base = { id: 'resp_fake', object: 'response', model, output: [], created_at: 0 };
    event(response, 'response.created', {
      type: 'response.created',
      sequence_number: sequence++,
      response: { ...base, status: 'in_progress' },
    });
    for (const piece of script.pieces) {
      if (script.delayMs) await pause(script.delayMs);
      event(response, 'response.output_text.delta', {
        type: 'response.output_text.delta',
        sequence_number: sequence++,
        item_id: 'msg_fake',
        output_index: 0,
        content_index: 0,
        delta: piece,
        logprobs: [],
      });
    }
    if (script.hang) return;
    if (script.stopReason === 'completed') {
      event(response, 'response.completed', {
        type: 'response.completed',
        sequence_number: sequence,
        response: { ...base, status: 'completed' },
      });
    } else {
      event(response, 'response.incomplete', {
        type: 'response.incomplete',
        sequence_number: sequence,
        response: {
          ...base,
          status: 'incomplete',
          incomplete_details: { reason: script.stopReason },
        },
      });
    }
    response.end();
  }

  private async chat(response: ServerResponse, script: VendorScript, model: string) {
    const chunk = (delta: object, finishReason: string | null) => {
      if (response.writableEnded) return;
      const data = {
        id: 'chatcmpl-fake',
        object: 'chat.completion.chunk',
        created: 0,
        model,
        choices: [{ index: 0, delta, finish_reason: finishReason }],
      };
      response.write(`data: ${JSON.stringify(data)}\n\n`);
    };
    chunk({ role: 'assistant', content: '' }, null);
    for (const piece of script.pieces) {
      if (script.delayMs) await pause(script.delayMs);
      chunk({ content: piece }, null);
    }
    if (script.hang) return;
    const cut = script.stopReason === 'max_output_tokens' || script.stopReason === 'max_tokens';
    chunk({}, cut ? 'length' : 'stop');
    if (!response.writableEnded) response.write('data: [DONE]\n\n');
    response.end();
  }
}
