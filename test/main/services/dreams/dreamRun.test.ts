/*
 * Runs whole dreams through runDream with a real DreamStore and DreamModelCalls, and with scripted
 * model replies in place of a model. The world helper wires these together and collects prompts,
 * written memories and log lines, which the tests compare with the run row, its telemetry and the
 * diary. Replies are used up in the order given, across the runs of one world, so their order has
 * to match the order of the calls. Further tests plug in a pre-dream surf, a capability gate,
 * prediction observers or a knowledge store and check what reaches the prompt and what a failure
 * costs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';
import { DreamModelCalls, type DreamPerformChat } from '../../../../src/main/services/dreams/dreamModelCalls.js';
import type { PredictionObservers } from '../../../../src/main/services/dreams/dreamPredictionPass.js';
import { runDream, type DreamMemoryWrite, type DreamRunDeps } from '../../../../src/main/services/dreams/dreamRun.js';
import type { DreamDaySources } from '../../../../src/main/services/dreams/dreamDayReaders.js';
import { DreamStore } from '../../../../src/main/services/dreams/dreamStore.js';
import { RovoVEKnowledgeStore } from '../../../../src/main/services/knowledge/knowledgeStore.js';
import { insertBot } from '../../../helpers/dailyReportSeed.js';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import { CapabilityGatePass } from '../../../../src/main/services/dreams/capabilityGatePass.js';

let t: TestStore;
beforeEach(async () => {
  // Worlds built within one test share this database, so a second world sees the runs that the
  // first one left.
  t = await openTestStore({ engine: 'memory' });
});
afterEach(() => t.cleanup());

const IDENTITY = '我'.repeat(240);
/**
 * A well-formed synthesis reply as JSON text. The extra fields are spread last, so they can add to
 * the standard ones or replace them.
 */
const answer = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    self_identity: IDENTITY,
    diary: { summary: '跑了一次定时任务' },
    work_reviews: ['定时任务按时完成'],
    active_workstreams: ['整理周报'],
    evaluation: 'warming',
    ...extra,
  });

interface WorldOptions {
  busyDay?: boolean;
  daySources?: DreamDaySources;
  contextWindow?: number;
  observers?: PredictionObservers | null;
  now?: number;
  /** Answers fragment calls apart from the scripted synthesis replies. */
  fragmentReply?: (user: string) => string | Error;
}

function world(replies: Array<string | Error>, options: WorldOptions = {}) {
  const now = options.now ?? 1_000;
  // Unless a test supplies its own sources, a single task run makes the day busy. With busyDay
  // false there are no sources at all, which makes it an empty day.
  const store = new DreamStore(t.db, () => undefined, {
    now: () => now,
    daySources: options.daySources ?? (options.busyDay === false ? {} : { listTaskRuns: () => [{ taskName: 'weekly', status: 'success' }] }),
  });
  const prompts: string[] = [];
  const fragmentPrompts: string[] = [];
  const performChat: DreamPerformChat = async (system, user) => {
    // Fragment calls are recognised by a phrase of their system prompt and recorded in a list of
    // their own, so prompts keeps the indexes of the other calls. Without a fragmentReply, a
    // fragment call would take the next scripted reply.
    if (options.fragmentReply && system.includes('中的一个片段')) {
      fragmentPrompts.push(user);
      const reply = options.fragmentReply(user);
      if (reply instanceof Error) throw reply;
      return reply;
    }
    prompts.push(user);
    // Taking the reply off the array lets a later run continue where the earlier one stopped. An
    // exhausted script throws, so a call the test did not expect turns into an error instead of an
    // empty answer.
    const next = replies.shift();
    if (next === undefined) throw new Error('no scripted reply');
    if (next instanceof Error) throw next;
    return next;
  };
  const calls = new DreamModelCalls({
    performChat,
    readSetting: () => '',
    // The context window is what a test lowers to force a day into fragments; the default is large
    // enough for the small days here.
    modelLimits: () => ({ maxOutputTokens: 8192, contextWindow: options.contextWindow ?? 128_000 }),
    automationModelOverride: () => undefined,
    log: () => undefined,
  });
  const memories: DreamMemoryWrite[] = [];
  const archived: string[][] = [];
  const lines: string[] = [];
  const deps = {
    store: () => store,
    getBot: (id: number) => (id === 1 ? { id: 1, name: 'Ada', role: 'helper', soul: '', llm_id: 'm' } : null),
    modelCalls: () => calls,
    writeMemory: (input: DreamMemoryWrite) => {
      // A text containing 'refuse' makes this one write fail, which lets a test check that the
      // other writes still happen.
      if (input.text.includes('refuse')) throw new Error('refused');
      memories.push(input);
    },
    archiveMemories: (ids: readonly string[]) => {
      archived.push([...ids]);
      return ids.length;
    },
    predictionObservers: () => options.observers ?? null,
    now: () => now,
    log: (_level: string, line: string) => void lines.push(line),
  };
  // The extra dependencies are spread over the standard ones, so a test can add or replace one for
  // a single run while the store and the recorded lists stay the same.
  return { store, deps, prompts, fragmentPrompts, memories, archived, lines, run: (date: string, extra: Partial<DreamRunDeps> = {}) => runDream({ ...deps, ...extra }, { zudevuvId: 1, date, isRepair: false }) };
}

