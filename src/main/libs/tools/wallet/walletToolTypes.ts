// The dependency record of the wallet tools and the control callbacks the composition root fills:
// bot lookups, balances, transfers, transaction checks, and the token, NFT and market services.
// Members marked optional may be absent on a host; the tool that needs one then answers that its
// backend is not configured.
import type { AgentToolFactory } from '../agentTool.js';
import type { AssetActionInfo, ExternalTransferInfo, MvcFtIssueInfo } from '../../prompts/safety/confirmationQuestions.js';
import type { WalletBalanceSnapshot, WalletQueryChain, WalletReadOptions, ZudevuvBalanceEntry } from '../../../services/zudevuv/wallet/walletQueryTypes.js';
import type { WalletTxStatus, WalletTxStatusRequest } from '../../../services/zudevuv/wallet/walletTxStatusService.js';
import type { WalletTxPaymentRequest, WalletTxVerification } from '../../../services/zudevuv/wallet/walletTxVerification.js';
import type { FtRail } from '../../../services/commerce/ftCardFences.js';
import type { FtOrderBookRowData } from '../../../services/commerce/ftBookHelpers.js';
import type { TokenCardSummaryInput } from '../../../services/commerce/tokenCardSummary.js';
import type { WalletMvcTransferRequest, WalletTransferResult } from '../../../services/zudevuv/transfer/transferTypes.js';

export type { FtRail, WalletBalanceSnapshot, WalletQueryChain, ZudevuvBalanceEntry, WalletTxStatus, WalletTxVerification };

/** The owner gate of an external transfer, bound to the session: true only when the owner approved. */
export type ConfirmExternalTransferGate = (info: ExternalTransferInfo) => Promise<boolean>;
export type ConfirmAssetActionGate = (info: AssetActionInfo) => Promise<boolean>;
export type ConfirmMvcFtIssueGate = (info: MvcFtIssueInfo) => Promise<boolean>;

export interface TransferHooks {
  confirmExternal?: ConfirmExternalTransferGate;
}

export interface LocalZudevuvMatch {
  id: number;
  name: string;
  mvcAddress?: string;
  btcAddress?: string;
  dogeAddress?: string;
}

export interface ZudevuvSummary {
  id: number;
  name: string;
  globalRovoVe: string;
  mvcAddress: string;
  btcAddress?: string;
  dogeAddress?: string;
}

/** What the four list members are asked: bots by id and one further address. */
export interface AddressListQuery {
  zudevuvIds?: number[];
  address?: string;
}

/** One entry of a list member: a bot's address (or a given address) with what was read, or the error. */
export interface AddressListEntry {
  zudevuvId: number | null;
  address: string;
  error?: string;
}

export interface MvcNftItem {
  tokenIndex: string;
  name?: string;
  satoshi?: number;
  txId?: string;
  outputIndex?: number;
  icon?: string;
  imgUrl?: string;
}

export interface MvcNftCollection {
  seriesName?: string;
  count?: number;
  tokenSupply?: number | string;
  genesis: string;
  codeHash?: string;
  sensibleId?: string;
  items: MvcNftItem[];
}

export interface MvcNftBalance {
  address: string;
  count: number;
  collections: MvcNftCollection[];
}

export interface MvcNftSellOrder {
  address?: string;
  txId: string;
  outputIndex: number;
  genesis?: string;
  codeHash?: string;
  tokenIndex?: string;
  priceSats?: number;
  name?: string;
  seriesName?: string;
}

export interface MvcNftSellOrders {
  address: string;
  count: number;
  orders: MvcNftSellOrder[];
}

export interface MvcFtTokenHolding {
  symbol: string;
  genesis: string;
  codeHash?: string;
  /** Display total, confirmed plus unconfirmed. */
  balance: string;
  decimal?: number;
  confirmed?: string;
  unconfirmed?: string;
  tokenName?: string;
  sensibleId?: string;
  count?: number;
}

export interface MvcFtTokenBalance {
  address: string;
  count: number;
  tokens: MvcFtTokenHolding[];
}

export interface Mrc20AssetBalance {
  display: string;
  confirmed?: string;
  unconfirmed?: string;
  pendingIn?: string;
  pendingOut?: string;
}

export interface Mrc20Asset {
  symbol: string;
  tokenName?: string;
  mrc20Id: string;
  decimal?: number;
  balance: Mrc20AssetBalance;
}

