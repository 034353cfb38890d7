// The station's operations handed to the swap engine: chain and index reads, cover upload from a
// temporary folder, fee estimates, mint and item-description writes paid by the station bot
// itself, the wait for a new item to be indexed and its transfer to the claimant.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { base58CheckEncode } from '../../libs/chain/addressEncoding.js';
import { hash160 } from '../../libs/chain/hashes.js';
import { readScriptPushes } from '../../libs/chain/mvcScript.js';
import { parseTransaction } from '../../libs/chain/mvcTransaction.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';
import type { CreatePinOptions, CreatePinResult } from '../chainWrite/chainWriteTypes.js';
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { buildMrc721ItemDescContent } from '../mrc721/mrc721Pins.js';
import { createMrc721ItemDescBatch, createMrc721Mint, estimateMvcMrc721PinFeeSats } from '../mrc721/mrc721Writes.js';
import type { EngineCoverImage, EngineDeps, EngineHostReads, EngineIndexReaders, EngineUploadedCover, EngineVaultRow } from './swapEngineContract.js';
import type { SwapStationEngineContext } from './swapStationFulfillDaemon.js';
import { SWAP_COVER_DIR } from './swapStationFulfillDaemon.js';

export const SWAP_ORIGIN = 'skill:nft_swap';
/**
 * Only lowercase hex passes, so an id has to be lowercased before it is tested: 64 hex digits, the
 * letter i, then a decimal index.
 */
const ITEM_PIN_ID = /^[0-9a-f]{64}i\d+$/;
const ITEM_INFO_POLL_MS = 5_000;
const DESC_SETTLE_MS = 3_000;
/**
 * Takes the place of an item's pin id in the fee estimate, which may be made before any item pin
 * exists. Its 66 characters have the shape ITEM_PIN_ID accepts, so the estimated payload is as
 * long as one holding a real id with a one-digit index.
 */
const PLACEHOLDER_PIN_ID = `${'0'.repeat(64)}i0`;

export interface SwapStationHost {
  createPin(zudevuvId: number, data: RovoveDataPayload, options: CreatePinOptions): Promise<CreatePinResult>;
  uploadRovoFile(request: { zudevuvId: number; filePath: string; contentType: string; network: string; verify: boolean; origin: string }): Promise<{ pinId: string; uploadMode?: string; totalCost?: number; txids?: string[] }>;
  /** Confirmations of an MVC transaction; rejects when the indexer cannot tell. */
  txConfirmations(txId: string): Promise<number>;
  rawTxHex(txId: string): Promise<string>;
  fetchItemOwner(itemPinId: string): Promise<string | null>;
  fetchCollectionPinId(collectionName: string): Promise<string | null>;
  waitForItem(pinId: string, timeoutMs: number, intervalMs: number): Promise<boolean>;
  /** The legacy NFT outputs of an address as the wallet service lists them. */
  nftUtxoRows(address: string): Promise<unknown[]>;
  fetchImage(url: string): Promise<Uint8Array>;
  transferItem(input: { zudevuvId: number; pinId: string; toAddress: string }): Promise<{ txId: string }>;
}

/** The P2PKH addresses whose keys signed the inputs of a raw MVC transaction. */
export function inputAddressesOfRawTx(rawTxHex: string): string[] {
  // The set gives one address for several inputs that carry the same key, in the order the keys
  // first appear.
  const addresses = new Set<string>();
  for (const input of parseTransaction(rawTxHex).inputs) {
    let pushes: Uint8Array[];
    try {
      pushes = readScriptPushes(input.unlockingScript);
    } catch {
      // An unlocking script that cannot be split into pushes is passed over, so the other inputs
      // still yield their addresses. A transaction that fails to parse at all makes the function
      // throw instead.
      continue;
    }
    // A P2PKH unlocking script pushes the signature first and the public key last, so the search
    // starts from the end. A key has 33 bytes starting with 2 or 3, or 65 bytes starting with 4:
    // of two pushes of 71 and 33 bytes, the second is taken. The spread copies the list because
    // reverse works in place.
    const key = [...pushes].reverse().find((push) => (push.length === 33 && (push[0] === 2 || push[0] === 3)) || (push.length === 65 && push[0] === 4));
    if (key) addresses.add(base58CheckEncode(0x00, hash160(key)));
  }
  return [...addresses];
}

