import Anthropic from '@anthropic-ai/sdk';
import OpenAI from 'openai';
import type { ServerConfig } from '../config.js';
import type { Prompt } from './prompt.js';
import type { Thinking } from './request.js';

export type Provider = 'anthropic' | 'openai';

export interface CoachVendor {
  provider: Provider;
  model: string;
  /** Streams the answer's text; resolves with the vendor's stop reason. */
  stream(
    prompt: Prompt,
    thinking: Thinking,
    signal: AbortSignal,
    onText: (text: string) => void,
  ): Promise<string>;
}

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

/** The earlier turns as plain chat messages, which both vendors take as they are. */
function earlierTurns(prompt: Prompt): Array<{ role: 'user' | 'assistant'; content: string }> {
  return prompt.turns.flatMap((turn) => [
    { role: 'user' as const, content: turn.question },
    { role: 'assistant' as const, content: turn.answer },
  ]);
}

function anthropicVendor(settings: NonNullable<ServerConfig['anthropic']>): CoachVendor {
  const client = new Anthropic({
    apiKey: settings.apiKey,
    baseURL: settings.baseUrl ?? undefined,
    maxRetries: 1,
  });
  return {
    provider: 'anthropic',
    model: settings.model,
    async stream(prompt, thinking, signal, onText) {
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
      let stopReason = 'completed';
      for await (const event of events) {
        if (event.type === 'content_block_delta' && event.delta.type === 'text_delta')
          onText(event.delta.text);
        if (event.type === 'message_delta' && event.delta.stop_reason)
          stopReason = event.delta.stop_reason;
      }
      return stopReason;
    },
  };
}

function openaiVendor(settings: NonNullable<ServerConfig['openai']>): CoachVendor {
  const client = new OpenAI({
    apiKey: settings.apiKey,
    baseURL: settings.baseUrl ?? undefined,
    maxRetries: 1,
  });
  return {
    provider: 'openai',
    model: settings.model,
    async stream(prompt, thinking, signal, onText) {
      const input: OpenAI.Responses.ResponseInputItem[] = earlierTurns(prompt);
      const content: OpenAI.Responses.ResponseInputContent[] = [
        { type: 'input_text', text: prompt.text },
      ];
      if (prompt.image) {
        content.push({
          type: 'input_image',
          detail: 'auto',
          image_url: `data:${prompt.image.mediaType};base64,${prompt.image.base64}`,
        });
      }
      input.push({ role: 'user', content });
      const events = await client.responses.create(
        {
          model: settings.model,
          instructions: prompt.system,
          input,
          stream: true,
          max_output_tokens: ANSWER_TOKENS + thinkingBudget(thinking),
          reasoning: { effort: OPENAI_EFFORT[thinking] },
        },
        { signal },
      );
      let stopReason = 'completed';
      for await (const event of events) {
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
}

/** The vendor to use: Anthropic first when both are configured, unless the setting says otherwise. */
export function chooseVendor(config: ServerConfig): CoachVendor | null {
  const anthropic = config.anthropic ? anthropicVendor(config.anthropic) : null;
  const openai = config.openai ? openaiVendor(config.openai) : null;
  if (config.llmPreference === 'openai') return openai ?? anthropic;
  if (config.llmPreference === 'anthropic') return anthropic ?? openai;
  return anthropic ?? openai;
}
