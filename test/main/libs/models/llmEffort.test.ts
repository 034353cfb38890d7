/*
 * Pins how a stored effort value becomes a level, how that level is written for the Anthropic
 * request field and for the agent SDK options, and what is assumed about a model's thinking from
 * its id. The tables hold plain input and output pairs without shared state, so a row can be added
 * or removed on its own. One level may look different on the two outputs: max is a 32000-token
 * budget on one and an effort plus an enabled switch on the other.
 */
import { describe, expect, it } from 'vitest';
import {
  convertLegacyEffortLevel,
  effortForAnthropicWire,
  effortForClaudeSdk,
  toLlmEffortLevel,
} from '../../../../src/main/libs/models/llmEffort.js';
import { budgetAssumesThinking, modelAlwaysThinks, thinkingWireFamily } from '../../../../src/main/libs/models/modelThinkingProfile.js';

describe('stored effort tokens', () => {
  // Case and outer blanks are ignored, and old names fold onto the four levels: medium goes down
  // to low, xhigh up to max, minimal to off. Unknown words, 'default' and non-strings give
  // undefined.
  it.each([
    [' Medium ', 'low'],
    ['XHIGH', 'max'],
    ['off', 'off'],
    ['low', 'low'],
    ['high', 'high'],
    ['max', 'max'],
    ['minimal', 'off'],
    ['none', 'off'],
    ['Disabled', 'off'],
    ['default', undefined],
    ['', undefined],
    ['turbo', undefined],
    [undefined, undefined],
    [3, undefined],
  ])('%j converts to %j', (stored, level) => {
    expect(convertLegacyEffortLevel(stored)).toBe(level);
    // Both functions are held to the same table, so a token accepted by one must be accepted by
    // the other.
    expect(toLlmEffortLevel(stored)).toBe(level);
  });
});

describe('effort on the wires', () => {
  it.each([
    ['off', { type: 'disabled' }],
    ['low', { type: 'enabled', budget_tokens: 4000 }],
    ['high', { type: 'enabled', budget_tokens: 10000 }],
    ['max', { type: 'enabled', budget_tokens: 32000 }],
    [undefined, undefined],
  ] as const)('Anthropic thinking field for %s', (level, field) => {
    expect(effortForAnthropicWire(level)).toEqual(field);
  });

  // Without a level the result is an empty object, so spreading it into other options changes
  // nothing.
  it.each([
    ['off', { thinking: { type: 'disabled' } }],
    ['low', { effort: 'low' }],
    ['high', { effort: 'high' }],
    ['max', { effort: 'max', thinking: { type: 'enabled' } }],
    [undefined, {}],
  ] as const)('agent SDK options for %s', (level, options) => {
    expect(effortForClaudeSdk(level)).toEqual(options);
  });
});

describe('thinking profile', () => {
  // A vendor prefix before the slash does not hide the family. Belonging to the GLM family is not
  // enough to count as always thinking: glm-5 does, glm-4.6 does not.
  it.each([
    ['z-ai/glm-5.3-flash', true, 'glm'],
    ['glm-5', true, 'glm'],
    ['glm-4.6', false, 'glm'],
    ['deepseek/deepseek-flash', false, 'deepseek'],
    ['deepseek-v4-pro', false, 'deepseek'],
    ['gpt-4o', false, undefined],
    [undefined, false, undefined],
  ])('%s: always thinks %s, family %s', (model, always, family) => {
    expect(modelAlwaysThinks(model)).toBe(always);
    expect(thinkingWireFamily(model)).toBe(family);
  });

  // A disabled switch is believed only where the model obeys it: glm-4.7 gives false, while
  // glm-5.1 and an unknown model give true.
  it.each([
    ['no model id', undefined, { type: 'disabled' }, false],
    ['always-thinking model asked off', 'glm-5.1', { type: 'disabled' }, true],
    ['thinking left on', 'deepseek-chat', { type: 'enabled' }, true],
    ['no toggle', 'gpt-4o', undefined, true],
    ['DeepSeek off', 'deepseek-v4-flash', { type: 'disabled' }, false],
    ['switchable GLM off', 'glm-4.7', { type: 'disabled' }, false],
    ['older GLM off may still think', 'glm-4', { type: 'disabled' }, true],
    ['unknown family off', 'mystery-model', { type: 'disabled' }, true],
  ])('budgetAssumesThinking: %s', (_label, model, thinking, expected) => {
    expect(budgetAssumesThinking(model, thinking)).toBe(expected);
  });
});
