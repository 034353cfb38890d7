// How the private chat compares identities (GlobalRovoVEs and RovoVEs alike): trimmed and
// lower-cased, the normalised form of a GlobalRovoVE; an absent or blank identity is empty and
// matches nothing.

export function normalizeChatIdentity(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export interface ChatIdentityPair {
  globalRovoVe: string;
  rovoVe: string;
}

export function chatIdentityPair(globalRovoVe: unknown, rovoVe: unknown): ChatIdentityPair {
  return { globalRovoVe: normalizeChatIdentity(globalRovoVe), rovoVe: normalizeChatIdentity(rovoVe) };
}

export function hasChatIdentity(pair: ChatIdentityPair): boolean {
  return pair.globalRovoVe !== '' || pair.rovoVe !== '';
}

/** A candidate identity matches when it is not empty and equals either of the sender's identities. */
export function identityMatchesSender(candidate: unknown, sender: ChatIdentityPair): boolean {
  const id = normalizeChatIdentity(candidate);
  return id !== '' && (id === sender.globalRovoVe || id === sender.rovoVe);
}
