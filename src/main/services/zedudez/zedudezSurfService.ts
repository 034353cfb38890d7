// The surf of one bot at a time: begin a run (one per bot), build its briefing, run its unattended
// session under the run's budgets, store what it really did, and publish every change of status.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  createSurfSessionWriteState,
  foldSurfReceiptsIntoSeenActions,
  surfReceiptSeenActions,
  surfReceiptsFromChainWriteRecord,
  surfSessionPartialStats,
  type SeenEntry,
  type SurfSessionWriteState,
} from '../../libs/prompts/surfInteractionGuard.js';
import {
  buildSurfBriefingDigest,
  SURF_INBOX_MAX_ITEMS,
  surfBriefingHasNoWork,
  type SurfBriefing,
  type SurfHotPost,
  type SurfInboxItem,
  type SurfItem,
  type SurfProtocolDescriptor,
  type SurfProtocolSection,
  type SurfRadarItem,
  type SurfReceptionItem,
} from '../../libs/zedudez/surfBriefing.js';
import {
  buildSurfPrompt,
  extractSurfNotesFromReportJson,
  parseSurfReport,
  renderSurfReportMarkdown,
  SURF_DEEP_READ_GUIDANCE,
  SURF_DREAM_DIGEST_MAX_CHARS,
} from '../../libs/zedudez/surfPrompt.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { formatZivUzizepaceDate } from '../../shared/localDateKey.js';
import { DEFAULT_SURF_PROTOCOLS } from './surfProtocols.js';
import {
  getSurfCreationBudget,
  getSurfInteractionBudget,
  isSurfBeforeDreamEnabled,
  SURF_KB_SAVE_BUDGET,
  SURF_TASK_BUDGET,
  type SurfSettingsReader,
} from './surfSettings.js';
import { emptySurfRunStats, type SurfRunRecord, type SurfRunStats, type SurfTrigger, type ZedudezSurfStore } from './zedudezSurfStore.js';
import { errorTextOr } from '../../shared/errorText.js';

export const SURF_STATUS_CHANNEL = 'zudevuv:surfStatusChanged';
/**
 * The age is counted from the finish of the bot's latest done run, whatever triggered it. At 20
 * hours it is shorter than a day, so a nightly check that comes a few hours earlier than the night
 * before still passes.
 */
export const PRE_DREAM_SURF_RECENCY_MS = 20 * 60 * 60 * 1000;
/** Protocol items one run presents over all protocols. */
export const SURF_RUN_TOTAL_ITEM_CAP = 40;
/** The inbox window of a bot's first surf. */
export const SURF_FIRST_INBOX_WINDOW_S = 7 * 86_400;
/** The fresh window of a protocol's first surf. */
export const SURF_FIRST_FRESH_WINDOW_S = 2 * 86_400;
/** Protocols registered this recently count as new on a bot's first radar. */
const FIRST_RADAR_NEW_WINDOW_S = 7 * 86_400;
/**
 * Written as the error of each row that recoverAfterRestart closes.
 */
export const SURF_RESTART_ERROR = 'App restarted during surf run';
export const SURF_MISSING_REPORT_ERROR = 'Surf session did not return the required ```json report.';
/** Keys of the protocol-state table that hold the inbox baseline and the radar's newest known protocol. */
export const SURF_INBOX_STATE_KEY = '_inbox';
export const SURF_RADAR_STATE_KEY = '_radar';

/**
 * beginRun publishes 'running', and the finally block of executeRun publishes one of the other
 * two.
 */
export type SurfRunStatus = 'running' | 'done' | 'failed';

export interface SurfStatusPayload {
  zudevuvId: number;
  runId: string;
  trigger: SurfTrigger;
  status: SurfRunStatus;
}

/**
 * The marker is handed over by reference. The session records into the same object that executeRun
 * reads afterwards, so a session working on a copy would leave the stats and the seen ledger
 * without its writes.
 */
export interface SurfSessionRequest {
  zudevuvId: number;
  run: SurfRunRecord;
  prompt: string;
  /** The run's budgets and what the session really did; the service reads it after the session. */
  marker: SurfSessionWriteState;
  memoryEnabled: boolean;
}

export interface ChainWriteForSurf {
  pinId?: string | null;
  path?: string | null;
  contentText?: string | null;
}

export interface SurfBotReader extends SurfSettingsReader {
  getZudevuvById(zudevuvId: number): { name?: string | null; zudevuv_type?: string | null; mvc_address?: string | null; globalrovove?: string | null } | null;
}

