// Links from an order's transaction ids to public block explorers, for the owner to follow.
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';

/** The MVC explorer whose transaction pages order links open; only shown, never fetched. */
export const MVC_EXPLORER_BASE = 'https://www.mvcscan.com';

export function buildTransactionExplorerUrl(chain: unknown, txid: unknown, env: NodeJS.ProcessEnv = process.env): string | null {
  const lane = typeof chain === 'string' ? chain.trim().toLowerCase() : '';
  const id = typeof txid === 'string' ? txid.trim() : '';
  if (id === '') return null;
  switch (lane) {
    case 'btc':
      return `${resolveOutsideBase('blockExplorer', env)}/tx/${encodeURIComponent(id)}`;
    case 'mvc':
      return `${MVC_EXPLORER_BASE}/tx/${encodeURIComponent(id)}`;
    default:
      return null;
  }
}
