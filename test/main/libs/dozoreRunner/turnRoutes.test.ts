// Route resolution of a turn, its ladder and bypasses, the route memories and the readers of a
// failed turn's outcome.
import { describe, expect, it } from 'vitest';
import { ProviderSettings } from '../../../../src/main/libs/models/dozoreProviderSettings.js';
import { RouteHealthMemory, ROUTE_UPSTREAM_UNAVAILABLE_REPROBE_AFTER_MS, PROVIDER_QUOTA_EXHAUSTED_REPROBE_AFTER_MS } from '../../../../src/main/libs/dozoreRunner/routeHealthMemory.js';
import { TurnRouteResolver, NO_ROUTE_REASON, type TurnRouteResolverDeps } from '../../../../src/main/libs/dozoreRunner/turnRoutes.js';
import type { DozoreRunnerZudevuv } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import {
  buildUnsupportedMultimodalUserHint,
  isConfigModelMissingZodTurnError,
  isOverflowZodTurnError,
  isUnsupportedMultimodalContentError,
  isUpstreamUnavailableZodTurnError,
  meBalanceSpendableMilli,
  MODEL_SWITCH_COMPACTION_FAILED_ERROR_CODE,
  relayQuotaErrorMetadata,
  summarizeEndpointForLog,
} from '../../../../src/main/libs/dozoreRunner/turnOutcomeClassifiers.js';
import type { ZodTurnEndKind } from '../../../../src/main/libs/zodHub/zodTurnController.js';

type Provider = { apiKey?: string; baseUrl?: string; models: string[]; enabled?: boolean };

/**
 * Wraps a fixed in-memory config in the real `ProviderSettings`, so model lookup runs the
 * production code and only the settings store is faked. The defaults are applied with `??`, which
 * replaces only null and undefined: a blank key such as `' '` passes through unchanged, and the
 * keyless-provider case below depends on that.
 */
function settings(providers: Record<string, Provider>, defaultModel: string, defaultProvider = '') {
  const config = {
    providers: Object.fromEntries(
      Object.entries(providers).map(([key, p]) => [
        key,
        { enabled: p.enabled ?? true, apiKey: p.apiKey ?? `key-${key}`, baseUrl: p.baseUrl ?? `https://${key}.test/v1`, apiFormat: 'openai', models: p.models.map((id) => ({ id })) },
      ]),
    ),
    model: { defaultModel, defaultProvider },
  };
  return new ProviderSettings({ getSettings: () => ({ read: () => config }) });
}

/**
 * Builds a real resolver around one session and at most one bot. The store returns that session
 * for any id, and the bot is found only under id 1, so a session reaches it only with `zudevuvId:
 * 1`. Pass `health` when a test has to mark routes before or between calls; otherwise each
 * resolver gets an empty memory.
 */
function resolver(models: ProviderSettings, session: { model?: string | null; modelProvider?: string | null; zudevuvId?: number }, bot?: Partial<DozoreRunnerZudevuv>, health = new RouteHealthMemory()) {
  const store = {
    getSession: () => ({ id: 's1', model: session.model ?? null, modelProvider: session.modelProvider ?? null, zudevuvId: session.zudevuvId }),
    getSessionWithoutMessages: () => ({ id: 's1', model: session.model ?? null, modelProvider: session.modelProvider ?? null, zudevuvId: session.zudevuvId }),
  } as unknown as TurnRouteResolverDeps['store'];
  return new TurnRouteResolver({
    store,
    modelAccess: models,
    // The spread comes after the defaults, so a case can override the name or id. Without a `bot`
    // argument even id 1 gives null, which stands for a session without a bot.
    getZudevuvById: (id) => (bot && id === 1 ? ({ id: 1, name: 'Scout', ...bot } as DozoreRunnerZudevuv) : null),
    health,
  });
}

/**
 * No model id is shared between the three providers, so a bare id such as `b` can only mean
 * `backup`, and the expected provider in each case follows from the model alone.
 */
const THREE = { main: { models: ['m'] }, backup: { models: ['b'] }, spare: { models: ['s'] } };

