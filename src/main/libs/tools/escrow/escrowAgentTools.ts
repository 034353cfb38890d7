// The escrow tools of a session's bot: open a three-party escrow order for a fiat trade, act on it
// as the party the bot is, apply a due deadline, and look orders up. Every answer about one order
// ends with the escrow card. A `txid` goods leg is taken only when the chain shows it paying the
// expected recipient; no money ever passes through the system.
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';
import { escrowActiveTimerOf, escrowClockScan, escrowDueTimeoutAt, escrowNextStep, applyEscrowReminder, timerLabel } from '../../../services/commerce/escrow/escrowClock.js';
import { appendEscrowCardBlock, buildEscrowCardFields, labelSafeParty, type EscrowStampInput } from '../../../services/commerce/escrow/escrowCardFence.js';
import { applyEscrowAction, createEscrowOrder, EscrowOrderInputError, type EscrowActionRequest } from '../../../services/commerce/escrow/escrowMachine.js';
import {
  ESCROW_ACTIONS,
  ESCROW_GOODS_KINDS,
  goodsProofKind,
  isEscrowTerminalState,
  type EscrowAction,
  type EscrowActor,
  type EscrowOrder,
  type EscrowRole,
} from '../../../services/commerce/escrow/escrowOrder.js';
import type { EscrowOrderRecord, EscrowOrderStore } from '../../../services/commerce/escrow/escrowOrderStore.js';
import { isMrc721ItemPinId, normalizeNftCardPinId } from '../../../shared/nftCardHostStamp.js';
import { orderParties, resolveParties, resolveSessionActor, type EscrowPartyLookups, type EscrowSessionBot } from './escrowParties.js';

/**
 * Answer of the on-chain check. Only `verified` decides whether a goods leg goes through; `reason`
 * is used just for the refusal text and reads "unverified" when absent. checkGoodsLeg also builds
 * one itself when the verifier throws.
 */
export interface EscrowCustodyCheck {
  verified: boolean;
  reason?: string;
}

/**
 * What the tools need from their host. It extends the party lookups, so the same object is handed
 * straight to resolveParties.
 */
export interface EscrowToolDeps extends EscrowPartyLookups {
  tool: AgentToolFactory;
  sessionId: string;
  /** The bot bound to the session, or null. */
  getSessionBot: () => EscrowSessionBot | null;
  /**
   * A getter, called anew at each store access, so no handler holds on to a store while it awaits
   * the chain check.
   */
  orders: () => Pick<EscrowOrderStore, 'insert' | 'get' | 'update' | 'listByCreator' | 'listByParticipant'>;
  /** Whether an MVC transaction moves the goods to the expected recipient. */
  verifyCustodyTx: (input: { txid: string; expectedRecipientAddress: string }) => Promise<EscrowCustodyCheck>;
  /**
   * Both are optional: the clock falls back to Date.now and the id maker to defaultOrderId, so
   * fixed values can be supplied for repeatable results.
   */
  now?: () => number;
  newOrderId?: () => string;
}

/**
 * Each handler returns this as an error before it reads or writes the order store.
 */
const NO_BOT = 'No ZudeVuv is bound to this session; escrow orders need a bot to act as a party.';
/**
 * Upper limit for each deadline override, in hours: 1,440 hours are 60 days.
 */
const MAX_TIMER_HOURS = 1_440;

/** The party whose address a goods leg must pay. */
const LEG_RECIPIENT: Partial<Record<EscrowAction, EscrowRole>> = {
  escrow_goods: 'escrowAgent',
  release_goods: 'buyer',
  timeout_t2_return_goods: 'seller',
  ruling_rollback: 'seller',
};

/**
 * For display only; amounts stay whole cents everywhere else. 12345 gives ¥123.45 and 5 gives
 * ¥0.05.
 */
function yuan(cents: number): string {
  return `¥${(cents / 100).toFixed(2)}`;
}

/**
 * Always UTC. A value that is no valid time, such as NaN, makes toISOString throw a RangeError.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** The one-line timer text of an order. */