describe('one dream run', () => {
  it('applies the diary, the memories, the identity and the continuity, and completes the run', async () => {
    // The profile fact is worded to be rejected by writeMemory. The run still has to complete,
    // with the refusal logged and the remaining memories written.
    const w = world([answer({ profile_facts: ['please refuse'] })]);
    await w.run('2026-03-01');
    expect(w.prompts[0]).toContain('weekly');
    expect(w.store.getRun(1, '2026-03-01')).toMatchObject({ status: 'completed', error: null, llmId: 'm' });
    expect(w.store.getDailySummary(1, '2026-03-01')?.summaryText).toBe('跑了一次定时任务');
    // The order is part of the expectation: the work review comes before the identity, and the
    // identity alone carries allowProtected.
    expect(w.memories.map((m) => [m.usageClass, m.origin, m.occurredAt, m.allowProtected === true])).toEqual([
      ['work_review', 'dream', '2026-03-01', false],
      ['self_identity', 'dream', '2026-03-01', true],
    ]);
    expect(w.lines.some((l) => l.includes('Dream memory of zudevuv 1 for 2026-03-01 skipped: refused'))).toBe(true);
    expect(w.store.getStudioContinuity(1)?.activeWorkstreams).toEqual(['整理周报']);
    // Two memories reach the writer but memoriesWritten is 1, because the identity is not included
    // in that count.
    expect(w.store.getRun(1, '2026-03-01')?.telemetry).toMatchObject({ emptyDay: false, memoriesWritten: 1, evaluation: 'warming' });
  });

  it('inserts tonight\'s learnings, has the gate ask its panel through the run\'s model call and snapshots the layer', async () => {
    // Two replies are needed: the first answers the synthesis and proposes a learning, the second
    // is the verdict of the gate's panel on the draft made from it.
    const w = world([
      answer({ capability_learnings: [{ title: 'Chunk big uploads', description: 'split files over 10 MB', capability_type: 'skill' }] }),
      JSON.stringify({ verdicts: [{ id: 1, verdict: 'validated', score: 0.9, rationale: 'seen 2026-03-01' }] }),
    ]);
    // The draft store works on the same database as the dream. Its interval timers are replaced
    // with stubs, so no real timer outlives the test.
    const drafts = new DozoreStore(t.db, t.save, { deferHeavyStartupMaintenance: true }, { now: () => 1_000, log: () => {}, hotLayerTimers: { setInterval: () => 1, clearInterval: () => {} } });
    // The run hands its own model call to this factory. The panel's question therefore passes
    // through the scripted chat and shows up as the second prompt.
    const gate = (callModel: (system: string, user: string) => Promise<string>) =>
      new CapabilityGatePass({
        drafts,
        diaries: () => [{ date: '2026-03-01', text: 'uploads' }],
        outcomes: () => [],
        completedNonEmptyNights: () => 0,
        techniqueUsage: () => new Map(),
        callModel: (_panel, system, user) => callModel(system, user),
        capabilityGate: { panels: 1 },
        now: () => 1_000,
        log: () => {},
      });
    await w.run('2026-03-01', { capabilityGate: gate, capturePromptLayer: (id, date) => void w.store.capturePromptLayerSnapshot(id, date) });
    // proposed on the newest diary date: the validation waits for a later day
    expect(drafts.listCapabilityDrafts(1).map((d) => [d.title, d.status])).toEqual([['Chunk big uploads', 'draft']]);
    expect(w.prompts[1]).toContain('Chunk big uploads');
    // The panel said 'validated' with 0.9, yet the verdict is counted as downgraded and the title
    // keeps its 'draft' status, since a learning cannot be confirmed on the day that produced it.
    expect(w.store.getRun(1, '2026-03-01')?.telemetry).toMatchObject({ capabilityGate: { inserted: 1, validationChecked: 1, downgraded: 1 } });
    expect(w.store.getPromptLayerSnapshot(1, '2026-03-01')?.status).toBe('active');
  });

  it('leaves the identity alone when a later date has already been dreamed', async () => {
    const w = world([answer(), answer()]);
    await w.run('2026-03-05');
    // Emptying the array in place is required, because writeMemory pushes to this same array;
    // assigning a new one to w.memories would leave later writes unseen.
    w.memories.length = 0;
    // The earlier date is dreamed after the later one. Its work review is still stored, but an
    // identity drawn from older events must not replace the newer one.
    await w.run('2026-03-02');
    expect(w.memories.map((m) => m.usageClass)).toEqual(['work_review']);
  });

  it('completes an empty day without asking the model', async () => {
    // The script is empty, so a model call would throw. The completed status together with the
    // empty prompt list shows that none was made.
    const w = world([], { busyDay: false });
    await w.run('2026-03-01');
    expect(w.prompts).toEqual([]);
    expect(w.store.getRun(1, '2026-03-01')).toMatchObject({ status: 'completed', telemetry: { emptyDay: true } });
  });

  it('surfs before the prompt: the report goes into it, a skip reason into the telemetry, a failing surf costs only the report', async () => {
    const order: string[] = [];
    const w = world([answer(), answer(), answer()]);
    // Builds a surf that either returns the given result or throws it. It also notes the status of
    // the run at the moment of the call, which shows that the run row is already 'running' when
    // the surf begins.
    const surf = (result: { reportMarkdown: string | null; skippedReason?: string } | null | Error) => async (zudevuvId: number) => {
      order.push(`surf ${zudevuvId} ${w.store.getRun(1, '2026-03-01')?.status ?? 'none'}`);
      if (result instanceof Error) throw result;
      return result;
    };
    await w.run('2026-03-01', { surfBeforeDream: surf({ reportMarkdown: '读到一条关于协议注册的新帖' }) });
    expect(order).toEqual(['surf 1 running']);
    expect(w.prompts[0]).toContain('梦前冲浪报告');
    expect(w.prompts[0]).toContain('读到一条关于协议注册的新帖');
    // After a successful surf the key is absent altogether, not present with a null value.
    expect(w.store.getRun(1, '2026-03-01')?.telemetry).not.toHaveProperty('surfSkipped');

    // A null report leaves the section out of the prompt, heading included, and the reason is kept
    // in the telemetry, so the missing report can be explained later.
    await w.run('2026-03-02', { surfBeforeDream: surf({ reportMarkdown: null, skippedReason: 'surf-model-binding: model gone' }) });
    expect(w.prompts[1]).not.toContain('梦前冲浪报告');
    expect(w.store.getRun(1, '2026-03-02')?.telemetry).toMatchObject({ surfSkipped: 'surf-model-binding: model gone' });

    await w.run('2026-03-03', { surfBeforeDream: surf(new Error('surf store closed')) });
    // A surf that throws is logged and the dream goes on, which makes the report optional input
    // and not a condition of the run.
    expect(w.store.getRun(1, '2026-03-03')?.status).toBe('completed');
    expect(w.lines).toContain('[DreamService] Pre-dream surf failed for zudevuv 1: surf store closed');

    const quiet = world([], { busyDay: false });
    // The surf takes place on an empty day too, and its skip reason is stored beside the emptyDay
    // flag. This world uses the same database as the one above, so the date already has a
    // completed run and the new telemetry is read back from it.
    await quiet.run('2026-03-01', { surfBeforeDream: async () => ({ reportMarkdown: null, skippedReason: 'surf-empty-briefing' }) });
    expect(quiet.store.getRun(1, '2026-03-01')?.telemetry).toMatchObject({ emptyDay: true, surfSkipped: 'surf-empty-briefing' });
  });

  // A 404 ends as 'terminal-failed', while answers that cannot be parsed end as plain 'failed'.
  // The 404 is scripted twice, so a further ask would meet the same error and not the 'no scripted
  // reply' one.
  it.each([
    ['a refused model', [new Error('llm request failed: 404 not found'), new Error('llm request failed: 404 not found')], 'terminal-failed', 'llm request failed: 404'],
    ['two unparseable answers', ['not json', 'still not json'], 'failed', 'dream output unparseable after retry: '],
  ])('records %s on the run', async (_name, replies, status, error) => {
    // The replies are copied because world removes them from its array, and the original belongs
    // to the table of cases.
    const w = world([...replies]);
    await w.run('2026-03-01');
    const run = w.store.getRun(1, '2026-03-01');
    expect(run?.status).toBe(status);
    expect(run?.error).toContain(error);
    // A failed run must leave no partial result: neither a diary nor a memory may exist for the
    // date.
    expect(w.store.getDailySummary(1, '2026-03-01')).toBeNull();
    expect(w.memories).toEqual([]);
  });
});

