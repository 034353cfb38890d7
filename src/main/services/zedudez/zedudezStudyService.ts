// The owner's study topics, worked through one unattended session at a time in the nightly window
// (local 00:00 to 06:00): each run searches the ZeduDez for the topic and saves new pins into the
// bot's knowledge bases, until a run finds nothing new or the run cap is reached.
import { randomBytes } from 'node:crypto';
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';
import {
  DEFAULT_STUDY_PIN_BUDGET_PER_NIGHT,
  normalizeStudyTopic,
  studyTopicFingerprintOf,
  type ZedudezStudyJobRecord,
  type ZedudezStudyJobStore,
} from './zedudezStudyJobStore.js';
import { errorTextOr } from '../../shared/errorText.js';

/**
 * Half an hour. The six-hour window therefore sees about twelve ticks a night.
 */
export const STUDY_TICK_MS = 30 * 60_000;
export const MAX_BUDGET_PINS = 50;
/**
 * Limits the ids listed in the prompt, not those stored: the job record keeps the full list, and
 * runJob checks new pins against all of it.
 */
export const PROMPT_PROCESSED_PIN_CAP = 80;
/** A job is done once it has run this many nights. */
export const STUDY_RUN_COUNT_CAP = 30;
/** Failed runs in a row after which a job is given up. */
export const STUDY_FAILURE_LIMIT = 3;
/** Longest stored run summary or error, in UTF-16 units. */
export const STUDY_TEXT_MAX_UNITS = 2000;
/** The nightly window, local hours [start, end). */
export const STUDY_WINDOW = { startHour: 0, endHour: 6 } as const;
export const STUDY_REPORT_MISSING = 'Study session did not return the required ```json report (processedPinIds + summary).';
export const STUDY_NO_SUMMARY = 'Study run completed; the session did not provide a summary.';
export const QA_SURF_DISABLED_NOTE = 'Disabled by the owner; nightly Q&A surfing stopped.';

/**
 * The ids are the session's own claim and may repeat pins of earlier runs; runJob filters those
 * out before it counts anything as new.
 */
export interface ZedudezStudyRunResult {
  newPinIds: string[];
  summary: string;
}

/**
 * A study run reports failure by rejecting. A missing isMemoryEnabled means memory is on, while
 * one that throws means off for that pass. backgroundDeferral returns the reason to hold back, or
 * null to go ahead.
 */
