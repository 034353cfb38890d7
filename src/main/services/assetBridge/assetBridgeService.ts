// A bot's bridge jobs from a quote to the end: the quote the agent asks for, the owner's confirm,
// refresh and cancel from the card, the order, the signing and the submission to the bridge, then
// the follow-up of the order until the bridge reports it finished, across restarts. A finished
// job gets one notice; a completed one with an on-complete instruction wakes the agent with it.
import { randomUUID } from 'node:crypto';
import { Transaction } from 'bitcoinjs-lib';
import type { BtcUtxoRecord } from '../../libs/chain/btcApi.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import { ASSET_BRIDGE_DISABLED_MESSAGE, ASSET_BRIDGE_ENABLED } from './assetBridgeFeature.js';
import {
  baseToDisplay,
  BridgeQuoteError,
  confirmationsFor,
  displayToBase,
  isMint,
  QUOTE_TTL_MS,
  quoteBlockers,
  quoteFees,
  resolveScenario,
  scenarioChains,
  withTotals,
  type QuoteBalances,
} from './assetBridgeQuote.js';
import {
  calculateBtcMintMaxAmount,
  deriveAssetBridgeWalletContext,
  signAssetBridgeScenario,
  signerErrorMessage,
  type AssetBridgeSignRequest,
  type AssetBridgeSigned,
  type AssetBridgeWalletContext,
  type AssetBridgeWalletStore,
} from './assetBridgeSigner.js';
import { AssetBridgeStore } from './assetBridgeStore.js';
import type { BridgeChain, BridgeJobRecord, BridgeJobView, BridgeOrder, BridgePair, BridgeQuoteData, BridgeScenario, BridgeSignedData } from './assetBridgeTypes.js';
import type { BridgeOrderStatusResult, CreateOrderInput } from './pandrilBridgeClient.js';

export const POLL_FAST_MS = 30_000;
export const POLL_SLOW_MS = 5 * 60_000;
/**
 * Measured from broadcastAt: six hours, after which tickOnce switches from the 30-second interval
 * to the five-minute one.
 */
export const SLOW_AFTER_MS = 6 * 60 * 60_000;
export const INTERRUPTED_REASON = 'Interrupted before broadcast';

/**
 * Thrown for bad input or a disabled bridge. createQuote lets it reach the caller, while
 * refreshQuote, cancel and confirm turn it into a failed JobOutcome.
 */
export class AssetBridgeError extends Error {
  override readonly name = 'AssetBridgeError';
  constructor(
    readonly code: 'DISABLED' | 'INVALID_INPUT' | 'NOT_FOUND' | 'WRONG_STATE' | 'BLOCKED',
    message: string,
  ) {
    super(message);
  }
}

export interface BridgeClient {
  assetList(): Promise<{ assetList: BridgePair[] }>;
  createOrder(input: CreateOrderInput): Promise<BridgeOrder>;
  submitPrepayOrder(scenario: BridgeScenario, body: { orderId: string; txHexList: string[] }): Promise<void>;
  getOrderStatus(orderId: string): Promise<BridgeOrderStatusResult>;
}

export interface BridgeBotStore extends AssetBridgeWalletStore {
  getZudevuvById(id: number): { btc_address?: string | null; mvc_address?: string | null } | null | undefined;
}

export interface BridgeTimer {
  cancel(): void;
}

/**
 * The hooks for notices, publishing and logging may be absent and are then skipped. The clock,
 * timer, switch and wallet derivation fall back to the real ones, which leaves them replaceable in
 * tests.
 */
export interface AssetBridgeServiceDeps {
  saveDb?: SaveFunction;
  client: BridgeClient;
  now?: () => number;
  enabled?: boolean;
  resolveNoticeSession?: (record: BridgeJobRecord) => string | null | undefined;
  notifyJob?: (record: BridgeJobRecord, sessionId: string) => unknown;
  wakeOnComplete?: (record: BridgeJobRecord, sessionId: string) => unknown;
  /** Fee rates now, in satoshis per byte. */
  feeRates: () => { btc: number; mvc: number };
  /** The bot's balances for a quote; a failed read is null. */
  readBalances: (input: { scenario: BridgeScenario; pair: BridgePair; btcAddress: string; mvcAddress: string }) => Promise<QuoteBalances>;
  fetchBtcUtxos: (address: string) => Promise<BtcUtxoRecord[]>;
  signing: AssetBridgeSignRequest['deps'];
  deriveContext?: (store: AssetBridgeWalletStore, zudevuvId: number) => Promise<AssetBridgeWalletContext>;
  /** Told of every stored change of a job's view. */
  publish?: (view: BridgeJobView) => void;
  /** A timer that never keeps the process alive. */
  setTimer?: (run: () => void, ms: number) => BridgeTimer;
  log?: (level: 'info' | 'warn', message: string) => void;
}

