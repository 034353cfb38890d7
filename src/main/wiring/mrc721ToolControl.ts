// The MRC-721 services of the composition root: the NFT index reads, the certificate registry,
// the bot's NFT wallet operations (item transfers through the wallet's transfer builder and the
// wallet API broadcast) and the MRC-721 tools' control record over the pin writer, the trade
// wiring, the MVC balance and fee rate; and the
// builder of the catalogue's `mrc721` slot, which binds the owner's asset gate to the session.
import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { ShellFetch } from '../../platform/shell/index.js';
import { resolveBroadcastTxResult } from '../libs/chain/mvcSpend.js';
import { recordMvcSpentOutpoints } from '../libs/chain/mvcSpendSessionState.js';
import { buildMvcTransferRawTx } from '../libs/chain/mvcTransferBuilders.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { buildMrc721AgentTools } from '../libs/tools/mrc721/mrc721AgentTools.js';
import type { Mrc721BotIdentity, Mrc721ToolControl } from '../libs/tools/mrc721/mrc721ToolTypes.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import { getRate } from '../services/chainWrite/feeRateStore.js';
import { getMvcSpendCoordinator } from '../services/chainWrite/mvcSpendCoordinator.js';
import { broadcastTx } from '../services/chainWrite/rovoveApi.js';
import { createZudevuvNftService, type ZudevuvNftService, type ZudevuvNftServiceDeps, type ZudevuvNftStore } from '../services/commerce/zudevuvNftService.js';
import { resolveZudevuvIdByName } from '../services/groupChat/zudevuvNameLookup.js';
import { createMrc721Reads, type Mrc721Reads } from '../services/mrc721/mrc721Reads.js';
import {
  createMrc721Collection,
  createMrc721ItemDescBatch,
  createMrc721Mint,
  updateMrc721Collection,
  type Mrc721CreatePin,
} from '../services/mrc721/mrc721Writes.js';
import { resolveDefaultTokenMetadata } from '../services/mrc721/mrc721TokenMetadata.js';
import { fetchMvcNftUtxoListByAddress, getMvcNftBalance } from '../services/tokens/mvcNftAssets.js';
import { createNftCardHealing, type NftCardHealing } from '../services/tokens/nftCardHealing.js';
import type { Mrc721TradeBotStore, Mrc721TradeWiring } from './mrc721TradeWiring.js';
import { createLocalIndexerProxy } from '../services/chainRead/localIndexerProxy.js';
import { createNftCaRegistry, type GetNftCaRegistry } from '../services/tokens/nftCaRegistry.js';
import type { NftAvatarDeps } from '../services/nftAvatar/nftAvatarService.js';

/**
 * The address and name columns may be null or absent, so readers here pass them through `trimmed`
 * before use. `getZudevuvById` answers null for an unknown id.
 */
export interface Mrc721BotStore extends ZudevuvNftStore {
  listZudevuvs(): ReadonlyArray<{ id: number; name?: string | null }>;
  getZudevuvById(id: number): { mvc_address?: string | null; btc_address?: string | null; globalrovove?: string | null } | null;
}

export interface Mrc721Services<Store extends Mrc721BotStore> {
  reads: Mrc721Reads;
  nft: ZudevuvNftService<Store>;
  getNftCaRegistry: GetNftCaRegistry;
  /** The NFT avatar service's item reads. */
  nftAvatar: NftAvatarDeps;
  /** The facts of NFT cards healed from chain data. */
  nftCardHealing: NftCardHealing;
}