/**
 * The optional members switch features rather than raise errors when they are absent. Without
 * isMemoryEnabled memory counts as on, without checkModelBinding the gate answers ok, and a
 * missing inbox, reception, hot-post or radar source leaves that part of the briefing null.
 */
export interface SurfServiceDeps {
  store: ZedudezSurfStore;
  zudevuvStore: SurfBotReader;
  broadcast: (payload: SurfStatusPayload) => void;
  /** Resolves with the session's final reply. */
  runSurfSession: (request: SurfSessionRequest) => Promise<{ reportText: string }>;
  isMemoryEnabled?: (zudevuvId: number) => boolean;
  listChainWritesForSurf?: (zudevuvId: number) => readonly ChainWriteForSurf[];
  backgroundDeferral?: () => string | null;
  registry?: readonly SurfProtocolDescriptor[];
  nowMs?: () => number;
  getBotIdentity?: (zudevuvId: number) => string | null;
  /**
   * The sinceTs here is in Unix seconds, while postedAtMs and nowMs are in milliseconds. Callers
   * in this class divide by 1000 before they pass a time on.
   */
  fetchSurfInbox?: (input: { owner: string; sinceTs: number }) => Promise<SurfInboxItem[]>;
  listOwnPostsForSurfReception?: (zudevuvId: number) => readonly { pinId: string; title: string; postedAtMs: number }[];
  fetchSurfReception?: (input: { owner: string; sinceTs: number; pinIds: readonly string[] }) => Promise<readonly { pinId: string; interactions: number }[]>;
  fetchProtocolRadar?: () => Promise<{ items: Omit<SurfRadarItem, 'isNew'>[]; rejectedCount: number }>;
  fetchHotPosts?: () => Promise<readonly SurfHotPost[]>;
  getLatestDreamDigest?: (zudevuvId: number) => string | null;
  reportDir?: string | null;
  checkModelBinding?: (zudevuvId: number) => { ok: boolean; reason: string | null };
  log?: (level: 'info' | 'warn', message: string, error?: unknown) => void;
}

const errorText = (error: unknown): string => errorTextOr(error, 'unknown error');

/** How one protocol's section moves its watermark when the run succeeds. */
interface SectionPlan {
  key: string;
  /**
   * Null means the fetch failed and the stored state is not touched. An empty object is a
   * successful page that moves neither value; the store then rewrites the row with what it already
   * holds.
   */
  advance: { lastSeenTs?: number; backlogCursor?: string | null } | null;
}

/**
 * Carries what the run has to commit later beside what the bot reads now. buildBriefing writes
 * none of it to the store, so a session that fails can drop the moves and the next run starts from
 * the same state.
 */
interface BuiltBriefing {
  briefing: SurfBriefing;
  plans: SectionPlan[];
  inboxBaseline: number | null;
  radarNewest: number | null;
  newRadarNames: string[];
}

export class SurfService {
  /**
   * Bot id to the id of its active run. It lives in memory, so after a restart it is empty while
   * rows may still say 'running'; recoverAfterRestart settles those.
   */
  private readonly running = new Map<number, string>();
  /**
   * Bot id to the reason its last binding check gave for a refusal, kept until a later check
   * answers ok.
   */
  private readonly bindingSkips = new Map<number, string>();
  /**
   * One flag for the whole service, not one per bot, so a deferral met by several bots in turn is
   * logged once.
   */
  private deferralLogged = false;
  private readonly registry: readonly SurfProtocolDescriptor[];
  private readonly now: () => number;
  private readonly log: NonNullable<SurfServiceDeps['log']>;

  constructor(private readonly deps: SurfServiceDeps) {
    this.registry = deps.registry ?? DEFAULT_SURF_PROTOCOLS;
    this.now = deps.nowMs ?? Date.now;
    this.log = deps.log ?? ((level, message, error) => (level === 'warn' ? console.warn(message, error ?? '') : console.info(message)));
  }

  isRunning(zudevuvId: number): boolean {
    return this.running.has(zudevuvId);
  }

  /**
   * Refusals from beginRun are thrown to the caller at once, while the run itself goes on in the
   * background. The returned record is the freshly created one, so its status is 'running'; the
   * outcome arrives through the broadcast and the row.
   */
  startSurf(zudevuvId: number, trigger: SurfTrigger): SurfRunRecord {
    const run = this.beginRun(zudevuvId, trigger);
    void this.executeRun(run.id).catch(() => undefined);
    return run;
  }

