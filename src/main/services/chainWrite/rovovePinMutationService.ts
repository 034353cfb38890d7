// The RovoVE requests that modify or revoke an existing pin: the target is addressed by `@` and
// its pin id, which is trimmed and otherwise passed as given.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';

export const MUTATION_PIN_VERSION = '1.0.0';
const JSON_CONTENT_TYPE = 'application/json';

function targetPath(targetPinId: unknown): string {
  const pinId = String(targetPinId ?? '').trim();
  if (!pinId) throw new Error('targetPinId is required');
  return `@${pinId}`;
}

export function buildRevokeRovovePayload(targetPinId: unknown): RovoveDataPayload {
  return { operation: 'revoke', path: targetPath(targetPinId), encryption: '0', version: MUTATION_PIN_VERSION, contentType: JSON_CONTENT_TYPE, payload: '' };
}

export interface ModifyRovoveInput {
  targetPinId: unknown;
  contentType?: string | null;
  payload: string | Uint8Array;
}

export function buildModifyRovovePayload(input: ModifyRovoveInput): RovoveDataPayload {
  const contentType = typeof input.contentType === 'string' && input.contentType.trim() !== '' ? input.contentType.trim() : JSON_CONTENT_TYPE;
  return { operation: 'modify', path: targetPath(input.targetPinId), encryption: '0', version: MUTATION_PIN_VERSION, contentType, payload: input.payload };
}