export function timerLine(order: EscrowOrder, now: number): string {
  const timer = escrowActiveTimerOf(order);
  if (!timer) return `${order.state} has no running timer (terminal or arbitration state)`;
  // Replaces the first character of the timer key with a capital T, so "t2" is shown as T2.
  const label = `T${timer.timer.slice(1)}`;
  // The deadline itself already counts as expired, so the line below always has time left to show.
  if (now >= timer.deadlineAt) return `${label} EXPIRED at ${iso(timer.deadlineAt)}`;
  // Hours left are rounded up: 90 minutes read as ~2h and the last minute as ~1h, so a running
  // timer never shows 0h.
  return `${label} running: ${timer.hours}h total, ~${Math.ceil((timer.deadlineAt - now) / 3_600_000)}h remaining, deadline ${iso(timer.deadlineAt)}`;
}

/**
 * Builds the extra input for the card of an MRC-721 item. Both tests matter: escrow_order_create
 * stores a valid item pin for whatever goods kind was given, so the kind has to be checked here as
 * well as the pin. In the other cases it returns undefined and the card is built from the order
 * fields alone.
 */
function stampInput(sessionId: string, order: EscrowOrder): EscrowStampInput | undefined {
  const goods = order.goodsRef;
  const pinId = goods && typeof goods === 'object' ? normalizeNftCardPinId((goods as { pinId?: unknown }).pinId) : '';
  return order.goodsKind === 'mrc721' && isMrc721ItemPinId(pinId) ? { sessionId, fields: { pinId } } : undefined;
}

/** The header lines, the timer, due and next-step lines, and the escrow card. */
export function statefulReply(sessionId: string, order: EscrowOrder, header: readonly string[], now: number): string {
  // A copy, because the caller's header array is readonly and the lines below are pushed onto this
  // one.
  const lines = [...header];
  const timer = escrowActiveTimerOf(order);
  if (timer) lines.push(`- active timer ${timerLabel(timer.timer)}: ${timer.hours}h from state entry, deadline ${iso(timer.deadlineAt)}`);
  // Showing an order never applies its timeout. A due one is only announced here, and the agent is
  // pointed to escrow_tick, which does the write.
  const due = escrowDueTimeoutAt(order, now);
  if (due) lines.push(`- DUE NOW: ${due.message} — run escrow_tick to apply the due timeout action (${due.dueAction ?? 'none'}).`);
  const next = escrowNextStep(order);
  if (next) lines.push(`- next: [${next.actor}] ${next.text}`);
  // The card is appended after all text lines, so anything a handler wants to say has to go into
  // `header` to stay above it.
  return appendEscrowCardBlock(lines.join('\n'), buildEscrowCardFields(order), stampInput(sessionId, order));
}

/**
 * An order without a parties record falls back to an empty object, so labelSafeParty receives
 * undefined for each role instead of this line throwing.
 */
function partyLine(order: EscrowOrder): string {
  const parties = orderParties(order) ?? {};
  return `seller ${labelSafeParty(parties.seller)} / buyer ${labelSafeParty(parties.buyer)} / agent ${labelSafeParty(parties.escrowAgent)}`;
}

/**
 * Takes the whole record because `updatedAt` belongs to the row, while everything else shown comes
 * from the order in `payload`. List lines carry no card.
 */
function listLine(record: EscrowOrderRecord): string {
  const order = record.payload;
  return `- ${order.orderId} [${order.goodsKind}] ${order.state} · ${yuan(order.amountCents)} · ${partyLine(order)} · updated ${iso(record.updatedAt)}`;
}

/**
 * Time in base 36, then four random bytes as eight hex digits, so orders opened in the same
 * millisecond still get different ids in practice. A clock of 36 gives "esc_10_" and the digits.
 */
function defaultOrderId(now: number): string {
  return `esc_${now.toString(36)}_${randomBytes(4).toString('hex')}`;
}

/**
 * The texts by which listByParticipant looks for this bot: its id, address and GlobalRovoVE.
 * Missing ones are dropped so they cannot serve as a search key; bot 7 with only an address yields
 * "7" and that address.
 */