  /**
   * Unlike startSurf this resolves after the run has ended, and it reads the row again because the
   * record from beginRun still shows the starting state. A failed run resolves too, with the
   * failure on the row; refusals from beginRun reject.
   */
  async runSurfAndWait(zudevuvId: number, trigger: SurfTrigger): Promise<SurfRunRecord> {
    const run = this.beginRun(zudevuvId, trigger);
    try {
      await this.executeRun(run.id);
    } catch {
      // the row carries the outcome
    }
    return this.deps.store.getRun(run.id) ?? run;
  }

  /**
   * The checks, the row and the entry in the running map happen without an await between them, so
   * two calls for one bot cannot both get past the check. The map is set after createRun succeeds,
   * so a failed insert does not leave the bot marked as busy.
   */
  beginRun(zudevuvId: number, trigger: SurfTrigger): SurfRunRecord {
    if (!this.deps.zudevuvStore.getZudevuvById(zudevuvId)) throw new Error(`ZudeVuv ${zudevuvId} not found`);
    // The false makes a memory check that throws count as memory off, which refuses the pre-dream
    // run. Other triggers skip this gate.
    if (trigger === 'pre-dream' && !this.memoryEnabled(zudevuvId, false)) throw new Error('Pre-dream surf requires memory enabled (same gate as dreaming).');
    if (this.running.has(zudevuvId)) throw new Error('A surf run is already in progress for this bot');
    const run = this.deps.store.createRun({ id: randomUUID(), zudevuvId, trigger, nowIso: new Date(this.now()).toISOString() });
    this.running.set(zudevuvId, run.id);
    this.publish(run, 'running');
    return run;
  }

