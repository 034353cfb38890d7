/*
 * Checks the repairs made at start-up to rows that an earlier run left half finished. For each
 * engine, a test plants sessions and messages directly through the database handle, calls one heal
 * with the context, and compares the returned count and the rows. Several tests run the heal
 * twice, since a second start must find nothing left to do. The final suite gives runRestartHeals
 * stub functions and looks only at its logging and at how it carries on after an error.
 */
import { describe, expect, it } from 'vitest';
import {
  clearStaleAskUserFollowUpsAfterRestart,
  healAbandonedStreamingMessages,
  healZodShutdownA2AErrorSessions,
  markInterruptedSteersAfterRestart,
  resetRunningSessions,
  runRestartHeals,
} from '../../../src/main/dozore/startupHeals.js';
import type { DozoreContext } from '../../../src/main/dozore/context.js';
import { addMessage, addSession } from './engineHandles.js';
import { ENGINE_KINDS, realDozoreContexts } from './realStore.js';


const setup = realDozoreContexts();

/**
 * Gives null when the row or its metadata text is missing, but throws on text that is not valid
 * JSON. That is why the damaged row below is read with a plain query.
 */
function meta(ctx: DozoreContext, id: string): Record<string, unknown> | null {
  const text = ctx.getOne('SELECT metadata FROM dozore_messages WHERE id = ?', [id])?.metadata;
  return typeof text === 'string' ? (JSON.parse(text) as Record<string, unknown>) : null;
}

