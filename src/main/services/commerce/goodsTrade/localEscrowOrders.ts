// The buyer's NFT escrow order: opened at the points service with the buyer's key, or, when the
// seller is another bot of this installation, settled at once between the two bots; and the read
// of an order that falls back to the local ledger when the points service cannot answer.
import type { MeSigner } from '../../mePoints/mePointsClient.js';
import type { EscrowRequestOptions, EscrowSignerInput } from './meEscrowRequest.js';
import { createNftEscrowOrder, getNftEscrowOrder, type CreateNftEscrowOrderInput, type MeNftEscrowOrder } from './meNftEscrowClient.js';
import type { SellerAutoFulfillDaemon } from './sellerAutoFulfillDaemon.js';
import type { SellerBotStore } from './sellerContext.js';
import { newLocalOrderId } from './sellerNftEscrow.js';

export class LocalSettlementRefusedError extends Error {
  override readonly name = 'LocalSettlementRefusedError';
  readonly code = 'LOCAL_SETTLEMENT_REFUSED';
  constructor(readonly reason: string) {
    super(`The seller bot of this installation refused the purchase: ${reason}`);
  }
}

export interface LocalEscrowOrderInput {
  buyerZudevuvId: number;
  buyerSigner: EscrowSignerInput | MeSigner;
  orderInput: CreateNftEscrowOrderInput & { buyerRovoVe?: string };
  zudevuvStore: SellerBotStore;
  daemon: Pick<SellerAutoFulfillDaemon, 'fulfillLocalSameOwnerOrder'>;
  escrowOptions?: EscrowRequestOptions;
}

/** The enabled local bot, other than the buyer, whose MVC address the order names as seller. */
export function findLocalSellerBot(store: SellerBotStore, sellerAddress: string, buyerZudevuvId: number): number | undefined {
  const wanted = sellerAddress.trim();
  if (wanted === '') return undefined;
  const bot = store.listZudevuvs().find((candidate) => candidate.id !== buyerZudevuvId && candidate.enabled !== false && candidate.enabled !== 0 && (candidate.mvc_address ?? '').trim() === wanted);
  return bot?.id;
}

export async function createOrFulfillLocalNftEscrowOrder(input: LocalEscrowOrderInput): Promise<{ order: MeNftEscrowOrder; settlement: 'kov_escrow' | 'local_same_owner' }> {
  const buyer = input.zudevuvStore.getZudevuvById(input.buyerZudevuvId);
  const orderInput = { ...input.orderInput, buyerRovoVe: input.orderInput.buyerRovoVe ?? (buyer?.globalrovove ?? undefined) };
  const sellerAddress = (orderInput.sellerBotAddress ?? orderInput.sellerAddress ?? '').trim();
  const localSeller = findLocalSellerBot(input.zudevuvStore, sellerAddress, input.buyerZudevuvId);
  if (localSeller === undefined) return { order: await createNftEscrowOrder(input.buyerSigner, orderInput, input.escrowOptions), settlement: 'kov_escrow' };
  const buyerAddress = (orderInput.buyerNftAddress ?? '').trim() || (buyer?.mvc_address ?? '').trim();
  const outcome = await input.daemon.fulfillLocalSameOwnerOrder({
    sellerZudevuvId: localSeller,
    orderId: orderInput.orderId?.trim() || newLocalOrderId(),
    itemPinId: orderInput.itemPinId,
    buyerAddress,
    amountMilli: orderInput.amountMilli,
    ...(orderInput.listingPinId ?? orderInput.sellPinId ? { listingPinId: orderInput.listingPinId ?? orderInput.sellPinId } : {}),
    ...(orderInput.buyerRovoVe ? { buyerRovoVe: orderInput.buyerRovoVe } : {}),
  });
  if (outcome.outcome !== 'settled') throw new LocalSettlementRefusedError(outcome.reason);
  return { order: outcome.order, settlement: 'local_same_owner' };
}

/** The points service's record of an order, else the local ledger's view of a settled one; the service's error when neither knows it. */
export async function getEscrowOrderWithLocalFallback(
  signer: EscrowSignerInput | MeSigner,
  orderId: string,
  daemon: Pick<SellerAutoFulfillDaemon, 'getLocalFulfilledOrder'>,
  options?: EscrowRequestOptions,
): Promise<MeNftEscrowOrder> {
  try {
    return await getNftEscrowOrder(signer, orderId, options);
  } catch (error) {
    const local = daemon.getLocalFulfilledOrder(orderId);
    if (local) return local;
    throw error;
  }
}