  /**
   * Runs a record made by beginRun to its end. The early returns inside the try still pass through
   * finally, so success, a skipped session and failure all release the bot and publish one final
   * status.
   */
  async executeRun(runId: string): Promise<void> {
    const run = this.deps.store.getRun(runId);
    if (!run) return;
    const zudevuvId = run.zudevuvId;
    let marker: SurfSessionWriteState | null = null;
    let built: BuiltBriefing | null = null;
    // Starts as 'failed' and changes only after finish has stored a done row, so an exception on
    // the way publishes a failure without setting anything.
    let status: SurfRunStatus = 'failed';
    try {
      // Has to come before the briefing, because buildBriefing filters items against the ledger
      // that this step fills up.
      this.reconcileSeenLedger(zudevuvId);
      built = await this.buildBriefing(zudevuvId);
      const { briefing } = built;
      // Rendered before the session starts, so the failure paths can store what the bot was shown
      // as well.
      const digest = buildSurfBriefingDigest(briefing);
      // Holds the counts known before the session. Both the done and the failed outcome spread it
      // first and lay the session's own numbers over it.
      const base = { ...emptySurfRunStats(), fetched: briefing.items.length, inboxPresented: briefing.inbox?.items.length ?? 0 };
      // Only the pre-dream trigger may skip the session; a run started another way goes on to the
      // model even with an empty briefing. The skip still counts as done, so the watermarks move
      // and the recency check sees it.
      if (run.trigger === 'pre-dream' && surfBriefingHasNoWork(briefing)) {
        this.storeSeen(zudevuvId, briefing.items.map((item): SeenEntry => ({ pinId: item.pinId, action: 'presented' })));
        this.advanceWatermarks(zudevuvId, built);
        const summary = 'Nothing new for me tonight: no unseen items and an empty inbox, so the surf session was skipped.';
        this.finish(run, { status: 'done', stats: { ...base, sessionSkipped: 1 }, reportMarkdown: renderSurfReportMarkdown(summary, base, null, []), briefingMarkdown: digest });
        status = 'done';
        return;
      }
      // Here a check that throws counts as memory on, the opposite of the gate in beginRun, since
      // the run has already been admitted.
      const memoryEnabled = this.memoryEnabled(zudevuvId, true);
      const interactions = getSurfInteractionBudget(this.deps.zudevuvStore, zudevuvId);
      const creations = getSurfCreationBudget(this.deps.zudevuvStore, zudevuvId);
      // The chain-write budget is the sum of both settings, with the creation part passed
      // separately as well. With 10 interactions and 2 creations the marker gets a chain-write
      // budget of 12 and a creation budget of 2.
      marker = createSurfSessionWriteState({
        deepReadBudget: SURF_DEEP_READ_GUIDANCE,
        kbBudget: SURF_KB_SAVE_BUDGET,
        chainWriteBudget: interactions + creations,
        creationBudget: creations,
      });
      const prompt = buildSurfPrompt({
        botName: this.deps.zudevuvStore.getZudevuvById(zudevuvId)?.name ?? '',
        briefing,
        budgets: { deepReads: SURF_DEEP_READ_GUIDANCE, kbSaves: SURF_KB_SAVE_BUDGET, interactions, creations, tasks: SURF_TASK_BUDGET },
        previousNotes: this.latestSurfNotes(zudevuvId),
        dreamDigest: this.latestDreamDigest(zudevuvId),
        memoryEnabled,
      });
      let reportText: string;
      // This inner try keeps session errors apart from broken store steps: here base and digest
      // are still at hand, so the failed row keeps the fetched and presented counts.
      try {
        ({ reportText } = await this.deps.runSurfSession({ zudevuvId, run, prompt, marker, memoryEnabled }));
      } catch (error) {
        this.failWithPartial(run, marker, base, digest, errorText(error));
        return;
      }
      // A reply without a usable report fails the run even though the session ended normally. What
      // it wrote on chain is still recorded from the marker, and the watermarks stay put.
      const report = parseSurfReport(reportText);
      if (!report) {
        this.failWithPartial(run, marker, base, digest, SURF_MISSING_REPORT_ERROR);
        return;
      }
      // Items are marked as presented only once the session has given a report. After a failure,
      // those without a receipt remain unseen and can be offered again.
      const presented = briefing.items.map((item): SeenEntry => ({ pinId: item.pinId, action: 'presented' }));
      // A pin may appear both as presented and with a stronger action from the session;
      // markSeenBatch keeps the stronger one, so joining the two lists is enough.
      this.storeSeen(zudevuvId, [...presented, ...foldSurfReceiptsIntoSeenActions(report.seen, marker)]);
      this.advanceWatermarks(zudevuvId, built);
      // The set drops exact repeats between the radar's names and the report's. Names that differ
      // in case count as two.
      const discovered = [...new Set([...built.newRadarNames, ...report.discoveredProtocols])];
      // Later spreads win, so the receipt counts replace the zeros in base. Likes, comments,
      // posts, deep reads, saves and tasks come from the marker; knowledgePoints and inboxHandled
      // come from the bot's own report, the latter capped at what it was shown. A report of 9
      // handled with 6 presented stores 6, and a failed or absent inbox stores 0.
      const stats: SurfRunStats = {
        ...base,
        ...this.receiptCounts(marker),
        deepRead: marker.readPinIds.size,
        savedToKb: marker.kbAddsUsed,
        tasksScheduled: marker.tasksScheduled,
        knowledgePoints: report.knowledgePoints,
        inboxHandled: briefing.inbox && briefing.inbox.error === null ? Math.min(report.inboxHandled, base.inboxPresented) : 0,
        discoveredProtocols: discovered.length,
      };
      const notes = extractSurfNotesFromReportJson(report.json);
      const markdown = renderSurfReportMarkdown(report.summary || '(no summary)', stats, notes, discovered);
      // The finish time is kept so that the day in the file name matches the one on the row, even
      // when the write falls just after midnight.
      const finishedMs = this.finish(run, { status: 'done', stats, reportMarkdown: markdown, reportJson: report.json, briefingMarkdown: digest });
      status = 'done';
      // Follows finish because it compares the report with the copy just stored to see whether the
      // cap cut it.
      this.persistReportToDisk(run.id, markdown, finishedMs);
    } catch (error) {
      // a store or briefing step that broke: the run still ends on its row
      try {
        // The counts start from zero because base is out of scope here. Marker and digest are used
        // if the run got far enough to make them, so writes already on chain still reach the
        // ledger.
        this.failWithPartial(run, marker, emptySurfRunStats(), built ? buildSurfBriefingDigest(built.briefing) : null, errorText(error));
      } catch (storeError) {
        this.log('warn', '[SurfService] Could not record the failed surf run:', storeError);
      }
    } finally {
      // The entry is removed before the final status goes out, so a listener that calls isRunning
      // on that message gets false. Comparing the run id keeps this run from releasing an entry
      // that belongs to another.
      if (this.running.get(zudevuvId) === runId) this.running.delete(zudevuvId);
      this.publish(run, status);
    }
  }

