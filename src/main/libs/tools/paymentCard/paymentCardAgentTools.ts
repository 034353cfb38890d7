// `payment_card_emit`: a bot shows the payer where to pay the owner for a fiat trade. The order id
// and amount are the caller's; the payee block is the owner's saved receiving information, never
// the caller's; every card waits for the owner's explicit approval. Nothing is paid or settled.
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';
import {
  buildPaymentCardFence,
  isValidPayCardAmount,
  isValidPayCardOrderId,
  parsePayCardFence,
  PAY_CARD_CURRENCY,
  PAYMENT_CARD_RESULT_HINT,
  sameCard,
  yuanStringToCents,
  formatCentsToYuan,
  type PayCard,
} from '../../../services/commerce/payCardFence.js';
import { readPaymentReceivingInfo, type PaymentCardRefusalCode, type PaymentInfoReads } from '../../../services/commerce/paymentCardEmitter.js';

export const PAYMENT_CARD_TOOL_NAME = 'payment_card_emit';

/**
 * Extends the reads of the saved receiving info, so the same deps object is handed whole to
 * `readPaymentReceivingInfo`.
 */
export interface PaymentCardToolDeps extends PaymentInfoReads {
  tool: AgentToolFactory;
  /** The owner's approval; true only for an explicit approval (a timeout, refusal or missing owner is false). */
  confirm: (info: { orderId: string; amountCents: number; payeeDisplayName?: string }) => Promise<boolean>;
}

/**
 * The one exit for every refusal: the result is marked as an error and leads with the code. Its
 * closing sentence holds because each call comes before the fence is returned, so keep any new
 * check ahead of that return.
 */
function refused(code: PaymentCardRefusalCode, message: string): AgentToolResult {
  return textToolResult(`${PAYMENT_CARD_TOOL_NAME} refused: ${code} — ${message} Nothing was emitted.`, true);
}

const PAYMENT_CARD_AGENT_TOOLS_ARGS = {
  order_id: z.string().describe('1-64 characters: a letter or digit, then letters, digits, ".", "_" or "-". The payer writes it as the payment memo.'),
  amount_yuan: z.string().describe('The amount in yuan, e.g. "12.50" (at most two decimals).'),
  deadline_ms: z.number().optional().describe('Optional payment deadline, ms since the epoch.'),
};

/**
 * The steps of the handler run from cheap to costly: the arguments, then the saved receiving info,
 * then a trial parse of the finished card, and the owner's approval last. The owner is thus asked
 * only about a card that has passed every other check.
 */
export function buildPaymentCardAgentTools(deps: PaymentCardToolDeps): AgentToolDeclaration[] {
  return [
    deps.tool(
      PAYMENT_CARD_TOOL_NAME,
      "Show the payer a payment card for a point-to-point Alipay transfer to the owner (fiat, CNY). You give the order id (also the payment memo) and the amount in yuan; the payee is always the owner's saved receiving info. " +
        'The owner must approve every card. No money passes through the system. On success include the returned fenced block verbatim in your reply.',
      PAYMENT_CARD_AGENT_TOOLS_ARGS,
      async (args) => {
        const orderId = args.order_id.trim();
        if (!isValidPayCardOrderId(orderId)) return refused('INVALID_ORDER_ID', 'order_id must be 1-64 characters: a letter or digit, then letters, digits, ".", "_" or "-".');
        // From here on the amount is a count of cents: "12.50" becomes 1250. A text that cannot be
        // converted gives null, which is refused together with an amount out of range.
        const amountCents = yuanStringToCents(args.amount_yuan);
        if (amountCents === null || !isValidPayCardAmount(amountCents)) return refused('INVALID_AMOUNT', 'amount_yuan must be a positive yuan amount with at most two decimals, no more than 100000000.');
        if (args.deadline_ms !== undefined && !Number.isFinite(args.deadline_ms)) return refused('INVALID_DEADLINE', 'deadline_ms must be a time in ms since the epoch.');
        const read = readPaymentReceivingInfo(deps);
        if (read.status === 'refused') return refused(read.code, read.message);
        const { info } = read;
        // the receiving code when one is saved, else the partner id: the least the payer needs
        const channel = info.qrContent ? { qrContent: info.qrContent } : info.alipayPid ? { alipayPid: info.alipayPid } : null;
        // An empty receiving code or partner id counts as not saved, since both are tested for
        // truth; with neither there is nowhere to pay.
        if (!channel) return refused('NO_RECEIVING_INFO', 'the saved receiving info holds no receiving code or Alipay PID; re-save it in 设置 → 收款信息.');
        // Optional fields are left out rather than set to undefined. An empty display name is
        // dropped, while the deadline is compared with undefined, so a deadline of 0 would stay.
        const card: PayCard = {
          orderId,
          amountCents,
          currency: PAY_CARD_CURRENCY,
          payee: { ...(info.payeeDisplayName ? { displayName: info.payeeDisplayName } : {}), ...channel },
          ...(args.deadline_ms !== undefined ? { deadline: args.deadline_ms } : {}),
        };
        const fence = buildPaymentCardFence(card);
        // Index 1 is the line after the fence's opening line, so the card must stay on that single
        // line; a change to the fence's layout has to be matched here.
        const readBack = parsePayCardFence(fence.split('\n')[1]);
        if (!readBack || !sameCard(readBack, card)) return refused('NO_RECEIVING_INFO', 'the saved receiving info does not make a card the chat can show; re-save it in 设置 → 收款信息.');
        let approved = false;
        try {
          // The owner is shown the trimmed order id, the cents and any display name, but not the
          // receiving code or partner id. A rejected promise counts as a denial.
          approved = await deps.confirm({ orderId, amountCents, ...(card.payee.displayName ? { payeeDisplayName: card.payee.displayName } : {}) });
        } catch {
          approved = false;
        }
        if (!approved) return refused('OWNER_DENIED', 'the owner did not approve this payment card.');
        // Returns the very fence that was parsed back above, not one rebuilt after the approval.
        return textToolResult(`Payment card for order ${orderId}: ¥${formatCentsToYuan(amountCents)} to the owner's saved receiving account.\n\n${PAYMENT_CARD_RESULT_HINT}\n${fence}`);
      },
    ),
  ];
}
