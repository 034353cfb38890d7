// Holds the Studio Twin to its chief-of-staff role in the owner's front-office conversation: no
// direct authoring of deliverables or code, no mutating shell commands, no owner questions during
// proactive briefings. Read-only inspection and briefing pages under reports/ stay open.

import { isJsonRecord } from '../jsonRecord.js';
import { evaluateStudioBashCommand } from './studioBashGuard.js';
import { isStudioWhitelistedWritePath } from './studioGuardPaths.js';

export { buildBashDenyReason } from './studioBashGuard.js';
export { isStudioWhitelistedWritePath } from './studioGuardPaths.js';

export interface StudioTwinToolGuardInput {
  /** The Twin's owner front-office conversation; the guard does nothing elsewhere. */
  isStudioTwinFrontOffice: boolean;
  /** A proactive briefing turn started by the Studio back office. */
  isProactiveBriefingTurn?: boolean;
  toolName: string;
  /**
   * Typed unknown because the shape depends on the tool; fields are read through stringField,
   * which checks types first.
   */
  toolInput: unknown;
  /** Base of relative paths; the process's current directory when blank. */
  workspaceRoot?: string | null;
}

/**
 * The reason exists on a denial alone, so a caller has to narrow on action before reading it.
 */
export type StudioTwinToolGuardVerdict = { action: 'allow' } | { action: 'deny'; reason: string };

/**
 * Entries must stay in lower case, since the tool name is trimmed and lower-cased before the
 * lookup; "MultiEdit" arrives here as "multiedit".
 */
const MUTATING_FILE_TOOLS = new Set(['write', 'edit', 'multiedit', 'notebookedit']);
const QUESTION_TOOLS = new Set(['ask_user_question', 'askuserquestion']);
/**
 * Order matters: targetPathOf takes the first key that holds non-blank text, so file_path wins
 * over path when both are set.
 */
const TARGET_PATH_KEYS = ['file_path', 'filePath', 'path', 'notebook_path', 'notebookPath'] as const;

export const STUDIO_BRIEFING_QUESTION_DENY_REASON =
  'Studio briefing rule: NEVER call ask_user_question during task reporting, acceptance sign-off, or plan/deliverable ' +
  'selection. Present the full deliverable/HTML on the right-hand projector (with clickable preview-file:// or ' +
  'preview-rudivud:// links) and list concise A/B options in your chat reply so the owner can inspect the artifact ' +
  'on the right and reply A or B in the left input box.';

export function buildStudioFileDenyReason(targetPath: string | undefined): string {
  return (
    `Studio Chief-of-Staff boundary: writing or editing deliverable/code file "${targetPath ?? '(unspecified file)'}" ` +
    'directly inside the Studio conversation is disabled. In Studio mode, you may only write visual HTML ' +
    'briefing/plan pages under reports/*.html for the right-hand projector. For any concrete file, document, media, ' +
    'or code deliverable: create/update a task card and delegate execution to the best-fit local Worker Bot via ' +
    'local_worker_delegate (call local_workers_list first; if no local Worker matches the required specialty, propose ' +
    'hiring/creating a new specialist Worker to the owner).'
  );
}

/**
 * One object shared by each allowing return, so callers must treat the verdict as read-only.
 */
const ALLOW: StudioTwinToolGuardVerdict = { action: 'allow' };

function stringField(input: unknown, key: string): string | undefined {
  return isJsonRecord(input) && typeof input[key] === 'string' ? input[key] : undefined;
}

/**
 * A blank value doesn't end the search: { file_path: " ", path: "reports/a.html" } yields
 * "reports/a.html". The result is trimmed, and undefined means that no key named a file.
 */
function targetPathOf(input: unknown): string | undefined {
  for (const key of TARGET_PATH_KEYS) {
    const value = stringField(input, key)?.trim();
    if (value) return value;
  }
  return undefined;
}

export function evaluateStudioTwinToolGuard(input: StudioTwinToolGuardInput): StudioTwinToolGuardVerdict {
  if (!input.isStudioTwinFrontOffice) return ALLOW;
  const tool = input.toolName.trim().toLowerCase();

  if (QUESTION_TOOLS.has(tool)) {
    // An unset flag counts as an ordinary turn, so the question goes through.
    return input.isProactiveBriefingTurn ? { action: 'deny', reason: STUDIO_BRIEFING_QUESTION_DENY_REASON } : ALLOW;
  }
  if (tool === 'bash') {
    const command = stringField(input.toolInput, 'command') ?? stringField(input.toolInput, 'cmd') ?? '';
    if (command.trim().length === 0) return ALLOW;
    const reason = evaluateStudioBashCommand(command, input.workspaceRoot);
    // Null is the only answer that permits the command; a text is passed on unchanged as the
    // denial reason.
    return reason === null ? ALLOW : { action: 'deny', reason };
  }
  // Tools in none of the three groups pass here, so a new file-changing tool has to be added to
  // MUTATING_FILE_TOOLS to be held to the path check.
  if (!MUTATING_FILE_TOOLS.has(tool)) return ALLOW;
  const target = targetPathOf(input.toolInput);
  // With workspace root "/work", "reports/plan.html" resolves to "/work/reports/plan.html" and
  // passes, while "reports/plan.md" fails on its extension. A call that names no file is denied
  // too, with "(unspecified file)" in the reason.
  if (target !== undefined && isStudioWhitelistedWritePath(target, input.workspaceRoot)) return ALLOW;
  return { action: 'deny', reason: buildStudioFileDenyReason(target) };
}
