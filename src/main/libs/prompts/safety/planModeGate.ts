// Plan mode only plans: while it is on, tools that change files are refused. Shell commands other
// than deletes still go to the owner's approval.
import { nativeToolApprovalKind } from '../toolApprovalPolicy.js';
import { isDeleteOperation } from './deleteDetection.js';

export function planModeRefusalText(toolName: string): string {
  return `Plan mode is on: "${toolName}" would change files. Finish the plan and present it with exit_plan_mode first; changes are allowed once plan mode is off.`;
}

/** The refusal of a call made while the session plans, or null when the call may go on. */
export function evaluatePlanModeGate(toolName: string, toolInput: unknown, planActive: boolean): string | null {
  if (!planActive) return null;
  const kind = nativeToolApprovalKind(toolName);
  if (kind === 'edit' || kind === 'delete' || isDeleteOperation(toolName, toolInput)) return planModeRefusalText(toolName.trim());
  return null;
}