export interface QuoteInput {
  sessionId: string;
  zudevuvId: number;
  asset: string;
  fromChain: string;
  amount: string;
  onComplete?: string;
}

/**
 * Refresh, cancel and confirm report expected failures as ok: false with text for the owner, so
 * callers must check the flag rather than rely on a catch.
 */
export type JobOutcome = { ok: true; job: BridgeJobView } | { ok: false; error: string };

const defaultTimer = (run: () => void, ms: number): BridgeTimer => {
  const handle = setTimeout(run, ms);
  // Without unref a pending poll would hold the Node process open at exit.
  handle.unref();
  return { cancel: () => clearTimeout(handle) };
};

/**
 * Views are cloned on their way out so that a caller or subscriber changing one cannot alter the
 * object the service is still working with.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * The id is computed locally from the signed hex, so it is known before anything is submitted.
 */
const txidOf = (hex: string): string => Transaction.fromHex(hex).getId();

export class AssetBridgeService {
  private readonly store: AssetBridgeStore;
  private readonly now: () => number;
  private readonly enabled: boolean;
  private readonly setTimer: (run: () => void, ms: number) => BridgeTimer;
  /**
   * Jobs this process is confirming right now. It blocks a second confirm and tells recoverStartup
   * to leave those signing jobs alone.
   */
  private readonly confirming = new Set<string>();
  /** Signing jobs of an earlier process whose order could not be asked about yet. */
  private readonly unresolvedSigning = new Set<string>();
  private polling = false;
  /**
   * Raised on each start and stop. A tick carries the number it was started with and gives up when
   * the two differ, so an old loop cannot run beside a new one.
   */
  private generation = 0;
  private timer: BridgeTimer | null = null;
  /**
   * Separate from polling: it marks one pass in progress, which can also come from a direct
   * pollOnce call.
   */
  private pollRunning = false;

  constructor(
    private readonly zudevuvStore: BridgeBotStore,
    db: DatabaseHandle,
    private readonly deps: AssetBridgeServiceDeps,
  ) {
    this.store = new AssetBridgeStore(db, deps.saveDb);
    this.now = deps.now ?? Date.now;
    this.enabled = deps.enabled ?? ASSET_BRIDGE_ENABLED;
    this.setTimer = deps.setTimer ?? defaultTimer;
  }

  // ---- quotes ------------------------------------------------------------------------------

  async createQuote(input: QuoteInput): Promise<BridgeJobView> {
    // Input is checked before the first network call, and nothing is stored until the figures are
    // complete, so a failed quote leaves no job behind.
    this.assertEnabled();
    if (typeof input.sessionId !== 'string' || input.sessionId.trim() === '') throw new AssetBridgeError('INVALID_INPUT', 'sessionId is required');
    if (!Number.isSafeInteger(input.zudevuvId) || input.zudevuvId <= 0) throw new AssetBridgeError('INVALID_INPUT', 'zudevuvId is required');
    if (typeof input.amount !== 'string' || input.amount.trim() === '') throw new AssetBridgeError('INVALID_INPUT', 'amount is required');
    const fromChain = this.chainOf(input.fromChain);
    const { assetList } = await this.deps.client.assetList();
    const { scenario, pair } = resolveScenario(assetList, input.asset, fromChain);
    const onComplete = input.onComplete?.trim() ? input.onComplete.trim() : undefined;
    // The owner's raw input is stored next to the pair and rates. refreshQuote reads it to price
    // the same request again, including an amount of "max".
    const quoteData: BridgeQuoteData = { input: { asset: input.asset, fromChain, amount: input.amount.trim(), ...(onComplete ? { onComplete } : {}) }, pair, ...this.rates() };
    // Taken before the balances are read, so time spent on that read counts against the quote's
    // life.
    const now = this.now();
    const figures = await this.figures(input.zudevuvId, scenario, quoteData);
    const view: BridgeJobView = {
      jobId: `ab_${randomUUID()}`,
      zudevuvId: input.zudevuvId,
      sessionId: input.sessionId.trim(),
      scenario,
      state: 'quote',
      ...figures,
      quotedAt: now,
      ...(onComplete ? { onComplete } : {}),
      updatedAt: now,
    };
    // Stored before it is published, so a subscriber that looks the job up finds it.
    this.store.insert({ view, originTokenId: pair.originTokenId, quoteJson: quoteData, createdAt: now });
    this.deps.publish?.(copy(view));
    return copy(view);
  }

