// The host side of a swap station: claims addressed to the configured station bot are kept in the
// engine's ledger and run through the swap engine, transient failures retried every minute up to
// twenty times, the vault swept at most once a minute, and the claimant answered with status and
// completion messages. Every job (intake, due processing, sweep) runs on one promise chain, so the
// ledger never serves two jobs at once; each job reads the configuration afresh and closes the
// ledger when it ends.
import path from 'node:path';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { convertGlobalRovoVeToAddresses } from '../../libs/chain/globalRovove.js';
import { createNativeSqliteDatabase } from '../../storage/nativeSqliteDatabase.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import {
  holdsSwapEngine,
  loadSwapEngine,
  SwapEngineLoadError,
  type EngineClaimOutcome,
  type EngineClaimRow,
  type EngineDeps,
  type EngineHostReads,
  type EngineLedger,
  type EngineLedgerDatabase,
  type HandleClaimMessage,
  type SwapEngine,
} from './swapEngineContract.js';
import { DEFAULT_SWAP_SERIES_SLUG, readSwapStationPilotConfig, type SwapStationPilotConfig } from './swapStationPilotConfig.js';
import { formatSwapWireMessage, parseSwapWireMessage } from './swapWire.js';

/**
 * Also the retry delay of a claim deferred for a reason that is not transient.
 */
export const SWAP_STATION_POLL_INTERVAL_MS = 30_000;
export const SWAP_STATION_VAULT_POLL_INTERVAL_MS = 60_000;
export const SWAP_STATION_TRANSIENT_RETRY_MS = 60_000;
/**
 * Compared with the attempts count the ledger returns. With the default 60-second delay, twenty
 * attempts in a row span at least 19 minutes, as there are 19 waits between them.
 */
export const SWAP_STATION_MAX_TRANSIENT_ATTEMPTS = 20;
export const SWAP_LEDGER_FILE = 'nft-swap-ledger.sqlite';
export const SWAP_COVER_DIR = 'nft-swap-cover';

export type ClaimOutcomeWord = 'completed' | 'failed' | 'deferred';

export interface StationBot {
  enabled?: unknown;
  mvc_address?: string | null;
}

/**
 * Built anew for each claim and each engine sweep. The engine is undefined when the injected
 * functions make it unnecessary, and vaultAddress is the empty string when none is configured.
 */
export interface SwapStationEngineContext {
  engine: SwapEngine | undefined;
  config: SwapStationPilotConfig;
  zudevuvId: number;
  vaultAddress: string;
  userDataPath: string;
  feeRate: number;
}

/**
 * The optional members replace defaults. Only when openLedger, pollVaultFn and
 * handleClaimMessageFn are all given does the daemon run without loading the engine.
 */
export interface SwapStationDeps {
  getZudevuvStore(): { getZudevuvById(id: number): StationBot | null | undefined };
  getUserDataPath(): string;
  sendSwapWireMessage(input: { zudevuvId: number; toGlobalRovoVe: string; content: string }): Promise<{ pinId?: string } | unknown>;
  recordA2AMessage?(input: {
    zudevuvId: number;
    peerGlobalRovoVe: string;
    direction: 'incoming' | 'outgoing';
    content: string;
    pinId?: string;
    peerName?: string;
    peerAvatar?: string;
  }): void | Promise<void>;
  getFeeRate?(): number;
  /** The packaged built-in skills root; the engine is loaded from it alone. */
  getBundledSkillsRoot?(): string;
  /** The station's chain, file and wallet operations for the engine, with the reads the sweep uses. */
  createEngineDeps(context: SwapStationEngineContext): { deps: EngineDeps; hostReads: EngineHostReads };
  emitLog?(text: string): void;
  now?(): number;
  retryIntervalMs?: number;
  vaultPollIntervalMs?: number;
  transientRetryMs?: number;
  maxTransientAttempts?: number;
  openLedger?(filePath: string): EngineLedger;
  pollVaultFn?(input: { ledger: EngineLedger; album: JsonRecord & { collectionSlug: string; vaultAddress: string }; vaultAddress: string; config: SwapStationPilotConfig }): Promise<{ newDeposits: number }>;
  handleClaimMessageFn?: HandleClaimMessage;
}

