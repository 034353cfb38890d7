/*
 * Pins how a configured base URL becomes the full endpoint for chat completions or Responses. The
 * base may be anything from empty to a complete endpoint, and the two builders must neither repeat
 * a version segment nor append a path twice. The third function returns an ordered list of
 * candidates to call, which has a second entry for the Gemini chat cases.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOpenAIChatCompletionsURL,
  buildOpenAIResponsesURL,
  buildUpstreamTargetUrls,
} from '../../../../src/main/libs/models/openaiCompatEndpoints.js';

const GEMINI = 'https://generativelanguage.googleapis.com';

describe('buildOpenAIChatCompletionsURL', () => {
  // A base ending in a version gets just the endpoint path, so /v4 stays /v4, while a bare host
  // also gets /v1. On the Gemini host, a base without /openai lands on /v1beta/openai even when it
  // says /v1; an explicit /v1/openai is kept.
  it.each([
    ['', '/v1/chat/completions'],
    ['   ', '/v1/chat/completions'],
    ['https://api.openai.com', 'https://api.openai.com/v1/chat/completions'],
    ['https://api.openai.com/v1/', 'https://api.openai.com/v1/chat/completions'],
    ['https://open.bigmodel.cn/api/coding/paas/v4', 'https://open.bigmodel.cn/api/coding/paas/v4/chat/completions'],
    ['https://x.test/v1/chat/completions', 'https://x.test/v1/chat/completions'],
    [`${GEMINI}/v1beta/openai`, `${GEMINI}/v1beta/openai/chat/completions`],
    [`${GEMINI}/v1/openai/`, `${GEMINI}/v1/openai/chat/completions`],
    [`${GEMINI}/v1beta`, `${GEMINI}/v1beta/openai/chat/completions`],
    [`${GEMINI}/v1`, `${GEMINI}/v1beta/openai/chat/completions`],
    [GEMINI, `${GEMINI}/v1beta/openai/chat/completions`],
  ])('%j gives %s', (base, url) => {
    expect(buildOpenAIChatCompletionsURL(base)).toBe(url);
  });
});

describe('buildOpenAIResponsesURL', () => {
  // DeepSeek is known by its host or by the provider name in any letter case, and loses a /v1 or
  // /anthropic suffix. Elsewhere a chat path is swapped for the Responses one:
  // /api/paas/v4/chat/completions keeps /v4, while a bare /chat/completions leaves no version
  // behind and gets /v1.
  it.each([
    ['', undefined, '/v1/responses'],
    ['', 'deepseek', '/responses'],
    ['https://api.deepseek.com/anthropic', undefined, 'https://api.deepseek.com/responses'],
    ['https://api.deepseek.com/v1/', undefined, 'https://api.deepseek.com/responses'],
    ['https://ds-proxy.example/v1', 'DeepSeek', 'https://ds-proxy.example/responses'],
    ['https://api.deepseek.com/v1/chat/completions', undefined, 'https://api.deepseek.com/responses'],
    ['https://api.openai.com', 'openai', 'https://api.openai.com/v1/responses'],
    ['https://api.openai.com/v1', 'openai', 'https://api.openai.com/v1/responses'],
    ['https://x.test/api/paas/v4/chat/completions', 'zhipu', 'https://x.test/api/paas/v4/responses'],
    ['https://x.test/chat/completions', 'custom', 'https://x.test/v1/responses'],
    ['https://x.test/v1/responses', 'custom', 'https://x.test/v1/responses'],
  ])('%j (%s) gives %s', (base, provider, url) => {
    expect(buildOpenAIResponsesURL(base, provider)).toBe(url);
  });
});

describe('buildUpstreamTargetUrls', () => {
  it('adds the other Gemini flavour as a second candidate', () => {
    // Order counts: the first candidate is what the chat builder gives for the same base, and the
    // other version follows it.
    expect(buildUpstreamTargetUrls(`${GEMINI}/v1`, 'chat_completions')).toEqual([
      `${GEMINI}/v1beta/openai/chat/completions`,
      `${GEMINI}/v1/openai/chat/completions`,
    ]);
    expect(buildUpstreamTargetUrls(`${GEMINI}/v1/openai`, 'chat_completions')).toEqual([
      `${GEMINI}/v1/openai/chat/completions`,
      `${GEMINI}/v1beta/openai/chat/completions`,
    ]);
  });

  it('gives one candidate elsewhere and for Responses', () => {
    expect(buildUpstreamTargetUrls('https://api.openai.com/v1', 'chat_completions')).toEqual([
      'https://api.openai.com/v1/chat/completions',
    ]);
    expect(buildUpstreamTargetUrls('https://api.deepseek.com', 'responses', 'deepseek')).toEqual([
      'https://api.deepseek.com/responses',
    ]);
  });
});
