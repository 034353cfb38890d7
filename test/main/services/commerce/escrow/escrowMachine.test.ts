/*
 * Drives the escrow order through its transition table, its clock and its invariant check. Orders
 * are plain values: an action or reminder yields a new order, and a refusal hands back the one it
 * was given. The clock functions only report what is due at a given time; the caller has to apply
 * the result, as the reminder test does, or the same event is reported again. The invariant check
 * reads the recorded timeline, which is why the helper below gives each order a plausible history.
 */
import { describe, expect, it } from 'vitest';
import { applyEscrowReminder, escrowActiveTimerOf, escrowClockScan, escrowDueTimeoutAt, escrowNextStep } from '../../../../../src/main/services/commerce/escrow/escrowClock.js';
import { assertEscrowInvariants } from '../../../../../src/main/services/commerce/escrow/escrowInvariants.js';
import { applyEscrowAction, createEscrowOrder, type EscrowActionRequest } from '../../../../../src/main/services/commerce/escrow/escrowMachine.js';
import {
  ESCROW_ACTIONS,
  ESCROW_ACTORS,
  ESCROW_STATES,
  ESCROW_TRANSITIONS,
  type EscrowGoodsKind,
  type EscrowOrder,
  type EscrowState,
  type EscrowTransition,
} from '../../../../../src/main/services/commerce/escrow/escrowOrder.js';

/**
 * One hour in milliseconds. Together with the fixed start T0 it makes each deadline exact, so the
 * tests can check the very millisecond at which something falls due.
 */
const H = 3_600_000;
const T0 = Date.UTC(2026, 0, 1);
const TXID = 'a'.repeat(64);
/**
 * Uppercase on purpose: custody of an MRC-721 refuses it as a txid, while custody of digital goods
 * accepts it as a hash.
 */
const HASH = 'B'.repeat(64);

/**
 * Builds an order in any state without running the machine. extra is spread last, so a case can
 * add a pending request or override any other field.
 */
function order(state: EscrowState = 'CREATED', goodsKind: EscrowGoodsKind = 'mrc721', extra: Partial<EscrowOrder> = {}): EscrowOrder {
  const base = createEscrowOrder({ orderId: 'o1', goodsKind, amountCents: 1999, roles: { seller: 'S', buyer: 'B', escrowAgent: 'A' }, now: T0 });
  // a timeline that reached the state through the main road, so the invariants hold
  const road: EscrowOrder['timeline'] = [];
  // The custody proof must suit the goods: a txid for mrc721 and mvccontract, a hash for the other
  // kinds.
  const steps: [EscrowState, EscrowState, string, string | undefined][] = [
    ['CREATED', 'ITEM_ESCROWED', 'escrow_goods', goodsKind === 'mrc721' || goodsKind === 'mvccontract' ? TXID : HASH],
    ['ITEM_ESCROWED', 'PAID_EVIDENCE_UPLOADED', 'upload_payment_evidence', 'voucher-1'],
    ['PAID_EVIDENCE_UPLOADED', 'SELLER_CONFIRMED', 'confirm_received', 'receipt-1'],
  ];
  // How many steps of the main road lie behind each state. SELLER_CONFIRMED has all three, and
  // CANCELLED has none because it is taken as cancelled straight from CREATED.
  const depth = { CREATED: 0, ITEM_ESCROWED: 1, PAID_EVIDENCE_UPLOADED: 2, SELLER_CONFIRMED: 3, DISPUTED: 3, RELEASED: 3, CANCELLED: 0, REFUND_ROLLED_BACK: 3 }[state];
  for (const [from, to, action, proof] of steps.slice(0, depth)) road.push({ from, to, actor: 'seller', action: action as never, at: T0, proof });
  // States off the main road get one closing entry that leads to them. RELEASED, for example, has
  // three road entries and then one from SELLER_CONFIRMED to RELEASED; without it the timeline
  // would end in a different state than the order.
  if (state !== road.at(-1)?.to && state !== 'CREATED') road.push({ from: road.at(-1)?.to ?? 'CREATED', to: state, actor: 'system', action: 'record_note', at: T0 });
  return { ...base, state, timeline: road, ...extra };
}

/**
 * Makes a request that satisfies everything a table row may ask for: all three gates are set, and
 * proof or basis is added where the row needs it. A refusal of such a request is then due to the
 * state, action or actor.
 */