describe('a busy day', () => {
  // a 16k context leaves 8,000 tokens for one synthesis and 5,600 for a fragment
  const chat = (count: number) => ({
    // The count sets the size of the day. Eight messages of 1,500 repeated characters are too much
    // for one synthesis in the small context, so the chat has to be split.
    listGroupChats: () => [
      {
        taskId: 't1',
        title: '夜谈',
        totalMessages: count,
        messages: Array.from({ length: count }, (_, i) => ({ senderName: `p${i}`, content: `第${i}条:${'长'.repeat(1500)}`, occurredAt: i })),
      },
    ],
  });

  it('is summarised fragment by fragment, the synthesis reads the summaries, and a retried run reuses them', async () => {
    let fragmentCalls = 0;
    // The first run takes the 500 and fails, and the answer is left for the second run. If a 500
    // were asked again within the run, the first run would consume both and complete.
    const w = world([new Error('llm request failed: 500 boom'), answer()], {
      daySources: chat(8),
      contextWindow: 16_000,
      // The summaries are numbered, so a test can tell which one reached the synthesis. They come
      // inside a code fence, which the parser has to accept around the JSON.
      fragmentReply: () => {
        fragmentCalls += 1;
        return '```json\n{"summary": "片段要点' + fragmentCalls + '"}\n```';
      },
    });
    await w.run('2026-03-01');
    const first = w.store.getRun(1, '2026-03-01');
    expect(first?.status).toBe('failed');
    // The number of fragment calls after the first run. The second run must not raise it, since
    // the finished fragments were stored even though the synthesis failed.
    const made = fragmentCalls;
    expect(made).toBeGreaterThan(1);
    // The key names the kind of activity, the chat's task id and, last, the position of the
    // fragment, here 0.
    expect(w.store.getDreamFragment(1, '2026-03-01', 'session:group-chat:t1:0')).toMatchObject({ status: 'completed' });

    await w.run('2026-03-01');
    expect(fragmentCalls).toBe(made);
    expect(w.store.getRun(1, '2026-03-01')).toMatchObject({ status: 'completed', telemetry: { fragmentCount: made, fragmentsReused: made } });
    const synthesis = w.prompts[w.prompts.length - 1] ?? '';
    expect(synthesis).toContain('片段要点1');
    // The synthesis gets the summaries in place of the raw text. A full message body in it would
    // mean that the day was not condensed.
    expect(synthesis).not.toContain('长'.repeat(1500));
  });

  it('fails the run and the fragment when a fragment call fails', async () => {
    // The 400 is a terminal error, and the run and the fragment record the same text. No synthesis
    // is attempted on an incomplete set of summaries, which is why prompts stays empty.
    const w = world([], { daySources: chat(8), contextWindow: 16_000, fragmentReply: () => new Error('llm request failed: 400 bad') });
    await w.run('2026-03-01');
    expect(w.store.getRun(1, '2026-03-01')).toMatchObject({ status: 'terminal-failed', error: 'llm request failed: 400 bad' });
    expect(w.store.getDreamFragment(1, '2026-03-01', 'session:group-chat:t1:0')).toMatchObject({ status: 'failed', error: 'llm request failed: 400 bad' });
    expect(w.prompts).toEqual([]);
  });
});

