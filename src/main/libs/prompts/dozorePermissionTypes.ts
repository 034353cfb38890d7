// Types of permission decisions. Declarations only: nothing here exists at run time.

/** "bypassPermissions" is full trust; "acceptEdits" and it make a session unattended. */
export type DozorePermissionMode = 'default' | 'plan' | 'acceptEdits' | 'bypassPermissions';

/** What the approval predicate reads of a native tool approval and its session. */
export interface ToolApprovalGate {
  mode: DozorePermissionMode;
  toolName: string;
  /** Only exactly true skips; it comes from the start options of services that run unattended turns. */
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
