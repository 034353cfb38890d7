/*
 * Checks, in estimated tokens, how much of a model's context window a conversation fills and when
 * it should be compacted. Text estimates feed the budget, which adds 4 tokens for each counted
 * message and compares the sum with a soft threshold taken from the window minus the output
 * ceiling. The usage ratio is derived from the same kind of estimate, and a separate check
 * recognises error texts that report an exceeded window. The expected numbers build on each other,
 * so a change to the text estimate also moves the budget and usage figures.
 */
import { describe, expect, it } from 'vitest';
import {
  estimateDozoreTextTokens,
  getDozoreContextBudget,
  isContextWindowExceededError,
  type ContextMessage,
} from '../../../../src/main/libs/prompts/dozoreContextBudget.js';
import { computeDozoreContextUsage } from '../../../../src/main/libs/prompts/dozoreContextUsage.js';

const msg = (type: ContextMessage['type'], content: string, metadata?: Record<string, unknown>): ContextMessage => ({ type, content, metadata });
const limits = (contextWindow: number, maxOutputTokens: number) => ({ contextWindow, maxOutputTokens });

describe('estimateDozoreTextTokens', () => {
  // The rows fit one token per Han, kana or hangul character plus a quarter token per other
  // character, rounded up. 'hello world' has 11 characters, 11 / 4 = 2.75, so 3. '你好 hello' is 2
  // for the Han pair plus 6 / 4 rounded up to 2, so 4.
  it.each<[string, string, number]>([
    ['empty', '', 0],
    ['two five-letter words', 'hello world', 3],
    ['two Han characters', '你好', 2],
    ['Han characters and a Latin word', '你好 hello', 4],
    ['blanks and line breaks only', '  \n\t \n ', 0],
    ['one emoji', '😀', 1],
    ['white space runs count as one blank, ends as none', '  hello\n\n\n   world  ', 3],
    ['kana and hangul are CJK', 'かな한글', 4],
    ['full-width punctuation is not CJK', '，。！？', 1],
  ])('%s', (_label, text, tokens) => {
    expect(estimateDozoreTextTokens(text)).toBe(tokens);
  });
});

