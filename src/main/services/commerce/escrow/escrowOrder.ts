// The three-party escrow order document and the transition table: who may take which action in
// which state, where it leads, which proof it needs and under which gates. No money passes through
// the system; the order only records who did what, with which proof, under which deadline.

export const ESCROW_STATES = [
  'CREATED',
  'ITEM_ESCROWED',
  'PAID_EVIDENCE_UPLOADED',
  'SELLER_CONFIRMED',
  'DISPUTED',
  'RELEASED',
  'CANCELLED',
  'REFUND_ROLLED_BACK',
] as const;
/**
 * Derived from the list, so a new state enters the type at once and the exhaustive switch in
 * `escrowNextStep` stops compiling until it handles it.
 */
export type EscrowState = (typeof ESCROW_STATES)[number];

/**
 * No row of the table leads out of these states. RELEASED and CANCELLED have no rows at all;
 * REFUND_ROLLED_BACK accepts only `refund_confirmed`, which stays in place.
 */
export const ESCROW_TERMINAL_STATES: readonly EscrowState[] = ['RELEASED', 'CANCELLED', 'REFUND_ROLLED_BACK'];

/**
 * The agent is spelled `escrow_agent` as an actor but `escrowAgent` as a role, so an actor cannot
 * be used directly as a key of `roles`. `system` acts for nobody and has no role.
 */
export const ESCROW_ACTORS = ['seller', 'buyer', 'escrow_agent', 'system'] as const;
export type EscrowActor = (typeof ESCROW_ACTORS)[number];

export const ESCROW_ROLES = ['seller', 'buyer', 'escrowAgent'] as const;
export type EscrowRole = (typeof ESCROW_ROLES)[number];

export const ESCROW_GOODS_KINDS = ['mrc721', 'mvccontract', 'digital', 'service'] as const;
export type EscrowGoodsKind = (typeof ESCROW_GOODS_KINDS)[number];

export type EscrowProofKind = 'txid' | 'hash' | 'ref';
export type EscrowGate = 'memoOrderNumber' | 'amountCentsExact' | 'mutualConfirmed' | 'rulingBasis';
export type EscrowTimer = 't1' | 't2' | 't3' | 't4';
export type EscrowReminderStage = '50%' | '-2h';

export const ESCROW_ACTIONS = [
  'escrow_goods',
  'upload_payment_evidence',
  'confirm_received',
  'release_goods',
  'cancel_mutual',
  'cancel_request',
  'cancel_unilateral_timeout',
  'timeout_t1_cancel',
  'timeout_t2_return_goods',
  'timeout_t3_dispute',
  'timeout_t4_escalate',
  'dispute_open',
  'ruling_release',
  'ruling_rollback',
  'refund_confirmed',
  'record_note',
] as const;
export type EscrowAction = (typeof ESCROW_ACTIONS)[number];

/** The actions that move the goods; each is proved by the goods kind's proof. */
export const ESCROW_GOODS_LEGS: readonly EscrowAction[] = ['escrow_goods', 'release_goods', 'timeout_t2_return_goods', 'ruling_rollback'];

/**
 * Lower-case hex only, whereas `HASH_RE` takes both cases: the same 64 digits in capitals pass as
 * a hash but not as a txid.
 */
export const TXID_RE = /^[0-9a-f]{64}$/;
export const HASH_RE = /^[0-9a-fA-F]{64}$/;
/** A reference to archived evidence: a non-blank text of at most this many characters. */
export const ESCROW_REF_MAX = 512;

export interface EscrowTimelineEntry {
  from: EscrowState;
  /**
   * Equals `from` for entries that do not move the order, such as notes, cancellation requests and
   * reminders.
   */
  to: EscrowState;
  actor: EscrowActor;
  action: EscrowAction;
  at: number;
  proof?: string;
  basis?: string;
  note?: string;
  /**
   * Set by `applyEscrowReminder`, to tell its entries from notes the parties wrote, which share
   * the action `record_note`.
   */
  reminder?: true;
}

export interface EscrowNegativeRecord {
  party: 'seller' | 'buyer';
  reason: string;
  at: number;
}

export interface EscrowOrder {
  orderId: string;
  goodsKind: EscrowGoodsKind;
  amountCents: number;
  roles: Record<EscrowRole, string>;
  title?: string;
  state: EscrowState;
  /**
   * Milliseconds; the running timer counts from here. It changes only when an action leads to a
   * different state.
   */
  stateEnteredAt: number;
  createdAt: number;
  /**
   * Hours per timer, the defaults with the creator's overrides. All four are stored from the
   * start, though at most one runs at a time.
   */
  timers: Record<EscrowTimer, number>;
  timeline: EscrowTimelineEntry[];
  /**
   * The stages already sent, kept per timer so that the next state's timer starts with none.
   */
  reminders: Partial<Record<EscrowTimer, EscrowReminderStage[]>>;
  disputesByParty: { seller: number; buyer: number };
  negativeRecords: EscrowNegativeRecord[];
  /**
   * Stands only in CREATED or ITEM_ESCROWED; `applyEscrowAction` removes it when the order leaves
   * them.
   */
  pendingCancelRequest?: { by: 'seller' | 'buyer'; at: number };
  /** Extension fields of the callers, carried along untouched. */
  [extension: string]: unknown;
}

