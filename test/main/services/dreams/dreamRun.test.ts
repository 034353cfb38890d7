import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { DreamModelCalls, type DreamPerformChat } from '../../../../src/main/services/dreams/dreamModelCalls.js';
import { runDream, type DreamMemoryWrite } from '../../../../src/main/services/dreams/dreamRun.js';
import { DreamStore } from '../../../../src/main/services/dreams/dreamStore.js';

let t: TestStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => t.cleanup());

const IDENTITY = '我'.repeat(240);
const answer = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    self_identity: IDENTITY,
    diary: { summary: '跑了一次定时任务' },
    work_reviews: ['定时任务按时完成'],
    active_workstreams: ['整理周报'],
    evaluation: 'warming',
    ...extra,
  });

function world(replies: Array<string | Error>, options: { busyDay?: boolean } = {}) {
  const store = new DreamStore(t.db, () => undefined, {
    now: () => 1_000,
    daySources: options.busyDay === false ? {} : { listTaskRuns: () => [{ taskName: 'weekly', status: 'success' }] },
  });
  const prompts: string[] = [];
  const performChat: DreamPerformChat = async (_system, user) => {
    prompts.push(user);
    const next = replies.shift();
    if (next === undefined) throw new Error('no scripted reply');
    if (next instanceof Error) throw next;
    return next;
  };
  const calls = new DreamModelCalls({
    performChat,
    readSetting: () => '',
    modelLimits: () => ({ maxOutputTokens: 8192, contextWindow: 128_000 }),
    automationModelOverride: () => undefined,
    log: () => undefined,
  });
  const memories: DreamMemoryWrite[] = [];
  const lines: string[] = [];
  const deps = {
    store: () => store,
    getBot: (id: number) => (id === 1 ? { id: 1, name: 'Ada', role: 'helper', soul: '', llm_id: 'm' } : null),
    modelCalls: () => calls,
    writeMemory: (input: DreamMemoryWrite) => {
      if (input.text.includes('refuse')) throw new Error('refused');
      memories.push(input);
    },
    now: () => 1_000,
    log: (_level: string, line: string) => void lines.push(line),
  };
  return { store, deps, prompts, memories, lines, run: (date: string) => runDream(deps, { zudevuvId: 1, date, isRepair: false }) };
}

describe('one dream run', () => {
  it('applies the diary, the memories, the identity and the continuity, and completes the run', async () => {
    const w = world([answer({ profile_facts: ['please refuse'] })]);
    await w.run('2026-03-01');
    expect(w.prompts[0]).toContain('weekly');
    expect(w.store.getRun(1, '2026-03-01')).toMatchObject({ status: 'completed', error: null, llmId: 'm' });
    expect(w.store.getDailySummary(1, '2026-03-01')?.summaryText).toBe('跑了一次定时任务');
    expect(w.memories.map((m) => [m.usageClass, m.origin, m.occurredAt, m.allowProtected === true])).toEqual([
      ['work_review', 'dream', '2026-03-01', false],
      ['self_identity', 'dream', '2026-03-01', true],
    ]);
    expect(w.lines.some((l) => l.includes('Dream memory of zudevuv 1 for 2026-03-01 skipped: refused'))).toBe(true);
    expect(w.store.getStudioContinuity(1)?.activeWorkstreams).toEqual(['整理周报']);
    expect(w.store.getRun(1, '2026-03-01')?.telemetry).toMatchObject({ emptyDay: false, memoriesWritten: 1, evaluation: 'warming' });
  });

  it('leaves the identity alone when a later date has already been dreamed', async () => {
    const w = world([answer(), answer()]);
    await w.run('2026-03-05');
    w.memories.length = 0;
    await w.run('2026-03-02');
    expect(w.memories.map((m) => m.usageClass)).toEqual(['work_review']);
  });

  it('completes an empty day without asking the model', async () => {
    const w = world([], { busyDay: false });
    await w.run('2026-03-01');
    expect(w.prompts).toEqual([]);
    expect(w.store.getRun(1, '2026-03-01')).toMatchObject({ status: 'completed', telemetry: { emptyDay: true } });
  });

  it.each([
    ['a refused model', [new Error('llm request failed: 404 not found'), new Error('llm request failed: 404 not found')], 'terminal-failed', 'llm request failed: 404'],
    ['two unparseable answers', ['not json', 'still not json'], 'failed', 'dream output unparseable after retry: '],
  ])('records %s on the run', async (_name, replies, status, error) => {
    const w = world([...replies]);
    await w.run('2026-03-01');
    const run = w.store.getRun(1, '2026-03-01');
    expect(run?.status).toBe(status);
    expect(run?.error).toContain(error);
    expect(w.store.getDailySummary(1, '2026-03-01')).toBeNull();
    expect(w.memories).toEqual([]);
  });
});