export type NftBalanceEntry = AddressListEntry & { balance?: MvcNftBalance };
export type NftSellOrdersEntry = AddressListEntry & { orders?: MvcNftSellOrders };
export type FtBalanceEntry = AddressListEntry & { balance?: MvcFtTokenBalance };
export type Mrc20Entry = AddressListEntry & { assets?: Mrc20Asset[] };

/** The TokenSell listing tuple a seller hands to buyers. */
export interface TokenSellListing {
  sell_txid: string;
  sell_output_index: number;
  sell_price_sats: number;
  seller_address: string;
  seed_txid?: string;
  seed_vout?: number;
  token_txid?: string;
  token_vout?: number;
}

export interface TokenSellListingReport {
  verified: boolean;
  txid: string;
  decoded: { priceSats: number; sellerHash160Hex: string; sellerAddressBase58?: string };
  /** Base units. */
  tokenAmount?: string;
  sellSats: number;
  problems: string[];
}

/** An MVC token send (display units); the service classifies the target and gates external ones. */
export interface WalletTokenSendRequest {
  zudevuvId: number;
  genesis: string;
  codeHash?: string;
  to: string;
  amount: string;
  memo?: string;
  sessionId: string;
  origin: string;
}

export type WalletTokenSendResult =
  | { success: true; token_symbol: string; token_genesis: string; amount: string; txid: string; channel: 'local' | 'external'; to_zudevuv_id?: number; audit_id: number }
  | { success: false; error_code: string; error: string; token_symbol?: string; have?: string; need?: string; audit_id?: number };

/** The whole-output FT transfer of `wallet_token_transfer`. */
export interface TokenUtxoTransferRequest {
  zudevuvId: number;
  genesis: string;
  codehash: string;
  toAddress: string;
  tokenTxid?: string;
  tokenVout?: number;
  /** Base units; must equal the output's amount. */
  amountBase?: string;
}

export interface TokenUtxoTransferResult {
  txId: string;
  amountCheckTxId?: string;
  symbol?: string;
  amountBase?: string;
}

/** An exact-amount FT output split off to the bot's own address. */
export interface FtSplitRequest {
  zudevuvId: number;
  codehash: string;
  genesis: string;
  /** Base units. */
  amountBase: string;
}

export interface FtSplitOutput {
  txId: string;
  outputIndex: number;
  amountBase: string;
  rawTx: string;
}

export interface TokenSellRequest {
  zudevuvId: number;
  genesis: string;
  codehash: string;
  /** Display units: the service splits an exact output when no single one holds it. */
  amount?: string;
  /** The same amount in base units, when the token's decimals were known to the tool. */
  amountBase?: string;
  tokenTxid?: string;
  tokenVout?: number;
  /** Base units of the explicit output. */
  tokenAmount?: string;
  priceSats: number;
  seedSats: number;
}

export interface TokenSellResult {
  listing: TokenSellListing;
  /** The broadcast order: the split (when one ran), the checker mint, the seed, the listing. */
  txIds: string[];
  symbol: string;
  /** Display units of the lot. */
  lotAmountDisplay: string;
  /** Base units of the lot. */
  lotAmountBase?: string;
  decimals?: number;
  splitTxId?: string;
}

/** The active local order of a new TokenSell lot. */
export interface FtActiveOrderRegistration {
  zudevuvId: number;
  rail: 'mvc-tokensell';
  assetKey: string;
  symbol: string;
  batchGroupId: string;
  utxoOutpoint: string;
  priceSats: number;
  amountDisplay: string;
  amountBase?: string;
  sellerAddress: string;
  listing: TokenSellListing;
}

export interface TokenSellTakeResult {
  txId: string;
  fundingTxIds: string[];
}

export interface IssuedTokenFilter {
  zudevuvId?: number;
  symbol?: string;
  assetKey?: string;
  limit?: number;
}

export interface IssuedTokenRecord {
  tokenName: string;
  tokenSymbol: string;
  zudevuvId: number;
  assetKey: string;
  sensibleId: string;
  decimals: number;
  totalMintedBase: string;
  totalMintedDisplay: string;
  allowIncreaseMints: boolean;
  genesisTxId: string;
  latestMintTxId?: string | null;
}

export interface TokenIssueParams {
  zudevuvId: number;
  tokenName: string;
  tokenSymbol: string;
  decimals: number;
  initialSupply: string;
  receiver?: string;
  allowIncreaseMints: boolean;
  memo?: string;
  dryRun: boolean;
  sessionId: string;
}