for (const engine of ENGINE_KINDS) {
  describe(`start-up heals (${engine} engine)`, () => {
    it('sets running sessions idle with a new updated_at and leaves the others', async () => {
      const { ctx, saves } = await setup(engine);
      addSession(ctx.db, 'run', { status: 'running', updated_at: 1 });
      addSession(ctx.db, 'err', { status: 'error', updated_at: 1 });
      expect(resetRunningSessions(ctx)).toBe(1);
      expect(ctx.getAll('SELECT id, status, updated_at FROM dozore_sessions ORDER BY id')).toEqual([
        { id: 'err', status: 'error', updated_at: 1 },
        { id: 'run', status: 'idle', updated_at: 5_000_000 },
      ]);
      expect(saves.count).toBe(1);
      // A second run finds no running session and must not save either, so the save count stays at
      // 1.
      expect(resetRunningSessions(ctx)).toBe(0);
      expect(saves.count).toBe(1);
    });

    it('finalises streaming rows and adds exactly one interruption marker per session', async () => {
      const { ctx } = await setup(engine);
      addSession(ctx.db, 's');
      addMessage(ctx.db, 's', 'user', 'hi', { id: 'u' });
      addMessage(ctx.db, 's', 'assistant', 'partial answer', { id: 'a', metadata: { isStreaming: true, keep: 'x' } });
      addMessage(ctx.db, 's', 'assistant', '', { id: 't1', metadata: { isThinking: true, isStreaming: true } });
      addMessage(ctx.db, 's', 'assistant', '  ', { id: 't2', metadata: { isThinking: true, isStreaming: true } });
      // This metadata is cut off and cannot be parsed. The heal has to leave it exactly as it is
      // and still finish the other rows.
      addMessage(ctx.db, 's', 'assistant', 'x', { id: 'bad', metadata: '{"isStreaming":true,' });
      // The count of 4 fits a, t1 and t2 plus the marker that is added. The damaged row keeps its
      // metadata, and the second run returns 0, so it is not one of them.
      expect(healAbandonedStreamingMessages(ctx)).toBe(4);
      // Unrelated keys such as keep survive, and the partial answer stays as the content, now
      // flagged as final and interrupted.
      expect(meta(ctx, 'a')).toEqual({ isStreaming: false, keep: 'x', isFinal: true, interrupted: true });
      expect(ctx.getOne('SELECT content FROM dozore_messages WHERE id = ?', ['a'])?.content).toBe('partial answer');
      expect(ctx.getOne('SELECT metadata FROM dozore_messages WHERE id = ?', ['bad'])?.metadata).toBe('{"isStreaming":true,');
      const markers = ctx.getAll(`SELECT content, metadata FROM dozore_messages WHERE type = 'system'`);
      // Three streaming rows in the same session lead to one marker, because it belongs to the
      // session and not to each row.
      expect(markers).toEqual([{ content: '', metadata: '{"zodTurnInterrupted":true}' }]);
      expect(healAbandonedStreamingMessages(ctx)).toBe(0);
      expect(ctx.getAll(`SELECT id FROM dozore_messages WHERE type = 'system'`)).toHaveLength(1);
    });

    it('skips the marker when the latest message already is one', async () => {
      const { ctx } = await setup(engine);
      addSession(ctx.db, 's');
      addMessage(ctx.db, 's', 'assistant', '', { metadata: { isThinking: true, isStreaming: true }, created_at: 10 });
      // The later created_at, 20 against 10, makes this marker the latest message. The heal then
      // counts just the thinking row and returns 1.
      addMessage(ctx.db, 's', 'system', '', { metadata: { zodTurnInterrupted: true }, created_at: 20 });
      expect(healAbandonedStreamingMessages(ctx)).toBe(1);
    });

    it('moves A2A sessions parked by a runtime shutdown to completed, and only those', async () => {
      const { ctx } = await setup(engine);
      // Leaves a session in error with a chosen last message. The created_at values 1 and 2 fix
      // which message is last, as the heal decides by that one.
      const park = (id: string, type: string, last: [string, string]) => {
        addSession(ctx.db, id, { status: 'error', session_type: type });
        addMessage(ctx.db, id, 'user', 'hello', { created_at: 1 });
        addMessage(ctx.db, id, last[0], last[1], { created_at: 2 });
      };
      park('closed', 'a2a', ['system', 'Error: ZodKernel: closed']);
      park('legacy', 'agent_agent', ['system', 'Error: ZodTurnHub: shutting down now']);
      // Each of these three cases misses one condition: the text is another error, the last
      // message is from the assistant, or the session is a standard one. The two before them meet
      // all conditions, including the one with the 'agent_agent' type.
      park('other-error', 'a2a', ['system', 'Error: rate limited']);
      park('later-reply', 'a2a', ['assistant', 'Error: ZodKernel: closed']);
      park('standard', 'standard', ['system', 'Error: ZodKernel: closed']);
      expect(healZodShutdownA2AErrorSessions(ctx)).toBe(2);
      expect(ctx.getAll(`SELECT id FROM dozore_sessions WHERE status = 'completed' ORDER BY id`)).toEqual([
        { id: 'closed' },
        { id: 'legacy' },
      ]);
      // Only the status changes; both messages stay, including the shutdown error itself.
      expect(ctx.getAll(`SELECT id FROM dozore_messages WHERE session_id = 'closed'`)).toHaveLength(2);
    });

    it('marks queued and delivered steers failed with app_restarted, and nothing else', async () => {
      const { ctx } = await setup(engine);
      addSession(ctx.db, 's');
      addMessage(ctx.db, 's', 'user', 'q', { id: 'q', metadata: { interactionKind: 'steer', steerStatus: 'queued', note: 1 } });
      addMessage(ctx.db, 's', 'user', 'd', { id: 'd', metadata: { interactionKind: 'steer', steerStatus: 'delivered' } });
      // A settled steer is finished and must not turn into a failure. The assistant row below has
      // matching metadata but the wrong message type, so it is left alone too.
      addMessage(ctx.db, 's', 'user', 'done', { id: 'done', metadata: { interactionKind: 'steer', steerStatus: 'settled' } });
      addMessage(ctx.db, 's', 'assistant', 'a', { id: 'a', metadata: { interactionKind: 'steer', steerStatus: 'queued' } });
      // The second argument is the time recorded as steerFailedAt, which keeps the expected
      // metadata exact.
      expect(markInterruptedSteersAfterRestart(ctx, 777)).toBe(2);
      expect(meta(ctx, 'q')).toEqual({
        interactionKind: 'steer',
        steerStatus: 'failed',
        note: 1,
        submissionMode: 'steer',
        submissionResult: 'failed',
        steerFailedAt: 777,
        steerErrorCode: 'app_restarted',
      });
      expect(meta(ctx, 'd')?.steerErrorCode).toBe('app_restarted');
      expect(meta(ctx, 'done')?.steerStatus).toBe('settled');
      expect(meta(ctx, 'a')?.steerStatus).toBe('queued');
      // Both steers are failed by now, so a later run at 778 does not pick them up again or
      // replace the first failure time of 777.
      expect(markInterruptedSteersAfterRestart(ctx, 778)).toBe(0);
    });

    it('clears ask_user markers without moving updated_at; other lanes stay', async () => {
      const { ctx, saves } = await setup(engine);
      // The odd updated_at of 42 is there to be found again: clearing the marker must not make an
      // old session look recently used.
      addSession(ctx.db, 'ask', { follow_up_state: 'pending', follow_up_source: 'ask_user', follow_up_at: '2026-01-01T00:00:00.000Z', updated_at: 42 });
      addSession(ctx.db, 'manual', { follow_up_state: 'pending', follow_up_source: 'manual' });
      addSession(ctx.db, 'brain', { follow_up_state: 'pending', follow_up_source: 'dudidizizo' });
      // Only the ask_user source is cleared. The other two sessions are pending as well, and the
      // check below expects them to remain so.
      expect(clearStaleAskUserFollowUpsAfterRestart(ctx)).toBe(1);
      expect(ctx.getOne(`SELECT follow_up_state, follow_up_source, follow_up_at, updated_at FROM dozore_sessions WHERE id = 'ask'`)).toEqual({
        follow_up_state: null,
        follow_up_source: null,
        follow_up_at: null,
        updated_at: 42,
      });
      expect(ctx.getAll(`SELECT id FROM dozore_sessions WHERE follow_up_state = 'pending' ORDER BY id`)).toEqual([{ id: 'brain' }, { id: 'manual' }]);
      expect(saves.count).toBe(1);
    });
  });
}

describe('runRestartHeals', () => {
  it('logs a count line per heal, names what it changed, and keeps going after a failing one', () => {
    const lines: string[] = [];
    // The heals are passed in as plain functions, so no database is needed and one of them can be
    // made to throw.
    runRestartHeals(
      {
        markInterruptedSteersAfterRestart: () => {
          throw new Error('boom');
        },
        clearStaleAskUserFollowUpsAfterRestart: () => 3,
      },
      (level, message) => lines.push(`${level} ${message}`),
    );
    // The failing heal leaves one warning and no count line, and the next one still runs. That one
    // logs its count and then a sentence saying what the 3 were.
    expect(lines).toEqual([
      'warn [Main] Dozore steer restart recovery failed; continuing startup:',
      'info dozore stale ask_user follow-up sweep done (count=3)',
      'info [Main] Cleared 3 stale ask_user follow-up marker(s) left by a previous run',
    ]);
  });
});