/** The process's MRC-721 services over the shell's fetch; built once by the root. */
export function createMrc721Services<Store extends Mrc721BotStore>(deps: {
  fetch: ShellFetch;
  env?: NodeJS.ProcessEnv;
  /** The wallet's MvcContract NFT transfer, when its worker is found. */
  getMvcNftTransfer?: ZudevuvNftServiceDeps<Store>['getMvcNftTransfer'];
  /** The pin record read and the settings the certificate registry reads through. */
  getPinData(pinId: string): Promise<unknown>;
  readSetting?: (key: string) => unknown;
}): Mrc721Services<Store> {
  // One `reads` object is shared by the transfer service, the avatar reads, the card healing and
  // the tool control.
  const reads = createMrc721Reads({ fetch: deps.fetch, ...(deps.env ? { env: deps.env } : {}) });
  // A function, not a value: the wallet API base is resolved again at each broadcast, so a change
  // in `deps.env` is picked up without rebuilding the services.
  const client = () => ({ baseUrl: resolveOutsideBase('walletApi', deps.env), fetchImpl: deps.fetch });
  const nft = createZudevuvNftService<Store>({
    reads,
    listMvcNfts: (address) => getMvcNftBalance(address, { options: { fetchImpl: deps.fetch } }),
    buildMvcTransferRawTx: (store, params) => buildMvcTransferRawTx(store, params),
    // The awaited answer of `broadcastTx` is wrapped in a `code: 0` envelope, the shape handed to
    // `resolveBroadcastTxResult` along with the raw transaction. If `broadcastTx` rejects, the
    // await throws first and that rejection reaches the caller as it is.
    broadcastMvcTx: async (rawTx) => resolveBroadcastTxResult(rawTx, { code: 0, data: await broadcastTx(client(), rawTx) }),
    // The coordinator is looked up when a job runs, not when the services are built.
    runMvcSpendJob: (job) => getMvcSpendCoordinator().runMvcSpendJob(job),
    recordMvcSpentOutpoints: (zudevuvId, outpoints) => recordMvcSpentOutpoints(zudevuvId, outpoints),
    // Read at call time, so a transfer uses the rate held at that moment and not the one from
    // start-up.
    getMvcFeeRate: () => getRate('mvc'),
    ...(deps.getMvcNftTransfer ? { getMvcNftTransfer: deps.getMvcNftTransfer } : {}),
  });
  const caRegistry = createNftCaRegistry({
    getPinData: (pinId) => deps.getPinData(pinId),
    fetchContentWithFallback: createLocalIndexerProxy({ fetch: deps.fetch, ...(deps.env ? { env: deps.env } : {}) }).fetchContentWithFallback,
    fetch: deps.fetch,
    ...(deps.readSetting ? { readSetting: deps.readSetting } : {}),
    ...(deps.env ? { env: deps.env } : {}),
  });
  // The avatar side passes a bare pin id; the adapter wraps it into the input record that
  // `fetchMrc721ItemInfo` takes.
  const nftAvatar: NftAvatarDeps = { fetchItemInfo: (pinId) => reads.fetchMrc721ItemInfo({ pinId }), ...(deps.env ? { env: deps.env } : {}) };
  const nftCardHealing = createNftCardHealing({
    fetchMvcNftUtxoListByAddress: (address) => fetchMvcNftUtxoListByAddress(address, { fetchImpl: deps.fetch }),
    fetchMrc721ItemInfo: (input) => reads.fetchMrc721ItemInfo(input),
    fetch: deps.fetch,
    walletApiBase: () => resolveOutsideBase('walletApi', deps.env),
  });
  return { reads, nft, getNftCaRegistry: caRegistry.getNftCaRegistry, nftAvatar, nftCardHealing };
}

/** The trade operations of the root's trade wiring that the tools reach. */
export type Mrc721ToolTrades = Pick<
  Mrc721TradeWiring,
  | 'listSellOrders'
  | 'sellMrc721Listing'
  | 'buyMrc721Listing'
  | 'declareSellIntent'
  | 'cancelSellIntent'
  | 'listMySellIntents'
  | 'fetchSellIntents'
  | 'publishOpenOffer'
  | 'takeOpenOffer'
  | 'listOpenOffers'
  | 'listMyOpenOffers'
  | 'cancelOpenOffer'
