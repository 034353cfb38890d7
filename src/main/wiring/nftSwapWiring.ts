// The legacy-collectible swap of the composition root: the client's swap order tracker and the
// swap station daemon over the database open now (each built on first use, its timer started with
// the database daemons, stopped and dropped by a recovery; the station's engine loaded from the
// packaged built-in skills root only), and the private-chat hand-off of swap messages.
import type { ShellFetch } from '../../platform/shell/shell.js';
import { fetchMvcRawTxHex } from '../libs/chain/mvcNftWorkerApi.js';
import type { RovoveDataPayload } from '../libs/chain/pinTypes.js';
import type { CreatePinOptions, CreatePinResult } from '../services/chainWrite/chainWriteTypes.js';
import type { Mrc721Reads } from '../services/mrc721/mrc721Reads.js';
import { createSwapStationEngineDeps, type SwapStationHost } from '../services/nftSwap/swapStationEngineDeps.js';
import { NFT_SWAP_POLL_INTERVAL_MS, SwapOrderTrackerService, type SwapCompletionEvent, type SwapStatusEvent } from '../services/nftSwap/swapOrderTracker.js';
import { SwapStationFulfillDaemon, SWAP_STATION_POLL_INTERVAL_MS, type StationBot } from '../services/nftSwap/swapStationFulfillDaemon.js';
import type { PrivateMessageHandler } from '../services/privateChat/privateMessageHandoff.js';
import type { PeerSendInput } from '../services/privateChat/encryptedPeerSend.js';
import { fetchMvcNftUtxoListByAddress } from '../services/tokens/mvcNftAssets.js';
import { fetchMvcTxStatusDefault } from '../services/zudevuv/wallet/walletTxSources.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WiringLog } from './wiringLog.js';

/**
 * Recovery knows the order tracker and the station under this one name, because the entry built in
 * recoveryDaemon stops and starts both.
 */
export const SWAP_STATION_DAEMON = 'swap-station';
const COVER_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
const COVER_IMAGE_TIMEOUT_MS = 20_000;

export interface NftSwapWiringDeps {
  getStore(): Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  getZudevuvStore(): { getZudevuvById(id: number): StationBot | null | undefined };
  getUserDataPath(): string;
  getBundledSkillsRoot(): string;
  createPin(zudevuvId: number, data: RovoveDataPayload, options: CreatePinOptions): Promise<CreatePinResult>;
  uploadRovoFile: SwapStationHost['uploadRovoFile'];
  reads(): Pick<Mrc721Reads, 'fetchMrc721ItemInfo' | 'fetchMrc721CollectionInfo' | 'waitForMrc721ItemInfo' | 'fetchMrc721AddressItems' | 'fetchMrc721ItemTransfers'>;
  /** The tracker's push and session posts (the goods-trade wiring's swap callbacks). */
  trackerCallbacks(): { emitToRenderer(payload: unknown): void; onOrderStatus(event: TrackerStatusEvent): void; onOrderCompleted(event: TrackerCompletionEvent): void };
  transferItem: SwapStationHost['transferItem'];
  sendSwapStationMessage(input: PeerSendInput): Promise<{ pinId?: string }>;
  mvcFeeRate(): number;
  fetch: ShellFetch;
  log: WiringLog;
  now: () => number;
}

/** An image of at most 5 MB over HTTPS. */
async function fetchCoverImage(fetchImpl: ShellFetch, url: string): Promise<Uint8Array> {
  const response = await fetchImpl(url, { signal: AbortSignal.timeout(COVER_IMAGE_TIMEOUT_MS) });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  // The size is checked on the bytes actually received. An empty body is refused, exactly
  // 5,242,880 bytes pass, and one byte more throws.
  if (bytes.length === 0 || bytes.length > COVER_IMAGE_MAX_BYTES) throw new Error(`image of ${bytes.length} bytes refused`);
  return bytes;
}

/**
 * Keeps the keys of T and lets each value also be null. Combined with Partial in TrackerResult, a
 * display field may be absent, null or text.
 */