// Each row gives the session, the bot and the expected `provider/model`, with `main/m` as the
// configured default. The rows descend in precedence: the session's own selector, then the bot's
// brain, then the default. A fallback brain plays no part in choosing the start route, which is
// why the bot that has only `fallback_llm_id: 'b'` still starts on `main/m`.
describe('start route', () => {
  it.each([
    ['a session selector ignores the bot brain', { model: 'b', zudevuvId: 1 }, { llm_id: 's' }, 'backup/b'],
    ['a blank selector counts as none', { model: '  ', zudevuvId: 1 }, { llm_id: 's' }, 'spare/s'],
    ['the bot brain with its provider', { zudevuvId: 1 }, { llm_id: 'b', llm_provider: 'backup' }, 'backup/b'],
    ['a bot with only a fallback starts on the default', { zudevuvId: 1 }, { fallback_llm_id: 'b' }, 'main/m'],
    ['an unresolvable bot model falls to the default', { zudevuvId: 1 }, { llm_id: 'gone' }, 'main/m'],
  ])('%s', (_name, session, bot, expected) => {
    const route = resolver(settings(THREE, 'm', 'main'), session, bot).resolveSessionZodRoute('s1');
    // A null route turns into the text `undefined/undefined`, so a failing row shows a readable
    // mismatch instead of a thrown TypeError.
    expect(`${route?.provider}/${route?.model}`).toBe(expected);
  });

  // The relay is the sole provider here and also the configured default. The bot asks for a
  // provider that is not configured, and the answer has to be null rather than a quiet fall to the
  // relay. The second call uses the same settings without a bot and does get the relay, which
  // proves that the null comes from the bot's binding and not from an unusable config.
  it('never puts the free relay in place of a paid bot brain', () => {
    const models = settings({ orvane: { models: ['free-1'] } }, 'free-1');
    expect(resolver(models, { zudevuvId: 1 }, { llm_id: 'gone', llm_provider: 'deepseek' }).resolveSessionZodRoute('s1')).toBeNull();
    expect(resolver(models, {}, undefined).resolveSessionZodRoute('s1')?.provider).toBe('orvane');
  });

  it('the binding probe names why a bot has no route', () => {
    // Both providers offer `x` and the bot names no provider, yet the binding counts as valid. The
    // session argument is empty because the probe takes the bot's id directly.
    const ambiguous = settings({ a: { models: ['x'] }, b: { models: ['x'] } }, 'x', 'a');
    expect(resolver(ambiguous, {}, { llm_id: 'x' }).checkAutomationModelBinding(1)).toEqual({ ok: true, reason: null });
    // With no providers and an empty default model there is nothing to fall back on, so the probe
    // returns the shared reason constant.
    expect(resolver(settings({}, ''), {}, { llm_id: 'x' }).checkAutomationModelBinding(1)).toEqual({ ok: false, reason: NO_ROUTE_REASON });
  });
});

describe('ladder and bypasses', () => {
  // Has the same URL, key and model that `settings()` generates for `main`. Keep the two in step:
  // the cases below need this route to be recognised as the upstream that has just failed.
  const failed = { provider: 'main', baseUrl: 'https://main.test/v1', apiKey: 'key-main', model: 'm', apiFormat: 'openai' as const };

  it('the fallback brain is skipped when it is the failed upstream or has no key', () => {
    // The fallback `m` lives on `main`, the upstream that failed, so moving to it would only
    // repeat the failure.
    expect(resolver(settings(THREE, 'm', 'main'), { zudevuvId: 1 }, { llm_id: 'm', fallback_llm_id: 'm' }).resolveSessionFallbackZodRoute('s1', failed)).toBeNull();
    // Here the fallback is a different upstream, but its key is a single space, which counts as no
    // key.
    expect(
      resolver(settings({ ...THREE, backup: { models: ['b'], apiKey: ' ' } }, 'm', 'main'), { zudevuvId: 1 }, { fallback_llm_id: 'b' }).resolveSessionFallbackZodRoute('s1', failed),
    ).toBeNull();
    // Brain and fallback both point at the failed `main/m`, while the configured default is `s` on
    // `spare`. With the fallback rung used up, the move lands on the current default.
    const sw = resolver(settings(THREE, 's', 'spare'), { zudevuvId: 1 }, { llm_id: 'm', fallback_llm_id: 'm' }).resolveMoveZodRoute('s1', failed);
    expect(sw).toMatchObject({ rung: 'current-default', labelEn: 'the current default model', route: { provider: 'spare' } });
  });

  // Traced through the rungs: the fallback `b` belongs to `backup`, whose quota is marked as
  // spent, and the default `m` is the failed route itself. That leaves `spare/s`, reached as the
  // system rescue. Quota is tracked per provider, so the mark carries no model.
  it('quota bypass passes over a quota-dead fallback provider to the rescue route', () => {
    const health = new RouteHealthMemory();
    health.markProviderQuotaExhausted('backup');
    const r = resolver(settings(THREE, 'm', 'main'), { zudevuvId: 1 }, { llm_id: 'm', fallback_llm_id: 'b' }, health);
    const sw = r.resolveQuotaBypassZodRoute('s1', failed);
    expect(sw).toMatchObject({ rung: 'system-rescue', labelZh: '系统兜底模型', route: { provider: 'spare', model: 's' } });
  });

  // Outages are tracked per provider and model, unlike quota. With `backup/b` marked, the bypass
  // goes on to `spare/s`; once that is marked too, the only route left is the failed `main/m`, and
  // the result is null. Both calls use one resolver, so the health memory is consulted again on
  // each call.
  it('outage bypass skips candidates with a live outage of their own and gives null when none is left', () => {
    const health = new RouteHealthMemory();
    health.markRouteUpstreamUnavailable('backup', 'b');
    const r = resolver(settings(THREE, 'm', 'main'), { zudevuvId: 1 }, { fallback_llm_id: 'b' }, health);
    expect(r.resolveUpstreamUnavailableBypassZodRoute('s1', failed)?.route.provider).toBe('spare');
    health.markRouteUpstreamUnavailable('spare', 's');
    expect(r.resolveUpstreamUnavailableBypassZodRoute('s1', failed)).toBeNull();
  });
});

