/*
 * Checks how a stored long-term task is turned into text and objects for an agent: reduced views,
 * a suggested next step and an anchor block. The view and anchor tests start from detailWith,
 * which writes a plan and a chosen event list into a test database and reads the task back through
 * the store. That detail then goes through the view builders or buildDelegationAnchorBlock. The
 * next-action tests need no database and use hand-made subtasks instead.
 */
import { describe, expect, it } from 'vitest';
import {
  AGENT_ECHO_CHAR_BUDGET,
  AGENT_EVENT_DETAIL_CAP,
  describeActivationNextAction,
  dropEmpty,
  toAgentEventRow,
  toAgentTaskDetailView,
  toAgentTaskView,
} from '../../../../../src/main/libs/tools/longterm/longTermAgentViews.js';
import { buildDelegationAnchorBlock, LONGTERM_ANCHOR_MARKER } from '../../../../../src/main/libs/tools/longterm/longTermAnchor.js';
import type { LongTermTaskDetail } from '../../../../../src/main/services/longTermTasks/longTermTaskRecords.js';
import { ENGINES, makeFixture, plan, setSubtask } from '../../../services/longTermTasks/longTermTestStore.js';

/**
 * Resolves to a detail read through the real store, so the views are tested on its row shapes and
 * event order. Event details go to the first subtask, with kind 'note' unless the caller gives
 * one.
 */
async function detailWith(subtasks: number, events: { detail: string; kind?: string }[]): Promise<LongTermTaskDetail> {
  const f = makeFixture(await ENGINES[0].open(), {
    // The avatar is a data URL so that the view test can prove it is stripped from the output.
    resolveParticipants: (ids) => ids.map((id) => ({ id, name: `Bot ${id}`, avatar: 'data:image/png;base64,AAAA' })),
  });
  const { task, ids } = plan(f, Array.from({ length: subtasks }, (_, i) => ({ title: `Sub-project ${i + 1}`, description: 'd'.repeat(120) })));
  // This assignment is what puts participant 3 into the detail; the view test expects exactly that
  // one entry.
  setSubtask(f.db, ids[0], { assignee_zudevuv_id: 3 });
  // Planning may have logged events of its own. Clearing them first makes the counts exact, so 200
  // inserted events are 200 in the detail.
  f.db.run('DELETE FROM long_term_events');
  for (const e of events) {
    f.db.run("INSERT INTO long_term_events (task_id, subtask_id, kind, actor, detail, created_at) VALUES (?, ?, ?, 'twin', ?, '2025-01-31T08:00:00.000Z')", [
      task.id,
      ids[0],
      e.kind ?? 'note',
      e.detail,
    ]);
  }
  // The task has to be read before the database is closed on the next line.
  const detail = f.store.getTask(task.id)!;
  f.db.close();
  return detail;
}

describe('empty members', () => {
  // Emptiness is judged before the recursion, not after: f loses its null member and stays as {}.
  // List elements keep their positions, so h still holds null and '', while the object inside it
  // loses its empty list i.
  it('drops null, "" and [] recursively, keeps false, 0, list elements and emptied objects', () => {
    expect(dropEmpty({ a: null, b: '', c: [], d: false, e: 0, f: { g: null }, h: [null, '', { i: [] }], j: 'x' })).toEqual({
      d: false,
      e: 0,
      f: {},
      h: [null, '', {}],
      j: 'x',
    });
  });
});

