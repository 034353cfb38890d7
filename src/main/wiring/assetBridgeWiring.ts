// The asset bridge over the root: the service over the open database (dropped on a recovery and
// built again on next use), its bridge client at the configured base, the bot's balances for a
// quote, the signing collaborators, the notice and the wake-up into the job's session, the
// agent's tools, the card's window requests, and the start-up step that settles jobs a restart
// left behind and starts the follow-up.
import type { BtcUtxoRecord } from '../libs/chain/btcApi.js';
import { buildMvcOrderedRawTxBundle } from '../libs/chain/mvcBundleBuilder.js';
import type { JsonRecord } from '../libs/jsonRecord.js';
import { checkOutsideBase } from '../libs/outsideBases/outsideBaseCheck.js';
import { outsideBaseEntry, resolveOutsideBase, trimBase } from '../libs/outsideBases/outsideBases.js';
import { buildAssetBridgeAgentTools } from '../libs/tools/assetBridge/assetBridgeAgentTools.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { AssetBridgeRequests } from '../ipc/assetBridge/assetBridgeRequests.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import { buildAssetBridgeCardFence } from '../services/assetBridge/assetBridgeCard.js';
import { ASSET_BRIDGE_ENABLED } from '../services/assetBridge/assetBridgeFeature.js';
import { displayToBase, type QuoteBalances } from '../services/assetBridge/assetBridgeQuote.js';
import { AssetBridgeService, type BridgeBotStore } from '../services/assetBridge/assetBridgeService.js';
import { summarizeBridgeJob } from '../libs/tools/assetBridge/assetBridgeAgentTools.js';
import type { BridgeJobRecord, BridgePair, BridgeScenario } from '../services/assetBridge/assetBridgeTypes.js';
import { PandrilBridgeClient } from '../services/assetBridge/pandrilBridgeClient.js';
import { getFeeRateStore } from '../services/chainWrite/feeRateStore.js';
import { listMvcFtAssets } from '../services/tokens/mvcFtAssets.js';
import { fetchBtcUtxosForTransfer } from '../services/zudevuv/transfer/btcSend.js';
import type { Mrc20Asset, Mrc20TransferInput, Mrc20TransferOptions, Mrc20TransferResult } from '../services/zudevuv/transfer/mrc20Service.js';
import type { WalletHttpOptions } from '../services/zudevuv/wallet/walletHttp.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import { ServiceSlot } from './serviceSlot.js';
import type { WiringLog } from './wiringLog.js';

/** The stored setting that points the bridge client elsewhere; it wins over the variable. */
export const ASSET_BRIDGE_BASE_SETTING = 'asset_bridge_api_base';
/**
 * Carries the job's view, not the whole record, to the windows each time the service publishes
 * one.
 */
export const ASSET_BRIDGE_JOB_CHANNEL = 'assetBridge:jobUpdated';

export interface AssetBridgeWiringDeps {
  /**
   * `getDatabase` and `getSaveFunction` are read once per built service, while `get` runs on every
   * base lookup, so a changed setting takes effect without a rebuild.
   */
  getStore(): Pick<SqliteStore, 'getDatabase' | 'getSaveFunction' | 'get'>;
  getZudevuvStore(): BridgeBotStore & { getZudevuvWalletByZudevuvId(id: number): { mnemonic: string; path?: string | null } | null };
  fetch: (input: string | URL, init?: RequestInit) => Promise<Response>;
  env: NodeJS.ProcessEnv;
  walletTransfers: {
    executeMrc20Transfer(input: Mrc20TransferInput, options?: Mrc20TransferOptions): Promise<Mrc20TransferResult>;
    listMrc20Assets(address: string): Promise<Mrc20Asset[]>;
  };
  /** The SPACE an MVC address holds, confirmed and not. */
  mvcBalanceSats(address: string): Promise<number>;
  /** Adds an assistant message to a session and pushes it to the windows; false when the session is gone. */
  postSessionMessage(sessionId: string, content: string, metadata: JsonRecord): boolean;
  /** Starts a turn of the agent in the session with the prompt. */
  startTurn(sessionId: string, prompt: string): Promise<void>;
  broadcastToRenderers(channel: string, payload: unknown): void;
  log: WiringLog;
  /**
   * Handed to the service only when present; otherwise the key is left out altogether.
   */
  now?: () => number;
}

/**
 * The headline above the job's card. Only the two final outcomes worded here differ from the
 * shared summary that the agent's tools also use.
 */
