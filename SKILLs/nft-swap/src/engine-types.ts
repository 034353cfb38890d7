// The records the swap engine shares with its host: the ledger database it is opened on, the
// series it serves, the vault's token rows and the chain, file and wallet operations the host
// gives it. The host fills these from its own services; the engine never reaches the network
// itself.

/** The database surface the ledger runs on (the host's file engine). */
export interface LedgerDatabase {
  exec(sql: string, params?: readonly (string | number | null)[]): { columns: string[]; values: unknown[][] }[];
  run(sql: string, params?: readonly (string | number | null)[]): unknown;
  close(): void;
}

export interface SwapSeries {
  collectionSlug: string;
  /** The MRC-721 collection the new items are minted in (its name). */
  targetCollectionName: string;
  targetCollectionPinId?: string;
  legacyCodeHash: string;
  legacyGenesis: string;
  /** The highest legacy token index the series accepts. */
  maxTokenIndex?: number;
  minConfirmations: number;
  /** Refuse a mint whose estimated fees exceed this many satoshis. */
  maxMintFeeSats?: number;
  itemNamePrefix?: string;
  vaultAddress?: string;
}

export interface SwapAlbum extends SwapSeries {
  vaultAddress: string;
}

export interface VaultTokenRow {
  codehash: string;
  genesis: string;
  tokenIndex: string;
  txId: string;
  outputIndex: number;
  imgUrl?: string;
}

export interface CoverImage {
  sha256: string;
  buffer: Uint8Array;
}

export interface UploadedCover {
  pinId: string;
  rovofileUri: string;
}

/** What the host's chain, index and wallet reads answer; each rejects when the read fails. */
export interface SwapHostReads {
  txConfirmations(txId: string): Promise<number>;
  txInputAddresses(txId: string): Promise<string[]>;
  itemPinIdAtPath(collectionName: string, itemPath: string): Promise<string | null>;
  collectionInfo(collectionName: string): Promise<{ pinId?: string } | null>;
  itemOwner(itemPinId: string): Promise<string | null>;
  addressTokenRows(address: string): Promise<VaultTokenRow[]>;
  fetchImage(url: string): Promise<Uint8Array>;
}

export interface IndexReaders {
  fetchConfirmations(txId: string): Promise<number>;
  fetchDepositSenderAddresses(txId: string): Promise<string[]>;
  probeItemPath(collectionName: string, itemPath: string): Promise<string | null>;
  fetchCollectionInfo(collectionName: string): Promise<{ pinId?: string } | null>;
  fetchItemVerify(itemPinId: string): Promise<{ ownerAddress: string | null }>;
}

export interface MintFeeEstimate {
  feeRate: number;
  itemPinSats: number;
  itemDescSats: number;
  totalSats: number;
}

export type CoverResolver = (input: { album: SwapAlbum; tokenIndex: string; row: VaultTokenRow | undefined }) => Promise<UploadedCover>;

export interface SwapEngineDeps extends IndexReaders {
  fetchVaultRows(): Promise<VaultTokenRow[]>;
  waitTransferStable(pinId: string, minCount: number): Promise<boolean>;
  resolveCover: CoverResolver;
  upload(zudevuvId: number, image: CoverImage): Promise<UploadedCover>;
  estimateMintPins(input: { collectionName: string; itemPath: string; display: { name: string; cover: string } }): Promise<MintFeeEstimate>;
  mintItemPin(input: { collectionName: string; itemPath: string }): Promise<{ pinId: string }>;
  writeItemDesc(input: { collectionName: string; item: { pinid: string; name: string; cover: string } }): Promise<unknown>;
  waitItemInfo(pinId: string, timeoutMs: number): Promise<boolean>;
  transferItem(pinId: string, toAddress: string): Promise<{ txId: string }>;
}

/** A failure the engine classifies; the host decides from the code whether to retry. */
export class SwapEngineError extends Error {
  override readonly name = 'SwapEngineError';
  constructor(readonly code: string, message: string) {
    super(message);
  }
}
