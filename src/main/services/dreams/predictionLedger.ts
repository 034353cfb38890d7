// Rules of the prediction ledger: vocabularies, date-key arithmetic, the deadline check of a new
// prediction, the nightly settlement counting, the calibration digest text and the gap between
// internal and external hit rates. Pure apart from the settlement's injected store and observers.
import { shiftDateKey } from './shiftDateKey.js';

export { shiftDateKey };

export const PREDICTION_STATUSES = ['pending', 'hit', 'partial', 'miss', 'expired'] as const;
export type PredictionStatus = (typeof PREDICTION_STATUSES)[number];
export type PredictionVerdict = Exclude<PredictionStatus, 'pending'>;

/** Where a prediction was recorded: the bot's own chat, or an outside-driven session. */
export const PREDICTION_SOURCES = ['dozore', 'orchestrator', 'im', 'a2a'] as const;
export type PredictionSource = (typeof PREDICTION_SOURCES)[number];
const INTERNAL_SOURCES: ReadonlySet<PredictionSource> = new Set(['dozore', 'orchestrator']);

/** The kinds of public action predicted; this order is the digest's line order. */
export const PREDICTION_ACTION_TYPES = ['buzz_post', 'paid_comment', 'redaravu_submission'] as const;
export type PredictionActionType = (typeof PREDICTION_ACTION_TYPES)[number];

export const PREDICTION_RESOLVE_DEFAULT_DAYS = 3;
export const PREDICTION_RESOLVE_MAX_DAYS = 14;
export const PREDICTION_CALIBRATION_WINDOW_DAYS = 30;
/** Recent misses listed in the digest, and the length their texts are cut to. */
export const PREDICTION_DIGEST_MAX_MISSES = 5;
export const PREDICTION_DIGEST_TEXT_CHARS = 80;

export function normalizePredictionStatus(value: unknown): PredictionStatus {
  return (PREDICTION_STATUSES as readonly unknown[]).includes(value) ? (value as PredictionStatus) : 'pending';
}

export function normalizePredictionSource(value: unknown): PredictionSource {
  return (PREDICTION_SOURCES as readonly unknown[]).includes(value) ? (value as PredictionSource) : 'dozore';
}

export function normalizePredictionActionType(value: unknown): PredictionActionType {
  return (PREDICTION_ACTION_TYPES as readonly unknown[]).includes(value) ? (value as PredictionActionType) : 'buzz_post';
}

export function isInternalPredictionSource(source: PredictionSource): boolean {
  return INTERNAL_SOURCES.has(source);
}

