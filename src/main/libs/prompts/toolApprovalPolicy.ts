// Which native tool approvals of the agent runtime are answered without a human.

import type { DozorePermissionMode, ToolApprovalGate } from './dozorePermissionTypes.js';

export const DOZORE_PERMISSION_MODES: readonly DozorePermissionMode[] = ['default', 'plan', 'acceptEdits', 'bypassPermissions'];

/** A stored or requested mode; anything but the four modes reads as "default". */
export function normalizeDozorePermissionMode(value: unknown): DozorePermissionMode {
  return typeof value === 'string' && (DOZORE_PERMISSION_MODES as readonly string[]).includes(value)
    ? (value as DozorePermissionMode)
    : 'default';
}

function normalizeToolName(name: unknown): string {
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

/** The auto-approve rules of a stored list: texts only, blanks dropped, trimmed and lower-cased. */
export function normalizeAutoApproveTools(value: unknown): Set<string> {
  const rules = new Set<string>();
  if (!Array.isArray(value)) return rules;
  for (const entry of value) {
    const name = normalizeToolName(entry);
    if (name.length > 0) rules.add(name);
  }
  return rules;
}

/** True when the approval is answered "allowed-once" without raising a request. */
export function shouldSkipToolApproval(gate: ToolApprovalGate): boolean {
  switch (gate.mode) {
    case 'acceptEdits':
    case 'bypassPermissions':
      return true;
    case 'default':
    case 'plan':
      break;
    default: {
      const unknownMode: never = gate.mode;
      void unknownMode;
      return false;
    }
  }
  if (gate.autoApprove === true) return true;
  const name = normalizeToolName(gate.toolName);
  return name.length > 0 && gate.autoApproveTools !== undefined && gate.autoApproveTools.has(name);
}
