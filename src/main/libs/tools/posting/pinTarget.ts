// The target pin of an interaction tool: a pin id or its pin:// address, in the lower-case form
// every pin id takes.
import { PIN_ID_RE } from '../../chain/pinRefGuard.js';

/** The bare lower-case pin id of a target, or null when it is no complete pin id. */
export function parseTargetPinId(raw: string): string | null {
  const bare = raw.trim().replace(/^pin:\/\//i, '').toLowerCase();
  return PIN_ID_RE.test(bare) ? bare : null;
}

export function badTargetText(toolName: string, raw: string): string {
  return `${toolName} requires the target pin's id (64 lowercase hex + \`i\` + output index, or pin://<pinId>), copied verbatim from a tool result. Received: "${raw.trim()}".`;
}