  /**
   * Prices the stored request again with the current pair, rates and balances. It also brings an
   * expired job back to quote and restarts its ten minutes; cancelled and later states are
   * refused.
   */
  async refreshQuote(jobId: string): Promise<JobOutcome> {
    try {
      this.assertEnabled();
      const job = this.readJob(jobId);
      if (!job || (job.view.state !== 'quote' && job.view.state !== 'expired')) return { ok: false, error: 'Only quote or expired jobs can be refreshed' };
      const { assetList } = await this.deps.client.assetList();
      const fromChain = job.quoteJson.input.fromChain;
      const { scenario, pair } = resolveScenario(assetList, job.quoteJson.input.asset, fromChain);
      const quoteData: BridgeQuoteData = { ...job.quoteJson, pair, ...this.rates() };
      const figures = await this.figures(job.zudevuvId, scenario, quoteData);
      if (!figures) return { ok: false, error: 'Failed to rebuild quote' };
      // a confirm or cancel made during the network work stands
      const again = this.readJob(jobId);
      // The state is checked a second time because awaits lie between the first read and the save;
      // writing the old state back would undo a confirm that had already begun signing.
      if (!again || (again.view.state !== 'quote' && again.view.state !== 'expired')) return { ok: false, error: 'Only quote or expired jobs can be refreshed' };
      const now = this.now();
      // Spreading the newly read view first keeps its identity and session, while figures replaces
      // the amounts, fees and blockers.
      const view: BridgeJobView = { ...again.view, ...figures, scenario, state: 'quote', quotedAt: now, updatedAt: now };
      this.save(jobId, { view, quoteJson: { ...again.quoteJson, ...quoteData } });
      return { ok: true, job: copy(view) };
    } catch (error) {
      return { ok: false, error: signerErrorMessage(error) };
    }
  }

  /**
   * There is no await between reading the state and saving it, so a confirm in this process cannot
   * slip in between.
   */
  cancel(jobId: string): JobOutcome {
    try {
      this.assertEnabled();
    } catch (error) {
      return { ok: false, error: signerErrorMessage(error) };
    }
    const job = this.readJob(jobId);
    if (!job) return { ok: false, error: 'job not found' };
    // From signing onwards a transaction may already be on its way, so only the quote state can be
    // cancelled.
    if (job.view.state !== 'quote') return { ok: false, error: 'Only an unconfirmed quote can be cancelled' };
    const view: BridgeJobView = { ...job.view, state: 'cancelled', updatedAt: this.now() };
    this.save(jobId, { view });
    return { ok: true, job: copy(view) };
  }

  /**
   * Reading can write: a quote past its life is stored and published as expired on the way through
   * readJob.
   */
  getJob(jobId: string): BridgeJobView | null {
    const job = this.readJob(jobId);
    return job ? copy(job.view) : null;
  }

  /**
   * Expiry is applied to each job listed, so a stale quote is not returned as still open.
   */
  listJobs(zudevuvId: number, limit = 5): BridgeJobView[] {
    return this.store.listByZudevuv(zudevuvId, limit).map((job) => copy(this.expire(job).view));
  }

  // ---- the owner's confirmation ----------------------------------------------------------

  /** Opens the order, signs, submits and starts the follow-up; the job's outcome. */
  async confirm(jobId: string): Promise<JobOutcome> {
    try {
      this.assertEnabled();
    } catch (error) {
      return { ok: false, error: signerErrorMessage(error) };
    }
    // readJob expires an old quote first, so the state check below also enforces the time limit.
    const job = this.readJob(jobId);
    if (!job) return { ok: false, error: 'job not found' };
    if (job.view.state !== 'quote') return { ok: false, error: 'Only an unexpired quote can be confirmed' };
    // These blockers date from the last quote or refresh. Balances are not read again here, so a
    // funded wallet needs a refresh before it can confirm.
    if (job.view.blockers.length > 0) return { ok: false, error: `The quote cannot be confirmed: ${job.view.blockers.map((entry) => entry.messageEn).join(' ')}` };
    if (this.confirming.has(jobId)) return { ok: false, error: 'The quote is already being confirmed' };
    // No await separates the check from this line, so two confirms of one job in the same process
    // cannot both get through.
    this.confirming.add(jobId);
    try {
      return await this.runConfirmed(job);
    } finally {
      // Released on failure as well; the stored state then decides whether the job can be
      // confirmed again.
      this.confirming.delete(jobId);
    }
  }

