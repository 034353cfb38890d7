// A bot pays ME from its own account: a hold (freeze) later captured to its payee or released,
// or a direct payment guarded by its idempotency key. Inputs are checked before any signing or
// request; the signer's address is derived from the same key that signs.
import { deriveMvcSponsorAddress } from '../chainWrite/mvcSponsorSigning.js';
import { isMvcAddress } from '../mrc721/mrc721Pins.js';
import { DEFAULT_ME_WALLET_PATH, MePointsApiError, signMeAction, type MeClock, type MeRequestJson, type MeSigner, type MeStage } from './mePointsClient.js';
import { asRow, readNumber, readText } from './mePointsFields.js';
import { spendableOf } from './mePointsRecords.js';
import { isJsonRecord } from '../../libs/jsonRecord.js';

export const ME_CAPTURE_PATH = '/v1/me/capture';
export const ME_RELEASE_PATH = '/v1/me/release';
/**
 * The pattern covers the whole id, so one space or slash inside it refuses the id; 80 characters
 * pass and 81 do not.
 */
const ORDER_ID_RE = /^[A-Za-z0-9_.:-]{1,80}$/;

export interface MeChargeSignerInput {
  mnemonic: string;
  path?: string | null;
}

/**
 * `number` absorbs the four literals, so the compiler accepts any number here, and
 * readFreezeRecord passes on what it read without a range check. A switch over the status needs a
 * default branch.
 */
export type FreezeStatus = 1 | 2 | 3 | 4 | number;

export interface MeFreezeRecord {
  orderId: string;
  amountMilli: number;
  payee: string;
  refType: string;
  refId: string;
  status: FreezeStatus;
  applied: boolean;
  expiresAt: number;
  /**
   * The four parts come from flat members of the same row as the order, not from a nested object,
   * and nothing here checks that they add up to `amountMilli`.
   */
  splits: { grantMilli: number; bonusMilli: number; topupMilli: number; earnedMilli: number };
}

export interface MeSettlementRecord {
  entryId: string;
  payer: string;
  payee: string;
  amountMilli: number;
  /**
   * Set by mePay only for a figure above 0, so absence does not tell a zero balance from one the
   * service did not report.
   */
  payeeEarnedAfter?: number;
  applied: boolean;
}

export interface MeChargeBalance {
  identityAddress: string;
  frozenMilli: number;
  totalAvailableMilli: number;
  /**
   * Left out when spendableOf gives undefined; callers have to treat absence as unknown, not as 0.
   */
  spendableMilli?: number;
  weeklyRemainingMilli: number;
  earnedMilli: number;
  topupMilli: number;
  bonusMilli: number;
}

/**
 * Each method of the service awaits this first. A null input or a mnemonic of blanks is refused
 * before any key is derived, and the caller cannot supply an address of its own, only the mnemonic
 * and path.
 */
export async function resolveChargeSigner(input: MeChargeSignerInput | null | undefined): Promise<MeSigner> {
  const mnemonic = (input?.mnemonic ?? '').trim();
  if (mnemonic === '') throw new MePointsApiError('ME charge needs the signing wallet (mnemonic) of the paying bot', { stage: 'freeze' });
  // `||` and not `??`: a path of blanks trims to '' and has to fall back to the default just as
  // null does.
  const path = (input?.path ?? '').trim() || DEFAULT_ME_WALLET_PATH;
  return { mnemonic, path, mvcAddress: await deriveMvcSponsorAddress({ mnemonic, path }) };
}

/**
 * Gives back the trimmed id, so ' job-7 ' becomes 'job-7', and treats a non-string such as 42 as
 * missing. Freeze, capture and release all pass through here, which keeps the id of a hold spelled
 * the same in the later calls that settle it.
 */
export function validateOrderId(raw: unknown): string {
  const orderId = typeof raw === 'string' ? raw.trim() : '';
  if (orderId === '') throw new Error('order_id is required (it doubles as the ME idempotency key)');
  if (!ORDER_ID_RE.test(orderId)) throw new Error(`order_id "${orderId}" is invalid: use 1-80 chars of A-Z a-z 0-9 _ - . : (the ME service idempotency key charset)`);
  return orderId;
}

/**
 * The checks run from missing to malformed to self-payment, so the first that fails names the most
 * basic problem. The comparison with the payer is exact, with only the payee trimmed.
 */
