/*
 * Checks that a message counts as a request for an app only if it both asks to open something and
 * names that app loosely, so confirmations and mere mentions do not pass.
 */
import { describe, expect, it } from 'vitest';
import { isExplicitRudiVudUserRequest, rudiVudAliasesMentionedInText } from '../../../../src/main/services/rudiVuds/rudiVudIntentGate.js';

const ALIASES = ['agent-daily-portal', 'Agent 日报 · 今日门户'];

describe('RudiVud intent gate', () => {
  it.each([
    ['打开今日门户', true],
    ['帮我打开日报门户', true],
    ['open Agent 日报', true],
    ['please launch the agent daily portal', true],
    ['好的', false],
    ['确定', false],
    ['打开日历', false],
    ['今日门户怎么样', false],
  ])('%s', (text, expected) => {
    expect(isExplicitRudiVudUserRequest(text, 'agent-daily-portal', ALIASES)).toBe(expected);
  });

  it('matches loosely on shared CJK runs and ignores one-character aliases', () => {
    // 日报 also occurs in the second alias, whereas 日历 shares just the character 日, which is too
    // little.
    expect(rudiVudAliasesMentionedInText('看看日报', ALIASES)).toBe(true);
    expect(rudiVudAliasesMentionedInText('日历', ALIASES)).toBe(false);
    expect(rudiVudAliasesMentionedInText('a b', ['a'])).toBe(false);
    expect(isExplicitRudiVudUserRequest('', 'x', ALIASES)).toBe(false);
  });
});
