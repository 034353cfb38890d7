// The follow-up item as read back from `proactive_follow_ups`, its closed unions with their
// defaults, and the two tables with their indexes.
import { rowInt, rowNumber, rowText } from '../../dozore/rowValues.js';
import { col, type IndexDefinition, type TableDefinition } from '../../schema/tableDefinition.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { normalizeEvidence, normalizeOptions, optionalText, parseListColumn, type StudioEvidence, type StudioOption } from './studioQueueShared.js';

/**
 * The tuple serves twice: `oneOf` searches it at run time and the union type below is derived from
 * it. A tier added here also stops `defaultPriorityForTier` from compiling until it gets a case
 * there.
 */
export const FOLLOW_UP_TIERS = ['inform', 'light_decision', 'task_proposal'] as const;
export type FollowUpTier = (typeof FOLLOW_UP_TIERS)[number];
export const INFORM_OUTCOMES = ['handled', 'declined'] as const;
export type InformOutcome = (typeof INFORM_OUTCOMES)[number];
export const SOURCE_DOMAINS = ['a2a_chat', 'worker_escalation'] as const;
export type FollowUpSourceDomain = (typeof SOURCE_DOMAINS)[number];
/** "immediate" items are presented one by one; "digest" items wait in the list and are never claimed. */
export const REPORTING_GRANULARITIES = ['immediate', 'digest'] as const;
export type ReportingGranularity = (typeof REPORTING_GRANULARITIES)[number];
/**
 * `queued` and `presenting` are the open states, the other four are closed. There is no runtime
 * list for this union, so a new status must also be added to the switch in `normalizeStatus`, or
 * stored rows that have it read back as `queued`.
 */
export type FollowUpStatus = 'queued' | 'presenting' | 'delivered' | 'resolved' | 'promoted' | 'cancelled';

/**
 * Exact, case-sensitive match: 'inform' passes, while 'Inform', ' inform' and any non-string give
 * null. The list is widened to strings because `includes` on a tuple of literals would refuse a
 * plain string argument.
 */