/**
 * One row per pair of `from` and `action`: the lookup is keyed by the two, so a second row for the
 * same pair would silently replace the first.
 */
export interface EscrowTransition {
  from: EscrowState;
  action: EscrowAction;
  actors: readonly EscrowActor[];
  to: EscrowState;
  /** `goods` = the proof kind of the order's goods kind, resolved when applied. */
  proof?: EscrowProofKind | 'goods';
  /**
   * Every listed gate must hold; a row without the key has none to meet.
   */
  gates?: readonly EscrowGate[];
}

const PARTIES: readonly EscrowActor[] = ['seller', 'buyer'];
/**
 * Used for `cancel_mutual`, where who reports matters less than the `mutualConfirmed` gate.
 */
const ANYONE: readonly EscrowActor[] = ['seller', 'buyer', 'escrow_agent', 'system'];
/**
 * Leaves out `system`, whose reminder notes are appended without consulting the table.
 */
const NOTE_TAKERS: readonly EscrowActor[] = ['seller', 'buyer', 'escrow_agent'];
const SYSTEM: readonly EscrowActor[] = ['system'];
const AGENT: readonly EscrowActor[] = ['escrow_agent'];

/**
 * The normal path runs CREATED, ITEM_ESCROWED, PAID_EVIDENCE_UPLOADED, SELLER_CONFIRMED, RELEASED,
 * with one party acting at each step. Cancelling is possible only in the first two states. Once
 * payment evidence exists, expiries and complaints lead to DISPUTED instead, and from there only
 * the agent's ruling moves the order on. Rows whose `to` equals `from` record something without
 * restarting the timer.
 */
export const ESCROW_TRANSITIONS: readonly EscrowTransition[] = [
  { from: 'CREATED', action: 'escrow_goods', actors: ['seller'], to: 'ITEM_ESCROWED', proof: 'goods' },
  { from: 'ITEM_ESCROWED', action: 'upload_payment_evidence', actors: ['buyer'], to: 'PAID_EVIDENCE_UPLOADED', proof: 'ref', gates: ['memoOrderNumber'] },
  { from: 'PAID_EVIDENCE_UPLOADED', action: 'confirm_received', actors: ['seller'], to: 'SELLER_CONFIRMED', proof: 'ref', gates: ['amountCentsExact', 'memoOrderNumber'] },
  { from: 'SELLER_CONFIRMED', action: 'release_goods', actors: AGENT, to: 'RELEASED', proof: 'goods' },
  { from: 'CREATED', action: 'cancel_mutual', actors: ANYONE, to: 'CANCELLED', gates: ['mutualConfirmed'] },
  { from: 'ITEM_ESCROWED', action: 'cancel_mutual', actors: ANYONE, to: 'CANCELLED', gates: ['mutualConfirmed'] },
  { from: 'CREATED', action: 'cancel_request', actors: PARTIES, to: 'CREATED' },
  { from: 'ITEM_ESCROWED', action: 'cancel_request', actors: PARTIES, to: 'ITEM_ESCROWED' },
  { from: 'CREATED', action: 'cancel_unilateral_timeout', actors: SYSTEM, to: 'CANCELLED' },
  { from: 'ITEM_ESCROWED', action: 'cancel_unilateral_timeout', actors: SYSTEM, to: 'CANCELLED' },
  { from: 'CREATED', action: 'timeout_t1_cancel', actors: SYSTEM, to: 'CANCELLED' },
  { from: 'ITEM_ESCROWED', action: 'timeout_t2_return_goods', actors: SYSTEM, to: 'CANCELLED', proof: 'goods' },
  { from: 'PAID_EVIDENCE_UPLOADED', action: 'timeout_t3_dispute', actors: SYSTEM, to: 'DISPUTED' },
  { from: 'SELLER_CONFIRMED', action: 'timeout_t4_escalate', actors: SYSTEM, to: 'DISPUTED' },
  { from: 'PAID_EVIDENCE_UPLOADED', action: 'dispute_open', actors: PARTIES, to: 'DISPUTED', gates: ['rulingBasis'] },
  { from: 'SELLER_CONFIRMED', action: 'dispute_open', actors: PARTIES, to: 'DISPUTED', gates: ['rulingBasis'] },
  { from: 'DISPUTED', action: 'dispute_open', actors: PARTIES, to: 'DISPUTED', gates: ['rulingBasis'] },
  { from: 'DISPUTED', action: 'ruling_release', actors: AGENT, to: 'RELEASED', gates: ['rulingBasis'] },
  { from: 'DISPUTED', action: 'ruling_rollback', actors: AGENT, to: 'REFUND_ROLLED_BACK', proof: 'goods', gates: ['rulingBasis'] },
  { from: 'REFUND_ROLLED_BACK', action: 'refund_confirmed', actors: NOTE_TAKERS, to: 'REFUND_ROLLED_BACK' },
  { from: 'CREATED', action: 'record_note', actors: NOTE_TAKERS, to: 'CREATED' },
  { from: 'ITEM_ESCROWED', action: 'record_note', actors: NOTE_TAKERS, to: 'ITEM_ESCROWED' },
  { from: 'PAID_EVIDENCE_UPLOADED', action: 'record_note', actors: NOTE_TAKERS, to: 'PAID_EVIDENCE_UPLOADED' },
  { from: 'SELLER_CONFIRMED', action: 'record_note', actors: NOTE_TAKERS, to: 'SELLER_CONFIRMED' },
  { from: 'DISPUTED', action: 'record_note', actors: NOTE_TAKERS, to: 'DISPUTED' },
];

