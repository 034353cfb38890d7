// The Twin's reply into an A2A conversation: the settle point before the send, the follow-up it
// resolves, and who may speak for the owner at all.
import { describe, expect, it } from 'vitest';
import { replyA2A, type A2AOwnerReplyDeps, type A2AReplySession } from '../../../src/main/wiring/a2aOwnerReply.js';
import type { SettlePointWrite } from '../../../src/main/services/studio/proactiveFollowUpStore.js';

/**
 * Holds just the follow-up fields these tests need; the harness casts its store to the full type.
 */
interface Item {
  id: string;
  sourceSessionId: string | null;
  sourceMarker: string | null;
}

/**
 * Covers the combinations of session type and owner that the refusals depend on. In the harness
 * bot 1 is the Twin and bot 2 a worker, while 99 matches no bot, which makes orphan-a2a an A2A
 * session without a local owner.
 */
const SESSIONS: Record<string, A2AReplySession> = {
  'twin-chat': { sessionType: 'standard', zudevuvId: 1 },
  'twin-a2a': { sessionType: 'a2a', zudevuvId: 1 },
  'worker-chat': { sessionType: 'standard', zudevuvId: 2 },
  'peer-a2a': { sessionType: 'a2a', zudevuvId: 2 },
  'plain-chat': { sessionType: 'standard', zudevuvId: 2 },
  'orphan-a2a': { sessionType: 'a2a', zudevuvId: 99 },
};

/**
 * Builds the dependencies for one replyA2A call and records what it writes, sends and resolves in
 * three separate arrays. For the dispatch option, null and undefined differ: undefined installs
 * the recording default, null leaves the dependency out.
 */
function harness(options: { twinEnabled?: boolean; dispatch?: A2AOwnerReplyDeps['dispatchA2AGuidance'] | null; items?: Item[] } = {}) {
  const points: SettlePointWrite[] = [];
  const resolved: Array<{ id: string; note: string | null | undefined }> = [];
  const sent: Array<{ sessionId: string; guidance: string }> = [];
  const items = new Map((options.items ?? []).map((item) => [item.id, item]));
  // A disabled Twin still has its record here with enabled set to false, so the lookup by id keeps
  // finding it.
  const bots: Record<number, { enabled: boolean; zudevuv_type: string }> = { 1: { enabled: options.twinEnabled ?? true, zudevuv_type: 'twin' }, 2: { enabled: true, zudevuv_type: 'worker' } };
  // The null test has to come before the ?? fallback, because ?? would treat null like undefined
  // and put the default dispatch back.
  const dispatch =
    options.dispatch === null
      ? undefined
      : (options.dispatch ??
        (async (input: { sessionId: string; guidance: string }) => {
          sent.push(input);
          return { mode: 'queued', messageId: 'm-1' };
        }));
  const deps: A2AOwnerReplyDeps = {
    // The cast lets three methods stand in for the whole follow-up store; if replyA2A starts
    // calling another one, it fails at run time and not at type checking.
    getFollowUps: () =>
      ({
        getById: (id: string) => items.get(id) ?? null,
        resolve: (id: string, note?: string | null) => {
          resolved.push({ id, note });
          return items.get(id) ?? null;
        },
        recordSettlePoint: (point: SettlePointWrite) => void points.push(point),
      }) as unknown as ReturnType<A2AOwnerReplyDeps['getFollowUps']>,
    getSession: (id) => SESSIONS[id] ?? null,
    getZudevuvById: (id) => bots[id] ?? null,
    // Answers null once the Twin is disabled, although twin-chat still carries zudevuvId 1.
    resolveTwinZudevuvId: () => (bots[1]!.enabled ? 1 : null),
    ...(dispatch ? { dispatchA2AGuidance: dispatch } : {}),
  };
  return { deps, points, resolved, sent };
}