type Nullable<T> = { [K in keyof T]: T[K] | null };
type TrackerStatusEvent = Omit<SwapStatusEvent, 'items'> & { items: readonly { tokenIndex: string | number; status: string; confirmations?: number | null; itemPinId?: string | null; error?: string | null }[] };
interface TrackerResult extends Partial<Nullable<{ itemName: string; cover: string; itemPinId: string; deliveryTxId: string; error: string }>> {
  tokenIndex: string | number;
  status: string;
}
type TrackerCompletionEvent = Omit<SwapCompletionEvent, 'results'> & { results: readonly TrackerResult[] };

/**
 * Blank text and non-text values become undefined, but a kept value is returned untrimmed: "  " is
 * dropped, while " a " stays " a ".
 */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** A merged result with its display fields as texts. */
function trackerResultOf(result: SwapCompletionEvent['results'][number]): TrackerResult {
  const out: TrackerResult = { tokenIndex: result.tokenIndex, status: result.status };
  // The literal tuple keeps each name a known key of TrackerResult, so the assignment below
  // type-checks. A field without usable text is left off the result instead of being set to
  // undefined.
  for (const field of ['itemName', 'cover', 'itemPinId', 'deliveryTxId', 'error'] as const) {
    const value = optionalText(result[field]);
    if (value !== undefined) out[field] = value;
  }
  return out;
}

export class NftSwapWiring {
  private readonly station = new ServiceSlot<SwapStationFulfillDaemon>();
  private readonly tracker = new ServiceSlot<SwapOrderTrackerService>();

  constructor(private readonly deps: NftSwapWiringDeps) {}

  /**
   * Built once for each station daemon, inside its factory. The members call through deps when
   * they are used, so a changed reader is picked up without rebuilding the station.
   */
  private host(): SwapStationHost {
    const { deps } = this;
    const options = { fetchImpl: deps.fetch };
    return {
      createPin: (zudevuvId, data, pinOptions) => deps.createPin(zudevuvId, data, pinOptions),
      uploadRovoFile: (request) => deps.uploadRovoFile(request),
      txConfirmations: async (txId) => {
        const status = await fetchMvcTxStatusDefault(txId, options);
        // An unanswered status lookup throws instead of counting as 0, so the caller can tell
        // "unknown" from "not confirmed".
        if (!status) throw new Error(`the status of ${txId} is unknown to the indexer`);
        // A transaction reported as not found has 0 confirmations. Otherwise the count wins when
        // there is one, even 0; without a count, a confirmed transaction gives 1 and an
        // unconfirmed one 0. For example, { confirmed: true } gives 1, but { confirmed: true,
        // confirmations: 0 } gives 0.
        return status.found === false ? 0 : (status.confirmations ?? (status.confirmed ? 1 : 0));
      },
      rawTxHex: (txId) => fetchMvcRawTxHex(txId, options),
      // Null covers both an item that was not found and one found without an owner; a failed read
      // still rejects.
      fetchItemOwner: async (pinId) => (await deps.reads().fetchMrc721ItemInfo({ pinId }))?.ownerAddress ?? null,
      fetchCollectionPinId: async (name) => (await deps.reads().fetchMrc721CollectionInfo({ name }))?.pinid ?? null,
      waitForItem: async (pinId, timeoutMs, intervalMs) => (await deps.reads().waitForMrc721ItemInfo({ pinId, timeoutMs, intervalMs })).hit !== undefined,
      nftUtxoRows: (address) => fetchMvcNftUtxoListByAddress(address, options),
      fetchImage: (url) => fetchCoverImage(deps.fetch, url),
      transferItem: (input) => deps.transferItem(input),
    };
  }

  /** The station daemon over the database open now, built on first use. */
  getSwapStationDaemon(): SwapStationFulfillDaemon {
    return this.station.get(() => {
      const { deps } = this;
      const store = deps.getStore();
      // The database and its save function are handed over once, at construction, unlike the
      // getters below. A daemon kept after the database is replaced would still hold the old ones,
      // which is why resetSqliteBacked empties the slot.
      return new SwapStationFulfillDaemon(store.getDatabase(), store.getSaveFunction(), {
        getZudevuvStore: () => deps.getZudevuvStore(),
        getUserDataPath: () => deps.getUserDataPath(),
        sendSwapWireMessage: (input) => deps.sendSwapStationMessage(input),
        getFeeRate: () => deps.mvcFeeRate(),
        getBundledSkillsRoot: () => deps.getBundledSkillsRoot(),
        createEngineDeps: createSwapStationEngineDeps(this.host()),
        emitLog: (text) => deps.log('warn', text),
        now: deps.now,
      });
    });
  }

