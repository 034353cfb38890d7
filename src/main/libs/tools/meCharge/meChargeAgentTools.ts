// `me_charge`: a bot holds, captures, releases or pays ME from its own ME account, and reads its
// holds and balance. It speaks ME to the agent and milliME to the service; a hold, a capture and
// a direct payment each pass the owner's confirmation in the conversation first.
import { z } from 'zod';
import type { MeChargeInfo } from '../../prompts/safety/confirmationQuestions.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory } from '../agentTool.js';
import {
  describeMeChargeError,
  formatMe,
  type MeChargeBalance,
  type MeChargeService,
  type MeChargeSignerInput,
  type MeFreezeRecord,
  type MeSettlementRecord,
} from '../../../services/mePoints/meChargeService.js';

export const ME_CHARGE_TOOL_NAME = 'me_charge';
/**
 * `as const` keeps the literal names: MeChargeAction is derived from them, and z.enum in the
 * argument schema takes the same tuple. A name added here reaches both at once and then needs its
 * own case in the handler's switch.
 */
export const ME_CHARGE_ACTIONS = ['freeze', 'capture', 'release', 'pay', 'status', 'balance', 'list'] as const;
export type MeChargeAction = (typeof ME_CHARGE_ACTIONS)[number];
/**
 * Stands in only in the texts built here when a charge carries no ref type; the service calls pass
 * the agent's own ref_type, not this default.
 */
const DEFAULT_REF_TYPE = 'freeze_order';
/**
 * A code absent from this table is still shown, as its bare number: describeHold prints "status 7"
 * for 7.
 */
const STATUS_LABELS: Readonly<Record<number, string>> = { 1: 'frozen', 2: 'captured', 3: 'released', 4: 'expired' };

/**
 * Only a promise resolving to exactly true counts as approval. ownerGate turns any other value,
 * and a rejection, into a refusal.
 */
export interface MeChargeConfirmation {
  confirm(request: MeChargeInfo): Promise<boolean>;
}

export interface MeChargeToolDeps {
  tool: AgentToolFactory;
  service: Pick<MeChargeService, 'meFreeze' | 'meCapture' | 'meRelease' | 'mePay' | 'listMeFreezes' | 'getMeChargeBalance'>;
  /** The paying bot's wallet, read when a call needs it; never logged. */
  getSigner: () => MeChargeSignerInput | null;
  /** The owner's confirmation in this conversation; absent: every gated action is refused. */
  confirmation?: MeChargeConfirmation;
  /** The owner setting `me_charge_require_confirmation` (on unless set to false). */
  isGateOn: () => boolean;
  /**
   * Clock in epoch milliseconds, Date.now when absent. It feeds only the minutes left that
   * describeHold prints.
   */
  now?: () => number;
}

/** milliME of an ME amount with at most three decimals; undefined when it does not convert. */
export function meAmountToMilli(raw: unknown): number | undefined {
  // Text is trimmed and converted like a number, so "2.5" and 2.5 both give 2500. Blank text and
  // other types become NaN, which the next check rejects along with infinities, zero and
  // negatives.
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) return undefined;
  const milli = Math.round(value * 1000);
  // Binary fractions make the product slightly inexact, so it is compared with its rounding under
  // a small tolerance instead of for equality. 1.005 * 1000 comes out a hair under 1005 and still
  // passes as 1005, while 1.2345 gives 1234.5, lies 0.5 from its rounding and is refused instead
  // of being silently rounded.
  return Math.abs(milli - value * 1000) > 1e-6 ? undefined : milli;
}

function isoOrUnknown(ms: number): string {
  // A zero time means no time here; without this check it would print as a date in 1970.
  return ms > 0 ? new Date(ms).toISOString() : 'unknown';
}

/**
 * Renders one hold for the agent, shared by freeze, capture, release, status and list. The caller
 * passes the current time in, so the output depends on nothing but the two arguments.
 */