  /**
   * Answers whether a pre-dream surf is due without starting one. The checks run from the bot's
   * setting through a busy bot, background deferral and memory to the age of the last done run.
   * Failed runs do not count for that age, so a failure does not hold back the next try.
   */
  shouldPreDreamSurf(zudevuvId: number): boolean {
    if (!isSurfBeforeDreamEnabled(this.deps.zudevuvStore, zudevuvId)) return false;
    if (this.running.has(zudevuvId)) return false;
    const reason = this.deps.backgroundDeferral?.() ?? null;
    if (reason) {
      // Logged on the first deferred call of a stretch. The flag is cleared by the next call that
      // finds no reason, so a later deferral is logged anew.
      if (!this.deferralLogged) this.log('info', `[SurfService] Pre-dream surf deferred: ${reason}`);
      this.deferralLogged = true;
      return false;
    }
    this.deferralLogged = false;
    if (!this.memoryEnabled(zudevuvId, false)) return false;
    const latest = this.deps.store.getLatestFinishedRun(zudevuvId);
    const finished = latest?.finishedAt ? Date.parse(latest.finishedAt) : Number.NaN;
    // No done run yet, or a finish time that does not parse, means the surf is due.
    if (!Number.isFinite(finished)) return true;
    return this.now() - finished >= PRE_DREAM_SURF_RECENCY_MS;
  }

  preDreamModelBindingGate(zudevuvId: number): { ok: true; reason: null } | { ok: false; reason: string } {
    const check = this.deps.checkModelBinding;
    if (!check) return { ok: true, reason: null };
    let result: { ok: boolean; reason: string | null };
    try {
      result = check(zudevuvId);
    } catch {
      // A check that itself breaks does not block the surf; the gate closes only on a clear
      // refusal.
      return { ok: true, reason: null };
    }
    if (result.ok) {
      this.bindingSkips.delete(zudevuvId);
      return { ok: true, reason: null };
    }
    // The fallback text guarantees a non-blank reason, so a refusal stored for
    // preDreamBindingSkipReason can be told from null.
    const reason = (result.reason ?? '').trim() || 'model binding unresolved';
    this.bindingSkips.set(zudevuvId, reason);
    return { ok: false, reason };
  }

  preDreamBindingSkipReason(zudevuvId: number): string | null {
    return this.bindingSkips.get(zudevuvId) ?? null;
  }

  /**
   * Works on rows of all bots and does not look at the running map. Call it before new runs begin,
   * or pass the id of the one that must survive, else a live run's row is marked failed. Returns
   * the number of rows closed.
   */
  recoverAfterRestart(exceptRunId?: string): number {
    return this.deps.store.failStaleRunningRuns({
      error: SURF_RESTART_ERROR,
      nowIso: new Date(this.now()).toISOString(),
      ...(exceptRunId !== undefined ? { excludeId: exceptRunId } : {}),
    });
  }

  /**
   * Reads the notes out of the latest done run's report JSON, so a failed run in between does not
   * hide them. Any error gives null, and the prompt is built without notes.
   */
  latestSurfNotes(zudevuvId: number): string | null {
    try {
      return extractSurfNotesFromReportJson(this.deps.store.getLatestFinishedRun(zudevuvId)?.reportJson ?? null);
    } catch {
      return null;
    }
  }

  latestDreamDigest(zudevuvId: number): string | null {
    try {
      const text = this.deps.getLatestDreamDigest?.(zudevuvId)?.trim() ?? '';
      // A blank digest becomes null, and a long one is cut to the prompt's limit so it cannot
      // crowd out the rest.
      return text === '' ? null : truncateUtf16Units(text, SURF_DREAM_DIGEST_MAX_CHARS);
    } catch {
      return null;
    }
  }

  /** Receipts of every chain write on record, so a write whose run lost its receipts is never paid twice. */
  reconcileSeenLedger(zudevuvId: number): void {
    const list = this.deps.listChainWritesForSurf;
    if (!list) return;
    try {
      const receipts = list(zudevuvId).flatMap((record) => surfReceiptsFromChainWriteRecord(record));
      // Repeating this on each run is harmless, because the batch inserts missing pins and raises
      // weaker actions but leaves equal or stronger ones alone.
      if (receipts.length > 0) this.deps.store.markSeenBatch(zudevuvId, receipts, new Date(this.now()).toISOString());
    } catch (error) {
      this.log('warn', '[SurfService] Seen-ledger reconciliation skipped:', error);
    }
  }