  /** The client's order tracker over the database open now, built on first use. */
  getSwapOrderTracker(): SwapOrderTrackerService {
    return this.tracker.get(() => {
      const { deps } = this;
      const store = deps.getStore();
      // Looked up at each event, so building the tracker does not need the callbacks to be ready
      // yet.
      const callbacks = () => deps.trackerCallbacks();
      return new SwapOrderTrackerService(store.getDatabase(), store.getSaveFunction(), {
        now: deps.now,
        emitToRenderer: (payload) => callbacks().emitToRenderer(payload),
        onOrderStatus: (event) => callbacks().onOrderStatus(event),
        // Only the completion event is reshaped: its results go through trackerResultOf, while
        // status events pass on unchanged.
        onOrderCompleted: (event) => callbacks().onOrderCompleted({ ...event, results: event.results.map(trackerResultOf) }),
        // Items with no burned flag count as held; only an explicit true removes one. An empty
        // name or cover is omitted from the row.
        fetchHeldItems: async ({ address, collectionPinId }) =>
          (await deps.reads().fetchMrc721AddressItems({ address, pinId: collectionPinId }))
            .filter((item) => item.burned !== true)
            .map((item) => ({ itemPinId: item.itemPinId, ...(item.name ? { name: item.name } : {}), ...(item.cover ? { cover: item.cover } : {}) })),
        fetchArrivalTime: async ({ itemPinId, address }) => {
          // Only this one page of up to 20 transfers is examined, so an arrival outside it yields
          // null.
          const page = await deps.reads().fetchMrc721ItemTransfers({ pinId: itemPinId, size: 20 });
          // Times below 1e12 are taken as seconds and scaled to milliseconds: 1,700,000,000
          // becomes 1,700,000,000,000, while a value already that large is kept. The filter has
          // ensured that time is a number, which the non-null assertions rely on.
          const times = page.items.filter((transfer) => transfer.toAddress === address && typeof transfer.time === 'number').map((transfer) => (transfer.time! < 1e12 ? transfer.time! * 1000 : transfer.time!));
          // An item that reached the address more than once reports its latest arrival. The length
          // check matters because Math.max of nothing is -Infinity.
          return times.length > 0 ? Math.max(...times) : null;
        },
        log: (message, error) => deps.log('warn', message, error),
      });
    });
  }

  /** The swap handlers of the private-chat hand-off: the client's answers, then claims to a station. */
  privateMessageHandlers(): PrivateMessageHandler[] {
    // Each service is fetched inside its handler, so building this list opens nothing, and a
    // message arriving after a reset reaches the new instance.
    return [
      { name: 'SwapOrderTracker', handle: (message) => this.getSwapOrderTracker().handleIncomingSwapMessage(message) },
      { name: 'SwapStation', handle: (message) => this.getSwapStationDaemon().handleIncomingClaimMessage(message) },
    ];
  }

  startDaemons(): void {
    this.getSwapOrderTracker().startPolling(NFT_SWAP_POLL_INTERVAL_MS);
    this.getSwapStationDaemon().startPolling(SWAP_STATION_POLL_INTERVAL_MS);
  }

  stopDaemons(): void {
    // Peeking avoids building a service just to stop it. The instances stay in their slots, so
    // startDaemons resumes the same ones.
    this.tracker.peek()?.stopPolling();
    this.station.peek()?.stopPolling();
  }

  resetSqliteBacked(): void {
    // Clearing returns the dropped instance so that its timer can be stopped; otherwise it would
    // go on polling over the old database. Nothing restarts here: the next use builds a new
    // instance, and polling resumes only with startDaemons.
    this.tracker.clear()?.stopPolling();
    this.station.clear()?.stopPolling();
  }

  recoveryDaemon(): RecoveryDaemon {
    return {
      name: SWAP_STATION_DAEMON,
      // One polling service is enough to count as running, although start then sets both polling.
      // Empty slots count as not running, and asking does not build them.
      isRunning: () => (this.station.peek()?.isPolling() ?? false) || (this.tracker.peek()?.isPolling() ?? false),
      stop: () => this.stopDaemons(),
      start: () => this.startDaemons(),
    };
  }
}