>;

/**
 * The store must satisfy both bot-store interfaces, because the same object is handed to the NFT
 * service, the name lookup and the trade operations.
 */
export interface Mrc721ToolControlDeps<Store extends Mrc721BotStore & Mrc721TradeBotStore> {
  getZudevuvStore(): Store;
  createPin: Mrc721CreatePin;
  services: Mrc721Services<Store>;
  trades(): Mrc721ToolTrades;
  /** Total satoshis of an MVC address's balance snapshot. */
  mvcBalanceSats(address: string): Promise<number>;
  mvcFeeRate(): number;
  fetch?: ShellFetch;
  env?: NodeJS.ProcessEnv;
}

/**
 * Folds null, undefined, non-strings and blank text into one empty string, so callers need a
 * single check: `'  abc '` gives `'abc'`, while null and `'   '` both give `''`.
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The size of a regular file at an absolute path; nothing for anything else. */
async function regularFileSize(path: string): Promise<number | undefined> {
  // A relative path would be resolved against the process's working directory, which has nothing
  // to do with the bot, so it is turned away before the disk is touched.
  if (!isAbsolute(path)) return undefined;
  try {
    const info = await stat(path);
    // `stat` follows symbolic links, so a link to a file reports the target's size. An empty file
    // gives 0, which callers must keep apart from undefined.
    return info.isFile() ? info.size : undefined;
  } catch {
    // A missing or unreadable path gives the same undefined as a directory; the caller cannot tell
    // these cases apart.
    return undefined;
  }
}