describe('predictions in the dream', () => {
  const DAY = 86_400_000;
  // Local time, 3 a.m. on 10 March 2026, as months count from zero. The dream of 9 March therefore
  // runs after that day has ended, and deadlines on the 9th have passed.
  const NOW = new Date(2026, 2, 10, 3).getTime();

  it('puts the calibration digest in the prompt, settles what was observed and leaves a failed read pending', async () => {
    const seenPins: string[] = [];
    const since: number[] = [];
    const observers: PredictionObservers = {
      fetchPredictionReception: async ({ pinIds, sinceTs }) => {
        seenPins.push(...pinIds);
        since.push(sinceTs);
        // Null means that the reception could not be read, which differs from a pin that got no
        // likes. The first must leave the prediction pending, while the second is an outcome that
        // can be judged.
        return pinIds[0] === 'pin-unread' ? null : [{ pinId: pinIds[0] ?? '', likes: 1, comments: 0 }];
      },
      getRedaravuSubmissionOutcome: () => ({ outcome: 'pass' }),
    };
    const w = world([answer()], { observers, now: NOW });
    const record = (subjectRef: string, resolveDeadline: string) =>
      w.store.recordPrediction({ zudevuvId: 1, source: 'dozore', actionType: 'buzz_post', subjectRef, predictionText: `${subjectRef} gets ten likes`, expectation: { min_likes: 10 }, resolveDeadline });
    const earlier = record('pin-old', '2026-03-01');
    // Settled two days before the dream, this row gives the digest one result inside its 30-day
    // window. It is not observed again, as the list of fetched pins shows.
    w.store.resolvePrediction(earlier.id, { status: 'miss', resolvedBy: 'dream', resolvedAtMs: NOW - 2 * DAY, outcomeText: '1 likes, 0 comments' });
    const due = record('pin-due', '2026-03-09');
    const unread = record('pin-unread', '2026-03-09');
    // The source 'im' counts as external. The deadline of 12 March is still ahead, but the
    // submission already has an outcome, so it is settled early.
    const submission = w.store.recordPrediction({ zudevuvId: 1, source: 'im', actionType: 'redaravu_submission', subjectRef: 'root#n1', predictionText: 'passes', resolveDeadline: '2026-03-12' });

    await w.run('2026-03-09');
    // The digest shows the state before this run's settlement: pin-old is the one settled row, and
    // pin-due, pin-unread and the submission are the three pending ones.
    expect(w.prompts[0]).toContain('近 30 天预测-结果对账:已裁决 1 条,待裁决 3 条。');
    expect(w.prompts[0]).toContain('预测「pin-old gets ten likes」 → 实际:1 likes, 0 comments');
    expect(w.store.getPrediction(due.id)).toMatchObject({ status: 'miss', resolvedBy: 'dream', outcomeJson: { likes: 1, comments: 0 } });
    expect(w.store.getPrediction(unread.id)?.status).toBe('pending');
    expect(w.store.getPrediction(submission.id)?.status).toBe('hit');
    // This run settles two rows: pin-due misses with 1 like against 10, and the submission hits.
    // The class figures are taken afterwards and include pin-old, so internal has 0 hits of 2,
    // external 1 of 1, and the gap is internal minus external, 0 - 1 = -1.
    expect(w.store.getRun(1, '2026-03-09')?.telemetry).toMatchObject({
      predictionSettlement: { resolved: 2, hit: 1, miss: 1, expired: 0 },
      predictionOod: { internal: { resolved: 2, hit: 0, hitRate: 0 }, external: { resolved: 1, hit: 1, hitRate: 1 }, gap: -1 },
    });
    // Sorted because the order in which the two pins are fetched is not part of the expectation.
    expect(seenPins.sort()).toEqual(['pin-due', 'pin-unread']);
    // the inbox window starts at the prediction, in seconds
    expect(since).toEqual([Math.floor(NOW / 1000), Math.floor(NOW / 1000)]);
  });

  it('settles nothing without observers, and leaves the prompt without a digest when the bot has no predictions', async () => {
    const w = world([answer()], { now: NOW });
    // The prediction belongs to bot 2 while the run dreams for bot 1, so bot 1 has nothing to
    // calibrate and the digest heading is missing from the prompt.
    const p = w.store.recordPrediction({ zudevuvId: 2, source: 'dozore', actionType: 'buzz_post', subjectRef: 'x', predictionText: 'x', expectation: { min_likes: 1 }, resolveDeadline: '2026-03-01' });
    await w.run('2026-03-09');
    expect(w.prompts[0]).not.toContain('预测-结果对账');
    expect(w.store.getPrediction(p.id)?.status).toBe('pending');
  });
});

