// The heartbeat's turn entry: the turn runs like any other, opened by a message the session
// store never takes for the owner's words.
import { afterEach, describe, expect, it } from 'vitest';
import { HeartbeatSessionBusyError, startHeartbeatTurn } from '../../../../src/main/libs/dozoreRunner/heartbeatTurn.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';

/**
 * Module source for the fake runtime. It answers any prompt at once, so the turn ends with a known
 * assistant row.
 */
const SCRIPT = `export default { async onPrompt(ctx, p) { ctx.reply(p.sessionId, 'checked the task'); } };`;

let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

describe('heartbeat turns', () => {
  it('opens the turn with a message of origin "heartbeat" that is no owner engagement', async () => {
    h = await openRunnerHarness({ script: SCRIPT });
    const id = h.newSession();
    h.store.addMessage(id, { type: 'user', content: 'the owner asked earlier' });
    // Both marks are read after the owner's row and before the heartbeat. The id is needed beside
    // the time: two rows written in the same millisecond would leave the time equal even if the
    // heartbeat counted as the owner.
    const before = h.store.getSessionEngagement(id).lastOwnerMessageAtMs;
    const ownerMessageId = h.store.getLatestHumanMessageId(id);
    await h.runner.startHeartbeatTurn(id, '<longterm_heartbeat>\nHeartbeat review.\n</longterm_heartbeat>');
    const messages = h.store.getSession(id)!.messages!;
    const trigger = messages.find((m) => m.content.startsWith('<longterm_heartbeat>'))!;
    expect(trigger).toMatchObject({ type: 'user', metadata: { origin: 'heartbeat' } });
    expect(messages.at(-1)).toMatchObject({ type: 'assistant', content: 'checked the task' });
    expect(h.store.getSessionEngagement(id).lastOwnerMessageAtMs).toBe(before);
    expect(h.store.getLatestHumanMessageId(id)).toBe(ownerMessageId);
    // The emitted event must carry the origin as well, so a listener can tell the heartbeat apart
    // without reading the store.
    expect(h.of('message').some((e) => e.args[0] === id && (e.args[1] as { metadata?: { origin?: string } }).metadata?.origin === 'heartbeat')).toBe(true);
  });

  it('refuses a busy session without storing anything', async () => {
    const started: string[] = [];
    const runner = { isSessionActive: () => true, startSession: async (id: string) => void started.push(id) };
    await expect(startHeartbeatTurn(runner, 's1', 'x')).rejects.toBeInstanceOf(HeartbeatSessionBusyError);
    expect(started).toEqual([]);
  });
});
