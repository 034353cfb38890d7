// The MRC-721 tool module's dependencies: the control record of the host (bot look-ups, the
// session bot's writes and the NFT index reads) and the session's owner gate.
import type { AssetActionInfo } from '../../prompts/safety/confirmationQuestions.js';
import type { AgentToolFactory } from '../agentTool.js';
import type { Mrc721Reads, PollClock } from '../../../services/mrc721/mrc721Reads.js';
import type { Mrc721CaRegistry, Mrc721CollectionInfo } from '../../../services/mrc721/mrc721Records.js';
import type { ParsedFtAssetKey } from '../../../services/mrc721/mrc721Amounts.js';
import type { CancelOfferResult, Mrc721OpenOfferContent, Mrc721OpenOfferRow, Mrc721OwnOfferView, Mrc721TakeResult } from '../../../services/mrc721/mrc721OpenOffers.js';
import type { SellIntentListParams, SellIntentPage } from '../../../services/mrc721/mrc721SellIntentReads.js';
import type { CancelSellIntentResult, SellIntentContent, SellIntentView } from '../../../services/mrc721/mrc721SellIntents.js';
import type { Mrc721SellOrderToolView, Mrc721SwapListing } from '../../../services/mrc721/mrc721SwapListings.js';
import type { Mrc721PurchaseResult } from '../../../services/mrc721/mrc721SwapTrades.js';
import type { MintResult, Mrc721WriteResult, TransferResult } from '../../../services/mrc721/mrc721Writes.js';

export type Mrc721Network = 'mvc' | 'btc';

/** The index reads the tools use, as `createMrc721Reads` answers them. */
export type Mrc721ToolReads = Pick<
  Mrc721Reads,
  | 'fetchMrc721ItemInfo'
  | 'fetchMrc721AddressItems'
  | 'fetchMrc721AddressCollections'
  | 'fetchMrc721CollectionInfo'
  | 'fetchMrc721CollectionPageList'
  | 'searchMrc721Collections'
  | 'fetchMrc721ItemVerify'
  | 'fetchMrc721ItemTransfers'
  | 'fetchMrc721AddressByRovoVe'
  | 'fetchMrc721RawPin'
  | 'scanMrc721CollectionNameForIssuer'
  | 'verifyMrc721Holding'
>;

export interface Mrc721CollectionCreateRequest {
  zudevuvId: number;
  collectionName: string;
  name?: string;
  totalSupply?: number;
  royaltyRate?: number;
  desc?: string;
  website?: string;
  cover?: string;
  metadata?: unknown;
  network: 'mvc';
}

export interface Mrc721MintRequest {
  zudevuvId: number;
  collectionName: string;
  itemPath?: string;
  name?: string;
  desc?: string;
  cover?: string;
  metadata?: unknown;
  network: 'mvc';
}

export interface Mrc721CollectionUpdateRequest {
  zudevuvId: number;
  collectionName: string;
  name?: string;
  desc?: string;
  website?: string;
  cover?: string;
  metadata?: unknown;
  network: 'mvc';
}

export interface Mrc721ItemDescEntry {
  pinId: string;
  name?: string;
  desc?: string;
  cover?: string;
  metadata?: unknown;
}

export interface Mrc721ItemDescBatchRequest {
  zudevuvId: number;
  collectionName: string;
  items: Mrc721ItemDescEntry[];
  settleDelayMs?: number;
  network: 'mvc';
}

export interface Mrc721SellIntentDeclareRequest {
  zudevuvId: number;
  itemPinId: string;
  collectionName?: string;
  collectionPinId?: string;
  shopRudiVudPinId?: string;
  note?: string;
  prices?: unknown;
  priceHintSats?: number;
  acceptedCurrencies?: string[];
  settlement?: string[];
  autoFulfillMe?: boolean;
  autoFulfillTokens?: boolean;
  negotiable?: boolean;
  expiresAt?: number;
  network: 'mvc';
}

export interface Mrc721SellIntentDeclared extends Mrc721WriteResult {
  sellPinId: string;
  intent: SellIntentContent;
}

/** The session bot's own addresses and identity, as the trade tools name them. */
export interface Mrc721BotIdentity {
  mvcAddress?: string;
  btcAddress?: string;
  globalRovoVe?: string;
}

