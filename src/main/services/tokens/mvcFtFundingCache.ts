// The raw transactions a bot's token issues and mints just broadcast, by id, so that the next
// build can spend their fresh change before the wallet service lists it. Memory only; an entry
// lives as long as the spend session's hints (30 minutes).
import { MVC_SPEND_SESSION_TTL_MS } from '../../libs/chain/mvcSpendSessionState.js';

export const MVC_FT_FUNDING_CACHE_TTL_MS = MVC_SPEND_SESSION_TTL_MS;

export class MvcFtFundingCache {
  private readonly byBot = new Map<number, Map<string, { hex: string; at: number }>>();

  constructor(private readonly now: () => number = Date.now) {}

  record(zudevuvId: number, txId: unknown, txHex: unknown): void {
    const id = typeof txId === 'string' ? txId.trim().toLowerCase() : '';
    const hex = typeof txHex === 'string' ? txHex.trim().toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(id) || hex === '' || !/^[0-9a-f]+$/.test(hex)) return;
    let entries = this.byBot.get(zudevuvId);
    if (!entries) {
      entries = new Map();
      this.byBot.set(zudevuvId, entries);
    }
    entries.set(id, { hex, at: this.now() });
  }

  /** The fresh entries, id to hex; a bot with none left is forgotten. */
  preferred(zudevuvId: number): Record<string, string> {
    const entries = this.byBot.get(zudevuvId);
    const out: Record<string, string> = {};
    if (!entries) return out;
    const cutoff = this.now() - MVC_FT_FUNDING_CACHE_TTL_MS;
    for (const [id, entry] of entries) {
      if (entry.at < cutoff) entries.delete(id);
      else out[id] = entry.hex;
    }
    if (entries.size === 0) this.byBot.delete(zudevuvId);
    return out;
  }
}

const processCache = new MvcFtFundingCache();

export function getSessionPreferredFundingRawTxs(zudevuvId: number): Record<string, string> {
  return processCache.preferred(zudevuvId);
}

export function recordSessionFundingRawTx(zudevuvId: number, txId: string, txHex: string): void {
  processCache.record(zudevuvId, txId, txHex);
}

export function getProcessMvcFtFundingCache(): MvcFtFundingCache {
  return processCache;
}
