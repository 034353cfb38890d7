// The policy hook before every native tool: the delete confirmation, the duplicate-read guard and
// when it forgets, approvals by permission mode, plan mode, the Studio guard and the agent CLI gate.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveSession } from '../../../../src/main/libs/dozoreRunner/activeSession.js';
import type { DozorePermissionRequest, DozoreRunnerDependencies } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import type { DozorePermissionMode } from '../../../../src/main/libs/prompts/dozorePermissionTypes.js';
import type { JsonValue } from '../../../../src/main/libs/zodKernel/protocol.js';
import { waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { ManualClock } from './manualClock.js';
import { openRunnerHarness, providerConfig, type RunnerHarness } from './runnerHarness.js';
import { STEP_SCRIPT, cmd, resultOf } from './turnScript.js';

let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * Test-specific dependencies are spread last, so they override the fixed clock and the Linux
 * default; the macOS test relies on that. With a manual clock, a timeout passes when the test
 * advances it and not before.
 */
async function setup(deps: Partial<DozoreRunnerDependencies> = {}, appConfig?: unknown) {
  const clock = new ManualClock();
  h = await openRunnerHarness({ script: STEP_SCRIPT, appConfig, deps: { clock, hostPlatform: 'linux', ...deps } });
  return { x: h, clock };
}

/**
 * Puts an active session straight into the runner's map, so the policy can be questioned without
 * running a turn. The returned object is the one the runner holds, which lets a test abort it or
 * attach a denial afterwards.
 */
function activate(x: RunnerHarness, id: string, mode: DozorePermissionMode = 'default', autoApprove = false) {
  const active = createActiveSession({ sessionId: id, claudeSessionId: null, permissionMode: mode, autoApprove, now: 0 });
  x.runner.activeSessions.set(id, active);
  return active;
}

/**
 * The first event argument is the session id and the second is the request itself.
 */
const cards = (x: RunnerHarness) => x.of('permissionRequest').map((e) => e.args[1] as DozorePermissionRequest);
const questionOf = (r: DozorePermissionRequest) => (r.toolInput.questions as { question: string }[])[0].question;
/**
 * Answers are keyed by the full question text, so the key has to be read from the card instead of
 * being written out here.
 */
const allowCard = (r: DozorePermissionRequest) => ({ behavior: 'allow' as const, updatedInput: { answers: { [questionOf(r)]: 'Allow this operation' } } });

describe('delete confirmation', () => {
  // The second column is the expected reason for a denial; null stands for an allowed delete.
  it.each([
    ['denied', 'Delete operation denied by user.'],
    ['unanswered', 'Delete operation was not confirmed within 60s — treated as denied (no human answer).'],
    ['allowed', null],
  ])('`rm -rf build` in the default mode, %s', async (answer, reason) => {
    const { x, clock } = await setup();
    const id = x.newSession();
    const active = activate(x, id);
    // Deliberately not awaited: the promise settles after the card is answered or expires, so
    // awaiting it here would block the test before it could do either.
    const verdict = x.runner.evaluateZodToolPolicy(id, 'bash', { command: 'rm -rf build' });
    await waitFor(() => cards(x).length === 1, 2_000, 'card');
    const [card] = cards(x);
    expect(card.toolName).toBe('AskUserQuestion');
    expect(card.timeoutDefault).toBe('deny');
    // Exact equality works because the manual clock has not moved since the card was raised.
    expect(card.expiresAt).toBe(clock.now() + 60_000);
    expect(card.ownerOnly).toBeUndefined();
    expect(card.toolInput.context).toEqual({ requestedToolName: 'bash', requestedToolInput: { command: 'rm -rf build' }, destructive: true });
    expect(questionOf(card)).toBe('Tool "bash" will delete files. Safety policy requires a human confirmation. Allow this operation? Command: rm -rf build');
    expect(active.pendingPermission?.requestId).toBe(card.requestId);
    // The unanswered case advances the clock by the full 60,000 ms, which reaches the expiry
    // without any real waiting.
    if (answer === 'denied') x.runner.respondToPermission(card.requestId, { behavior: 'deny' }, 'window');
    else if (answer === 'allowed') x.runner.respondToPermission(card.requestId, allowCard(card), 'window');
    else clock.advance(60_000);
    expect(await verdict).toEqual(reason === null ? { decision: 'allow' } : { decision: 'deny', reason });
    expect(active.pendingPermission).toBeNull();
    // One resolution event is expected in all three cases, the timeout included, so a window
    // showing the card learns that it is over.
    expect(x.of('permissionResolved')).toHaveLength(1);
  });

  it('an abort while the card waits denies the delete even after an allow; other modes do not ask', async () => {
    const { x } = await setup();
    const id = x.newSession();
    const active = activate(x, id);
    // Aborts first and allows second, inside the same event. The verdict must therefore look at
    // the abort signal as well as the answer, or a stopped turn could still delete files.
    x.runner.on('permissionRequest', (_s: string, r: DozorePermissionRequest) => {
      active.abortController.abort('user stop');
      x.runner.respondToPermission(r.requestId, allowCard(r), 'window');
    });
    expect(await x.runner.evaluateZodToolPolicy(id, 'delete', { path: 'a.txt' })).toEqual({ decision: 'deny', reason: 'Delete operation denied by user.' });
    const trusted = x.newSession();
    activate(x, trusted, 'bypassPermissions');
    expect(await x.runner.evaluateZodToolPolicy(trusted, 'bash', { command: 'rm -rf build' })).toEqual({ decision: 'allow' });
    // Still the single card from the first session, which proves that the full-trust delete ran
    // without a question.
    expect(cards(x)).toHaveLength(1);
  });
});

describe('tools a turn denies', () => {
  it('refuses them even in an auto-approved bypass turn, before any other rule', async () => {
    const { x } = await setup();
    const id = x.newSession();
    const active = activate(x, id, 'bypassPermissions', true);
    // The predicate lowercases the name before matching, while the reason repeats it as it was
    // called. The expected text keeps "WALLET" in capitals, so the runner must hand over the
    // original spelling.
    active.toolDenial = { denies: (name) => name.toLowerCase().startsWith('wallet_'), reason: (name) => `"${name}" is refused here` };
    expect(await x.runner.evaluateZodToolPolicy(id, 'WALLET_btc_broadcast', {})).toEqual({ decision: 'deny', reason: '"WALLET_btc_broadcast" is refused here' });
    // A denial attached to the turn blocks just the names it matches; other tools fall through to
    // the usual rules.
    expect(await x.runner.evaluateZodToolPolicy(id, 'read', { path: 'a.txt' })).toEqual({ decision: 'allow' });
    expect(cards(x)).toHaveLength(0);
  });
});

describe('approvals by mode', () => {
  // The boolean column is autoApprove. It lifts the approval for an MCP tool, which asks without
  // it, but shell commands and web fetches still ask. In acceptEdits a write passes while a delete
  // asks, so accepting edits does not cover removing files.
  it.each<[string, DozorePermissionMode, boolean, string, JsonValue, 'allow' | 'ask']>([
    ['default: a shell command', 'default', false, 'bash', { command: 'ls' }, 'ask'],
    ['default: a read', 'default', false, 'read', { path: 'a.txt' }, 'allow'],
    ['default: a question', 'default', false, 'ask_user_question', {}, 'allow'],
    ['default: an MCP tool', 'default', false, 'mcp_calendar_list', {}, 'ask'],
    ['acceptEdits: a write', 'acceptEdits', false, 'write', { path: 'a.txt' }, 'allow'],
    ['acceptEdits: a shell command', 'acceptEdits', false, 'bash', { command: 'ls' }, 'ask'],
    ['acceptEdits: a delete is not confirmed but approved', 'acceptEdits', false, 'delete', { path: 'a.txt' }, 'ask'],
    ['an outside-driven session: a shell command', 'default', true, 'bash', { command: 'ls' }, 'ask'],
    ['an outside-driven session: a web fetch', 'default', true, 'web_fetch', { url: 'https://x.test' }, 'ask'],
    ['an outside-driven session: an MCP tool', 'default', true, 'mcp_calendar_list', {}, 'allow'],
    ['full trust: a shell command', 'bypassPermissions', false, 'bash', { command: 'ls' }, 'allow'],
  ])('%s → %s', async (_label, mode, autoApprove, tool, input, decision) => {
    const { x } = await setup();
    const id = x.newSession();
    activate(x, id, mode, autoApprove);
    expect((await x.runner.evaluateZodToolPolicy(id, tool, input)).decision).toBe(decision);
    // No card appears even for "ask": that verdict is handed back to the caller. The delete
    // confirmation differs, as it raises its own card and waits before returning a verdict.
    expect(cards(x)).toHaveLength(0);
  });

  it('the owner rules of the settings apply to a turn and to calls outside one', async () => {
    const { x } = await setup({ autoApproveToolRules: () => ['Bash'] });
    const id = x.newSession();
    // No session has been activated at this point, so this is the call outside a turn. The rule is
    // spelled "Bash" and still matches the tool "bash".
    expect((await x.runner.evaluateZodToolPolicy(id, 'bash', { command: 'ls' })).decision).toBe('allow');
    // Stored before the turn starts so that the turn runs in plan mode. The owner rule then still
    // allows "ls", while the write, which no rule covers, is refused.
    x.store.updateSession(id, { permissionMode: 'plan' });
    await x.runner.startSession(id, cmd([{ policy: { name: 'bash', arguments: { command: 'ls' } } }, { policy: { name: 'write', arguments: { path: 'x' } } }]));
    expect(resultOf(x, id)).toEqual([['allow', null], ['deny', 'Plan mode is on: "write" would change files. Finish the plan and present it with exit_plan_mode first; changes are allowed once plan mode is off.']]);
  });

  it('plan mode refuses writes and deletes and leaves other shell commands to the approval', async () => {
    const { x } = await setup();
    const id = x.newSession();
    activate(x, id, 'plan');
    const decisions = [];
    // The shell tool appears twice because plan mode looks at the command: "rm a" is refused
    // outright, while "ls" goes to the ordinary approval.
    for (const [tool, input] of [['write', { path: 'a' }], ['edit', { path: 'a' }], ['bash', { command: 'rm a' }], ['bash', { command: 'ls' }], ['read', { path: 'a' }]] as const) {
      decisions.push((await x.runner.evaluateZodToolPolicy(id, tool, input)).decision);
    }
    expect(decisions).toEqual(['deny', 'deny', 'deny', 'ask', 'allow']);
  });
});

describe('the duplicate-read guard', () => {
  it('denies an unchanged large re-read until a compaction, a snip, a changed prompt or a new runtime conversation forgets it', async () => {
    const { x } = await setup();
    const id = x.newSession();
    const cwd = x.store.getSession(id)!.cwd;
    // 60 KiB falls under the guard and 10 KiB does not, so the small file may be read twice in the
    // first turn.
    fs.writeFileSync(path.join(cwd, 'big.txt'), 'x'.repeat(60 * 1024));
    fs.writeFileSync(path.join(cwd, 'small.txt'), 'y'.repeat(10 * 1024));
    const read = (file: string) => ({ policy: { name: 'read', arguments: { path: file } } });
    // The refusal names the absolute path although the tool was called with a relative one, so the
    // path is resolved against the session's working directory.
    const dup = `该文件已在本次会话读取过，内容无变化，为避免重复占用上下文未再次注入：${path.join(cwd, 'big.txt')}。如确实需要重新读取，请先修改文件后再读，或说明原因。`;
    // Six steps give five results, since the compaction yields none. The last read is allowed
    // because the compaction dropped the earlier content from the conversation, so refusing it
    // would leave the model without the text.
    await x.runner.startSession(id, cmd([read('big.txt'), read('big.txt'), read('small.txt'), read('small.txt'), { compaction: true }, read('big.txt')]));
    expect(resultOf(x, id)).toEqual([['allow', null], ['deny', dup], ['allow', null], ['allow', null], ['allow', null]]);

    // The record outlives a turn: the read made after the compaction in the previous turn still
    // counts here.
    await x.runner.continueSession(id, cmd([read('big.txt')]));
    expect(resultOf(x, id)).toEqual([['deny', dup]]);
    x.runner.noteToolResultsSnipped(id);
    // Reading twice shows that a snip clears the record once; the first read enters the file
    // again, and the second is refused.
    await x.runner.continueSession(id, cmd([read('big.txt'), read('big.txt')]));
    expect(resultOf(x, id)).toEqual([['allow', null], ['deny', dup]]);
    // Changed content makes the earlier read outdated, so the new read goes through without any
    // reset.
    fs.appendFileSync(path.join(cwd, 'big.txt'), 'changed');
    await x.runner.continueSession(id, cmd([read('big.txt')]));
    expect(resultOf(x, id)).toEqual([['allow', null]]);

    // a changed prompt head starts the record over
    await x.runner.continueSession(id, cmd([read('big.txt'), read('big.txt')]), { systemPrompt: 'a new head' });
    expect(resultOf(x, id)).toEqual([['allow', null], ['deny', dup]]);

    // The same head is passed again, which counts as unchanged, so the record is kept.
    await x.runner.continueSession(id, cmd([read('big.txt')]), { systemPrompt: 'a new head' });
    expect(resultOf(x, id)).toEqual([['deny', dup]]);

    // a rewind drops the runtime handle: the next turn runs a fresh conversation
    x.store.updateSession(id, { claudeSessionId: null });
    // The head stays the same as before, leaving the dropped handle as the sole reason why this
    // read is allowed.
    await x.runner.continueSession(id, cmd([read('big.txt')]), { systemPrompt: 'a new head' });
    expect(resultOf(x, id)).toEqual([['allow', null]]);
  });

  it('a retried attempt of the turn may read again what the failed attempt read', async () => {
    const { x } = await setup();
    const id = x.newSession();
    fs.writeFileSync(path.join(x.store.getSession(id)!.cwd, 'big.txt'), 'x'.repeat(60 * 1024));
    const read = { policy: { name: 'read', arguments: { path: 'big.txt' } } };
    // The first attempt reads the file and then fails; the second runs the whole list again. Its
    // first read has to be allowed, because the fresh attempt does not have what the failed one
    // loaded.
    await x.runner.startSession(id, cmd([read, { failOnce: true }, read]));
    expect(x.fx.requests('orvane/prompt')).toHaveLength(2);
    // the second attempt reads afresh; within it the unchanged re-read is refused again
    expect(resultOf(x, id)).toEqual([['allow', null], ['deny', expect.stringContaining('该文件已在本次会话读取过')]]);
  });

  it.each([
    ['a route known to have no image input refuses the pixels', 'deepseek-chat', 'deny'],
    ['a route whose image capability is undetermined reads the image', 'main-model', 'allow'],
  ])('%s', async (_label, model, decision) => {
    // The tested model is both the sole model and the default, so the turn is certain to run on
    // that route.
    const { x } = await setup({}, providerConfig({ main: { models: [model] } }, model, 'main'));
    const id = x.newSession();
    // The content is 2,048 zero bytes, not a real picture; the two cases differ by the model
    // alone.
    fs.writeFileSync(path.join(x.store.getSession(id)!.cwd, 'p.png'), Buffer.alloc(2_048));
    await x.runner.startSession(id, cmd([{ policy: { name: 'read_image', arguments: { path: 'p.png' } } }]));
    const [[got, reason]] = resultOf(x, id) as [string, string | null][];
    // An undetermined capability counts as permission: just a route known to lack image input is
    // refused, so an unfamiliar model does not lose its images.
    expect(got).toBe(decision);
    if (decision === 'deny') expect(reason).toContain('当前模型路由不支持读图，图片像素未加载：');
  });
});

describe('Studio guard and agent CLI gate', () => {
  it('holds the Twin front office to briefing pages', async () => {
    // The callback refers to a constant declared below it. That works because it is first called
    // after the session exists; a call during setup would throw a ReferenceError.
    const { x } = await setup({ isStudioTwinFrontOfficeSession: (sessionId) => sessionId === studio });
    const studio = x.newSession();
    const other = x.newSession();
    // Both sessions have full trust, so the refusal shows that the guard outranks the permission
    // mode, and the second session shows that it applies to the front office alone.
    activate(x, studio, 'bypassPermissions');
    activate(x, other, 'bypassPermissions');
    const denied = await x.runner.evaluateZodToolPolicy(studio, 'write', { path: 'src/app.ts' });
    expect(denied.decision).toBe('deny');
    expect(denied.reason).toMatch(/^Studio Chief-of-Staff boundary: writing or editing deliverable\/code file "src\/app.ts"/);
    // The same tool is allowed for an HTML page under reports, so the guard judges the target path
    // and not the tool.
    expect(await x.runner.evaluateZodToolPolicy(studio, 'write', { path: 'reports/plan.html' })).toEqual({ decision: 'allow' });
    expect(await x.runner.evaluateZodToolPolicy(other, 'write', { path: 'src/app.ts' })).toEqual({ decision: 'allow' });
  });

  it('on macOS asks the owner before an agent CLI runs, and refuses it where nobody can answer', async () => {
    const { x } = await setup({ hostPlatform: 'darwin' });
    const attended = x.newSession();
    const unattended = x.newSession();
    activate(x, attended);
    activate(x, unattended, 'acceptEdits');
    // Answers a card from either session. The final count of one therefore shows that the
    // acceptEdits session was refused without being asked, not that its card went unanswered.
    x.runner.on('permissionRequest', (_s: string, r: DozorePermissionRequest) => x.runner.respondToPermission(r.requestId, allowCard(r), 'window'));
    // Confirming the agent CLI does not replace the normal shell approval, so the default mode
    // still returns "ask". The CLI is recognised behind a leading variable assignment here, and
    // behind npx with a version suffix in the next command.
    expect((await x.runner.evaluateZodToolPolicy(attended, 'bash', { command: 'FOO=1 claude -p "fix it"' })).decision).toBe('ask');
    expect(questionOf(cards(x)[0])).toMatch(/^The command starts the external agent CLI "claude"/);
    expect(await x.runner.evaluateZodToolPolicy(unattended, 'bash', { command: 'npx codex@latest' })).toEqual({
      decision: 'deny',
      reason: 'Tool blocked by app policy: launching the external agent CLI "codex" needs the owner\'s confirmation on this machine, and it was not given.',
    });
    expect(cards(x)).toHaveLength(1);
  });

  it('keeps refusing what the sensitive-access guard blocks, before any card', async () => {
    const { x } = await setup();
    const id = x.newSession();
    activate(x, id);
    // In the default mode an "rm" would normally raise the delete card and wait. Nobody answers
    // here and the clock stands still, so the call can finish just because the guard decides
    // first.
    const verdict = await x.runner.evaluateZodToolPolicy(id, 'bash', { command: 'rm -f ~/.ssh/id_rsa' });
    expect(verdict.decision).toBe('deny');
    expect(cards(x)).toHaveLength(0);
  });
});
