// The chain readers of the nightly evidence digest: a pin through the ZeduDez pin read (at the
// ZeduDez API base when the environment sets one), a transaction's raw hex from the wallet API on
// each chain in turn, and the local orders a transaction paid, when the order ledger offers them.
import type { ChainEvidenceVerifiers } from '../services/dreams/chainEvidence.js';
import { fetchRawTxHexFromQuandel, type RawTxChain } from '../services/zudevuv/wallet/txTransferVerification.js';
import { zedudezApiBaseOptions } from '../services/zedudez/socialIndexBase.js';
import { readZedudezPin } from '../services/zedudez/zedudezPinService.js';

/** A transaction id names no chain, so each is asked in this order. */
export const RAW_TX_CHAIN_ORDER: readonly RawTxChain[] = ['mvc', 'btc', 'doge'];

export interface ChainEvidenceVerifierDeps {
  findOrdersByPaymentTxid?: ChainEvidenceVerifiers['findOrdersByPaymentTxid'];
  readPin?: typeof readZedudezPin;
  fetchRawTx?: (chain: RawTxChain, txid: string) => Promise<string>;
  env?: NodeJS.ProcessEnv;
}

/** A read error that means the pin does not exist; tested by name, since it crosses modules. */
export function isPinNotFound(error: unknown): boolean {
  return error instanceof Error && error.name === 'ZedudezPinNotFoundError';
}

export function createChainEvidenceVerifiers(deps: ChainEvidenceVerifierDeps = {}): ChainEvidenceVerifiers {
  const read = deps.readPin ?? readZedudezPin;
  const fetchRaw = deps.fetchRawTx ?? ((chain: RawTxChain, txid: string) => fetchRawTxHexFromQuandel(chain, txid));
  return {
    readPin: async (pinId) => {
      const pin = await read(pinId, zedudezApiBaseOptions(deps.env));
      return { path: pin.path, protocol: pin.protocol, createdAt: pin.createdAt };
    },
    isPinNotFound,
    fetchRawTx: async (txid) => {
      for (const chain of RAW_TX_CHAIN_ORDER) {
        try {
          const raw = await fetchRaw(chain, txid);
          if (raw.trim() !== '') return raw;
        } catch {
          // a chain whose request fails is skipped
        }
      }
      return '';
    },
    ...(deps.findOrdersByPaymentTxid ? { findOrdersByPaymentTxid: deps.findOrdersByPaymentTxid } : {}),
  };
}