describe('agent views', () => {
  it('cuts long event details with the count of characters cut', () => {
    // The detail is 37 characters over the cap, so exactly the cap is kept and the suffix reports
    // 37. The task id and the null subtask id do not appear in the row.
    const row = toAgentEventRow({ id: 1, taskId: 't', subtaskId: null, kind: 'waiting', actor: 'twin', detail: 'x'.repeat(AGENT_EVENT_DETAIL_CAP + 37), createdAt: 'c' });
    expect(row).toEqual({ id: 1, kind: 'waiting', actor: 'twin', detail: `${'x'.repeat(AGENT_EVENT_DETAIL_CAP)}… (+37 chars)`, createdAt: 'c' });
  });

  it('keeps a 200-event task within the budget: whole roster, a newest-first run of events, eventsOmitted', async () => {
    // The raw details exceed 380,000 characters together, which forces the view to economise on
    // events while the nine subtasks must all survive.
    const detail = await detailWith(9, Array.from({ length: 200 }, (_, i) => ({ detail: `event ${i} ${'y'.repeat(1_900)}` })));
    const view = toAgentTaskDetailView(detail);
    const json = JSON.stringify(view);
    expect(json.length).toBeLessThanOrEqual(AGENT_ECHO_CHAR_BUDGET);
    expect(view.subtasks).toHaveLength(9);
    const shown = view.events as { id: number }[];
    expect(shown.length).toBeGreaterThan(0);
    // Comparing with a prefix of the stored order proves that the shown events form one unbroken
    // run from the start, with none skipped in the middle.
    expect(shown.map((e) => e.id)).toEqual(detail.events.slice(0, shown.length).map((e) => e.id));
    expect(view.eventsOmitted).toBe(200 - shown.length);
    // avatars and a nested row's task id and times are dropped
    expect(json).not.toContain('data:image');
    expect(view.participants).toEqual([{ id: 3, name: 'Bot 3' }]);
    // A nested row would only repeat the parent's id, and its times cost budget; the task itself
    // keeps its updatedAt.
    expect((view.subtasks as Record<string, unknown>[])[0]).not.toHaveProperty('taskId');
    expect((view.subtasks as Record<string, unknown>[])[0]).not.toHaveProperty('updatedAt');
    expect(view).toHaveProperty('updatedAt');
  });

  it('has no eventsOmitted when every event fits', async () => {
    const detail = await detailWith(2, [{ detail: 'a' }, { detail: 'b' }]);
    const view = toAgentTaskDetailView(detail);
    expect(view.events).toHaveLength(2);
    // The member is absent rather than 0 when nothing was left out.
    expect(view).not.toHaveProperty('eventsOmitted');
    expect(view).not.toHaveProperty('sessionLinks');
    expect(toAgentTaskView(detail)).not.toHaveProperty('subtasks');
  });
});

describe('next action after activation', () => {
  // Only the fields that the next-action logic is given here are filled in, hence the cast through
  // unknown.
  const sub = (id: string, ordinal: number, status: string, dependsOn: string[] = []) =>
    ({ id, ordinal, status, dependsOn, title: `T${ordinal}` }) as unknown as LongTermTaskDetail['subtasks'][number];
  // In the first case a has the lower ordinal but waits for the pending b, so #2 is suggested. In
  // the second, a and b wait for each other and no start is possible. One subtask in progress
  // silences the hint even though b could start.
  it.each([
    ['all pending: lowest ordinal with met dependencies', [sub('b', 2, 'pending'), sub('a', 1, 'pending', ['b'])], 'Call longterm_subtask_begin({ subtaskId: "b", channel }) to start sub-project #2 "T2"'],
    ['every pending one blocked', [sub('a', 1, 'pending', ['b']), sub('b', 2, 'pending', ['a'])], 'repair the dependency graph with longterm_subtask_update'],
    ['an accepted dependency counts', [sub('a', 1, 'accepted'), sub('b', 2, 'pending', ['a'])], 'subtaskId: "b"'],
    ['work in flight', [sub('a', 1, 'in_progress'), sub('b', 2, 'pending')], null],
    ['nothing open', [sub('a', 1, 'accepted'), sub('b', 2, 'skipped')], null],
  ])('%s', (_label, subtasks, expected) => {
    const sentence = describeActivationNextAction({ subtasks });
    if (expected === null) expect(sentence).toBeNull();
    else expect(sentence).toContain(expected);
  });
});

describe('delegation anchor', () => {
  it('carries the ids, goal, criteria and journal with angle brackets escaped, in the chosen language', async () => {
    const detail = await detailWith(2, [{ detail: 'owner said: use <b>bold</b>' }]);
    // A criterion holding the closing tag would end the block early if it were inserted raw.
    const subtask = { ...detail.subtasks[0], acceptanceCriteria: ['renders </longterm_anchor> safely'] };
    const block = buildDelegationAnchorBlock({ ...detail, goal: 'ship <it>' }, subtask, 'en');
    expect(block.startsWith(LONGTERM_ANCHOR_MARKER)).toBe(true);
    // Escaped tags no longer match this pattern, so exactly one opening and one closing tag may
    // remain.
    expect(block.match(/<\/?longterm_anchor>/g)).toEqual(['<longterm_anchor>', '</longterm_anchor>']);
    expect(block).toContain(`(taskId: ${detail.id})`);
    expect(block).toContain(`(subtaskId: ${subtask.id})`);
    expect(block).toContain('Goal: ship &lt;it&gt;');
    expect(block).toContain('- renders &lt;/longterm_anchor&gt; safely');
    expect(block).toContain('use &lt;b&gt;bold&lt;/b&gt;');
    expect(block).toContain('task_subtask_submit');
    const zh = buildDelegationAnchorBlock(detail, subtask, 'zh');
    expect(zh).toContain('长期任务');
    // An unknown language falls back to the English text.
    expect(buildDelegationAnchorBlock(detail, subtask, 'fr')).toBe(buildDelegationAnchorBlock(detail, subtask, 'en'));
  });
});