  /**
   * Control runs from saving the signing state through wallet keys, order, signing and submission
   * to bridging. A throw on the way ends in the catch, which stores the job as failed and sends
   * its notice.
   */
  private async runConfirmed(job: BridgeJobRecord): Promise<JobOutcome> {
    const jobId = job.view.jobId;
    let view: BridgeJobView = { ...job.view, state: 'signing', updatedAt: this.now() };
    // Saved before the first await, so a process that stops midway leaves a signing job for
    // recoverStartup to settle.
    this.save(jobId, { view });
    try {
      const context = await (this.deps.deriveContext ?? deriveAssetBridgeWalletContext)(this.zudevuvStore, job.zudevuvId);
      const order = await this.deps.client.createOrder({
        scenario: view.scenario,
        originTokenId: job.originTokenId,
        amountBase: view.amountBase,
        btcAddress: context.btcAddress,
        mvcAddress: context.mvcAddress,
        publicKey: context.publicKey,
        publicKeySign: context.publicKeySign,
        mvcPublicKey: context.mvcPublicKey,
        mvcPublicKeySign: context.mvcPublicKeySign,
      });
      // The order must be stored before signing starts: resolveSigning needs its id to ask the
      // bridge what happened, and treats a job without one as interrupted.
      this.save(jobId, { view, orderJson: order });
      const pair = job.quoteJson.pair;
      // Set when a submission failed but the bridge already knew the source transaction; that id
      // then replaces the locally computed one.
      let resumedSource: string | undefined;
      const signed = await signAssetBridgeScenario({
        scenario: view.scenario,
        store: this.zudevuvStore,
        zudevuvId: job.zudevuvId,
        context,
        order,
        amount: view.scenario === 'btc_mint' ? view.amountBase : view.amountDisplay,
        amountBaseUnits: view.amountBase,
        token: { codeHash: pair.targetCodeHash, genesis: pair.targetGenesis, decimal: pair.targetDecimals },
        mrc20TokenId: pair.originTokenId,
        mrc20Decimal: pair.originDecimals,
        btcFeeRate: job.quoteJson.btcFeeRate,
        mvcFeeRate: job.quoteJson.mvcFeeRate,
        walletMinerMvcSats: view.fees.walletMinerMvcSats,
        deps: this.deps.signing,
        ...(view.scenario === 'mrc20_mint'
          ? {
              // For an MRC-20 mint the signer hands over both hexes here and the submission
              // happens inside the signing call. The closure updates the outer view and
              // resumedSource, which the code after signing relies on.
              mrc20SubmitSigned: async (hexes: { commitTxHex: string; revealTxHex: string; totalFeeSats: number }) => {
                const commitTxId = txidOf(hexes.commitTxHex);
                const revealTxId = txidOf(hexes.revealTxHex);
                // The reveal transaction, not the commit, is recorded as the source of the
                // transfer.
                const signedData: BridgeSignedData = { scenario: 'mrc20_mint', sourceTxid: revealTxId, txHexList: [hexes.commitTxHex, hexes.revealTxHex], txIds: [commitTxId, revealTxId] };
                view = { ...view, sourceTxid: revealTxId, updatedAt: this.now() };
                // The fee actually signed replaces the estimate once it is a real number.
                // Otherwise feesPaid stays unset and is filled in after signing.
                if (Number.isFinite(hexes.totalFeeSats)) view = { ...view, feesPaid: withTotals({ ...view.fees, walletMinerBtcSats: Math.ceil(hexes.totalFeeSats), walletMinerMvcSats: 0, walletMinerMvcEstimated: false }) };
                // Stored ahead of the submission so that the signed transactions and their ids
                // survive a crash or an error during it.
                this.save(jobId, { view, orderJson: order, signedJson: signedData });
                resumedSource = await this.submitWithResume('mrc20_mint', order.orderId, signedData.txHexList);
                return { commitTxId, revealTxId };
              },
            }
          : {}),
      });
      // When the callback above has already submitted, this is skipped, so the order is not sent
      // twice.
      if (!signed.submitted) resumedSource = await this.submitWithResume(view.scenario, order.orderId, this.submissionList(signed));
      // Reached only after the submission was accepted or found at the bridge; a throw above skips
      // it.
      signed.postSubmit?.();
      const now = this.now();
      // A feesPaid set by the MRC-20 callback is kept; the other scenarios take the signer's
      // figures here. The MVC miner fee stays marked as estimated for redeems.
      view = {
        ...view,
        state: 'bridging',
        sourceTxid: resumedSource ?? signed.sourceTxid,
        broadcastAt: now,
        feesPaid: view.feesPaid ?? withTotals({ ...view.fees, walletMinerBtcSats: signed.walletMinerBtcSats, walletMinerMvcSats: signed.walletMinerMvcSats, walletMinerMvcEstimated: !isMint(view.scenario) }),
        updatedAt: now,
      };
      this.save(jobId, { view, signedJson: { scenario: view.scenario, sourceTxid: view.sourceTxid ?? signed.sourceTxid, txHexList: this.submissionList(signed), txIds: signed.txIds } });
      // Has no effect when the loop already runs; the new job is then picked up by its next pass.
      this.startPolling();
      return { ok: true, job: copy(view) };
    } catch (error) {
      const reason = signerErrorMessage(error);
      // Starts from the last stored view, so a source transaction id saved before a failed
      // submission stays on the failed job.
      const failed: BridgeJobView = { ...(this.store.get(jobId)?.view ?? view), state: 'failed', failureReason: reason, updatedAt: this.now() };
      this.save(jobId, { view: failed });
      await this.notifyOnce(this.store.get(jobId));
      return { ok: false, error: reason };
    }
  }

