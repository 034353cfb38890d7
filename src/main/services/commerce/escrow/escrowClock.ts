// The deadlines of an escrow order: the running timer of its state, the reminders at half time and
// two hours before the deadline, the due timeout (an expired timer, else a cancellation request
// left unanswered for 12 hours) and the next step shown for each state. Pure; the time is passed in.
import {
  ESCROW_CANCEL_GRACE_MS,
  ESCROW_CANCELLABLE_STATES,
  ESCROW_STATE_TIMERS,
  ESCROW_TIMEOUT_ACTIONS,
  HOUR_MS,
  type EscrowAction,
  type EscrowGoodsKind,
  type EscrowOrder,
  type EscrowReminderStage,
  type EscrowTimer,
} from './escrowOrder.js';

export interface EscrowActiveTimer {
  timer: EscrowTimer;
  hours: number;
  deadlineAt: number;
}

/**
 * DISPUTED and the three terminal states have no entry in the timer table, so they give null and
 * raise neither reminders nor expiries.
 */
export function escrowActiveTimerOf(order: EscrowOrder): EscrowActiveTimer | null {
  const timer = ESCROW_STATE_TIMERS[order.state];
  if (!timer) return null;
  const hours = order.timers[timer];
  // The deadline counts from the entry into the state, not from the last action. With `t1` at 24
  // hours it lies 86,400,000 ms after `stateEnteredAt`, however many notes were added meanwhile.
  return { timer, hours, deadlineAt: order.stateEnteredAt + hours * HOUR_MS };
}

export function timerLabel(timer: EscrowTimer): string {
  return timer.toUpperCase();
}

export interface EscrowReminderEvent {
  kind: 'reminder';
  timer: EscrowTimer;
  stage: EscrowReminderStage;
  message: string;
}

function hoursText(ms: number): string {
  // Rounds up and stops at zero: 90 minutes left reads `2h`, and a passed deadline reads `0h`.
  return `${Math.max(0, Math.ceil(ms / HOUR_MS))}h`;
}

function reminderMessage(order: EscrowOrder, timer: EscrowActiveTimer, stage: EscrowReminderStage, now: number): string {
  const when = stage === '50%' ? '已过半' : '将在 2h 内到期';
  return `订单 ${order.orderId} 的 ${timerLabel(timer.timer)}（${timer.hours}h）${when}：剩余约 ${hoursText(timer.deadlineAt - now)}，截止 ${new Date(timer.deadlineAt).toISOString()}`;
}

/**
 * Only reports what is due and records nothing. The caller must store each event through
 * `applyEscrowReminder`, or the next scan returns it again.
 */
export function escrowClockScan(order: EscrowOrder, now: number): EscrowReminderEvent[] {
  const active = escrowActiveTimerOf(order);
  if (!active) return [];
  const elapsed = now - order.stateEnteredAt;
  const total = active.hours * HOUR_MS;
  const remaining = active.deadlineAt - now;
  const fired = order.reminders[active.timer] ?? [];
  const events: EscrowReminderEvent[] = [];
  const add = (stage: EscrowReminderStage) => events.push({ kind: 'reminder', timer: active.timer, stage, message: reminderMessage(order, active, stage, now) });
  // There is no upper bound, so a late scan still reports the half-time stage. On a 48-hour timer
  // it falls due at hour 24, and a first scan at hour 47 returns both stages.
  if (elapsed >= total / 2 && !fired.includes('50%')) add('50%');
  // Once the deadline is reached this reminder is no longer raised, because `escrowDueTimeoutAt`
  // takes over. A timer of two hours or less meets the condition from its start.
  if (remaining > 0 && remaining <= 2 * HOUR_MS && !fired.includes('-2h')) add('-2h');
  return events;
}

/** The order with the reminder stage recorded; the same order when the stage has fired already. */
export function applyEscrowReminder(order: EscrowOrder, timer: EscrowTimer, stage: EscrowReminderStage, at = Date.now()): EscrowOrder {
  const fired = order.reminders[timer] ?? [];
  // Returning the same object makes a repeated call harmless: the timeline gets no second entry.
  if (fired.includes(stage)) return order;
  // The entry is written directly, not through `applyEscrowAction`, whose table does not let
  // `system` take `record_note`. `from` equals `to` and `stateEnteredAt` stays as it was, so a
  // reminder neither moves the order nor shifts its deadline.
  return {
    ...order,
    timeline: [...order.timeline, { from: order.state, to: order.state, actor: 'system', action: 'record_note', at, reminder: true, note: `reminder:${timer}:${stage}` }],
    reminders: { ...order.reminders, [timer]: [...fired, stage] },
  };
}

