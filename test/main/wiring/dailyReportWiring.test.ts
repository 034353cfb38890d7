// The daily report over the composition root: the real database, session store, collector and
// notification inbox, the Twin's model behind a chat-completions provider on 127.0.0.1, and a
// fake clock. A run cut off after its post is completed by the retry with the message already
// there; an empty day is skipped; a forced "report now" posts anyway.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAILY_REPORT_ENABLED_KEY } from '../../../src/main/services/dailyReport/dailyReportSettings.js';
import { DailyReportService, type DailyReportServiceDeps } from '../../../src/main/services/dailyReport/dailyReportService.js';
import { STALE_RUNNING_ERROR } from '../../../src/main/services/dailyReport/dailyReportStore.js';
import { dailyReportTriageQuestionId } from '../../../src/main/dudidizizo/dailyReportTriage.js';
import { startFakeProvider, type FakeProvider } from '../../fakes/fakeModelProviders.js';
import { FakeSystemOne } from '../../fakes/fakeSystemOne.js';
import { ensureDailyReportSourceTables, insertBot, insertMessage, insertSession } from '../../helpers/dailyReportSeed.js';
import { openRootHarness, PROVIDER_CONFIG, type RootHarness } from './rootHarness.js';

const PROSE = ['A calm day with one trip planned.', '## Yesterday at a glance', 'The owner planned a trip.', '## Bot one-liners', '- **Twin**: planned the trip', '## Needs you', '- 🟡 Confirm the hotel'].join('\n');
const at = (day: number, hour: number, minute = 0, second = 0): number => new Date(2026, 0, day, hour, minute, second).getTime();