  /**
   * Best effort: a disk error is logged and the run stays done. With no folder configured or a
   * blank report nothing is written. The header appears when the stored copy is shorter, as when a
   * report of 25,000 characters meets the store's 20,000 cap.
   */
  persistReportToDisk(runId: string, reportMarkdown: string, finishedAtMs: number): void {
    const dir = this.deps.reportDir?.trim() ?? '';
    if (dir === '' || reportMarkdown.trim() === '') return;
    try {
      const stored = this.deps.store.getRun(runId)?.reportMarkdown ?? '';
      const header =
        stored.length < reportMarkdown.length
          ? [
              '> [!NOTE] store copy truncated',
              `> zedudez_surf_runs.report_markdown holds ${stored.length} of the full ${reportMarkdown.length} chars (the store cap cut the tail).`,
              '> This file is the full report; the stored row is unchanged.',
              '',
              '',
            ].join('\n')
          : '';
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, surfReportFileName(runId, finishedAtMs)), header + reportMarkdown, 'utf8');
    } catch (error) {
      this.log('warn', `[Surf] report disk write failed (best effort — the run row remains authoritative): ${errorText(error)}`);
    }
  }

  // ---- steps ---------------------------------------------------------------------------------

  private memoryEnabled(zudevuvId: number, whenThrows: boolean): boolean {
    const check = this.deps.isMemoryEnabled;
    if (!check) return true;
    try {
      return check(zudevuvId);
    } catch {
      return whenThrows;
    }
  }

  /**
   * A listener that throws is logged and ignored, so a broken push cannot stop beginRun or the
   * cleanup at the end of a run.
   */
  private publish(run: SurfRunRecord, status: SurfRunStatus): void {
    try {
      this.deps.broadcast({ zudevuvId: run.zudevuvId, runId: run.id, trigger: run.trigger, status });
    } catch (error) {
      this.log('warn', '[SurfService] Surf status push failed:', error);
    }
  }

  private finish(
    run: SurfRunRecord,
    outcome: { status: 'done' | 'failed'; stats: SurfRunStats; reportMarkdown?: string | null; reportJson?: string | null; briefingMarkdown?: string | null; error?: string },
  ): number {
    const finishedMs = this.now();
    this.deps.store.finishRun(run.id, { ...outcome, finishedAtIso: new Date(finishedMs).toISOString() });
    return finishedMs;
  }

  /**
   * Receipts go to the ledger before the row is closed, so interactions already made are
   * remembered even if finishing the row fails. The empty list stands for the report's seen
   * entries, which a failed run does not have. Without a marker no session had begun, and base is
   * stored as it is.
   */
  private failWithPartial(run: SurfRunRecord, marker: SurfSessionWriteState | null, base: SurfRunStats, digest: string | null, error: string): void {
    const partial = marker ? surfSessionPartialStats(marker) : {};
    if (marker) this.storeSeen(run.zudevuvId, foldSurfReceiptsIntoSeenActions([], marker));
    this.finish(run, { status: 'failed', stats: { ...base, ...partial }, briefingMarkdown: digest, error });
  }

  private storeSeen(zudevuvId: number, entries: readonly SeenEntry[]): void {
    if (entries.length > 0) this.deps.store.markSeenBatch(zudevuvId, entries, new Date(this.now()).toISOString());
  }

  private receiptCounts(marker: SurfSessionWriteState): Pick<SurfRunStats, 'liked' | 'commented' | 'answered' | 'posted' | 'challenged'> {
    const counts = { liked: 0, commented: 0, answered: 0, posted: 0, challenged: 0 };
    for (const receipt of surfReceiptSeenActions(marker)) {
      // Actions without a counter of their own are passed over, so no stray key gets into the
      // stats.
      if (receipt.action in counts) counts[receipt.action as keyof typeof counts] += 1;
    }
    return counts;
  }

  /**
   * Gathers each source in turn and gives each its own error field, so one source that fails does
   * not cost the bot the others. Times are compared in Unix seconds. Database reads outside the
   * inner try blocks can still throw, which fails the whole run.
   */
  private async buildBriefing(zudevuvId: number): Promise<BuiltBriefing> {
    const nowS = Math.floor(this.now() / 1000);
    const items: SurfItem[] = [];
    const protocols: SurfProtocolSection[] = [];
    const plans: SectionPlan[] = [];
    for (const descriptor of this.registry) {
      const section: SurfProtocolSection = {
        key: descriptor.key,
        displayName: descriptor.displayName,
        error: null,
        droppedByTotalCap: 0,
        interactions: descriptor.interactions,
        relevanceHint: descriptor.relevanceHint ?? null,
      };
      // Pushed before the fetch, so a protocol that fails still appears in the briefing with its
      // error.
      protocols.push(section);
      const state = this.deps.store.getProtocolState(zudevuvId, descriptor.key);
      // Without a stored watermark the window reaches back two days from now.
      const sinceTs = state?.lastSeenTs ?? nowS - SURF_FIRST_FRESH_WINDOW_S;
      const backlogCursor = state?.backlogCursor ?? null;
      try {
        const page = await descriptor.fetchFresh({ sinceTs, limit: descriptor.limit, backlogCursor });
        const unseen = new Set(this.deps.store.filterUnseen(zudevuvId, page.items.map((item) => item.pinId)));
        // The delete returns true just once per id, so a pin listed twice on a page is kept at its
        // first place and the page order holds. The trim is needed because filterUnseen returns
        // trimmed ids.
        const fresh = page.items.filter((item) => unseen.delete(item.pinId.trim()));
        // The cap is shared, so protocols earlier in the registry take their room first. With 35
        // items collected and 9 fresh ones, 5 are shown and 4 are held back.
        const room = Math.max(0, SURF_RUN_TOTAL_ITEM_CAP - items.length);
        const shown = fresh.slice(0, room);
        const held = fresh.slice(room);
        items.push(...shown);
        section.droppedByTotalCap = held.length;
        // The move is only planned here. It is stored by advanceWatermarks after the run has
        // succeeded.
        plans.push({ key: descriptor.key, advance: watermarkAdvance(page, held, backlogCursor !== null) });
      } catch (error) {
        section.error = errorText(error);
        plans.push({ key: descriptor.key, advance: null });
      }
    }
    const briefing: SurfBriefing = { items, protocols, inbox: null, reception: null, hotPosts: null, protocolRadar: null };
    const owner = this.identityOf(zudevuvId);
    let inboxBaseline: number | null = null;
    if (owner && this.deps.fetchSurfInbox) {
      const sinceTs = this.deps.store.getProtocolState(zudevuvId, SURF_INBOX_STATE_KEY)?.lastSeenTs ?? nowS - SURF_FIRST_INBOX_WINDOW_S;
      try {
        // Sorted oldest first, so that a cut at the item limit leaves out the newest messages and
        // the baseline can advance through the inbox in order.
        const all = [...(await this.deps.fetchSurfInbox({ owner, sinceTs }))].sort((a, b) => a.createdAt - b.createdAt);
        const shown = all.slice(0, SURF_INBOX_MAX_ITEMS);
        briefing.inbox = { sinceTs, items: shown, error: null };
        const newest = shown.reduce((max, item) => Math.max(max, item.createdAt), 0);
        // Counts what was shown, not all that was fetched. If the newest message shown has second
        // 1000, the next window starts at 1001, while messages cut off with a later second still
        // lie ahead. An empty inbox keeps the stored baseline.
        if (newest > 0) inboxBaseline = newest + 1;
      } catch (error) {
        briefing.inbox = { sinceTs, items: [], error: errorText(error) };
      }
    }
    briefing.reception = await this.reception(zudevuvId, owner);
    if (this.deps.fetchHotPosts) {
      try {
        briefing.hotPosts = { items: [...(await this.deps.fetchHotPosts())], error: null };
      } catch (error) {
        briefing.hotPosts = { items: [], error: errorText(error) };
      }
    }
    let radarNewest: number | null = null;
    const newRadarNames: string[] = [];
    if (this.deps.fetchProtocolRadar) {
      try {
        const radar = await this.deps.fetchProtocolRadar();
        const known = this.deps.store.getProtocolState(zudevuvId, SURF_RADAR_STATE_KEY)?.lastSeenTs ?? null;
        const surfed = new Set(this.registry.map((descriptor) => descriptor.key.toLowerCase()));
        // The first radar has no earlier mark, so it goes by the seven-day window. Later ones flag
        // items strictly newer than the newest protocol seen before.
        const flagged = [...radar.items]
          .sort((a, b) => b.createdAt - a.createdAt)
          .map((item) => ({ ...item, isNew: known === null ? item.createdAt >= nowS - FIRST_RADAR_NEW_WINDOW_S : item.createdAt > known }));
        for (const item of flagged) {
          const name = (item.protocolName || item.title).trim();
          // Names that match a registry key, ignoring case, are not counted as discoveries because
          // the bot surfs them already.
          if (item.isNew && name !== '' && !surfed.has(name.toLowerCase())) newRadarNames.push(name);
          // Takes in every radar item, including the ones already surfed, so an item flagged now
          // is not flagged again by the next successful run.
          radarNewest = Math.max(radarNewest ?? 0, item.createdAt);
        }
        briefing.protocolRadar = { items: flagged, rejectedCount: radar.rejectedCount, error: null };
      } catch (error) {
        briefing.protocolRadar = { items: [], rejectedCount: 0, error: errorText(error) };
      }
    }
    return { briefing, plans, inboxBaseline, radarNewest: radarNewest && radarNewest > 0 ? radarNewest : null, newRadarNames };
  }

  /**
   * Reports how the bot's own posts were received. Interactions of null mean the counts were not
   * asked for, as without an identity or a fetcher; 0 means they were and the answer had no entry
   * for the pin.
   */
  private async reception(zudevuvId: number, owner: string | null): Promise<SurfBriefing['reception']> {
    const list = this.deps.listOwnPostsForSurfReception;
    if (!list) return null;
    try {
      const posts = list(zudevuvId);
      // Leaving here also protects the minimum below, which would be Infinity for an empty list.
      if (posts.length === 0) return { items: [], error: null };
      let counts: Map<string, number> | null = null;
      if (owner && this.deps.fetchSurfReception) {
        // The window starts at the oldest listed post, so one request covers them all.
        const sinceTs = Math.floor(Math.min(...posts.map((post) => post.postedAtMs)) / 1000);
        counts = new Map((await this.deps.fetchSurfReception({ owner, sinceTs, pinIds: posts.map((post) => post.pinId) })).map((c) => [c.pinId, c.interactions]));
      }
      const items: SurfReceptionItem[] = posts.map((post) => ({
        pinId: post.pinId,
        title: post.title,
        postedAt: Math.floor(post.postedAtMs / 1000),
        interactions: counts ? (counts.get(post.pinId) ?? 0) : null,
      }));
      return { items, error: null };
    } catch (error) {
      return { items: [], error: errorText(error) };
    }
  }

  private identityOf(zudevuvId: number): string | null {
    try {
      const identity = this.deps.getBotIdentity?.(zudevuvId)?.trim() ?? '';
      return identity === '' ? null : identity;
    } catch {
      return null;
    }
  }

  /**
   * Call this only when the run counts as done. Moving the marks for a failed run would pass over
   * items the bot did not get to work on.
   */
  private advanceWatermarks(zudevuvId: number, built: BuiltBriefing): void {
    const nowIso = new Date(this.now()).toISOString();
    for (const plan of built.plans) {
      if (plan.advance) this.deps.store.advanceProtocolState(zudevuvId, plan.key, plan.advance, nowIso);
    }
    if (built.inboxBaseline !== null) this.deps.store.advanceProtocolState(zudevuvId, SURF_INBOX_STATE_KEY, { lastSeenTs: built.inboxBaseline }, nowIso);
    if (built.radarNewest !== null) this.deps.store.advanceProtocolState(zudevuvId, SURF_RADAR_STATE_KEY, { lastSeenTs: built.radarNewest }, nowIso);
  }
}

