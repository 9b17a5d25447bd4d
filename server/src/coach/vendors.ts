import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import type { ServerConfig } from '../config.js';
import { loggableUrl } from '../log.js';
import type { Prompt } from './prompt.js';
import type { Thinking } from './request.js';

export type Provider = 'anthropic' | 'openai';

/** An answer the vendor has accepted to write. */
export interface AnswerStream {
  /**
   * Reads the answer's text; resolves with the vendor's stop reason. `onEvent` hears of every
   * event the vendor sends, text or not (thinking, for one), so that silence can be timed.
   */
  read(onText: (text: string) => void, onEvent?: () => void): Promise<string>;
}

export interface CoachVendor {
  provider: Provider;
  model: string;
  /** Where the requests go, for the operator's log: no key, no query. */
  endpoint: string;
  /** Sends the request; resolves once the vendor has accepted it, before any text. */
  open(prompt: Prompt, thinking: Thinking, signal: AbortSignal): Promise<AnswerStream>;
}

export const ANTHROPIC_DEFAULT_BASE = 'https://api.anthropic.com';
export const OPENAI_DEFAULT_BASE = 'https://api.openai.com/v1';

const ANSWER_TOKENS = 2_048;
const THINKING_BUDGET: Record<Exclude<Thinking, 'instant'>, number> = {
  low: 1_024,
  medium: 4_096,
  high: 12_000,
};
const OPENAI_EFFORT = { instant: 'minimal', low: 'low', medium: 'medium', high: 'high' } as const;

