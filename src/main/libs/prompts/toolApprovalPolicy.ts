// Which native tool calls of the agent runtime need a person's approval, and which approvals are
// answered without one.

import { DOZORE_PERMISSION_MODES } from '../../dozore/sessionRecord.js';
import type { DozorePermissionMode, ToolApprovalGate, ToolApprovalKind } from './dozorePermissionTypes.js';

export { DOZORE_PERMISSION_MODES };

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

const TOOL_KINDS: ReadonlyMap<string, ToolApprovalKind> = new Map<string, ToolApprovalKind>([
  ...['read', 'view', 'glob', 'grep', 'ls', 'list', 'read_image', 'ask_user_question', 'askuserquestion', 'enter_plan_mode', 'exit_plan_mode', 'task', 'report_to_parent'].map(
    (name): [string, ToolApprovalKind] => [name, 'read'],
  ),
  ...['write', 'edit', 'multiedit', 'notebookedit', 'write_file', 'edit_file'].map((name): [string, ToolApprovalKind] => [name, 'edit']),
  ...['delete', 'delete_file', 'remove_file'].map((name): [string, ToolApprovalKind] => [name, 'delete']),
  ...['bash', 'sh', 'shell', 'pwsh', 'bash_persistent', 'pwsh_persistent'].map((name): [string, ToolApprovalKind] => [name, 'shell']),
  ...['web_search', 'web_fetch', 'websearch', 'webfetch'].map((name): [string, ToolApprovalKind] => [name, 'network']),
]);

/** What a native tool can do; names the runtime does not declare (MCP tools among them) are "other". */
export function nativeToolApprovalKind(toolName: unknown): ToolApprovalKind {
  return TOOL_KINDS.get(normalizeToolName(toolName)) ?? 'other';
}

/** Whether a call of the tool waits for an approval unless the policy skips it: every tool that is not read-only. */
export function toolCallNeedsApproval(toolName: unknown): boolean {
  return nativeToolApprovalKind(toolName) !== 'read';
}

/** Shell, network and file-changing tools: a session driven by outside parties keeps their approvals. */
function isOutsideGuardedKind(kind: ToolApprovalKind): boolean {
  switch (kind) {
    case 'edit':
    case 'delete':
    case 'shell':
    case 'network':
      return true;
    case 'read':
    case 'other':
      return false;
    default: {
      const unknownKind: never = kind;
      return unknownKind;
    }
  }
}

/**
 * True when the approval is answered "allowed-once" without raising a request: full trust skips
 * every approval, "acceptEdits" the file edits only; a session that outside parties drive
 * (`autoApprove`) and the owner's rules skip the others, except that an `autoApprove` session
 * keeps the approvals of shell, network and file-changing tools.
 */
export function shouldSkipToolApproval(gate: ToolApprovalGate): boolean {
  const kind = nativeToolApprovalKind(gate.toolName);
  switch (gate.mode) {
    case 'bypassPermissions':
      return true;
    case 'acceptEdits':
      if (kind === 'edit') return true;
      break;
    case 'default':
    case 'plan':
      break;
    default: {
      const unknownMode: never = gate.mode;
      void unknownMode;
      return false;
    }
  }
  const outsideDriven = gate.autoApprove === true;
  const guarded = isOutsideGuardedKind(kind);
  if (outsideDriven && !guarded) return true;
  const name = normalizeToolName(gate.toolName);
  const ruled = name.length > 0 && gate.autoApproveTools !== undefined && gate.autoApproveTools.has(name);
  return ruled && !(outsideDriven && guarded);
}