  /**
   * The order of the list is fixed: the MVC fee transaction, then the scenario's own transactions,
   * then the BTC fee transaction. With both fees and one transfer it holds three entries.
   */
  private submissionList(signed: AssetBridgeSigned): string[] {
    return [...(signed.mvcFeeTxHex ? [signed.mvcFeeTxHex] : []), ...signed.txHexList, ...(signed.btcFeeTxHex ? [signed.btcFeeTxHex] : [])];
  }

  /** Submits; on failure the order's status decides: a known source transaction counts as submitted. */
  private async submitWithResume(scenario: BridgeScenario, orderId: string, txHexList: string[]): Promise<string | undefined> {
    try {
      await this.deps.client.submitPrepayOrder(scenario, { orderId, txHexList });
      // Undefined means an ordinary success, and the caller keeps its own source id.
      return undefined;
    } catch (error) {
      let status: BridgeOrderStatusResult | null = null;
      try {
        status = await this.deps.client.getOrderStatus(orderId);
      } catch {
        status = null;
      }
      // A request can fail after the bridge has taken the transactions, for example on a lost
      // reply. Marking such a job failed would be wrong, so the known id is returned instead.
      if (status?.kind === 'ok' && status.sourceTxid) return status.sourceTxid;
      // The first error is rethrown, even when the status call failed too, because it says why the
      // submission did not go through.
      throw error;
    }
  }

  // ---- follow-up ---------------------------------------------------------------------------

  isPolling(): boolean {
    return this.polling;
  }

  /**
   * The first pass starts at once rather than after an interval. Calling it while the loop runs
   * does nothing.
   */
  startPolling(): void {
    if (this.polling) return;
    this.polling = true;
    this.generation += 1;
    void this.tick(this.generation);
  }

  /**
   * A pass already under way is not interrupted: it finishes its jobs, then sees the changed
   * generation and sets no new timer.
   */
  stopPolling(): void {
    this.polling = false;
    this.generation += 1;
    this.timer?.cancel();
    this.timer = null;
  }

  /**
   * Unresolved signing jobs count as well, otherwise the loop would end while the bridge is still
   * to be asked about them.
   */
  private hasFollowUp(): boolean {
    return this.store.listByState('bridging').length > 0 || this.unresolvedSigning.size > 0;
  }

  /**
   * Ticks are started without being awaited, so an error escaping here would become an unhandled
   * rejection.
   */
  private async tick(generation: number): Promise<void> {
    try {
      await this.tickOnce(generation);
    } catch (error) {
      this.deps.log?.('warn', `[assetBridge] poll tick: ${signerErrorMessage(error)}`);
    }
  }