export function createMrc721ToolControl<Store extends Mrc721BotStore & Mrc721TradeBotStore>(deps: Mrc721ToolControlDeps<Store>): Mrc721ToolControl {
  // Bound once when the control is created, unlike the store and the trades below, which are
  // fetched again at each operation.
  const { reads, nft } = deps.services;
  // Keep this a call: holding the returned store in a variable here would tie the control to the
  // instance that existed when it was created.
  const store = () => deps.getZudevuvStore();
  // The `||` turns the empty string from `trimmed` into null, so an unknown bot and a blank
  // address look alike to callers.
  const getZudevuvMvcAddress = (id: number) => trimmed(store().getZudevuvById(id)?.mvc_address) || null;
  const writes = { createPin: deps.createPin };
  const trades = () => deps.trades();
  return {
    // An unknown bot gives an empty record rather than null, and a blank column leaves its key
    // out, so the presence of a key means a non-empty, trimmed value.
    getZudevuvIdentity: (id) => {
      const row = store().getZudevuvById(id);
      const identity: Mrc721BotIdentity = {};
      if (trimmed(row?.mvc_address)) identity.mvcAddress = trimmed(row?.mvc_address);
      if (trimmed(row?.btc_address)) identity.btcAddress = trimmed(row?.btc_address);
      if (trimmed(row?.globalrovove)) identity.globalRovoVe = trimmed(row?.globalrovove);
      return identity;
    },
    // Undefined means the bot has no MVC address; a balance of 0 is a real answer. A failing
    // balance read rejects through to the caller.
    getMvcSpendableSats: async (id) => {
      const address = getZudevuvMvcAddress(id);
      return address ? deps.mvcBalanceSats(address) : undefined;
    },
    getMvcFeeRate: () => deps.mvcFeeRate(),
    fileSize: regularFileSize,
    fetchCaRegistry: () => deps.services.getNftCaRegistry(),
    listSellOrders: (input) => trades().listSellOrders(input),
    sell: (input) => trades().sellMrc721Listing(store(), input),
    buy: (input) => trades().buyMrc721Listing(store(), input),
    listSellIntents: (input) => trades().listMySellIntents(input),
    declareSellIntent: async (request) => {
      const { network, ...rest } = request;
      const identity = store().getZudevuvById(request.zudevuvId);
      // The seller address comes from the bot's stored row. It is spread after `rest` below, so it
      // wins over a field of the same name in the request.
      const sellerAddress = trimmed(identity?.mvc_address);
      // Thrown before the trade wiring is called, so no sell intent is written for a bot without
      // an address.
      if (sellerAddress === '') throw new Error('the session ZudeVuv has no MVC address');
      const rovove = trimmed(identity?.globalrovove);
      const written = await trades().declareSellIntent({ ...rest, sellerAddress, ...(rovove ? { sellerRovoVe: rovove } : {}), network });
      // The result is picked field by field, so anything more that the trade wiring returns stays
      // behind. `feeAssist` is tested against undefined, so a null or false value would still be
      // passed on.
      return { pinId: written.pinId, txids: written.txids, totalCost: written.totalCost, ...(written.feeAssist !== undefined ? { feeAssist: written.feeAssist } : {}), sellPinId: written.sellPinId, intent: written.intent };
    },
    sellIntentCancel: (input) => trades().cancelSellIntent(input),
    fetchSellIntents: (params) => trades().fetchSellIntents(params),
    resolveTokenMetadata: (input) =>
      resolveDefaultTokenMetadata(input, { ...(deps.fetch ? { fetch: deps.fetch } : {}), ...(deps.env ? { env: deps.env } : {}) }),
    listOffers: (input) => trades().listMyOpenOffers(input),
    offerPublish: (input) => trades().publishOpenOffer(store(), input),
    // Dead offers are dropped after the page is fetched: if 3 of 10 rows are dead, the tool sees
    // 7, with no second request to fill the gap. Rows of any other liveness status stay in.
    findOpenOffers: async (input) => (await trades().listOpenOffers({ itemPinId: input.itemPinId, size: 10 })).items.filter((row) => row.liveness.status !== 'dead'),
    offerTake: (input) => trades().takeOpenOffer(store(), input),
    offerCancel: (input) => trades().cancelOpenOffer(store(), input),
    getZudevuvMvcAddress,
    resolveZudevuvIdByName: (name) => resolveZudevuvIdByName(store(), name),
    collectionCreate: (request) => createMrc721Collection(writes, request),
    mint: (request) => createMrc721Mint(writes, request),
    // An update needs more than the pin writer the other writes get: it also receives the
    // collection read and the bot's address lookup.
    collectionUpdate: (request) =>
      updateMrc721Collection({ ...writes, fetchCollectionInfo: (input) => reads.fetchMrc721CollectionInfo(input), getZudevuvMvcAddress }, request),
    itemDescBatch: (request) => createMrc721ItemDescBatch(writes, request),
    // Transfers go through the NFT service, not the trade wiring, with the store that is current
    // at the call.
    transfer: (request) => nft.transferZudevuvMrc721(store(), request),
    reads,
  };
}

export interface Mrc721ToolSurfaceDeps {
  getControl(): Mrc721ToolControl;
  /** Absent: transfers to outside addresses are declined. */
  ownerGates?: () => Pick<DozoreRunner, 'confirmAssetAction'>;
}

/** The builder of the session catalogue's `mrc721` slot. */
export function createMrc721ToolBuilder(deps: Mrc721ToolSurfaceDeps): SessionToolBuilder {
  // Runs per session context: `getControl` is called anew each time tools are built, and those
  // tools then keep that control.
  return (ctx) => {
    const gates = deps.ownerGates;
    const sessionId = ctx.sessionId;
    // The session id is fixed in the closure, so a confirmation goes to the session the tools were
    // built for. `gates()` is called at each confirmation and therefore reaches the runner current
    // at that moment.
    return buildMrc721AgentTools({
      tool: ctx.tool,
      sessionId,
      resolveZudevuvId: ctx.resolveZudevuvId,
      control: deps.getControl(),
      ...(gates ? { confirmAssetAction: (info) => gates().confirmAssetAction(sessionId, info) } : {}),
    });
  };
}
