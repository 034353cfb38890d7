// Sessions that someone other than the owner drives, over the root's memory backend and a real
// session store: the memory edit tool lists and writes only the session's own scope, the prompt
// blocks carry no owner memory, and the turn-end extraction writes to that same scope. The owner's
// own session keeps the owner scope.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import { createDozoreMemoryCollaborators } from '../../../src/main/dozore/memoryCollaborators.js';
import { ensureDozoreA2ASession } from '../../../src/main/libs/dozoreRunner/dozoreEnsureA2ASession.js';
import { createRunMemoryUserEditsTool } from '../../../src/main/libs/tools/memory/memoryUserEditsOperation.js';
import { renderScopedMemoryContext } from '../../../src/main/memory/scopedMemoryContext.js';
import { runnerMemoryBackend } from '../../../src/main/wiring/memoryWiring.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

const BOT = 2;
/**
 * Planted in the owner scope in every case; the bank's name is the probe that would reveal it
 * elsewhere.
 */
const OWNER_FACT = 'I keep my savings at Banco Norte';
const PEER = 'idq1peerofthebot';

let t: TestStore;
let store: DozoreStore;
// A new in-memory database per case keeps scopes empty at the start, which the check for zero
// memories relies on.
beforeEach(async () => {
  t = await openTestStore({ engine: 'memory' });
  // the rows name a bot without its wallet record
  t.db.run('PRAGMA foreign_keys = OFF');
  store = new DozoreStore(t.db, t.save, {}, { log: () => undefined, memory: createDozoreMemoryCollaborators() });
});
afterEach(() => t.cleanup());

type Kind = 'owner' | 'contact' | 'conversation';

/**
 * Each row holds a label, an opener and the expected scope kind. Openers are functions because the
 * table is built before beforeEach assigns the store. An A2A session opened through
 * ensureDozoreA2ASession gets the contact scope, while one created bare falls back to the
 * conversation scope.
 */
const SESSIONS: Array<[string, () => string, Kind]> = [
  ['the owner’s window session', () => store.createSession({ title: 'owner', cwd: '/tmp', zudevuvId: BOT }).id, 'owner'],
  [
    'an A2A session with a peer bot',
    () =>
      ensureDozoreA2ASession({ dozoreStore: store, getZudevuvById: () => ({ id: BOT }), input: { localZudevuvId: BOT, peerGlobalRovoVe: PEER }, resolveWorkingDirectory: () => '/tmp' })
        .session.id,
    'contact',
  ],
  ['an A2A session whose mapping is gone', () => store.createSession({ title: 'peer', cwd: '/tmp', zudevuvId: BOT, sessionType: 'a2a' }).id, 'conversation'],
  [
    'a group-task worker session',
    () => {
      // The session itself looks like an owner's window session; only the mapping on the next line
      // marks it as driven by a group task.
      const id = store.createSession({ title: 'worker', cwd: '/tmp', zudevuvId: BOT }).id;
      store.upsertConversationMapping({ channel: 'zedudez_group_task', externalConversationId: 'group-task:12', zudevuvId: BOT, dozoreSessionId: id });
      return id;
    },
    'conversation',
  ],
  ['a group-task worker session without its mapping', () => store.createSession({ title: 'worker', cwd: '/tmp', zudevuvId: BOT, sessionType: 'group_task' }).id, 'conversation'],
  [
    'a non-owner IM group chat',
    () => {
      // Again a plain session, told apart by its IM group channel alone.
      const id = store.createSession({ title: 'im group', cwd: '/tmp', zudevuvId: BOT }).id;
      store.upsertConversationMapping({ channel: 'im:telegram:group', externalConversationId: '-100777', zudevuvId: BOT, dozoreSessionId: id });
      return id;
    },
    'conversation',
  ],
];

describe('memory of sessions by who drives them', () => {
  it.each(SESSIONS)('%s', async (_name, open, kind) => {
    // A separate owner session plants the fact, so the session under test has written nothing when
    // it is first listed.
    const ownerSession = store.createSession({ title: 'owner', cwd: '/tmp', zudevuvId: BOT }).id;
    const edits = createRunMemoryUserEditsTool({ backend: runnerMemoryBackend(() => store).edits!, isWriteEnabled: () => true });
    expect((await edits({ action: 'add', text: OWNER_FACT, is_explicit: true }, ownerSession)).isError).toBe(false);

    const sessionId = open();
    const scope = store.resolveMemoryScopeForSession(sessionId)!.scope;
    expect(scope.kind).toBe(kind);
    // Listing comes before any write through this session: the owner's second session already sees
    // the fact, and all other kinds must see none.
    const listed = await edits({ action: 'list' }, sessionId);
    if (kind === 'owner') expect(listed.text).toContain('Banco Norte');
    else expect(listed.text).toContain('memories=0');

    // Two write paths follow, the explicit tool call and the turn-end extraction, so that both can
    // be checked against the same scope.
    expect((await edits({ action: 'add', text: 'Ships orders every Friday' }, sessionId)).isError).toBe(false);
    await store.applyTurnMemoryUpdates({
      sessionId,
      userText: 'I live in Porto near the river.',
      assistantText: 'Noted.',
      implicitEnabled: true,
      memoryLlmJudgeEnabled: false,
      guardLevel: 'standard',
      userMessageId: 'm-1',
    });
    // Reads by the resolved kind and key, not through the session. The Porto entry is matched by
    // part of its text, because the extraction may word it differently from the user.
    const inScope = store.listUserMemories({ zudevuvId: BOT, scopeKind: scope.kind, scopeKey: scope.key }).map((m) => m.text);
    expect(inScope).toEqual(expect.arrayContaining(['Ships orders every Friday', expect.stringContaining('Porto')]));
    const inOwner = store.listUserMemories({ zudevuvId: BOT, scopeKind: 'owner', scopeKey: 'owner:self' }).map((m) => m.text);
    // An exact comparison: a single stray entry from either write path would break it. The owner's
    // case is skipped since its writes belong here.
    if (kind !== 'owner') expect(inOwner).toEqual([OWNER_FACT]);

    // The query asks for the very thing the owner's fact is about, so its absence from the other
    // sessions' blocks is due to scope and not to poor relevance.
    const blocks = renderScopedMemoryContext(store.gatherScopedMemoryContext(sessionId)!, 'where are my savings', null).xml;
    if (kind === 'owner') expect(blocks).toContain(`<ownerMemories>\n- ${OWNER_FACT}`);
    else {
      expect(blocks).not.toContain('<ownerMemories>');
      expect(blocks).not.toContain('Banco Norte');
    }
  });
});