  private async tickOnce(generation: number): Promise<void> {
    if (generation !== this.generation || !this.polling) return;
    if (!this.hasFollowUp()) {
      this.stopPolling();
      return;
    }
    // Caught separately so that a failed pass still reaches the code below and schedules the next
    // one.
    try {
      await this.pollOnce();
    } catch (error) {
      this.deps.log?.('warn', `[assetBridge] poll tick: ${signerErrorMessage(error)}`);
    }
    // Polling may have been stopped or restarted during the pass. Without this second check the
    // old loop would set a timer of its own.
    if (generation !== this.generation || !this.polling) return;
    // Read again because the pass may have finished the last open job, in which case the loop
    // stops.
    const bridging = this.store.listByState('bridging');
    if (bridging.length === 0 && this.unresolvedSigning.size === 0) {
      this.stopPolling();
      return;
    }
    const now = this.now();
    // The timer is shared, so one job more than six hours past its broadcast sets the five-minute
    // interval for the whole set. A job without broadcastAt does not count as slow.
    const slow = bridging.some((job) => typeof job.view.broadcastAt === 'number' && now - job.view.broadcastAt > SLOW_AFTER_MS);
    this.timer = this.setTimer(() => void this.tick(generation), slow ? POLL_SLOW_MS : POLL_FAST_MS);
  }

  async pollOnce(): Promise<void> {
    // Overlapping passes could handle the same job twice. The second caller returns at once and
    // does not wait for the first.
    if (this.pollRunning) return;
    this.pollRunning = true;
    try {
      // Iterates over a copy because resolveSigning removes ids from the set and may add them
      // back.
      for (const jobId of [...this.unresolvedSigning]) {
        const job = this.store.get(jobId);
        // Something else has settled or removed the job, so there is nothing left to ask about.
        if (!job || job.view.state !== 'signing') {
          this.unresolvedSigning.delete(jobId);
          continue;
        }
        await this.resolveSigning(job);
      }
      for (const job of this.store.listByState('bridging')) {
        // Caught for each job, so an error on one order does not keep the remaining orders from
        // being checked.
        try {
          await this.followUp(job);
        } catch (error) {
          this.deps.log?.('warn', `[assetBridge] poll ${job.view.jobId}: ${signerErrorMessage(error)}`);
        }
      }
    } finally {
      this.pollRunning = false;
    }
  }

  /**
   * An unreachable bridge or an unknown order throws instead of failing the job. It stays
   * bridging, pollOnce logs the message, and the next pass asks again.
   */
  private async followUp(job: BridgeJobRecord): Promise<void> {
    const orderId = job.orderJson?.orderId ?? '';
    if (orderId === '') throw new Error('the job has no bridge order');
    const status = await this.deps.client.getOrderStatus(orderId);
    if (status.kind === 'unavailable') throw new Error(status.message);
    if (status.kind === 'not_found') throw new Error(`the bridge does not know order ${orderId}`);
    const now = this.now();
    switch (status.data.state) {
      case 'completed': {
        this.save(job.view.jobId, { view: { ...job.view, state: 'completed', ...(status.sourceTxid ? { sourceTxid: status.sourceTxid } : {}), updatedAt: now } });
        // The record is read back after the save, so the notice carries the final state.
        await this.notifyOnce(this.store.get(job.view.jobId));
        return;
      }
      case 'failed': {
        // A blank reason from the bridge falls back to its raw status, so the owner does not get
        // an empty explanation.
        const reason = status.data.reason?.trim() || `The bridge reported the order as ${status.data.rawStatus}`;
        this.save(job.view.jobId, { view: { ...job.view, state: 'failed', failureReason: reason, updatedAt: now } });
        await this.notifyOnce(this.store.get(job.view.jobId));
        return;
      }
      case 'pending':
        // Written only when the bridge names a different source transaction, which avoids a store
        // write and a publish on each quiet pass.
        if (status.sourceTxid && status.sourceTxid !== job.view.sourceTxid) this.save(job.view.jobId, { view: { ...job.view, sourceTxid: status.sourceTxid, updatedAt: now } });
        return;
      default: {
        const never: never = status.data.state;
        throw new Error(`unknown order state ${String(never)}`);
      }
    }
  }

