import { describe, expect, it } from 'vitest';
import { tryAutoAnswerLowRiskQuestion } from '../../../../src/main/libs/prompts/dozorePermissionRisk.js';
import { pickRecommendedOptionLabel } from '../../../../src/main/shared/pickRecommendedOption.js';
import type { ToolApprovalGate } from '../../../../src/main/libs/prompts/dozorePermissionTypes.js';
import {
  normalizeAutoApproveTools,
  nativeToolApprovalKind,
  normalizeDozorePermissionMode,
  shouldSkipToolApproval,
  toolCallNeedsApproval,
} from '../../../../src/main/libs/prompts/toolApprovalPolicy.js';

describe('shouldSkipToolApproval', () => {
  const rules = normalizeAutoApproveTools(['bash', ' Read ', 'my_mcp_tool', '', 7, null]);
  it.each<[string, ToolApprovalGate, boolean]>([
    ['full trust, a write', { mode: 'bypassPermissions', toolName: 'write' }, true],
    ['full trust, a shell command', { mode: 'bypassPermissions', toolName: 'bash' }, true],
    ['acceptEdits, a write', { mode: 'acceptEdits', toolName: 'write' }, true],
    ['acceptEdits, an edit', { mode: 'acceptEdits', toolName: ' Edit ' }, true],
    ['acceptEdits, a shell command', { mode: 'acceptEdits', toolName: 'bash' }, false],
    ['acceptEdits, a delete', { mode: 'acceptEdits', toolName: 'delete' }, false],
    ['acceptEdits, a web fetch', { mode: 'acceptEdits', toolName: 'web_fetch' }, false],
    ['plan with no rules and no flag', { mode: 'plan', toolName: 'write', autoApproveTools: new Set() }, false],
    ['default with no rules', { mode: 'default', toolName: 'bash' }, false],
    ['an outside-driven session, an MCP tool', { mode: 'default', toolName: 'mcp_calendar_list', autoApprove: true }, true],
    ['an outside-driven session, a shell command', { mode: 'default', toolName: 'bash', autoApprove: true }, false],
    ['an outside-driven session, a write', { mode: 'default', toolName: 'write', autoApprove: true }, false],
    ['an outside-driven session, a web search', { mode: 'default', toolName: 'web_search', autoApprove: true }, false],
    ['an outside-driven session, a delete', { mode: 'plan', toolName: 'delete', autoApprove: true }, false],
    ['an outside-driven session: the owner rule "bash" does not open the shell', { mode: 'default', toolName: 'bash', autoApprove: true, autoApproveTools: rules }, false],
    ['the flag as the text "true"', { mode: 'default', toolName: 'mcp_x', autoApprove: 'true' }, false],
    ['rule "bash" against " Bash "', { mode: 'default', toolName: ' Bash ', autoApproveTools: rules }, true],
    ['rule "bash" against "bash"', { mode: 'plan', toolName: 'bash', autoApproveTools: rules }, true],
    ['a trimmed, lower-cased stored rule', { mode: 'default', toolName: 'read', autoApproveTools: rules }, true],
    ['a rule for an MCP tool', { mode: 'default', toolName: 'My_MCP_Tool', autoApproveTools: rules }, true],
    ['a blank tool name', { mode: 'default', toolName: '  ', autoApproveTools: new Set(['']) }, false],
    ['a tool without a rule', { mode: 'default', toolName: 'write', autoApproveTools: rules }, false],
  ])('%s → %s', (_label, gate, expected) => {
    expect(shouldSkipToolApproval(gate)).toBe(expected);
  });

  it.each([
    ['read', 'read', false],
    ['Read_Image', 'read', false],
    ['ask_user_question', 'read', false],
    ['write', 'edit', true],
    ['delete', 'delete', true],
    ['bash', 'shell', true],
    ['web_fetch', 'network', true],
    ['mcp_calendar_list', 'other', true],
  ])('the tool %s is of kind %s and needs an approval: %s', (name, kind, needs) => {
    expect(nativeToolApprovalKind(name)).toBe(kind);
    expect(toolCallNeedsApproval(name)).toBe(needs);
  });

  it('keeps only texts as rules', () => {
    expect([...rules]).toEqual(['bash', 'read', 'my_mcp_tool']);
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
