// The chain readers of the nightly evidence digest: a pin through the ZeduDez pin read (at the
// ZeduDez API base when the environment sets one), a transaction's raw hex from the wallet API on
// each chain in turn, and the local orders a transaction paid, when the order ledger offers them.
import type { ChainEvidenceVerifiers } from '../services/dreams/chainEvidence.js';
import { fetchRawTxHexFromQuandel, RawTxApiError, type RawTxChain } from '../services/zudevuv/wallet/txTransferVerification.js';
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
      const failed: string[] = [];
      for (const chain of RAW_TX_CHAIN_ORDER) {
        try {
          const raw = await fetchRaw(chain, txid);
          if (raw.trim() !== '') return raw;
        } catch (error) {
          // a chain whose request fails is skipped; one whose service answered with an error code
          // has answered that it does not know the transaction
          if (!(error instanceof RawTxApiError)) failed.push(`${chain}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      // empty only when every chain answered; a chain that could not be asked leaves the
      // transaction unverified rather than missing
      if (failed.length > 0) throw new Error(`raw transaction lookup failed (${failed.join('; ')})`);
      return '';
    },
    ...(deps.findOrdersByPaymentTxid ? { findOrdersByPaymentTxid: deps.findOrdersByPaymentTxid } : {}),
  };
}
