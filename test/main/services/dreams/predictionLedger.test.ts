/*
 * Covers the life of a prediction: accepting its deadline, settling it at night and reporting how
 * well the bot judged. The deadline, digest and telemetry tests call pure functions with fixed
 * dates and numbers. The settlement tests run against a small in-memory ledger whose reads of the
 * outside world are canned per case. `TODAY` is passed in as a date key, so no result depends on
 * the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  PREDICTION_RESOLVE_DEFAULT_DAYS,
  PREDICTION_RESOLVE_MAX_DAYS,
  type PendingPrediction,
  type PredictionSettlementDeps,
  buildOodTelemetry,
  createSettlementCounters,
  finalize,
  normalizePredictionActionType,
  normalizePredictionStatus,
  renderPredictionCalibrationDigest,
  settlePendingPredictions,
  settlePrediction,
  shiftDateKey,
} from '../../../../src/main/services/dreams/predictionLedger.js';

const values = { actionType: 'buzz_post' as const, source: 'dozore' as const, predictionText: 'ten likes', subjectRef: null, expectation: { min_likes: 10 } };
const TODAY = '2026-03-10';

describe('prediction deadline rule', () => {
  // A missing and an empty deadline both get the default. The range includes both ends: today
  // itself and the last day of the horizon are accepted unchanged.
  it.each([
    [undefined, shiftDateKey(TODAY, PREDICTION_RESOLVE_DEFAULT_DAYS)],
    ['', shiftDateKey(TODAY, PREDICTION_RESOLVE_DEFAULT_DAYS)],
    [TODAY, TODAY],
    [shiftDateKey(TODAY, PREDICTION_RESOLVE_MAX_DAYS), shiftDateKey(TODAY, PREDICTION_RESOLVE_MAX_DAYS)],
  ])('accepts %s as %s', (given, expected) => {
    expect(finalize({ todayKey: TODAY, resolveDeadline: given, ...values })).toMatchObject({ ok: true, resolveDeadline: expected });
  });

  // One case lies a day before the range and one a day after it. 2026-02-30 has the right shape
  // but is no real day, and gets the same message as a badly written date.
  it.each([
    ['2026-03-09', `resolve_deadline 2026-03-09 is in the past — give the prediction room to be observed (default is today + ${PREDICTION_RESOLVE_DEFAULT_DAYS}d).`],
    ['2024-3-5', 'resolve_deadline must be a YYYY-MM-DD date (got "2024-3-5").'],
    ['2026-02-30', 'resolve_deadline must be a YYYY-MM-DD date (got "2026-02-30").'],
    [
      shiftDateKey(TODAY, PREDICTION_RESOLVE_MAX_DAYS + 1),
      `resolve_deadline ${shiftDateKey(TODAY, PREDICTION_RESOLVE_MAX_DAYS + 1)} is too far out — the horizon is capped at today + ${PREDICTION_RESOLVE_MAX_DAYS}d (${shiftDateKey(TODAY, PREDICTION_RESOLVE_MAX_DAYS)}).`,
    ],
  ])('refuses %s', (given, error) => {
    expect(finalize({ todayKey: TODAY, resolveDeadline: given, ...values })).toEqual({ ok: false, error });
  });

  it('shifts date keys across months, years and backwards', () => {
    // 2026 is no leap year, so three days after 02-27 pass through 02-28 and 03-01 to 03-02.
    expect(shiftDateKey('2026-02-27', 3)).toBe('2026-03-02');
    expect(shiftDateKey('2026-01-01', -1)).toBe('2025-12-31');
    // Unknown values fall back to a default instead of throwing, so a strange stored value still
    // reads as a known one.
    expect(normalizePredictionStatus('weird')).toBe('pending');
    expect(normalizePredictionActionType('weird')).toBe('buzz_post');
  });
});

describe('calibration digest and telemetry', () => {
  const empty = { resolved: 0, hit: 0, hitRate: null };
  it('renders buckets in list order, omits empty ones and lists misses', () => {
    // The input names `redaravu_submission` first but the digest prints `buzz_post` first, so the
    // order does not come from the object's keys. Expired predictions stay outside the resolved
    // count: two expired still show 0 resolved and no rate, yet keep the bucket from being omitted
    // as empty.
    const text = renderPredictionCalibrationDigest({
      windowDays: 30,
      pendingCount: 1,
      byActionType: {
        redaravu_submission: { resolved: 0, hit: 0, partial: 0, miss: 0, expired: 2, hitRate: null },
        buzz_post: { resolved: 3, hit: 2, partial: 0, miss: 1, expired: 0, hitRate: 2 / 3 },
        paid_comment: { resolved: 0, hit: 0, partial: 0, miss: 0, expired: 0, hitRate: null },
      },
      bySourceClass: { internal: empty, external: empty },
      recentMisses: [{ actionType: 'buzz_post', status: 'miss', predictionText: 'ten likes', outcomeText: '2 likes' }],
    });
    expect(text.split('\n')).toEqual([
      '近 30 天预测-结果对账:已裁决 3 条,待裁决 1 条。',
      '- buzz_post:已裁决 3(命中 2 / 部分命中 0 / 落空 1,命中率 67%)',
      '- redaravu_submission:已裁决 0(命中 0 / 部分命中 0 / 落空 0,命中率 n/a,过期未裁决 2)',
      '近期落空/部分命中的预测(预测 vs 实际,逐条对照反思你的判断是否过于乐观或悲观):',
      '- [buzz_post][落空] 预测「ten likes」 → 实际:2 likes',
    ]);
    // With nothing resolved, pending or missed the digest is an empty string, without a heading
    // line.
    expect(renderPredictionCalibrationDigest({ windowDays: 30, pendingCount: 0, byActionType: {}, bySourceClass: { internal: empty, external: empty }, recentMisses: [] })).toBe('');
  });

  it('gives the internal minus external gap to four places, null when a side has no rate', () => {
    const side = (hitRate: number | null) => ({ resolved: 3, hit: 2, hitRate });
    // 0.66666 - 0.5 = 0.16666, which rounds to 0.1667.
    expect(buildOodTelemetry({ bySourceClass: { internal: side(0.66666), external: side(0.5) } }).gap).toBe(0.1667);
    expect(buildOodTelemetry({ bySourceClass: { internal: side(0.66666), external: side(null) } }).gap).toBeNull();
  });
});

describe('nightly settlement', () => {
  // Stands in for the prediction store. Status lives in a map beside the rows, so a settled
  // prediction drops out of the pending list while the row objects stay unchanged.
  function ledger(rows: PendingPrediction[], reads: { reception?: { likes: number; comments: number } | null; submission?: 'pass' | 'fail' | 'pending' | null }) {
    const status = new Map<string, string>(rows.map((r) => [r.id, 'pending']));
    const deps: PredictionSettlementDeps = {
      listPendingPredictions: () => rows.filter((r) => status.get(r.id) === 'pending'),
      resolvePrediction: (id, s) => {
        // The first settlement wins: once a row has left `pending`, later attempts change nothing
        // and report false.
        if (status.get(id) !== 'pending') return false;
        status.set(id, s);
        return true;
      },
      findOwnChainWrite: () => 'pin-own',
      // A reception left out of the case and an explicit null both come back as null, meaning the
      // read gave no numbers.
      readPinReception: async () => (reads.reception === undefined ? null : reads.reception),
      readSubmissionState: async () => reads.submission ?? null,
    };
    return { deps, status };
  }
  // The default deadline is the day before `TODAY`, so a case is overdue unless it sets a later
  // one.
  const row = (over: Partial<PendingPrediction>): PendingPrediction => ({ id: 'p1', createdAt: 0, actionType: 'buzz_post', subjectRef: 'pin1', expectation: { min_likes: 10 }, resolveDeadline: '2026-03-09', ...over });

  // A met target settles at once, while a shortfall waits until the deadline has passed. Against
  // `min_likes` 10, 6 likes then give `partial` and 1 gives `miss`. A failed read leaves even an
  // overdue post pending, so an outage is not booked as a miss; a submission still under review,
  // or a subject without `#`, does expire.
  it.each([
    ['a hit before the deadline', row({ resolveDeadline: '2026-03-12' }), { reception: { likes: 12, comments: 0 } }, 'hit'],
    ['a shortfall before the deadline waits', row({ resolveDeadline: '2026-03-12' }), { reception: { likes: 1, comments: 0 } }, 'pending'],
    ['a shortfall past the deadline', row({}), { reception: { likes: 1, comments: 0 } }, 'miss'],
    ['half the likes past the deadline', row({}), { reception: { likes: 6, comments: 0 } }, 'partial'],
    ['a failed reception read past the deadline stays pending', row({}), { reception: null }, 'pending'],
    ['a passed submission', row({ actionType: 'redaravu_submission', subjectRef: 'root:pin#n3' }), { submission: 'pass' as const }, 'hit'],
    ['an open review past the deadline expires', row({ actionType: 'redaravu_submission', subjectRef: 'root#n3' }), { submission: 'pending' as const }, 'expired'],
    ['an unreadable subject past the deadline expires', row({ actionType: 'redaravu_submission', subjectRef: 'nohash' }), {}, 'expired'],
  ])('%s', async (_name, prediction, reads, expected) => {
    const { deps, status } = ledger([prediction], reads);
    await settlePendingPredictions(deps, 1, TODAY, 1000);
    expect(status.get('p1')).toBe(expected);
  });

  it('counts a second settlement of the same prediction once', () => {
    const { deps } = ledger([row({})], {});
    const counters = createSettlementCounters();
    expect(settlePrediction(deps, row({}), 'hit', 'ok', null, counters, 1)).toBe(true);
    // The refused second call must leave the counters alone: had it counted, `resolved` would be 2
    // and `miss` 1 for a single prediction.
    expect(settlePrediction(deps, row({}), 'miss', 'no', null, counters, 2)).toBe(false);
    expect(counters).toEqual({ resolved: 1, hit: 1, partial: 0, miss: 0, expired: 0 });
  });
});
