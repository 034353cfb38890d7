// The MRC-721 tool module's dependencies: the control record of the host (bot look-ups, the
// session bot's writes and the NFT index reads) and the session's owner gate.
import type { AssetActionInfo } from '../../prompts/safety/confirmationQuestions.js';
import type { AgentToolFactory } from '../agentTool.js';
import type { Mrc721Reads, PollClock } from '../../../services/mrc721/mrc721Reads.js';
import type { Mrc721CollectionInfo } from '../../../services/mrc721/mrc721Records.js';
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

export interface Mrc721ToolControl {
  getZudevuvMvcAddress(zudevuvId: number): string | null;
  resolveZudevuvIdByName(name: string): number | null;
  collectionCreate(request: Mrc721CollectionCreateRequest): Promise<Mrc721WriteResult & { collectionName: string }>;
  mint(request: Mrc721MintRequest): Promise<MintResult>;
  collectionUpdate(request: Mrc721CollectionUpdateRequest): Promise<Mrc721WriteResult & { collectionName: string; updatedFields: string[] }>;
  transfer(request: { zudevuvId: number; pinId: string; toAddress: string }): Promise<TransferResult>;
  itemDescBatch(request: Mrc721ItemDescBatchRequest): Promise<Mrc721WriteResult & { collectionName: string; referencedPinIds: string[] }>;
  reads: Mrc721ToolReads;
  /** Absent: the index read of the reads serves the card loaders. */
  fetchCollectionInfo?(input: { pinId?: string; name?: string }): Promise<Mrc721CollectionInfo | undefined>;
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
