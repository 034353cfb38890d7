/*
 * Runs SessionToolCatalogue against fake sessions, bots and turn records, and checks which tools a
 * session gets and which calls its registry will run. setup wires one catalogue whose store,
 * memory gates and turn lookup read the same small tables, and a test overrides just the
 * dependencies it is about. The gate tests mainly call buildSessionInlineTools and compare names,
 * where a missing name means a closed gate. The turn tests go through prepareTurnTools, which
 * applies the turn's filters and fills the registry, so a registry call has to come after it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImTrustContext } from '../../../../../src/main/im/qq/qqTrust.js';
import type { DozoreLogFn } from '../../../../../src/main/libs/dozoreLogger.js';
import { textToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import type { BuilderCatalogueSlot, SessionToolContext } from '../../../../../src/main/libs/tools/catalogue/catalogueSlots.js';
import type { CatalogueTurnRecord, InlineToolEntries } from '../../../../../src/main/libs/tools/catalogue/catalogueTypes.js';
import { SessionToolCatalogue, type SessionToolCatalogueDeps } from '../../../../../src/main/libs/tools/catalogue/sessionToolCatalogue.js';
import { SessionMemoryGates } from '../../../../../src/main/libs/tools/memoryPolicy/sessionMemoryGates.js';
import { SessionHostToolRegistry } from '../../../../../src/main/libs/tools/sessionHostToolRegistry.js';

interface FakeSession {
  sessionType: 'standard' | 'a2a' | 'group_task';
  zudevuvId?: number;
  /** Channels of its conversation mappings; the first one is the resolved source. */
  channels: string[];
}

/**
 * Bot ids. The third is a Twin by type but switched off, which separates the type check from the
 * enabled check.
 */
const TWIN = 1;
const WORKER = 2;
const DISABLED_TWIN = 3;

/**
 * Denies memory but allows local tools, so a test can spread it and change single fields to find
 * out what a gate looks at. Frozen because the tests share it.
 */
const groupTrust: ImTrustContext = Object.freeze({
  level: 'group',
  toolScope: 'local',
  memoryRead: false,
  memoryWrite: false,
  attachmentPolicy: 'reject',
  groupId: 'g1',
  decidedAt: 1,
  reason: 'group',
});

/** A builder that declares one tool per given name and records the context it was called with. */
function module(...names: string[]) {
  // The array hangs on the returned function itself, so a test can read builder.calls after a
  // build. It keeps growing over repeated builds of the same module.
  const calls: SessionToolContext[] = [];
  const build = (ctx: SessionToolContext) => {
    calls.push(ctx);
    return names.map((name) => ctx.tool(name, `${name} tool`, {}, async () => textToolResult(`${name} ran`)));
  };
  return Object.assign(build, { calls });
}

/**
 * memoryOn and turns configure the fakes, while the other keys replace a dependency as a whole:
 * passing entries drops the default Twin entries instead of merging with them. turns is keyed by
 * session id, and a session without a key has no active turn.
 */