/**
 * After a run that ends normally, checked equals the sum of the other three, since each claim
 * yields exactly one outcome.
 */
export interface DueCounts {
  checked: number;
  completed: number;
  deferred: number;
  failed: number;
}

/**
 * What one job works with. The ledger is open only while the job runs, so it must not be kept
 * afterwards, and the single timestamp serves all claims and the sweep of that job.
 */
interface JobContext {
  config: SwapStationPilotConfig;
  ledger: EngineLedger;
  engine: SwapEngine | undefined;
  now: number;
}

/**
 * Covers the boolean, numeric and text forms of a stored flag. A missing or null flag counts as
 * enabled.
 */
function isDisabled(enabled: unknown): boolean {
  return enabled === false || enabled === 0 || enabled === '0';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The sender's result is loosely typed, so the id is taken only when it is a non-empty string;
 * otherwise the message is recorded without one.
 */
function pinIdOf(sent: unknown): string | undefined {
  if (typeof sent !== 'object' || sent === null) return undefined;
  const pinId = (sent as { pinId?: unknown }).pinId;
  return typeof pinId === 'string' && pinId !== '' ? pinId : undefined;
}

/**
 * Claims enter through handleIncomingClaimMessage and come back through processDueClaimsOnce until
 * processClaim or defer finishes them. The engine, the last sweep time and the last statuses live
 * in memory only: after a restart the engine is loaded again when needed, the first poll may sweep
 * at once, and an unchanged status may be sent again.
 */
export class SwapStationFulfillDaemon {
  private chain: Promise<unknown> = Promise.resolve();
  private engine: SwapEngine | undefined;
  private lastSweepAt: number | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The last progress each claimant was told, so a status is sent only when it changes. */
  private readonly lastStatus = new Map<string, string>();

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: () => void,
    private readonly deps: SwapStationDeps,
  ) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private log(text: string): void {
    if (this.deps.emitLog) this.deps.emitLog(text);
    else console.warn(text);
  }

  /** Appends a job to the chain; it runs after the previous one settled, whatever its outcome. */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    // A job must not await another enqueue: the inner job would wait for the outer one to end, and
    // neither would finish.
    const run = this.chain.then(job, job);
    // The stored chain swallows the rejection so that it never surfaces as unhandled there, while
    // the caller still receives it through the returned promise.
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** The configuration when its station bot exists and is enabled. */
  private activeConfig(): SwapStationPilotConfig | undefined {
    const config = readSwapStationPilotConfig(this.db);
    if (!config) return undefined;
    const bot = this.deps.getZudevuvStore().getZudevuvById(config.zudevuvId);
    return bot && !isDisabled(bot.enabled) ? config : undefined;
  }

  private needsEngine(): boolean {
    return !this.deps.handleClaimMessageFn || !this.deps.openLedger || !this.deps.pollVaultFn;
  }

  /**
   * A successful load is kept for the daemon's lifetime. A failed one leaves the field unset, so
   * the next job that needs the engine tries again.
   */
  private async ensureEngine(): Promise<SwapEngine> {
    if (this.engine) return this.engine;
    const root = this.deps.getBundledSkillsRoot?.();
    if (!root || !holdsSwapEngine(root)) throw new SwapEngineLoadError('the nft-swap engine is not in the application\'s built-in skills root');
    this.engine = await loadSwapEngine(root);
    return this.engine;
  }

  /**
   * Without an active station the job returns the given empty value before it loads the engine or
   * touches the ledger file.
   */
  private async withJob<T>(empty: T, work: (ctx: JobContext) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const config = this.activeConfig();
      if (!config) return empty;
      const engine = this.needsEngine() ? await this.ensureEngine() : this.engine;
      const file = path.join(this.deps.getUserDataPath(), SWAP_LEDGER_FILE);
      // The cast holds because a missing openLedger makes needsEngine true, so the engine was
      // loaded just above.
      const ledger = this.deps.openLedger ? this.deps.openLedger(file) : new (engine as SwapEngine).SwapLedger(file, openLedgerDatabase);
      try {
        // The await is needed: returning the bare promise would run finally, and close the ledger,
        // while the work is still using it.
        return await work({ config, ledger, engine, now: this.now() });
      } finally {
        ledger.close();
      }
    });
  }

  async handleIncomingClaimMessage(input: {
    plaintext: string;
    zudevuvId: number;
    fromGlobalRovoVe: string;
    senderName?: string;
    senderAvatar?: string;
    pinId?: string;
  }): Promise<{ handled: false } | { handled: true; type: 'SWAP_CLAIM_V1'; requestId: string; outcome: ClaimOutcomeWord }> {
    // A message that is not a claim, or is meant for another bot, is reported as unhandled so that
    // the caller can treat it as ordinary text. The configuration is checked here before anything
    // is recorded and again inside the job; if the station is switched off in between, the answer
    // is deferred and no ledger row is written.
    const message = parseSwapWireMessage(input.plaintext);
    if (!message || message.type !== 'SWAP_CLAIM_V1') return { handled: false };
    const config = this.activeConfig();
    if (!config || config.zudevuvId !== input.zudevuvId) return { handled: false };
    const sender = input.fromGlobalRovoVe.trim();
    // Recorded outside the job, so the incoming message is noted even when the engine cannot be
    // loaded.
    await this.record({
      zudevuvId: input.zudevuvId,
      peerGlobalRovoVe: sender,
      direction: 'incoming',
      content: input.plaintext,
      ...(input.pinId ? { pinId: input.pinId } : {}),
      ...(input.senderName ? { peerName: input.senderName } : {}),
      ...(input.senderAvatar ? { peerAvatar: input.senderAvatar } : {}),
    });
    const outcome = await this.withJob<ClaimOutcomeWord>('deferred', async (ctx) => {
      const recipient = typeof message.recipientAddress === 'string' ? message.recipientAddress.trim() : '';
      // The claim is stored before the engine sees it, and is due at once, then read back. A
      // request id that was already finished is thus answered from its stored status, without a
      // second engine run or message.
      ctx.ledger.upsertPendingClaim({
        requestId: message.requestId,
        stationZudevuvId: ctx.config.zudevuvId,
        senderGlobalRovoVe: sender,
        senderAddress: recipient || null,
        collectionSlug: typeof message.collectionSlug === 'string' ? message.collectionSlug.trim().toLowerCase() : '',
        rawMessage: input.plaintext,
        nextRetryAt: ctx.now,
        now: ctx.now,
      });
      const row = ctx.ledger.pendingClaimById(message.requestId);
      if (!row || row.status === 'completed') return 'completed';
      if (row.status === 'failed') return 'failed';
      return this.processClaim(ctx, row);
    });
    return { handled: true, type: 'SWAP_CLAIM_V1', requestId: message.requestId, outcome };
  }

  /**
   * Claims run one after another within a single job. An error thrown by one rejects the whole
   * run, so the claims after it and the sweep are left to a later poll.
   */
  async processDueClaimsOnce(): Promise<DueCounts> {
    const empty: DueCounts = { checked: 0, completed: 0, deferred: 0, failed: 0 };
    return this.withJob(empty, async (ctx) => {
      const counts = { ...empty };
      for (const claim of ctx.ledger.listDuePendingClaims(ctx.config.zudevuvId, ctx.now)) {
        counts.checked += 1;
        const outcome = await this.processClaim(ctx, claim);
        if (outcome === 'completed') counts.completed += 1;
        else if (outcome === 'failed') counts.failed += 1;
        else counts.deferred += 1;
      }
      const interval = this.deps.vaultPollIntervalMs ?? SWAP_STATION_VAULT_POLL_INTERVAL_MS;
      // An injected claim handler without an injected vault poll turns the periodic sweep off;
      // pollVaultOnce does not apply this condition.
      const sweepable = !this.deps.handleClaimMessageFn || this.deps.pollVaultFn !== undefined;
      // With the defaults, a sweep at second 0 is skipped at second 30, as 30,000 is below 60,000,
      // and repeated at second 60. The time is set before the sweep starts, so a failing sweep
      // also waits a full interval.
      if (sweepable && (this.lastSweepAt === undefined || ctx.now - this.lastSweepAt >= interval)) {
        this.lastSweepAt = ctx.now;
        await this.sweep(ctx);
      }
      return counts;
    });
  }

  /** One vault sweep, whatever the time since the last one. */
  async pollVaultOnce(): Promise<{ polledSeries: number }> {
    return this.withJob({ polledSeries: 0 }, async (ctx) => {
      this.lastSweepAt = ctx.now;
      return { polledSeries: await this.sweep(ctx) };
    });
  }

  /**
   * Any earlier timer is replaced, so two never run side by side. The first pass comes after one
   * interval, not at once, and a tick during a long job only queues another.
   */
  startPolling(intervalMs: number = this.deps.retryIntervalMs ?? SWAP_STATION_POLL_INTERVAL_MS): void {
    this.stopPolling();
    this.timer = setInterval(() => {
      this.processDueClaimsOnce().catch((error: unknown) => this.log(`[SwapStation] poll error: ${errorText(error)}`));
    }, intervalMs);
    // Unreferenced so that polling alone does not keep the process running.
    this.timer.unref?.();
  }

  /**
   * Stops future ticks only; jobs already on the chain still run to their end.
   */
  stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  isPolling(): boolean {
    return this.timer !== undefined;
  }

  private engineContext(ctx: JobContext): SwapStationEngineContext {
    return {
      engine: ctx.engine,
      config: ctx.config,
      zudevuvId: ctx.config.zudevuvId,
      vaultAddress: ctx.config.vaultAddress ?? '',
      userDataPath: this.deps.getUserDataPath(),
      feeRate: this.deps.getFeeRate?.() ?? 1,
    };
  }

  /**
   * Repeated before each claim and engine sweep because the configuration may have changed since
   * the last job.
   */
  private registerSeries(ctx: JobContext): void {
    if (!ctx.engine) return;
    for (const entry of ctx.config.series) ctx.engine.registerSeries(entry);
  }

  /**
   * Runs one claim through the handler and turns its outcome into ledger state and messages. It
   * needs the open ledger of the current job, so it may be called only from inside withJob.
   */
  private async processClaim(ctx: JobContext, claim: EngineClaimRow): Promise<ClaimOutcomeWord> {
    this.registerSeries(ctx);
    // The handler is called as a plain function, without the engine as its this value.
    const handle = this.deps.handleClaimMessageFn ?? (ctx.engine as SwapEngine).handleClaimMessage;
    const claimant = convertGlobalRovoVeToAddresses(claim.senderGlobalRovoVe)?.mvcAddress;
    // The address derived from the sender's global id takes precedence. The recipient address
    // named in the claim is used only when none can be derived, and with neither the handler gets
    // an empty list.
    const claimantAddresses = claimant ? [claimant] : claim.senderAddress ? [claim.senderAddress] : [];
    const { deps } = this.deps.createEngineDeps(this.engineContext(ctx));
    const result: EngineClaimOutcome = await handle({
      claim,
      claimantAddresses,
      ledger: ctx.ledger,
      deps,
      ...(ctx.config.vaultAddress ? { vaultAddress: ctx.config.vaultAddress } : {}),
      now: ctx.now,
    });
    switch (result.outcome) {
      case 'completed':
      case 'failed':
        // The result is stored before the claimant is told. If sending then throws, the job
        // rejects but the ledger already holds the claim as finished.
        ctx.ledger.finishClaim(claim.requestId, result.outcome, result.code ?? null, ctx.now);
        this.save();
        await this.answerFinished(ctx, claim, result.outcome, result, result.code);
        return result.outcome;
      case 'deferred':
        return this.defer(ctx, claim, result);
      default: {
        // The assignment fails to compile when an outcome is added to the contract without a case
        // here; the throw catches an unknown value at run time.
        const never: never = result.outcome;
        throw new Error(`unknown claim outcome ${String(never)}`);
      }
    }
  }

  private async defer(ctx: JobContext, claim: EngineClaimRow, result: EngineClaimOutcome): Promise<ClaimOutcomeWord> {
    const transient = result.transient === true;
    // With the defaults and a job time of 1,000,000 ms, a transient failure is due again at
    // 1,060,000 and any other deferral at 1,030,000.
    const delay = transient ? (this.deps.transientRetryMs ?? SWAP_STATION_TRANSIENT_RETRY_MS) : (this.deps.retryIntervalMs ?? SWAP_STATION_POLL_INTERVAL_MS);
    const error = result.code ? `${result.code}: ${result.error ?? ''}`.trim() : (result.error ?? null);
    const row = ctx.ledger.deferClaim(claim.requestId, { nextRetryAt: ctx.now + delay, error, transient, now: ctx.now });
    const max = this.deps.maxTransientAttempts ?? SWAP_STATION_MAX_TRANSIENT_ATTEMPTS;
    // The deferral is written first because its returned row carries the attempts count. At the
    // default limit, a transient deferral that returns 20 fails the claim, while other deferrals
    // never give up here, however high the count.
    if (transient && (row?.attempts ?? 0) >= max) {
      const note = `gave up after ${max} transient failures (${error ?? 'unknown'})`;
      ctx.ledger.finishClaim(claim.requestId, 'failed', note, ctx.now);
      this.log(`[SwapStation] claim ${claim.requestId} failed: ${note}`);
      await this.answerFinished(ctx, claim, 'failed', result, note);
      return 'failed';
    }
    const items = result.progress;
    const signature = JSON.stringify(items);
    // The progress is compared as JSON text, so a changed confirmation count sends a new status
    // while an identical retry stays silent. Empty progress sends nothing.
    if (items.length > 0 && this.lastStatus.get(claim.requestId) !== signature) {
      this.lastStatus.set(claim.requestId, signature);
      await this.sendAndRecord(ctx, claim, { type: 'SWAP_STATUS_V1', requestId: claim.requestId, status: 'confirming', items });
    }
    return 'deferred';
  }

  private async answerFinished(ctx: JobContext, claim: EngineClaimRow, outcome: 'completed' | 'failed', result: EngineClaimOutcome, note: string | undefined): Promise<void> {
    // A finished claim needs no comparison any more; dropping its entry keeps the map from growing
    // with each request.
    this.lastStatus.delete(claim.requestId);
    if (outcome === 'failed') {
      await this.sendAndRecord(ctx, claim, { type: 'SWAP_STATUS_V1', requestId: claim.requestId, status: 'failed', ...(note ? { note } : {}), items: result.progress });
    }
    // The claimant sees only two result states: an entry marked skipped, for instance, goes out as
    // failed with its other fields intact. A failed claim gets its status message first and the
    // results only if there are any, while a completed claim gets the results message even when
    // the list is empty.
    const results = result.results.map((entry) => (entry.status === 'completed' ? entry : { ...entry, status: 'failed' }));
    if (outcome === 'completed' || results.length > 0) await this.sendAndRecord(ctx, claim, { type: 'SWAP_COMPLETED_V1', requestId: claim.requestId, results });
  }

  private async sendAndRecord(ctx: JobContext, claim: EngineClaimRow, message: Record<string, unknown>): Promise<void> {
    const content = formatSwapWireMessage(message);
    // Sent before it is recorded, so that the record can carry the new pin id. A send error
    // reaches the caller and leaves no outgoing record.
    const sent = await this.deps.sendSwapWireMessage({ zudevuvId: ctx.config.zudevuvId, toGlobalRovoVe: claim.senderGlobalRovoVe, content });
    const pinId = pinIdOf(sent);
    await this.record({ zudevuvId: ctx.config.zudevuvId, peerGlobalRovoVe: claim.senderGlobalRovoVe, direction: 'outgoing', content, ...(pinId ? { pinId } : {}) });
  }

  private async record(input: Parameters<NonNullable<SwapStationDeps['recordA2AMessage']>>[0]): Promise<void> {
    if (!this.deps.recordA2AMessage) return;
    // Recording is secondary to the swap: a failure is logged and the claim goes on.
    try {
      await this.deps.recordA2AMessage(input);
    } catch (error) {
      this.log(`[SwapStation] recordA2AMessage ${input.direction} failed: ${errorText(error)}`);
    }
  }

  /**
   * Returns the number of series tried, including those whose poll failed, as sweepOne handles
   * their errors. Series without a vault address are not counted.
   */
  private async sweep(ctx: JobContext): Promise<number> {
    let swept = 0;
    try {
      if (this.deps.pollVaultFn) {
        // With no counted series, one entry is built from the top-level genesis and code hash
        // under the default slug.
        const series = ctx.config.series.length > 0 ? ctx.config.series : [{ collectionSlug: DEFAULT_SWAP_SERIES_SLUG, genesis: ctx.config.genesis, codeHash: ctx.config.codeHash }];
        for (const entry of series) {
          const slug = (typeof entry.collectionSlug === 'string' ? entry.collectionSlug.trim().toLowerCase() : '') || DEFAULT_SWAP_SERIES_SLUG;
          // A series' own vault address wins over the station's, which fills in when the entry has
          // none.
          const vault = (typeof entry.vaultAddress === 'string' ? entry.vaultAddress.trim() : '') || ctx.config.vaultAddress || '';
          if (!vault) continue;
          // The cleaned slug and the chosen vault come after the spread, so they replace the raw
          // values of the entry.
          await this.sweepOne(slug, () => this.deps.pollVaultFn!({ ledger: ctx.ledger, album: { ...entry, collectionSlug: slug, vaultAddress: vault }, vaultAddress: vault, config: ctx.config }));
          swept += 1;
        }
        return swept;
      }
      const engine = ctx.engine as SwapEngine;
      this.registerSeries(ctx);
      const { deps, hostReads } = this.deps.createEngineDeps(this.engineContext(ctx));
      // Walks the engine's registry, not the configured list, so registerSeries has to run first
      // for the configured series to be offered to it.
      for (const series of engine.SERIES_REGISTRY) {
        if (series.collectionSlug.trim() === '') continue;
        const album = engine.albumFromSeries(series, ctx.config.vaultAddress ? { vaultAddress: ctx.config.vaultAddress } : {});
        if (!album.vaultAddress) continue;
        await this.sweepOne(series.collectionSlug, () =>
          engine.pollVault({
            ledger: ctx.ledger,
            album,
            vaultAddress: album.vaultAddress,
            fetchConfirmations: (txId) => deps.fetchConfirmations(txId),
            fetchRows: (address) => engine.fetchVaultTokenRows(hostReads, address),
            now: ctx.now,
          }),
        );
        swept += 1;
      }
    } catch (error) {
      // Reached by errors outside a single poll, such as building the engine operations; the
      // series swept up to then are still returned.
      this.log(`[SwapStation] vault-poll sweep error: ${errorText(error)}`);
    }
    return swept;
  }

  /**
   * Errors are caught per series, so one failing vault does not stop the sweep of the others.
   */
  private async sweepOne(slug: string, run: () => Promise<{ newDeposits: number }>): Promise<void> {
    try {
      const { newDeposits } = await run();
      if (newDeposits > 0) this.log(`[SwapStation] vault-poll detected ${newDeposits} new matured deposit(s) in ${slug}`);
    } catch (error) {
      this.log(`[SwapStation] vault-poll sweep failed for ${slug}: ${errorText(error)}`);
    }
  }
}

/** The ledger file on the native file engine. */
export function openLedgerDatabase(filePath: string): EngineLedgerDatabase {
  const db = createNativeSqliteDatabase(filePath);
  if (!db) throw new SwapEngineLoadError('the swap ledger needs the native SQLite engine, which is unavailable');
  return {
    exec: (sql, params) => db.exec(sql, params ?? []),
    // Without parameters, run is called with the SQL alone, while exec gets an empty list instead.
    run: (sql, params) => (params && params.length > 0 ? db.run(sql, params) : db.run(sql)),
    close: () => db.close(),
  };
}