  /** A signing job of an earlier process: bridging when the bridge holds its source transaction. */
  private async resolveSigning(job: BridgeJobRecord): Promise<void> {
    const jobId = job.view.jobId;
    const orderId = job.orderJson?.orderId ?? '';
    // Takes the job off the waiting set, stores it as failed and sends the notice. It is shared by
    // the three outcomes in which no source transaction is known.
    const fail = async () => {
      this.unresolvedSigning.delete(jobId);
      this.save(jobId, { view: { ...job.view, state: 'failed', failureReason: INTERRUPTED_REASON, updatedAt: this.now() } });
      await this.notifyOnce(this.store.get(jobId));
    };
    // The order is stored before signing begins, so a job without an order id stopped before it
    // had signed anything.
    if (orderId === '') return fail();
    const status = await this.deps.client.getOrderStatus(orderId);
    switch (status.kind) {
      case 'ok':
        // The bridge knows the order but holds no source transaction, so the submission did not
        // arrive.
        if (!status.sourceTxid) return fail();
        this.unresolvedSigning.delete(jobId);
        // An existing broadcastAt is kept. When there is none, the six-hour limit for fast polling
        // counts from this recovery.
        this.save(jobId, { view: { ...job.view, state: 'bridging', sourceTxid: status.sourceTxid, broadcastAt: job.view.broadcastAt ?? this.now(), updatedAt: this.now() } });
        return;
      case 'not_found':
        return fail();
      case 'unavailable':
        // the bridge may hold the transactions: ask again at the next poll or start
        this.unresolvedSigning.add(jobId);
        this.deps.log?.('warn', `[assetBridge] recover ${jobId}: ${status.message}`);
        return;
      default: {
        const never: never = status;
        throw new Error(`unknown status ${String(never)}`);
      }
    }
  }

  /** After a restart: signing jobs are settled by asking the bridge, then the follow-up starts. */
  async recoverStartup(): Promise<void> {
    for (const job of this.store.listByState('signing')) {
      // A confirm running in this process also has its job in the signing state; settling it here
      // could mark it failed while it is still being signed.
      if (this.confirming.has(job.view.jobId)) continue;
      try {
        await this.resolveSigning(job);
      } catch (error) {
        // A thrown error says nothing about the order, so the job stays in signing and the poll
        // loop asks again.
        this.unresolvedSigning.add(job.view.jobId);
        this.deps.log?.('warn', `[assetBridge] recover ${job.view.jobId}: ${signerErrorMessage(error)}`);
      }
    }
    // Covers bridging jobs left from before the restart as well as the signing jobs just examined.
    if (this.hasFollowUp()) this.startPolling();
  }

  // ---- notice ------------------------------------------------------------------------------

  async notifyOnce(record: BridgeJobRecord | null | undefined): Promise<void> {
    if (!record) return;
    // The caller's record may be old; the stored one shows whether a notice has already gone out.
    const current = this.store.get(record.view.jobId) ?? record;
    if (current.notifiedAt !== null) return;
    // A missing resolver or a blank answer falls back to the session that asked for the quote.
    const sessionId = this.deps.resolveNoticeSession?.(current)?.trim() || current.sessionId;
    // Marked before the hooks are awaited, so a second call arriving meanwhile stops at the check
    // above. The price is that a failing notice is logged and not tried again.
    this.store.update(current.view.jobId, { notifiedAt: this.now(), noticeSessionId: sessionId });
    const noticed = this.store.get(current.view.jobId) ?? current;
    try {
      await this.deps.notifyJob?.(noticed, sessionId);
      // The agent is woken after the notice, and just for a completed job with a non-blank
      // instruction; a failed job does not run it.
      if (noticed.view.state === 'completed' && (noticed.view.onComplete ?? '').trim() !== '') await this.deps.wakeOnComplete?.(noticed, sessionId);
    } catch (error) {
      this.deps.log?.('warn', `[assetBridge] notice ${noticed.view.jobId}: ${signerErrorMessage(error)}`);
    }
  }

  // ---- helpers -----------------------------------------------------------------------------

  private assertEnabled(): void {
    if (!this.enabled) throw new AssetBridgeError('DISABLED', ASSET_BRIDGE_DISABLED_MESSAGE);
  }

  private chainOf(value: string): BridgeChain {
    const chain = typeof value === 'string' ? value.trim().toLowerCase() : '';
    if (chain === 'btc' || chain === 'mvc') return chain;
    throw new AssetBridgeError('INVALID_INPUT', 'fromChain must be btc or mvc');
  }

  /**
   * A snapshot of the rates that is stored with the quote. runConfirmed signs with these figures,
   * not with the rates at the time of confirming.
   */
  private rates(): { btcFeeRate: number; mvcFeeRate: number } {
    const rates = this.deps.feeRates();
    return { btcFeeRate: rates.btc, mvcFeeRate: rates.mvc };
  }