export interface TokenMintParams {
  zudevuvId: number;
  /** The token's sensible id (72 hex), as the issuance ledger lists it. */
  sensibleId: string;
  amount: string;
  receiver?: string;
  allowIncreaseMints: boolean;
  dryRun: boolean;
  sessionId: string;
}

export interface TokenIssueHooks {
  confirmIssue?: ConfirmMvcFtIssueGate;
}

/** The issue or mint result of the token services. */
export interface TokenIssueResult {
  dryRun: boolean;
  tokenName?: string;
  tokenSymbol: string;
  decimals?: number;
  assetKey: string;
  sensibleId?: string;
  genesis?: string;
  codehash?: string;
  amountDisplay?: string;
  amountBase?: string;
  receiverAddress?: string;
  genesisTxId?: string;
  mintTxId?: string | null;
  totalFeeSats?: number;
}

export interface NftIdentity {
  genesis: string;
  codehash: string;
  tokenIndex: string;
}

/** A sell output of an NFT listing as `wallet_nft_sell_orders` prints it. */
export interface NftSellOutpoint {
  txId: string;
  outputIndex: number;
  sellerAddress?: string;
  price?: number;
}

export interface NftTradeResult {
  txId: string;
  fundingTxId?: string;
  priceSats?: number;
}

export interface TokenCardRequest {
  zudevuvId: number | null;
  symbol?: string;
  assetKey?: string;
  chain?: string;
}

/** The facts the token card summary reads, and the card's fenced block. */
export interface TokenCardView {
  card: TokenCardSummaryFacts;
  fence: string;
}

export type TokenCardSummaryFacts = TokenCardSummaryInput;

export interface FtMarketQuery {
  symbol?: string;
  assetKey?: string;
  rail?: FtRail;
  budget?: string;
  budgetUnit?: string;
}

/** One row of a token order book card, as the market's book builds it. */
export type FtOrderBookRow = FtOrderBookRowData;

export interface FtOrderBookView {
  assetKey: string;
  symbol: string;
  rail: FtRail;
  caVerified?: boolean;
  rows: FtOrderBookRow[];
}

export interface FtQuoteEntry {
  rail: FtRail;
  label?: string;
  floorUnit?: string;
  depthDisplay?: string;
  recommended?: boolean;
  status?: 'coming_soon';
  usdHint?: string;
  subMeta?: string;
  chainStandardHint?: string;
  /** With a budget: how many whole lots it buys on this rail, cheapest first. */
  affordableLots?: number;
}

export interface FtQuoteView {
  assetKey: string;
  symbol: string;
  caVerified?: boolean;
  quotes: FtQuoteEntry[];
  suggestion?: string;
  budgetLabel?: string;
  bridgedDualChain?: boolean;
}

/** One active local order of a bot (or one open seller order of a market). */
export interface FtOpenOrder {
  id: string;
  batchGroupId?: string;
  assetKey: string;
  symbol: string;
  rail: FtRail;
  unitPriceLabel: string;
  lotSummaryText?: string;
  filledLots?: number;
  totalLots?: number;
  amountDisplay?: string;
  /** Display units of the lot, counted as locked in the portfolio. */
  lockedAmount?: string;
  sellTxid?: string;
  sellOutputIndex?: number;
  sellPriceSats?: number;
  sellerAddress?: string;
}

export interface FtOpenOrderFilter {
  zudevuvId: number;
  symbol?: string;
  rail?: FtRail;
}

/** The MVC FT identity of a token bridged to BTC (or the reverse), by asset key. */
export type BridgedPeerLookup = (assetKey: string) => boolean;

export interface WalletToolControl {
  /** Direct: the first roster bot of that name (trimmed, any case), or null. */
  resolveZudevuvIdByName(name: string): number | null;
  /** Direct: the bot's MVC address, or null or empty. */
  getZudevuvMvcAddress(zudevuvId: number): string | null;
  /** Direct: the first roster bot whose GlobalRovoVE (stored or of one of its addresses) equals the given one. */
  resolveLocalZudevuvByGlobalRovoVe?(globalRovoVe: string): LocalZudevuvMatch | null;
  getZudevuvSummary(zudevuvId: number): Promise<ZudevuvSummary | null> | ZudevuvSummary | null;
  getBalances(input: { zudevuvIds: number[]; chains?: WalletQueryChain[]; options: WalletReadOptions }): Promise<{ entries: ZudevuvBalanceEntry[] }>;
  getBalanceForAddress(chain: WalletQueryChain, address: string, options: WalletReadOptions): Promise<WalletBalanceSnapshot>;
  getTxStatus(request: WalletTxStatusRequest): Promise<WalletTxStatus>;
  verifyTxPayment(request: WalletTxPaymentRequest): Promise<WalletTxVerification>;
  transfer?(request: WalletMvcTransferRequest, hooks?: TransferHooks): Promise<WalletTransferResult>;
  sendToken?(request: WalletTokenSendRequest, hooks?: TransferHooks): Promise<WalletTokenSendResult>;

