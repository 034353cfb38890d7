// Owner confirmations of irreversible actions: owner-only cards of a live turn, the chain upload
// gate and precise location, each refused when nobody answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createActiveSession } from '../../../../src/main/libs/dozoreRunner/activeSession.js';
import type { DozorePermissionRequest } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import type { DozorePermissionMode } from '../../../../src/main/libs/prompts/dozorePermissionTypes.js';
import { waitFor } from '../../../fakes/fakeZodRuntimeHarness.js';
import { ManualClock } from './manualClock.js';
import { openRunnerHarness, type RunnerHarness } from './runnerHarness.js';

let h: RunnerHarness | undefined;
afterEach(async () => {
  await h?.cleanup();
  h = undefined;
});

/**
 * The runner takes its time from the manual clock, so a card expires when a test calls advance and
 * not by waiting. The harness is returned as x and also kept in h, where afterEach finds it for
 * cleanup.
 */
async function setup() {
  const clock = new ManualClock();
  h = await openRunnerHarness({ deps: { clock } });
  return { x: h, clock };
}

/**
 * Puts a session straight into the runner's live map without running a turn. Being in that map is
 * what the tests below mean by a live turn; mode and autoApprove decide whether anyone is taken to
 * be there to ask.
 */
function activate(x: RunnerHarness, id: string, mode: DozorePermissionMode = 'default', autoApprove = false) {
  const active = createActiveSession({ sessionId: id, claudeSessionId: null, permissionMode: mode, autoApprove, now: 0 });
  x.runner.activeSessions.set(id, active);
  return active;
}

const cards = (x: RunnerHarness) => x.of('permissionRequest').map((e) => e.args[1] as DozorePermissionRequest);
const questionOf = (r: DozorePermissionRequest) => (r.toolInput.questions as { question: string }[])[0].question;
/**
 * The answer is keyed by the full text of the question, so it has to be built from the very card
 * it answers.
 */
const allow = (r: DozorePermissionRequest) => ({ behavior: 'allow' as const, updatedInput: { answers: { [questionOf(r)]: 'Allow this operation' } } });
const transfer = { fromAddress: 'from1', toAddress: 'to1', amountSats: 150_000_000, estimatedFeeSats: 300 };

/**
 * Cards pile up for the life of the harness, answered ones included, so n is a running total: the
 * second card of a test is 2. The wait demands exactly n, and an unexpected extra card makes it
 * fail instead of handing back the wrong one.
 */
async function nextCard(x: RunnerHarness, n: number) {
  await waitFor(() => cards(x).length === n, 2_000, `card ${n}`);
  return cards(x)[n - 1];
}

describe('owner-only confirmations', () => {
  it('without a live turn a transfer is refused and no card is raised', async () => {
    const { x } = await setup();
    const id = x.newSession();
    // Both calls settle at once with false. Waiting for an answer would hang here, as nobody
    // responds and the clock stands still.
    expect(await x.runner.confirmExternalTransfer(id, transfer)).toBe(false);
    expect(await x.runner.confirmBtcMultisigAction(id, 'Sign?', 'wallet_btc_sign_psbt')).toBe(false);
    expect(cards(x)).toHaveLength(0);
  });

  it('a transfer card is owner-only, shows the amount, refuses a relay allow and times out to a refusal; the owner approves', async () => {
    const { x, clock } = await setup();
    const id = x.newSession();
    // Even the mode that skips permission prompts must not skip this card.
    activate(x, id, 'bypassPermissions');
    const refused = x.runner.confirmExternalTransfer(id, transfer);
    const card = await nextCard(x, 1);
    // The clock has not moved from its start of 1,000,000, so the card expires at 1,060,000.
    expect(card).toMatchObject({ ownerOnly: true, timeoutDefault: 'deny', expiresAt: clock.now() + 60_000 });
    // One whole unit is 100,000,000 sats, so 150,000,000 is shown as 1.5 with eight decimals.
    expect(questionOf(card)).toContain('- amount: 150000000 sats (1.50000000 SPACE)');
    expect(card.toolInput.context).toEqual({ requestedToolName: 'wallet_transfer', requestedToolInput: { to: 'to1', amount_sats: 150_000_000, estimated_fee_sats: 300 }, destructive: false });
    // The refused answer leaves the card open: the promise settles only after the clock moves
    // below, and as a refusal.
    expect(x.runner.respondToPermission(card.requestId, allow(card), 'twin')).toBe('refused');
    // A timer due exactly at the end of the advance fires, so 60,000 is enough.
    clock.advance(60_000);
    expect(await refused).toBe(false);

    const approved = x.runner.confirmPaymentCardEmit(id, { amountCents: 500, orderId: 'o-1' });
    const second = await nextCard(x, 2);
    // The same kind of allow resolves the card when it comes from the window, so the source of the
    // answer makes the difference.
    expect(x.runner.respondToPermission(second.requestId, allow(second), 'window')).toBe('resolved');
    expect(await approved).toBe(true);
  });

  it('a stop while the card waits refuses; the ME charge never asks in an unattended session', async () => {
    const { x } = await setup();
    const id = x.newSession();
    activate(x, id);
    const pending = x.runner.confirmGoodsPurchase(id, { itemPinId: 'p', amountMilli: 1_500, sellerAddress: 's', orderId: 'o' });
    const card = await nextCard(x, 1);
    // The amount is given in thousandths: 1,500 is shown as 1.5.
    expect(questionOf(card)).toContain('- Escrow Amount: 1.5 ME');
    // The clock is not advanced in this test, so the stop itself must settle the waiting promise.
    x.runner.stopSession(id);
    expect(await pending).toBe(false);

    const unattended = x.newSession();
    activate(x, unattended, 'default', true);
    // Automatic approval does not stand in for the owner here: the charge is refused, and the card
    // count stays at the one from the first session.
    expect(await x.runner.confirmMeCharge(unattended, { action: 'charge', orderId: 'o', amountMilli: 1_000, payee: 'bot' })).toBe(false);
    expect(cards(x)).toHaveLength(1);
  });
});