function requestFor(row: EscrowTransition, actor = row.actors[0]!): EscrowActionRequest {
  const request: EscrowActionRequest = { action: row.action, actor, at: T0 + H, gates: { memoOrderNumber: true, amountCentsExact: true, mutualConfirmed: true } };
  if (row.proof === 'goods') request.proof = TXID;
  if (row.proof === 'ref') request.proof = 'voucher-2';
  if (row.gates?.includes('rulingBasis')) request.basis = 'the seller showed the bank record';
  return request;
}

describe('the escrow transition table', () => {
  it.each(ESCROW_TRANSITIONS.map((row) => [`${row.from} ${row.action}`, row] as const))('applies %s for every listed actor', (_name, row) => {
    for (const actor of row.actors) {
      // The unilateral cancel needs a request that has waited 12 h. This one was made at T0 - 12 h
      // and the action runs at T0 + 1 h, so it is 13 h old.
      const start = row.action === 'cancel_unilateral_timeout' ? order(row.from, 'mrc721', { pendingCancelRequest: { by: 'buyer', at: T0 - 12 * H } }) : order(row.from);
      const result = applyEscrowAction(start, requestFor(row, actor));
      expect(result.ok, result.ok ? '' : result.reason).toBe(true);
      expect(result.order.state).toBe(row.to);
      expect(result.order.timeline.at(-1)).toMatchObject({ from: row.from, to: row.to, actor, action: row.action });
      // A row that stays in its state, such as a note, must keep the old entry time. Only a real
      // change of state is stamped with the time of the action.
      expect(result.order.stateEnteredAt).toBe(row.to === row.from ? start.stateEnteredAt : T0 + H);
    }
  });

  it('refuses every other state, action and actor with the order unchanged', () => {
    let refused = 0;
    for (const state of ESCROW_STATES) {
      for (const action of ESCROW_ACTIONS) {
        const row = ESCROW_TRANSITIONS.find((entry) => entry.from === state && entry.action === action);
        for (const actor of ESCROW_ACTORS) {
          // Allowed combinations are covered by the test above; what remains is every triple the
          // table does not list.
          if (row?.actors.includes(actor)) continue;
          const start = order(state);
          const snapshot = structuredClone(start);
          // Where the table has no row, one is made up that brings a proof and a ruling basis, so
          // the refusal is not caused by incomplete input.
          const result = applyEscrowAction(start, requestFor(row ?? { from: state, action, actors: [actor], to: state, proof: 'goods', gates: ['rulingBasis'] }, actor));
          expect(result.ok).toBe(false);
          // The same object must come back, and the comparison with the snapshot also catches a
          // change made to it in place.
          expect(result.order).toBe(start);
          expect(start).toEqual(snapshot);
          refused += 1;
        }
      }
    }
    // Guards against a loop that skips every combination and so passes without checking anything.
    expect(refused).toBeGreaterThan(0);
  });

  // The last column is the expected refusal code, with null for an accepted action. In the first
  // row the two case changes cancel out and give HASH again; the second row shows the same proof
  // accepted for digital goods.
  it.each([
    ['an MRC-721 custody without a txid', order(), { action: 'escrow_goods', actor: 'seller', proof: HASH.toLowerCase().replace(/b/g, 'B') }, 'PROOF_REQUIRED'],
    ['a digital custody with a hash', order('CREATED', 'digital'), { action: 'escrow_goods', actor: 'seller', proof: HASH }, null],
    ['payment evidence without the memo gate', order('ITEM_ESCROWED'), { action: 'upload_payment_evidence', actor: 'buyer', proof: 'v' }, 'GATE_NOT_MET'],
    ['a ruling without a basis', order('DISPUTED'), { action: 'ruling_release', actor: 'escrow_agent' }, 'GATE_NOT_MET'],
    ['a unilateral cancel with no request', order(), { action: 'cancel_unilateral_timeout', actor: 'system' }, 'NO_DUE_CANCEL_REQUEST'],
    ['the buyer releasing the goods', order('SELLER_CONFIRMED'), { action: 'release_goods', actor: 'buyer', proof: TXID }, 'ACTOR_NOT_ALLOWED'],
    ['a note in a terminal state', order('RELEASED'), { action: 'record_note', actor: 'seller', note: 'x' }, 'NOT_ALLOWED'],
  ] as const)('%s', (_name, start, request, code) => {
    const result = applyEscrowAction(start, { at: T0 + H, ...request } as EscrowActionRequest);
    expect(result.ok ? null : result.code).toBe(code);
  });

  it('records a cancel request, counts disputes and clears a request once the order leaves the cancellable states', () => {
    const requested = applyEscrowAction(order('ITEM_ESCROWED'), { action: 'cancel_request', actor: 'buyer', at: T0 + H });
    expect(requested.order.pendingCancelRequest).toEqual({ by: 'buyer', at: T0 + H });
    const paid = applyEscrowAction(requested.order, { action: 'upload_payment_evidence', actor: 'buyer', proof: 'voucher', gates: { memoOrderNumber: true }, at: T0 + 2 * H });
    // Uploading payment evidence ends the cancellable phase and removes the request. Left in
    // place, it would be 19 h old at the check below, well past its 12 h limit.
    expect(paid.order.pendingCancelRequest).toBeUndefined();
    expect(escrowDueTimeoutAt(paid.order, T0 + 20 * H)).toBeNull();
    const disputed = applyEscrowAction(paid.order, { action: 'dispute_open', actor: 'seller', basis: 'no money arrived', at: T0 + 3 * H });
    expect(disputed.order.disputesByParty).toEqual({ seller: 1, buyer: 0 });
    // a request left standing on an older document is not reported outside the cancellable states
    expect(escrowDueTimeoutAt({ ...disputed.order, pendingCancelRequest: { by: 'buyer', at: T0 } }, T0 + 40 * H)).toBeNull();
  });

  it('checks the input of a new order in order', () => {
    const base = { orderId: 'o', goodsKind: 'service' as const, amountCents: 0, roles: { seller: 's', buyer: 'b', escrowAgent: 'a' } };
    expect(createEscrowOrder(base).amountCents).toBe(0);
    // Each input breaks two rules, and the message shows which is tested first: the order id
    // before the roles, and the roles before the amount.
    expect(() => createEscrowOrder({ ...base, orderId: ' ', roles: {} })).toThrow('orderId required');
    expect(() => createEscrowOrder({ ...base, roles: { seller: 's', buyer: ' ', escrowAgent: 'a' }, amountCents: -1 })).toThrow('roles: seller / buyer / escrowAgent are all required');
    for (const amountCents of [1.5, -1]) expect(() => createEscrowOrder({ ...base, amountCents })).toThrow('amountCents must be a non-negative integer（分）');
    // Timers are merged one by one, so setting t2 leaves the other three at their defaults.
    expect(createEscrowOrder({ ...base, timers: { t2: 6 } }).timers).toEqual({ t1: 24, t2: 6, t3: 48, t4: 24 });
  });
});

