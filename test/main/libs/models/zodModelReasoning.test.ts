import { describe, expect, it } from 'vitest';
import {
  DEEPSEEK_V4_CHAT_REASONING,
  GLM5_ANTHROPIC_REASONING,
  GLM5_CHAT_REASONING,
  GLM5_RESPONSES_REASONING,
  GLM_ANTHROPIC_REASONING,
  GLM_CHAT_REASONING,
  GLM_OPENCODE_GO_CHAT_REASONING,
  GLM_RESPONSES_REASONING,
  ReasoningRouteWarnings,
  mapZodReasoningEffort,
  undeclaredReasoningRouteWarning,
  zodLowestReasoningSelection,
  zodModelReasoningDeclaration,
} from '../../../../src/main/libs/models/zodModelReasoning.js';
import type { ZodApiFormat } from '../../../../src/main/libs/zodKernel/protocol.js';

const GATEWAY = 'https://opencode.ai/zen/go/v1';
const ZHIPU = 'https://open.bigmodel.cn/api/paas/v4';

describe('mapZodReasoningEffort', () => {
  it.each([
    [' Medium ', undefined, 'medium', 'low'],
    ['xhigh', undefined, 'xhigh', 'max'],
    ['minimal', undefined, 'minimal', 'off'],
    ['none', undefined, 'off', 'off'],
    ['disabled', undefined, 'off', 'off'],
    ['HIGH', undefined, 'high', 'high'],
    ['max', { type: 'disabled' }, 'off', 'off'],
    [undefined, { type: 'disabled' }, 'off', 'off'],
    [undefined, undefined, undefined, undefined],
    ['   ', undefined, undefined, undefined],
    ['ultra', undefined, undefined, undefined],
    ['low', { type: 'enabled' }, 'low', 'low'],
  ])('%j with thinking %j: generic %j, native %j', (effort, thinking, generic, native) => {
    expect(mapZodReasoningEffort(effort, thinking)).toBe(generic);
    expect(mapZodReasoningEffort(effort, thinking, 'generic')).toBe(generic);
    expect(mapZodReasoningEffort(effort, thinking, 'deepseek-native')).toBe(native);
  });
});

describe('zodModelReasoningDeclaration', () => {
  it.each<[string, ZodApiFormat, string | undefined, unknown]>([
    ['deepseek-v4-flash', 'openai', undefined, DEEPSEEK_V4_CHAT_REASONING],
    ['deepseek/deepseek-v4-pro', 'openai', undefined, DEEPSEEK_V4_CHAT_REASONING],
    ['deepseek-v4-flash', 'responses', undefined, undefined],
    ['deepseek-v4-flash', 'anthropic', undefined, undefined],
    ['glm-4.6', 'openai', ZHIPU, GLM_CHAT_REASONING],
    ['glm-5.3-flash', 'openai', GATEWAY, GLM_OPENCODE_GO_CHAT_REASONING],
    ['glm-5.1', 'openai', ZHIPU, GLM5_CHAT_REASONING],
    ['glm-4.6', 'responses', ZHIPU, GLM_RESPONSES_REASONING],
    ['z-ai/glm-5.3-flash', 'responses', ZHIPU, GLM5_RESPONSES_REASONING],
    ['glm-4.5', 'anthropic', undefined, GLM_ANTHROPIC_REASONING],
    ['glm-5', 'anthropic', undefined, GLM5_ANTHROPIC_REASONING],
    ['gpt-4o', 'openai', undefined, undefined],
    ['deepseek-chat', 'openai', undefined, undefined],
  ])('%s on %s at %s', (model, format, baseUrl, expected) => {
    expect(zodModelReasoningDeclaration(model, format, baseUrl)).toBe(expected);
  });

  it('always-thinking declarations cannot express off; switchable ones can', () => {
    for (const always of [GLM5_CHAT_REASONING, GLM5_RESPONSES_REASONING, GLM5_ANTHROPIC_REASONING, GLM_OPENCODE_GO_CHAT_REASONING]) {
      expect(always.reasoningEfforts).not.toContain('off');
    }
    for (const switchable of [GLM_RESPONSES_REASONING, GLM_ANTHROPIC_REASONING]) {
      expect(switchable.reasoningEfforts).toContain('off');
    }
  });

  it.each<[string, ZodApiFormat, string | undefined, string | undefined]>([
    ['glm-5.1', 'responses', undefined, 'low'],
    ['glm-5.1', 'openai', ZHIPU, 'low'],
    ['glm-4.6', 'openai', ZHIPU, 'off'],
    ['glm-4.7', 'responses', undefined, 'off'],
    ['deepseek-v4-flash', 'openai', undefined, 'off'],
    ['gpt-4o', 'openai', undefined, undefined],
  ])('lowest selection of %s on %s', (model, format, baseUrl, expected) => {
    expect(zodLowestReasoningSelection(model, format, baseUrl)).toBe(expected);
  });
});

describe('undeclaredReasoningRouteWarning', () => {
  it('reports one identity once; another effort is a new identity', () => {
    const route = { provider: 'acme-test-once', model: 'm-1', apiFormat: 'openai', effort: 'high' };
    const first = undeclaredReasoningRouteWarning(route);
    expect(first).toBe(
      'Reasoning effort "high" is configured but cannot ride model "m-1" on the openai wire (provider "acme-test-once"): ' +
        'the family has no thinking declaration, so the effort is ignored and the provider server default decides ' +
        'whether the model thinks. Add a declaration in zodModelReasoning if this model supports reasoning.',
    );
    expect(undeclaredReasoningRouteWarning(route)).toBeUndefined();
    expect(undeclaredReasoningRouteWarning({ ...route, effort: 'low' })).toContain('"low"');
  });

  it('keeps its own set per tracker', () => {
    const tracker = new ReasoningRouteWarnings();
    const route = { provider: 'p', model: 'm', apiFormat: 'responses', effort: 'max' };
    expect(tracker.warningFor(route)).toBeDefined();
    expect(new ReasoningRouteWarnings().warningFor(route)).toBeDefined();
    expect(tracker.warningFor(route)).toBeUndefined();
  });
});