function validatePayee(raw: unknown, payer: string): string {
  const payee = typeof raw === 'string' ? raw.trim() : '';
  if (payee === '') throw new Error('payee is required: the ME amount is only ever credited to one explicit MVC address');
  if (!isMvcAddress(payee)) throw new Error(`payee "${payee}" is not an MVC address; refusing to freeze ME against an address the ledger cannot pay`);
  if (payee === payer) throw new Error('payee equals the paying identity: ME cannot be paid to the payer (server rejects it as BAD_REQUEST)');
  return payee;
}

/**
 * A numeric string such as '1500' is refused, not converted, and so are 1.5, 0, negatives, NaN and
 * Infinity. The unit is a thousandth of ME, so 1500 means 1.5 ME.
 */
function validateAmount(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw <= 0) throw new Error('amountMilli must be a positive whole number of milliME');
  return raw;
}

/**
 * Writes into the body it is given. A blank value leaves the name out altogether, so the service
 * does not receive an empty string as a reference or reason.
 */
function trimmedOrAbsent(body: Record<string, unknown>, name: string, value: string | undefined): void {
  const text = (value ?? '').trim();
  if (text !== '') body[name] = text;
}

/**
 * Shared by freeze, capture, release and the list, so all four return one shape whether the answer
 * uses camelCase or snake_case names. `applied` is false only when the row says exactly false; a
 * row without that member counts as applied.
 */
export function readFreezeRecord(data: unknown): MeFreezeRecord {
  const row = asRow(data);
  return {
    orderId: readText(row, 'orderId', 'order_id'),
    amountMilli: readNumber(row, 'amountMilli', 'amount_milli'),
    payee: readText(row, 'payeeAddress', 'payee_address', 'payee'),
    refType: readText(row, 'refType', 'ref_type'),
    refId: readText(row, 'refId', 'ref_id'),
    status: readNumber(row, 'status'),
    applied: row.applied !== false,
    expiresAt: readNumber(row, 'expiresAt', 'expires_at'),
    splits: {
      grantMilli: readNumber(row, 'grantMilli', 'grant_milli', 'splitGrantMilli', 'split_grant_milli'),
      bonusMilli: readNumber(row, 'bonusMilli', 'bonus_milli', 'splitBonusMilli', 'split_bonus_milli'),
      topupMilli: readNumber(row, 'topupMilli', 'topup_milli', 'splitTopupMilli', 'split_topup_milli'),
      earnedMilli: readNumber(row, 'earnedMilli', 'earned_milli', 'splitEarnedMilli', 'split_earned_milli'),
    },
  };
}

export interface MeChargeDeps {
  request: MeRequestJson;
  now?: MeClock;
}

/**
 * The methods close over `deps` alone and keep nothing between calls. Each call derives its signer
 * again, so one service object can act for several bots.
 */