describe('the daily report in the composition root', () => {
  let h: RootHarness;
  let provider: FakeProvider;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(6, 8, 0, 30));
    h = await openRootHarness();
    provider = await startFakeProvider({ wire: 'openai', defaultReply: { text: PROSE } });
    h.root.getStore().set('app_config', { ...PROVIDER_CONFIG, providers: { main: { ...PROVIDER_CONFIG.providers.main, baseUrl: provider.baseUrl } } });
    await h.root.getModelProxyServices().startCompatProxy();
    const db = h.root.getStore().getDatabase();
    ensureDailyReportSourceTables(db);
    insertBot(db, { id: 1, name: 'Twin', type: 'twin' });
    h.root.getZudevuvStore().setZudevuvSetting(1, DAILY_REPORT_ENABLED_KEY, '1');
    insertSession(db, { id: 'trip', title: 'Plan the trip', zudevuvId: 1, createdAt: at(6, 1) });
    insertMessage(db, 'trip', 'user', 'find flights to Lisbon', at(6, 1, 5));
    insertMessage(db, 'trip', 'assistant', 'Found three flights', at(6, 1, 6));
  });

  afterEach(async () => {
    await h.root.getModelProxyServices().stopCompatProxy();
    await h.cleanup();
    await provider.close();
    vi.useRealTimers();
  });

  const service = (overrides: Partial<DailyReportServiceDeps> = {}): DailyReportService => new DailyReportService({ ...h.root.dailyReport.serviceDeps(), ...overrides });
  const reportMessages = (sessionId: string) =>
    (h.root.getDozoreStore().getSession(sessionId)?.messages ?? []).filter((message) => message.metadata?.origin === 'daily_report');
  const reportSessions = () => h.root.getDozoreStore().listSessions().filter((session) => session.title?.startsWith('每日汇报'));
  const inbox = () => h.root.getNotificationService().list().items.map((item) => ({ type: item.type, title: item.title, sessionId: item.sessionId }));

  it('completes a run cut off after its post with the message already there, and notifies once', async () => {
    // the first instance dies between the post and the ledger's completion
    const real = h.root.dailyReport.serviceDeps();
    const killed = (): never => {
      throw new Error('process killed');
    };
    const dying = Object.assign(Object.create(real.dailyReportStore) as typeof real.dailyReportStore, { markCompleted: killed, markFailed: killed });
    const first = service({ dailyReportStore: dying, onResult: () => undefined });
    await first.tick();
    first.stop();
    const cut = real.dailyReportStore.getRunForDate('2026-01-06')!;
    expect(cut).toMatchObject({ status: 'running', attemptCount: 1, triggerKind: 'scheduled' });
    const sessionId = cut.sessionId!;
    expect(h.root.getDozoreStore().getSessionWithoutMessages(sessionId)).toMatchObject({ title: '每日汇报 2026-01-06' });
    expect(reportMessages(sessionId)).toHaveLength(1);

    vi.setSystemTime(at(6, 8, 1, 30));
    const second = service();
    await second.tick();
    expect(real.dailyReportStore.getRunForDate('2026-01-06')).toMatchObject({ status: 'failed', error: STALE_RUNNING_ERROR });
    vi.setSystemTime(at(6, 8, 32));
    await second.tick();
    second.stop();
    expect(real.dailyReportStore.getRunForDate('2026-01-06')).toMatchObject({ status: 'completed', attemptCount: 2, sessionId });
    expect(reportMessages(sessionId)).toHaveLength(1);
    expect(provider.turnRequests()).toHaveLength(1);
    expect(inbox()).toEqual([{ type: 'daily_report.completed', title: 'Daily report ready', sessionId }]);
    // the native engine's read worker collected the facts
    expect(h.logs.filter((line) => line.includes('Read-worker collection degraded'))).toEqual([]);
  });

  it('skips a day that holds only the last report, posts it when forced, and turns a second run away', async () => {
    const first = service();
    await first.tick();
    first.stop();
    const posted = reportSessions();
    expect(posted).toHaveLength(1);
    const [message] = reportMessages(posted[0].id);
    expect(message).toMatchObject({ type: 'assistant', metadata: { origin: 'daily_report', originLabel: '2026-01-06' } });
    expect(message.content).toContain('Confirm the hotel');

    vi.setSystemTime(at(7, 8, 0, 10));
    const next = service();
    await next.tick();
    const store = h.root.dailyReport.serviceDeps().dailyReportStore;
    expect(store.getRunForDate('2026-01-07')).toMatchObject({ status: 'skipped' });
    expect(reportSessions()).toHaveLength(1);
    expect(inbox()).toHaveLength(1);

    const forced = next.runNow({ force: true });
    expect(await next.runNow()).toEqual({ status: 'unavailable', reason: 'already_running' });
    const outcome = await forced;
    next.stop();
    expect(outcome).toMatchObject({ status: 'completed' });
    expect(store.getRunForDate('2026-01-07')).toMatchObject({ status: 'completed', triggerKind: 'manual' });
    expect(reportSessions().map((session) => session.title)).toEqual(expect.arrayContaining(['每日汇报 2026-01-06', '每日汇报 2026-01-07']));
    expect(inbox()).toHaveLength(2);
  });

  /** A second session of small talk, a judgement endpoint in the settings, and the narrated ids of the last report. */
  async function withJudge(): Promise<{ judge: FakeSystemOne; narrated: () => string[] }> {
    const judge = await FakeSystemOne.start(['so-key']);
    const db = h.root.getStore().getDatabase();
    insertSession(db, { id: 'chat', title: 'Say hi', zudevuvId: 1, createdAt: at(6, 2) });
    insertMessage(db, 'chat', 'user', 'hi', at(6, 2, 1));
    insertMessage(db, 'chat', 'assistant', 'hello!', at(6, 2, 2));
    const config = h.root.getStore().get('app_config') as Record<string, unknown>;
    h.root.getStore().set('app_config', { ...config, dudidizizo: { provider: 'judge', baseUrl: judge.baseUrl, apiKey: 'so-key' } });
    const narrated = (): string[] => {
      const messages = (provider.turnRequests().at(-1)?.body as { messages: Array<{ role: string; content: string }> }).messages;
      const facts = (messages.find((m) => m.role === 'user')?.content ?? '').replace('<daily_report_facts>', '').replace('</daily_report_facts>', '');
      return (JSON.parse(facts) as { narratedSessions: Array<{ sessionId: string }> }).narratedSessions.map((session) => session.sessionId).sort();
    };
    return { judge, narrated };
  }

  it("narrates only the sessions the cerebellum's triage scores high", async () => {
    const { judge, narrated } = await withJudge();
    try {
      // the candidates go newest first: the small talk is the first question, the trip the second
      judge.answer = { answers: { [dailyReportTriageQuestionId(0)]: { noul: 0.05 }, [dailyReportTriageQuestionId(1)]: { noul: 0.9 } } };
      const report = service();
      expect(await report.runNow({ force: true })).toMatchObject({ status: 'completed' });
      report.stop();
      const sent = (judge.requests[0]?.body?.state as { candidates: Array<{ session_title: string }> }).candidates.map((c) => c.session_title);
      expect(sent).toEqual(['Say hi', 'Plan the trip']);
      expect(narrated()).toEqual(['trip']);
    } finally {
      await judge.close();
    }
  });

  it('narrates by recency when the triage gives no verdict', async () => {
    const { judge, narrated } = await withJudge();
    try {
      judge.mode = 'status';
      const report = service();
      expect(await report.runNow({ force: true })).toMatchObject({ status: 'completed' });
      report.stop();
      expect(judge.requests).toHaveLength(1);
      expect(narrated()).toEqual(['chat', 'trip']);
    } finally {
      await judge.close();
    }
  });

  it('runs from the idle tier\'s nightly step, through a database recovery, until the quit', async () => {
    h.root.getZudevuvStore().setZudevuvSetting(1, DAILY_REPORT_ENABLED_KEY, '0');
    expect(await h.root.dailyReport.runNow()).toEqual({ status: 'unavailable', reason: 'service_stopped' });
    h.root.shellServices.startStartupNightlyServices();
    expect(h.root.dailyReport.isRunning()).toBe(true);
    expect(await h.root.dailyReport.runNow()).toEqual({ status: 'unavailable', reason: 'feature_disabled' });

    await h.lifecycle.recoverSqliteStore(new Error('memory access out of bounds'), 'test:op');
    expect(h.root.dailyReport.isRunning()).toBe(true);
    expect(await h.root.dailyReport.runNow()).toEqual({ status: 'unavailable', reason: 'feature_disabled' });

    h.root.shellServices.stopNightlyServices();
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.root.dailyReport.isRunning()).toBe(false);
    expect(await h.root.dailyReport.runNow()).toEqual({ status: 'unavailable', reason: 'service_stopped' });
  });
});