describe('escrow deadlines', () => {
  // T1 runs 24 h, which puts the reminders at 12 h and 22 h. A scan at 23 h finds both passed and
  // reports the earlier one first.
  it('fires each T1 reminder once: both at 23 h, in order', () => {
    const start = order();
    expect(escrowClockScan(start, T0 + 12 * H).map((event) => event.stage)).toEqual(['50%']);
    const events = escrowClockScan(start, T0 + 23 * H);
    expect(events.map((event) => event.stage)).toEqual(['50%', '-2h']);
    let recorded = start;
    for (const event of events) recorded = applyEscrowReminder(recorded, event.timer, event.stage, T0 + 23 * H);
    expect(escrowClockScan(recorded, T0 + 23.5 * H)).toEqual([]);
    // Recording a reminder twice returns the same object, so the timeline gains no duplicate
    // entry.
    expect(applyEscrowReminder(recorded, 't1', '50%')).toBe(recorded);
    expect(recorded.timeline.at(-1)).toMatchObject({ action: 'record_note', reminder: true, note: 'reminder:t1:-2h' });
    // At 24 h the deadline itself is reached and the two-hour warning is no longer reported,
    // though the unrecorded halfway one still is.
    expect(escrowClockScan(start, T0 + 24 * H).map((event) => event.stage)).toEqual(['50%']);
  });

  it('reports an expired timer before a due cancel request, and a request pending exactly 12 h', () => {
    const requested = order('CREATED', 'mrc721', { pendingCancelRequest: { by: 'seller', at: T0 } });
    // The limit is inclusive: one millisecond short of 12 h nothing is due, at exactly 12 h the
    // cancel is. At 24 h both the request and T1 are due, and the timer wins.
    expect(escrowDueTimeoutAt(requested, T0 + 12 * H - 1)).toBeNull();
    expect(escrowDueTimeoutAt(requested, T0 + 12 * H)).toMatchObject({ dueAction: 'cancel_unilateral_timeout', timer: 't1', message: '单方取消请求 12h 无响应且无付款证据 → 请求发起方为 S' });
    expect(escrowDueTimeoutAt(requested, T0 + 24 * H)).toMatchObject({ dueAction: 'timeout_t1_cancel', message: 'T1到期：卖方未按时托管货，订单取消' });
    const t2 = escrowDueTimeoutAt(order('ITEM_ESCROWED', 'digital'), T0 + 48 * H);
    expect(t2).toMatchObject({ dueAction: 'timeout_t2_return_goods', goodsReturn: expect.stringContaining('哈希') });
    // The return instruction depends on the goods kind and is repeated inside the message, so the
    // two texts must stay in step.
    expect(t2?.message.startsWith(`T2到期：${t2?.goodsReturn}，`)).toBe(true);
  });

  it.each(['DISPUTED', 'RELEASED', 'CANCELLED', 'REFUND_ROLLED_BACK'] as const)('%s runs no timer', (state) => {
    const start = order(state);
    expect(escrowActiveTimerOf(start)).toBeNull();
    expect(escrowClockScan(start, T0 + 1000 * H)).toEqual([]);
    expect(escrowDueTimeoutAt(start, T0 + 1000 * H)).toBeNull();
    // A dispute has no running clock but still waits for someone to act; the three final states
    // have no next step at all.
    expect(escrowNextStep(start) === null).toBe(state !== 'DISPUTED');
  });
});