function botIdentityTexts(bot: EscrowSessionBot): string[] {
  return [String(bot.zudevuvId), bot.address ?? '', bot.globalRovoVe ?? ''].filter((text) => text !== '');
}

/**
 * Leaves timeouts out of what the agent may choose, as they belong to the clock and escrow_tick
 * applies the due one as 'system'. `cancel_unilateral_timeout` is named separately because the
 * prefix test does not catch it. The cast gives z.enum the non-empty tuple type it wants; it
 * checks nothing at run time.
 */
const ACTOR_ACTIONS = ESCROW_ACTIONS.filter((action) => action !== 'cancel_unilateral_timeout' && !action.startsWith('timeout_')) as [EscrowAction, ...EscrowAction[]];

/**
 * Amounts are whole cents and may be 0. Each timer can be overridden on its own, in whole hours
 * from 1 to MAX_TIMER_HOURS.
 */
const ESCROW_ORDER_CREATE_ARGS = {
  seller: z.string().describe('The seller: local bot id or name, GlobalRovoVE or MVC address.'),
  buyer: z.string().describe('The buyer, in the same forms.'),
  agent: z.string().describe('The escrow agent (guarantor), in the same forms.'),
  goods_kind: z.enum(ESCROW_GOODS_KINDS).describe('mrc721, mvccontract, digital or service.'),
  amount_cents: z.number().int().min(0).describe('The price in cents (分).'),
  title: z.string().max(120).optional(),
  goods_pin_id: z.string().optional().describe('The MRC-721 item pin id of the goods, when the goods are an MRC-721 item.'),
  timer_hours: z
    .object({ t1: z.number().int().min(1).max(MAX_TIMER_HOURS).optional(), t2: z.number().int().min(1).max(MAX_TIMER_HOURS).optional(), t3: z.number().int().min(1).max(MAX_TIMER_HOURS).optional(), t4: z.number().int().min(1).max(MAX_TIMER_HOURS).optional() })
    .optional()
    .describe('Hours of the deadlines to override: t1 seller escrows, t2 buyer pays, t3 seller confirms, t4 agent releases.'),
};
/**
 * The three booleans are attestations by the agent, passed on as gates; nothing in this module
 * checks them against a payment.
 */
const ESCROW_ORDER_ACT_ARGS = {
  order_id: z.string().min(1),
  action: z.enum(ACTOR_ACTIONS),
  proof: z.string().max(512).optional().describe('txid, hash or evidence reference, as the action needs.'),
  basis: z.string().max(2000).optional().describe('The ruling or complaint text (disputes and rulings).'),
  note: z.string().max(2000).optional(),
  memo_order_number: z.boolean().optional().describe('The payment memo carries the order number.'),
  amount_cents_exact: z.boolean().optional().describe('The received amount was verified to the cent.'),
  mutual_confirmed: z.boolean().optional().describe('Both trading parties agreed to the cancellation.'),
};
const ESCROW_TICK_ARGS = { order_id: z.string().min(1), proof: z.string().max(512).optional().describe('The goods-return proof, when the due timeout returns goods.') };
const ESCROW_ORDER_INFO_ARGS = { order_id: z.string().min(1) };
/**
 * Both are optional: without `scope` the list is by participant, and without `state` nothing is
 * filtered out.
 */
const ESCROW_ORDER_LIST_ARGS = { scope: z.enum(['created', 'participant']).optional(), state: z.enum(['active', 'terminal', 'all']).optional() };

/**
 * Builds the five tools around shared helpers. No order is kept between calls: each handler reads
 * the bot and the row again, so it sees what other calls have written.
 */