function noticeText(record: BridgeJobRecord): string {
  const job = record.view;
  switch (job.state) {
    case 'completed':
      return `[Asset bridge] Completed: ${job.amountDisplay} ${job.symbol} arrived on ${job.targetChain.toUpperCase()} as ${job.targetSymbol}.`;
    case 'failed':
      // The stock wording stands in only for a null or undefined reason; any other string is shown
      // as it is.
      return `[Asset bridge] Failed: ${job.failureReason ?? 'the bridge did not complete the job'}.`;
    case 'quote':
    case 'expired':
    case 'cancelled':
    case 'signing':
    case 'bridging':
      return `[Asset bridge] ${summarizeBridgeJob(job)}`;
    // A state added to the type without a case here fails to compile at this assignment.
    default: {
      const never: never = job.state;
      return never;
    }
  }
}

export class AssetBridgeWiring {
  /**
   * Holds at most one service. `getService` fills it, `stop` only looks at it, and
   * `resetSqliteBacked` empties it.
   */
  private readonly service = new ServiceSlot<AssetBridgeService>();

  constructor(private readonly deps: AssetBridgeWiringDeps) {}

  private httpOptions(): WalletHttpOptions {
    return { fetchImpl: (input, init) => this.deps.fetch(input, init) };
  }

  /** The setting's base, else the variable's, else the built-in one. */
  bridgeBase(): string {
    // A store that throws counts as having no setting, so a base is still found while the database
    // cannot be read.
    let setting = '';
    try {
      setting = trimBase(this.deps.getStore().get(ASSET_BRIDGE_BASE_SETTING));
    } catch {
      setting = '';
    }
    // A setting that fails the outside-base check is passed over without an error, and the
    // variable or the built-in base is used instead.
    if (setting !== '' && checkOutsideBase(outsideBaseEntry('assetBridge'), setting) === null) return setting;
    return resolveOutsideBase('assetBridge', this.deps.env);
  }

  /**
   * Null means a balance could not be read, and zero means it was read and nothing was found or
   * that the scenario does not look at it. The caller must keep the two apart. The reads run one
   * after another, and a failed one does not stop the next.
   */
  private async readBalances(input: { scenario: BridgeScenario; pair: BridgePair; btcAddress: string; mvcAddress: string }): Promise<QuoteBalances> {
    // Takes a function instead of a promise, so that an error thrown before the first await is
    // turned into null as well.
    const settle = async <T>(read: () => Promise<T>): Promise<T | null> => {
      try {
        return await read();
      } catch {
        return null;
      }
    };
    const { scenario, pair } = input;
    // Adds up the outputs the transfer code would fetch: two of 6000 and 4000 satoshis give 10000.
    // Without a BTC address no request is made and the balance counts as unknown.
    const btcSats = input.btcAddress === '' ? null : await settle(async () => (await this.fetchBtcUtxos(input.btcAddress)).reduce((sum, utxo) => sum + utxo.satoshis, 0));
    // Both start at zero and are overwritten only where the scenario needs them. For `btc_mint`
    // both stay zero, and for `mrc20_mint` `mvcSats` does, which then says nothing about what the
    // address really holds.
    let mvcSats: number | null = 0;
    let tokenBase: bigint | null = 0n;
    switch (scenario) {
      case 'btc_mint':
        break;
      case 'mrc20_mint':
        // A token missing from the list is a true zero, while a failed listing or an amount that
        // cannot be converted gives null.
        tokenBase = await settle(async () => {
          const asset = (await this.deps.walletTransfers.listMrc20Assets(input.btcAddress)).find((entry) => entry.mrc20Id === pair.originTokenId);
          return asset ? displayToBase(asset.balance.display, pair.originDecimals) : 0n;
        });
        break;
      case 'btc_redeem':
      case 'mrc20_redeem': {
        const assets = await settle(() => listMvcFtAssets(input.mvcAddress, { options: this.httpOptions() }));
        // The genesis and the code hash must both match; upper and lower case are treated alike
        // because the two sides may write the same hex differently.
        const token = assets?.find((asset) => asset.genesis.toLowerCase() === pair.targetGenesis.toLowerCase() && asset.codeHash.toLowerCase() === pair.targetCodeHash.toLowerCase());
        // Three outcomes: the listing failed (null), the token is not held (zero), or its amount
        // is converted with the decimals the listing reports. A display that starts with a minus
        // is replaced whole, so "-3.2" counts as "0".
        tokenBase = assets === null ? null : token ? displayToBase(token.balance.display.replace(/^-.*$/, '0'), token.decimal) : 0n;
        // Settled apart from the token listing, so one of the two can be known while the other is
        // null.
        mvcSats = await settle(() => this.deps.mvcBalanceSats(input.mvcAddress));
        break;
      }
      default: {
        const never: never = scenario;
        throw new Error(`Unknown scenario ${String(never)}`);
      }
    }
    return { btcSats, mvcSats, tokenBase };
  }

