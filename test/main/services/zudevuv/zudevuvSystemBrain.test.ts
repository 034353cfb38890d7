/*
 * Checks that the store's narrow read of the system brain, meaning the model settings taken from
 * the Twin, keeps up with the data. The helper compares each answer with the one computed from the
 * full bot list, and the tests then change the table by store calls, raw SQL and a rolled-back
 * transaction. An answer kept from an earlier state would differ from the full computation and
 * fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveSystemBrainOptions } from '../../../../src/main/libs/models/oneShot/llmFallback.js';
import { createBot, openZudevuvStore, type ZudevuvTestContext } from './zudevuvFixtures.js';

let ctx: ZudevuvTestContext;
beforeEach(async () => {
  ctx = await openZudevuvStore();
});
afterEach(() => ctx.cleanup());

/** The narrow read agrees with the choice over every bot, and returns it. */
function systemBrain() {
  const brain = ctx.store.getSystemBrainOptions();
  expect(brain).toEqual(resolveSystemBrainOptions(ctx.store.listZudevuvs()));
  return brain;
}

describe('the system brain', () => {
  it('follows every change of the Twin and its brain columns, through the store or around it', () => {
    expect(systemBrain()).toMatchObject({ llmId: null, llmProvider: null, effort: null });
    const worker = createBot(ctx.store, 'w', { llm_id: 'worker-model' });
    // A worker's model does not count; without a Twin the settings are null.
    expect(systemBrain().llmId).toBeNull();
    const twin = createBot(ctx.store, 't', { zudevuv_type: 'twin', llm_id: ' twin-model ', llm_provider: 'deepseek', llm_effort: 'high' });
    expect(systemBrain()).toEqual({ llmId: 'twin-model', llmProvider: 'deepseek', effort: 'high', fallbackLlmId: null, fallbackLlmProvider: null, fallbackEffort: null });
    // the same state, asked again, is the same answer and a caller's edit of it stays its own
    const asked = ctx.store.getSystemBrainOptions();
    asked.llmId = 'edited';
    expect(systemBrain().llmId).toBe('twin-model');

    ctx.store.updateZudevuv(twin.id, { llm_id: 'next-model', fallback_llm_id: 'spare', fallback_llm_provider: 'openai' });
    expect(systemBrain()).toMatchObject({ llmId: 'next-model', fallbackLlmId: 'spare', fallbackLlmProvider: 'openai' });
    // Raw SQL goes past the store's own methods, so the store cannot rely on its update calls to
    // notice a change.
    ctx.t.db.run('UPDATE zudevuvs SET llm_effort = ? WHERE id = ?', ['low', twin.id]);
    expect(systemBrain().effort).toBe('low');
    ctx.t.db.run("UPDATE zudevuvs SET zudevuv_type = 'worker' WHERE id = ?", [twin.id]);
    expect(systemBrain().llmId).toBeNull();
    // The worker's own model takes over as soon as its row carries the Twin role.
    ctx.t.db.run("UPDATE zudevuvs SET zudevuv_type = 'twin' WHERE id = ?", [worker.id]);
    expect(systemBrain().llmId).toBe('worker-model');
    ctx.t.db.run('DELETE FROM zudevuvs WHERE id = ?', [worker.id]);
    expect(systemBrain().llmId).toBeNull();
  });

  it('reads nothing kept while a transaction is open', () => {
    const twin = createBot(ctx.store, 't', { zudevuv_type: 'twin', llm_id: 'a' });
    expect(systemBrain().llmId).toBe('a');
    ctx.t.db.run('BEGIN');
    ctx.t.db.run('UPDATE zudevuvs SET llm_id = ? WHERE id = ?', ['b', twin.id]);
    // The uncommitted value is visible on this connection. If it were kept, the read after
    // ROLLBACK would still give b in place of a.
    expect(systemBrain().llmId).toBe('b');
    ctx.t.db.run('ROLLBACK');
    expect(systemBrain().llmId).toBe('a');
  });
});