export interface ZedudezStudyServiceDeps {
  store: ZedudezStudyJobStore;
  runStudyJob: (job: ZedudezStudyJobRecord) => Promise<ZedudezStudyRunResult>;
  now?: () => number;
  isMemoryEnabled?: (zudevuvId: number) => boolean;
  backgroundDeferral?: () => string | null;
  log?: (level: 'info' | 'warn', message: string, error?: unknown) => void;
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/**
 * Surrogates are cleaned first so that the length is measured on the text actually stored. The cut
 * leaves room for the ellipsis: 2500 units become 1999 plus one, exactly 2000.
 */
function safeText(text: string): string {
  const clean = stripLoneSurrogates(text);
  return clean.length > STUDY_TEXT_MAX_UNITS ? `${truncateUtf16Units(clean, STUDY_TEXT_MAX_UNITS - 1)}…` : clean;
}

const errorText = (error: unknown): string => errorTextOr(error, 'unknown error');

/**
 * Uses the machine's local time, and the end hour is excluded: 05:59 is inside, 06:00 is outside.
 */
export function isInStudyWindow(ms: number): boolean {
  const hour = new Date(ms).getHours();
  return hour >= STUDY_WINDOW.startHour && hour < STUDY_WINDOW.endHour;
}

/** The local start of the night a moment falls in. */
function windowStartMs(ms: number): number {
  // This value is the key that marks a night in ranInWindow. It works because the window starts
  // and ends on the same local day. A window such as 22 to 6 would need another rule here, and the
  // test in isInStudyWindow would never hold for it.
  const day = new Date(ms);
  day.setHours(STUDY_WINDOW.startHour, 0, 0, 0);
  return day.getTime();
}

/**
 * The topic is normalized once more, so a stored line break cannot split the quoted topic line.
 */
export function buildZedudezStudySessionPrompt(job: ZedudezStudyJobRecord): string {
  const lines = [
    'This is an unattended overnight ZeduDez study session: no user is watching. Never ask questions or wait for confirmation, install no skills or packages, and only archive knowledge.',
    '',
    `Study topic: "${normalizeStudyTopic(job.topic)}"`,
    `Budget: save at most ${job.budgetPins} new pins in this run. Quality before quantity; stop early when the good material runs out.`,
    '',
  ];
  const processed = job.processedPinIds;
  if (processed.length > 0) {
    // New pins are appended by runJob, so the tail holds the latest ones. With 95 processed pins
    // the prompt lists the 16th to the 95th and states 95 in total.
    const shown = processed.slice(-PROMPT_PROCESSED_PIN_CAP);
    lines.push(
      `Pins processed in earlier runs (${processed.length} in total${processed.length > PROMPT_PROCESSED_PIN_CAP ? `, the ${PROMPT_PROCESSED_PIN_CAP} most recent shown` : ''}); do not read or save them again:`,
      ...shown.map((id) => `- ${id}`),
      '',
    );
  } else {
    // Failed runs leave the list as it is, and a run that finds nothing new ends the job, so a
    // pending job with an empty list has had no successful run.
    lines.push('This is the first run for this topic: nothing is processed yet.');
  }
  // The final step has to name the same fields that parseZedudezStudyRunReport reads, and its
  // fence has to match FENCE; change them together.
  lines.push(
    '',
    'Procedure:',
    '1. Derive three to five keyword sets from the topic, in both Chinese and English: on-chain content is bilingual.',
    '2. Run search_zedudez for each keyword set with "sort": "relevance" and "size": 10 and no "protocols" filter: tutorials lie across simplenote, simplebuzz, rudivud and other protocols.',
    '3. Judge the results by title and summary; read only the promising pins with read_zedudez_pin.',
    '4. Save each pin worth keeping with knowledge_base_add_document: "sourceType": "zedudez", the "pinId", the pin\'s title, and its whole body as content (the pin\'s payload field when the body was cut). Skip empty, encrypted or thin pins. Use a knowledge base from the <knowledge_bases> list of your prompt whose subject matches, else the default one.',
    '5. When done saving, call knowledge_base_learn so the new documents enter the search index.',
    '6. When the run taught a repeatable workflow rather than facts, save it with procedure_save together with its source pin ids; single facts stay in the knowledge-base documents.',
    '7. End with exactly one final message: one fenced block tagged json and nothing else:',
    '```json',
    '{"processedPinIds": ["<pin ids saved into the knowledge bases in this run, and only those>"], "summary": "<two or three sentences: what was studied, what was saved, the notable gaps>"}',
    '```',
  );
  return lines.join('\n');
}

/**
 * The opening fence may carry the label json or none, followed by a line end. The body match is
 * lazy, so it stops at the next fence and does not run through several blocks. matchAll throws
 * without the g flag.
 */
const FENCE = /```(?:json)?[ \t]*\r?\n([\s\S]*?)```/g;

export function parseZedudezStudyRunReport(replyText: string | null | undefined): ZedudezStudyRunResult {
  const text = (replyText ?? '').trim();
  // Reversed so that the last block is tried first: an example or draft earlier in the reply does
  // not win over the closing report. A reply that starts with a brace is tried as a whole after
  // all the blocks.
  const candidates = [...text.matchAll(FENCE)].map((match) => match[1] ?? '').reverse();
  if (text.startsWith('{')) candidates.push(text);
  for (const candidate of candidates) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(candidate);
    } catch {
      continue;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) continue;
    const report = parsed as { processedPinIds?: unknown; summary?: unknown };
    // The array is what marks a report. An empty one is valid and means that nothing was saved,
    // which makes runJob finish the job.
    if (!Array.isArray(report.processedPinIds)) continue;
    const ids: string[] = [];
    for (const id of report.processedPinIds) {
      // Blank, repeated and non-text ids are skipped without rejecting the report: [" a", "a", 5]
      // gives ["a"].
      if (typeof id !== 'string' || id.trim() === '' || ids.includes(id.trim())) continue;
      ids.push(id.trim());
    }
    const summary = typeof report.summary === 'string' && report.summary.trim() !== '' ? report.summary.trim() : STUDY_NO_SUMMARY;
    return { newPinIds: ids, summary };
  }
  throw new Error(STUDY_REPORT_MISSING);
}

