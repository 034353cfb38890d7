// `createPin`: every on-chain pin of a ZudeVuv, and `createPinForIdentity` for the owner's own
// identity. A bot's MVC write is one job of its spend queue: the mode dispatch (sponsored or
// self-paid), the session recovery after stale funding and the one rescue after insufficient
// funds all run inside that job, and each funding decision goes to the write log.
import { getUtxoOutpointKey } from '../../libs/chain/mvcSpend.js';
import { defaultSetTimer, sleepWith, type FetchLike, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { resolvePinChainApis, type PinChainApis } from '../../libs/chain/pinChainApis.js';
import { validateChainWritePinRefs } from '../../libs/chain/pinRefGuard.js';
import { resolveOutsideBase } from '../../libs/outsideBases/outsideBases.js';
import {
  DEFAULT_WALLET_PATH,
  PIN_NETWORKS,
  PIN_OPERATIONS,
  type MvcSpendSessionSnapshot,
  type PinBuildMode,
  type PinNetwork,
  type PinOperation,
  type RovoveDataPayload,
  type WireRovoveData,
} from '../../libs/chain/pinTypes.js';
import { getShell } from '../../../platform/shell/index.js';
import { resolveCreatePinFeeRate } from './feeRateStore.js';
import { getConfiguredTrafficApiBase, isLegacyTrafficUserWithoutIdentity, type OwnerIdentityReader } from '../traffic/trafficAccountService.js';
import { getTrafficFallbackPolicy, getTrafficPinMode, type KvReader } from '../traffic/trafficSettings.js';
import type { ZudevuvRecord, ZudevuvWalletRecord, RecentPinTransaction } from '../zudevuv/zudevuvTypes.js';
import type { CreatePinOptions, CreatePinResult, MvcSponsorCreatePinRequest, RunMvcSponsorCreatePin } from './chainWriteTypes.js';
import {
  errorMessage,
  getMvcWorkerStaleOutpoints,
  isInsufficientBalanceText,
  isTerminalStaleFundingText,
  runMvcCreatePinWithInsufficientFundsRescue,
  runMvcCreatePinWorkerWithSessionRecovery,
  STALE_FUNDING_TRIGGER,
  type ReplacementFunding,
} from './mvcCreatePinRecovery.js';
import {
  fetchMvcAddressTransactions,
  fetchMvcAddressUtxos,
  fetchMvcTxHex,
  filterRecoveredCandidatesByProvider,
  mergeMvcFundingCandidates,
  recoverMvcFundingCandidatesFromAddressHistory,
  recoverMvcFundingCandidatesFromPinHistory,
} from './mvcFundingRecoveryService.js';
import { getMvcSpendCoordinator, MvcSpendCoordinator } from './mvcSpendCoordinator.js';
import { getMvcSpendSessionState, type MvcSpendSessionState } from '../../libs/chain/mvcSpendSessionState.js';
import type { MvcWalletApiClient } from './mvcWalletApiClient.js';
import { MvcSubsidyClient, type RequestMvcGasSubsidy } from './mvcSubsidyService.js';
import { createProcessPinBuilder, type RunPinBuilder } from './pinBuilderRun.js';
import { createMvcSponsorCreatePin, type MvcSponsorEnvironment } from './mvcSponsorCreatePin.js';
import { appendRovoveLog, type RovoveLogFn } from './rovoveLog.js';
import { recordChainWriteFromCreatePin } from './chainWriteLedger.js';

/** A spend job of a pin write outlasting this is stopped (each of its steps has its own, shorter limit). */
export const MVC_CREATE_PIN_JOB_TIMEOUT_MS = 10 * 60_000;
/** Pause between a successful rescue subsidy and the retry. */
export const DEFAULT_RESCUE_SETTLE_MS = 2_000;

/** What the writer reads of the bot store. */
export interface PinWriterZudevuvStore {
  /**
   * Read again by each step that needs the address instead of being kept in the job context. A
   * missing record or a blank `mvc_address` means no fresh funding is requested and no replacement
   * candidates are looked for.
   */
  getZudevuvById(id: number): Pick<ZudevuvRecord, 'mvc_address'> | null;
  getZudevuvWalletByZudevuvId(id: number): Pick<ZudevuvWalletRecord, 'mnemonic' | 'path'> | null;
  /**
   * Optional: a store without it gives the pin-history search an empty list, while the search
   * through the address's own history still runs.
   */
  listRecentPinTransactionsByAddress?(address: string, limit?: number): RecentPinTransaction[];
}

/**
 * Handed over after a write has succeeded. `rovoveData` is the caller's request as given, so a
 * byte payload is still bytes here and not the base64 text the builder received.
 */
export interface ChainWriteRecord {
  zudevuvId: number;
  rovoveData: RovoveDataPayload;
  origin?: string;
  result: CreatePinResult;
}

/**
 * Each field may be left out. The constructor settles most of the collaborators once; base URLs,
 * settings, time limits and the ledger are looked up when a write needs them.
 */
export interface RovovePinWriterDeps {
  walletApiBaseUrl?: string;
  walletApiTimeoutMs?: number;
  /** Fetch of the main process's wallet API reads (default: the shell's). */
  fetchImpl?: FetchLike;
  requestMvcGasSubsidy?: RequestMvcGasSubsidy;
  runPinBuilder?: RunPinBuilder;
  spendCoordinator?: MvcSpendCoordinator;
  spendSession?: MvcSpendSessionState;
  log?: RovoveLogFn;
  resolveFeeRate?: (network: PinNetwork, requested?: unknown) => number;
  /** Key-value settings: the traffic pin mode, fallback policy and traffic base URL. */
  settings?: KvReader;
  ownerIdentity?: OwnerIdentityReader;
  /** The sponsored write (default: the gas sponsor flow over `sponsor`). */
  runSponsoredCreatePin?: RunMvcSponsorCreatePin;
  /** What the default sponsored write shares with the process: breaker, journal, clock, limits. */
  sponsor?: MvcSponsorEnvironment;
  /**
   * When present, the writer fills in the bot's address, mnemonic and wallet path itself, so the
   * sponsored flow supplies just the challenge id and the billing value.
   */
  resolveSponsorTrafficAccount?: (input: { botAddress: string; challengeId: string; botMnemonic: string; botWalletPath: string; billing?: string }) => Promise<unknown>;
  /** Bases of the BTC, DOGE and OPCAT services (default: from the environment). */
  chainApis?: PinChainApis;
  /** The write ledger (default: the process's ledger store); never allowed to fail a write. */
  recordChainWrite?: (record: ChainWriteRecord) => void;
  /**
   * Applies to the MVC job, which covers the first attempt, the recovery, the rescue pause and the
   * retry together.
   */
  jobTimeoutMs?: number;
  /**
   * A 0 is kept and means no pause, because the default replaces null or undefined alone.
   */
  settleMs?: number;
  setTimer?: SetTimer;
}

/**
 * The write goes to MVC whatever `options.network` says; of `options`, `feeRate` is the one field
 * read.
 */
export interface CreatePinForIdentityInput {
  mnemonic: string;
  path?: string;
  rovoveData: RovoveDataPayload;
  options?: CreatePinOptions;
  sessionSnapshot?: MvcSpendSessionSnapshot;
}

/**
 * The fixed inputs of one MVC write, shared by the mode dispatch, the recovery and the rescue, so
 * a retry uses the same wire request and fee rate as the first attempt. `signal` belongs to the
 * spend job and is handed to builder runs, wallet API reads and subsidy requests.
 */
interface MvcWriteContext {
  store: PinWriterZudevuvStore;
  zudevuvId: number;
  mnemonic: string;
  walletPath: string;
  rovoveData: RovoveDataPayload;
  wire: WireRovoveData;
  feeRate: number;
  options: CreatePinOptions;
  signal: AbortSignal;
}

function normalizeNetwork(value: unknown): PinNetwork {
  // Absent, null and empty text mean MVC. Other values are trimmed and lower-cased first: " BTC "
  // gives "btc", whereas a text of blanks alone is not the empty text at this point and ends in
  // the error below.
  if (value === undefined || value === null || value === '') return 'mvc';
  const network = String(value).trim().toLowerCase();
  if ((PIN_NETWORKS as readonly string[]).includes(network)) return network as PinNetwork;
  throw new Error(`Unsupported network "${String(value)}": pins are written on mvc, btc, doge or opcat`);
}

function normalizeOperation(value: unknown): PinOperation {
  // There is no default here, unlike the network: a missing or non-text operation becomes the
  // empty text and is refused, while " Create " is accepted as "create".
  const operation = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if ((PIN_OPERATIONS as readonly string[]).includes(operation)) return operation as PinOperation;
  throw new Error(`Unsupported pin operation "${String(value)}": use init, create, modify or revoke`);
}

/** The pin request as the builder takes it: a byte payload becomes base64 text. */
export function toWireRovoveData(data: RovoveDataPayload): WireRovoveData {
  // The empty payload is a placeholder that one of the two branches below replaces. Optional
  // fields are copied only when set, so the wire object has no keys holding undefined.
  const wire: WireRovoveData = { operation: normalizeOperation(data.operation), payload: '' };
  if (data.path !== undefined) wire.path = data.path;
  if (data.encryption !== undefined) wire.encryption = data.encryption;
  if (data.version !== undefined) wire.version = data.version;
  if (data.contentType !== undefined) wire.contentType = data.contentType;
  // The bytes 1, 2, 3 become "AQID" with encoding "base64", overriding any encoding the caller
  // named. A Node Buffer takes this branch too, being a Uint8Array.
  if (data.payload instanceof Uint8Array) {
    wire.payload = Buffer.from(data.payload).toString('base64');
    wire.encoding = 'base64';
  } else {
    // Text passes through unconverted along with the caller's own encoding, so a caller sending
    // text that is already base64 has to say so in `encoding`.
    wire.payload = data.payload ?? '';
    if (data.encoding !== undefined) wire.encoding = data.encoding;
  }
  return wire;
}

/**
 * Callers should share one instance: the BTC, DOGE and OPCAT queues live in it, so their
 * one-at-a-time order holds among writes made through the same writer. The MVC order and the
 * record of spent outputs come from the coordinator and the session state, which can be passed in.
 */
export class RovovePinWriter {
  private readonly runPinBuilder: RunPinBuilder;
  private readonly coordinator: MvcSpendCoordinator;
  private readonly session: MvcSpendSessionState;
  private readonly log: RovoveLogFn;
  private readonly requestSubsidy: RequestMvcGasSubsidy;
  private readonly setTimer: SetTimer;
  private readonly runSponsored: RunMvcSponsorCreatePin;
  /** BTC, DOGE and OPCAT writes of one bot run one at a time per chain, so they never pick the same outputs. */
  private readonly chainQueues = new Map<PinNetwork, MvcSpendCoordinator>();

  constructor(private readonly deps: RovovePinWriterDeps = {}) {
    this.setTimer = deps.setTimer ?? defaultSetTimer;
    // `deps.sponsor` is spread last, so a log, fetch or timer set there wins over the writer's
    // own. The shell is looked up inside the fetch callback, so it need not be ready when the
    // writer is constructed.
    this.runSponsored =
      deps.runSponsoredCreatePin ??
      createMvcSponsorCreatePin({
        log: deps.log ?? appendRovoveLog,
        fetchImpl: deps.fetchImpl ?? ((input, init) => getShell().fetch(input, init)),
        setTimer: deps.setTimer,
        ...deps.sponsor,
      });
    this.runPinBuilder = deps.runPinBuilder ?? createProcessPinBuilder({ setTimer: deps.setTimer });
    this.coordinator = deps.spendCoordinator ?? getMvcSpendCoordinator();
    this.session = deps.spendSession ?? getMvcSpendSessionState();
    this.log = deps.log ?? appendRovoveLog;
    // The default subsidy client uses the shell's fetch even when `deps.fetchImpl` is set; a
    // caller that wants to replace subsidy requests has to pass `requestMvcGasSubsidy`. The
    // function is detached from its client here and must work without it as receiver.
    this.requestSubsidy = deps.requestMvcGasSubsidy ?? new MvcSubsidyClient({ fetchImpl: (input, init) => getShell().fetch(input, init), setTimer: deps.setTimer }).requestMvcGasSubsidy;
  }

  private walletApiBaseUrl(): string {
    return this.deps.walletApiBaseUrl ?? resolveOutsideBase('walletApi');
  }

  /**
   * Built for one job's signal, so it must not be kept for a later job: that job's reads would
   * then follow the wrong signal.
   */
  private walletApiClient(signal: AbortSignal): MvcWalletApiClient {
    return {
      baseUrl: this.walletApiBaseUrl(),
      fetchImpl: this.deps.fetchImpl ?? ((input, init) => getShell().fetch(input, init)),
      timeoutMs: this.deps.walletApiTimeoutMs,
      setTimer: this.deps.setTimer,
      signal,
    };
  }

  private resolveFeeRate(network: PinNetwork, requested: unknown): number {
    return (this.deps.resolveFeeRate ?? resolveCreatePinFeeRate)(network, requested);
  }

  /**
   * The part of a builder run that holds no wallet secret; the mnemonic and path are passed beside
   * it. The snapshot tells the builder which outputs to leave alone and which to prefer. An unset
   * or zero timeout is left out of `walletApi` altogether.
   */
  private builderRequest(wire: WireRovoveData, network: PinNetwork, feeRate: number, mode: PinBuildMode, snapshot: MvcSpendSessionSnapshot) {
    return {
      rovoveData: wire,
      network,
      feeRate,
      mode,
      excludeOutpoints: snapshot.excludeOutpoints,
      preferredFundingUtxos: snapshot.preferredFundingUtxos,
      walletApi: { baseUrl: this.walletApiBaseUrl(), ...(this.deps.walletApiTimeoutMs ? { requestTimeoutMs: this.deps.walletApiTimeoutMs } : {}) },
    };
  }

  /** Writes a pin as the bot, with its own wallet. */
  async createPin(store: PinWriterZudevuvStore, zudevuvId: number, rovoveData: RovoveDataPayload, options: CreatePinOptions = {}): Promise<CreatePinResult> {
    // The checks from here to the fee rate run before anything is queued, so a bad reference,
    // operation or network, or a missing mnemonic, fails at once without taking a turn in the
    // bot's queue.
    const refusal = validateChainWritePinRefs(rovoveData);
    if (refusal) throw new Error(refusal);
    const wire = toWireRovoveData(rovoveData);
    const network = normalizeNetwork(options.network);
    const wallet = store.getZudevuvWalletByZudevuvId(zudevuvId);
    const mnemonic = wallet?.mnemonic?.trim() ?? '';
    if (!mnemonic) throw new Error(`ZudeVuv ${zudevuvId} has no wallet mnemonic, so it cannot write to the chain`);
    const walletPath = wallet?.path?.trim() || DEFAULT_WALLET_PATH;
    // Fixed before the job starts waiting: a rate that changes while earlier jobs run does not
    // affect this write or its retries.
    const feeRate = this.resolveFeeRate(network, options.feeRate);
    let result: CreatePinResult;
    if (network === 'mvc') {
      const path = wire.path ?? '';
      // From the outside in, the layers are the queue job, the rescue after insufficient funds,
      // the mode dispatch and the session recovery. The rescue wraps the whole dispatch, so
      // running it again chooses between sponsored and self-paid afresh.
      result = await this.coordinator.runMvcSpendJob({
        zudevuvId,
        action: `create_pin:${path}`,
        timeoutMs: this.deps.jobTimeoutMs ?? MVC_CREATE_PIN_JOB_TIMEOUT_MS,
        // The context is built inside the job because its signal does not exist before the
        // coordinator starts it.
        execute: (signal) => {
          const ctx: MvcWriteContext = { store, zudevuvId, mnemonic, walletPath, rovoveData, wire, feeRate, options, signal };
          return runMvcCreatePinWithInsufficientFundsRescue({
            run: () => this.runModeDispatch(ctx),
            zudevuvId,
            operation: wire.operation,
            path,
            requestFreshFunding: (trigger) => this.requestFreshFunding(ctx, trigger),
            // Gives the rescue a way to drop the bot's exclusions, so that outputs set aside
            // earlier can be considered again.
            clearExcludedOutpoints: () => this.session.clearMvcExcludedOutpoints(zudevuvId),
            settleMs: this.deps.settleMs ?? DEFAULT_RESCUE_SETTLE_MS,
            sleep: (ms) => sleepWith(this.setTimer, ms, signal),
            log: this.log,
          });
        },
      });
    } else {
      // The spend session tracks MVC outputs, so these chains start with an empty snapshot. The
      // mode is fixed to "broadcast", which leaves the sponsor options without effect here.
      const request = {
        ...this.builderRequest(wire, network, feeRate, 'broadcast', { excludeOutpoints: [], preferredFundingUtxos: [] }),
        chainApis: this.deps.chainApis ?? resolvePinChainApis(),
      };
      result = await this.chainQueue(network).runMvcSpendJob({
        zudevuvId,
        action: `create_pin:${network}:${wire.path ?? ''}`,
        // The builder is run directly, without session recovery or rescue, so its error ends the
        // job and reaches the caller.
        execute: (signal) => this.runPinBuilder({ wallet: { mnemonic, path: walletPath }, request }, signal),
      });
    }
    // Reached only when the pin was written, since a failed job has already thrown. The recorder
    // is not awaited, so this catch covers what it throws synchronously.
    try {
      const record = this.deps.recordChainWrite ?? ((r: ChainWriteRecord) => recordChainWriteFromCreatePin(r.zudevuvId, r.rovoveData, r.result, r.origin));
      record({ zudevuvId, rovoveData, origin: options.origin, result });
    } catch {
      // the ledger never fails a write
    }
    return result;
  }

  private chainQueue(network: PinNetwork): MvcSpendCoordinator {
    // The queue has to be kept between calls: a new one for each write would know nothing of the
    // write still running, and two writes could then pick the same outputs.
    let queue = this.chainQueues.get(network);
    if (!queue) {
      queue = new MvcSpendCoordinator({ setTimer: this.deps.setTimer });
      this.chainQueues.set(network, queue);
    }
    return queue;
  }

  /** Writes a pin as the owner's identity: no spend queue, no bot session, no ledger. */
  async createPinForIdentity(input: CreatePinForIdentityInput): Promise<CreatePinResult> {
    // The same reference check as in `createPin`. What follows is a single builder run without a
    // stop signal, retry or subsidy.
    const refusal = validateChainWritePinRefs(input.rovoveData);
    if (refusal) throw new Error(refusal);
    const mnemonic = input.mnemonic?.trim() ?? '';
    if (!mnemonic) throw new Error('The identity has no mnemonic, so it cannot write to the chain');
    const wire = toWireRovoveData(input.rovoveData);
    const feeRate = this.resolveFeeRate('mvc', input.options?.feeRate);
    // Without a snapshot no output is excluded or preferred. Nothing is recorded afterwards
    // either, so a caller writing several pins in a row must carry the spent and change outputs of
    // one result into the next snapshot itself.
    const snapshot = input.sessionSnapshot ?? { excludeOutpoints: [], preferredFundingUtxos: [] };
    const request = this.builderRequest(wire, 'mvc', feeRate, 'broadcast', snapshot);
    return this.runPinBuilder({ wallet: { mnemonic, path: input.path?.trim() || DEFAULT_WALLET_PATH }, request });
  }

  private runModeDispatch(ctx: MvcWriteContext): Promise<CreatePinResult> {
    // The option of the single call wins over the stored setting, and any mode other than
    // "traffic" is self-paid.
    const mode = ctx.options.sponsorMode ?? getTrafficPinMode(this.deps.settings);
    if (mode !== 'traffic') return this.runBroadcastWorker(ctx);
    const mvcAddress = (ctx.store.getZudevuvById(ctx.zudevuvId)?.mvc_address ?? '').trim();
    const path = ctx.wire.path ?? '';
    this.log('INFO', 'Attempting sponsored MVC createPin (traffic mode)', { zudevuv_id: ctx.zudevuvId, mvcAddress, operation: ctx.wire.operation, path });
    // The sponsored flow gets the original request, not the wire form. An empty configured base
    // URL and an empty path are turned into undefined, so they count as not given.
    const request: MvcSponsorCreatePinRequest = {
      zudevuvId: ctx.zudevuvId,
      mnemonic: ctx.mnemonic,
      walletPath: ctx.walletPath,
      mvcAddress,
      feeRate: ctx.feeRate,
      fallbackPolicy: this.fallbackPolicy(ctx.options),
      baseUrl: ctx.options.sponsorBaseUrl ?? (getConfiguredTrafficApiBase(this.deps.settings) || undefined),
      fetchImpl: ctx.options.sponsorFetchImpl,
      trafficAccount: ctx.options.sponsorTrafficAccount,
      journalKind: path || undefined,
      rovoveData: ctx.rovoveData,
    };
    const resolveAccount = this.deps.resolveSponsorTrafficAccount;
    return this.runSponsored(request, {
      // A draft has the same recovery as a broadcast, but its result is not recorded as spent
      // here; the sponsored flow reports that through the two session callbacks below.
      runDraftWorker: async () => (await this.runWithSessionRecovery(ctx, 'draft')).workerResult,
      // This path does its own session bookkeeping, so a fallback to self-pay needs no further
      // report of its spent outputs.
      runBroadcastWorker: () => this.runBroadcastWorker(ctx),
      recordSpentOutpoints: (outpoints) => this.session.recordMvcSpentOutpoints(ctx.zudevuvId, outpoints),
      replacePendingFundingUtxos: (utxo) => this.session.replaceMvcPendingFundingUtxos(ctx.zudevuvId, utxo),
      ...(resolveAccount
        ? {
            resolveTrafficAccount: (challengeId: string, billing?: string) =>
              resolveAccount({ botAddress: mvcAddress, challengeId, botMnemonic: ctx.mnemonic, botWalletPath: ctx.walletPath, billing }),
          }
        : {}),
    });
  }

  private fallbackPolicy(options: CreatePinOptions): 'selfpay' | 'strict' {
    // Precedence is the call's option, then the legacy-user rule, then the setting. " SelfPay "
    // counts as "selfpay"; an unknown value is passed over without an error.
    const given = options.sponsorFallbackPolicy?.trim().toLowerCase();
    if (given === 'selfpay' || given === 'strict') return given;
    if (this.deps.ownerIdentity && isLegacyTrafficUserWithoutIdentity(this.deps.ownerIdentity)) return 'selfpay';
    return getTrafficFallbackPolicy(this.deps.settings);
  }

  private runWithSessionRecovery(ctx: MvcWriteContext, mode: PinBuildMode) {
    return runMvcCreatePinWorkerWithSessionRecovery({
      zudevuvId: ctx.zudevuvId,
      session: this.session,
      // The request is rebuilt from the snapshot handed in, which is how a second attempt sees
      // newly excluded or recovered outputs. Reusing the first request would offer the stale ones
      // again.
      run: (snapshot) =>
        this.runPinBuilder({ wallet: { mnemonic: ctx.mnemonic, path: ctx.walletPath }, request: this.builderRequest(ctx.wire, 'mvc', ctx.feeRate, mode, snapshot) }, ctx.signal),
      findReplacementFunding: (excluded) => this.findReplacementFunding(ctx, excluded),
      requestFreshFunding: (trigger) => this.requestFreshFunding(ctx, trigger),
    });
  }

  private async runBroadcastWorker(ctx: MvcWriteContext): Promise<CreatePinResult> {
    const path = ctx.wire.path ?? '';
    try {
      const recovery = await this.runWithSessionRecovery(ctx, 'broadcast');
      if (recovery.retriedAfterStaleFunding) {
        this.log('INFO', 'Retried MVC createPin worker with recovered funding after stale provider state', {
          zudevuv_id: ctx.zudevuvId,
          operation: ctx.wire.operation,
          path,
          success: true,
          requestedFreshFundingAfterStale: recovery.requestedFreshFundingAfterStale,
        });
      }
      const result = recovery.workerResult;
      // Both updates happen inside the job, before the bot's next one can start. If the pin spends
      // output A and returns change B, A is recorded as spent and B replaces the pending funding;
      // without change, null is passed.
      this.session.recordMvcSpentOutpoints(ctx.zudevuvId, result.spentOutpoints ?? []);
      this.session.replaceMvcPendingFundingUtxos(ctx.zudevuvId, result.changeUtxo ?? null);
      this.log('INFO', 'Governed MVC createPin job completed', {
        zudevuv_id: ctx.zudevuvId,
        txid: result.txids[0] ?? '',
        pinId: result.pinId,
        spentOutpoints: result.spentOutpoints ?? [],
      });
      return result;
    } catch (error) {
      const text = errorMessage(error);
      const stale = getMvcWorkerStaleOutpoints(error);
      // With too little balance or terminally stale funding, the exclusions may themselves be what
      // leaves nothing to spend, so they are dropped and the stale outputs are not added. After
      // any other failure the stale outputs are recorded as spent, to keep the next attempt off
      // them.
      if (isInsufficientBalanceText(text) || isTerminalStaleFundingText(text)) this.session.clearMvcExcludedOutpoints(ctx.zudevuvId);
      else this.session.recordMvcSpentOutpoints(ctx.zudevuvId, stale);
      this.log('ERROR', 'Governed MVC createPin job failed', { zudevuv_id: ctx.zudevuvId, error: text, operation: ctx.wire.operation, path, staleOutpoints: stale });
      // The same error object is thrown on, because the surrounding rescue has to recognise
      // insufficient funds from it.
      throw error;
    }
  }

  /** History candidates confirmed by the live unspent list, and how many live outputs are not excluded. */
  private async findReplacementFunding(ctx: MvcWriteContext, excluded: readonly string[]): Promise<ReplacementFunding> {
    const address = (ctx.store.getZudevuvById(ctx.zudevuvId)?.mvc_address ?? '').trim();
    // A null `liveSpendable` means the count is unknown, which differs from 0, where the live list
    // was read and holds no output outside the exclusions.
    if (!address) return { candidates: [], liveSpendable: null };
    const client = this.walletApiClient(ctx.signal);
    const fetchTxHex = (txid: string): Promise<string> => {
      // A raw transaction remembered by the session saves a request, and also serves when the
      // wallet API does not know a recent transaction yet.
      const cached = this.session.getMvcRecentRawTx(txid);
      return cached ? Promise.resolve(cached) : fetchMvcTxHex(client, txid);
    };
    let live;
    // Without the live list no history candidate could be confirmed, so a failed read ends the
    // search before any history is fetched.
    try {
      live = await fetchMvcAddressUtxos(client, address);
    } catch {
      return { candidates: [], liveSpendable: null };
    }
    const excludedKeys = new Set(excluded);
    // With three live outputs of which one is excluded, this gives 2. The exclusions must be
    // written in the form `getUtxoOutpointKey` produces, or they would not match and the count
    // would be too high.
    const liveSpendable = live.filter((utxo) => !excludedKeys.has(getUtxoOutpointKey(utxo))).length;
    // The two searches run side by side and each turns its own failure into an empty list, so one
    // failing source does not discard what the other found.
    const history = await Promise.all([
      recoverMvcFundingCandidatesFromPinHistory({
        address,
        recentPinTransactions: ctx.store.listRecentPinTransactionsByAddress?.(address) ?? [],
        excludedOutpoints: excluded,
        fetchTxHex,
      }).catch(() => []),
      recoverMvcFundingCandidatesFromAddressHistory({
        address,
        excludedOutpoints: excluded,
        fetchAddressTransactions: (owner, max) => fetchMvcAddressTransactions(client, owner, max),
        fetchTxHex,
      }).catch(() => []),
    ]);
    // The filter gets the full live list, excluded outputs included; the exclusions were already
    // given to both history searches.
    const candidates = filterRecoveredCandidatesByProvider(mergeMvcFundingCandidates(history[0], history[1]), live);
    return { candidates, liveSpendable };
  }

  /**
   * Serves both the stale-funding recovery and the insufficient-funds rescue; `trigger` tells them
   * apart in the log.
   */
  private async requestFreshFunding(ctx: MvcWriteContext, trigger: string = STALE_FUNDING_TRIGGER): Promise<boolean> {
    const mvcAddress = (ctx.store.getZudevuvById(ctx.zudevuvId)?.mvc_address ?? '').trim();
    if (!mvcAddress) return false;
    const path = ctx.wire.path ?? '';
    this.log('INFO', `Requesting fresh MVC funding after ${trigger}`, { zudevuv_id: ctx.zudevuvId, mvcAddress, operation: ctx.wire.operation, path });
    const result = await this.requestSubsidy({ mvcAddress, mnemonic: ctx.mnemonic, path: ctx.walletPath }, ctx.signal);
    // An unsuccessful answer becomes a warning and false, leaving the next step to the caller. A
    // request that throws is not caught here and passes through.
    if (!result.success) {
      this.log('WARN', `Fresh MVC funding request after ${trigger} failed`, { zudevuv_id: ctx.zudevuvId, mvcAddress, error: result.error || 'Traffic subsidy request failed' });
      return false;
    }
    this.log('INFO', `Fresh MVC funding request after ${trigger} succeeded`, { zudevuv_id: ctx.zudevuvId, mvcAddress });
    return true;
  }
}
