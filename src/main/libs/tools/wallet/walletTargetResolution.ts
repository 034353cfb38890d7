// The target of a transfer as the model names it: a local bot id, a GlobalRovoVE (bare or
// `rovove://`), an MVC address or a local bot name, tried in that order. Whether the transfer is
// local or external is left to the transfer service, which judges the resolved address alone.
import { convertGlobalRovoVeToAddresses, extractGlobalRovoVeCandidate } from '../../chain/globalRovove.js';
import { asString } from './walletToolShared.js';
import type { WalletToolControl } from './walletToolTypes.js';

export type TargetResolution =
  | { ok: true; address: string; toZudevuvId: number | null; toName?: string; globalRovoVe?: string }
  | { ok: false; error: string };

const BASE58_RUN_RE = /^[1-9A-HJ-NP-Za-km-z]{20,}$/;
const GLOBAL_ROVOVE_PREFIX_RE = /^id[qpzrt]1/i;

/** At least 20 Base58 characters that are neither a GlobalRovoVE nor a `rovove:` reference; no checksum test. */
export function looksLikeMvcAddress(text: string): boolean {
  if (GLOBAL_ROVOVE_PREFIX_RE.test(text) || /^rovove:/i.test(text)) return false;
  return BASE58_RUN_RE.test(text);
}

export type TargetControl = Pick<WalletToolControl, 'getZudevuvMvcAddress' | 'resolveZudevuvIdByName' | 'resolveLocalZudevuvByGlobalRovoVe'>;

export function resolveMvcTargetAddress(control: TargetControl, rawTarget: unknown, tool: string): TargetResolution {
  const target = asString(rawTarget);
  if (target === '') return { ok: false, error: `${tool} requires a target (local zudevuv_id, local bot name, GlobalRovoVE idq1..., or MVC address).` };

  if (/^\d+$/.test(target)) {
    const id = Number(target);
    const address = Number.isSafeInteger(id) ? asString(control.getZudevuvMvcAddress(id)) : '';
    if (address === '') return { ok: false, error: `${tool}: local ZudeVuv not found: ${target}` };
    return { ok: true, address, toZudevuvId: id };
  }

  if (extractGlobalRovoVeCandidate(target) !== null) {
    const decoded = convertGlobalRovoVeToAddresses(target);
    if (decoded === null) return { ok: false, error: `${tool}: invalid GlobalRovoVE "${target}".` };
    const local = control.resolveLocalZudevuvByGlobalRovoVe?.(decoded.globalRovoVe) ?? null;
    const localAddress = asString(local?.mvcAddress);
    if (local && localAddress !== '') {
      return { ok: true, address: localAddress, toZudevuvId: local.id, toName: local.name, globalRovoVe: decoded.globalRovoVe };
    }
    if (!decoded.mvcAddress) {
      const btc = decoded.btcAddress ? `(${decoded.btcAddress}) ` : '';
      return {
        ok: false,
        error:
          `${tool}: GlobalRovoVE "${decoded.globalRovoVe}" encodes a ${decoded.addressType.toUpperCase()} payload ${btc}and cannot be offline-converted ` +
          'to a 20-byte MVC P2PKH address. Use rovove_profile to check whether this user registered a separate MVC address.',
      };
    }
    return { ok: true, address: decoded.mvcAddress, toZudevuvId: null, globalRovoVe: decoded.globalRovoVe };
  }

  if (looksLikeMvcAddress(target)) return { ok: true, address: target, toZudevuvId: null };

  const id = control.resolveZudevuvIdByName(target);
  if (id === null) return { ok: false, error: `${tool}: "${target}" is neither a local ZudeVuv name, a GlobalRovoVE (idq1...), nor an MVC address.` };
  const address = asString(control.getZudevuvMvcAddress(id));
  if (address === '') return { ok: false, error: `${tool}: ZudeVuv ${target} has no mvc address.` };
  return { ok: true, address, toZudevuvId: id, toName: target };
}
