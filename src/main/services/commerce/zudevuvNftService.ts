// The NFT wallet operations of a bot: its NFTs of either kind, and the move of an MRC-721 item by
// a plain spend of its output, built from the bot's wallet, broadcast and recorded in the bot's
// spend session inside its spend queue. A MvcContract NFT moves through the wallet's token
// contract transfer when the host has it.
import type { MvcSpendJob } from '../chainWrite/mvcSpendCoordinator.js';
import type { Mrc721Reads } from '../mrc721/mrc721Reads.js';
import type { Mrc721ItemRecord } from '../mrc721/mrc721Records.js';
import { transferMrc721Item, type TransferParams, type TransferResult } from '../mrc721/mrc721Writes.js';
import type { MvcNftBalance } from '../tokens/mvcNftAssets.js';

export type ZudevuvNftKind = 'mrc721' | 'mvccontract';

export interface ZudevuvNftStore {
  getZudevuvById(id: number): { mvc_address?: string | null } | null;
  getZudevuvWalletByZudevuvId(zudevuvId: number): { mnemonic: string; path?: string | null } | null;
}

export interface BuiltMvcTransfer {
  raw_tx: string;
  spent_outpoints: string[];
}

export interface ZudevuvNftServiceDeps<Store extends ZudevuvNftStore> {
  reads: Pick<Mrc721Reads, 'fetchMrc721ItemInfo' | 'fetchMrc721AddressItems'>;
  listMvcNfts(address: string): Promise<MvcNftBalance>;
  /** The wallet's MVC transfer builder: signs, broadcasts nothing. */
  buildMvcTransferRawTx(store: Store, params: TransferParams): Promise<BuiltMvcTransfer>;
  /** Broadcasts a raw MVC transaction and answers its txid. */
  broadcastMvcTx(rawTx: string): Promise<string>;
  runMvcSpendJob<T>(job: MvcSpendJob<T>): Promise<T>;
  recordMvcSpentOutpoints(zudevuvId: number, outpoints: readonly string[]): void;
  getMvcFeeRate(): number;
  /** The wallet's MvcContract NFT transfer, asked on each call; nothing where the token contract worker is missing. */
  getMvcNftTransfer?(): ((input: MvcNftTransferInput) => Promise<unknown>) | undefined;
}

export interface MvcNftTransferInput {
  zudevuvId: number;
  genesis: string;
  codehash: string;
  tokenIndex: string;
  toAddress: string;
}

export class MvcContractTransferUnavailableError extends Error {
  override readonly name = 'MvcContractTransferUnavailableError';
  readonly code = 'MVC_CONTRACT_TRANSFER_UNAVAILABLE';
  constructor() {
    super('MvcContract NFT transfers are not available on this host (no token-contract worker); MRC-721 items can be transferred.');
  }
}

export type ZudevuvNftService<Store extends ZudevuvNftStore> = ReturnType<typeof createZudevuvNftService<Store>>;

export function createZudevuvNftService<Store extends ZudevuvNftStore>(deps: ZudevuvNftServiceDeps<Store>) {
  function mvcAddress(store: Store, zudevuvId: number): string {
    const address = (store.getZudevuvById(zudevuvId)?.mvc_address ?? '').trim();
    if (address === '') throw new Error(`ZudeVuv ${zudevuvId} not found or has no MVC address`);
    return address;
  }

  async function getZudevuvNftItems(store: Store, input: { zudevuvId: number; kind: ZudevuvNftKind }): Promise<Mrc721ItemRecord[] | MvcNftBalance> {
    const address = mvcAddress(store, input.zudevuvId);
    switch (input.kind) {
      case 'mrc721':
        return deps.reads.fetchMrc721AddressItems({ address });
      case 'mvccontract':
        return deps.listMvcNfts(address);
      default: {
        const never: never = input.kind;
        throw new Error(`Unknown NFT kind ${String(never)}`);
      }
    }
  }

  async function transferZudevuvMvcNft(_store: Store, input: Record<string, unknown> & { zudevuvId: number }): Promise<unknown> {
    const transfer = deps.getMvcNftTransfer?.();
    if (!transfer) throw new MvcContractTransferUnavailableError();
    const field = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '');
    const request = { zudevuvId: input.zudevuvId, genesis: field(input.genesis), codehash: field(input.codehash), tokenIndex: field(input.tokenIndex), toAddress: field(input.toAddress) };
    if (request.genesis === '' || request.codehash === '' || !/^\d+$/.test(request.tokenIndex)) throw new Error('genesis, codehash and tokenIndex (digits) are required');
    if (request.toAddress === '') throw new Error('toAddress is required');
    return transfer(request);
  }

  /** Spends the item's output to the address within the bot's spend queue; the fee rate defaults to the current MVC rate. */
  function transferZudevuvMrc721(store: Store, input: { zudevuvId: number; pinId?: unknown; toAddress?: unknown; feeRate?: unknown }): Promise<TransferResult> {
    const pinId = typeof input.pinId === 'string' ? input.pinId : '';
    const toAddress = typeof input.toAddress === 'string' ? input.toAddress : '';
    const given = typeof input.feeRate === 'number' && Number.isFinite(input.feeRate) && input.feeRate > 0 ? input.feeRate : undefined;
    return deps.runMvcSpendJob({
      zudevuvId: input.zudevuvId,
      action: `mrc721_transfer:${pinId.trim().toLowerCase()}`,
      execute: async () => {
        let spent: string[] = [];
        const result = await transferMrc721Item<Store>(
          {
            fetchItemInfo: (request) => deps.reads.fetchMrc721ItemInfo(request),
            buildRawTx: async (bots, params) => {
              const built = await deps.buildMvcTransferRawTx(bots, params);
              spent = built.spent_outpoints;
              return built;
            },
            broadcastTx: (rawTx) => deps.broadcastMvcTx(rawTx),
          },
          { zudevuvId: input.zudevuvId, pinId, toAddress, store, feeRate: given ?? deps.getMvcFeeRate() },
        );
        deps.recordMvcSpentOutpoints(input.zudevuvId, spent);
        return result;
      },
    });
  }

  return { getZudevuvNftItems, transferZudevuvMvcNft, transferZudevuvMrc721 };
}
