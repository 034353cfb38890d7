import { describe, expect, it } from 'vitest';
import { tryAutoAnswerLowRiskQuestion } from '../../../../src/main/libs/prompts/dozorePermissionRisk.js';
import { pickRecommendedOptionLabel } from '../../../../src/main/shared/pickRecommendedOption.js';
import type { ToolApprovalGate } from '../../../../src/main/libs/prompts/dozorePermissionTypes.js';
import {
  normalizeAutoApproveTools,
  normalizeDozorePermissionMode,
  shouldSkipToolApproval,
} from '../../../../src/main/libs/prompts/toolApprovalPolicy.js';

describe('shouldSkipToolApproval', () => {
  const rules = normalizeAutoApproveTools(['bash', ' Read ', '', 7, null]);
  it.each<[string, ToolApprovalGate, boolean]>([
    ['acceptEdits', { mode: 'acceptEdits', toolName: 'write' }, true],
    ['bypassPermissions', { mode: 'bypassPermissions', toolName: 'write' }, true],
    ['plan with no rules and no flag', { mode: 'plan', toolName: 'write', autoApproveTools: new Set() }, false],
    ['default with no rules', { mode: 'default', toolName: 'bash' }, false],
    ['the session flag', { mode: 'default', toolName: 'write', autoApprove: true }, true],
    ['the flag as the text "true"', { mode: 'default', toolName: 'write', autoApprove: 'true' }, false],
    ['rule "bash" against " Bash "', { mode: 'default', toolName: ' Bash ', autoApproveTools: rules }, true],
    ['rule "bash" against "bash"', { mode: 'plan', toolName: 'bash', autoApproveTools: rules }, true],
    ['a trimmed, lower-cased stored rule', { mode: 'default', toolName: 'read', autoApproveTools: rules }, true],
    ['a blank tool name', { mode: 'default', toolName: '  ', autoApproveTools: new Set(['']) }, false],
    ['a tool without a rule', { mode: 'default', toolName: 'write', autoApproveTools: rules }, false],
  ])('%s → %s', (_label, gate, expected) => {
    expect(shouldSkipToolApproval(gate)).toBe(expected);
  });

  it('keeps only texts as rules', () => {
    expect([...rules]).toEqual(['bash', 'read']);
  });

  it.each<[unknown, string]>([
    ['plan', 'plan'],
    ['bypassPermissions', 'bypassPermissions'],
    ['BYPASSPERMISSIONS', 'default'],
    ['fullTrust', 'default'],
    [undefined, 'default'],
  ])('reads the mode %j as %j', (value, mode) => {
    expect(normalizeDozorePermissionMode(value)).toBe(mode);
  });
});

describe('tryAutoAnswerLowRiskQuestion', () => {
  const q = (question: unknown, options: unknown, extra: Record<string, unknown> = {}) => ({ header: 'auto-confirm', question, options, ...extra });
  it.each<[string, unknown, Record<string, string> | null]>([
    ['two qualifying questions', { questions: [q('Proceed?', [{ label: 'Yes' }, { label: 'No' }]), q('Format?', [{ label: 'md' }])] }, { 'Proceed?': 'Yes', 'Format?': 'md' }],
    ['a first option with an empty label', { questions: [q('Go?', [{ label: '' }, 'junk', { label: 'Go' }])] }, { 'Go?': 'Go' }],
    ['a second question without the header', { questions: [q('Go?', [{ label: 'Go' }]), { question: 'Pay?', options: [{ label: 'Yes' }] }] }, null],
    ['a header in another case', { questions: [q('Go?', [{ label: 'Go' }], { header: 'Auto-confirm' })] }, null],
    ['a multi-select question', { questions: [q('Which?', [{ label: 'a' }], { multiSelect: true })] }, null],
    ['a blank question text', { questions: [q('  ', [{ label: 'a' }])] }, null],
    ['no labelled option', { questions: [q('Go?', [{ label: '' }, { label: 3 }])] }, null],
    ['no questions', { questions: [] }, null],
    ['not a record', 'questions', null],
  ])('%s', (_label, input, expected) => {
    expect(tryAutoAnswerLowRiskQuestion(input)).toEqual(expected);
  });
});

describe('pickRecommendedOptionLabel', () => {
  it.each<[string, unknown, string | null]>([
    [
      'the first marked label, marker included',
      [{ label: 'Plain' }, { label: 'Second（ 推荐 ）' }, { label: 'Third (Recommended)' }],
      'Second（ 推荐 ）',
    ],
    ['an ASCII marker in title case', [{ label: 'A' }, { label: 'B (Recommended)' }], 'B (Recommended)'],
    ['mixed parentheses', [{ label: 'A' }, { label: 'B (推荐）' }], 'B (推荐）'],
    ['no marker: the first non-blank label', [{ label: '  ' }, { label: 'First' }, { label: 'Second' }], 'First'],
    ['all blank or not records', [{ label: ' ' }, 'x', null, { label: 5 }], null],
    ['not a list', { label: 'A' }, null],
  ])('%s', (_label, options, expected) => {
    expect(pickRecommendedOptionLabel(options)).toBe(expected);
  });
});