  /**
   * Shared by the quote's balances and the signing step, so both draw on the same source of
   * outputs.
   */
  private fetchBtcUtxos(address: string): Promise<BtcUtxoRecord[]> {
    return fetchBtcUtxosForTransfer(address, { fetchImpl: (input, init) => this.deps.fetch(input, init) });
  }

  /** The service over the open database, built on first use. */
  getService(): AssetBridgeService {
    // The builder runs only when the slot is empty. It captures the store and the bots for the
    // life of the service, which is why a recovery has to drop the whole service and not just
    // reopen the database.
    return this.service.get(() => {
      const store = this.deps.getStore();
      const bots = this.deps.getZudevuvStore();
      return new AssetBridgeService(bots, store.getDatabase(), {
        saveDb: store.getSaveFunction(),
        client: new PandrilBridgeClient({ baseUrl: () => this.bridgeBase(), fetchImpl: (input, init) => this.deps.fetch(input, init) }),
        ...(this.deps.now ? { now: this.deps.now } : {}),
        // Looked up at each call, so a later quote sees rates that changed after the service was
        // built.
        feeRates: () => ({ btc: getFeeRateStore().getRate('btc'), mvc: getFeeRateStore().getRate('mvc') }),
        readBalances: (input) => this.readBalances(input),
        fetchBtcUtxos: (address) => this.fetchBtcUtxos(address),
        signing: {
          executeMrc20Transfer: (input, options) => this.deps.walletTransfers.executeMrc20Transfer(input, options),
          buildMvcOrderedRawTxBundle: (request) => buildMvcOrderedRawTxBundle(bots, request),
          fetchBtcUtxos: (address) => this.fetchBtcUtxos(address),
        },
        // The message is the headline, a blank line and the card's fence; the metadata repeats the
        // job id and state. A session that no longer exists costs only a log line, and the job
        // itself is not affected.
        notifyJob: (record, sessionId) => {
          const posted = this.deps.postSessionMessage(sessionId, `${noticeText(record)}\n\n${buildAssetBridgeCardFence(record.view)}`, { assetBridgeJob: { jobId: record.view.jobId, state: record.view.state } });
          if (!posted) this.deps.log('warn', `[assetBridge] notice of ${record.view.jobId}: session ${sessionId} is gone`);
        },
        // The turn's promise is returned, so a turn that fails to start is reported to the service
        // and not lost here.
        wakeOnComplete: (record, sessionId) =>
          this.deps.startTurn(sessionId, `The asset bridge job ${record.view.jobId} completed (${summarizeBridgeJob(record.view)}). Now carry out the instruction given with it:\n${record.view.onComplete ?? ''}`),
        publish: (view) => this.deps.broadcastToRenderers(ASSET_BRIDGE_JOB_CHANNEL, view),
        log: (level, message) => this.deps.log(level, message),
      });
    });
  }

  /** The database daemons' step: jobs a restart left in signing are settled, and the follow-up starts. */
  start(): void {
    // With the feature off the service is not even built, so start-up leaves the bridge's storage
    // alone.
    if (!ASSET_BRIDGE_ENABLED) return;
    // Not awaited, so start-up does not wait for the recovery; a rejection ends in the log.
    void this.getService()
      .recoverStartup()
      .catch((error: unknown) => this.deps.log('warn', '[assetBridge] start-up recovery failed:', error));
  }

  stop(): void {
    // `peek` does not build: stopping a bridge that was never used must not create a service.
    this.service.peek()?.stopPolling();
  }

  /** Before the database closes for a recovery: the follow-up stops and the service is dropped. */
  resetSqliteBacked(): void {
    // Emptying the slot hands back the old service so its polling can be stopped. The next
    // `getService` then reads the database afresh.
    this.service.clear()?.stopPolling();
  }

  toolBuilder(): SessionToolBuilder {
    // The tools receive a getter, not the service, so tools built before a recovery reach the new
    // one afterwards.
    return (ctx) => buildAssetBridgeAgentTools({ tool: ctx.tool, sessionId: ctx.sessionId, zudevuvId: ctx.resolveZudevuvId(ctx.sessionId), getService: () => this.getService() });
  }

  registerRequestHandlers(registry: IpcRegistrar): void {
    new AssetBridgeRequests({
      // A service that cannot be built, for instance while the store is unavailable, is passed on
      // as null and not thrown into the request handlers.
      getService: () => {
        try {
          return this.getService();
        } catch {
          return null;
        }
      },
    }).register(registry);
  }
}