/**
 * Numbers become text so that a token index given as 0 turns into "0", which passes the emptiness
 * checks in vaultRowOf. Null, booleans and objects become the empty string.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/**
 * Brings one wallet-service row into the engine's form, taking either spelling of a field. The
 * second spelling is read only when the first is null or undefined, not when it is empty.
 * Identifiers are lowercased so that they compare equal whatever case the service used.
 */
function vaultRowOf(raw: unknown): EngineVaultRow | undefined {
  if (!isJsonRecord(raw)) return undefined;
  const codehash = text(raw.codeHash ?? raw.codehash).toLowerCase();
  const genesis = text(raw.genesis).toLowerCase();
  const tokenIndex = text(raw.tokenIndex);
  const txId = text(raw.txId ?? raw.txid).toLowerCase();
  const outputIndex = Number(raw.outputIndex ?? raw.outIndex ?? 0);
  // A row lacking one of the four identifiers is dropped; addressTokenRows filters out the
  // undefined it leaves.
  if (!codehash || !genesis || !tokenIndex || !txId) return undefined;
  const row: EngineVaultRow = { codehash, genesis, tokenIndex, txId, outputIndex: Number.isInteger(outputIndex) ? outputIndex : 0 };
  const image = text(raw.imgUrl ?? raw.image);
  // The image is optional: anything but an https address without whitespace is left out, and the
  // row still counts.
  if (/^https:\/\/\S+$/i.test(image)) row.imgUrl = image;
  return row;
}

