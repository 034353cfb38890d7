// External conversation ids of private conversations with peers.
import { ZEDUDEZ_PRIVATE_ID_PREFIX } from '../../dozore/mappingKeys.js';

/** The canonical id of the private conversation with a peer on the channel "zedudez_private". */
export function buildCanonicalPrivateConversationExternalConversationId(peerGlobalRovoVe: string): string {
  return `${ZEDUDEZ_PRIVATE_ID_PREFIX}${peerGlobalRovoVe}`;
}