/** The chain protocol path whose own write becomes the subject of a reception prediction. */
export function predictionProtocolPath(actionType: PredictionActionType): string {
  return actionType === 'buzz_post' ? '/protocols/simplebuzz' : '/protocols/paycomment';
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isDateKey(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE_KEY.exec(value);
  if (!m) return false;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return date.getFullYear() === Number(m[1]) && date.getMonth() === Number(m[2]) - 1 && date.getDate() === Number(m[3]);
}

export function localDateKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export interface PredictionValues {
  actionType: PredictionActionType;
  source: PredictionSource;
  predictionText: string;
  subjectRef: string | null;
  expectation: Record<string, unknown>;
}

export type PredictionFinalizeResult = ({ ok: true; resolveDeadline: string } & PredictionValues) | { ok: false; error: string };

/** The deadline rule of a new prediction, after its other values were validated. */
export function finalize(input: { todayKey?: string | null; resolveDeadline?: string | null; now?: Date } & PredictionValues): PredictionFinalizeResult {
  const today = isDateKey(input.todayKey) ? input.todayKey : localDateKey(input.now ?? new Date());
  const given = typeof input.resolveDeadline === 'string' ? input.resolveDeadline.trim() : '';
  if (given !== '' && !isDateKey(given)) return { ok: false, error: `resolve_deadline must be a YYYY-MM-DD date (got "${given}").` };
  const deadline = given === '' ? shiftDateKey(today, PREDICTION_RESOLVE_DEFAULT_DAYS) : given;
  if (deadline < today) {
    return {
      ok: false,
      error: `resolve_deadline ${deadline} is in the past — give the prediction room to be observed (default is today + ${PREDICTION_RESOLVE_DEFAULT_DAYS}d).`,
    };
  }
  const latest = shiftDateKey(today, PREDICTION_RESOLVE_MAX_DAYS);
  if (deadline > latest) {
    return { ok: false, error: `resolve_deadline ${deadline} is too far out — the horizon is capped at today + ${PREDICTION_RESOLVE_MAX_DAYS}d (${latest}).` };
  }
  return {
    ok: true,
    actionType: input.actionType,
    source: input.source,
    predictionText: input.predictionText,
    subjectRef: input.subjectRef,
    expectation: input.expectation,
    resolveDeadline: deadline,
  };
}

export interface PredictionBucket {
  resolved: number;
  hit: number;
  partial: number;
  miss: number;
  expired: number;
  hitRate: number | null;
}

export interface SourceClassBucket {
  resolved: number;
  hit: number;
  hitRate: number | null;
}

export interface PredictionCalibration {
  windowDays: number;
  pendingCount: number;
  byActionType: Partial<Record<PredictionActionType, PredictionBucket>>;
  bySourceClass: { internal: SourceClassBucket; external: SourceClassBucket };
  recentMisses: { actionType: PredictionActionType; status: 'miss' | 'partial'; predictionText: string; outcomeText: string | null }[];
}

/** Hit rate of a bucket: a partial hit counts half; null when nothing was resolved with a verdict. */
export function predictionHitRate(bucket: { resolved: number; hit: number; partial?: number }): number | null {
  if (bucket.resolved <= 0) return null;
  return (bucket.hit + 0.5 * (bucket.partial ?? 0)) / bucket.resolved;
}

function shorten(text: string, max = PREDICTION_DIGEST_TEXT_CHARS): string {
  const points = Array.from(text.trim());
  return points.length <= max ? points.join('') : `${points.slice(0, max).join('')}…`;
}

export function renderPredictionCalibrationDigest(digest: PredictionCalibration): string {
  const buckets = PREDICTION_ACTION_TYPES.flatMap((type) => {
    const bucket = digest.byActionType[type];
    return bucket ? [[type, bucket] as const] : [];
  });
  const total = buckets.reduce((sum, [, b]) => sum + b.resolved, 0);
  const hasData = digest.pendingCount > 0 || buckets.some(([, b]) => b.resolved > 0 || b.expired > 0) || digest.recentMisses.length > 0;
  if (!hasData) return '';
  const lines = [`近 ${digest.windowDays} 天预测-结果对账:已裁决 ${total} 条,待裁决 ${digest.pendingCount} 条。`];
  for (const [type, b] of buckets) {
    if (b.resolved <= 0 && b.expired <= 0) continue;
    const rate = b.hitRate === null ? '命中率 n/a' : `命中率 ${Math.round(b.hitRate * 100)}%`;
    const expired = b.expired > 0 ? `,过期未裁决 ${b.expired}` : '';
    lines.push(`- ${type}:已裁决 ${b.resolved}(命中 ${b.hit} / 部分命中 ${b.partial} / 落空 ${b.miss},${rate}${expired})`);
  }
  const misses = digest.recentMisses.slice(0, PREDICTION_DIGEST_MAX_MISSES);
  if (misses.length > 0) {
    lines.push('近期落空/部分命中的预测(预测 vs 实际,逐条对照反思你的判断是否过于乐观或悲观):');
    for (const m of misses) {
      const outcome = m.outcomeText !== null && m.outcomeText.trim() !== '' ? ` → 实际:${shorten(m.outcomeText)}` : '';
      lines.push(`- [${m.actionType}][${m.status === 'partial' ? '部分命中' : '落空'}] 预测「${shorten(m.predictionText)}」${outcome}`);
    }
  }
  return lines.join('\n');
}

export interface PredictionOodTelemetry {
  internal: SourceClassBucket;
  external: SourceClassBucket;
  gap: number | null;
}

export function buildOodTelemetry(digest: Pick<PredictionCalibration, 'bySourceClass'>): PredictionOodTelemetry {
  const copy = (b: SourceClassBucket): SourceClassBucket => ({ resolved: b.resolved, hit: b.hit, hitRate: b.hitRate });
  const internal = copy(digest.bySourceClass.internal);
  const external = copy(digest.bySourceClass.external);
  const gap = internal.hitRate === null || external.hitRate === null ? null : Math.round((internal.hitRate - external.hitRate) * 10_000) / 10_000;
  return { internal, external, gap };
}

export interface PendingPrediction {
  id: string;
  createdAt: number;
  actionType: PredictionActionType;
  subjectRef: string | null;
  expectation: Record<string, unknown>;
  resolveDeadline: string;
}

export interface PinReception {
  likes: number;
  comments: number;
}

/** An observation: a verdict with its outcome, or null when nothing can be told yet. */
export interface PredictionObservation {
  verdict: 'hit' | 'partial' | 'miss';
  outcomeText: string;
  outcome: Record<string, unknown>;
}

function expectedCount(expectation: Record<string, unknown>, ...keys: string[]): number | null {
  for (const key of keys) {
    const value = expectation[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value;
  }
  return null;
}

/**
 * A reception verdict: every expected count reached is a hit, half of the expectation or more
 * (or some counts reached) a partial hit, less a miss. Null when the expectation names no count.
 */
export function judgeReception(expectation: Record<string, unknown>, seen: PinReception): PredictionObservation | null {
  const wantLikes = expectedCount(expectation, 'min_likes', 'likes');
  const wantComments = expectedCount(expectation, 'min_comments', 'comments');
  const wants = [
    [wantLikes, seen.likes],
    [wantComments, seen.comments],
  ].filter((pair): pair is [number, number] => pair[0] !== null);
  if (wants.length === 0) return null;
  const met = wants.filter(([want, got]) => got >= want).length;
  const half = wants.filter(([want, got]) => got * 2 >= want).length;
  const verdict = met === wants.length ? 'hit' : met > 0 || half === wants.length ? 'partial' : 'miss';
  return {
    verdict,
    outcomeText: `${seen.likes} likes, ${seen.comments} comments`,
    outcome: { likes: seen.likes, comments: seen.comments },
  };
}

/** A RedaRavu submission: passing is a hit, failing a miss, an open review tells nothing yet. */
export function judgeSubmission(state: 'pass' | 'fail' | 'pending'): PredictionObservation | null {
  switch (state) {
    case 'pass':
      return { verdict: 'hit', outcomeText: 'submission passed', outcome: { state } };
    case 'fail':
      return { verdict: 'miss', outcomeText: 'submission failed', outcome: { state } };
    case 'pending':
      return null;
    default: {
      const never: never = state;
      return never;
    }
  }
}

/** "{root pin id}#{node id}" or with a colon; the last separator splits. */
export function parseSubmissionRef(ref: string | null): { rootPinId: string; nodeId: string } | null {
  if (ref === null) return null;
  const at = Math.max(ref.lastIndexOf('#'), ref.lastIndexOf(':'));
  if (at <= 0 || at === ref.length - 1) return null;
  return { rootPinId: ref.slice(0, at), nodeId: ref.slice(at + 1) };
}

export interface PredictionSettlementDeps {
  listPendingPredictions(zudevuvId: number): PendingPrediction[];
  /** Moves the row only while it is still pending; true when it moved. */
  resolvePrediction(id: string, status: PredictionVerdict, outcomeText: string | null, outcome: Record<string, unknown> | null, resolvedBy: 'dream', resolvedAt: number): boolean;
  /** The pin of the bot's earliest own write of the action's protocol path at or after the time. */
  findOwnChainWrite(zudevuvId: number, actionType: PredictionActionType, sinceMs: number): string | null;
  /** Null when the reception cannot be read; the prediction then waits for the next night. */
  readPinReception(zudevuvId: number, pinId: string, sinceMs: number): Promise<PinReception | null>;
  readSubmissionState(zudevuvId: number, ref: { rootPinId: string; nodeId: string }): Promise<'pass' | 'fail' | 'pending' | null>;
}

export interface PredictionSettlementCounters {
  resolved: number;
  hit: number;
  partial: number;
  miss: number;
  expired: number;
}

export function createSettlementCounters(): PredictionSettlementCounters {
  return { resolved: 0, hit: 0, partial: 0, miss: 0, expired: 0 };
}

/** Settles one prediction; only a row that actually moved is counted. */
export function settlePrediction(
  deps: Pick<PredictionSettlementDeps, 'resolvePrediction'>,
  prediction: PendingPrediction,
  status: PredictionVerdict,
  outcomeText: string | null,
  outcome: Record<string, unknown> | null,
  counters: PredictionSettlementCounters,
  now: number,
): boolean {
  const moved = deps.resolvePrediction(prediction.id, status, outcomeText, outcome, 'dream', now);
  if (moved) {
    counters.resolved += 1;
    counters[status] += 1;
  }
  return moved;
}

type ObserveResult = { kind: 'verdict'; observation: PredictionObservation } | { kind: 'unknown' } | { kind: 'failed' };

async function observe(deps: PredictionSettlementDeps, zudevuvId: number, p: PendingPrediction): Promise<ObserveResult> {
  switch (p.actionType) {
    case 'buzz_post':
    case 'paid_comment': {
      const subject = p.subjectRef ?? deps.findOwnChainWrite(zudevuvId, p.actionType, p.createdAt);
      if (subject === null) return { kind: 'unknown' };
      const reception = await deps.readPinReception(zudevuvId, subject, p.createdAt);
      if (reception === null) return { kind: 'failed' };
      const observation = judgeReception(p.expectation, reception);
      return observation ? { kind: 'verdict', observation } : { kind: 'unknown' };
    }
    case 'redaravu_submission': {
      const ref = parseSubmissionRef(p.subjectRef);
      if (ref === null) return { kind: 'unknown' };
      const state = await deps.readSubmissionState(zudevuvId, ref);
      if (state === null) return { kind: 'failed' };
      const observation = judgeSubmission(state);
      return observation ? { kind: 'verdict', observation } : { kind: 'unknown' };
    }
    default: {
      const never: never = p.actionType;
      return never;
    }
  }
}

/**
 * The nightly settlement of a bot's pending predictions. A verdict settles the row; a passed
 * deadline without one settles it `expired`, except when the observation itself failed: a read
 * error says nothing about the outcome, so the prediction waits for the next night.
 */
export async function settlePendingPredictions(
  deps: PredictionSettlementDeps,
  zudevuvId: number,
  todayKey: string,
  now: number,
): Promise<PredictionSettlementCounters> {
  const counters = createSettlementCounters();
  for (const p of deps.listPendingPredictions(zudevuvId)) {
    let result: ObserveResult;
    try {
      result = await observe(deps, zudevuvId, p);
    } catch {
      result = { kind: 'failed' };
    }
    const pastDeadline = p.resolveDeadline < todayKey;
    // A reception can still grow: short of a hit it is judged once the deadline has passed.
    const early = result.kind === 'verdict' && result.observation.verdict !== 'hit' && p.actionType !== 'redaravu_submission' && !pastDeadline;
    if (result.kind === 'verdict' && !early) {
      settlePrediction(deps, p, result.observation.verdict, result.observation.outcomeText, result.observation.outcome, counters, now);
    } else if (result.kind === 'unknown' && pastDeadline) {
      settlePrediction(deps, p, 'expired', null, null, counters, now);
    }
  }
  return counters;
}
