// The onboarding greeting fallback over a real session store: seeded once, never over a greeting
// the Twin wrote, and a session left running by a dead turn set idle.
import { afterEach, describe, expect, it } from 'vitest';
import { DozoreStore } from '../../../src/main/dozore/dozoreStore.js';
import type { DozoreMessage } from '../../../src/main/dozore/messageRecord.js';
import { seedGreetingFallbackIfMissing } from '../../../src/main/services/onboardingGreeting.js';
import { openTestStore, type TestStore } from '../../helpers/openTestStore.js';

let t: TestStore | undefined;
afterEach(() => {
  t?.cleanup();
  t = undefined;
});

/**
 * Without options the session keeps the status it was created with and no turn counts as active,
 * so a session set to `running` stands for one whose turn has died.
 */
async function setup(options: { status?: 'idle' | 'running'; active?: boolean } = {}) {
  t = await openTestStore({ engine: 'memory' });
  const store = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  const sessionId = store.createSession({ title: 'Welcome', cwd: '/tmp' }).id;
  if (options.status) store.updateSession(sessionId, { status: options.status });
  const emitted: Array<[string, DozoreMessage]> = [];
  // Seeds the created session unless another id is given, which lets a test ask for a session that
  // does not exist.
  const seed = (id = sessionId) =>
    seedGreetingFallbackIfMissing({
      store,
      sessionId: id,
      fallbackGreeting: 'Hello from the host',
      emitMessage: (sid, message) => emitted.push([sid, message]),
      isSessionActive: () => options.active ?? false,
    });
  return { store, sessionId, emitted, seed };
}

describe('seedGreetingFallbackIfMissing', () => {
  // None of these three messages counts as a greeting: the assistant one holds only whitespace.
  it('seeds once into a session with only user, tool and blank assistant messages, and settles a dead turn', async () => {
    const s = await setup({ status: 'running' });
    s.store.addMessage(s.sessionId, { type: 'user', content: 'hi' });
    s.store.addMessage(s.sessionId, { type: 'tool_use', content: '{}' });
    s.store.addMessage(s.sessionId, { type: 'assistant', content: '  \n ' });
    expect(s.seed()).toBe('seeded');
    // The second call finds the greeting the first one stored, which is an assistant message with
    // text, and stops there.
    expect(s.seed()).toBe('skipped-has-greeting');
    const session = s.store.getSession(s.sessionId)!;
    // The metadata flag tells the host's fallback apart from the blank assistant message, which
    // has the same type.
    const greetings = (session.messages ?? []).filter((m) => m.metadata?.hostGreeting === true);
    expect(greetings).toHaveLength(1);
    expect(greetings[0]).toMatchObject({ type: 'assistant', content: 'Hello from the host' });
    // The emitted message carries the stored message's id, so a listener and the store refer to
    // the same record. One entry after two calls shows that the skipped call emits nothing.
    expect(s.emitted).toEqual([[s.sessionId, expect.objectContaining({ id: greetings[0].id })]]);
    expect(session.status).toBe('idle');
  });

  it('keeps a running session whose turn is still active', async () => {
    const s = await setup({ status: 'running', active: true });
    // An active turn does not hold back the greeting; it only keeps the status from being set to
    // idle.
    expect(s.seed()).toBe('seeded');
    expect(s.store.getSession(s.sessionId)!.status).toBe('running');
  });

  it('leaves a session the Twin greeted untouched, and writes nothing without a session', async () => {
    const s = await setup({ status: 'running' });
    s.store.addMessage(s.sessionId, { type: 'assistant', content: 'Hi, I am your Twin' });
    expect(s.seed()).toBe('skipped-has-greeting');
    // The skip comes before the status is settled, so the session stays `running` even though no
    // turn is active.
    expect(s.store.getSession(s.sessionId)!.status).toBe('running');
    expect(s.seed('no-such-session')).toBe('skipped-no-session');
    // Covers both calls above: neither skip emits a message.
    expect(s.emitted).toEqual([]);
  });
});

