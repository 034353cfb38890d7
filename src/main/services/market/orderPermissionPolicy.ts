// The fixed answer to every permission request of a seller's order turn: the buyer's text drives
// the turn and nobody watches it, so owner-only requests and sensitive tools are denied, and the
// sensitive tools are also left out of the turn's catalogue and refused at its gate.
import type { OrderPermissionRequest, OrderPermissionResult, OrderToolDenial } from './orderDozoreTypes.js';

export const SENSITIVE_ORDER_TOOL_PREFIXES: readonly string[] = [
  'wallet_',
  'me_charge',
  'zudevuv_',
  'escrow_',
  'mrc721_',
  'nft_',
  'orvane_session_',
  'local_worker',
  'twin_task_',
  'scheduled_task_',
  'longterm_task_',
  'send_private_chat',
  'browser_',
  'desktop_',
  'askuserquestion',
];

/** An empty name or one beginning with a sensitive prefix (any letter case). */
export function isSensitiveOrderPermissionTool(toolName: unknown): boolean {
  const name = typeof toolName === 'string' ? toolName.trim().toLowerCase() : '';
  return name === '' || SENSITIVE_ORDER_TOOL_PREFIXES.some((prefix) => name.startsWith(prefix));
}

export function orderPermissionDenialMessage(toolName: string): string {
  return `Permission denied in remote private-chat order session: "${toolName}" requires explicit owner approval.`;
}

export function decideOrderPermission(request: OrderPermissionRequest, runnerSaysOwnerOnly: boolean): OrderPermissionResult {
  if (request.ownerOnly === true || runnerSaysOwnerOnly || isSensitiveOrderPermissionTool(request.toolName)) {
    return { behavior: 'deny', message: orderPermissionDenialMessage(request.toolName) };
  }
  return { behavior: 'allow', updatedInput: request.toolInput };
}

/** The order turn's tool denial: the sensitive list, whatever the turn's approval settings. */
export const ORDER_TURN_TOOL_DENIAL: OrderToolDenial = {
  denies: (toolName) => isSensitiveOrderPermissionTool(toolName),
  reason: (toolName) => orderPermissionDenialMessage(toolName),
};