describe('replyA2A', () => {
  it('settles the conversation for 45 s with the item marker before dispatching, then resolves the item with the default note', async () => {
    // At 300 characters the guidance is longer than the 120 kept in the default note, so the test
    // can tell the full text that is sent from the shortened text that is filed.
    const guidance = 'g'.repeat(300);
    // No a2aSessionId is passed in this test, so the target comes from the item's sourceSessionId,
    // whose padding must be gone in the settle key and in the dispatch.
    const h = harness({ items: [{ id: 'f-1', sourceSessionId: ' peer-a2a ', sourceMarker: 'pin-9' }] });
    // A note of blanks counts as no note, which is why the default text is expected below.
    const result = await replyA2A(h.deps, 'twin-chat', { followUpId: 'f-1', guidance, resolutionNote: '   ' });
    expect(result).toEqual({ ok: true, a2aSessionId: 'peer-a2a', mode: 'queued', messageId: 'm-1', resolvedFollowUpId: 'f-1' });
    expect(h.points).toEqual([{ twinZudevuvId: 1, canonicalKey: 'a2a_session:peer-a2a', settledMarker: 'pin-9', settleWindowMs: 45_000, reason: 'owner_a2a_reply' }]);
    expect(h.sent).toEqual([{ sessionId: 'peer-a2a', guidance }]);
    // The note carries the mode that the dispatch answered, so it can be composed only after the
    // send has returned.
    expect(h.resolved).toEqual([{ id: 'f-1', note: `replied to A2A (queued): ${'g'.repeat(120)}` }]);
  });

  it('dispatches for a vanished follow-up when the session is given, resolving nothing', async () => {
    const h = harness();
    // The harness has no items, so getById answers null for this id. The explicit session id is
    // enough to go on, and the note has nothing to attach to.
    const result = await replyA2A(h.deps, 'twin-chat', { followUpId: 'gone', a2aSessionId: 'peer-a2a', guidance: 'hi', resolutionNote: 'done' });
    expect(result).toMatchObject({ ok: true, resolvedFollowUpId: null });
    expect(h.sent).toHaveLength(1);
    expect(h.resolved).toEqual([]);
  });

  it('keeps the settle point when the dispatch fails, or is not built, and answers the failure', async () => {
    const failing = harness({ dispatch: async () => Promise.reject(new Error('peer offline')) });
    // Unlike the automatic steer, a failed dispatch is answered as a value with the error's
    // message and does not reject.
    expect(await replyA2A(failing.deps, 'twin-chat', { a2aSessionId: 'peer-a2a', guidance: 'hi' })).toEqual({ ok: false, error: 'peer offline' });
    // One point despite the failed send: the write does not wait for the dispatch to succeed and
    // is not rolled back afterwards.
    expect(failing.points).toHaveLength(1);
    const absent = harness({ dispatch: null });
    expect(await replyA2A(absent.deps, 'twin-chat', { a2aSessionId: 'peer-a2a', guidance: 'hi' })).toEqual({ ok: false, error: 'The A2A guidance dispatch is not available on this host yet.' });
    expect(absent.points).toHaveLength(1);
  });

  // The rows separate the caller's checks from the target's. twin-a2a belongs to the Twin and is
  // still refused, so owning the session is not enough; the caller's type counts too. plain-chat
  // and orphan-a2a share one error code, while an id without a session has its own.
  it.each([
    ['neither id', 'twin-chat', {}, 'A2A_SESSION_ID_REQUIRED'],
    ['a worker session', 'worker-chat', { a2aSessionId: 'peer-a2a' }, 'A2A_REPLY_NOT_TWIN_SESSION'],
    ["the Twin's own A2A session", 'twin-a2a', { a2aSessionId: 'peer-a2a' }, 'A2A_REPLY_NOT_TWIN_SESSION'],
    ['a target that is no A2A session', 'twin-chat', { a2aSessionId: 'plain-chat' }, 'A2A_SESSION_NOT_LOCAL_A2A'],
    ['an A2A target of no local bot', 'twin-chat', { a2aSessionId: 'orphan-a2a' }, 'A2A_SESSION_NOT_LOCAL_A2A'],
    ['an unknown target', 'twin-chat', { a2aSessionId: 'nope' }, 'A2A_SESSION_NOT_FOUND'],
  ])('refuses %s and writes nothing', async (_label, caller, ids, error) => {
    const h = harness();
    expect(await replyA2A(h.deps, caller, { ...ids, guidance: 'hi' })).toEqual({ ok: false, error });
    // A refusal must come before the settle point is written, otherwise a rejected request would
    // leave one behind for a conversation nobody answered.
    expect(h.points).toEqual([]);
    expect(h.sent).toEqual([]);
  });

  it('without an enabled Twin no session speaks for the owner and no settle point is written', async () => {
    const h = harness({ twinEnabled: false });
    // The same caller and target succeed at sending in the tests above; here the disabled Twin
    // alone turns the answer into a refusal, with the code a worker session gets.
    expect(await replyA2A(h.deps, 'twin-chat', { a2aSessionId: 'peer-a2a', guidance: 'hi' })).toEqual({ ok: false, error: 'A2A_REPLY_NOT_TWIN_SESSION' });
    expect(h.points).toEqual([]);
  });
});
