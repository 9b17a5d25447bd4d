import { describe, expect, it } from 'vitest';
import { anthropicBaseUrl, openaiBaseUrl } from '../src/coach/vendors.js';
import { loggableUrl } from '../src/log.js';

describe('vendor base URLs', () => {
  it.each<[string | null, string]>([
    [null, 'https://api.openai.com/v1'],
    ['http://127.0.0.1:8000', 'http://127.0.0.1:8000/v1'],
    ['http://127.0.0.1:8000/', 'http://127.0.0.1:8000/v1'],
    ['http://127.0.0.1:8000/v1', 'http://127.0.0.1:8000/v1'],
    ['http://127.0.0.1:8000/v1/', 'http://127.0.0.1:8000/v1'],
    ['http://gpu.lan/llm', 'http://gpu.lan/llm/v1'],
    ['https://openrouter.example/api/v1', 'https://openrouter.example/api/v1'],
    ['https://models.example/v1beta/openai', 'https://models.example/v1beta/openai'],
  ])('OpenAI-style base %s becomes %s', (configured, expected) => {
    expect(openaiBaseUrl(configured)).toBe(expected);
  });

  it.each<[string | null, string]>([
    [null, 'https://api.anthropic.com'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://127.0.0.1:9000/v1/', 'http://127.0.0.1:9000'],
    ['https://proxy.example/anthropic/v1', 'https://proxy.example/anthropic'],
  ])('Anthropic base %s becomes %s', (configured, expected) => {
    expect(anthropicBaseUrl(configured)).toBe(expected);
  });

  it('logs an address without its credentials or query', () => {
    expect(loggableUrl('https://user:sk-secret@llm.example/v1/chat/completions?api-key=k')).toBe(
      'https://llm.example/v1/chat/completions',
    );
  });
});