describe('escrow invariants', () => {
  // Writes timeline entries by hand, bypassing the transition table, because the machine would
  // refuse to produce most of these histories.
  const entry = (from: EscrowState, to: EscrowState, action: string, extra: object = {}) => ({ from, to, actor: 'system' as const, action: action as never, at: T0, ...extra });
  // The check answers true or a message and does not throw. Confirming a refund after a rollback
  // passes because the order stays in the same final state, whereas going from RELEASED to
  // DISPUTED leaves one.
  it.each([
    ['a refund after a rollback', [entry('DISPUTED', 'REFUND_ROLLED_BACK', 'ruling_rollback', { proof: TXID }), entry('REFUND_ROLLED_BACK', 'REFUND_ROLLED_BACK', 'refund_confirmed')], true],
    ['a move after release', [entry('SELLER_CONFIRMED', 'RELEASED', 'release_goods', { proof: TXID }), entry('RELEASED', 'DISPUTED', 'dispute_open')], 'invariant 4 violated: move after terminal RELEASED'],
    ['a platform payout', [entry('CREATED', 'CREATED', 'platform_payout')], 'invariant 1 violated: action platform_payout moves money through the platform'],
    ['a funds basis', [entry('CREATED', 'CREATED', 'record_note', { basis: '平台代收货款' })], 'invariant 1 violated: basis at t=1767225600000 records a platform funds transfer'],
    ['evidence before custody', [entry('CREATED', 'PAID_EVIDENCE_UPLOADED', 'upload_payment_evidence', { proof: 'v' })], expect.stringMatching(/^invariant 2 violated/)],
    ['a custody without proof', [entry('CREATED', 'ITEM_ESCROWED', 'escrow_goods')], expect.stringMatching(/^invariant 3 violated/)],
    ['evidence without a reference', [entry('CREATED', 'ITEM_ESCROWED', 'escrow_goods', { proof: TXID }), entry('ITEM_ESCROWED', 'PAID_EVIDENCE_UPLOADED', 'upload_payment_evidence')], expect.stringMatching(/^invariant 5 violated/)],
  ])('%s', (_name, timeline, expected) => {
    // The order itself is the same CREATED one in each case, so the verdict depends on the
    // timeline alone.
    expect(assertEscrowInvariants({ ...order(), timeline })).toEqual(expected);
  });
});