describe('getDozoreContextBudget', () => {
  const base = { modelLimits: limits(64_000, 8_000) };

  it('gives the usable input and the soft threshold of a 64,000 window', () => {
    // 64,000 - 8,000 leaves 56,000 usable, and the default ratio of 0.82 puts the threshold at
    // 45,920.
    const budget = getDozoreContextBudget({ ...base, messages: [] });
    expect(budget).toMatchObject({ usableInputTokens: 56_000, softThresholdTokens: 45_920, estimatedTokens: 0, shouldCompact: false });
  });

  // Finite ratios are clamped to the range 0.1 to 0.98; a missing or NaN ratio takes the default
  // instead of a bound.
  it.each<[string, number | undefined, number]>([
    ['a ratio of 5 as 0.98', 5, Math.floor(56_000 * 0.98)],
    ['a ratio of 0 as 0.1', 0, 5_600],
    ['a missing ratio as 0.82', undefined, 45_920],
    ['a NaN ratio as 0.82', NaN, 45_920],
  ])('treats %s', (_label, softThresholdRatio, threshold) => {
    expect(getDozoreContextBudget({ ...base, messages: [], softThresholdRatio }).softThresholdTokens).toBe(threshold);
  });

  it('counts only messages that reach the model', () => {
    const messages = [
      msg('user', 'hello world'),
      msg('assistant', 'thinking hard', { isThinking: true }),
      msg('system', 'note'),
      msg('user', 'internal', { isDelegationInternal: true }),
      msg('assistant', 'notice', { excludeFromSandboxHistory: true }),
      msg('assistant', '   '),
      msg('tool_result', 'hello world'),
    ];
    const budget = getDozoreContextBudget({ ...base, messages, systemPrompt: 'hello world' });
    expect(budget.includedMessages).toBe(2);
    // The system prompt costs its 3 text tokens without the per-message 4. The first user message
    // and the tool result cost 7 each, so the total is 17; the five messages between them add
    // nothing.
    expect(budget.estimatedTokens).toBe(3 + 2 * (3 + 4));
  });

  // The match ignores outer blanks and looks at the newest message: once a reply follows, the same
  // words are a new request and cost another 7, giving 19.
  it.each<[string, ContextMessage[], number]>([
    ['a prompt already stored as the newest user message is not added again', [msg('user', ' hello world ')], 7],
    ['the same prompt after an assistant reply is added', [msg('user', 'hello world'), msg('assistant', 'ok')], 7 + 5 + 7],
  ])('%s', (_label, messages, tokens) => {
    expect(getDozoreContextBudget({ ...base, messages, currentPrompt: 'hello world' }).estimatedTokens).toBe(tokens);
  });

  it.each<[string, number, number, number]>([
    // heuristic: the stored reply (1 + 4) and the prompt (3 + 4)
    ['ignores a real usage above the window', 1_500_000, 1_000_000, 12],
    ['lets a real usage replace the heuristic and adds the prompt on top', 40_000, 1_000_000, 40_000 + 7],
    ['ignores a zero real usage', 0, 1_000_000, 12],
  ])('%s', (_label, realUsageTokens, contextWindow, tokens) => {
    // A real usage counts only when it is above 0 and fits the window. It covers the stored
    // conversation but not the prompt about to be sent, hence the extra 7.
    const budget = getDozoreContextBudget({
      messages: [msg('assistant', 'ok')],
      modelLimits: limits(contextWindow, 8_000),
      currentPrompt: 'hello world',
      realUsageTokens,
    });
    expect(budget.estimatedTokens).toBe(tokens);
  });

  it('leaves a usable input of 1 when the output ceiling fills the window', () => {
    const budget = getDozoreContextBudget({ messages: [msg('user', 'x')], modelLimits: limits(8_000, 8_000) });
    // 8,000 - 8,000 would leave 0, so both limits are held at 1. The message costs 1 + 4 = 5,
    // which is past that threshold.
    expect(budget).toMatchObject({ usableInputTokens: 1, softThresholdTokens: 1, shouldCompact: true });
  });
});

describe('isContextWindowExceededError', () => {
  // The false rows mark the limits of the match: a line break splits the phrase, 4130 merely
  // starts with 413, and other 400 or rate limit errors must not count as an overflow.
  it.each<[string, boolean]>([
    ['HTTP 413: Request Entity Too Large', true],
    ["This model's maximum context length is 131072 tokens", true],
    ['context_length_exceeded', true],
    ['Input tokens exceed the configured limit', true],
    ['prompt too long', true],
    ['The context window\nwas exceeded', false],
    ['status 4130', false],
    ['400 The reasoning_content in the thinking mode must be passed back', false],
    ['rate limit reached', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isContextWindowExceededError(text)).toBe(expected);
  });
});

describe('computeDozoreContextUsage', () => {
  it.each<[string, number, ContextMessage[], number]>([
    ['a window of 0 gives a ratio of 0', 0, [msg('user', 'hello world')], 0],
    ['an estimate above the window gives a ratio of 1', 10, [msg('user', 'a'.repeat(400))], 1],
  ])('%s', (_label, contextWindow, messages, ratio) => {
    // A window of 0 must not divide by zero. In the second row 400 letters cost 100 + 4 = 104
    // tokens against a window of 10, and the ratio stops at 1.
    expect(computeDozoreContextUsage({ messages, modelLimits: limits(contextWindow, 0) }).usageRatio).toBe(ratio);
  });

  it('runs the same budget over the last messages only', () => {
    const messages = [msg('user', 'a'.repeat(40)), msg('assistant', 'hello world')];
    // Only the reply is counted, 3 + 4 = 7 of 1,000; the older message would have added 10 + 4.
    expect(computeDozoreContextUsage({ messages, modelLimits: limits(1_000, 0), maxRecentMessages: 1 })).toEqual({
      usedTokens: 7,
      contextWindow: 1_000,
      usageRatio: 0.007,
    });
  });
});