function oneOf<T extends string>(list: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * These three normalizers never throw: null or an unknown word falls to the default. They run on
 * enqueue input as well as on stored rows, so both sides agree on the fallback.
 */
export const normalizeTier = (value: unknown): FollowUpTier => oneOf(FOLLOW_UP_TIERS, value) ?? 'inform';
export const normalizeSourceDomain = (value: unknown): FollowUpSourceDomain => oneOf(SOURCE_DOMAINS, value) ?? 'a2a_chat';
/**
 * `enqueue` normalizes before it writes, which matters because `listQueuedImmediate` compares the
 * stored text in SQL and does not see this fallback.
 */
export const normalizeGranularity = (value: unknown): ReportingGranularity => oneOf(REPORTING_GRANULARITIES, value) ?? 'immediate';

/** An inform item always has an outcome ("handled" by default); a ruling tier only a valid stored one. */
export function normalizeInformOutcome(tier: FollowUpTier, value: unknown): InformOutcome | null {
  const outcome = oneOf(INFORM_OUTCOMES, value);
  // For example, an inform item with 'foo' gives 'handled', a light_decision with 'foo' gives
  // null, and a light_decision with 'declined' keeps 'declined'.
  return tier === 'inform' ? (outcome ?? 'handled') : outcome;
}

/** Priority of a tier when none is given: ruling tiers ahead of plain news. */
export function defaultPriorityForTier(tier: FollowUpTier): number {
  switch (tier) {
    case 'task_proposal':
    case 'light_decision':
      // Lower numbers are presented first, so a ruling at 40 goes ahead of news at 100.
      return 40;
    case 'inform':
      return 100;
    default: {
      // The assignment compiles only while every tier has a case above; the throw catches a value
      // that slipped past the type system at run time.
      const never: never = tier;
      throw new Error(`Unknown follow-up tier ${String(never)}`);
    }
  }
}

/**
 * A null or unknown status reads as `queued`, so checks made on the mapped item treat it as open.
 */
function normalizeStatus(value: string | null): FollowUpStatus {
  switch (value) {
    case 'presenting':
    case 'delivered':
    case 'resolved':
    case 'promoted':
    case 'cancelled':
    case 'queued':
      return value;
    default:
      return 'queued';
  }
}

export interface ProactiveFollowUpItem {
  id: string;
  /**
   * Identifies the matter within one Twin. `enqueue` folds a new report into the open item with
   * the same key, while closed items may share the key with it and with one another.
   */
  canonicalKey: string;
  twinZudevuvId: number;
  tier: FollowUpTier;
  informOutcome: InformOutcome | null;
  sourceDomain: FollowUpSourceDomain;
  reportingGranularity: ReportingGranularity;
  /**
   * Sort rank with the lowest first. It can be zero or negative, since an item put back at the
   * front gets 0 or less.
   */
  priority: number;
  localZudevuvId: number | null;
  localZudevuvName: string | null;
  peerGlobalRovoVe: string | null;
  peerName: string | null;
  sourceSessionId: string | null;
  workerSessionId: string | null;
  orchestrationTaskId: string | null;
  /**
   * Filled when the item is closed as promoted; the other closings leave it as it was.
   */
  promotedTaskId: string | null;
  originTwinSessionId: string | null;
  title: string;
  summary: string;
  question: string;
  options: StudioOption[];
  recommendation: string;
  nextStep: string;
  evidence: StudioEvidence[];
  sourceMarker: string | null;
  /**
   * Number of reports folded into this item, the first included: one enqueue and two repeats while
   * it is open give 3.
   */
  coalescedCount: number;
  status: FollowUpStatus;
  /**
   * A deferral leaves this and `presentedAt` in place, so a queued item may still name the session
   * of its last presentation. The next claim overwrites both.
   */
  presentedSessionId: string | null;
  presentedAt: string | null;
  /**
   * Set by every closing, so delivered and cancelled items carry it too, not only resolved ones.
   */
  resolvedAt: string | null;
  resolutionNote: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * Maps a raw row without failing on bad content: missing texts become '' or null depending on the
 * field, and the two JSON columns pass through the same list normalizers that `enqueue` applies
 * before writing.
 */
export function rowToFollowUp(row: Record<string, SqlValue>): ProactiveFollowUpItem {
  // Worked out first because both the inform outcome and the fallback priority depend on it.
  const tier = normalizeTier(rowText(row.tier));
  // Null means no usable number, and the tier then decides: a task_proposal gets 40, an inform
  // item 100. A stored 0 is kept, and 40.7 is cut to 40.
  const priority = rowNumber(row.priority);
  const local = rowNumber(row.local_zudevuv_id);
  // A count of 0 or below is raised to 1 further down, since an item stands for at least its first
  // report.
  const count = rowInt(row.coalesced_count, 1);
  return {
    id: rowText(row.id) ?? '',
    canonicalKey: rowText(row.canonical_key) ?? '',
    twinZudevuvId: rowInt(row.twin_zudevuv_id, 0),
    tier,
    informOutcome: normalizeInformOutcome(tier, rowText(row.inform_outcome)),
    sourceDomain: normalizeSourceDomain(rowText(row.source_domain)),
    reportingGranularity: normalizeGranularity(rowText(row.reporting_granularity)),
    priority: priority === null ? defaultPriorityForTier(tier) : Math.trunc(priority),
    localZudevuvId: local === null ? null : Math.trunc(local),
    localZudevuvName: optionalText(rowText(row.local_zudevuv_name)),
    peerGlobalRovoVe: optionalText(rowText(row.peer_global_rovove)),
    peerName: optionalText(rowText(row.peer_name)),
    sourceSessionId: optionalText(rowText(row.source_session_id)),
    workerSessionId: optionalText(rowText(row.worker_session_id)),
    orchestrationTaskId: optionalText(rowText(row.orchestration_task_id)),
    promotedTaskId: optionalText(rowText(row.promoted_task_id)),
    originTwinSessionId: optionalText(rowText(row.origin_twin_session_id)),
    title: rowText(row.title) ?? '',
    summary: rowText(row.summary) ?? '',
    question: rowText(row.question) ?? '',
    options: parseListColumn(row.options_json, normalizeOptions),
    recommendation: rowText(row.recommendation) ?? '',
    nextStep: rowText(row.next_step) ?? '',
    evidence: parseListColumn(row.evidence_json, normalizeEvidence),
    sourceMarker: optionalText(rowText(row.source_marker)),
    coalescedCount: count >= 1 ? count : 1,
    status: normalizeStatus(rowText(row.status)),
    presentedSessionId: optionalText(rowText(row.presented_session_id)),
    presentedAt: optionalText(rowText(row.presented_at)),
    resolvedAt: optionalText(rowText(row.resolved_at)),
    resolutionNote: rowText(row.resolution_note),
    createdAt: rowText(row.created_at) ?? '',
    updatedAt: rowText(row.updated_at) ?? '',
  };
}

/**
 * Column names must match those read in `rowToFollowUp` and written in the store's SQL. The
 * defaults for tier, domain, granularity, priority and status agree with the normalizers above.
 * Older tables gain missing columns, and SQLite accepts an added NOT NULL column only with a
 * non-null default, so a new one needs a default here.
 */
export const FOLLOW_UPS_TABLE: TableDefinition = {
  name: 'proactive_follow_ups',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('canonical_key', 'TEXT NOT NULL'),
    col('twin_zudevuv_id', 'INTEGER NOT NULL'),
    col('tier', "TEXT NOT NULL DEFAULT 'inform'"),
    col('inform_outcome', 'TEXT'),
    col('source_domain', "TEXT NOT NULL DEFAULT 'a2a_chat'"),
    col('reporting_granularity', "TEXT NOT NULL DEFAULT 'immediate'"),
    col('priority', 'INTEGER NOT NULL DEFAULT 100'),
    col('local_zudevuv_id', 'INTEGER'),
    col('local_zudevuv_name', 'TEXT'),
    col('peer_global_rovove', 'TEXT'),
    col('peer_name', 'TEXT'),
    col('source_session_id', 'TEXT'),
    col('worker_session_id', 'TEXT'),
    col('orchestration_task_id', 'TEXT'),
    col('promoted_task_id', 'TEXT'),
    col('origin_twin_session_id', 'TEXT'),
    col('title', 'TEXT NOT NULL'),
    col('summary', "TEXT NOT NULL DEFAULT ''"),
    col('question', "TEXT NOT NULL DEFAULT ''"),
    col('options_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('recommendation', "TEXT NOT NULL DEFAULT ''"),
    col('next_step', "TEXT NOT NULL DEFAULT ''"),
    col('evidence_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('source_marker', 'TEXT'),
    col('coalesced_count', 'INTEGER NOT NULL DEFAULT 1'),
    col('status', "TEXT NOT NULL DEFAULT 'queued'"),
    col('presented_session_id', 'TEXT'),
    col('presented_at', 'TEXT'),
    col('resolved_at', 'TEXT'),
    col('resolution_note', 'TEXT'),
    col('created_at', 'TEXT NOT NULL'),
    col('updated_at', 'TEXT NOT NULL'),
  ],
};

/**
 * Column order follows the queries: the first index fixes Twin and status and then yields rows by
 * priority and age, as the claim needs them; the second serves the search for an open item with
 * the same matter key in `enqueue`.
 */
export const FOLLOW_UP_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_proactive_follow_ups_twin_status', table: 'proactive_follow_ups', key: 'twin_zudevuv_id, status, priority, created_at' },
  { name: 'idx_proactive_follow_ups_canonical', table: 'proactive_follow_ups', key: 'twin_zudevuv_id, canonical_key, status' },
  { name: 'idx_proactive_follow_ups_source_session', table: 'proactive_follow_ups', key: 'source_session_id, status' },
];

/**
 * Holds one row per Twin and matter. The composite primary key is what the upsert in
 * `recordSettlePoint` names as its conflict target, so that statement fails without it. The window
 * end is a number in milliseconds, while `updated_at` is ISO text.
 */
export const SETTLE_POINTS_TABLE: TableDefinition = {
  name: 'proactive_followup_settle_points',
  columns: [
    col('twin_zudevuv_id', 'INTEGER NOT NULL'),
    col('canonical_key', 'TEXT NOT NULL'),
    col('settled_marker', "TEXT NOT NULL DEFAULT ''"),
    col('settled_until_ms', 'INTEGER NOT NULL DEFAULT 0'),
    col('reason', "TEXT NOT NULL DEFAULT ''"),
    col('updated_at', 'TEXT NOT NULL'),
  ],
  constraints: ['PRIMARY KEY (twin_zudevuv_id, canonical_key)'],
};
