// `twin_todo` end to end over a real store, its reminder block and the project key it tags with.
import { afterEach, describe, expect, it } from 'vitest';
import { defineAgentTool } from '../../../../../src/main/libs/tools/agentTool.js';
import { buildTwinTodoAgentTools, type TwinTodoControl } from '../../../../../src/main/libs/tools/studio/twinTodoAgentTools.js';
import { formatCompactTwinTodoLine, formatCompactTwinTodosPromptBlock } from '../../../../../src/main/libs/tools/studio/twinTodoPromptBlock.js';
import { inferProjectKeyFromWorkspace } from '../../../../../src/main/libs/tools/studio/twinTodoProjectKey.js';
import { TwinTodoStore, type TwinTodoItem } from '../../../../../src/main/services/studio/twinTodoStore.js';
import { openTestStore, type TestStore } from '../../../../helpers/openTestStore.js';

/**
 * Holds the store of the running test so that the hook can close it. There is room for one, so a
 * test that called `tool` twice would lose track of the first store and leave it open.
 */
let t: TestStore | undefined;
afterEach(() => {
  // The formatter and project key tests open no store, so there may be nothing to clean up.
  t?.cleanup();
  t = undefined;
});

async function tool(options: { twin?: boolean; readOnly?: boolean } = {}) {
  t = await openTestStore({ engine: 'memory' });
  // The closure below keeps this constant rather than reading `t`, which may be undefined by its
  // type and is reset after the test.
  const sqlite = t.store;
  const store = new TwinTodoStore(() => sqlite);
  const control: TwinTodoControl = {
    isEnabledForSession: () => options.twin !== false,
    resolveZudevuvId: () => 1,
    resolveSessionDefaults: () => ({ sessionId: 'studio-session-1234', projectKey: 'orvane' }),
    getStore: () => store,
  };
  // `readOnly` is added only when asked for, so the ordinary build runs with the option absent and
  // tests its default.
  const tools = buildTwinTodoAgentTools({ tool: defineAgentTool, control, sessionId: 's', ...(options.readOnly ? { readOnly: true } : {}) });
  // Missing error flags become `false`, so tests can compare the whole answer without caring
  // whether the handler left the field out.
  const call = async (args: Record<string, unknown>) => {
    const result = await tools[0]!.handler(args);
    return { text: result.content.map((c) => (c.type === 'text' ? c.text : '')).join(''), isError: result.isError === true };
  };
  return { tools, call, store };
}

const todo = (i: number, extra: Partial<TwinTodoItem> = {}): TwinTodoItem => ({
  id: `td_${String(i).padStart(6, '0')}`,
  zudevuvId: 1,
  title: `todo ${i}`,
  status: 'pending',
  taskId: null,
  sessionId: null,
  projectKey: null,
  note: null,
  createdAt: '',
  updatedAt: '',
  completedAt: null,
  ...extra,
});