function setup(over: Partial<SessionToolCatalogueDeps> & { memoryOn?: boolean; turns?: Record<string, CatalogueTurnRecord> } = {}) {
  // Ids absent from this table, such as 'missing' and 'unattributed', resolve to no session and no
  // bot. groupTask and groupTaskChannel mark a group task in two ways, one by session type and one
  // by channel.
  const sessions: Record<string, FakeSession> = {
    twin: { sessionType: 'standard', zudevuvId: TWIN, channels: ['dozore_ui'] },
    twinA2A: { sessionType: 'a2a', zudevuvId: TWIN, channels: ['zedudez_private'] },
    worker: { sessionType: 'standard', zudevuvId: WORKER, channels: ['dozore_ui'] },
    disabledTwin: { sessionType: 'standard', zudevuvId: DISABLED_TWIN, channels: ['dozore_ui'] },
    imChat: { sessionType: 'standard', zudevuvId: WORKER, channels: ['im:qq:direct', 'dozore_ui'] },
    unmapped: { sessionType: 'standard', zudevuvId: WORKER, channels: [] },
    a2aWindow: { sessionType: 'a2a', zudevuvId: WORKER, channels: ['dozore_ui'] },
    groupTask: { sessionType: 'group_task', zudevuvId: WORKER, channels: ['dozore_ui'] },
    groupTaskChannel: { sessionType: 'standard', zudevuvId: WORKER, channels: ['zedudez_group_task'] },
  };
  const bots: Record<number, { enabled: boolean; zudevuv_type: string }> = {
    [TWIN]: { enabled: true, zudevuv_type: 'twin' },
    [WORKER]: { enabled: true, zudevuv_type: 'worker' },
    [DISABLED_TWIN]: { enabled: false, zudevuv_type: 'twin' },
  };
  const turns = over.turns ?? {};
  const memoryOn = over.memoryOn ?? true;
  // Reads turns through the same lookup as the catalogue, so one turn record drives the memory
  // gates and the other gates alike. Unused when a test passes its own memoryGates.
  const gates = new SessionMemoryGates({
    getEffectiveMemoryPolicyForSession: () => ({
      memoryEnabled: memoryOn,
      memoryImplicitUpdateEnabled: true,
      memoryLlmJudgeEnabled: true,
      memoryGuardLevel: 'standard',
      memoryUserMemoriesMaxItems: 200,
      memoryPromptMaxChars: 4000,
    }),
    getActiveTurn: (id) => turns[id],
  });
  const execute = vi.fn(async (call: { toolName: string }) => ({ success: true, text: `host ran ${call.toolName}` }));
  const log = vi.fn<DozoreLogFn>();
  const registry = new SessionHostToolRegistry();
  // The entries are empty objects because their presence is enough to mount the tools that depend
  // on them.
  const deps: SessionToolCatalogueDeps = {
    store: {
      getSessionWithoutMessages: (id) => sessions[id] ?? null,
      // An unmapped session still resolves to dozore_ui here, but the mapping lookup below finds
      // nothing for it. That difference lets 'unmapped' get the local file tools and yet no
      // im_send_message.
      getConversationSourceContextBySession: (id) => ({ sourceChannel: sessions[id]?.channels[0] ?? 'dozore_ui', externalConversationId: id }),
      getConversationMappingForSession: (channel, id) =>
        sessions[id]?.channels.includes(channel)
          ? { channel, externalConversationId: id, zudevuvId: null, dozoreSessionId: id, metadataJson: null, createdAt: 0, lastActiveAt: 0 }
          : null,
    },
    getActiveTurn: (id) => turns[id],
    memoryGates: gates,
    resolveZudevuvId: (id) => sessions[id]?.zudevuvId ?? null,
    getZudevuvById: (id) => bots[id] ?? null,
    entries: { delegateLocalWorker: {}, twinTaskStatus: {}, twinTaskCancel: {}, twinTaskReassign: {}, twinTaskAccept: {} },
    handleHostToolExecution: execute,
    runMemoryUserEditsTool: async () => ({ text: 'action=list' }),
    registry,
    log,
    ...over,
  };
  return { catalogue: new SessionToolCatalogue(deps), registry, execute, log };
}

const names = (tools: { name: string }[]) => tools.map((t) => t.name);
const desktopProfile = { hostEnv: 'desktop' as const, isStudioOwnerChat: false, isMobileOwnerChat: false };

describe('session tool catalogue: Twin tools', () => {
  it('gives a Twin session its task tools, and none to its A2A chat, a worker or a disabled Twin', () => {
    const { catalogue } = setup();
    expect(names(catalogue.buildSessionInlineTools('twin'))).toEqual([
      'local_worker_delegate',
      'twin_task_status',
      'twin_task_cancel',
      'twin_task_reassign',
      'twin_task_accept',
      'worker_session_stop',
      'memory_user_edits',
    ]);
    // Each id falls short in its own way: an A2A session, a bot of another type, a disabled Twin,
    // and no session at all. The name filter sets aside memory_user_edits, which is gated
    // separately.
    for (const id of ['twinA2A', 'worker', 'disabledTwin', 'missing']) {
      expect(names(catalogue.buildSessionInlineTools(id)).filter((n) => n.startsWith('twin_') || n.includes('worker'))).toEqual([]);
    }
  });

  // The cancel entry alone brings status, cancel and reassign as a group, while delegating and
  // accepting each hang on their own entry. worker_session_stop needs none.
  it.each<[InlineToolEntries, string[]]>([
    [{}, ['worker_session_stop']],
    [{ twinTaskCancel: () => undefined }, ['twin_task_status', 'twin_task_cancel', 'twin_task_reassign', 'worker_session_stop']],
    [{ delegateLocalWorker: () => undefined, twinTaskAccept: () => undefined }, ['local_worker_delegate', 'twin_task_accept', 'worker_session_stop']],
  ])('with the entries %j a Twin session gets %j', (entries, expected) => {
    const { catalogue } = setup({ entries });
    expect(names(catalogue.buildSessionInlineTools('twin')).filter((n) => n !== 'memory_user_edits')).toEqual(expected);
  });
});

