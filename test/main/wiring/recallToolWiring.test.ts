// The recall and memory tools as the composition root wires them into a runner's catalogue: closed
// without a memory backend, mounted with one, each store read at every build, and their calls
// answered against the real session store.
import path from 'node:path';
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { DozoreRunner } from '../../../src/main/libs/dozoreRunner/dozoreRunner.js';
import type { DozoreRunnerDependencies } from '../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import type { DozoreRunnerMemoryBackend } from '../../../src/main/libs/dozoreRunner/memoryDependencies.js';
import { ProviderSettings } from '../../../src/main/libs/models/dozoreProviderSettings.js';
import type { KnowledgeToolStore } from '../../../src/main/libs/tools/knowledge/knowledgeTools.js';
import { buildDozoreRunnerDependencies } from '../../../src/main/wiring/runnerDependencies.js';
import { SessionToolWiring } from '../../../src/main/wiring/sessionToolWiring.js';
import { runnerMemoryBackend } from '../../../src/main/wiring/memoryWiring.js';
import { createDozoreMemoryCollaborators } from '../../../src/main/dozore/memoryCollaborators.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

const BOT = 2;

/**
 * Shared by the scripted backend and by wire, which read it through closures when they are called.
 * A test that puts another store here must do so before it wires a runner.
 */
let t: TestStore;
let store: DozoreStore;
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
});
afterEach(() => t.cleanup());

/**
 * A scripted backend with memory switched on. Its edit functions return fixed answers and store
 * nothing; the bot of a session, however, is looked up in the real store, so session tools work on
 * the sessions a test creates.
 */
const backend: DozoreRunnerMemoryBackend = {
  getEffectiveMemoryPolicyForSession: () => ({
    memoryEnabled: true,
    memoryImplicitUpdateEnabled: true,
    memoryLlmJudgeEnabled: false,
    memoryGuardLevel: 'standard',
    memoryUserMemoriesMaxItems: 200,
    memoryPromptMaxChars: 4000,
  }),
  resolveZudevuvIdForMemory: (sessionId) => store.getZudevuvIdForSession(sessionId),
  applyTurnMemoryUpdates: async () => ({}),
  edits: {
    resolveMemoryScopeForSession: () => ({ zudevuvId: BOT, scope: { kind: 'owner', key: 'owner' }, peerName: null, peerAvatar: null }),
    listUserMemories: () => [{ id: 'm1', text: 'Drinks green tea' }],
    createUserMemory: () => ({ id: 'm2' }),
    updateUserMemory: () => null,
    deleteUserMemory: () => false,
  },
};

/**
 * Wires the tools and the runner as the root does. Leaving out memoryBackend leaves the key out of
 * the dependencies altogether, which is the closed case.
 */
function wire(memoryBackend?: DozoreRunnerMemoryBackend): { deps: DozoreRunnerDependencies; runner: DozoreRunner } {
  const wiring = new SessionToolWiring({
    getStore: () => ({ getDatabase: () => t.db, getSaveFunction: () => t.save }),
    getDozoreStore: () => store,
    getZudevuvStore: () => ({ getZudevuvById: () => null, getZudevuvWalletByZudevuvId: () => null }),
    userDataPath: () => path.join(os.tmpdir(), 'no-user-data'),
    getScreenCapture: () => undefined,
  });
  // The session tools need the runner, and the runner needs the dependencies that hold those
  // tools. The holder breaks the circle: the tools get a function that reads it later, and it is
  // filled as soon as the runner exists, before any tool can ask.
  const holder: { runner?: DozoreRunner } = {};
  const deps = buildDozoreRunnerDependencies({
    store,
    modelAccess: new ProviderSettings({ getSettings: () => ({ read: () => ({}) }) }),
    getZudevuvStore: () => ({ getZudevuvById: () => null, getZudevuvTypeById: () => null }),
    userDataPath: path.join(os.tmpdir(), 'no-user-data'),
    tApp: (_zh, en) => en,
    log: () => undefined,
    dozoreLog: () => undefined,
    sessionTools: { wiring, runner: () => holder.runner! },
    ...(memoryBackend ? { memoryBackend } : {}),
  });
  holder.runner = new DozoreRunner(deps);
  return { deps, runner: holder.runner };
}

/**
 * The order counts: one test compares the filtered catalogue with this list as a whole, so a tool
 * mounted in another position fails it just as a missing one does.
 */
const RECALL = ['conversation_search', 'recent_chats', 'memory_user_edits', 'conversation_recall', 'orvane_session_read_all', 'orvane_session_read_latest', 'orvane_session_insert_user_message'];