function thinkingBudget(thinking: Thinking): number {
  return thinking === 'instant' ? 0 : THINKING_BUDGET[thinking];
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The Anthropic SDK adds `/v1/messages` itself, so a configured `/v1` is taken off. */
export function anthropicBaseUrl(configured: string | null): string {
  if (configured === null) return ANTHROPIC_DEFAULT_BASE;
  return withoutTrailingSlashes(configured).replace(/\/v1$/i, '');
}

/**
 * The OpenAI SDK appends `/responses` or `/chat/completions` to a base that ends in the API
 * version. A base without any version segment (`http://host:8000`, `http://host/llm`) gets `/v1`;
 * one that has it (`/v1`, `/api/v1`, `/v1beta/openai`) is taken as given.
 */
export function openaiBaseUrl(configured: string | null): string {
  if (configured === null) return OPENAI_DEFAULT_BASE;
  const base = withoutTrailingSlashes(configured);
  const path = new URL(base).pathname;
  return /\/v\d+[a-z0-9]*(\/|$)/i.test(path) ? base : `${base}/v1`;
}

/** The HTTP status of a vendor SDK's failure, when it got an answer at all. */
export function failureStatus(error: unknown): number | null {
  if (error instanceof Anthropic.APIError || error instanceof OpenAI.APIError) {
    return typeof error.status === 'number' ? error.status : null;
  }
  return null;
}

/** The vendor refused the server's own key: the operator has to fix it, not the user. */
export function isCredentialRefusal(error: unknown): boolean {
  const status = failureStatus(error);
  return status === 401 || status === 403;
}

/**
 * Whether a request that failed before the vendor accepted it is worth asking the fallback:
 * no answer at all (refused connection, no first byte in time), too many requests, the vendor's
 * own trouble, or the server's key refused. A request the vendor found wrong would fail there too.
 */
export function worthTheFallback(error: unknown, noFirstByte: boolean): boolean {
  if (noFirstByte) return true;
  if (error instanceof Anthropic.APIConnectionError || error instanceof OpenAI.APIConnectionError)
    return true;
  const status = failureStatus(error);
  if (status === null) return false;
  return status === 401 || status === 403 || status === 408 || status === 429 || status >= 500;
}

/** The earlier turns as plain chat messages, which every API here takes as they are. */
function earlierTurns(prompt: Prompt): Array<{ role: 'user' | 'assistant'; content: string }> {
  return prompt.turns.flatMap((turn) => [
    { role: 'user' as const, content: turn.question },
    { role: 'assistant' as const, content: turn.answer },
  ]);
}

function imageUrl(image: NonNullable<Prompt['image']>): string {
  return `data:${image.mediaType};base64,${image.base64}`;
}

function anthropicVendor(settings: NonNullable<ServerConfig['anthropic']>): CoachVendor {
  const baseURL = anthropicBaseUrl(settings.baseUrl);
  const client = new Anthropic({ apiKey: settings.apiKey, baseURL, maxRetries: 1 });
  return {
    provider: 'anthropic',
    model: settings.model,
    endpoint: loggableUrl(`${baseURL}/v1/messages`),
    async open(prompt, thinking, signal) {
      const messages: Anthropic.MessageParam[] = earlierTurns(prompt);
      const content: Anthropic.ContentBlockParam[] = [];
      if (prompt.image) {
        content.push({
          type: 'image',
          source: {
            type: 'base64',
            media_type: prompt.image.mediaType as 'image/jpeg' | 'image/png' | 'image/webp',
            data: prompt.image.base64,
          },
        });
      }
      content.push({ type: 'text', text: prompt.text });
      messages.push({ role: 'user', content });
      const budget = thinkingBudget(thinking);
      const events = await client.messages.create(
        {
          model: settings.model,
          max_tokens: ANSWER_TOKENS + budget,
          system: prompt.system,
          messages,
          stream: true,
          ...(budget > 0 ? { thinking: { type: 'enabled' as const, budget_tokens: budget } } : {}),
        },
        { signal },
      );
      return {
        async read(onText, onEvent) {
          let stopReason = 'completed';
          for await (const event of events) {
            onEvent?.();
            if (event.type === 'content_block_delta' && event.delta.type === 'text_delta')
              onText(event.delta.text);
            if (event.type === 'message_delta' && event.delta.stop_reason)
              stopReason = event.delta.stop_reason;
          }
          return stopReason;
        },
      };
    },
  };
}

function openaiResponses(
  client: OpenAI,
  model: string,
): (prompt: Prompt, thinking: Thinking, signal: AbortSignal) => Promise<AnswerStream> {
  return async (prompt, thinking, signal) => {
    const input: OpenAI.Responses.ResponseInputItem[] = earlierTurns(prompt);
    const content: OpenAI.Responses.ResponseInputContent[] = [
      { type: 'input_text', text: prompt.text },
    ];
    if (prompt.image) {
      content.push({ type: 'input_image', detail: 'auto', image_url: imageUrl(prompt.image) });
    }
    input.push({ role: 'user', content });
    const events = await client.responses.create(
      {
        model,
        instructions: prompt.system,
        input,
        stream: true,
        max_output_tokens: ANSWER_TOKENS + thinkingBudget(thinking),
        reasoning: { effort: OPENAI_EFFORT[thinking] },
      },
      { signal },
    );
    return {
      async read(onText, onEvent) {
        let stopReason = 'completed';
        for await (const event of events) {
          onEvent?.();
          switch (event.type) {
            case 'response.output_text.delta':
              onText(event.delta);
              break;
            case 'response.refusal.delta':
              stopReason = 'refusal';
              break;
            case 'response.incomplete':
              stopReason = event.response.incomplete_details?.reason ?? 'incomplete';
              break;
            case 'response.failed':
              throw new Error(event.response.error?.message ?? 'The model failed to answer.');
            case 'error':
              throw new Error(event.message);
            default:
              break;
          }
        }
        return stopReason;
      },
    };
  };
}

/** Chat Completions' finish reasons in the words the app tells apart. */
const CHAT_STOP: Record<string, string> = {
  stop: 'completed',
  length: 'max_tokens',
  content_filter: 'refusal',
};

/**
 * Chat Completions, which self-hosted OpenAI-compatible servers mostly offer. Only the widely
 * supported fields are sent: such servers refuse or ignore reasoning settings.
 */
function openaiChat(
  client: OpenAI,
  model: string,
): (prompt: Prompt, thinking: Thinking, signal: AbortSignal) => Promise<AnswerStream> {
  return async (prompt, thinking, signal) => {
    const messages: OpenAI.Chat.ChatCompletionMessageParam[] = [
      { role: 'system', content: prompt.system },
      ...earlierTurns(prompt),
      {
        role: 'user',
        content: prompt.image
          ? [
              { type: 'text', text: prompt.text },
              { type: 'image_url', image_url: { url: imageUrl(prompt.image) } },
            ]
          : prompt.text,
      },
    ];
    const chunks = await client.chat.completions.create(
      {
        model,
        messages,
        stream: true,
        max_tokens: ANSWER_TOKENS + thinkingBudget(thinking),
      },
      { signal },
    );
    return {
      async read(onText, onEvent) {
        let stopReason = 'completed';
        for await (const chunk of chunks) {
          onEvent?.();
          const choice = chunk.choices[0];
          if (!choice) continue;
          if (choice.delta.content) onText(choice.delta.content);
          if (choice.delta.refusal) stopReason = 'refusal';
          if (choice.finish_reason)
            stopReason = CHAT_STOP[choice.finish_reason] ?? choice.finish_reason;
        }
        return stopReason;
      },
    };
  };
}

function openaiVendor(settings: NonNullable<ServerConfig['openai']>): CoachVendor {
  const baseURL = openaiBaseUrl(settings.baseUrl);
  const client = new OpenAI({ apiKey: settings.apiKey, baseURL, maxRetries: 1 });
  const chat = settings.api === 'chat';
  return {
    provider: 'openai',
    model: settings.model,
    endpoint: loggableUrl(`${baseURL}${chat ? '/chat/completions' : '/responses'}`),
    open: chat ? openaiChat(client, settings.model) : openaiResponses(client, settings.model),
  };
}

export type ChosenVendor =
  | { provider: 'anthropic'; settings: NonNullable<ServerConfig['anthropic']> }
  | { provider: 'openai'; settings: NonNullable<ServerConfig['openai']> };

/** Which configured vendor answers: Anthropic first when both are, unless the setting says otherwise. */
export function chooseProvider(config: ServerConfig): ChosenVendor | null {
  const anthropic = config.anthropic
    ? ({ provider: 'anthropic', settings: config.anthropic } as const)
    : null;
  const openai = config.openai ? ({ provider: 'openai', settings: config.openai } as const) : null;
  if (config.llmPreference === 'openai') return openai ?? anthropic;
  return anthropic ?? openai;
}

/** The vendor named in `CORVANTIS_LLM_FALLBACK`, when its provider has a key. */
export function chooseFallbackProvider(config: ServerConfig): ChosenVendor | null {
  const fallback = config.llmFallback;
  if (!fallback) return null;
  if (fallback.provider === 'anthropic')
    return config.anthropic
      ? { provider: 'anthropic', settings: { ...config.anthropic, model: fallback.model } }
      : null;
  return config.openai
    ? { provider: 'openai', settings: { ...config.openai, model: fallback.model } }
    : null;
}

function vendorFor(chosen: ChosenVendor): CoachVendor {
  return chosen.provider === 'anthropic'
    ? anthropicVendor(chosen.settings)
    : openaiVendor(chosen.settings);
}

export function chooseFallback(config: ServerConfig): CoachVendor | null {
  const chosen = chooseFallbackProvider(config);
  return chosen ? vendorFor(chosen) : null;
}

export function chooseVendor(config: ServerConfig): CoachVendor | null {
  const chosen = chooseProvider(config);
  return chosen ? vendorFor(chosen) : null;
}
