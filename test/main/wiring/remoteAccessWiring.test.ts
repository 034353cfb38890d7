// The remote-access requests over a real composition root: the phone's snapshot reads the same
// state a window does, and a gateway page stays whole with a cursor to the next older message.
import { afterEach, describe, expect, it } from 'vitest';
import { IPC_MAX_ITEMS } from '../../../src/main/gateway/ipcPayloadSanitizer.js';
import { IpcHandlerRegistry } from '../../../src/main/ipc/registry.js';
import { registerRootRequestHandlers } from '../../../src/main/wiring/requestHandlerWiring.js';
import { openRootHarness, type RootHarness } from './rootHarness.js';

let h: RootHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Opens a root and returns a shorthand that calls a channel as client phone-1. The harness is also
 * kept in the module variable, which is what the after-each hook closes.
 */
async function phoneRegistry(): Promise<{ h: RootHarness; phone: (channel: string, ...args: unknown[]) => Promise<Record<string, unknown>> }> {
  h = await openRootHarness();
  // The closures below need a constant, because the module variable may be undefined again by the
  // time they run.
  const harness = h;
  const registry = new IpcHandlerRegistry({ shell: () => harness.shell });
  registerRootRequestHandlers(harness.root, registry);
  return { h: harness, phone: async (channel, ...args) => (await registry.invokeRegisteredHandler(channel, 'phone-1', args)) as Record<string, unknown> };
}

describe('mobile:bootstrap:snapshot', () => {
  it('answers the redacted settings, session settings, sessions, prompts and unread count', async () => {
    const { h: harness, phone } = await phoneRegistry();
    const id = harness.newSession({ title: 'Plans' });
    const snapshot = await phone('mobile:bootstrap:snapshot', { messageLimit: 20 });
    // The settings are searched as one serialised text, so the key would be found at whatever
    // depth it was nested.
    expect(JSON.stringify(snapshot.settings)).not.toContain('key-main');
    expect(snapshot).toMatchObject({
      success: true,
      messageLimit: 20,
      zudevuvs: [],
      sessionSettings: { executionMode: 'local' },
      pendingPermissions: [],
      unreadNotificationCount: 0,
      // no bot, so no session to open
      activeSessionId: null,
      activeSession: null,
    });
    // The session is listed even though no session is active, since the active one depends on a
    // bot.
    expect((snapshot.sessions as Array<{ id: string }>).map((s) => s.id)).toEqual([id]);
    // the skills as the Skills page lists them
    expect((snapshot.skills as Array<{ id: string }>).map((s) => s.id)).toEqual(harness.root.getSkillManager().listSkills().map((skill) => skill.id));
    // Without this, two empty skill lists would satisfy the comparison above.
    expect((snapshot.skills as unknown[]).length).toBeGreaterThan(0);
  });
});

describe('dozore:session:getMessagesPage from the phone', () => {
  it('caps a page of 10,000 at the sanitiser limit and its cursor leads to the very next older message', async () => {
    const { h: harness, phone } = await phoneRegistry();
    const id = harness.newSession();
    const store = harness.root.getDozoreStore();
    // Messages are numbered from m0, and there are 20 more than one page can hold, so exactly m0
    // to m19 are left for a second page.
    for (let i = 0; i < IPC_MAX_ITEMS + 20; i += 1) store.addMessage(id, { type: 'user', content: `m${i}` });
    // The limit of 10,000 is above the sanitiser's cap, so it is the cap that decides the page
    // size.
    const first = (await phone('dozore:session:getMessagesPage', { sessionId: id, limit: 10_000 })).page as {
      messages: Array<{ content: string }>;
      hasMoreBefore: boolean;
      beforeTranscriptCursor: string | null;
    };
    expect(first.messages).toHaveLength(IPC_MAX_ITEMS);
    // Pages hold the newest messages in oldest-first order. With 20 too many, the first page
    // starts at m20.
    expect(first.messages[0].content).toBe('m20');
    expect(first.hasMoreBefore).toBe(true);
    // The cursor has to match the page as it was delivered. If it were taken from a larger page
    // before capping, messages between the two pages would be skipped.
    const older = (await phone('dozore:session:getMessagesPage', { sessionId: id, limit: 10_000, beforeTranscriptCursor: first.beforeTranscriptCursor })).page as {
      messages: Array<{ content: string }>;
    };
    // m19 directly precedes m20, so there is no gap and no overlap, and the count below shows that
    // the rest arrived in full.
    expect(older.messages.map((m) => m.content).at(-1)).toBe('m19');
    expect(older.messages).toHaveLength(20);
  });
});
