// External conversation ids of private conversations with peers.
import { ZEDUDEZ_PRIVATE_ID_PREFIX } from '../../dozore/mappingKeys.js';

/** The canonical id of the private conversation with a peer on the channel "zedudez_private". */
export function buildCanonicalPrivateConversationExternalConversationId(peerGlobalRovoVe: string): string {
  return `${ZEDUDEZ_PRIVATE_ID_PREFIX}${peerGlobalRovoVe}`;
}

/** A silence of this length starts a new A2A conversation round. */
export const A2A_SESSION_CONVERSATION_GAP_MS = 300_000;