describe('chain uploads', () => {
  it('an upload from outside the workspace asks in a full-trust session too; an unanswered card refuses it', async () => {
    const { x, clock } = await setup();
    const id = x.newSession();
    activate(x, id, 'bypassPermissions');
    const gate = x.runner.buildChainUploadGate(id);
    expect(gate.getWorkspaceDir()).toBe(x.store.getSession(id)!.cwd);
    const outside = path.join(x.dir, 'outside.txt');
    fs.writeFileSync(outside, 'notes');
    const upload = gate.confirmExternalUpload([outside]);
    const card = await nextCard(x, 1);
    expect(card.timeoutDefault).toBe('deny');
    // This card lacks the owner-only mark that the transfer card carries, though silence denies
    // both.
    expect(card.ownerOnly).toBeUndefined();
    expect(questionOf(card).split('\n')).toEqual([
      'The agent is about to upload the following files from OUTSIDE the session workspace on-chain, where they become public and irreversible:',
      `- ${outside}`,
      'Allow this upload?',
    ]);
    clock.advance(60_000);
    expect(await upload).toBe(false);

    const again = gate.confirmExternalUpload([outside]);
    // Arguments are evaluated from left to right, so the wait for the second card ends before
    // cards(x)[1] is read.
    x.runner.respondToPermission((await nextCard(x, 2)).requestId, allow(cards(x)[1]), 'window');
    expect(await again).toBe(true);
  });

  it('without a live turn the card still asks; protected storage is refused without a card', async () => {
    const { x } = await setup();
    // The session is deliberately not activated. A transfer in this state is refused without a
    // card, while an upload still asks.
    const id = x.newSession();
    const gate = x.runner.buildChainUploadGate(id);
    const database = path.join(x.dir, 'userData', 'orvane.sqlite');
    expect(gate.isUploadPathBlocked(database)).toBe(true);
    expect(gate.isUploadPathBlocked(path.join(x.store.getSession(id)!.cwd, 'report.md'))).toBe(false);
    // The block check comes before the question, so no answer can release a protected path.
    expect(await gate.confirmExternalUpload([database])).toBe(false);
    expect(cards(x)).toHaveLength(0);
    const upload = gate.confirmExternalUpload([path.join(x.dir, 'a.txt')]);
    const card = await nextCard(x, 1);
    x.runner.respondToPermission(card.requestId, { behavior: 'deny' }, 'window');
    expect(await upload).toBe(false);
    // An empty list has nothing to ask about and passes at once.
    expect(await gate.confirmExternalUpload([])).toBe(true);
  });
});

describe('precise location', () => {
  it('asks a plan-mode session; a grant sticks, a denial asks again, an unanswered card is a denial', async () => {
    const { x, clock } = await setup();
    const id = x.newSession();
    activate(x, id, 'plan');
    // Plan mode counts as interactive, which is why the requests below raise cards.
    expect(x.runner.isInteractiveLocationSession(id)).toBe(true);
    const denied = x.runner.requestPreciseLocationConsent(id);
    const first = await nextCard(x, 1);
    expect(first.timeoutDefault).toBe('deny');
    expect(first.toolInput.context).toMatchObject({ requestedToolName: 'get_host_location', requestedToolInput: { granularity: 'precise' } });
    x.runner.respondToPermission(first.requestId, { behavior: 'deny' }, 'window');
    // The denial is not remembered: the next request raises card 2.
    expect(await denied).toBe('denied');

    const unanswered = x.runner.requestPreciseLocationConsent(id);
    await nextCard(x, 2);
    clock.advance(60_000);
    // Silence gives the same answer as an explicit denial, and not the "unattended" result used
    // where no card is raised.
    expect(await unanswered).toBe('denied');

    const granted = x.runner.requestPreciseLocationConsent(id);
    const third = await nextCard(x, 3);
    x.runner.respondToPermission(third.requestId, allow(third), 'window');
    expect(await granted).toBe('granted');
    // The grant is kept for the session, so this call answers without a fourth card.
    expect(await x.runner.requestPreciseLocationConsent(id)).toBe('granted');
    expect(cards(x)).toHaveLength(3);
  });

  it('unattended and turnless sessions get the coarse location without a card', async () => {
    const { x } = await setup();
    const trusted = x.newSession();
    activate(x, trusted, 'acceptEdits');
    expect(await x.runner.requestPreciseLocationConsent(trusted)).toBe('unattended');
    // The second session was never activated, and having no live turn leads to the same result as
    // the acceptEdits mode.
    expect(await x.runner.requestPreciseLocationConsent(x.newSession())).toBe('unattended');
    expect(x.runner.isInteractiveLocationSession(trusted)).toBe(false);
    expect(cards(x)).toHaveLength(0);
  });
});