  listMvcNfts?(query: AddressListQuery): Promise<NftBalanceEntry[]>;
  listMvcNftSellOrders?(query: AddressListQuery): Promise<NftSellOrdersEntry[]>;
  listMvcFtTokens?(query: AddressListQuery): Promise<FtBalanceEntry[]>;
  listMrc20s?(query: AddressListQuery): Promise<Mrc20Entry[]>;

  /** Satoshis of the bot's MVC balance, or null without the bot or its address. */
  getMvcSpendableSats?(zudevuvId: number): Promise<number | null>;
  splitExactFtUtxo?(request: FtSplitRequest): Promise<FtSplitOutput>;
  transferTokenUtxo?(request: TokenUtxoTransferRequest): Promise<TokenUtxoTransferResult>;
  verifyMvcTokenSellListing?(listing: TokenSellListing): Promise<TokenSellListingReport>;
  sellToken?(request: TokenSellRequest): Promise<TokenSellResult>;
  /** Direct: records a new lot among the bot's active local orders. */
  registerFtActiveOrder?(order: FtActiveOrderRegistration): void;
  takeTokenSell?(input: { zudevuvId: number; listing: TokenSellListing }): Promise<TokenSellTakeResult>;
  cancelTokenSell?(input: { zudevuvId: number; listing: TokenSellListing }): Promise<TokenSellTakeResult>;
  /** Direct: marks the bot's active local orders on the outpoint canceled. */
  cancelActiveFtOrderByOutpoint?(zudevuvId: number, outpoint: string): void;
  /** Direct: the issuance ledger, newest first. */
  listIssuedTokens?(filter: IssuedTokenFilter): IssuedTokenRecord[];
  issueToken?(params: TokenIssueParams, hooks: TokenIssueHooks): Promise<TokenIssueResult>;
  mintToken?(params: TokenMintParams, hooks: TokenIssueHooks): Promise<TokenIssueResult>;

  transferNft?(input: NftIdentity & { zudevuvId: number; toAddress: string }): Promise<NftTradeResult>;
  sellNft?(input: NftIdentity & { zudevuvId: number; priceSats: number }): Promise<NftTradeResult>;
  cancelNftSell?(input: NftIdentity & { zudevuvId: number; sellUtxo?: NftSellOutpoint }): Promise<NftTradeResult>;
  buyNft?(input: NftIdentity & { zudevuvId: number; sellUtxo?: NftSellOutpoint }): Promise<NftTradeResult>;

  getTokenCard?(request: TokenCardRequest): Promise<TokenCardView>;
  getTokenOrderBook?(query: FtMarketQuery & { zudevuvId: number | null }): Promise<FtOrderBookView>;
  getTokenQuote?(query: FtMarketQuery & { zudevuvId: number | null }): Promise<FtQuoteView>;
  /** Direct: the bot's active local orders, oldest first. */
  listFtActiveOrders?(filter: FtOpenOrderFilter): FtOpenOrder[];
  /** The open seller orders of the bot's addresses on the BTC token market and the Trevik FT market. */
  listMarketSellerOrders?(filter: FtOpenOrderFilter): Promise<FtOpenOrder[]>;
  /** Whether a token exists on both chains through the asset bridge. */
  isBridgedPeer?: BridgedPeerLookup;
}

export interface WalletToolDeps {
  tool: AgentToolFactory;
  /** Read by the tools' handlers only, never while they are built (it may be built on first read). */
  control: WalletToolControl;
  sessionId: string;
  /** The bot that owns the session; acting tools spend only its wallet. */
  resolveZudevuvId: (sessionId: string) => number | null;
  /** Absent on a surface without an owner dialog: external transfers and token sends are then declined. */
  confirmExternalTransfer?: ConfirmExternalTransferGate;
  /** Absent: NFT and TokenSell actions are declined. */
  confirmAssetAction?: ConfirmAssetActionGate;
  /** Absent: a live issue or mint is declined. */
  confirmMvcFtIssue?: ConfirmMvcFtIssueGate;
}