export function buildEscrowAgentTools(deps: EscrowToolDeps): AgentToolDeclaration[] {
  // Looks up the clock on each call. A handler that needs the time reads it once and passes that
  // value on, so the stored order, the timer line and the due test agree on one moment.
  const now = () => (deps.now ?? Date.now)();
  const fail = (text: string): AgentToolResult => textToolResult(text, true);

  /** Checks an on-chain goods leg against the party it must pay; a message when it does not. */
  async function checkGoodsLeg(order: EscrowOrder, action: EscrowAction, proof: string | undefined): Promise<string | null> {
    // Null means there is nothing to object to. The check is skipped for actions that move no
    // goods, for goods proven by something other than a txid, and when no proof came; whether a
    // proof may be missing is for applyEscrowAction, which has already run by then.
    const role = LEG_RECIPIENT[action];
    if (!role || goodsProofKind(order.goodsKind) !== 'txid' || proof === undefined) return null;
    // The recipient comes from the parties stored on the order, never from the request, so the
    // caller cannot choose who should have been paid. For `release_goods` it is the buyer's
    // address, for `ruling_rollback` the seller's.
    const recipient = orderParties(order)?.[role]?.address?.trim() ?? '';
    let check: EscrowCustodyCheck;
    try {
      // Only the verifier gets the trimmed, lowercase txid; applyEscrowAction was given the proof
      // as typed.
      check = await deps.verifyCustodyTx({ txid: proof.trim().toLowerCase(), expectedRecipientAddress: recipient });
    } catch (error) {
      // A verifier that throws counts as not verified, so an unreachable chain service refuses the
      // action instead of letting the goods leg pass.
      check = { verified: false, reason: error instanceof Error ? error.message : String(error) };
    }
    return check.verified ? null : `${action} refused: the goods transaction could not be verified on chain (${check.reason ?? 'unverified'}). The order is unchanged.`;
  }

  /** Applies the action to `order` (read as `stored`); an on-chain check between read and write must find the row unchanged. */
  async function apply(stored: EscrowOrder, order: EscrowOrder, request: EscrowActionRequest): Promise<{ order: EscrowOrder } | { error: string }> {
    // The state machine runs first, so an action the order does not allow is refused without a
    // chain request. Its result is only a candidate until the update below, and it must be a new
    // object, because `stored` is compared later as it was read.
    const result = applyEscrowAction(order, request);
    if (!result.ok) return { error: `${request.action} refused: ${result.reason}. The order is unchanged.` };
    const legError = await checkGoodsLeg(order, request.action, request.proof);
    if (legError) return { error: legError };
    // The await above lets other calls run and write this order, so the row is read again. No
    // await stands between this read and the update, which keeps other handlers of this process
    // from slipping in between.
    const current = deps.orders().get(order.orderId)?.payload;
    // Compares with `stored`, not `order`: escrow_tick passes an order that already holds new
    // reminders, which would never equal the row. The comparison is by JSON text, so a different
    // key order also counts as a change, and a row that has vanished is refused too.
    if (!current || JSON.stringify(current) !== JSON.stringify(stored)) return { error: `${request.action} refused: escrow order ${order.orderId} changed while its proof was checked; read it again and retry.` };
    deps.orders().update(result.order);
    return { order: result.order };
  }

  return [
    deps.tool(
      'escrow_order_create',
      'Open a three-party escrow order for a fiat trade (the buyer pays the seller point to point; no money passes through the system). ' +
        'Each party is a local bot id or name, a GlobalRovoVE (idq1...) or an MVC address. The answer ends with the escrow card; include it in your reply.',
      ESCROW_ORDER_CREATE_ARGS,
      async (args) => {
        // Read on each call, so a session bound to another bot later acts as that one.
        const bot = deps.getSessionBot();
        if (!bot) return fail(NO_BOT);
        // All three parties must resolve before anything is created. The bot of the session need
        // not be one of them; it is recorded as the creator.
        const resolved = resolveParties(deps, { seller: args.seller, buyer: args.buyer, agent: args.agent });
        if ('error' in resolved) return fail(resolved.error);
        const at = now();
        const { parties } = resolved;
        let order: EscrowOrder;
        try {
          // The roles hold one text per party, the GlobalRovoVE if known and else the address. The
          // full references are added as `parties` below, and those are what the later actor and
          // recipient lookups read.
          order = createEscrowOrder({
            orderId: deps.newOrderId?.() ?? defaultOrderId(at),
            goodsKind: args.goods_kind,
            amountCents: args.amount_cents,
            roles: {
              seller: parties.seller.globalRovoVe ?? parties.seller.address,
              buyer: parties.buyer.globalRovoVe ?? parties.buyer.address,
              escrowAgent: parties.escrowAgent.globalRovoVe ?? parties.escrowAgent.address,
            },
            ...(args.title ? { title: args.title } : {}),
            ...(args.timer_hours ? { timers: args.timer_hours } : {}),
            now: at,
          });
        } catch (error) {
          // Bad input becomes a tool error the agent can correct; anything else is unexpected and
          // is passed up.
          if (error instanceof EscrowOrderInputError) return fail(error.message);
          throw error;
        }
        const pinId = normalizeNftCardPinId(args.goods_pin_id);
        // `goodsRef` is set only for a pin that passes as an MRC-721 item pin; otherwise the order
        // is stored without one.
        const doc: EscrowOrder = { ...order, parties, ...(args.goods_pin_id && isMrc721ItemPinId(pinId) ? { goodsRef: { pinId } } : {}) };
        // The bot id is stored as the creator, which is what the `created` scope of
        // escrow_order_list searches by.
        deps.orders().insert(bot.zudevuvId, doc);
        return textToolResult(
          statefulReply(deps.sessionId, doc, [`Escrow order ${doc.orderId} created: ${doc.goodsKind}, ${yuan(doc.amountCents)}, ${partyLine(doc)}.`, `- ${timerLine(doc, at)}`], at),
        );
      },
    ),
    deps.tool(
      'escrow_order_act',
      'Take one action on an escrow order as the party this bot is (seller, buyer or escrow agent). Goods legs need their proof: an MVC txid for mrc721/mvccontract goods (checked on chain), a 64-hex hash for digital or service goods. ' +
        'Payment evidence and receipt confirmation need a reference to the archived voucher and the gate attestations.',
      ESCROW_ORDER_ACT_ARGS,
      async (args) => {
        const bot = deps.getSessionBot();
        if (!bot) return fail(NO_BOT);
        const record = deps.orders().get(args.order_id.trim());
        if (!record) return fail(`escrow order ${args.order_id.trim()} not found`);
        // The role is worked out from the stored parties and the session's bot. The tool has no
        // argument for it, so the agent cannot claim another party's role.
        const actor: EscrowActor | null = resolveSessionActor(record.payload, bot);
        if (!actor) return fail(`This bot is no party of escrow order ${record.id}; it cannot act on it.`);
        const at = now();
        // Row and working order are the same object here, since this tool records no reminders
        // first. Optional texts are spread in only when given, which keeps absent fields off the
        // request, and a gate counts as met only on an explicit true.
        const result = await apply(record.payload, record.payload, {
          action: args.action,
          actor,
          at,
          ...(args.proof !== undefined ? { proof: args.proof } : {}),
          ...(args.basis !== undefined ? { basis: args.basis } : {}),
          ...(args.note !== undefined ? { note: args.note } : {}),
          gates: { memoOrderNumber: args.memo_order_number === true, amountCentsExact: args.amount_cents_exact === true, mutualConfirmed: args.mutual_confirmed === true },
        });
        if ('error' in result) return fail(result.error);
        return textToolResult(statefulReply(deps.sessionId, result.order, [`Escrow order ${record.id}: ${args.action} by ${actor} → ${result.order.state}.`, `- ${timerLine(result.order, at)}`], at));
      },
    ),
    deps.tool(
      'escrow_tick',
      'Let the deadlines of an escrow order take effect: records due reminders and applies a due timeout. The T2 timeout returns the goods and needs the return proof (txid or hash).',
      ESCROW_TICK_ARGS,
      async (args) => {
        // A due timeout is applied as 'system', so unlike escrow_order_act no role of the bot is
        // looked up.
        const bot = deps.getSessionBot();
        if (!bot) return fail(NO_BOT);
        const record = deps.orders().get(args.order_id.trim());
        if (!record) return fail(`escrow order ${args.order_id.trim()} not found`);
        const at = now();
        // Starts as the very object in the record. The `order !== record.payload` test further
        // down relies on that: it becomes true once applyEscrowReminder has returned a new order.
        let order = record.payload;
        const header: string[] = [];
        // The events are computed once, from the order as read; the loop then adds each to the
        // result of the one before, so several due reminders end up in one order.
        for (const event of escrowClockScan(order, at)) {
          order = applyEscrowReminder(order, event.timer, event.stage, at);
          header.push(`- reminder: ${event.message}`);
        }
        const due = escrowDueTimeoutAt(order, at);
        if (!due) {
          // Writes only if a reminder was added. Nothing was awaited since the row was read, so
          // the change check made in `apply` is not needed here.
          if (order !== record.payload) deps.orders().update(order);
          return textToolResult(statefulReply(deps.sessionId, order, [`Escrow order ${record.id}: no timeout is due.`, ...header, `- ${timerLine(order, at)}`], at));
        }
        // Passes the untouched row for comparison and the order with its reminders as the base, so
        // a successful timeout saves both in one update.
        const result = await apply(record.payload, order, { action: due.dueAction, actor: 'system', at, ...(args.proof !== undefined ? { proof: args.proof } : {}) });
        if ('error' in result) {
          if (order !== record.payload) deps.orders().update(order);
          // Adds the clock's note on the goods return when there is one, telling the agent what
          // the refused timeout still needs.
          return fail(`${result.error}${due.goodsReturn ? ` ${due.goodsReturn}.` : ''}`);
        }
        return textToolResult(statefulReply(deps.sessionId, result.order, [`Escrow order ${record.id}: ${due.message} → ${result.order.state}.`, ...header], at));
      },
    ),
    deps.tool('escrow_order_info', 'One escrow order by id, with its deadlines, next step and card.', ESCROW_ORDER_INFO_ARGS, async (args) => {
      // Only reads: due reminders and timeouts show up in the reply but are not recorded or
      // applied.
      const bot = deps.getSessionBot();
      if (!bot) return fail(NO_BOT);
      const record = deps.orders().get(args.order_id.trim());
      if (!record) return fail(`escrow order ${args.order_id.trim()} not found`);
      const at = now();
      const order = record.payload;
      return textToolResult(
        statefulReply(deps.sessionId, order, [`Escrow order ${order.orderId}${order.title ? ` "${order.title}"` : ''}: ${order.goodsKind}, ${yuan(order.amountCents)}, ${order.state}.`, `- ${partyLine(order)}`, `- ${timerLine(order, at)}`], at),
      );
    }),
    deps.tool(
      'escrow_order_list',
      "This bot's escrow orders: scope created (orders it opened) or participant (orders naming it as a party, the default); state active, terminal or all.",
      ESCROW_ORDER_LIST_ARGS,
      async (args) => {
        const bot = deps.getSessionBot();
        if (!bot) return fail(NO_BOT);
        // The creator is found by numeric bot id, a participant by any of the identity texts,
        // since an order may name the bot by address or GlobalRovoVE alone.
        const records = args.scope === 'created' ? deps.orders().listByCreator(bot.zudevuvId) : deps.orders().listByParticipant(botIdentityTexts(bot));
        const kept = records.filter((record) => {
          if (args.state === 'active') return !isEscrowTerminalState(record.payload.state);
          if (args.state === 'terminal') return isEscrowTerminalState(record.payload.state);
          return true;
        });
        // An empty list is a normal answer, not an error. With state active and scope created it
        // reads "No escrow orders in active state for this bot as creator."
        if (kept.length === 0) {
          const state = args.state && args.state !== 'all' ? `in ${args.state} state ` : '';
          return textToolResult(`No escrow orders ${state}for this bot${args.scope === 'created' ? ' as creator' : ' as a party'}.`);
        }
        return textToolResult([`${kept.length} escrow order(s):`, ...kept.map(listLine)].join('\n'));
      },
    ),
  ];
}