const GOODS_RETURN: Record<EscrowGoodsKind, string> = {
  mrc721: '担保人将 MRC-721 物品转回卖方地址并提交转账 txid',
  mvccontract: '担保人将 MvcContract NFT 转回卖方地址并提交转账 txid',
  digital: '担保人作废托管的交付密钥并提交密钥承诺哈希',
  service: '担保人记录服务未开始交付并提交订单快照哈希',
};

const TIMEOUT_TEXT: Record<EscrowTimer, string> = {
  t1: '卖方未按时托管货，订单取消',
  t2: '买方未按时付款并上传凭证，订单取消',
  t3: '卖方未按时确认收款，自动进入争议仲裁',
  t4: '担保人未按时放货，升级为争议仲裁',
};

export function escrowGoodsReturnInstruction(order: EscrowOrder): string {
  return GOODS_RETURN[order.goodsKind];
}

export interface EscrowTimeoutEvent {
  kind: 'timeout';
  timer: EscrowTimer;
  stage: 'expired';
  message: string;
  /**
   * The table action that carries out the timeout; its rows admit only the `system` actor.
   */
  dueAction: EscrowAction;
  goodsReturn?: string;
}

/** The timeout due at `now`: an expired timer first, else a cancellation request pending 12 hours. */
export function escrowDueTimeoutAt(order: EscrowOrder, now: number): EscrowTimeoutEvent | null {
  const active = escrowActiveTimerOf(order);
  // The deadline itself already counts as expired.
  if (active && now >= active.deadlineAt) {
    // While `t2` runs the goods are in custody and unpaid, so this is the one expiry that sends
    // them back; its action also needs a goods proof.
    const goodsReturn = active.timer === 't2' ? escrowGoodsReturnInstruction(order) : undefined;
    const message = `${timerLabel(active.timer)}到期：${goodsReturn ? `${goodsReturn}，` : ''}${TIMEOUT_TEXT[active.timer]}`;
    return { kind: 'timeout', timer: active.timer, stage: 'expired', message, dueAction: ESCROW_TIMEOUT_ACTIONS[active.timer], ...(goodsReturn ? { goodsReturn } : {}) };
  }
  // Reached only when no timer has expired. A request made at hour 1 of a 24-hour `t1` falls due
  // at hour 13; one made at hour 20 is overtaken when the timer expires at hour 24.
  const pending = order.pendingCancelRequest;
  if (pending && ESCROW_CANCELLABLE_STATES.includes(order.state) && now - pending.at >= ESCROW_CANCEL_GRACE_MS) {
    return {
      kind: 'timeout',
      timer: 't1',
      stage: 'expired',
      message: `单方取消请求 12h 无响应且无付款证据 → 请求发起方为 ${order.roles[pending.by]}`,
      dueAction: 'cancel_unilateral_timeout',
    };
  }
  return null;
}

export interface EscrowNextStep {
  actor: string;
  text: string;
}

export function escrowNextStep(order: EscrowOrder): EscrowNextStep | null {
  switch (order.state) {
    case 'CREATED':
      return { actor: '卖方', text: '请托管货（买方付款按钮在此前不激活）' };
    case 'ITEM_ESCROWED':
      return { actor: '买方', text: '请点对点付款并上传凭证' };
    case 'PAID_EVIDENCE_UPLOADED':
      return { actor: '卖方', text: '请核收到账并确认（金额核对到分）' };
    case 'SELLER_CONFIRMED':
      return { actor: '担保人', text: '请双查后放货' };
    case 'DISPUTED':
      return { actor: '担保人', text: '请调证并裁决：放行或回退（回退=货自动退卖方+退款指令由卖方手动执行）' };
    // Finished orders have no next step, and the card then leaves out `next`.
    case 'RELEASED':
    case 'CANCELLED':
    case 'REFUND_ROLLED_BACK':
      return null;
    default: {
      // Assigning to `never` makes a newly added state a compile error until it gets a case here.
      const unreachable: never = order.state;
      return unreachable;
    }
  }
}