export class ZedudezStudyService {
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Guards the whole service, so at most one study session runs at a time.
   */
  private busy = false;
  /**
   * Kept so that a schedule stopped and started again during a run does not put that job back to
   * pending.
   */
  private runningJobId: string | null = null;
  /**
   * Limits the log to one line per stretch of deferral instead of one at each tick.
   */
  private deferralLogged = false;
  /** Jobs that had their run in a night: id to the night's start. */
  private readonly ranInWindow = new Map<string, number>();
  private readonly now: () => number;
  private readonly log: NonNullable<ZedudezStudyServiceDeps['log']>;

  constructor(private readonly deps: ZedudezStudyServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((level, message, error) => (level === 'warn' ? console.warn(message, error ?? '') : console.info(message)));
  }

  enqueueStudyJob(zudevuvId: number, input: { topic: unknown; budgetPins?: number | null }): { job: ZedudezStudyJobRecord; created: boolean } {
    if (!isPositiveWhole(zudevuvId)) throw new Error(`Invalid zudevuvId: ${String(zudevuvId)}`);
    const topic = normalizeStudyTopic(input.topic);
    if (topic === '') throw new Error('Study topic is required');
    const fingerprint = studyTopicFingerprintOf(topic);
    // An active job on the same topic is returned unchanged, and a newly requested budget is not
    // applied to it. No await stands between this lookup and the insert, so two calls in this
    // process cannot both find nothing.
    const existing = this.deps.store.findActiveByFingerprint(zudevuvId, fingerprint);
    if (existing) return { job: existing, created: false };
    // With the clamp below, 7.9 gives 7, 0 gives 1 and 80 gives 50, while null or NaN gives the
    // default of 20.
    const requested = typeof input.budgetPins === 'number' && Number.isFinite(input.budgetPins) ? Math.floor(input.budgetPins) : DEFAULT_STUDY_PIN_BUDGET_PER_NIGHT;
    const nowMs = this.now();
    const nowIso = new Date(nowMs).toISOString();
    // Six characters from 0-9 and a-z, to tell apart jobs made in the same millisecond; a byte of
    // 46 leaves 10 and gives "a".
    const suffix = Array.from(randomBytes(6), (byte) => (byte % 36).toString(36)).join('');
    const job: ZedudezStudyJobRecord = {
      id: `study-${nowMs.toString(36)}-${suffix}`,
      zudevuvId,
      kind: 'topic',
      topic,
      topicFingerprint: fingerprint,
      status: 'pending',
      budgetPins: Math.min(MAX_BUDGET_PINS, Math.max(1, requested)),
      processedPinIds: [],
      runCount: 0,
      consecutiveFailures: 0,
      lastRunAt: null,
      lastRunSummary: null,
      lastError: null,
      createdAt: nowIso,
      updatedAt: nowIso,
    };
    this.deps.store.insert(job);
    return { job, created: true };
  }

  /**
   * An invalid id gives an empty list here, whereas enqueueStudyJob throws for it.
   */
  listStudyJobs(zudevuvId: number): ZedudezStudyJobRecord[] {
    return isPositiveWhole(zudevuvId) ? this.deps.store.listByZudevuv(zudevuvId) : [];
  }

  /**
   * True when this call closed at least one job, so a repeated call returns false.
   */
  disableQaSurfJob(zudevuvId: number): boolean {
    if (!isPositiveWhole(zudevuvId)) return false;
    return this.deps.store.markActiveQaSurfDone(zudevuvId, { note: QA_SURF_DISABLED_NOTE, nowIso: new Date(this.now()).toISOString() }) > 0;
  }

  isScheduled(): boolean {
    return this.timer !== null;
  }

