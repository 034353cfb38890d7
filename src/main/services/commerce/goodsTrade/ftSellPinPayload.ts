// The check of a `/protocols/ft-sell` payload that announces an FT parcel: its version, asset
// key and listing key, and, for an active parcel, that one locked output is not sold on two rails.
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import { normalizeFtAssetKey } from '../ftMarket/ftMandateTypes.js';

export interface FtSellPinPayload {
  version: '1.0';
  asset: { assetKey: string; [field: string]: unknown };
  listingKey: string;
  active: boolean;
  rails: {
    mvcTokenSell?: unknown;
    btcPsbt?: unknown;
    me?: { autoFulfill?: boolean; [field: string]: unknown };
  };
  [field: string]: unknown;
}

export class FtSellPayloadError extends Error {
  override readonly name = 'FtSellPayloadError';
  constructor(
    readonly code: 'FT_SELL_VERSION' | 'FT_SELL_LISTING_KEY' | 'UTXO_RAIL_CONFLICT',
    message: string,
  ) {
    super(message);
  }
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Throws on the first fault; an inactive payload is not checked for rail conflicts. */
export function validateFtSellPinPayload(payload: unknown): asserts payload is FtSellPinPayload {
  if (!isJsonRecord(payload) || payload.version !== '1.0') throw new FtSellPayloadError('FT_SELL_VERSION', 'ft-sell payload version must be "1.0"');
  normalizeFtAssetKey(isJsonRecord(payload.asset) ? payload.asset.assetKey : undefined);
  if (typeof payload.listingKey !== 'string' || payload.listingKey.trim() === '') throw new FtSellPayloadError('FT_SELL_LISTING_KEY', 'ft-sell listingKey is required');
  if (payload.active !== true) return;
  const rails = isJsonRecord(payload.rails) ? payload.rails : {};
  const onChain = isSet(rails.mvcTokenSell) || isSet(rails.btcPsbt);
  if (onChain && isJsonRecord(rails.me) && rails.me.autoFulfill === true)
    throw new FtSellPayloadError('UTXO_RAIL_CONFLICT', 'UTXO_RAIL_CONFLICT: the same utxoOutpoint cannot simultaneously lock in mvcTokenSell/btcPsbt and enable me.autoFulfill');
  if (isSet(rails.mvcTokenSell) && isSet(rails.btcPsbt)) throw new FtSellPayloadError('UTXO_RAIL_CONFLICT', 'UTXO_RAIL_CONFLICT: mvcTokenSell and btcPsbt cannot both be set on one lot');
}
