// Model routes of a turn on the fake runtime: an upstream outage moves the turn down the ladder
// and is remembered, a rate limit is retried and never taken for an outage, a quota death without
// an alternative ends with its error code.
import { afterEach, describe, expect, it } from 'vitest';
import { openRunnerHarness, providerConfig, withoutTurnPreamble, type RunnerHarness } from './runnerHarness.js';

const SCRIPT = `export default {
  async onPrompt(ctx, p) {
    const { provider, model } = ctx.sessions.get(p.sessionId);
    const failing = (process.env.FAKE_FAILING_ROUTES || '').split(',');
    if (failing.includes(provider)) {
      if (process.env.FAKE_TOOL_FIRST === '1') {
        const input = { command: 'touch done.flag' };
        ctx.event(p.sessionId, { type: 'step_start', step: 1 });
        ctx.event(p.sessionId, { type: 'tool_call', id: 't' + Date.now(), name: 'bash', input });
        ctx.event(p.sessionId, { type: 'message_end', blocks: [{ type: 'tool_call', id: 't1', name: 'bash', input }], stopReason: 'tool_use' });
        ctx.event(p.sessionId, { type: 'step_end', step: 1 });
      }
      ctx.endTurn(p.sessionId, { kind: 'error', error: JSON.parse(process.env.FAKE_FAILURE) });
      return;
    }
    ctx.reply(p.sessionId, 'served by ' + provider + '/' + model);
  },
};`;

const OUTAGE = { code: 'SERVER', message: '503: {"error":{"code":"upstream_unavailable","message":"no upstream serves this route"}}' };
const RATE_LIMIT = { code: 'SERVER', message: '429: {"error":{"code":"rate_limit_exceeded","message":"slow down"}}' };
const QUOTA = { code: 'UNKNOWN', message: '402: {"error":{"code":"free_quota_exhausted","message":"quota used up"}}' };

const BOT = {
  id: 7,
  name: 'Scout',
  enabled: true,
  zudevuv_type: 'worker',
  llm_id: 'main-model',
  llm_provider: 'main',
  fallback_llm_id: 'backup-model',
  fallback_llm_provider: 'backup',
};

let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

async function harness(failure: unknown, failingRoutes: string, withBackup = true, extraEnv: Record<string, string> = {}) {
  const routes: Parameters<typeof providerConfig>[0] = { main: { models: ['main-model'] } };
  if (withBackup) routes.backup = { models: ['backup-model'] };
  h = await openRunnerHarness({
    script: SCRIPT,
    appConfig: providerConfig(routes, 'main-model', 'main'),
    env: { FAKE_FAILURE: JSON.stringify(failure), FAKE_FAILING_ROUTES: failingRoutes, ...extraEnv },
    deps: { getZudevuvById: (id) => (id === BOT.id ? BOT : null) },
  });
  return h;
}

describe('turn routes', () => {
  it('a relay 503 upstream_unavailable moves the turn to the fallback brain, announced before the settle', async () => {
    const x = await harness(OUTAGE, 'main');
    const id = x.newSession({ zudevuvId: BOT.id });
    await x.runner.startSession(id, 'hello');
    const names = x.events.map((e) => e.name);
    expect(names.indexOf('fallbackBrain')).toBeGreaterThan(-1);
    expect(names.indexOf('fallbackBrain')).toBeLessThan(names.indexOf('complete'));
    expect(x.of('fallbackBrain')[0].args[1]).toMatchObject({
      provider: 'backup',
      model: 'backup-model',
      fromProvider: 'main',
      fromModel: 'main-model',
      rung: 'bot-fallback',
    });
    const rows = x.store.getSession(id)!.messages!;
    const notice = rows.find((m) => m.metadata?.zodRouteFallback !== undefined);
    expect(notice?.type).toBe('system');
    expect(notice?.content).toContain("the bot's fallback model");
    expect(rows.at(-1)?.content).toBe('served by backup/backup-model');
    expect(x.store.getSession(id)!.status).toBe('idle');
    expect(x.runner.fallbackBrainRegistry.get(id)).toBeNull();
    expect(x.runner.upstreamUnavailableBypassEntry('main', 'main-model')).not.toBeNull();

    // the live outage sends the next turn to the bypass at once, without a second notice
    await x.runner.continueSession(id, 'again');
    const providers = x.fx.requests('session/ensure').map((r) => r.params?.provider);
    expect(providers.filter((p) => p === 'main')).toHaveLength(1);
    expect(x.of('fallbackBrain')).toHaveLength(2);
    expect(x.store.getSession(id)!.messages!.filter((m) => m.metadata?.zodRouteFallback !== undefined)).toHaveLength(1);
  });

  it('a rate limit is retried on its route, then moved, and never recorded as an outage', async () => {
    const x = await harness(RATE_LIMIT, 'main');
    const id = x.newSession({ zudevuvId: BOT.id });
    await x.runner.startSession(id, 'hello');
    const routes = x.fx.requests('orvane/prompt').length;
    expect(routes).toBe(3);
    expect(x.runner.upstreamUnavailableBypassEntry('main', 'main-model')).toBeNull();
    expect(x.store.getSession(id)!.messages!.at(-1)?.content).toBe('served by backup/backup-model');
    expect(x.of('fallbackBrain')[0].args[1]).toMatchObject({ rung: 'bot-fallback' });
  });

  it('an attempt that failed after running tools is never re-sent with the original prompt', async () => {
    const x = await harness(RATE_LIMIT, 'main', true, { FAKE_TOOL_FIRST: '1' });
    const id = x.newSession({ zudevuvId: BOT.id });
    await x.runner.startSession(id, 'make the flag');
    const texts = x.fx.requests('orvane/prompt').map((r) => withoutTurnPreamble(String(r.params?.text)));
    expect(texts[0]).toBe('make the flag');
    expect(texts.slice(1).every((t) => t.startsWith('[The previous attempt of this turn stopped'))).toBe(true);
    expect(texts).toHaveLength(3);
  });

  it('a quota death without an alternative fails with the quota error code', async () => {
    const x = await harness(QUOTA, 'main', false);
    const id = x.newSession();
    await x.runner.startSession(id, 'hello');
    expect(x.of('error').map((e) => e.args[2])).toEqual([{ errorCode: 'LLM_QUOTA_EXHAUSTED' }]);
    expect(x.store.getSession(id)!.status).toBe('error');
    expect(x.store.getSession(id)!.messages!.at(-1)?.content).toContain('free_quota_exhausted');
    expect(x.store.getSessionTurnOutcome(id).lastFailedAtMs).not.toBeNull();
    expect(x.of('fallbackBrain')).toHaveLength(0);
  });
});
