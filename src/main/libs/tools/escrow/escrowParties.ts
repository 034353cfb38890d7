// The parties of an escrow order as the tools take them: a local bot by id or name, a GlobalRovoVE
// converted offline to its MVC address, or a bare MVC address; and the actor the session's bot
// plays on an order.
import { convertGlobalRovoVeToAddresses, extractGlobalRovoVeCandidate } from '../../chain/globalRovove.js';
import { isJsonRecord } from '../../jsonRecord.js';
import type { EscrowPartyRef } from '../../../services/commerce/escrow/escrowCardFence.js';
import type { EscrowActor, EscrowOrder, EscrowRole } from '../../../services/commerce/escrow/escrowOrder.js';
import { isMvcAddress } from '../../../services/mrc721/mrc721Pins.js';

/**
 * Lookups of local bots. The address and name lookups decide whether a party resolves; the two
 * optional ones only add a display name and a GlobalRovoVE to the reference.
 */
export interface EscrowPartyLookups {
  getZudevuvMvcAddress: (id: number) => string | null;
  getZudevuvDisplayName?: (id: number) => string | null;
  getZudevuvGlobalRovoVe?: (id: number) => string | null;
  resolveZudevuvIdByName: (name: string) => number | null;
}

/**
 * Callers tell the two apart with `'error' in`, so a `ref` result must not carry an `error` key.
 */
export type PartyResolution = { ref: EscrowPartyRef } | { error: string };

/**
 * A blank or missing display name falls back to the name the user typed, which exists only when
 * the bot was found by name. Unknown fields are left off, not set to null.
 */
function localRef(lookups: EscrowPartyLookups, id: number, address: string, typedName?: string): EscrowPartyRef {
  const ref: EscrowPartyRef = { zudevuvId: id, address };
  const name = lookups.getZudevuvDisplayName?.(id)?.trim() || typedName;
  if (name) ref.name = name;
  const globalRovoVe = lookups.getZudevuvGlobalRovoVe?.(id)?.trim();
  if (globalRovoVe) ref.globalRovoVe = globalRovoVe;
  return ref;
}

/**
 * The forms are tried in a fixed order: digits, GlobalRovoVE, address, then name. A local bot
 * whose name is all digits can therefore not be reached by name, as " 42 " always means id 42.
 */
export function resolvePartyInput(lookups: EscrowPartyLookups, raw: string): PartyResolution {
  const value = raw.trim();
  if (value === '') return { error: 'party is empty (accepts a zudevuv id, local bot name, GlobalRovoVE idq1..., or MVC address)' };
  if (/^\d+$/.test(value)) {
    const id = Number(value);
    // Beyond the safe range Number rounds, so "9007199254740993" would become 9007199254740992 and
    // could name a different bot. Such input is answered as not found.
    const address = Number.isSafeInteger(id) ? lookups.getZudevuvMvcAddress(id)?.trim() : undefined;
    if (!address) return { error: `local ZudeVuv ${value} not found or has no MVC address` };
    return { ref: localRef(lookups, id, address) };
  }
  const globalRovoVe = extractGlobalRovoVeCandidate(value);
  if (globalRovoVe !== null) {
    const address = convertGlobalRovoVeToAddresses(value)?.mvcAddress;
    // Text recognised as a GlobalRovoVE stops here if it does not convert; it is not tried as a
    // name afterwards.
    if (!address) return { error: `GlobalRovoVE "${value}" is invalid or cannot be offline-converted to an MVC address.` };
    // The id stays null even if the identity belongs to a local bot; resolveSessionActor can then
    // still match that bot by address.
    return { ref: { zudevuvId: null, address, globalRovoVe } };
  }
  if (isMvcAddress(value)) return { ref: { zudevuvId: null, address: value } };
  const id = lookups.resolveZudevuvIdByName(value);
  if (id === null) {
    return { error: `"${value}" is neither a local ZudeVuv id/name, a GlobalRovoVE (idq1...), nor an MVC address. For an external party pass the GlobalRovoVE or full MVC address.` };
  }
  const address = lookups.getZudevuvMvcAddress(id)?.trim();
  if (!address) return { error: `ZudeVuv "${value}" has no MVC address` };
  return { ref: localRef(lookups, id, address, value) };
}

export type EscrowParties = Record<EscrowRole, EscrowPartyRef>;

export function resolveParties(lookups: EscrowPartyLookups, input: { seller: string; buyer: string; agent: string }): { parties: EscrowParties } | { error: string } {
  // Checked in this order, and the first failure ends the loop, so with a bad seller and a bad
  // agent only the seller is reported. The prefix tells which argument was wrong.
  const order: [EscrowRole, string, string][] = [
    ['seller', input.seller, 'seller: '],
    ['buyer', input.buyer, 'buyer: '],
    ['escrowAgent', input.agent, 'agent (escrow guarantor): '],
  ];
  const parties: Partial<EscrowParties> = {};
  for (const [role, raw, prefix] of order) {
    const resolved = resolvePartyInput(lookups, raw);
    if ('error' in resolved) return { error: `${prefix}${resolved.error}` };
    parties[role] = resolved.ref;
  }
  // The cast holds because the loop has either filled all three roles or returned an error.
  return { parties: parties as EscrowParties };
}

export interface EscrowSessionBot {
  zudevuvId: number;
  address: string | null;
  globalRovoVe: string | null;
}

/**
 * An array rather than a record, as its order decides which role wins when a bot fits several. It
 * also maps `escrowAgent` to the actor spelling `escrow_agent`.
 */
const ROLE_ACTORS: [EscrowRole, EscrowActor][] = [
  ['seller', 'seller'],
  ['buyer', 'buyer'],
  ['escrowAgent', 'escrow_agent'],
];

/** The parties stored on the order, or null when it has none. */
export function orderParties(order: EscrowOrder): Partial<EscrowParties> | null {
  // Only the outer object is checked, hence the Partial type: readers must expect a missing role.
  return isJsonRecord(order.parties) ? (order.parties as Partial<EscrowParties>) : null;
}

/** The actor the bot plays on the order (seller first, then buyer, then agent), or null. */
export function resolveSessionActor(order: EscrowOrder, bot: EscrowSessionBot): EscrowActor | null {
  const parties = orderParties(order);
  if (!parties) return null;
  for (const [role, actor] of ROLE_ACTORS) {
    const party = parties[role];
    if (!party) continue;
    // Ids are compared only when the party has one; parties given by address or GlobalRovoVE carry
    // null.
    if (party.zudevuvId !== null && party.zudevuvId !== undefined && party.zudevuvId === bot.zudevuvId) return actor;
    // An exact, case-sensitive match that lets a local bot act where the order names it by address
    // only. The first test keeps a bot without an address from matching.
    if (bot.address && party.address === bot.address) return actor;
  }
  return null;
}
