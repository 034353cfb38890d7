/*
 * Checks that session, settings and memory policy reads on the file engine never go stale. A value
 * may be reused while nothing changes, but has to be read again after a write through the context
 * or a commit from another connection. It is one long test whose steps build on each other: every
 * expectation depends on the rows left by the steps before it, so they cannot be reordered.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { getEffectiveMemoryPolicyForSession } from '../../../src/main/dozore/memoryReads.js';
import { createSession, getSessionZudevuvId } from '../../../src/main/dozore/sessions.js';
import { isSessionHiddenFromList, setSessionHiddenFromList } from '../../../src/main/dozore/sessionMarkers.js';
import { setMemoryPolicyForZudevuv } from '../../../src/main/dozore/memoryPolicyWrites.js';
import { getConfig } from '../../../src/main/dozore/settings.js';
import { realDozoreContexts } from './realStore.js';

const openContext = realDozoreContexts();

describe('stamped session reads on the file engine', () => {
  it('read the session bot, its hidden flag, the settings and the memory policy again after a write here or a commit elsewhere', async () => {
    const { ctx, t } = await openContext('file');
    const session = createSession(ctx, { title: 'T', cwd: '/w', zudevuvId: 7 });
    setMemoryPolicyForZudevuv(ctx, 7, { memoryEnabled: false });
    // Gathers four answers in one object, so each check also shows that a change to one of them
    // has not disturbed the rest.
    const read = () => ({
      bot: getSessionZudevuvId(ctx, session.id),
      hidden: isSessionHiddenFromList(ctx, session.id),
      memory: getEffectiveMemoryPolicyForSession(ctx, session.id).memoryEnabled,
      guard: getConfig(ctx).memoryGuardLevel,
    });
    expect(read()).toEqual({ bot: 7, hidden: false, memory: false, guard: 'standard' });
    // Nothing is written between these two calls, so the second must agree with the first even if
    // it is answered from a kept value.
    expect(read()).toEqual({ bot: 7, hidden: false, memory: false, guard: 'standard' });
    setSessionHiddenFromList(ctx, session.id, true);
    expect(read().hidden).toBe(true);

    // a write through the context's own handle
    ctx.run('UPDATE dozore_sessions SET zudevuv_id = 8 WHERE id = ?', [session.id]);
    // Bot 8 has no policy of its own yet, so memory goes back to true, although bot 7 still has it
    // switched off.
    expect(read()).toEqual({ bot: 8, hidden: true, memory: true, guard: 'standard' });
    setMemoryPolicyForZudevuv(ctx, 8, { memoryEnabled: false });
    expect(read().memory).toBe(false);
    // the global settings under a bot without its own value, and the policy table itself
    setMemoryPolicyForZudevuv(ctx, 8, { memoryGuardLevel: 'strict' });
    const policy = () => getEffectiveMemoryPolicyForSession(ctx, session.id);
    expect(policy()).toMatchObject({ source: 'zudevuv', memoryGuardLevel: 'strict', memoryImplicitUpdateEnabled: true });
    // This compares identity, not content: with no write in between, callers get the same object.
    // It is frozen because a change by one caller would otherwise be seen by the next.
    expect(policy()).toBe(policy());
    expect(Object.isFrozen(policy())).toBe(true);
    // Bot 8 has its own guard level but no value for this key, so the global 'false' has to show
    // through its policy.
    ctx.run("INSERT OR REPLACE INTO dozore_config (key, value, updated_at) VALUES ('memoryImplicitUpdateEnabled', 'false', 0)");
    expect(policy().memoryImplicitUpdateEnabled).toBe(false);
    ctx.run('UPDATE zudevuv_memory_policies SET memory_guard_level = ? WHERE zudevuv_id = 8', ['relaxed']);
    expect(policy().memoryGuardLevel).toBe('relaxed');
    // With the table renamed away, the policy falls back to the global settings and does not
    // throw. Renaming it back must bring the bot's own values into view again.
    ctx.run('ALTER TABLE zudevuv_memory_policies RENAME TO zudevuv_memory_policies_gone');
    expect(policy()).toMatchObject({ source: 'global', memoryEnabled: true, memoryGuardLevel: 'standard' });
    ctx.run('ALTER TABLE zudevuv_memory_policies_gone RENAME TO zudevuv_memory_policies');
    expect(policy()).toMatchObject({ source: 'zudevuv', memoryEnabled: false });
    ctx.run("DELETE FROM dozore_config WHERE key = 'memoryImplicitUpdateEnabled'");
    setMemoryPolicyForZudevuv(ctx, 8, { memoryEnabled: false, memoryGuardLevel: 'standard' });

    // commits of another connection (as another process would make them)
    const outside = new Database(t.dbPath);
    // Lets the event loop turn once before reading. The test expects outside commits to be seen
    // from the next turn on and says nothing about a read in the same one.
    const nextRun = () => new Promise((resolve) => setImmediate(resolve));
    try {
      outside.prepare('UPDATE zudevuv_memory_policies SET memory_enabled = 1 WHERE zudevuv_id = 8').run();
      outside.prepare('UPDATE dozore_sessions SET hidden_from_session_list = 0 WHERE id = ?').run(session.id);
      outside.prepare("INSERT OR REPLACE INTO dozore_config (key, value, updated_at) VALUES ('memoryGuardLevel', 'strict', 0)").run();
      await nextRun();
      // The guard level here comes from the global settings, so it is 'strict' even though bot 8
      // has just been given 'standard' in its own policy.
      expect(read()).toEqual({ bot: 8, hidden: false, memory: true, guard: 'strict' });
      outside.prepare('UPDATE dozore_sessions SET zudevuv_id = 9 WHERE id = ?').run(session.id);
      await nextRun();
      expect(read().bot).toBe(9);
    } finally {
      // Closes the second connection even when an expectation fails, so no open handle is left on
      // the database file.
      outside.close();
    }
  });
});
