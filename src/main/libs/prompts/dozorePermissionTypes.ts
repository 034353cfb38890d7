// Types of permission decisions. Declarations only: nothing here exists at run time.

import type { DozorePermissionMode } from '../../dozore/sessionRecord.js';

/** "bypassPermissions" is full trust; "acceptEdits" and it make a session unattended. */
export type { DozorePermissionMode };

/**
 * What a native tool can do, for its approval: read-only tools never ask; file edits, deletes,
 * shell commands, network fetches and every other tool (MCP tools among them) do.
 */
export type ToolApprovalKind = 'read' | 'edit' | 'delete' | 'shell' | 'network' | 'other';

/** What the approval predicate reads of a native tool approval and its session. */
export interface ToolApprovalGate {
  mode: DozorePermissionMode;
  toolName: string;
  /** Set by services whose turns outside parties drive; only exactly true counts. */
  autoApprove?: unknown;
  /** Tool names, trimmed and lower-cased. */
  autoApproveTools?: ReadonlySet<string>;
}

/** One option of an agent question, as the runtime sends it. */
export interface DozoreQuestionOption {
  label?: unknown;
  description?: unknown;
}

/** One question of the agent's question tool. */
export interface DozoreQuestion {
  question?: unknown;
  header?: unknown;
  multiSelect?: unknown;
  options?: unknown;
}

/** Question text to chosen label: the `answers` of an allowed question's updated input. */
export type DozoreQuestionAnswers = Record<string, string>;