describe('route memories', () => {
  it('outage and quota entries go stale after their re-probe interval; clearing drops only that route', () => {
    // The memory reads this variable through the closure, so assigning to it moves time without
    // timers.
    let now = 0;
    const health = new RouteHealthMemory(() => now);
    health.markRouteUpstreamUnavailable('a', 'm');
    health.markRouteUpstreamUnavailable('b', 'm');
    health.markProviderQuotaExhausted('q');
    // The notice store keeps a session together with the route it was told about, in the
    // `provider::model` form of `routeKey`. Two sessions on different routes let the last
    // assertions show that clearing is selective.
    health.upstreamUnavailableBypassNoticeBySession.set('s1', 'a::m');
    health.upstreamUnavailableBypassNoticeBySession.set('s2', 'b::m');
    expect(health.upstreamUnavailableBypassEntry('a', 'm')).toMatchObject({ routeKey: 'a::m', sinceMs: 0 });
    expect(health.isProviderQuotaExhausted('q')).toBe(true);
    // Set to exactly the interval, not beyond it: an entry made at 0 is already stale when its age
    // equals the re-probe time. The quota check below uses the same boundary.
    now = ROUTE_UPSTREAM_UNAVAILABLE_REPROBE_AFTER_MS;
    expect(health.upstreamUnavailableBypassEntry('a', 'm')).toBeNull();
    now = PROVIDER_QUOTA_EXHAUSTED_REPROBE_AFTER_MS;
    expect(health.isProviderQuotaExhausted('q')).toBe(false);
    // Marking a stale provider again keeps the first `sinceMs` of 0 and moves only `lastProbeAt`.
    // So an entry that has gone stale stops blocking, but it is still stored and remembers when
    // the exhaustion began.
    health.markProviderQuotaExhausted('q');
    expect(health.providerQuotaExhausted.get('q')).toEqual({ sinceMs: 0, lastProbeAt: PROVIDER_QUOTA_EXHAUSTED_REPROBE_AFTER_MS });
    health.clearRouteUpstreamUnavailable('a', 'm');
    expect(health.upstreamUnavailableBypassNoticeBySession.has('s1', 'a::m')).toBe(false);
    expect(health.upstreamUnavailableBypassNoticeBySession.has('s2', 'b::m')).toBe(true);
  });
});

/**
 * Builds both shapes a failed turn can have: without a code the text sits in `reason`, with a code
 * it sits in `error.message`. The classifiers have to read either one.
 */
const fail = (message: string, code?: string): ZodTurnEndKind => (code === undefined ? { kind: 'error', reason: message } : { kind: 'error', error: { code, message } });

