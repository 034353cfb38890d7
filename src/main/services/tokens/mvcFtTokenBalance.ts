// The MVC fungible token holdings of an address as the wallet tools print them: one entry per
// token with its display total (confirmed plus unconfirmed) and both parts.
import type { MvcFtAsset } from './mvcFtAssets.js';

export interface MvcFtTokenBalanceEntry {
  symbol: string;
  genesis: string;
  codeHash: string;
  /** Display units: confirmed plus unconfirmed. */
  balance: string;
  decimal: number;
  confirmed: string;
  unconfirmed: string;
  tokenName?: string;
  sensibleId?: string;
  /** Unspent outputs of the token, when the service counts them. */
  count?: number;
}

export interface MvcFtTokenBalance {
  address: string;
  count: number;
  tokens: MvcFtTokenBalanceEntry[];
}

export function mvcFtTokenBalanceFromAssets(address: string, assets: readonly MvcFtAsset[]): MvcFtTokenBalance {
  const tokens = assets.map((asset) => {
    const token: MvcFtTokenBalanceEntry = {
      symbol: asset.symbol,
      genesis: asset.genesis,
      codeHash: asset.codeHash,
      balance: asset.balance.display,
      decimal: asset.decimal,
      confirmed: asset.balance.confirmed,
      unconfirmed: asset.balance.unconfirmed,
    };
    if (asset.tokenName) token.tokenName = asset.tokenName;
    if (typeof asset.sensibleId === 'string' && asset.sensibleId.trim() !== '') token.sensibleId = asset.sensibleId.trim();
    if (asset.utxoCount !== undefined) token.count = asset.utxoCount;
    return token;
  });
  return { address, count: tokens.length, tokens };
}
