// Work between sessions on the fake agent runtime: deliveries wait behind a running turn and run
// one turn each; delegation blocks in replies are hidden and announced once.
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveSession } from '../../../../src/main/libs/dozoreRunner/activeSession.js';
import { CrossSessionDeliveryStore } from '../../../../src/main/services/twinOrchestration/crossSessionDeliveryStore.js';
import { waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';

/**
 * Writes a delegation block in the form the runner looks for: the marker on a line of its own,
 * then the fields as JSON. A field set to undefined vanishes in JSON.stringify, which is how the
 * broken block below loses its provider.
 */
const BLOCK = (fields: Record<string, unknown>) => `[DELEGATE_REMOTE_SERVICE]\n${JSON.stringify(fields)}`;
/**
 * A complete request. The price is a number here and comes out of the runner as the string "5".
 */
const SERVICE = { servicePinId: 'pin-9', serviceName: 'Translate', providerGlobalRovove: 'idq1prov', price: 5, currency: 'SPACE', rawRequest: 'translate it' };

/**
 * Module source handed to the fake runtime as text, so it is parsed twice: line breaks inside its
 * strings need a doubled backslash, and the blocks are put in as JSON string literals. The
 * prompt's wording picks the reply. "slow work" only delays by 400 ms and then falls through to
 * the echo, which leaves time to queue deliveries behind a running turn.
 */
const SCRIPT = `export default {
  async onPrompt(ctx, p, turn) {
    const s = p.sessionId;
    if (p.text.includes('slow work')) await ctx.sleep(400, turn.signal);
    if (p.text.includes('delegate with text')) return ctx.reply(s, 'Asking the translator now.\\n\\n' + ${JSON.stringify(BLOCK(SERVICE))});
    if (p.text.includes('delegate only')) return ctx.reply(s, ${JSON.stringify(BLOCK(SERVICE))});
    if (p.text.includes('delegate broken')) return ctx.reply(s, 'Sure.\\n' + ${JSON.stringify(BLOCK({ ...SERVICE, providerGlobalRovove: undefined }))});
    ctx.reply(s, 'echo: ' + p.text.slice(-60));
  },
};`;

/**
 * Holds the harness for the cleanup hook; each test stores its own here before it uses it.
 */
let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

function userRows(x: RunnerHarness, id: string) {
  return x.store.getSessionMessages(id).filter((m) => m.type === 'user');
}

/**
 * The prompt texts in the order the runtime received them. Counting them shows how many turns
 * really reached the runtime, whatever the runner's return values say.
 */
function prompts(x: RunnerHarness): string[] {
  return x.fx.requests('orvane/prompt').map((r) => String(r.params?.text ?? ''));
}

describe('cross-session deliveries through the runner', () => {
  it('runs two deliveries to a busy target after its turn, in order, one turn each', async () => {
    h = await openRunnerHarness({ script: SCRIPT });
    const x = h;
    const target = x.newSession();
    // Not awaited, because the deliveries have to arrive while this turn is still running.
    const turn = x.runner.startSession(target, 'slow work');
    // Starting a turn does not mean it already holds the session. Without this wait the queue
    // depths below would depend on timing.
    await waitFor(() => x.runner.isCrossSessionTurnRunning(target), 5_000, 'the turn to hold the gate');
    const first = x.runner.insertCrossSessionMessageAndQueue({ sourceSessionId: 'src-a', targetSessionId: target, message: 'delivery one' });
    const second = x.runner.insertCrossSessionMessageAndQueue({ sourceSessionId: 'src-b', targetSessionId: target, message: 'delivery two' });
    // The running turn is not counted in the depth: the first delivery makes it 1 and the second
    // 2.
    expect([first.runQueued, first.queueDepth, second.queueDepth]).toEqual([true, 1, 2]);
    await turn;
    // When the first turn has ended, still one prompt has been sent, so neither delivery was
    // slipped into the running turn.
    expect(prompts(x)).toHaveLength(1);
    // Three completions are expected: the slow turn and one for each delivery. Two would mean that
    // the deliveries were merged into one turn.
    await waitFor(() => x.of('complete').length === 3, 10_000, 'both continuation turns');
    const sent = prompts(x);
    expect(sent).toHaveLength(3);
    expect(sent[1]).toContain('delivery one');
    expect(sent[2]).toContain('delivery two');
    // the inserted messages are stored once: the continuation turns store no user row of their own
    expect(userRows(x, target)).toHaveLength(3);
  });

  it('reports a stopped target and refuses an A2A target', async () => {
    const escalations: unknown[] = [];
    h = await openRunnerHarness({ script: SCRIPT, deps: { onWorkerCrossSessionToA2AEscalation: (e) => escalations.push(e) } });
    const target = h.newSession();
    // Stopping marks the session even though no turn was running. The delivery after it is still
    // stored, but no run is queued, and the result gives the reason.
    h.runner.stopSession(target);
    expect(h.runner.insertCrossSessionMessageAndQueue({ sourceSessionId: 's', targetSessionId: target, message: 'x' })).toMatchObject({
      runQueued: false,
      warning: 'MESSAGE_INSERTED_BUT_RUN_NOT_QUEUED',
      reason: 'TARGET_SESSION_STOPPED',
    });
    const a2a = h.store.createSession({ title: 'peer', cwd: h.dir, sessionType: 'a2a' }).id;
    // The refusal is reported inside the insert part of the result. The message goes to the
    // escalation callback instead, with a null delivery id because the caller gave none.
    expect(h.runner.insertCrossSessionMessageAndQueue({ sourceSessionId: 's', targetSessionId: a2a, message: 'x' }).insert).toMatchObject({ ok: false, code: 'WRITE_NOT_ALLOWED_FOR_A2A' });
    expect(escalations).toEqual([{ sourceSessionId: 's', targetA2ASessionId: a2a, message: 'x', deliveryId: null }]);
    // Leaves time for a wrongly started run to reach the runtime; checked at once, an empty prompt
    // list would prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(prompts(h)).toEqual([]);
  });

  it('completes a durable delivery after its turn and answers a repeat with its state', async () => {
    let durable: CrossSessionDeliveryStore | undefined;
    h = await openRunnerHarness({
      script: SCRIPT,
      // The function form is needed because the delivery store must share the harness database,
      // which exists only once the harness is being opened.
      deps: (t) => {
        durable = new CrossSessionDeliveryStore(t.db, t.save);
        return { crossSessionDeliveryStore: durable };
      },
    });
    const x = h;
    const target = x.newSession();
    // The same object is sent twice. The delivery id is what lets the second call be recognised as
    // a repeat and answered with the recorded state, without a new user row or prompt.
    const input = { sourceSessionId: 'src', targetSessionId: target, message: 'durable work', deliveryId: 'dd-1' };
    expect(x.runner.insertCrossSessionMessageAndQueue(input)).toMatchObject({ runQueued: true, queueDepth: 1 });
    await waitFor(() => durable?.getById('dd-1')?.state === 'completed', 10_000, 'the delivery to complete');
    expect(x.runner.insertCrossSessionMessageAndQueue(input)).toMatchObject({ runQueued: false, reason: 'DELIVERY_COMPLETED' });
    expect(userRows(x, target)).toHaveLength(1);
    expect(prompts(x)).toHaveLength(1);
  });
});

describe('delegation blocks in replies', () => {
  it('keeps the visible text, hides the block and announces the request once', async () => {
    h = await openRunnerHarness({ script: SCRIPT });
    const x = h;
    const requests: unknown[][] = [];
    // The harness does not record this event, so the test adds its own listener, and does so
    // before the turn starts.
    x.runner.on('delegation:requested', (...args: unknown[]) => requests.push(args));
    const id = x.newSession();
    await x.runner.startSession(id, 'delegate with text');
    const replies = x.store.getSessionMessages(id).filter((m) => m.type === 'assistant');
    // The blank lines between the text and the block go as well, so no trailing space is left in
    // the stored reply.
    expect(replies.map((m) => m.content)).toEqual(['Asking the translator now.']);
    // Optional fields absent from the block arrive as empty strings, not undefined, so a listener
    // can rely on them being there.
    expect(requests).toEqual([[id, { servicePinId: 'pin-9', serviceName: 'Translate', providerGlobalRovove: 'idq1prov', price: '5', currency: 'SPACE', userTask: '', taskContext: '', rawRequest: 'translate it' }]]);
    // Checks the streamed updates as well as the stored reply: the marker must not show up for a
    // moment while the text is still growing.
    for (const e of x.of('messageUpdate')) expect(String(e.args[2])).not.toContain('DELEGATE');

    await x.runner.continueSession(id, 'delegate only');
    // A reply that is nothing but a block leaves no empty assistant row behind; the count stays at
    // 1 while the request is announced.
    expect(x.store.getSessionMessages(id).filter((m) => m.type === 'assistant')).toHaveLength(1);
    expect(requests).toHaveLength(2);

    await x.runner.continueSession(id, 'delegate broken');
    // The block without a provider is still cut from the reply, but it is not announced, so the
    // request count stays at 2.
    expect(x.store.getSessionMessages(id).filter((m) => m.type === 'assistant').map((m) => m.content)).toEqual(['Asking the translator now.', 'Sure.']);
    expect(requests).toHaveLength(2);
  });

  it('announces one request per turn and none in a session others steer', async () => {
    h = await openRunnerHarness({ script: SCRIPT });
    const x = h;
    const requests: unknown[] = [];
    x.runner.on('delegation:requested', (...args: unknown[]) => requests.push(args));
    const id = x.newSession();
    // This record is passed to the handler directly and not registered with the runner. Using it
    // for both calls makes them count as one turn.
    const active = createActiveSession({ sessionId: id, claudeSessionId: null, permissionMode: 'default', now: 0 });
    const text = `ok\n${BLOCK(SERVICE)}`;
    expect(x.runner.handleDelegationControlText(id, active, text)).toBe(true);
    // True means that the text held a block and was handled, not that a request went out: the
    // second call returns true and announces nothing.
    expect(x.runner.handleDelegationControlText(id, active, text)).toBe(true);
    expect(requests).toHaveLength(1);
    expect(x.runner.handleDelegationControlText(id, active, 'no block here')).toBe(false);

    // Three ways a session can be steered by others: by its A2A type, by an order channel, or by
    // an IM channel. The last two are ordinary sessions that differ only in their conversation
    // mapping.
    for (const steered of [
      x.store.createSession({ title: 'peer', cwd: x.dir, sessionType: 'a2a' }).id,
      (() => {
        const s = x.newSession();
        x.store.upsertConversationMapping({ channel: 'zedudez_order', externalConversationId: `o-${s}`, dozoreSessionId: s });
        return s;
      })(),
      (() => {
        const s = x.newSession();
        x.store.upsertConversationMapping({ channel: 'im:telegram:dm', externalConversationId: `im-${s}`, dozoreSessionId: s });
        return s;
      })(),
    ]) {
      // A fresh record for each session, so the limit of one request per turn cannot be what keeps
      // these silent.
      const turn = createActiveSession({ sessionId: steered, claudeSessionId: null, permissionMode: 'default', now: 0 });
      expect(x.runner.handleDelegationControlText(steered, turn, text)).toBe(true);
      expect(x.store.getSessionMessages(steered).map((m) => m.content)).toEqual(['ok']);
    }
    expect(requests).toHaveLength(1);
    expect(x.logs.filter((l) => l.level === 'WARN' && l.component === 'delegation')).toHaveLength(3);
  });
});

describe('reviveErroredSessionForContinuation', () => {
  it('revives only an errored session at rest', async () => {
    h = await openRunnerHarness({ script: SCRIPT });
    const errored = h.newSession();
    h.store.updateSession(errored, { status: 'error' });
    expect(h.runner.reviveErroredSessionForContinuation(errored)).toBe(true);
    expect(h.store.getSessionMetadata(errored)?.status).toBe('idle');
    const idle = h.newSession();
    expect(h.runner.reviveErroredSessionForContinuation(idle)).toBe(false);
    const stopped = h.newSession();
    h.store.updateSession(stopped, { status: 'error' });
    // The stop leaves the status at "error", the same as in the revived case, so what blocks the
    // revival is the stop mark and not the status.
    h.runner.stopSession(stopped, { finalStatus: 'error' });
    expect(h.runner.reviveErroredSessionForContinuation(stopped)).toBe(false);
    expect(h.store.getSessionMetadata(stopped)?.status).toBe('error');
    expect(h.runner.reviveErroredSessionForContinuation('missing')).toBe(false);
  });
});