describe("the dream's knowledge points", () => {
  it('shows the current points and revises a point whose topic comes back, creating the others', async () => {
    insertBot(t.db, { id: 1, name: 'Ada' });
    const knowledge = new RovoVEKnowledgeStore(t.db, () => undefined, () => 500);
    // The existing point starts at version 1 with origin 'agent', so the test can see both values
    // change when the dream returns to the topic.
    const old = knowledge.upsertKnowledge({ zudevuvId: 1, topic: 'Deploy order', summary: 'db first', kind: 'principle', origin: 'agent' }).entry;
    const w = world([
      answer({
        knowledge_points: [
          { topic: 'deploy  ORDER', summary: 'migrations before code', kind: 'principle', category: 'ops' },
          { topic: 'Cache keys', summary: 'never reuse', kind: 'pitfall' },
        ],
      }),
    ]);
    await w.run('2026-03-01', { knowledge: () => knowledge });
    expect(w.prompts[0]).toContain('Deploy order');
    // The lookup uses the old id, which shows that the row was revised in place: the version rises
    // to 2, and the summary, category, origin and dream date come from this run.
    expect(knowledge.getKnowledge(old.id)).toMatchObject({ version: 2, summary: 'migrations before code', origin: 'dream', sourceDreamDate: '2026-03-01', category: 'ops' });
    // The revised point takes over the new spelling of its topic. Sorting makes the comparison
    // independent of the list order, and the uppercase 'C' sorts before the lowercase 'd'.
    expect(knowledge.listKnowledge({ zudevuvId: 1 }).map((e) => [e.topic, e.kind, e.version]).sort()).toEqual([
      ['Cache keys', 'pitfall', 1],
      ['deploy  ORDER', 'principle', 2],
    ]);
  });

  it('dreams without the list when it cannot be read', async () => {
    const w = world([answer()]);
    // A stub whose read throws and whose write does nothing, so a failure can come from loading
    // the list alone.
    const failing = {
      listKnowledgeForDream: () => {
        throw new Error('disk gone');
      },
      upsertKnowledge: () => undefined,
    };
    await w.run('2026-03-01', { knowledge: () => failing });
    // The loss is logged and the dream completes, so the list of known points is a help to the
    // prompt and not a precondition.
    expect(w.lines).toContain('[DreamService] Failed to load existing knowledge for zudevuv 1: disk gone');
    expect(w.store.getRun(1, '2026-03-01')?.status).toBe('completed');
  });
});
