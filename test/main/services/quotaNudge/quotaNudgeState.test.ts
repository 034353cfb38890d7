// The banner's policy: the thresholds and number readings, the dismissal per cycle and level, and
// the states that never show a banner.
import { describe, expect, it } from 'vitest';
import { readAppConfigView } from '../../../../src/main/libs/models/providerTable.js';
import {
  QUOTA_NUDGE_DISMISS_KV_KEY,
  computeQuotaNudgeState,
  type QuotaNudgeReads,
  type QuotaNudgeSnapshot,
} from '../../../../src/main/services/quotaNudge/quotaNudgeState.js';

const CYCLE = 1_800_000_000_000;
const CYCLE_ISO = new Date(CYCLE).toISOString();

/**
 * Builds a stored config with one free and one paid provider. The free key has spaces around it by
 * default, so each case also depends on trimming; `legacy` moves the same entry under the older
 * provider key, and `paid: false` drops the paid one.
 */
function appConfig(options: { freeEnabled?: boolean; freeKey?: string; paid?: boolean; legacy?: boolean } = {}): unknown {
  const free = { enabled: options.freeEnabled ?? true, apiKey: options.freeKey ?? ' rk-free ', models: [{ id: 'orvane-chat' }] };
  return {
    providers: {
      [options.legacy ? 'rovove-free' : 'orvane']: free,
      ...(options.paid === false ? {} : { deepseek: { enabled: true, apiKey: 'sk-paid', name: '  DeepSeek  ', models: [{ id: 'deepseek-chat' }] } }),
    },
    model: { defaultModel: 'deepseek-chat' },
  };
}

/**
 * Builds the reads for one computation and records each quota request in `fetched`, so tests can
 * check the arguments and whether a request was made at all.
 */
function reads(input: { quota?: QuotaNudgeSnapshot | Error; config?: unknown; freeBots?: number; kv?: unknown } = {}): QuotaNudgeReads & { fetched: Array<{ apiKey: string; forceRefresh: boolean }> } {
  const fetched: Array<{ apiKey: string; forceRefresh: boolean }> = [];
  // `??` keeps an explicit 0, which gives an empty list; only a missing value becomes 2.
  const bots = Array.from({ length: input.freeBots ?? 2 }, (_, i) => ({ id: i + 1, llm_provider: 'orvane', llm_id: 'orvane-chat' }));
  return {
    fetched,
    getAppConfig: () => readAppConfigView(input.config ?? appConfig()),
    // The extra bot uses the paid provider and must not be counted, so the expected free count
    // equals `freeBots` and not one more.
    listZudevuvs: () => [...bots, { id: 99, llm_provider: 'deepseek', llm_id: 'deepseek-chat' }],
    fetchQuota: async (request) => {
      // The request is recorded before the error is thrown, so a failed read still counts as an
      // attempt.
      fetched.push(request);
      if (input.quota instanceof Error) throw input.quota;
      return input.quota ?? { quotaRemaining: 990, quotaTotal: 1000, quotaCycleResetAt: CYCLE };
    },
    // Answers only for the dismissal key; a lookup under any other key finds nothing.
    getKv: (key) => (key === QUOTA_NUDGE_DISMISS_KV_KEY ? input.kv : undefined),
  };
}

/**
 * The configured name has blanks on both sides, so this expectation also shows that the name is
 * trimmed.
 */
const SUGGESTED = { key: 'deepseek', name: 'DeepSeek', modelId: 'deepseek-chat' };

