// Where an issue or mint sends its supply: the issuing bot itself, a local bot by id or name, a
// GlobalRovoVE (its MVC address derived offline) or a plain MVC address.
import { convertGlobalRovoVeToAddresses, extractGlobalRovoVeCandidate } from '../../libs/chain/globalRovove.js';
import { resolveZudevuvIdByName } from '../groupChat/zudevuvNameLookup.js';
import { isMvcAddress } from '../mrc721/mrc721Pins.js';

export interface FtReceiverBotStore {
  listZudevuvs(): ReadonlyArray<{ id: number; name?: string | null; mvc_address?: string | null }>;
  getZudevuvById(id: number): { id: number; mvc_address?: string | null } | null | undefined;
}

export class FtReceiverError extends Error {
  override readonly name = 'FtReceiverError';
  readonly code = 'INVALID_RECEIVER';
}

export interface FtReceiver {
  address: string;
  /** The local bot that holds the address, or null. */
  toZudevuvId: number | null;
}

/**
 * Reads a missing bot, a null address and a blank one all as '', so callers need just one test for
 * "no usable address".
 */
const mvcOf = (bot: { mvc_address?: string | null } | null | undefined): string => (typeof bot?.mvc_address === 'string' ? bot.mvc_address.trim() : '');

/**
 * Compares trimmed text exactly, and the first match in list order wins. Null means no local bot
 * holds the address, which is a valid outcome and not an error.
 */
function localHolder(store: FtReceiverBotStore, address: string): number | null {
  return store.listZudevuvs().find((bot) => mvcOf(bot) === address)?.id ?? null;
}

/**
 * The issuer must have an address even when another receiver is named. The forms are then tried in
 * a fixed order: blank, digits, GlobalRovoVE, plain address, name.
 */
export function resolveFtReceiverAddress(store: FtReceiverBotStore, issuerZudevuvId: number, receiver: unknown): FtReceiver {
  const issuerAddress = mvcOf(store.getZudevuvById(issuerZudevuvId));
  if (issuerAddress === '') throw new FtReceiverError(`ZudeVuv ${issuerZudevuvId} not found or has no MVC address`);
  // The number 7 and the text " 7 " both become "7"; null, NaN or an object becomes '' and so
  // selects the issuer.
  const wanted = typeof receiver === 'string' ? receiver.trim() : typeof receiver === 'number' && Number.isFinite(receiver) ? String(receiver) : '';
  if (wanted === '') return { address: issuerAddress, toZudevuvId: issuerZudevuvId };
  // Digits are taken as an id before names are tried, so a bot named "42" cannot be reached by
  // that name.
  if (/^\d+$/.test(wanted)) {
    const id = Number(wanted);
    const address = mvcOf(store.getZudevuvById(id));
    if (address === '') throw new FtReceiverError(`Receiver ZudeVuv #${id} not found or has no MVC address`);
    return { address, toZudevuvId: id };
  }
  // Once the text is recognised as a GlobalRovoVE, a failed derivation throws here instead of
  // falling through to the name lookup.
  if (extractGlobalRovoVeCandidate(wanted) !== null) {
    const set = convertGlobalRovoVeToAddresses(wanted);
    const address = set?.mvcAddress?.trim() ?? '';
    if (address === '') throw new FtReceiverError(set?.note ?? `Invalid receiver GlobalRovoVE "${wanted}": cannot offline-derive an MVC P2PKH address`);
    return { address, toZudevuvId: localHolder(store, address) };
  }
  if (isMvcAddress(wanted)) return { address: wanted, toZudevuvId: localHolder(store, wanted) };
  const byName = resolveZudevuvIdByName(store, wanted);
  if (byName !== null) {
    const address = mvcOf(store.getZudevuvById(byName));
    if (address !== '') return { address, toZudevuvId: byName };
  }
  throw new FtReceiverError(`Invalid receiver "${wanted}": pass a valid MVC address, a GlobalRovoVE (idq1...), a local zudevuv_id, or a local ZudeVuv name`);
}