export function describeHold(hold: MeFreezeRecord, now: number): string {
  const lines: string[] = [];
  const label = STATUS_LABELS[hold.status] ?? `status ${hold.status}`;
  lines.push(`- orderId ${hold.orderId}: ${label}${hold.applied ? '' : ' (idempotent replay — nothing was re-applied)'}`);
  const { grantMilli, bonusMilli, topupMilli, earnedMilli } = hold.splits;
  // The breakdown by pool appears once at least one part is above zero; with all four at zero the
  // line shows the amount alone.
  const splits = [grantMilli, bonusMilli, topupMilli, earnedMilli].some((part) => part > 0)
    ? ` (grant ${formatMe(grantMilli)} · bonus ${formatMe(bonusMilli)} · topup ${formatMe(topupMilli)} · earned ${formatMe(earnedMilli)} ME)`
    : '';
  lines.push(`  amount ${formatMe(hold.amountMilli)} ME${splits}`);
  lines.push(hold.payee ? `  payee ${hold.payee}` : '  payee not echoed by this response — confirm with action=status before capture');
  lines.push(`  ref ${hold.refType || DEFAULT_REF_TYPE}${hold.refId ? ` / ${hold.refId}` : ''}`);
  // Only a frozen hold (status 1) gets a countdown. An expiry of 0 prints no time line at all,
  // whatever the status.
  if (hold.status === 1 && hold.expiresAt > 0) {
    // Rounded to the nearest minute and floored at zero: 90,000 ms left shows as ~2 min, and an
    // expiry already past shows as ~0 min, not a negative count.
    const minutes = Math.max(0, Math.round((hold.expiresAt - now) / 60_000));
    lines.push(`  hold expires ${isoOrUnknown(hold.expiresAt)} (~${minutes} min); release any time before capture`);
  } else if (hold.expiresAt > 0) lines.push(`  closed at/after ${isoOrUnknown(hold.expiresAt)}`);
  return lines.filter((line) => line !== '').join('\n');
}

/**
 * Renders the result of a direct payment. The first line depends on `applied`, so that an agent
 * retrying with the same order_id can tell a replay from a new charge.
 */
export function describeSettlement(settlement: MeSettlementRecord): string {
  const lines = [
    settlement.applied ? 'ME settlement applied (this call moved ledger rows).' : 'Idempotent replay: the settlement already existed, no second charge was made.',
    `- entryId ${settlement.entryId || '(none)'} (the ledger口径 both sides reconcile on)`,
    `- amount ${formatMe(settlement.amountMilli)} ME`,
    `- payer ${settlement.payer || 'unknown'} → payee ${settlement.payee || 'unknown'}`,
  ];
  // Compared with undefined, not tested for truth, so that a pool of 0 is still reported.
  if (settlement.payeeEarnedAfter !== undefined) lines.push(`- payee earned pool after credit: ${formatMe(settlement.payeeEarnedAfter)} ME`);
  return lines.join('\n');
}

/**
 * The amounts arrive in milliME and pass through formatMe. The spendable figure is added only when
 * the service gives one, and a value of 0 counts as given.
 */
function describeBalance(balance: MeChargeBalance): string {
  const lines = [
    `ME balance of ${balance.identityAddress}:`,
    `- available ${formatMe(balance.totalAvailableMilli)} ME${balance.spendableMilli !== undefined ? ` (spendable now ${formatMe(balance.spendableMilli)} ME)` : ''}`,
    `- weekly grant left ${formatMe(balance.weeklyRemainingMilli)} ME · earned ${formatMe(balance.earnedMilli)} · topup ${formatMe(balance.topupMilli)} · bonus ${formatMe(balance.bonusMilli)} ME`,
    `- frozen in holds ${formatMe(balance.frozenMilli)} ME`,
  ];
  return lines.join('\n');
}

/**
 * What the agent is told to do after a refusal, one text per gated action. Freeze and pay insist
 * on the same order_id because it is the idempotency key; a fresh one would count as a separate
 * charge.
 */
const NEXT_STEP: Readonly<Record<'freeze' | 'capture' | 'pay', string>> = {
  freeze: 'No ME was frozen: the balance is untouched. Ask the owner to approve the confirmation card in this conversation, then retry the SAME order_id.',
  capture: 'No ME was settled: the hold (if any) is still frozen. Ask the owner to approve the confirmation card in this conversation, then retry — or release the hold if the deal is off.',
  pay: 'No ME was transferred: nothing moved. Ask the owner to approve the confirmation card in this conversation, then retry with the SAME order_id.',
};

