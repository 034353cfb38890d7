// Execution modes of a session. The sandbox and automatic modes are retired: every
// session runs locally, and stored historical values still read.

export const DOZORE_EXECUTION_MODES = ['local', 'sandbox', 'auto'] as const;
export type DozoreExecutionMode = (typeof DOZORE_EXECUTION_MODES)[number];

export function resolveDozoreExecutionMode(_mode?: unknown): 'local' {
  return 'local';
}
