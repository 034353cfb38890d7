// Message writing of the runner: runtime rows (bounded, redacted tool inputs; card fences; sub-agent
// signals), system notes, status signals, error bubbles, the merge update and the RudiVud guard.
import { afterEach, describe, expect, it } from 'vitest';
import { quickActionMessageMetadata } from '../../../../src/main/services/rudiVuds/rudiVudIntentGate.js';
import { registerSecretProvider } from '../../../../src/main/security/secretEgressGuard.js';
import { createActiveSession } from '../../../../src/main/libs/dozoreRunner/activeSession.js';
import { SUBAGENT_PROGRESS_THROTTLE_MS } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerMessages.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';

/**
 * The same object is stringified into the tool result and into the expected reply, so the check
 * compares byte for byte and the key order here matters. The pin id is 64 hex characters followed
 * by i0.
 */
const CARD = { format: 'mrc721', pinId: `${'a'.repeat(64)}i0`, name: 'Moon', action: 'sold' };
/**
 * Shaped like a skill's JSON output, with the card fence inside its message string. The outer
 * stringify escapes the line breaks around the fence, so they become real line breaks only once
 * the envelope has been parsed.
 */
const ENVELOPE = JSON.stringify({ success: true, mode: 'sell', cardType: 'nft-card', message: 'Sold.\n```nft-card\n' + JSON.stringify(CARD) + '\n```' });

/**
 * Source text of a runtime script, which reads the tool input and result from environment
 * variables so that one script can serve different payloads. The closing reply deliberately has no
 * card fence: a fence in the stored reply can then only have come from the tool result. The two
 * progress notices go out back to back, to fall inside one throttle window.
 */
const SCRIPT = `export default {
  async onPrompt(ctx, p) {
    const s = p.sessionId;
    const input = JSON.parse(process.env.FAKE_TOOL_INPUT);
    ctx.event(s, { type: 'step_start', step: 1 });
    ctx.event(s, { type: 'tool_call', id: 't1', name: 'bash', input });
    ctx.event(s, { type: 'message_end', blocks: [{ type: 'tool_call', id: 't1', name: 'bash', input }], stopReason: 'tool_use' });
    ctx.event(s, { type: 'tool_result', id: 't1', isError: false, content: process.env.FAKE_TOOL_RESULT });
    ctx.event(s, { type: 'step_end', step: 1 });
    ctx.notify('subagent/event', { kind: 'started', sessionId: s, agentId: 'agent-1' });
    ctx.notify('subagent/event', { kind: 'progress', sessionId: s, agentId: 'agent-1', summary: 'one' });
    ctx.notify('subagent/event', { kind: 'progress', sessionId: s, agentId: 'agent-1', summary: 'two' });
    ctx.notify('subagent/event', { kind: 'finished', sessionId: s, agentId: 'agent-1' });
    ctx.reply(s, 'Done, the NFT is sold.');
  },
};`;

const TOKEN = 'rpc-token-5f2b9c1d8e7a6b4c';
/**
 * A valid twelve-word BIP-39 phrase, checksum included, so a detector that verifies the checksum
 * recognises it too. It is not registered with the secret provider and has to be caught by its
 * form.
 */
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

let h: RunnerHarness | undefined;
afterEach(async () => {
  // The provider is registered with the module and not with the harness, so it outlives cleanup.
  // Without this reset the token of one test would still be redacted in the next.
  registerSecretProvider(() => null);
  await h?.cleanup();
  // Cleared so that a test failing before it opens its own harness does not make this hook clean
  // up the previous one again.
  h = undefined;
});