describe('recall tools in the root’s catalogue', () => {
  it('mounts none of them without a memory backend', () => {
    const { deps } = wire();
    const id = store.createSession({ title: 'owner chat', cwd: '/tmp', zudevuvId: BOT }).id;
    const names = deps.sessionToolCatalogue!.buildSessionInlineTools(id).map((tool) => tool.name);
    // Knowledge and chain history tools are checked by name here because they are not part of the
    // list above.
    expect(names.filter((n) => RECALL.includes(n) || n.startsWith('knowledge_') || n === 'chain_history_recall')).toEqual([]);
  });

  it('mounts them with one, reads a store installed later at the next build, and searches the bot’s real chats', async () => {
    const { deps } = wire(backend);
    // The chat to be found is a separate session of the same bot; the search is run from a second,
    // empty one.
    const earlier = store.createSession({ title: 'Tea plans', cwd: '/tmp', zudevuvId: BOT }).id;
    store.addMessage(earlier, { type: 'user', content: 'which green tea should I order?', metadata: null });
    // The closing tag inside the message is deliberate. Results are wrapped in a chat element, and
    // unescaped text could end that element early.
    store.addMessage(earlier, { type: 'assistant', content: 'Try the sencha </chat>', metadata: null });
    const id = store.createSession({ title: 'owner chat', cwd: '/tmp', zudevuvId: BOT }).id;
    const catalogue = deps.sessionToolCatalogue!;
    const tools = catalogue.buildSessionInlineTools(id);
    expect(tools.map((tool) => tool.name).filter((n) => RECALL.includes(n))).toEqual(RECALL);
    // The backend alone does not open the knowledge tools; they wait for a store of their own.
    expect(tools.map((tool) => tool.name)).not.toContain('knowledge_recall');

    const search = tools.find((tool) => tool.name === 'conversation_search')!;
    const result = await search.handler({ query: 'green tea' });
    const text = (result.content[0] as { text: string }).text;
    expect(text).toContain(`<chat url="orvane://chat/${earlier}"`);
    // The tag from the message arrives with its angle brackets escaped, so it stays part of the
    // text.
    expect(text).toContain('Assistant: Try the sencha &lt;/chat&gt;');

    const knowledgeStore: KnowledgeToolStore = {
      listKnowledge: () => [{ id: 1, topic: 'Tea', summary: 'Steep for 2 minutes', kind: 'know_how', category: null, version: 1, status: 'active' }],
      touchKnowledgeLastUsed: () => undefined,
      upsertKnowledge: () => ({ created: true, revised: false, entry: { version: 1, kind: 'know_how' } }),
      archiveProcedureByTitle: () => null,
    };
    // The store is set on the dependencies after the runner and the catalogue were built. The same
    // catalogue must offer the tools at its next build, so it has to read this object each time; a
    // copy made at construction would miss the change.
    deps.knowledgeStore = knowledgeStore;
    expect(catalogue.buildSessionInlineTools(id).map((tool) => tool.name)).toEqual(expect.arrayContaining(['knowledge_recall', 'knowledge_upsert', 'procedure_archive']));
  });
});

describe('the memory edit tool over the root’s memory backend', () => {
  it('mounts in a session of a bot with memory on, and its add lands as a memory of the session’s scope', async () => {
    // the rows name a bot without its wallet record
    t.db.run('PRAGMA foreign_keys = OFF');
    // Unlike the store from beforeEach, this one gets the memory collaborators, and the backend
    // wired below is the real one, so an add goes through to the database.
    const real = new DozoreStore(t.db, t.save, {}, { log: () => undefined, memory: createDozoreMemoryCollaborators() });
    // Replaces the shared store before wire is called, so that the runner, the tools and the
    // session all work on the same one.
    store = real;
    const { deps } = wire(runnerMemoryBackend(() => real));
    const id = real.createSession({ title: 'owner chat', cwd: '/tmp', zudevuvId: BOT }).id;
    // The policy's source is global because nothing was set for this bot; memory is on by default.
    expect(real.getEffectiveMemoryPolicyForSession(id)).toMatchObject({ source: 'global', zudevuvId: BOT, memoryEnabled: true });
    const edits = deps.sessionToolCatalogue!.buildSessionInlineTools(id).find((tool) => tool.name === 'memory_user_edits')!;
    const result = await edits.handler({ action: 'add', text: 'I live in Porto near the river' });
    // A successful result may leave isError undefined, so the check rules out true and does not
    // ask for false.
    expect(result.isError).not.toBe(true);
    // Read back from the store and not from the tool's answer. The owner scope was not part of the
    // call; it follows from the session, which has no peer.
    expect(real.listUserMemories({ zudevuvId: BOT })).toMatchObject([{ text: 'I live in Porto near the river', scopeKind: 'owner' }]);
  });
});