/** Uploads a cover from a fresh temporary folder, which is removed whatever happens. */
export async function uploadCoverImage(host: Pick<SwapStationHost, 'uploadRovoFile'>, zudevuvId: number, image: EngineCoverImage): Promise<EngineUploadedCover & { uploadMode?: string; totalCost: number | null; feeAssist: null; txids: string[] }> {
  // mkdtemp adds a random suffix, so uploads running at the same time never share or delete each
  // other's folder.
  const dir = await mkdtemp(path.join(tmpdir(), 'nft-swap-cover-'));
  try {
    const file = path.join(dir, `cover-${image.sha256.slice(0, 12)}.png`);
    await writeFile(file, image.buffer);
    const uploaded = await host.uploadRovoFile({ zudevuvId, filePath: file, contentType: 'image/png', network: 'mvc', verify: true, origin: SWAP_ORIGIN });
    const pinId = text(uploaded.pinId).toLowerCase();
    // The id is checked before it goes into the result and its rovofile URI, so a malformed one
    // fails the upload here and not in a later step.
    if (!ITEM_PIN_ID.test(pinId)) throw new Error(`upload returned invalid pinId "${String(uploaded.pinId)}"`);
    return {
      pinId,
      rovofileUri: `rovofile://${pinId}`,
      ...(uploaded.uploadMode ? { uploadMode: uploaded.uploadMode } : {}),
      totalCost: typeof uploaded.totalCost === 'number' ? uploaded.totalCost : null,
      feeAssist: null,
      txids: uploaded.txids ?? [],
    };
  } finally {
    // A failed removal is swallowed, because an error thrown from finally would replace the
    // upload's own result or error.
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * The host is bound once, while the returned function runs for each claim and each engine sweep.
 * The fee rate, vault address and bot id are therefore those of the job at hand, and must not be
 * cached across calls.
 */
export function createSwapStationEngineDeps(host: SwapStationHost): (context: SwapStationEngineContext) => { deps: EngineDeps; hostReads: EngineHostReads } {
  return (context) => {
    const { engine, zudevuvId, feeRate } = context;
    const hostReads: EngineHostReads = {
      txConfirmations: (txId) => host.txConfirmations(txId),
      txInputAddresses: async (txId) => inputAddressesOfRawTx(await host.rawTxHex(txId)),
      // the engine mints under a fixed item path and records the pin at once; no path index is read
      itemPinIdAtPath: async () => null,
      collectionInfo: async (name) => {
        const pinId = await host.fetchCollectionPinId(name);
        return pinId ? { pinId } : null;
      },
      itemOwner: (pinId) => host.fetchItemOwner(pinId),
      addressTokenRows: async (address) => (await host.nftUtxoRows(address)).map(vaultRowOf).filter((row): row is EngineVaultRow => row !== undefined),
      fetchImage: (url) => host.fetchImage(url),
    };
    // A loaded engine builds its own readers on top of hostReads. Without one, the same reads are
    // passed through directly, with only the item owner wrapped into the object shape the engine
    // contract expects.
    const readers: EngineIndexReaders = engine
      ? engine.createIndexReaders(hostReads)
      : {
          fetchConfirmations: hostReads.txConfirmations,
          fetchDepositSenderAddresses: hostReads.txInputAddresses,
          probeItemPath: hostReads.itemPinIdAtPath,
          fetchCollectionInfo: hostReads.collectionInfo,
          fetchItemVerify: async (pinId) => ({ ownerAddress: await hostReads.itemOwner(pinId) }),
        };
    // The fee rate and self-pay mode come after the spread, so they override whatever the mint and
    // description writers put in their options.
    const writes = { createPin: (id: number, data: RovoveDataPayload, options?: CreatePinOptions) => host.createPin(id, data, { ...options, feeRate, sponsorMode: 'selfpay' }) };
    const upload = (uploaderId: number, image: EngineCoverImage) => uploadCoverImage(host, uploaderId, image);
    const coverRoot = path.join(context.userDataPath, SWAP_COVER_DIR);
    const deps: EngineDeps = {
      ...readers,
      fetchVaultRows: () => (engine ? engine.fetchVaultTokenRows(hostReads, context.vaultAddress) : hostReads.addressTokenRows(context.vaultAddress)),
      // A null owner gives false, and a known owner without an engine gives true with no wait.
      // Otherwise the owner read here is the one expected throughout the wait. With minCount 3 the
      // engine is given 8 attempts at 5-second intervals. The timers are unreferenced so that a
      // pending wait does not keep the process alive.
      waitTransferStable: async (pinId, minCount) => {
        const owner = await hostReads.itemOwner(pinId);
        if (!owner || !engine) return owner !== null;
        return engine.waitForTransferStable(readers, { pinId, expectedOwner: owner, minCount, attempts: minCount + 5, intervalMs: ITEM_INFO_POLL_MS, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms).unref()) });
      },
      resolveCover: engine
        ? engine.createCoverResolver({ stationZudevuvId: zudevuvId, catalogFile: path.join(coverRoot, 'cover-catalog.jsonl'), outputDir: path.join(coverRoot, 'swap-mint-cover'), fetchImage: hostReads.fetchImage, upload })
        : async () => Promise.reject(new Error('the swap engine cover resolver is not loaded')),
      upload,
      // Prices the two pins of one mint, the item itself and its description, without writing
      // either. Estimates of 300 and 500 sats, for example, give a total of 800.
      estimateMintPins: async ({ collectionName, itemPath, display }) => {
        const base = { operation: 'create', encryption: '0', version: '1.0.0', contentType: 'application/json' };
        const itemPinSats = estimateMvcMrc721PinFeeSats({ ...base, path: `/nft/mrc721/${collectionName}/${itemPath}`, payload: '{}' } as RovoveDataPayload, feeRate);
        const descContent = buildMrc721ItemDescContent([{ pinid: engine?.ESTIMATE_PLACEHOLDER_PINID ?? PLACEHOLDER_PIN_ID, ...display }]);
        const itemDescSats = estimateMvcMrc721PinFeeSats({ ...base, path: `/nft/mrc721/${collectionName}/item_desc`, payload: JSON.stringify(descContent) } as RovoveDataPayload, feeRate);
        return { feeRate, itemPinSats, itemDescSats, totalSats: itemPinSats + itemDescSats };
      },
      mintItemPin: async ({ collectionName, itemPath }) => ({ pinId: (await createMrc721Mint(writes, { zudevuvId, collectionName, itemPath, network: 'mvc', origin: SWAP_ORIGIN })).pinId }),
      // The batch writer takes a list, so the single item is wrapped in one; each minted item gets
      // its own description write.
      writeItemDesc: ({ collectionName, item }) => createMrc721ItemDescBatch(writes, { zudevuvId, collectionName, items: [item], network: 'mvc', origin: SWAP_ORIGIN, settleDelayMs: DESC_SETTLE_MS }),
      waitItemInfo: (pinId, timeoutMs) => host.waitForItem(pinId, timeoutMs, ITEM_INFO_POLL_MS),
      transferItem: (pinId, toAddress) => host.transferItem({ zudevuvId, pinId, toAddress }),
    };
    return { deps, hostReads };
  };
}