describe('runtime rows of a turn', () => {
  it('stores tool inputs bounded and redacted, backstops a skill card and throttles sub-agent progress', async () => {
    registerSecretProvider(() => ({ mnemonics: [], tokens: [TOKEN] }));
    // Each field meets a different rule: a registered token inside a longer string, a key whose
    // name marks its value as secret, a seed phrase under a harmless key, and plain text that is
    // merely too long.
    const input = { command: `curl -H "Authorization: Bearer ${TOKEN}" https://x.test`, apiKey: 'sk-live-123', note: MNEMONIC, body: 'z'.repeat(5_000) };
    // The log line ahead of the envelope means the result as a whole is not valid JSON, so the
    // card must be found inside mixed output.
    h = await openRunnerHarness({ script: SCRIPT, env: { FAKE_TOOL_INPUT: JSON.stringify(input), FAKE_TOOL_RESULT: `log line\n${ENVELOPE}` } });
    const id = h.newSession();
    await h.runner.startSession(id, 'sell it');
    const rows = h.store.getSession(id)!.messages!;
    const toolUse = rows.find((m) => m.type === 'tool_use')!;
    const stored = toolUse.metadata!.toolInput as Record<string, string>;
    // The whole command is replaced, not just the token within it, so nothing around the secret
    // survives either. The next check expects a different marker, because there the key name
    // decides and not the value.
    expect(stored.command).toBe('[REDACTED:registered_token]');
    expect(stored.apiKey).toBe('[redacted]');
    expect(stored.note).toMatch(/^\[REDACTED:.*bip39_mnemonic/);
    // 5,000 characters go in and fewer than 2,100 may be stored; the margin leaves room for a
    // truncation note on top of the kept text.
    expect(stored.body.length).toBeLessThan(2_100);
    // The row's text is checked apart from its metadata, since redacting one does not redact the
    // other.
    expect(toolUse.content).not.toContain(TOKEN);
    expect(toolUse.content).not.toContain('sk-live-123');
    // Listeners receive the message as the second event argument. The emitted copies are searched
    // as well, because a clean row in the store proves nothing about what was sent to the window.
    const emitted = h.of('message').map((e) => JSON.stringify(e.args[1]));
    expect(emitted.some((t) => t.includes(TOKEN) || t.includes('sk-live-123'))).toBe(false);

    const result = rows.find((m) => m.type === 'tool_result')!;
    // The result text is held twice, as the row's content and as toolResult in its metadata, and
    // the two must agree.
    expect(result.metadata).toMatchObject({ toolUseId: 't1', isError: false, toolResult: result.content });
    const reply = rows.filter((m) => m.type === 'assistant').at(-1)!;
    // The model's sentence stays first, then a blank line, then the card in its own fence. The
    // reply the script sent ended at the full stop.
    expect(reply.content).toBe('Done, the NFT is sold.\n\n```nft-card\n' + JSON.stringify(CARD) + '\n```');
    // The last update event has to carry the same text as the stored row; otherwise an open window
    // would show the reply without its card until it reloads. Arguments after the third are left
    // unchecked.
    expect(h.of('messageUpdate').at(-1)?.args.slice(0, 3)).toEqual([id, reply.id, reply.content]);

    const signals = rows.filter((m) => m.metadata?.subagentEvent !== undefined).map((m) => m.metadata!.subagentEvent as Record<string, unknown>);
    // Four notices produce three rows: the progress summary "two" follows "one" too closely and is
    // dropped. The finish still gets through, so throttling progress cannot hide the end of a
    // sub-agent.
    expect(signals.map((s) => [s.event, s.status, s.summary])).toEqual([
      ['task_started', 'running', undefined],
      ['task_progress', 'running', 'one'],
      ['task_notification', 'completed', undefined],
    ]);
  });
});

describe('runner message helpers', () => {
  async function runner() {
    // Stored in the shared variable as well as returned, so that the hook above cleans it up.
    h = await openRunnerHarness();
    return { x: h, id: h.newSession() };
  }

  it('addSystemMessage skips an exact repeat; handleError writes one bubble, emits each time, and nothing when stopped', async () => {
    const { x, id } = await runner();
    x.runner.addSystemMessage(id, 'note', { a: 1 });
    // Differs from the first note only in surrounding spaces, so it counts as a repeat. The third
    // call has the same text but other metadata, which makes it a new row: three calls, two notes.
    x.runner.addSystemMessage(id, ' note ', { a: 1 });
    x.runner.addSystemMessage(id, 'note', { a: 2 });
    x.runner.handleError(id, 'boom', { errorCode: 'X' });
    // The same error again adds no second bubble but still emits its event, so a listener that
    // waits for the failure is not left hanging.
    x.runner.handleError(id, 'boom');
    const rows = x.store.getSession(id)!.messages!;
    expect(rows.map((m) => m.content)).toEqual(['note', 'note', 'Error: boom']);
    // Only the error text is kept in the row; the error code of the first call travels with the
    // event and is not stored.
    expect(rows[2].metadata).toEqual({ error: 'boom' });
    // The second event has two arguments and not a trailing undefined, since the array comparison
    // also checks the length.
    expect(x.of('error').map((e) => e.args)).toEqual([[id, 'boom', { errorCode: 'X' }], [id, 'boom']]);
    expect(x.store.getSession(id)!.status).toBe('error');
    // After the stop an error leaves no trace: the row count stays at three and the event count at
    // two.
    x.runner.stopSession(id);
    x.runner.handleError(id, 'later');
    expect(x.store.getSession(id)!.messages!).toHaveLength(3);
    expect(x.of('error')).toHaveLength(2);
  });

  it('status signals and sub-agent progress are deduplicated only within a running turn', async () => {
    const { x, id } = await runner();
    // No active turn is registered yet, so there is nowhere to remember the last status and both
    // identical calls are written.
    x.runner.emitSdkRuntimeStatus(id, { sdkRuntimeStatus: 'api_retry', retryAttempt: 1 });
    x.runner.emitSdkRuntimeStatus(id, { sdkRuntimeStatus: 'api_retry', retryAttempt: 1 });
    expect(x.of('message')).toHaveLength(2);
    // From here the turn's record can remember what was sent. Of the next three calls the first
    // passes, the repeat is dropped and the changed attempt number passes, which takes the total
    // from 2 to 4.
    x.runner.activeSessions.set(id, createActiveSession({ sessionId: id, claudeSessionId: null, permissionMode: 'default', now: 0 }));
    x.runner.emitSdkRuntimeStatus(id, { sdkRuntimeStatus: 'api_retry', retryAttempt: 1 });
    x.runner.emitSdkRuntimeStatus(id, { sdkRuntimeStatus: 'api_retry', retryAttempt: 1 });
    x.runner.emitSdkRuntimeStatus(id, { sdkRuntimeStatus: 'api_retry', retryAttempt: 2 });
    expect(x.of('message')).toHaveLength(4);
    const progress = (taskId: string) => x.runner.emitSubagentEvent(id, { event: 'task_progress', taskId });
    // A dropped signal returns null. The third call passes although "a" was reported just before,
    // because "b" came between; the fourth repeats "a" directly and is held back.
    expect([progress('a'), progress('b'), progress('a'), progress('a')].map((m) => m !== null)).toEqual([true, true, true, false]);
    // With a throttle of zero the dropped call above would have no window to fall into.
    expect(SUBAGENT_PROGRESS_THROTTLE_MS).toBeGreaterThan(0);
    const signal = x.store.getSession(id)!.messages!.at(-1)!;
    expect(signal).toMatchObject({ type: 'system', content: '', metadata: { subagentEvent: { event: 'task_progress', taskId: 'a' } } });
  });

  it('updateMessageMerged overlays metadata keys and writes content only when given', async () => {
    const { x, id } = await runner();
    // One key holds an object so that the next step can tell a shallow overlay from a deep merge:
    // 2 replaces the object whole, while the untouched key stays.
    const row = x.store.addMessage(id, { type: 'assistant', content: 'a', metadata: { keep: 1, over: { deep: true } } });
    x.runner.updateMessageMerged(id, row.id, { metadata: { over: 2 } });
    expect(x.store.getMessageById(id, row.id)).toMatchObject({ content: 'a', metadata: { keep: 1, over: 2 } });
    x.runner.updateMessageMerged(id, row.id, { content: 'b' });
    expect(x.store.getMessageById(id, row.id)).toMatchObject({ content: 'b', metadata: { keep: 1, over: 2 } });
    // The merge changes the store without announcing it, so a caller that wants the window to
    // follow has to emit the update itself.
    expect(x.of('messageUpdate')).toHaveLength(0);
  });

  it('the RudiVud guard honours quick actions and explicit requests, never a bare confirmation', async () => {
    const { x, id } = await runner();
    const ask = (content: string, metadata?: Record<string, unknown>) => x.store.addMessage(id, { type: 'user', content, metadata: metadata ?? null });
    // A bare "okay", which agrees to something but names no RudiVud.
    ask('好的');
    expect(x.runner.isRudiVudRequestAllowed(id, 'agent-daily-portal')).toBe(false);
    // the bare marker is anyone's to write; only the host's stamp of the window's button counts
    ask('whatever', { source: 'quick_action' });
    expect(x.runner.isRudiVudRequestAllowed(id, 'agent-daily-portal')).toBe(false);
    // The text still asks for nothing, so the permission can come only from the stamp in the
    // metadata.
    ask('whatever', quickActionMessageMetadata('window'));
    expect(x.runner.isRudiVudRequestAllowed(id, 'agent-daily-portal')).toBe(true);
    // This row carries no metadata and is now the latest user message, so it passes on its words
    // alone. They spell the id with spaces where the id has hyphens.
    ask('please open the agent daily portal');
    expect(x.runner.isRudiVudRequestAllowed(id, 'agent-daily-portal')).toBe(true);
    // The tool name chooses the verb: open_rudivud gives "open", and resolve_rudivud_url below
    // gives "resolve".
    expect(x.runner.buildRudiVudGuardRejectionText('open_rudivud', 'Portal')).toBe(
      'Blocked open_rudivud: the current user turn did not explicitly ask to open the local RudiVud "Portal". Generic confirmations like "好的" or "确定" are not RudiVud requests.',
    );
    expect(x.runner.buildRudiVudGuardRejectionText('resolve_rudivud_url', 'P')).toContain('ask to resolve the local RudiVud');
  });

  it('the RudiVud guard ignores a stamped quick action arriving in an IM session', async () => {
    const { x, id } = await runner();
    // The mapping is what ties the session to an IM chat. The message that follows is the same one
    // that was allowed above, so the mapping alone turns the answer to no.
    x.store.upsertConversationMapping({ channel: 'im:telegram:direct', externalConversationId: 'chat-1', dozoreSessionId: id });
    x.store.addMessage(id, { type: 'user', content: 'whatever', metadata: quickActionMessageMetadata('window') });
    expect(x.runner.isRudiVudRequestAllowed(id, 'agent-daily-portal')).toBe(false);
  });
});