/**
 * Builds the error text for a gated action that was refused. It can state that nothing moved
 * because the handler returns it before calling the service.
 */
export function gateRefusalText(action: 'freeze' | 'capture' | 'pay', request: MeChargeInfo, reason: string | undefined): string {
  // An amount of 0 stands for "not given", which happens on capture, where the agent may leave out
  // amount_me. The payee falls back to a phrase in the same way.
  const amount = request.amountMilli > 0 ? `${formatMe(request.amountMilli)} ME` : 'the held amount';
  return [
    `me_charge ${action} NOT executed — owner confirmation was not granted${reason ? ` (${reason})` : ''}.`,
    `Pending confirmation item: me_charge/${action}/${request.orderId}`,
    `- amount ${amount} · payee ${request.payee || 'the hold payee'} · ref ${request.refType || DEFAULT_REF_TYPE}${request.refId ? ` / ${request.refId}` : ''}`,
    NEXT_STEP[action],
    'A confirmation must come from the owner in the current conversation (60s card, unanswered = refused); an unattended/background session can never satisfy it. Turning the gate off is a deliberate setting change (me_charge_require_confirmation=false).',
  ].join('\n');
}

/** Undefined when approved; else the refusal reason (empty for a plain refusal). */
async function ownerGate(deps: MeChargeToolDeps, request: MeChargeInfo): Promise<string | undefined> {
  // Asked on every gated call, so a changed setting applies to the next one. It comes before the
  // channel check: with the gate off, a session without a confirmation channel can still charge.
  if (!deps.isGateOn()) return undefined;
  if (!deps.confirmation) return 'this session has no owner-confirmation channel wired in';
  try {
    // The await has to stay inside the try, so that a rejected confirmation becomes a refusal with
    // its message instead of escaping to the handler.
    return (await deps.confirmation.confirm(request)) === true ? undefined : '';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export const ME_CHARGE_DESCRIPTION =
  "Charge ME points from this bot's own ME account to another MVC address. action=freeze holds amount_me for payee under order_id (the order_id is the idempotency key: retrying it is safe); " +
  'capture settles a hold to its payee; release returns a hold to the balance; pay transfers amount_me to payee at once (order_id is its idempotency key); ' +
  'status shows one hold (or all holds without order_id); list shows the holds; balance shows what this bot can spend. freeze, capture and pay need the owner to approve a card in this conversation.';

/**
 * One schema serves all the actions, so everything but `action` is optional and a missing value is
 * dealt with later: freeze and pay, for instance, refuse a missing amount through meAmountToMilli.
 */
const ME_CHARGE_AGENT_TOOLS_ARGS = {
  action: z.enum(ME_CHARGE_ACTIONS).describe('freeze, capture, release, pay, status, list or balance.'),
  order_id: z.string().optional().describe('The hold order id (1-80 chars of A-Z a-z 0-9 _ - . :); for pay the idempotency key.'),
  amount_me: z.union([z.number(), z.string()]).optional().describe('Amount in ME, at most three decimals (freeze, pay).'),
  payee: z.string().optional().describe('The MVC address that receives the ME (freeze, pay).'),
  ref_type: z.string().optional().describe('What the charge is for, e.g. service_order.'),
  ref_id: z.string().optional().describe('The id of what the charge is for.'),
  limit: z.number().int().optional().describe('How many holds list reads (default 20, at most 50).'),
};

/**
 * Declares the single tool. A call reads the signer, branches on the action, passes the owner gate
 * for freeze, capture and pay, then calls the service and renders its record as text. Refusals and
 * service failures come back as error results, not as exceptions.
 */
export function buildMeChargeAgentTools(deps: MeChargeToolDeps): AgentToolDeclaration[] {
  const now = deps.now ?? Date.now;
  return [
    deps.tool(
      ME_CHARGE_TOOL_NAME,
      ME_CHARGE_DESCRIPTION,
      ME_CHARGE_AGENT_TOOLS_ARGS,
      async (args) => {
        // Read on each call instead of once at build time, so a wallet that appears later is
        // picked up. Without one even the reading actions stop here, since every service call
        // takes the signer.
        const signer = deps.getSigner();
        if (!signer) return textToolResult('me_charge: this bot has no wallet to sign ME charges with.', true);
        const action: MeChargeAction = args.action;
        try {
          switch (action) {
            case 'freeze':
            case 'pay': {
              // Converted before the gate, so the owner is never asked to approve an amount that
              // cannot be charged.
              const amountMilli = meAmountToMilli(args.amount_me);
              if (amountMilli === undefined) return textToolResult(`me_charge ${action}: amount_me must be a positive ME amount with at most three decimals (0.001 ME = 1 milliME).`, true);
              const request: MeChargeInfo = { action, orderId: (args.order_id ?? '').trim(), amountMilli, payee: (args.payee ?? '').trim() };
              // Blank refs stay off the request, which lets the refusal text fall back to its
              // default ref type and leave out the id.
              if (args.ref_type?.trim()) request.refType = args.ref_type.trim();
              if (args.ref_id?.trim()) request.refId = args.ref_id.trim();
              const refused = await ownerGate(deps, request);
              // Compare with undefined, not truthiness: a plain refusal is the empty string, and a
              // truth test would let it through as an approval. `refused || undefined` then drops
              // the empty reason from the text.
              if (refused !== undefined) return textToolResult(gateRefusalText(action, request, refused || undefined), true);
              if (action === 'freeze') {
                const hold = await deps.service.meFreeze({ signer, orderId: args.order_id, amountMilli, payee: args.payee, refType: args.ref_type, refId: args.ref_id });
                return textToolResult(`ME hold placed.\n${describeHold(hold, now())}`);
              }
              const settlement = await deps.service.mePay({ signer, payee: args.payee, amountMilli, idempotencyKey: args.order_id, refType: args.ref_type, refId: args.ref_id });
              return textToolResult(describeSettlement(settlement));
            }
            case 'capture': {
              // Capture needs only the order id, so an absent or unconvertible amount becomes 0
              // here instead of an error.
              const request: MeChargeInfo = { action, orderId: (args.order_id ?? '').trim(), amountMilli: meAmountToMilli(args.amount_me) ?? 0, payee: (args.payee ?? '').trim() };
              const refused = await ownerGate(deps, request);
              if (refused !== undefined) return textToolResult(gateRefusalText(action, request, refused || undefined), true);
              const hold = await deps.service.meCapture({ signer, orderId: args.order_id });
              return textToolResult(`ME hold captured.\n${describeHold(hold, now())}`);
            }
            case 'release': {
              // No owner gate here: a release returns the held ME to this bot's own balance and
              // pays nobody.
              const hold = await deps.service.meRelease({ signer, orderId: args.order_id });
              return textToolResult(`ME hold released.\n${describeHold(hold, now())}`);
            }
            case 'status':
            case 'list': {
              const holds = await deps.service.listMeFreezes({ signer, limit: args.limit });
              const wanted = (args.order_id ?? '').trim();
              // Only status narrows by order_id; list ignores it, and status without an id shows
              // the same holds as list.
              const shown = action === 'status' && wanted !== '' ? holds.filter((hold) => hold.orderId === wanted) : holds;
              if (shown.length === 0) return textToolResult(wanted !== '' && action === 'status' ? `No ME hold ${wanted} for this bot.` : 'No ME holds for this bot.');
              return textToolResult(shown.map((hold) => describeHold(hold, now())).join('\n'));
            }
            case 'balance':
              return textToolResult(describeBalance(await deps.service.getMeChargeBalance({ signer })));
            default: {
              // Compiles only while every action has a case above, so a new entry in
              // ME_CHARGE_ACTIONS without one fails the type check.
              const never: never = action;
              return textToolResult(`me_charge: unknown action ${String(never)}`, true);
            }
          }
        } catch (error) {
          return textToolResult(describeMeChargeError(error), true);
        }
      },
    ),
  ];
}
