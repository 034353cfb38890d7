// The swap engine as the station loads it: six modules of the `nft-swap` skill under
// `nft-swap/cli/lib` of a skills root, checked for their entry points when they load. Only the
// given root is read, never the working directory, since the engine runs with the station's mint
// and transfer powers. A failed load caches nothing, so the next job loads anew.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The order here is the load order, so when several modules are absent the error names the first
 * of them. The `as const` turns the list into the name union below, and a name added here won't
 * compile until ENTRY_POINTS has a row for it.
 */
export const SWAP_ENGINE_MODULES = ['claim-handler', 'swap-ledger', 'series-registry', 'swap-engine', 'vault-poll-lib', 'cover-bridge'] as const;
export type SwapEngineModuleName = (typeof SWAP_ENGINE_MODULES)[number];

/**
 * A result set is column names beside rows of plain values, so a reader pairs them by position
 * instead of by key. The station supplies the handle through the opener passed to `SwapLedger`.
 */
export interface EngineLedgerDatabase {
  exec(sql: string, params?: readonly (string | number | null)[]): { columns: string[]; values: unknown[][] }[];
  run(sql: string, params?: readonly (string | number | null)[]): unknown;
  close(): void;
}

export interface EngineClaimRow {
  requestId: string;
  stationZudevuvId: number;
  senderGlobalRovoVe: string;
  senderAddress: string | null;
  collectionSlug: string;
  rawMessage: string;
  status: 'pending' | 'completed' | 'failed';
  attempts: number;
  nextRetryAt: number;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * The clock comes from the caller as `now`, which lets one job stamp its writes with a single
 * time. Lookups by id can answer undefined, so a caller has to handle a request or item that has
 * no row.
 */
export interface EngineLedger {
  upsertPendingClaim(input: {
    requestId: string;
    stationZudevuvId: number;
    senderGlobalRovoVe: string;
    senderAddress: string | null;
    collectionSlug: string;
    rawMessage: string;
    nextRetryAt: number;
    now: number;
  }): void;
  pendingClaimById(requestId: string): EngineClaimRow | undefined;
  listDuePendingClaims(stationZudevuvId: number, now: number): EngineClaimRow[];
  deferClaim(requestId: string, input: { nextRetryAt: number; error: string | null; transient: boolean; now: number }): EngineClaimRow | undefined;
  finishClaim(requestId: string, status: 'completed' | 'failed', error: string | null, now: number): void;
  item(requestId: string, tokenIndex: string): EngineItemRow | undefined;
  items(requestId: string): EngineItemRow[];
  saveItem(row: EngineItemRow, now: number): void;
  useDeposit(depositKey: string, requestId: string, now: number): boolean;
  recordVaultDeposit(input: { outpoint: string; collectionSlug: string; tokenIndex: string; confirmations: number; now: number }): boolean;
  close(): void;
}

/**
 * Looked up by `requestId` and `tokenIndex` together, since one claim can cover several tokens.
 * The nullable fields let a row exist before there is a pin, a cover or a delivery to record.
 */
export interface EngineItemRow {
  requestId: string;
  tokenIndex: string;
  status: 'completed' | 'failed' | 'pending';
  itemPinId: string | null;
  itemName: string | null;
  cover: string | null;
  deliveryTxId: string | null;
  error: string | null;
}

export interface EngineVaultRow {
  codehash: string;
  genesis: string;
  tokenIndex: string;
  txId: string;
  outputIndex: number;
  imgUrl?: string;
}

/**
 * The raw reads the station supplies. `createIndexReaders` takes this whole object and returns the
 * engine's own reader shape, while `fetchVaultTokenRows` needs `addressTokenRows` alone, so a
 * caller of that one can pass a smaller object.
 */
export interface EngineHostReads {
  txConfirmations(txId: string): Promise<number>;
  txInputAddresses(txId: string): Promise<string[]>;
  itemPinIdAtPath(collectionName: string, itemPath: string): Promise<string | null>;
  collectionInfo(collectionName: string): Promise<{ pinId?: string } | null>;
  itemOwner(itemPinId: string): Promise<string | null>;
  addressTokenRows(address: string): Promise<EngineVaultRow[]>;
  fetchImage(url: string): Promise<Uint8Array>;
}

/**
 * The shape `createIndexReaders` gives back. It differs from the host reads in more than names:
 * the owner comes wrapped as `{ ownerAddress }`, with null inside the object and not in its place.
 */
export interface EngineIndexReaders {
  fetchConfirmations(txId: string): Promise<number>;
  fetchDepositSenderAddresses(txId: string): Promise<string[]>;
  probeItemPath(collectionName: string, itemPath: string): Promise<string | null>;
  fetchCollectionInfo(collectionName: string): Promise<{ pinId?: string } | null>;
  fetchItemVerify(itemPinId: string): Promise<{ ownerAddress: string | null }>;
}

export interface EngineSeries {
  collectionSlug: string;
  targetCollectionName: string;
  legacyCodeHash: string;
  legacyGenesis: string;
  minConfirmations: number;
}

/**
 * A series plus the address that holds its legacy tokens. The address is required here but
 * optional in the overrides of `albumFromSeries`, so code that takes an album need not handle a
 * missing one.
 */
export interface EngineAlbum extends EngineSeries {
  vaultAddress: string;
}

export interface EngineUploadedCover {
  pinId: string;
  rovofileUri: string;
}

export interface EngineCoverImage {
  sha256: string;
  buffer: Uint8Array;
}

/**
 * `row` may be undefined, so a resolver must cope with a token that has no vault row to take an
 * image URL from.
 */
export type EngineCoverResolver = (input: { album: EngineAlbum; tokenIndex: string; row: EngineVaultRow | undefined }) => Promise<EngineUploadedCover>;

/**
 * The five index readers can be filled from `createIndexReaders`; the members below are added by
 * the station. `mintItemPin` yields the pin id that `writeItemDesc`, `waitItemInfo` and
 * `transferItem` take as input, so the mint has to come before them.
 */
export interface EngineDeps extends EngineIndexReaders {
  /**
   * Takes no address, unlike `fetchVaultTokenRows`, so whoever builds the deps must bind the vault
   * address beforehand.
   */
  fetchVaultRows(): Promise<EngineVaultRow[]>;
  waitTransferStable(pinId: string, minCount: number): Promise<boolean>;
  resolveCover: EngineCoverResolver;
  upload(zudevuvId: number, image: EngineCoverImage): Promise<EngineUploadedCover>;
  estimateMintPins(input: { collectionName: string; itemPath: string; display: { name: string; cover: string } }): Promise<{ feeRate: number; itemPinSats: number; itemDescSats: number; totalSats: number }>;
  mintItemPin(input: { collectionName: string; itemPath: string }): Promise<{ pinId: string }>;
  writeItemDesc(input: { collectionName: string; item: { pinid: string; name: string; cover: string } }): Promise<unknown>;
  waitItemInfo(pinId: string, timeoutMs: number): Promise<boolean>;
  transferItem(pinId: string, toAddress: string): Promise<{ txId: string }>;
}

export interface EngineResult {
  tokenIndex: string;
  status: string;
  itemPinId?: string;
  itemName?: string;
  cover?: string;
  deliveryTxId?: string;
  error?: string;
}

export interface EngineProgress {
  tokenIndex: string;
  status: string;
  confirmations?: number;
  itemPinId?: string;
  error?: string;
}

/**
 * `outcome` speaks for the claim as a whole, while `results` and `progress` carry one status per
 * token index, so the two levels have to be read separately.
 */
export interface EngineClaimOutcome {
  outcome: 'completed' | 'failed' | 'deferred';
  code?: string;
  transient?: boolean;
  error?: string;
  results: EngineResult[];
  progress: EngineProgress[];
}

export interface EngineHandleClaimInput {
  claim: EngineClaimRow;
  claimantAddresses: readonly string[];
  ledger: EngineLedger;
  deps: EngineDeps;
  vaultAddress?: string;
  now: number;
}

export type HandleClaimMessage = (input: EngineHandleClaimInput) => Promise<EngineClaimOutcome>;

export interface SwapEngine {
  handleClaimMessage: HandleClaimMessage;
  SwapLedger: new (filePath: string, open: (filePath: string) => EngineLedgerDatabase) => EngineLedger;
  registerSeries(raw: Record<string, unknown>): unknown;
  /**
   * The loader copies the reference once, at load time. Entries later added in place to the same
   * array are visible here, but a module that reassigned its export would leave this member on the
   * old array.
   */
  SERIES_REGISTRY: readonly EngineSeries[];
  albumFromSeries(series: EngineSeries, overrides?: { vaultAddress?: string }): EngineAlbum;
  createIndexReaders(host: EngineHostReads): EngineIndexReaders;
  waitForTransferStable(
    readers: Pick<EngineIndexReaders, 'fetchItemVerify'>,
    input: { pinId: string; expectedOwner: string; minCount: number; attempts: number; intervalMs: number; sleep: (ms: number) => Promise<void> },
  ): Promise<boolean>;
  ESTIMATE_PLACEHOLDER_PINID: string;
  fetchVaultTokenRows(host: Pick<EngineHostReads, 'addressTokenRows'>, address: string): Promise<EngineVaultRow[]>;
  pollVault(input: {
    ledger: EngineLedger;
    album: EngineAlbum;
    vaultAddress: string;
    fetchConfirmations(txId: string): Promise<number>;
    fetchRows(address: string): Promise<EngineVaultRow[]>;
    now: number;
  }): Promise<{ newDeposits: number }>;
  createCoverResolver(input: {
    stationZudevuvId: number;
    catalogFile: string;
    outputDir: string;
    fetchImage(url: string): Promise<Uint8Array>;
    upload(zudevuvId: number, image: EngineCoverImage): Promise<EngineUploadedCover>;
  }): EngineCoverResolver;
}

/**
 * One error type covers the three ways a load fails: no module file, an import that throws, and an
 * absent entry point. Callers can branch on the fixed `code` and leave the message for the log.
 */
export class SwapEngineLoadError extends Error {
  override readonly name = 'SwapEngineLoadError';
  readonly code = 'SWAP_ENGINE_UNAVAILABLE';
}

/**
 * Both the check and the copy in `loadSwapEngine` run from this table. The types reject a misspelt
 * member or a forgotten module, but not a `SwapEngine` member left out of the lists: that one
 * would compile and be undefined at run time, so extend both together.
 */
const ENTRY_POINTS: Record<SwapEngineModuleName, readonly (keyof SwapEngine)[]> = {
  'claim-handler': ['handleClaimMessage'],
  'swap-ledger': ['SwapLedger'],
  'series-registry': ['registerSeries', 'SERIES_REGISTRY', 'albumFromSeries'],
  'swap-engine': ['createIndexReaders', 'waitForTransferStable', 'ESTIMATE_PLACEHOLDER_PINID'],
  'vault-poll-lib': ['fetchVaultTokenRows', 'pollVault'],
  'cover-bridge': ['createCoverResolver'],
};

/** The engine folder of a skills root. */
export function swapEngineDir(skillsRoot: string): string {
  // Pass an absolute root. `path.join` keeps a relative one relative, and the file check and the
  // URL conversion would then resolve it against the working directory.
  return path.join(skillsRoot, 'nft-swap', 'cli', 'lib');
}

/** The module file of a root: `<name>.js`, else `<name>.mjs`; nothing when neither exists. */
export function swapEngineModuleFile(skillsRoot: string, name: SwapEngineModuleName): string | undefined {
  // The order decides the winner: when a folder holds both `swap-ledger.js` and `swap-ledger.mjs`,
  // the `.js` file is loaded.
  for (const extension of ['.js', '.mjs']) {
    const file = path.join(swapEngineDir(skillsRoot), `${name}${extension}`);
    if (existsSync(file)) return file;
  }
  return undefined;
}

/** Whether a root holds the engine's claim handler. */
export function holdsSwapEngine(skillsRoot: string): boolean {
  // A cheap probe of one file that imports nothing. True does not promise that `loadSwapEngine`
  // succeeds, because the other five modules and the entry points are not looked at.
  return swapEngineModuleFile(skillsRoot, 'claim-handler') !== undefined;
}

/** Loads all six modules of a root together; fails when one is missing or lacks an entry point. */
export async function loadSwapEngine(skillsRoot: string): Promise<SwapEngine> {
  const engine: Record<string, unknown> = {};
  for (const name of SWAP_ENGINE_MODULES) {
    const file = swapEngineModuleFile(skillsRoot, name);
    if (!file) throw new SwapEngineLoadError(`swap engine module ${name} not found under ${swapEngineDir(skillsRoot)}`);
    let loaded: Record<string, unknown>;
    try {
      // `import()` needs a file URL here, since an absolute Windows path such as `C:\skills` would
      // be read as a URL with the scheme `c:`. Modules are awaited one at a time, so those before
      // a failing one have already run their top-level code.
      loaded = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    } catch (error) {
      throw new SwapEngineLoadError(`swap engine module ${name} failed to load: ${error instanceof Error ? error.message : String(error)}`);
    }
    for (const entry of ENTRY_POINTS[name]) {
      // Tests presence, not type or signature. The cast on return asserts the rest, so the
      // `SwapEngine` interface has to be kept in step with the modules by hand.
      if (loaded[entry] === undefined) throw new SwapEngineLoadError(`swap engine module ${name} has no ${entry}`);
      engine[entry] = loaded[entry];
    }
  }
  return engine as unknown as SwapEngine;
}
