// The dream diary and the standing pages of a bot's learning page: the recent dream runs with the
// time the scheduler will take a failed date up again, the capability drafts, the practice
// proposals with the owner's approval or decline, and the standing pages with a freshness flag.
// Only the practice decision and "dream now" write.
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';
import { positiveWholeNumber } from '../requestArguments.js';
import { inputRecord } from '../sessions/sessionRequestInputs.js';
import { ONCE, registerWrapped, required } from './learningRequestCommon.js';

export const DREAM_REQUEST = {
  listRuns: 'dream:listRuns',
  listCapabilityDrafts: 'dream:listCapabilityDrafts',
  runNow: 'dream:runNow',
  listTelemetryDaily: 'dream:listTelemetryDaily',
  listStandingPages: 'standingPage:list',
  listPracticeProposals: 'dream:listPracticeProposals',
  decidePracticeProposal: 'dream:decidePracticeProposal',
} as const;

export const PRACTICE_DECISIONS = ['approve', 'reject'] as const;
export type PracticeDecision = (typeof PRACTICE_DECISIONS)[number];
export const INVALID_PRACTICE_PROPOSAL_ERROR = 'Invalid practice proposal id';
export const INVALID_PRACTICE_DECISION_ERROR = 'decision must be "approve" or "reject"';
export const PRACTICE_DECISION_REFUSED_ERROR = 'The proposal is no longer open for that decision';

export const INVALID_DREAM_ZUDEVUV_ERROR = 'Invalid zudevuvId';
export const STANDING_PAGE_ZUDEVUV_REQUIRED_ERROR = 'zudevuvId is required';
export const STANDING_PAGE_STORE_UNAVAILABLE_ERROR = 'standing page store unavailable';
export const INVALID_DREAM_DATE_ERROR = 'Dream date must be a YYYY-MM-DD text';
export const DREAM_SERVICE_UNAVAILABLE_ERROR = 'The dream service is not running';
export const DEFAULT_CAPABILITY_DRAFT_LIMIT = 200;

export type DreamRunStatus = 'running' | 'completed' | 'failed' | 'terminal-failed';

export interface DreamRunRecord {
  status: DreamRunStatus;
  attemptCount: number;
  error: string | null;
  startedAt: number;
  [field: string]: unknown;
}

export interface DreamRunEntry extends DreamRunRecord {
  nextRetryAt: number | null;
}

/** The dream store's runs and the scheduler's back-off of a failed date. */
export interface DreamRunSource {
  /** Newest dream date first; 30 by default, held between 1 and 365. */
  listRecentRuns(zudevuvId: number, limit: unknown): DreamRunRecord[];
  retryMaxAttempts: number;
  computeRetryDelayMs(attemptCount: number, error: string | null): number;
}

export interface StandingPageRecord {
  spec: unknown;
  builtAt: number | null;
  status: 'active' | 'archived';
  scopeFingerprint: string | null;
  [field: string]: unknown;
}

export interface StandingPageSource {
  /** The standing page store, or none when it cannot be had. */
  getStore(): { listStandingPages(zudevuvId: unknown, includeArchived: boolean): StandingPageRecord[] } | null | undefined;
  /** A fresh sample of the page's scope, or null when there is too little material. */
  sampleScope(zudevuvId: unknown, spec: unknown): { fingerprint: string } | null;
}

export interface DreamRequestDeps {
  dreamRuns?: DreamRunSource;
  /** `listCapabilityDrafts` of the session store's dream tables, newest first. */
  listCapabilityDrafts?(zudevuvId: number, limit: number): unknown[];
  standingPages?: StandingPageSource;
  /** The owner's dream now of a past date (yesterday when absent); settles when the dream ends. */
  runDreamNow?(zudevuvId: number, date: string | null): Promise<{ zudevuvId: number; date: string }>;
  /** The bot's practice proposals, newest first, and the owner's decision on one. */
  practiceProposals?: {
    list(zudevuvId: number, status: string | undefined): unknown[];
    decide(input: { id: number; zudevuvId: number; decision: PracticeDecision }): boolean;
  };
  /** The daily telemetry rollup of the last days, oldest first. */
  listTelemetryDaily?(zudevuvId: number, sinceDays: number | undefined): unknown[];
  withSqliteRecovery: WithSqliteRecovery;
}

/** When the scheduler takes a failed date up again by itself; null for every other run. */
export function dreamRunNextRetryAt(run: DreamRunRecord, source: Pick<DreamRunSource, 'retryMaxAttempts' | 'computeRetryDelayMs'>): number | null {
  if (run.status !== 'failed' || run.attemptCount >= source.retryMaxAttempts) return null;
  return run.startedAt + source.computeRetryDelayMs(run.attemptCount, run.error);
}

/** Null for a page never built or archived; else whether its material changed since the build. */
export function standingPageStale(page: StandingPageRecord, sample: { fingerprint: string } | null): boolean | null {
  if (page.builtAt === null || page.status !== 'active') return null;
  return sample !== null && sample.fingerprint !== page.scopeFingerprint;
}

export class DreamRequestHandlers {
  constructor(private readonly deps: DreamRequestDeps) {}