describe('session tool catalogue: memory gates', () => {
  // Makes new modules at each call, so recorded contexts do not carry over from one test to
  // another.
  const memoryBuilders = () => ({
    experienceRecall: module('experience_recall'),
    chainHistoryRecall: module('chain_history_recall'),
    standingPages: module('standing_pages'),
    knowledgeRecall: module('knowledge_recall'),
    knowledgeWriteTools: module('knowledge_upsert', 'procedure_archive'),
    knowledgeBase: module('knowledge_base_list', 'knowledge_base_query'),
  });
  // Meets the conditions other than the two memory gates: entries, stores, a built page and a
  // knowledge base with documents. The builders are a parameter so that a test can keep hold of
  // them and inspect their calls.
  const memoryDeps = (builders = memoryBuilders()): Partial<SessionToolCatalogueDeps> => ({
    entries: { experienceStore: {}, knowledgeBase: { listKnowledgeBases: () => [{ docCount: 2 }] } },
    getChainContentHistoryStore: () => ({}),
    getStandingPageStore: () => ({ listStandingPages: () => [{ builtAt: null }, { builtAt: 5 }] }),
    hasKnowledgeToRecall: () => true,
    builders,
  });
  // Listed in catalogue order, since the first test compares the names as they come.
  const ALL_MEMORY_ROWS = [
    'memory_user_edits',
    'experience_recall',
    'chain_history_recall',
    'standing_pages',
    'knowledge_recall',
    'knowledge_upsert',
    'procedure_archive',
    'knowledge_base_list',
    'knowledge_base_query',
  ];

  it('mounts every memory row while both gates are open', () => {
    const { catalogue } = setup(memoryDeps());
    expect(names(catalogue.buildSessionInlineTools('worker'))).toEqual(ALL_MEMORY_ROWS);
  });

  it('leaves memory_user_edits list-only and drops the writing rows in a memoryReadOnly turn', async () => {
    const { catalogue } = setup({ ...memoryDeps(), turns: { worker: { memoryReadOnly: true } } });
    const tools = catalogue.buildSessionInlineTools('worker');
    // Four rows fall away: knowledge_upsert, procedure_archive and both knowledge-base tools.
    expect(names(tools)).toEqual(['memory_user_edits', 'experience_recall', 'chain_history_recall', 'standing_pages', 'knowledge_recall']);
    // The allowed actions are read from the JSON schema that prepareTurnTools hands out, so this
    // checks the limit in the form offered for the turn.
    const edits = catalogue.prepareTurnTools({ sessionId: 'worker', profile: desktopProfile, expansions: [] }).find((t) => t.name === 'memory_user_edits')!;
    expect((edits.parameters as any).properties.action.enum).toEqual(['list']);
    expect(edits.description).toContain('READ-ONLY for memories');
  });

  it.each<[string, Partial<Parameters<typeof setup>[0]>]>([
    ['memory off in the policy', { memoryOn: false }],
    ['an IM group turn', { turns: { worker: { imTrust: groupTrust } } }],
    ['a nightly exam blackout', { turns: { worker: { disableMemoryUpdates: true } } }],
  ])('mounts none of the memory rows for %s', (_label, over) => {
    // over adds memoryOn or turns to an otherwise complete set of memory dependencies, so an empty
    // result is due to the gate and not to a missing store or entry.
    const { catalogue } = setup({ ...memoryDeps(), ...over });
    expect(names(catalogue.buildSessionInlineTools('worker')).filter((n) => ALL_MEMORY_ROWS.includes(n))).toEqual([]);
  });

  it('leaves the memory rows out, without failing the turn, while the memory backend fails', () => {
    const { catalogue, log } = setup({
      ...memoryDeps(),
      memoryGates: new SessionMemoryGates({
        getEffectiveMemoryPolicyForSession: () => {
          throw new Error('memory db locked');
        },
        getActiveTurn: () => undefined,
      }),
    });
    // The entries from memoryDeps replace the default Twin ones, so worker_session_stop is the one
    // Twin tool left. Its presence shows that the build went on after the policy read threw.
    expect(names(catalogue.buildSessionInlineTools('twin'))).toEqual(['worker_session_stop']);
    expect(log).toHaveBeenCalledWith('WARN', 'buildSessionInlineTools', 'Memory policy unavailable; memory tools are left out', {
      sessionId: 'twin',
      error: 'memory db locked',
    });
  });

  it('judges both gates and memory_user_edits on one policy read per build, and reads it again at the next build', () => {
    // Changed in place during the test. read returns a copy, so an edit shows up through another
    // read and not through an object kept from an earlier build.
    const policy = { memoryEnabled: true, memoryImplicitUpdateEnabled: true, memoryLlmJudgeEnabled: true, memoryGuardLevel: 'standard' as const, memoryUserMemoriesMaxItems: 200, memoryPromptMaxChars: 4000 };
    const read = vi.fn(() => ({ ...policy }));
    const { catalogue } = setup({ ...memoryDeps(), memoryGates: new SessionMemoryGates({ getEffectiveMemoryPolicyForSession: read, getActiveTurn: () => undefined }) });
    // Each call is one full build and so costs one policy read: two calls of this helper and one
    // direct build add up to the three reads expected below.
    const editsText = () => catalogue.buildSessionInlineTools('worker').find((t) => t.name === 'memory_user_edits')?.description;
    const withImplicit = editsText();
    // Both gates and the wording of memory_user_edits depend on the policy, yet share this read;
    // separate reads could disagree within one build.
    expect(read).toHaveBeenCalledTimes(1);
    policy.memoryImplicitUpdateEnabled = false;
    expect(editsText()).not.toBe(withImplicit);
    policy.memoryEnabled = false;
    expect(names(catalogue.buildSessionInlineTools('worker')).filter((n) => ALL_MEMORY_ROWS.includes(n))).toEqual([]);
    expect(read).toHaveBeenCalledTimes(3);
    // a turn that closes both gates needs no policy
    const closed = setup({ ...memoryDeps(), turns: { worker: { disableMemoryUpdates: true } }, memoryGates: new SessionMemoryGates({ getEffectiveMemoryPolicyForSession: read, getActiveTurn: () => undefined }) });
    // This catalogue uses the same read spy, so a total that stays at 3 shows that the blackout
    // turn was decided without the policy.
    closed.catalogue.buildSessionInlineTools('worker');
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('mounts standing_pages only once a page is built, and not when the probe throws or the session has no bot', () => {
    // The store hands out this very array, so the push below changes what the next build sees.
    const pages: { builtAt: number | null }[] = [{ builtAt: null }];
    const base = memoryDeps();
    const { catalogue } = setup({ ...base, getStandingPageStore: () => ({ listStandingPages: () => pages }) });
    expect(names(catalogue.buildSessionInlineTools('worker'))).not.toContain('standing_pages');
    pages.push({ builtAt: 10 });
    expect(names(catalogue.buildSessionInlineTools('worker'))).toContain('standing_pages');
    // A built page exists by now, so it is the missing bot that keeps the tool away.
    expect(names(catalogue.buildSessionInlineTools('unattributed'))).not.toContain('standing_pages');
    const throwing = setup({
      ...base,
      getStandingPageStore: () => ({
        listStandingPages: () => {
          throw new Error('db gone');
        },
      }),
    });
    // A failing probe leaves this tool out, whereas the knowledge-base probe in the next test
    // opens its gate on failure.
    expect(names(throwing.catalogue.buildSessionInlineTools('worker'))).not.toContain('standing_pages');
  });

  it('hands the knowledge-base module its content gate, open without a bot and when the probe fails', () => {
    const builders = memoryBuilders();
    // Neither a count of 0 nor an unknown count (null) shows any content, so the first build gets
    // hasDocuments false.
    const docs = { listKnowledgeBases: vi.fn(() => [{ docCount: 0 }, { docCount: null }]) };
    const { catalogue, log } = setup({ ...memoryDeps(builders), entries: { knowledgeBase: docs } });
    catalogue.buildSessionInlineTools('worker');
    catalogue.buildSessionInlineTools('unattributed');
    docs.listKnowledgeBases.mockImplementation(() => {
      throw new Error('index locked');
    });
    catalogue.buildSessionInlineTools('worker');
    // The three contexts follow the three builds: a bot whose bases are empty, a session without a
    // bot, and a probe that throws. The last two leave the gate open.
    expect(builders.knowledgeBase.calls.map((c) => c.contentStatus)).toEqual([{ hasDocuments: false }, { hasDocuments: true }, { hasDocuments: true }]);
    expect(log).toHaveBeenCalledWith('WARN', 'buildSessionInlineTools', 'KB content probe failed — mounting KB tools unguarded', {
      sessionId: 'worker',
      error: 'index locked',
    });
  });
});

describe('session tool catalogue: channels', () => {
  // The tool needs dozore_ui both as resolved source and as a stored mapping. imChat has the
  // mapping but resolves to its IM channel, unmapped resolves to dozore_ui without a mapping, and
  // a2aWindow has both and is refused for its session type.
  it.each([
    ['worker', true],
    ['imChat', false],
    ['unmapped', false],
    ['a2aWindow', false],
    ['twinA2A', false],
  ])('im_send_message for %s: %s', (sessionId, mounted) => {
    const { catalogue } = setup({ entries: { imOutbound: {} }, builders: { imSendMessage: module('im_send_message') } });
    expect(names(catalogue.buildSessionInlineTools(sessionId)).includes('im_send_message')).toBe(mounted);
  });

  it('never mounts im_send_message without the outbound entry', () => {
    const { catalogue } = setup({ entries: {}, builders: { imSendMessage: module('im_send_message') } });
    expect(names(catalogue.buildSessionInlineTools('worker'))).not.toContain('im_send_message');
  });

  // The trust level counts as well as the scope: the IM records in these rows share toolScope
  // local, yet owner-dm alone gets the tools. An IM chat without a turn record is refused too, and
  // a stranger's trust shuts the tools out even in a desktop session.
  it.each<[string, CatalogueTurnRecord | undefined, boolean]>([
    ['worker', undefined, true],
    ['unmapped', undefined, true],
    ['imChat', { imTrust: { ...groupTrust, level: 'owner-dm', toolScope: 'local' } }, true],
    ['imChat', undefined, false],
    ['imChat', { imTrust: groupTrust }, false],
    ['worker', { imTrust: { ...groupTrust, level: 'stranger-dm' } }, false],
    ['a2aWindow', undefined, false],
    ['twinA2A', undefined, false],
    ['groupTask', undefined, false],
    ['groupTaskChannel', undefined, false],
    ['missing', undefined, false],
  ])('local file, project, screen, browser-open and Bot Browser screenshot tools for %s (turn %j): %s', (sessionId, turn, mounted) => {
    const builders = {
      browserOpen: module('bot_browser_open_target'),
      mediaTools: module('media_probe'),
      projects: module('project_query'),
      screenshot: module('screenshot'),
      botBrowserScreenshot: module('bot_browser_screenshot'),
    };
    const { catalogue } = setup({ builders, turns: turn ? { [sessionId]: turn } : {} });
    // This order differs from that of the builders object above, so comparing the lists also shows
    // that the catalogue's slots decide the order.
    const local = ['bot_browser_screenshot', 'bot_browser_open_target', 'media_probe', 'project_query', 'screenshot'];
    expect(names(catalogue.buildSessionInlineTools(sessionId)).filter((n) => local.includes(n))).toEqual(mounted ? local : []);
  });

  it('gives the scheduled-task module to surf runs only', () => {
    const builders = { scheduledTask: module('create_scheduled_task') };
    // The presence of the surf record is what counts; tasksScheduled is 0 and the module is
    // mounted all the same.
    const { catalogue } = setup({ builders, turns: { twin: { zedudezSurfSession: { tasksScheduled: 0 } } } });
    expect(names(catalogue.buildSessionInlineTools('twin'))).toContain('create_scheduled_task');
    expect(names(catalogue.buildSessionInlineTools('worker'))).not.toContain('create_scheduled_task');
  });
});

describe('session tool catalogue: the owner’s chats and sessions', () => {
  const recallBuilders = () => ({
    conversationSearch: module('conversation_search', 'recent_chats'),
    recallTools: module('conversation_recall'),
    sessionTools: module('orvane_session_read_all', 'orvane_session_read_latest', 'orvane_session_insert_user_message'),
  });
  // These go to the owner's own sessions and chats; conversation_recall is kept apart because the
  // rows below give it to more kinds of session.
  const FIVE = ['conversation_search', 'recent_chats', 'orvane_session_read_all', 'orvane_session_read_latest', 'orvane_session_insert_user_message'];
  // memoryRead is switched on so that the stranger passes the memory gate and is held back from
  // the five by trust level.
  const readingStranger: CatalogueTurnRecord = { imTrust: { ...groupTrust, level: 'stranger-dm', toolScope: 'local', memoryRead: true } };
  // memoryRead stays false from groupTrust, so even conversation_recall is expected to be missing.
  const readingGroup: CatalogueTurnRecord = { imTrust: { ...groupTrust, toolScope: 'local' } };

  it.each<[string, string, CatalogueTurnRecord | undefined, string[]]>([
    ['an owner window session', 'worker', undefined, [...FIVE, 'conversation_recall']],
    ['the owner’s IM direct messages', 'imChat', { imTrust: { ...groupTrust, level: 'owner-dm', toolScope: 'local', memoryRead: true } }, [...FIVE, 'conversation_recall']],
    ['an IM group turn', 'imChat', readingGroup, []],
    ['an IM stranger that may read memory', 'imChat', readingStranger, ['conversation_recall']],
    ['an A2A session', 'twinA2A', undefined, ['conversation_recall']],
    ['a group-task session', 'groupTaskChannel', undefined, ['conversation_recall']],
    ['a memory blackout', 'worker', { disableMemoryUpdates: true }, []],
  ])('gives %s only %j of them', (_label, sessionId, turn, expected) => {
    const { catalogue } = setup({ builders: recallBuilders(), turns: turn ? { [sessionId]: turn } : {} });
    const recall = [...FIVE, 'conversation_recall'];
    // Order is not the point here, so both sides are sorted. The copy keeps sort from reordering a
    // table row in place.
    expect(names(catalogue.buildSessionInlineTools(sessionId)).filter((n) => recall.includes(n)).sort()).toEqual([...expected].sort());
  });
});

describe('session tool catalogue: the turn surface', () => {
  // One set of modules serves the whole group, but the builders run again at each prepareTurnTools
  // call, so the tool objects are new each time.
  const modules: Partial<Record<BuilderCatalogueSlot, ReturnType<typeof module>>> = {
    screenshot: module('screenshot'),
    wallet: module('wallet_balance', 'wallet_transfer'),
    redaRavu: module('redaravu_get', 'redaravu_claim'),
    mediaTools: module('media_probe_unregistered'),
  };

  it('gives the same state byte-identical host tool JSON twice, in catalogue order', () => {
    const { catalogue } = setup({ builders: modules });
    // Comparing strings instead of objects also catches a changed property order, which toEqual
    // would overlook.
    const first = JSON.stringify(catalogue.prepareTurnTools({ sessionId: 'twin', profile: desktopProfile, expansions: [] }));
    const second = JSON.stringify(catalogue.prepareTurnTools({ sessionId: 'twin', profile: desktopProfile, expansions: [] }));
    expect(second).toBe(first);
    expect(JSON.parse(first).map((t: { name: string }) => t.name)).toEqual([
      'local_worker_delegate',
      'twin_task_status',
      'twin_task_cancel',
      'twin_task_reassign',
      'twin_task_accept',
      'worker_session_stop',
      'memory_user_edits',
      'media_probe_unregistered',
      'screenshot',
      'wallet_balance',
      'wallet_transfer',
      'redaravu_get',
      'redaravu_claim',
    ]);
  });

  it('answers a call of a tool the turn’s filters removed as unknown and runs no handler', async () => {
    const { catalogue, registry, execute } = setup({ builders: modules });
    // Of the thirteen tools the desktop turn above gets, this mobile owner chat on a server keeps
    // the two RedaRavu ones.
    const hostTools = catalogue.prepareTurnTools({
      sessionId: 'twin',
      profile: { hostEnv: 'server', isStudioOwnerChat: false, isMobileOwnerChat: true },
      expansions: ['workerEconomy'],
    });
    expect(names(hostTools)).toEqual(['redaravu_get', 'redaravu_claim']);
    // worker_session_stop is on a desktop Twin's list, so the unknown answer is due to this turn's
    // filters. The registry has to follow them, or a tool that was not offered could still be run
    // by name.
    expect(await registry.execute('twin', 'worker_session_stop', { sessionId: 'w1' })).toMatchObject({ ok: false, error: expect.stringContaining('Unknown tool') });
    expect(await registry.execute('twin', 'media_probe_unregistered', {})).toMatchObject({ ok: false });
    expect(execute).not.toHaveBeenCalled();
    // A kept tool still runs, which rules out that the calls above failed because the registry was
    // empty.
    expect(await registry.execute('twin', 'redaravu_get', {})).toEqual({ content: [{ type: 'text', text: 'redaravu_get ran' }] });
  });

  it('keeps a Studio chat’s read-only RedaRavu check and drops its write tool', () => {
    const { catalogue } = setup({ builders: modules });
    // The Studio flag is the one difference from the desktop profile, under which the Twin session
    // above got both RedaRavu tools.
    const hostTools = catalogue.prepareTurnTools({ sessionId: 'worker', profile: { ...desktopProfile, isStudioOwnerChat: true }, expansions: [] });
    expect(names(hostTools)).toContain('redaravu_get');
    expect(names(hostTools)).not.toContain('redaravu_claim');
  });

  it('leaves the tools a turn denies out of its host tools and its registry', async () => {
    // One prefix rule covers both wallet tools, while redaravu_get has to survive it; a denial
    // must not empty the whole turn.
    const toolDenial = { denies: (name: string) => name.startsWith('wallet_'), reason: (name: string) => `no ${name}` };
    const { catalogue, registry } = setup({ builders: modules, turns: { twin: { toolDenial } } });
    const hostTools = catalogue.prepareTurnTools({ sessionId: 'twin', profile: desktopProfile, expansions: [] });
    expect(names(hostTools)).toContain('redaravu_get');
    expect(names(hostTools).filter((n) => n.startsWith('wallet_'))).toEqual([]);
    expect(await registry.execute('twin', 'wallet_transfer', {})).toMatchObject({ ok: false });
  });

  it('gives an IM conversation whose trust allows no tools no host tools at all', () => {
    // Changing toolScope to none is enough to empty both the offered list and the registry,
    // whatever the modules declare.
    const { catalogue, registry } = setup({ builders: modules, turns: { imChat: { imTrust: { ...groupTrust, toolScope: 'none' } } } });
    expect(catalogue.prepareTurnTools({ sessionId: 'imChat', profile: desktopProfile, expansions: [] })).toEqual([]);
    expect(registry.toolNames('imChat')).toEqual([]);
  });

  it('leaves out a slot whose builder throws and a repeated name, logging both', () => {
    // The wallet slot throws, and the screenshot slot declares a name the Twin session already
    // has. Neither may cost the session its other tools, and of the two equal names the earlier
    // declaration is kept.
    const { catalogue, log } = setup({
      entries: {},
      builders: {
        wallet: () => {
          throw new Error('wallet store missing');
        },
        screenshot: module('worker_session_stop'),
      },
    });
    expect(names(catalogue.buildSessionInlineTools('twin'))).toEqual(['worker_session_stop', 'memory_user_edits']);
    // Index 2 is the message argument. The duplicate is logged first because the screenshot slot
    // stands ahead of wallet in the catalogue, although the builders object lists them the other
    // way round. Comparing the full list also shows that nothing else was logged.
    expect(log.mock.calls.map((c) => c[2])).toEqual([
      'Duplicate tool name in the catalogue; the later declaration is left out',
      'Tool slot failed to build; its tools are left out',
    ]);
  });
});
