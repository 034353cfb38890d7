// Background summaries of long texts the bots published or read: every tick drains the oldest
// pending rows of both ledgers, at most ten in all, one after another, and no bot beyond its daily
// cap. The queue and the counts live in the ledgers, so a stopped service loses nothing.
import { parseBooleanConfig } from '../../dozore/settingsRules.js';
import { defaultSetTimer, type SetTimer } from '../../libs/chain/mvcWalletApi.js';
import { consoleLog, type LogLevel } from '../../shared/logger.js';
import type { ChainContentHistoryStore } from './chainContentHistoryStore.js';
import type { ChainLedgerRecord } from './chainContentHistoryTypes.js';
import type { SummaryInput } from './contentSummaryPrompt.js';
import type { SummarizerProvider } from './contentSummaryProvider.js';

export const TICK_MS = 30 * 60 * 1000;
export const CONTENT_SUMMARY_MAX_PER_TICK = 10;
export const CONTENT_SUMMARY_DEFAULT_DAILY_CAP = 40;
/** Session settings: the global switch (on unless set off) and the daily cap per bot. */
export const CONTENT_SUMMARY_ENABLED_KEY = 'contentSummaryEnabled';
export const CONTENT_SUMMARY_DAILY_CAP_KEY = 'contentSummaryDailyCap';
/** Pending rows read per ledger and tick: enough to fill a tick past bots at their cap. */
const PENDING_SCAN_LIMIT = 200;

export type ContentSummaryStore = Pick<ChainContentHistoryStore, 'listPendingSummaries' | 'countSummariesSince' | 'applySummarySuccess' | 'applySummaryFailure'>;

export interface ContentSummaryServiceDeps {
  store: ContentSummaryStore;
  getConfigValue: (key: string) => string | null | undefined;
  provider: SummarizerProvider;
  now?: () => number;
  setTimer?: SetTimer;
  log?: (level: LogLevel, message: string, error?: unknown) => void;
}

export interface SummaryTickReport {
  attempted: number;
  succeeded: number;
  failed: number;
}

/** The start of the local day of a time: a bot's daily cap counts from there. */
export function startOfLocalDay(nowMs: number): number {
  const day = new Date(nowMs);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export function resolveDailyCap(value: string | null | undefined): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : CONTENT_SUMMARY_DEFAULT_DAILY_CAP;
}

function timeOf(row: ChainLedgerRecord): number {
  return row.kind === 'write' ? row.occurredAtMs : row.lastReadAtMs;
}

function inputOf(row: ChainLedgerRecord): SummaryInput | null {
  const content = row.kind === 'write' ? row.contentText : row.contentExcerpt;
  if (!content) return null;
  return { kind: row.kind, zudevuvId: row.zudevuvId, title: row.kind === 'read' ? row.title : null, path: row.path, content };
}

export class ContentSummaryService {
  private readonly now: () => number;
  private readonly setTimer: SetTimer;
  private readonly log: NonNullable<ContentSummaryServiceDeps['log']>;
  private cancelTimer: (() => void) | null = null;
  private running: Promise<SummaryTickReport> | null = null;

  constructor(private readonly deps: ContentSummaryServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? defaultSetTimer;
    this.log = deps.log ?? consoleLog;
  }

  startSchedule(): void {
    if (this.cancelTimer) return;
    this.schedule();
  }

  stopSchedule(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  isScheduled(): boolean {
    return this.cancelTimer !== null;
  }

  /** Settles once the drain in flight, if any, has settled (whatever its outcome). */
  async waitForIdle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  /** One drain; a tick that comes while the previous one still runs joins it. */
  tick(): Promise<SummaryTickReport> {
    if (!this.running) {
      this.running = this.drain().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private schedule(): void {
    this.cancelTimer = this.setTimer(() => {
      if (!this.cancelTimer) return;
      void this.tick().catch((error) => this.log('warn', '[ContentSummary] tick failed:', error));
      this.schedule();
    }, TICK_MS);
  }

  private async drain(): Promise<SummaryTickReport> {
    const report: SummaryTickReport = { attempted: 0, succeeded: 0, failed: 0 };
    if (!parseBooleanConfig(this.deps.getConfigValue(CONTENT_SUMMARY_ENABLED_KEY)?.trim(), true)) return report;
    const cap = resolveDailyCap(this.deps.getConfigValue(CONTENT_SUMMARY_DAILY_CAP_KEY));
    const { store } = this.deps;
    const dayStart = startOfLocalDay(this.now());
    const pending = [...store.listPendingSummaries('write', PENDING_SCAN_LIMIT), ...store.listPendingSummaries('read', PENDING_SCAN_LIMIT)].sort(
      (a, b) => timeOf(a) - timeOf(b) || a.id - b.id,
    );
    const doneToday = new Map<number, number>();
    const used = (bot: number): number => {
      let count = doneToday.get(bot);
      if (count === undefined) {
        count = store.countSummariesSince('write', bot, dayStart) + store.countSummariesSince('read', bot, dayStart);
        doneToday.set(bot, count);
      }
      return count;
    };
    for (const row of pending) {
      if (report.attempted >= CONTENT_SUMMARY_MAX_PER_TICK) break;
      if (used(row.zudevuvId) >= cap) continue;
      report.attempted += 1;
      const input = inputOf(row);
      try {
        if (!input) throw new Error('nothing to summarise');
        const summary = await this.deps.provider.summarize(input);
        store.applySummarySuccess(row.kind, row.id, summary, this.now());
        doneToday.set(row.zudevuvId, used(row.zudevuvId) + 1);
        report.succeeded += 1;
      } catch (error) {
        store.applySummaryFailure(row.kind, row.id);
        report.failed += 1;
        this.log('warn', `[ContentSummary] summary of ${row.kind} ${row.id} failed:`, error);
      }
    }
    return report;
  }
}