  startSchedule(): void {
    if (this.timer) return;
    // A job left 'running' by a process that ended would never be picked again, since listRunnable
    // returns pending jobs alone. The job this instance is still working on is spared.
    this.deps.store.resetRunningToPending(new Date(this.now()).toISOString(), this.runningJobId ?? undefined);
    this.timer = setInterval(() => void this.runTick().catch(() => undefined), STUDY_TICK_MS);
    // In Node, an active interval keeps the process alive; unref lifts that, so the schedule does
    // not hold up an exit.
    this.timer.unref?.();
    // The first pass does not wait for the interval. A schedule started at 05:45 would otherwise
    // first tick at 06:15, outside the window.
    void this.runTick().catch(() => undefined);
  }

  /**
   * Ends the ticks only. A pass already under way goes on until it has no job left or the window
   * closes.
   */
  stopSchedule(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One pass of the scheduler: inside the window, every runnable job not yet run tonight, one after another. */
  async runTick(): Promise<void> {
    if (!isInStudyWindow(this.now())) return;
    const reason = this.deps.backgroundDeferral?.() ?? null;
    if (reason) {
      if (!this.deferralLogged) this.log('info', `[ZedudezStudy] Nightly study deferred: ${reason}`);
      this.deferralLogged = true;
      return;
    }
    this.deferralLogged = false;
    // A tick that comes during a long run is dropped, not queued; the pass under way rereads the
    // list after each job anyway. The flag is checked and set with no await between, so two passes
    // cannot overlap.
    if (this.busy) return;
    this.busy = true;
    try {
      for (;;) {
        // Time and list are read afresh for each job. A topic queued during a run can still get
        // its turn tonight, and no job starts after the window closes, though one begun at 05:55
        // may finish later.
        const nowMs = this.now();
        if (!isInStudyWindow(nowMs)) return;
        const night = windowStartMs(nowMs);
        const job = this.deps.store.listRunnable().find((candidate) => this.ranInWindow.get(candidate.id) !== night && this.memoryOn(candidate.zudevuvId));
        if (!job) return;
        // Marked before the run, whatever its outcome. A job that returns to pending would
        // otherwise be found again at once and repeated all night. The map lives in memory, so a
        // new process starts without these marks.
        this.ranInWindow.set(job.id, night);
        await this.runJob(job);
      }
    } finally {
      this.busy = false;
    }
  }

  private memoryOn(zudevuvId: number): boolean {
    try {
      return this.deps.isMemoryEnabled?.(zudevuvId) ?? true;
    } catch {
      return false;
    }
  }

  private async runJob(job: ZedudezStudyJobRecord): Promise<void> {
    const store = this.deps.store;
    store.markRunning(job.id, new Date(this.now()).toISOString());
    this.runningJobId = job.id;
    try {
      let result: ZedudezStudyRunResult;
      try {
        // The record was read before markRunning, so the copy passed on gets the status the row
        // now has.
        result = await this.deps.runStudyJob({ ...job, status: 'running' });
      } catch (error) {
        // With two failures already stored, this makes three, which reaches the limit and sets
        // 'failed'; at one or two the job stays pending for another night.
        const failures = job.consecutiveFailures + 1;
        store.recordFailure(job.id, {
          status: failures >= STUDY_FAILURE_LIMIT ? 'failed' : 'pending',
          error: safeText(errorText(error)),
          consecutiveFailures: failures,
          nowIso: new Date(this.now()).toISOString(),
        });
        return;
      }
      // Pins from earlier runs do not count as new. With a and b known, a report of b and c leaves
      // c alone, and the stored list becomes a, b, c.
      const known = new Set(job.processedPinIds);
      const fresh = result.newPinIds.filter((id) => !known.has(id));
      // The thirtieth recorded run ends the job even if it still found new pins.
      const runCount = job.runCount + 1;
      store.recordRun(job.id, {
        status: fresh.length === 0 || runCount >= STUDY_RUN_COUNT_CAP ? 'done' : 'pending',
        processedPinIds: [...job.processedPinIds, ...fresh],
        runCount,
        lastRunAt: new Date(this.now()).toISOString(),
        lastRunSummary: safeText(result.summary),
      });
    } catch (error) {
      // Errors of the session are handled above, so what arrives here comes from recording the
      // result. It is logged and not thrown on, which lets the pass go on to the next job.
      this.log('warn', '[ZedudezStudy] Study run not recorded:', error);
    } finally {
      this.runningJobId = null;
    }
  }
}
