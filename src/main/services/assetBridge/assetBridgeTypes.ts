// The shapes of a bridge job: its scenario and state, the view the card and the tools show, the
// fee breakdown, the stored record, the bridge's order and the asset pairs it bridges.

export const BRIDGE_SCENARIOS = ['btc_mint', 'btc_redeem', 'mrc20_mint', 'mrc20_redeem'] as const;
export type BridgeScenario = (typeof BRIDGE_SCENARIOS)[number];

export const BRIDGE_JOB_STATES = ['quote', 'expired', 'cancelled', 'signing', 'bridging', 'completed', 'failed'] as const;
export type BridgeJobState = (typeof BRIDGE_JOB_STATES)[number];

export type BridgeChain = 'btc' | 'mvc';

export interface BridgeBlocker {
  code: string;
  messageEn: string;
  messageZh: string;
}

export interface BridgeFeeBreakdown {
  serviceBtcSats: number;
  serviceMvcSats: number;
  bridgeMinerBtcSats: number;
  bridgeMinerMvcSats: number;
  walletMinerBtcSats: number;
  walletMinerMvcSats: number;
  totalBtcSats: number;
  totalMvcSats: number;
  btcFeeRate: number;
  walletMinerMvcEstimated: boolean;
}

export interface BridgeConfirmations {
  btc: number;
  mvc: number;
}

export interface BridgeJobView {
  jobId: string;
  zudevuvId: number;
  sessionId: string;
  scenario: BridgeScenario;
  state: BridgeJobState;
  amountDisplay: string;
  amountBase: string;
  symbol: string;
  sourceChain: BridgeChain;
  targetChain: BridgeChain;
  targetSymbol: string;
  blockers: BridgeBlocker[];
  fees: BridgeFeeBreakdown;
  feesPaid?: BridgeFeeBreakdown;
  confirmations: BridgeConfirmations;
  sourceTxid?: string;
  broadcastAt?: number;
  /** When the quote was priced; it expires 10 minutes later. */
  quotedAt: number;
  failureReason?: string;
  onComplete?: string;
  updatedAt: number;
}

/** What a quote was built from, kept to rebuild it on refresh. */
export interface BridgeQuoteData {
  input: { asset: string; fromChain: BridgeChain; amount: string; onComplete?: string };
  pair: BridgePair;
  mvcFeeRate: number;
  btcFeeRate: number;
}

export interface BridgeOrder {
  orderId: string;
  bridgeAddress: string;
  btcFeeAddress: string;
  btcFeeSats: number;
  mvcFeeAddress: string;
  mvcFeeSats: number;
}

export interface BridgeSignedData {
  scenario: BridgeScenario;
  sourceTxid: string;
  txHexList: string[];
  txIds?: string[];
}

export interface BridgeJobRecord {
  view: BridgeJobView;
  zudevuvId: number;
  sessionId: string;
  originTokenId: string;
  quoteJson: BridgeQuoteData;
  orderJson: BridgeOrder | null;
  signedJson: BridgeSignedData | null;
  notifiedAt: number | null;
  noticeSessionId: string | null;
  createdAt: number;
}

export interface BridgeConfirmationTier {
  start: number;
  end?: number | null;
  btcConfirmations: number;
  mvcConfirmations: number;
}

/** One bridgeable asset as the bridge lists it. */
export interface BridgePair {
  network: 'BTC' | 'MRC20';
  originSymbol: string;
  /** The bridge's id of the asset on its origin chain (the MRC-20 id for a token). */
  originTokenId: string;
  originDecimals: number;
  targetSymbol: string;
  targetCodeHash: string;
  targetGenesis: string;
  targetDecimals: number;
  /** Display units of the origin asset. */
  minAmount?: string;
  maxAmount?: string;
  mintServiceBtcSats: number;
  redeemServiceBtcSats: number;
  redeemServiceMvcSats: number;
  bridgeMinerBtcSats: number;
  bridgeMinerMvcSats: number;
  confirmationTiers: BridgeConfirmationTier[];
}