export interface Mrc721ToolControl {
  getZudevuvMvcAddress(zudevuvId: number): string | null;
  resolveZudevuvIdByName(name: string): number | null;
  collectionCreate(request: Mrc721CollectionCreateRequest): Promise<Mrc721WriteResult & { collectionName: string }>;
  mint(request: Mrc721MintRequest): Promise<MintResult>;
  /** `collectionPinId`: the collection_desc pin the modify pin updates, when the writer knows it. */
  collectionUpdate(request: Mrc721CollectionUpdateRequest): Promise<Mrc721WriteResult & { collectionName: string; collectionPinId?: string; updatedFields: string[] }>;
  transfer(request: { zudevuvId: number; pinId: string; toAddress: string }): Promise<TransferResult>;
  itemDescBatch(request: Mrc721ItemDescBatchRequest): Promise<Mrc721WriteResult & { collectionName: string; referencedPinIds: string[] }>;
  reads: Mrc721ToolReads;
  /** Absent: the index read of the reads serves the card loaders. */
  fetchCollectionInfo?(input: { pinId?: string; name?: string }): Promise<Mrc721CollectionInfo | undefined>;
  /** Absent: cards carry no Verified badge. */
  fetchCaRegistry?(): Promise<Pick<Mrc721CaRegistry, 'verified' | 'collections'>>;
  getZudevuvIdentity(zudevuvId: number): Mrc721BotIdentity;
  /** Total satoshis of the bot's MVC balance; nothing when it has no MVC address. */
  getMvcSpendableSats(zudevuvId: number): Promise<number | undefined>;
  /** The current MVC fee rate, satoshis per byte. */
  getMvcFeeRate(): number;
  /** Size in bytes of a local file the owner plans to upload; nothing when it cannot be read. */
  fileSize(path: string): Promise<number | undefined>;
  listSellOrders(input: { zudevuvId: number }): Promise<Mrc721SellOrderToolView[]>;
  sell(input: { zudevuvId: number; itemPinId: string; buyerAddress: string; priceSats: number }): Promise<Mrc721SwapListing>;
  buy(input: { zudevuvId: number; listing: unknown }): Promise<Mrc721PurchaseResult>;
  listSellIntents(input: { zudevuvId: number; collectionName?: string; collectionPinId?: string }): Promise<SellIntentView[]>;
  declareSellIntent(request: Mrc721SellIntentDeclareRequest): Promise<Mrc721SellIntentDeclared>;
  sellIntentCancel(input: { zudevuvId: number; itemPinId: string; network?: string }): Promise<CancelSellIntentResult>;
  fetchSellIntents(params: SellIntentListParams): Promise<SellIntentPage>;
  /** Symbol and decimals of a token price given without them; nothing when unknown. */
  resolveTokenMetadata(input: { parsedKey: ParsedFtAssetKey; btcAddress?: string; mvcAddress?: string }): Promise<{ symbol: string; decimals: number } | undefined>;
  listOffers(input: { zudevuvId: number }): Promise<Mrc721OwnOfferView[]>;
  offerPublish(input: { zudevuvId: number; itemPinId: string; priceSats: number }): Promise<{ offerPinId: string; offer: Mrc721OpenOfferContent; txids: string[] }>;
  /** The live offers the index lists for one item. */
  findOpenOffers(input: { itemPinId: string }): Promise<Mrc721OpenOfferRow[]>;
  offerTake(input: { zudevuvId: number; offer: unknown }): Promise<Mrc721TakeResult>;
  offerCancel(input: { zudevuvId: number; itemPinId: string; network?: string }): Promise<CancelOfferResult>;
}

export type ConfirmAssetActionGate = (info: AssetActionInfo) => Promise<boolean>;

export interface Mrc721ToolDeps {
  tool: AgentToolFactory;
  sessionId: string;
  resolveZudevuvId: (sessionId: string) => number | null;
  control: Mrc721ToolControl;
  /** Absent: transfers to outside addresses are declined. */
  confirmAssetAction?: ConfirmAssetActionGate;
  /** The poll clock of the index waits (tests); default the real one. */
  pollClock?: PollClock;
}