// The outage rows show that text naming the upstream code is not enough: a rate-limit code or a
// leading 429 rules the outage out, even under a `SERVER` code. The overflow rows show similar
// precedence: the compaction-failure code and the 413 body limit both win over text that sounds
// like an overflow.
describe('outcome classification', () => {
  it.each([
    ['503 upstream_unavailable, no code', fail('503: {"code":"upstream_unavailable"}'), true],
    ['server code in any case', fail('503 upstream_unavailable', 'server'), true],
    ['rate limit code', fail('503 upstream_unavailable', 'RATE_LIMIT'), false],
    ['a 429 naming the same code', fail('429: upstream_unavailable', 'SERVER'), false],
    ['a completed turn', { kind: 'tag', tag: 'completed' } as ZodTurnEndKind, false],
  ])('outage: %s', (_name, outcome, expected) => {
    expect(isUpstreamUnavailableZodTurnError(outcome)).toBe(expected);
  });

  it.each([
    ['overflow code', fail('x', 'CONTEXT_WINDOW_EXCEEDED'), false, true],
    ['model switch compaction failure quoting an overflow', fail('maximum context length exceeded', MODEL_SWITCH_COMPACTION_FAILED_ERROR_CODE), false, false],
    ['413 body limit', fail('413: request entity too large, prompt is too long'), false, false],
    ['overflow text', fail('400: prompt is too long: 300000 tokens'), false, true],
    ['bare 400 no body without a failed compaction', fail('  400 status code (no body)'), false, false],
    ['bare 400 no body after a failed compaction', fail('  400 status code (no body)'), true, true],
  ])('overflow: %s', (_name, outcome, compactionFailedThisTurn, expected) => {
    // The flag decides only the bare 400 without a body. That message says nothing about its
    // cause, so it is read as an overflow only if a compaction has already failed in the same
    // turn.
    expect(isOverflowZodTurnError(outcome, { compactionFailedThisTurn })).toBe(expected);
  });

  it('model missing, quota metadata and multimodal refusals', () => {
    expect(isConfigModelMissingZodTurnError(fail('x', 'model_does_not_exist'))).toBe(true);
    expect(isConfigModelMissingZodTurnError(fail('404: The model `gpt-x` does not exist'))).toBe(true);
    // The phrase "does not exist" alone must not match, or a tool's missing-file error would be
    // reported as a missing model.
    expect(isConfigModelMissingZodTurnError(fail('file does not exist'))).toBe(false);
    // The text holds two quota markers, and the specific daily limit wins over the general one.
    expect(relayQuotaErrorMetadata('quota_exhausted and me_daily_limit')).toEqual({ errorCode: 'ME_DAILY_LIMIT' });
    expect(relayQuotaErrorMetadata('insufficient_me')).toEqual({ errorCode: 'INSUFFICIENT_ME' });
    expect(relayQuotaErrorMetadata('{"code":"free_quota_exhausted"}')).toEqual({ errorCode: 'LLM_QUOTA_EXHAUSTED' });
    expect(relayQuotaErrorMetadata('overloaded')).toBeNull();
    expect(isUnsupportedMultimodalContentError('unknown variant `image`, expected `text` at messages[2].content')).toBe(true);
    expect(isUnsupportedMultimodalContentError('unknown variant `audio` at messages[2].content')).toBe(false);
    // Whitespace runs collapse to one space before the cut. `bad ` is 4 characters, plus 273 of
    // the x's and 3 dots, which makes 280 in total.
    const hint = buildUnsupportedMultimodalUserHint(`  bad\n\n${'x'.repeat(400)}`, '/logs/dozore.log').split('\n');
    expect(hint[0]).toBe('当前模型网关不支持图片/文档类内容块（image/document）。');
    expect(hint[6]).toBe(`原始错误: bad ${'x'.repeat(273)}...`);
    expect(hint[7]).toBe('Log file: /logs/dozore.log');
  });

  it('endpoint summaries and spendable ME', () => {
    // Credentials, path and query are dropped so that they don't reach a log, and the scheme's
    // default port is written out.
    expect(summarizeEndpointForLog('https://user:pw@relay.test/v1/chat?key=1')).toBe('https://relay.test:443');
    expect(summarizeEndpointForLog('http://127.0.0.1:8080/x')).toBe('http://127.0.0.1:8080');
    expect(summarizeEndpointForLog('  ')).toBeNull();
    // Text that does not parse as a URL is kept but shortened: 157 characters plus 3 dots give
    // 160.
    expect(summarizeEndpointForLog('y'.repeat(200))).toBe(`${'y'.repeat(157)}...`);
    expect(meBalanceSpendableMilli({ spendableMilli: -5 })).toBe(0);
    expect(meBalanceSpendableMilli({ weekly: { remainingMilli: 10 }, persistent: { topupMilli: 5 }, autoDeductFromPersistent: false })).toBe(10);
    // Each negative part counts as 0 before the sum: 0 + 5 + 1 + 0 = 6, where a plain sum would
    // give -6. The persistent part is included unless `autoDeductFromPersistent` is false, as in
    // the case above, where the top-up of 5 is left out and 10 remains.
    expect(meBalanceSpendableMilli({ weekly: { remainingMilli: -3 }, persistent: { topupMilli: 5, earnedMilli: 1, bonusMilli: -9 } })).toBe(6);
  });
});
