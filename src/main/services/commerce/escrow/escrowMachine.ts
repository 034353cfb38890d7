// Creating an escrow order and applying one table action to it. Pure: every operation takes the
// order and the time and returns a new document or a refusal, leaving its argument unchanged.
import { assertEscrowInvariants } from './escrowInvariants.js';
import {
  ESCROW_CANCEL_GRACE_MS,
  ESCROW_CANCELLABLE_STATES,
  ESCROW_DEFAULT_TIMERS,
  ESCROW_GOODS_LEGS,
  findEscrowTransition,
  goodsProofKind,
  isEscrowGoodsKind,
  isEscrowProof,
  type EscrowAction,
  type EscrowActor,
  type EscrowGate,
  type EscrowGoodsKind,
  type EscrowOrder,
  type EscrowProofKind,
  type EscrowRole,
  type EscrowTimelineEntry,
  type EscrowTimer,
} from './escrowOrder.js';

/**
 * Thrown only while creating an order; `applyEscrowAction` reports its refusals as results
 * instead. Callers can recognise it by `code`.
 */
export class EscrowOrderInputError extends Error {
  readonly code = 'ESCROW_ORDER_INPUT';
}

export interface CreateEscrowOrderOptions {
  orderId: string;
  goodsKind: EscrowGoodsKind;
  amountCents: number;
  roles: Partial<Record<EscrowRole, string>>;
  title?: string;
  timers?: Partial<Record<EscrowTimer, number>>;
  now?: number;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function createEscrowOrder(opts: CreateEscrowOrderOptions): EscrowOrder {
  if (!nonBlank(opts.orderId)) throw new EscrowOrderInputError('orderId required');
  const { seller, buyer, escrowAgent } = opts.roles;
  if (!nonBlank(seller) || !nonBlank(buyer) || !nonBlank(escrowAgent)) throw new EscrowOrderInputError('roles: seller / buyer / escrowAgent are all required');
  // Zero is allowed; fractions, negatives and integers too large to be exact are not.
  if (!Number.isSafeInteger(opts.amountCents) || opts.amountCents < 0) throw new EscrowOrderInputError('amountCents must be a non-negative integer（分）');
  // The type already limits the kind, but input arriving as untyped data is checked here at run
  // time.
  if (!isEscrowGoodsKind(opts.goodsKind)) throw new EscrowOrderInputError('goodsKind must be one of mrc721, mvccontract, digital, service');
  // Read once, so that `createdAt` and the first `stateEnteredAt` are the same instant.
  const now = opts.now ?? Date.now();
  // A copy, because the loop below writes the overrides into it and the shared defaults must stay
  // as they are. Only the default keys are visited, so unknown keys in `opts.timers` are ignored.
  const timers = { ...ESCROW_DEFAULT_TIMERS };
  for (const key of Object.keys(timers) as EscrowTimer[]) {
    const hours = opts.timers?.[key];
    if (hours === undefined) continue;
    // Zero, negative numbers, NaN and Infinity throw, since a timer needs a real deadline after
    // the state was entered.
    if (!Number.isFinite(hours) || hours <= 0) throw new EscrowOrderInputError(`timers.${key} must be a positive number of hours`);
    timers[key] = hours;
  }
  // The timeline starts empty: creation leaves no entry, and the first one comes from the first
  // action or reminder.
  return {
    orderId: opts.orderId.trim(),
    goodsKind: opts.goodsKind,
    amountCents: opts.amountCents,
    roles: { seller: seller.trim(), buyer: buyer.trim(), escrowAgent: escrowAgent.trim() },
    ...(nonBlank(opts.title) ? { title: opts.title.trim() } : {}),
    state: 'CREATED',
    stateEnteredAt: now,
    createdAt: now,
    timers,
    timeline: [],
    reminders: {},
    disputesByParty: { seller: 0, buyer: 0 },
    negativeRecords: [],
  };
}

/** One action as the caller asks for it: who acts, with which proof, basis, note and attestations. */
export interface EscrowActionRequest {
  action: EscrowAction;
  actor: EscrowActor;
  proof?: string;
  basis?: string;
  note?: string;
  /** The gates the caller attests; `rulingBasis` holds when a basis text is given. */
  gates?: Partial<Record<Exclude<EscrowGate, 'rulingBasis'>, boolean>>;
  at?: number;
}

export type EscrowRefusalCode = 'NOT_ALLOWED' | 'ACTOR_NOT_ALLOWED' | 'PROOF_REQUIRED' | 'GATE_NOT_MET' | 'NO_DUE_CANCEL_REQUEST' | 'INVARIANT';

/**
 * `order` is present in both cases: the new document on success, the unchanged argument on
 * refusal.
 */
export type EscrowApplyResult = { ok: true; order: EscrowOrder } | { ok: false; order: EscrowOrder; code: EscrowRefusalCode; reason: string };

const GATE_TEXT: Record<EscrowGate, string> = {
  memoOrderNumber: 'the payment memo must carry the order number',
  amountCentsExact: 'the received amount must be verified to the cent',
  mutualConfirmed: 'both trading parties must have agreed to the cancellation',
  rulingBasis: 'a basis (ruling or complaint text) is required',
};

function refuse(order: EscrowOrder, code: EscrowRefusalCode, reason: string): EscrowApplyResult {
  return { ok: false, order, code, reason };
}

function tradingParty(actor: EscrowActor): 'seller' | 'buyer' | undefined {
  return actor === 'seller' || actor === 'buyer' ? actor : undefined;
}

/**
 * The checks run in a fixed order: table row, actor, proof, gates, the wait of a cancellation
 * request, and last the invariants on the finished document. The first that fails decides the
 * refusal code, so a wrong actor without a proof gets ACTOR_NOT_ALLOWED.
 */
export function applyEscrowAction(order: EscrowOrder, request: EscrowActionRequest): EscrowApplyResult {
  const row = findEscrowTransition(order.state, request.action);
  if (!row) return refuse(order, 'NOT_ALLOWED', `action ${request.action} is not allowed in state ${order.state}`);
  if (!row.actors.includes(request.actor)) return refuse(order, 'ACTOR_NOT_ALLOWED', `${request.actor} may not take ${request.action} in state ${order.state}`);
  const at = request.at ?? Date.now();
  // A blank text becomes `undefined`, so the checks below treat it exactly like a missing one.
  const proof = request.proof?.trim() || undefined;
  const basis = request.basis?.trim() || undefined;
  const note = request.note?.trim() || undefined;
  if (row.proof) {
    // A row marked `goods` takes its proof kind from the order: a txid for `mrc721`, a hash for
    // `digital`. A goods kind without a proof kind is refused.
    const kind: EscrowProofKind | undefined = row.proof === 'goods' ? goodsProofKind(order.goodsKind) : row.proof;
    if (kind === undefined || !isEscrowProof(kind, proof)) return refuse(order, 'PROOF_REQUIRED', `${request.action} needs a ${kind ?? 'goods'} proof`);
  }
  for (const gate of row.gates ?? []) {
    // `rulingBasis` is judged by the text itself; the other gates need an explicit `true` from the
    // caller, so an omitted gate counts as not met.
    const holds = gate === 'rulingBasis' ? basis !== undefined : request.gates?.[gate] === true;
    if (!holds) return refuse(order, 'GATE_NOT_MET', `${request.action}: ${GATE_TEXT[gate]}`);
  }
  const pending = order.pendingCancelRequest;
  // The same limit as in `escrowDueTimeoutAt`: a wait of exactly 43,200,000 ms passes, one
  // millisecond less is refused.
  if (request.action === 'cancel_unilateral_timeout' && (!pending || at - pending.at < ESCROW_CANCEL_GRACE_MS)) {
    return refuse(order, 'NO_DUE_CANCEL_REQUEST', 'no unilateral cancellation request has waited 12 hours');
  }
  const entry: EscrowTimelineEntry = { from: order.state, to: row.to, actor: request.actor, action: request.action, at };
  // A proof sent with an action that asks for none, such as `record_note`, is not recorded.
  if (proof !== undefined && (row.proof !== undefined || ESCROW_GOODS_LEGS.includes(request.action))) entry.proof = proof;
  if (basis !== undefined) entry.basis = basis;
  if (note !== undefined) entry.note = note;
  // The spread carries the extension fields along, and the containers changed below are copied
  // first so the argument stays intact. An action that keeps the state keeps `stateEnteredAt` too:
  // a `cancel_request` at hour 10 does not prolong `t1`.
  const next: EscrowOrder = {
    ...order,
    state: row.to,
    stateEnteredAt: row.to === order.state ? order.stateEnteredAt : at,
    timeline: [...order.timeline, entry],
    disputesByParty: { ...order.disputesByParty },
    negativeRecords: [...order.negativeRecords],
  };
  const party = tradingParty(request.actor);
  // A later request replaces the pending one, so the 12 hours count from the newest.
  if (request.action === 'cancel_request' && party) next.pendingCancelRequest = { by: party, at };
  // The table also allows `dispute_open` while the order is already DISPUTED, so one party's count
  // can exceed 1.
  if (request.action === 'dispute_open' && party) next.disputesByParty[party] += 1;
  if (request.action === 'timeout_t1_cancel') next.negativeRecords.push({ party: 'seller', reason: 'goods not escrowed before T1', at });
  if (request.action === 'timeout_t2_return_goods') next.negativeRecords.push({ party: 'buyer', reason: 'payment evidence not uploaded before T2', at });
  // a cancellation request stands only while the order can still be cancelled before payment
  if (!ESCROW_CANCELLABLE_STATES.includes(next.state)) delete next.pendingCancelRequest;
  // The check covers the whole timeline, so a bad older entry also blocks new actions. A basis
  // reading "platform payout" gets this far and is refused here, and `next` is dropped.
  const invariant = assertEscrowInvariants(next);
  if (invariant !== true) return refuse(order, 'INVARIANT', invariant);
  return { ok: true, order: next };
}