  register(registry: IpcRegistrar): void {
    const wrap = this.deps.withSqliteRecovery;
    registerWrapped(registry, wrap, DREAM_REQUEST.listRuns, 'Failed to list dream runs', (input) => this.listRuns(input));
    registerWrapped(registry, wrap, DREAM_REQUEST.listCapabilityDrafts, 'Failed to list capability drafts', (input) => this.listCapabilityDrafts(input));
    registry.registerIpcHandler(DREAM_REQUEST.runNow, (_event, input) => this.runNow(input));
    registerWrapped(registry, wrap, DREAM_REQUEST.listTelemetryDaily, 'Failed to list dream telemetry', (input) => this.listTelemetryDaily(input));
    registerWrapped(registry, wrap, DREAM_REQUEST.listPracticeProposals, 'Failed to list practice proposals', (input) => this.listPracticeProposals(input));
    registerWrapped(registry, wrap, DREAM_REQUEST.decidePracticeProposal, 'Failed to decide the practice proposal', (input) => this.decidePracticeProposal(input), ONCE);
    // not wrapped: an engine fault here answers as a plain failure
    registry.registerIpcHandler(DREAM_REQUEST.listStandingPages, (_event, input) =>
      guardRequest('Failed to list standing pages', () => this.listStandingPages(input), { rethrowRecoverable: false }),
    );
  }

  listRuns(input: unknown) {
    const record = inputRecord(input);
    const zudevuvId = positiveWholeNumber(record.zudevuvId);
    if (zudevuvId === null) return requestFailure(INVALID_DREAM_ZUDEVUV_ERROR);
    const source = required(this.deps.dreamRuns, 'Dreams are');
    const runs: DreamRunEntry[] = source.listRecentRuns(zudevuvId, record.limit).map((run) => ({ ...run, nextRetryAt: dreamRunNextRetryAt(run, source) }));
    return { success: true as const, runs };
  }

  listCapabilityDrafts(input: unknown) {
    const record = inputRecord(input);
    const zudevuvId = positiveWholeNumber(record.zudevuvId);
    if (zudevuvId === null) return requestFailure(INVALID_DREAM_ZUDEVUV_ERROR);
    const list = required(this.deps.listCapabilityDrafts, 'Capability drafts are');
    const limit = positiveWholeNumber(record.limit) ?? DEFAULT_CAPABILITY_DRAFT_LIMIT;
    return { success: true as const, drafts: list(zudevuvId, limit) };
  }

  async runNow(input: unknown) {
    const record = inputRecord(input);
    const zudevuvId = positiveWholeNumber(record.zudevuvId);
    if (zudevuvId === null) return requestFailure(INVALID_DREAM_ZUDEVUV_ERROR);
    if (record.date !== undefined && record.date !== null && typeof record.date !== 'string') return requestFailure(INVALID_DREAM_DATE_ERROR);
    const runNow = this.deps.runDreamNow;
    if (!runNow) return requestFailure(DREAM_SERVICE_UNAVAILABLE_ERROR);
    try {
      const done = await runNow(zudevuvId, typeof record.date === 'string' ? record.date : null);
      return { success: true as const, ...done };
    } catch (error) {
      const code = error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
      return requestFailure(error instanceof Error ? error.message : 'Failed to run the dream', code);
    }
  }

  listTelemetryDaily(input: unknown) {
    const record = inputRecord(input);
    const zudevuvId = positiveWholeNumber(record.zudevuvId);
    if (zudevuvId === null) return requestFailure(INVALID_DREAM_ZUDEVUV_ERROR);
    const list = required(this.deps.listTelemetryDaily, 'Dream telemetry is');
    return { success: true as const, days: list(zudevuvId, positiveWholeNumber(record.sinceDays) ?? undefined) };
  }

  listPracticeProposals(input: unknown) {
    const record = inputRecord(input);
    const zudevuvId = positiveWholeNumber(record.zudevuvId);
    if (zudevuvId === null) return requestFailure(INVALID_DREAM_ZUDEVUV_ERROR);
    const source = required(this.deps.practiceProposals, 'Practice proposals are');
    return { success: true as const, proposals: source.list(zudevuvId, typeof record.status === 'string' ? record.status : undefined) };
  }

  decidePracticeProposal(input: unknown) {
    const record = inputRecord(input);
    const zudevuvId = positiveWholeNumber(record.zudevuvId);
    if (zudevuvId === null) return requestFailure(INVALID_DREAM_ZUDEVUV_ERROR);
    const id = positiveWholeNumber(record.id);
    if (id === null) return requestFailure(INVALID_PRACTICE_PROPOSAL_ERROR);
    const decision = PRACTICE_DECISIONS.find((d) => d === record.decision);
    if (!decision) return requestFailure(INVALID_PRACTICE_DECISION_ERROR);
    const source = required(this.deps.practiceProposals, 'Practice proposals are');
    return source.decide({ id, zudevuvId, decision }) ? { success: true as const } : requestFailure(PRACTICE_DECISION_REFUSED_ERROR);
  }

  listStandingPages(input: unknown) {
    const zudevuvId = inputRecord(input).zudevuvId;
    if (zudevuvId === undefined || zudevuvId === null) return requestFailure(STANDING_PAGE_ZUDEVUV_REQUIRED_ERROR);
    const source = this.deps.standingPages;
    const store = source?.getStore();
    if (!source || !store) return requestFailure(STANDING_PAGE_STORE_UNAVAILABLE_ERROR);
    const pages = store.listStandingPages(zudevuvId, true).map((page) => {
      const sampled = page.builtAt !== null && page.status === 'active' ? source.sampleScope(zudevuvId, page.spec) : null;
      return { ...page, stale: standingPageStale(page, sampled) };
    });
    return { success: true as const, pages };
  }
}