export function createMeChargeService(deps: MeChargeDeps) {
  // Signing completes before the request is entered, so a failed signature sends nothing. `action`
  // goes into the signed text, while `stage` labels errors. There is no retry here: a transport
  // failure goes straight to the caller.
  const call = async (stage: MeStage, action: string, signer: MeSigner, request: { method: 'GET' | 'POST'; path: string; body?: Record<string, unknown>; query?: Record<string, number> }) =>
    deps.request({ stage, ...request, identity: await signMeAction(action, signer, deps.now) });

  return {
    // The payee and amount are fixed at this point, because capture and release later send the
    // order id alone.
    async meFreeze(input: { signer: MeChargeSignerInput; orderId: unknown; amountMilli: unknown; payee: unknown; refType?: string; refId?: string }): Promise<MeFreezeRecord> {
      const signer = await resolveChargeSigner(input.signer);
      const orderId = validateOrderId(input.orderId);
      const amountMilli = validateAmount(input.amountMilli);
      // Needs the derived address of the payer, so the signer has to be resolved before this line.
      const payee = validatePayee(input.payee, signer.mvcAddress);
      const body: Record<string, unknown> = { orderId, amountMilli, payee };
      trimmedOrAbsent(body, 'refType', input.refType);
      trimmedOrAbsent(body, 'refId', input.refId);
      return readFreezeRecord(await call('freeze', 'freeze', signer, { method: 'POST', path: '/v1/me/freeze', body }));
    },

    // Settles in one request with no hold to release afterwards. No key is generated here, so a
    // caller repeating a payment whose outcome is unknown must pass the key it used the first
    // time.
    async mePay(input: { signer: MeChargeSignerInput; payee: unknown; amountMilli: unknown; idempotencyKey: unknown; refType?: string; refId?: string; reason?: string }): Promise<MeSettlementRecord> {
      const signer = await resolveChargeSigner(input.signer);
      const payee = validatePayee(input.payee, signer.mvcAddress);
      const amountMilli = validateAmount(input.amountMilli);
      // The key is trimmed and must not be empty, but the character set and length limit of
      // validateOrderId are not applied to it.
      const idempotencyKey = typeof input.idempotencyKey === 'string' ? input.idempotencyKey.trim() : '';
      if (idempotencyKey === '') throw new Error('idempotencyKey is required for mePay (the server charges once per key)');
      const body: Record<string, unknown> = { payee, amountMilli, idempotencyKey };
      trimmedOrAbsent(body, 'refType', input.refType);
      trimmedOrAbsent(body, 'refId', input.refId);
      trimmedOrAbsent(body, 'reason', input.reason);
      const row = asRow(await call('pay', 'pay', signer, { method: 'POST', path: '/v1/me/pay', body }));
      // Payer and payee fall back to the addresses that were sent when the answer leaves them
      // blank. The amount has no such fallback and comes from the answer alone.
      const settlement: MeSettlementRecord = {
        entryId: readText(row, 'entryId', 'entry_id'),
        payer: readText(row, 'payer', 'payerAddress', 'payer_address') || signer.mvcAddress,
        payee: readText(row, 'payee', 'payeeAddress', 'payee_address') || payee,
        amountMilli: readNumber(row, 'amountMilli', 'amount_milli'),
        applied: row.applied !== false,
      };
      const earnedAfter = readNumber(row, 'payeeEarnedAfter', 'payee_earned_after');
      if (earnedAfter > 0) settlement.payeeEarnedAfter = earnedAfter;
      return settlement;
    },

    /** Captures the hold to its payee. */
    async meCapture(input: { signer: MeChargeSignerInput; orderId: unknown }): Promise<MeFreezeRecord> {
      const signer = await resolveChargeSigner(input.signer);
      const orderId = validateOrderId(input.orderId);
      // No amount or payee is sent, so a capture cannot resize or redirect the hold.
      return readFreezeRecord(await call('capture', 'capture', signer, { method: 'POST', path: ME_CAPTURE_PATH, body: { orderId } }));
    },

    /** Releases the hold back to the payer's pools; idempotent at the service. */
    async meRelease(input: { signer: MeChargeSignerInput; orderId: unknown }): Promise<MeFreezeRecord> {
      const signer = await resolveChargeSigner(input.signer);
      const orderId = validateOrderId(input.orderId);
      // Signed under its own action name: the text `me:release:…` differs from `me:capture:…`, so
      // a signature made for one does not fit the other.
      return readFreezeRecord(await call('release', 'release', signer, { method: 'POST', path: ME_RELEASE_PATH, body: { orderId } }));
    },

    async listMeFreezes(input: { signer: MeChargeSignerInput; limit?: number }): Promise<MeFreezeRecord[]> {
      const signer = await resolveChargeSigner(input.signer);
      // 200 becomes 50 and 7.9 becomes 7, while 0, a negative, NaN or no limit at all gives 20.
      const limit = typeof input.limit === 'number' && input.limit > 0 ? Math.min(Math.floor(input.limit), 50) : 20;
      const data = await call('freezes', 'freezes', signer, { method: 'GET', path: '/v1/me/freezes', query: { limit } });
      // Accepts a bare array or an object holding `rows`; an answer of another shape gives an
      // empty list, not an error.
      const rows = Array.isArray(data) ? data : Array.isArray(asRow(data).rows) ? (asRow(data).rows as unknown[]) : [];
      // Elements that are not records are dropped, so the result can be shorter than the list
      // received.
      return rows.filter((row) => isJsonRecord(row)).map(readFreezeRecord);
    },

    async getMeChargeBalance(input: { signer: MeChargeSignerInput }): Promise<MeChargeBalance> {
      const signer = await resolveChargeSigner(input.signer);
      // Asks the service at each call; the balance cache of the owner's account is not used for
      // bots.
      const row = asRow(await call('balance', 'balance', signer, { method: 'GET', path: '/v1/me/balance' }));
      // The figures sit at three depths: frozen and available totals at the top, the weekly
      // remainder in its own row, and the earned, top-up and bonus pools under `persistent`. The
      // snake_case weekly row is used only when the camelCase one is not a record.
      const weekly = asRow(isJsonRecord(row.weeklyGrant) ? row.weeklyGrant : row.weekly_grant);
      const persistent = asRow(row.persistent);
      const balance: MeChargeBalance = {
        identityAddress: readText(row, 'identityAddress', 'identity_address') || signer.mvcAddress,
        frozenMilli: readNumber(row, 'frozenMilli', 'frozen_milli'),
        totalAvailableMilli: readNumber(row, 'totalAvailable', 'total_available'),
        weeklyRemainingMilli: readNumber(weekly, 'remainingMilli', 'remaining_milli'),
        earnedMilli: readNumber(persistent, 'earnedMilli', 'earned_milli'),
        topupMilli: readNumber(persistent, 'topupMilli', 'topup_milli'),
        bonusMilli: readNumber(persistent, 'bonusMilli', 'bonus_milli'),
      };
      const spendable = spendableOf(row, 'spendableMilli', 'spendable_milli');
      if (spendable !== undefined) balance.spendableMilli = spendable;
      return balance;
    },
  };
}