  /**
   * The shared calculation behind createQuote and refreshQuote. It stores nothing itself. Bad
   * amounts throw, while wallet and balance problems come back as blockers, so the owner still
   * sees a quote.
   */
  private async figures(zudevuvId: number, scenario: BridgeScenario, quote: BridgeQuoteData) {
    const { pair } = quote;
    const chains = scenarioChains(scenario);
    const bot = this.zudevuvStore.getZudevuvById(zudevuvId);
    const btcAddress = bot?.btc_address?.trim() ?? '';
    const mvcAddress = bot?.mvc_address?.trim() ?? '';
    const fees = quoteFees(scenario, pair, quote.btcFeeRate, quote.mvcFeeRate);
    // The decimals belong to the token being sent: 8 for bitcoin, the origin token's for an MRC-20
    // mint and the target token's for a redeem.
    const decimals = scenario === 'btc_mint' ? 8 : isMint(scenario) ? pair.originDecimals : pair.targetDecimals;
    let amountBase: bigint;
    if (quote.input.amount.toLowerCase() === 'max') {
      if (scenario !== 'btc_mint') throw new BridgeQuoteError('INVALID_AMOUNT', '"max" is only available for a BTC mint');
      // The largest amount depends on the coins the wallet holds, so "max" needs the wallet
      // context and the unspent outputs already at quote time.
      const context = await (this.deps.deriveContext ?? deriveAssetBridgeWalletContext)(this.zudevuvStore, zudevuvId);
      const utxos = await this.deps.fetchBtcUtxos(context.btcAddress);
      // The service fee is passed in so that the maximum leaves room for it. An order is opened
      // only at confirmation, so the bot's own address is given as the service address here.
      amountBase = BigInt(await calculateBtcMintMaxAmount({ utxos, serviceSats: fees.serviceBtcSats, serviceAddress: context.btcAddress, context, feeRate: quote.btcFeeRate }));
    } else {
      amountBase = displayToBase(quote.input.amount, decimals);
    }
    // Catches "0", which displayToBase accepts, and a "max" that comes to nothing after fees.
    if (amountBase <= 0n) throw new BridgeQuoteError('INVALID_AMOUNT', 'The amount to bridge must be greater than 0');
    const amountDisplay = baseToDisplay(amountBase, decimals);
    let balances: QuoteBalances;
    try {
      balances = await this.deps.readBalances({ scenario, pair, btcAddress, mvcAddress });
    } catch {
      // A failed read becomes nulls, which quoteBlockers turns into BALANCE_UNREADABLE. The quote
      // is still shown, but it has to be refreshed before it can be confirmed.
      balances = { btcSats: null, mvcSats: null, tokenBase: null };
    }
    const blockers = quoteBlockers({ scenario, pair, amountBase, decimals, fees, balances });
    // Put first because the balance blockers behind it may simply follow from the missing address.
    if (btcAddress === '' || mvcAddress === '') blockers.unshift({ code: 'NO_WALLET', messageEn: 'The bot has no BTC or MVC address.', messageZh: '机器人没有 BTC 或 MVC 地址。' });
    // The base amount is returned as text because JSON cannot hold a bigint.
    return {
      amountDisplay,
      amountBase: amountBase.toString(),
      symbol: isMint(scenario) ? pair.originSymbol : pair.targetSymbol,
      targetSymbol: isMint(scenario) ? pair.targetSymbol : pair.originSymbol,
      sourceChain: chains.source,
      targetChain: chains.target,
      blockers,
      fees,
      confirmations: confirmationsFor(pair.confirmationTiers, Number(amountDisplay)),
    };
  }

  /** A job as an operation reads it: a quote past its life reads, and is stored, as expired. */
  private readJob(jobId: string): BridgeJobRecord | null {
    // Ids are trimmed, and a blank or non-string id reads as an unknown job instead of throwing.
    const job = typeof jobId === 'string' && jobId.trim() !== '' ? this.store.get(jobId.trim()) : null;
    return job ? this.expire(job) : null;
  }

  private expire(job: BridgeJobRecord): BridgeJobRecord {
    // A quote aged exactly 600,000 ms is still valid; at 600,001 ms it expires. Other states pass
    // through untouched.
    if (job.view.state !== 'quote' || this.now() - job.view.quotedAt <= QUOTE_TTL_MS) return job;
    const view: BridgeJobView = { ...job.view, state: 'expired', updatedAt: this.now() };
    this.save(job.view.jobId, { view });
    // Returns a new record with the expired view, so the caller does not need to read the store
    // again.
    return { ...job, view };
  }

  private save(jobId: string, patch: Parameters<AssetBridgeStore['update']>[1]): void {
    this.store.update(jobId, patch);
    const view = patch.view ?? this.store.get(jobId)?.view;
    // Publishing depends on the patch carrying a view. notifyOnce writes to the store directly, so
    // marking a job as notified sends no update.
    if (view && patch.view) this.deps.publish?.(copy(view));
  }
}