describe('twin_todo', () => {
  it('is not mounted for a session whose bot is not a Twin', async () => {
    expect((await tool({ twin: false })).tools).toEqual([]);
  });

  it('adds with the session defaults, reuses by title, completes and lists', async () => {
    const { call } = await tool();
    const added = await call({ action: 'add', items: [{ title: 'Ping Ann' }, { title: 'Review PR', taskId: 'T9', note: 'after merge' }] });
    // The first item gives neither project nor chat, so both come from the session defaults, and
    // the session id `studio-session-1234` is cut to its first 8 characters, `studio-s`.
    expect(added.text).toMatch(/Added: · \[td_[0-9a-f]{6}\] Ping Ann \(proj=orvane, chat=studio-s\)/);
    expect(added.text).toMatch(/Review PR \(task=T9, proj=orvane, chat=studio-s\) — after merge/);
    expect((await call({ action: 'add', title: 'ping ann' })).text).toMatch(/^Already pending \(reused\)/);
    // The id is made by the store and cannot be known in advance, so it is read from the answer,
    // as a model would have to do.
    const id = /\[(td_[0-9a-f]{6})\] Ping Ann/.exec(added.text)?.[1];
    expect((await call({ action: 'complete', id })).text).toMatch(/^Completed 1 todo\(s\):\n✓/);
    expect((await call({ action: 'list' })).text).not.toMatch(/Ping Ann/);
    expect((await call({ action: 'list', includeDone: true })).text).toMatch(/✓ .*Ping Ann/);
  });

  // The cases cover a missing id, an id that matches nothing, and a title that is missing or only
  // spaces. An unknown id is an error, not a silent success, so the model learns that nothing
  // changed.
  it.each([
    { args: { action: 'update' }, message: /needs `id`/ },
    { args: { action: 'update', id: 'td_nothere', title: 'x' }, message: /No todo of yours/ },
    { args: { action: 'complete' }, message: /needs `id` or `ids`/ },
    { args: { action: 'remove', ids: ['td_nothere'] }, message: /nothing was removed/ },
    { args: { action: 'add' }, message: /needs `title` or `items`/ },
    { args: { action: 'add', title: '   ' }, message: /non-empty title/ },
  ])('refuses $args', async ({ args, message }) => {
    const { call } = await tool();
    const result = await call(args);
    expect(result.isError).toBe(true);
    expect(result.text).toMatch(message);
  });

  it('a read-only build allows only list', async () => {
    const { call } = await tool({ readOnly: true });
    expect(await call({ action: 'add', title: 'x' })).toEqual({ isError: true, text: 'twin_todo is read-only in this session: only action "list" is available, so "add" was not run.' });
    // Besides showing that `list` still works, the empty answer proves that the refused add wrote
    // nothing to the store.
    expect((await call({ action: 'list' })).text).toBe('No pending todos.');
  });
});

describe('formatCompactTwinTodosPromptBlock', () => {
  it('is empty without pending todos, and shows 12 of 15 with an overflow line', () => {
    expect(formatCompactTwinTodosPromptBlock([todo(1, { status: 'done' })])).toBe('');
    // The opening tag states the full count of 15, while 12 lines are shown and the rest is summed
    // up as 15 - 12 = 3.
    const lines = formatCompactTwinTodosPromptBlock(Array.from({ length: 15 }, (_, i) => todo(i))).split('\n');
    expect(lines[0]).toBe('<twin_pending_todos count="15">');
    expect(lines.filter((line) => line.startsWith('· ['))).toHaveLength(12);
    expect(lines.at(-2)).toBe('… +3 more (call twin_todo action="list" to inspect all)');
    expect(lines.at(-1)).toBe('</twin_pending_todos>');
  });

  it('writes the tags in order, the session cut to 8 characters', () => {
    expect(formatCompactTwinTodoLine(todo(1, { taskId: 'T', projectKey: 'p', sessionId: '0123456789', note: 'n', status: 'done' }))).toBe(
      '✓ [td_000001] todo 1 (task=T, proj=p, chat=01234567) — n',
    );
  });
});

describe('inferProjectKeyFromWorkspace', () => {
  // A given project id wins over the folder and is cut to 64 characters; one made of spaces counts
  // as missing. Otherwise the last folder name is used, ignoring a trailing slash. A
  // `bots/3/<date>` folder, with either kind of slash, names no project, so its date must not
  // become a key. Below `.worktrees` the folder above it is taken, so `feature-x` is tagged as
  // `app`. The root and a missing folder give null.
  it.each([
    { projectId: 'p'.repeat(70), cwd: '/x', expected: 'p'.repeat(64) },
    { projectId: null, cwd: '/home/u/orvane-data/bots/3/2026-01-05', expected: null },
    { projectId: null, cwd: 'C:\\work\\bots\\3\\2026-01-05\\', expected: null },
    { projectId: null, cwd: '/src/app/.worktrees/feature-x', expected: 'app' },
    { projectId: '  ', cwd: '/src/site/', expected: 'site' },
    { projectId: null, cwd: '/', expected: null },
    { projectId: null, cwd: null, expected: null },
  ])('$projectId / $cwd → $expected', ({ projectId, cwd, expected }) => {
    expect(inferProjectKeyFromWorkspace(projectId, cwd)).toBe(expected);
  });
});