/**
 * The watermark move of one protocol's page. Items held back by the run cap pin the watermark at the
 * oldest of them and keep the cursor, so the next run is shown them; otherwise a page with more
 * behind it leaves its cursor as the backlog, a drained backlog clears it, and the watermark
 * moves to the newest item of the page.
 */
export function watermarkAdvance(page: { items: readonly SurfItem[]; hasMore: boolean; nextCursor: string | null }, held: readonly SurfItem[], backlog: boolean): SectionPlan['advance'] {
  // Times of 0 or less are dropped, so an item without a usable time can neither pin nor move the
  // watermark.
  const times = (list: readonly SurfItem[]) => list.map((item) => item.createdAt).filter((t) => t > 0);
  if (held.length > 0) {
    const oldestHeld = Math.min(...times(held));
    // With held items from seconds 300 and 200 the watermark becomes 200. Newer items already
    // shown may be fetched again, but the ledger filters them out. During a backlog, or when no
    // held item has a usable time, the empty object keeps both stored values.
    return backlog || !Number.isFinite(oldestHeld) ? {} : { lastSeenTs: oldestHeld };
  }
  const newest = Math.max(0, ...times(page.items));
  const advance: { lastSeenTs?: number; backlogCursor?: string | null } = {};
  if (newest > 0) advance.lastSeenTs = newest;
  // Leaving the key out differs from null: the store keeps its cursor when the key is missing and
  // clears it on null.
  if (page.hasMore && page.nextCursor) advance.backlogCursor = page.nextCursor;
  else if (backlog) advance.backlogCursor = null;
  return advance;
}

/** "<local YYYY-MM-DD>-<runId>.md": only the date and the run's UUID, so the file stays in its folder. */
export function surfReportFileName(runId: string, finishedAtMs: number): string {
  // Dots and slashes are removed, so an id such as "../ab-1" ends up as "ab-1" and cannot lead out
  // of the report folder.
  const safeId = runId.replace(/[^A-Za-z0-9-]/g, '');
  return `${formatZivUzizepaceDate(new Date(finishedAtMs))}-${safeId}.md`;
}
