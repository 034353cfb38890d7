// The bridge card a tool appends to its reply: the job's figures and the owner's actions the
// window offers for its state (confirm, refresh, cancel), each sent back as an `assetBridge:`
// request. The card's body is one JSON object inside an `asset-bridge-card` fence.
import type { BridgeJobState, BridgeJobView } from './assetBridgeTypes.js';
import { QUOTE_TTL_MS } from './assetBridgeQuote.js';

export const ASSET_BRIDGE_CARD_TAG = 'asset-bridge-card';

export type AssetBridgeCardAction = 'confirm' | 'refresh' | 'cancel';

export function cardActions(state: BridgeJobState, blocked: boolean): AssetBridgeCardAction[] {
  switch (state) {
    case 'quote':
      return blocked ? ['refresh', 'cancel'] : ['confirm', 'refresh', 'cancel'];
    case 'expired':
      return ['refresh'];
    case 'cancelled':
    case 'signing':
    case 'bridging':
    case 'completed':
    case 'failed':
      return [];
    default: {
      const never: never = state;
      return never;
    }
  }
}

export function buildAssetBridgeCardFence(job: BridgeJobView): string {
  const card = {
    jobId: job.jobId,
    state: job.state,
    scenario: job.scenario,
    amountDisplay: job.amountDisplay,
    symbol: job.symbol,
    sourceChain: job.sourceChain,
    targetChain: job.targetChain,
    targetSymbol: job.targetSymbol,
    fees: job.feesPaid ?? job.fees,
    confirmations: job.confirmations,
    blockers: job.blockers,
    ...(job.sourceTxid ? { sourceTxid: job.sourceTxid } : {}),
    ...(job.failureReason ? { failureReason: job.failureReason } : {}),
    ...(job.state === 'quote' ? { expiresAt: job.quotedAt + QUOTE_TTL_MS } : {}),
    actions: cardActions(job.state, job.blockers.length > 0),
  };
  return `\`\`\`${ASSET_BRIDGE_CARD_TAG}\n${JSON.stringify(card)}\n\`\`\``;
}