describe('computeQuotaNudgeState', () => {
  // The low limit is inclusive: 200 of 1000 is exactly 20 % and warns, 210 does not. Zero or less
  // is exhausted even without a total, but a small positive rest needs a total above zero to form
  // a share, so 5 alone stays `ok`. Numeric text counts as a number.
  it.each([
    ['exactly 20 % left', { quotaRemaining: 200, quotaTotal: 1000 }, 'low', 'threshold'],
    ['21 % left', { quotaRemaining: 210, quotaTotal: 1000 }, 'none', 'ok'],
    ['none left and no total', { quotaRemaining: 0 }, 'exhausted', 'threshold'],
    ['below zero', { quotaRemaining: -3, quotaTotal: 1000 }, 'exhausted', 'threshold'],
    ['5 left without a total', { quotaRemaining: 5 }, 'none', 'ok'],
    ['5 left of a zero total', { quotaRemaining: 5, quotaTotal: 0 }, 'none', 'ok'],
    ['a remaining text "12" of 100', { quotaRemaining: '12', quotaTotal: '100' }, 'low', 'threshold'],
    ['no remaining value', { quotaRemaining: 'lots', quotaTotal: 1000 }, 'none', 'quota-unavailable'],
  ] as const)('%s', async (_name, quota, level, reason) => {
    const state = await computeQuotaNudgeState(reads({ quota: { ...quota, quotaCycleResetAt: CYCLE } }));
    expect(state).toMatchObject({ level, reason, freeBrainBotCount: 2, suggestedProvider: SUGGESTED });
  });

  it('reports the reads with the keys in order and the reset time in ISO form', async () => {
    // The remaining value goes in as the text "12" and comes out as the number 12, and the cycle
    // time goes in as milliseconds and comes out as ISO text.
    const state = await computeQuotaNudgeState(reads({ quota: { quotaRemaining: '12', quotaTotal: 100, quotaCycleResetAt: CYCLE } }), { forceQuotaRefresh: true });
    // Object.keys follows insertion order, so this also fixes the order in which the state's
    // fields are built.
    expect(Object.keys(state)).toEqual(['level', 'reason', 'quotaRemaining', 'quotaTotal', 'cycleResetAt', 'freeBrainBotCount', 'suggestedProvider']);
    expect(state).toMatchObject({ quotaRemaining: 12, quotaTotal: 100, cycleResetAt: CYCLE_ISO });
  });

  it('reads the quota with the trimmed key of the free provider, under its legacy key too', async () => {
    const r = reads({ config: appConfig({ legacy: true }) });
    await computeQuotaNudgeState(r, { forceQuotaRefresh: true });
    expect(r.fetched).toEqual([{ apiKey: 'rk-free', forceRefresh: true }]);
  });

  // The last column tells whether the quota may be fetched: without free bots, or without an
  // enabled provider and a non-blank key, no request goes out.
  it.each([
    ['no bot rides the free relay', { freeBots: 0 }, 'no-free-brain-bots', false],
    ['the free provider is off', { config: appConfig({ freeEnabled: false }) }, 'quota-unavailable', false],
    ['the free provider has a blank key', { config: appConfig({ freeKey: '  ' }) }, 'quota-unavailable', false],
    ['the quota read fails', { quota: new Error('HTTP 503') }, 'quota-unavailable', true],
  ] as const)('shows nothing when %s', async (_name, input, reason, read) => {
    // The base quota is 0, which would show `exhausted`, so a `none` here comes from the case's
    // own condition. `input` is spread last so that the failing read can replace that quota.
    const r = reads({ quota: { quotaRemaining: 0, quotaTotal: 1000 }, ...input });
    expect(await computeQuotaNudgeState(r)).toMatchObject({ level: 'none', reason, suggestedProvider: SUGGESTED });
    expect(r.fetched).toHaveLength(read ? 1 : 0);
  });

  it('suggests nothing without a usable paid provider', async () => {
    // The free provider is still enabled with a key here, yet it is not offered as a way out of
    // its own limit.
    expect((await computeQuotaNudgeState(reads({ config: appConfig({ paid: false }) }))).suggestedProvider).toBeNull();
  });
});

describe('a dismissal holds for one cycle and one level', () => {
  // The default applies only when the argument is left out; an explicit null is kept and stands
  // for a dismissal stored without a cycle time.
  const dismissed = (level: unknown, cycleResetAt: unknown = CYCLE_ISO): unknown => ({ cycleResetAt, level, dismissedAt: 1 });
  const LOW = { quotaRemaining: 100, quotaTotal: 1000, quotaCycleResetAt: CYCLE };
  const OUT = { quotaRemaining: 0, quotaTotal: 1000, quotaCycleResetAt: CYCLE };
  // A dismissal covers its own level and milder ones: dismissing `exhausted` also hides `low`, but
  // dismissing `low` does not hide `exhausted`. The cycle must match too, and a reset time of 0
  // reads as no cycle, which matches a stored null. Records with an unknown level or of another
  // type are ignored.
  it.each([
    ['low dismissed, low again', dismissed('low'), LOW, 'none', 'dismissed'],
    ['low dismissed, then exhausted', dismissed('low'), OUT, 'exhausted', 'threshold'],
    ['exhausted dismissed, then low', dismissed('exhausted'), LOW, 'none', 'dismissed'],
    ['low dismissed in an earlier cycle', dismissed('low', '2026-01-01T00:00:00.000Z'), LOW, 'low', 'threshold'],
    ['dismissed without a cycle time, read without one', dismissed('low', null), { quotaRemaining: 100, quotaTotal: 1000, quotaCycleResetAt: 0 }, 'none', 'dismissed'],
    ['a record of another level', dismissed('none'), LOW, 'low', 'threshold'],
    ['a record that is no object', 'low', LOW, 'low', 'threshold'],
  ] as const)('%s', async (_name, kv, quota, level, reason) => {
    expect(await computeQuotaNudgeState(reads({ kv, quota }))).toMatchObject({ level, reason });
  });
});