function buildLookup(): ReadonlyMap<string, EscrowTransition> {
  const lookup = new Map<string, EscrowTransition>();
  for (const row of ESCROW_TRANSITIONS) lookup.set(`${row.from}|${row.action}`, row);
  for (const action of ESCROW_ACTIONS) {
    // Stops the module from loading when an action in the list has no row, so a forgotten mapping
    // shows at start-up and not as a puzzling NOT_ALLOWED later.
    if (!ESCROW_TRANSITIONS.some((row) => row.action === action)) throw new Error(`unmapped escrow action ${action}`);
  }
  return lookup;
}

/**
 * Built once at load time; it must stay below `ESCROW_ACTIONS` and `ESCROW_TRANSITIONS`, which
 * cannot be read before they are initialised.
 */
const LOOKUP = buildLookup();

/**
 * `undefined` is the normal answer for a forbidden move; `applyEscrowAction` turns it into
 * NOT_ALLOWED.
 */
export function findEscrowTransition(state: EscrowState, action: EscrowAction): EscrowTransition | undefined {
  return LOOKUP.get(`${state}|${action}`);
}

export function isEscrowTerminalState(state: string): boolean {
  return (ESCROW_TERMINAL_STATES as readonly string[]).includes(state);
}

export function isEscrowState(value: unknown): value is EscrowState {
  return typeof value === 'string' && (ESCROW_STATES as readonly string[]).includes(value);
}

export function isEscrowAction(value: unknown): value is EscrowAction {
  return typeof value === 'string' && (ESCROW_ACTIONS as readonly string[]).includes(value);
}

export function isEscrowGoodsKind(value: unknown): value is EscrowGoodsKind {
  return typeof value === 'string' && (ESCROW_GOODS_KINDS as readonly string[]).includes(value);
}

/**
 * Takes any string, so an unknown kind in a stored order yields `undefined`; callers treat that as
 * a proof that cannot be given.
 */
export function goodsProofKind(goodsKind: string): 'txid' | 'hash' | undefined {
  switch (goodsKind) {
    case 'mrc721':
    case 'mvccontract':
      return 'txid';
    case 'digital':
    case 'service':
      return 'hash';
    default:
      return undefined;
  }
}

/** Whether `proof` is a proof of `kind`. */
export function isEscrowProof(kind: EscrowProofKind, proof: string | undefined): boolean {
  if (proof === undefined) return false;
  switch (kind) {
    case 'txid':
      return TXID_RE.test(proof);
    case 'hash':
      return HASH_RE.test(proof);
    case 'ref': {
      const text = proof.trim();
      // The length is measured after trimming: 512 characters pass, 513 do not, and blanks alone
      // count as no reference.
      return text !== '' && text.length <= ESCROW_REF_MAX;
    }
    default: {
      const unreachable: never = kind;
      return unreachable;
    }
  }
}

/** Default hours of T1 (seller escrows), T2 (buyer pays), T3 (seller confirms) and T4 (agent releases). */
export const ESCROW_DEFAULT_TIMERS: Readonly<Record<EscrowTimer, number>> = { t1: 24, t2: 48, t3: 48, t4: 24 };

/**
 * Each action must have a row from the state that runs its timer. If they drift apart,
 * `escrowDueTimeoutAt` names an action that `applyEscrowAction` refuses.
 */
export const ESCROW_TIMEOUT_ACTIONS: Readonly<Record<EscrowTimer, EscrowAction>> = {
  t1: 'timeout_t1_cancel',
  t2: 'timeout_t2_return_goods',
  t3: 'timeout_t3_dispute',
  t4: 'timeout_t4_escalate',
};

/** The timer each state runs; states without one run none. */
export const ESCROW_STATE_TIMERS: Readonly<Partial<Record<EscrowState, EscrowTimer>>> = {
  CREATED: 't1',
  ITEM_ESCROWED: 't2',
  PAID_EVIDENCE_UPLOADED: 't3',
  SELLER_CONFIRMED: 't4',
};

/**
 * Converts the hours kept in `timers` to the milliseconds of the timestamps: 48 hours are
 * 172,800,000 ms.
 */
export const HOUR_MS = 3_600_000;
/** How long a unilateral cancellation request waits for the other side. */
export const ESCROW_CANCEL_GRACE_MS = 12 * HOUR_MS;

/** The states in which a unilateral cancellation request can stand. */
export const ESCROW_CANCELLABLE_STATES: readonly EscrowState[] = ['CREATED', 'ITEM_ESCROWED'];