export type MeChargeService = ReturnType<typeof createMeChargeService>;

/** Shortest plain decimal of milliME in ME (1500 gives 1.5). */
export function formatMe(milli: number): string {
  // 3000 gives 3 and 20 gives 0.02, without a unit; callers add ' ME' themselves.
  return String(milli / 1000);
}

/**
 * Accepts whatever was thrown. Known codes get a text saying what did or did not change, and
 * several of these replace the service's own message; other failures keep theirs.
 */
export function describeMeChargeError(error: unknown): string {
  if (error instanceof MePointsApiError) {
    const message = error.message;
    switch (error.errorCode) {
      case 'INSUFFICIENT_ME': {
        // Both figures are needed. With 1500 needed and 200 available it reads 'need 1500 milliME
        // (1.5 ME), available 200 milliME (0.2 ME)'. The test is against undefined, so an
        // available amount of 0 is still shown.
        const detail =
          error.neededMilli !== undefined && error.haveMilli !== undefined
            ? `need ${error.neededMilli} milliME (${formatMe(error.neededMilli)} ME), available ${error.haveMilli} milliME (${formatMe(error.haveMilli)} ME)`
            : 'the balance cannot cover this amount';
        // Added only for an explicit true; undefined means the service did not report the switch.
        const gate = error.autoDeductDisabled === true ? '; the identity has autoDeductFromPersistent=OFF, so only the weekly grant could be drawn' : '';
        return `INSUFFICIENT_ME: ${detail}${gate}. Nothing was frozen.`;
      }
      case 'NOT_FOUND':
        return 'NOT_FOUND: no such freeze order for this identity. Nothing changed.';
      case 'INTERNAL_ERROR':
        return 'INTERNAL_ERROR: the ME service did not recognise this freeze order (missing, already settled, or not owned by this identity). Do not retry — check me_charge status first.';
      case 'STATE_CONFLICT':
        return 'STATE_CONFLICT: the freeze is no longer frozen (captured, released, or expired). Nothing was charged; release is idempotent, so this means the hold is already back in the balance or already settled.';
      case 'BAD_REQUEST':
        return `BAD_REQUEST: ${message || 'the ME service rejected the request parameters'}`;
      case 'LIMIT_EXCEEDED':
        return `LIMIT_EXCEEDED: ${message || 'the autonomous daily pay limit was hit'}. Nothing was frozen.`;
      case 'ME_DISABLED':
        return 'ME_DISABLED: the ME ledger is switched off on this server.';
      default:
        // Timeouts and answers that are not JSON carry an empty code and end here with the prefix
        // ME_ERROR.
        return `${error.errorCode || 'ME_ERROR'}: ${message}`;
    }
  }
  // The validators above throw plain Errors, so their wording reaches the reader without a prefix.
  return error instanceof Error ? error.message : String(error);
}
