// The owner's mandate for a bot's fungible-token trade: the draft is put before the owner (or a
// direct approver), a granted mandate lives five minutes in memory and is checked, debited and
// given back by the trade operations that run under it. A debit is one synchronous step, so two
// operations cannot both pass the ceiling; nothing survives a restart.
import { randomBytes } from 'node:crypto';
import { defaultSetTimer, type SetTimer } from '../../../libs/chain/mvcWalletApi.js';
import { isJsonRecord } from '../../../libs/jsonRecord.js';
import {
  FtMandateError,
  normalizeFtAssetKey,
  VALID_ACTIONS,
  VALID_RAILS,
  type FtMandateAction,
  type FtMandateDecision,
  type FtMandateDirectApprover,
  type FtMandateDraft,
  type FtMandatePromptEmitter,
  type FtMandatePromptEvent,
  type FtMandateRecord,
  type FtMandateRefusalReason,
  type FtMandateRequestResult,
  type FtMandateSnapshot,
  type FtRail,
} from './ftMandateTypes.js';

/**
 * Counted from the moment of approval, not from when the prompt was shown.
 */
export const DEFAULT_FT_MANDATE_TTL_MS = 300_000;
/**
 * How long a prompt may wait for an answer before it counts as a refusal; independent of the
 * mandate's own lifetime.
 */
export const DEFAULT_FT_PROMPT_TIMEOUT_MS = 120_000;
export const FT_MANDATE_TOKEN_PREFIX = 'ftm_';
/**
 * The lotCount error text in validateFtMandateDraft spells this limit out as 100, so the two must
 * change together.
 */
export const MAX_FT_MANDATE_LOTS = 100;

function text(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** An unbounded non-negative integer from a number or a text of decimal digits (absent reads as 0). */
export function parseNonNegativeBigInt(value: unknown, fieldName: string): bigint {
  // Whole numbers and bigints are converted directly. A fraction such as 1.5 goes on to the text
  // path and fails the digit test there.
  if (typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value))) {
    if (value < 0) throw new FtMandateError('INVALID_AMOUNT', `${fieldName} must be non-negative`);
    return BigInt(value);
  }
  // Only undefined and null read as 0; a blank string fails the digit test and throws
  // INVALID_AMOUNT.
  const raw = value === undefined || value === null ? '0' : String(value).trim();
  if (!/^\d+$/.test(raw)) throw new FtMandateError('INVALID_AMOUNT', `${fieldName} must be a non-negative integer string`);
  return BigInt(raw);
}

/**
 * Returns the list's own member, which gives the caller the narrow type without a cast. The match
 * is case-sensitive after trimming.
 */
function oneOf<T extends string>(values: readonly T[], raw: unknown): T | undefined {
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  return values.find((value) => value === trimmed);
}

/**
 * Stricter than Number(), which turns null and '' into 0 and true into 1. Here they give NaN,
 * which fails the integer tests of the callers.
 */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** The validated draft; checks run in a fixed order and the first failure throws. */
export function validateFtMandateDraft(raw: unknown): FtMandateDraft {
  if (!isJsonRecord(raw)) throw new FtMandateError('INVALID_DRAFT', 'Mandate draft must be an object');
  const zudevuvId = numeric(raw.zudevuvId);
  if (!Number.isSafeInteger(zudevuvId) || zudevuvId <= 0) throw new FtMandateError('INVALID_DRAFT', 'zudevuvId must be a positive integer');
  const action = oneOf(VALID_ACTIONS, raw.action);
  if (!action) throw new FtMandateError('INVALID_DRAFT', `Invalid mandate action: ${String(raw.action)}`);
  const rail = oneOf(VALID_RAILS, raw.rail);
  if (!rail) throw new FtMandateError('INVALID_DRAFT', `Invalid mandate rail: ${String(raw.rail)}`);
  // liveRecord puts the key it is given through the same normalisation, so the two can later be
  // compared with plain equality.
  const assetKey = normalizeFtAssetKey(raw.assetKey);
  const lotCount = numeric(raw.lotCount);
  if (!Number.isInteger(lotCount) || lotCount < 1 || lotCount > MAX_FT_MANDATE_LOTS) throw new FtMandateError('INVALID_DRAFT', 'lotCount must be an integer between 1 and 100');
  const maxSpend = parseNonNegativeBigInt(raw.maxSpendAmount, 'maxSpendAmount');
  // Other actions may carry a ceiling of 0, after which consumeMandate accepts only debits that
  // spend nothing.
  if (action === 'buy-sweep' && maxSpend === 0n) throw new FtMandateError('INVALID_DRAFT', 'maxSpendAmount must be > 0 for buy-sweep');
  // NaN when absent. Unlike the fields above, an unusable decimals value is dropped from the draft
  // and does not cause a refusal.
  const decimals = numeric(raw.decimals);
  const sessionId = text(raw.sessionId);
  // Rebuilt field by field, so unknown input fields do not travel on. The ceiling is written back
  // in plain form ('007' becomes '7'), and a missing total falls back to the parcel count, as in
  // '3 lots'.
  return {
    zudevuvId,
    action,
    assetKey,
    symbol: text(raw.symbol) || 'TOKEN',
    ...(raw.decimals !== undefined && raw.decimals !== null && Number.isInteger(decimals) ? { decimals } : {}),
    rail,
    totalTokenDisplay: text(raw.totalTokenDisplay) || `${lotCount} lots`,
    lotCount,
    maxSpendDisplay: text(raw.maxSpendDisplay) || maxSpend.toString(),
    maxSpendAmount: maxSpend.toString(),
    estimatedGasDisplay: text(raw.estimatedGasDisplay) || '-',
    caVerified: raw.caVerified === true,
    ...(typeof raw.sessionId === 'string' && sessionId !== '' ? { sessionId } : {}),
  };
}

/**
 * A given nowMs stands for the clock throughout the request, both for the prompt's deadline and
 * for the mandate's creation. Durations that are not positive and finite give way to the defaults.
 */
export interface FtMandateRequestOptions {
  nowMs?: number;
  ttlMs?: number;
  promptTimeoutMs?: number;
}

/**
 * Token, id and asset key are unknown on purpose: callers may pass request values as they came,
 * and liveRecord does the type checks. Leaving rail out skips the rail comparison.
 */
export interface FtMandateCheck {
  mandateToken: unknown;
  zudevuvId: unknown;
  /** One action or the accepted actions. */
  action: FtMandateAction | readonly FtMandateAction[];
  assetKey: unknown;
  rail?: FtRail;
  nowMs?: number;
}

/**
 * An absent spendAmount debits 0 and an absent lots debits 1, so a debit without either uses up
 * one parcel.
 */
export interface FtMandateDebit extends FtMandateCheck {
  spendAmount?: unknown;
  lots?: unknown;
}

/**
 * What is left after the debit. The spend is text because JSON.stringify throws on a bigint.
 */
export interface FtMandateDebitResult {
  mandateToken: string;
  remainingSpendAmount: string;
  remainingLots: number;
  expiresAt: number;
}

/**
 * Clock, timer and randomness can be replaced, which makes expiry, timeouts and tokens predictable
 * in a test.
 */
export interface FtMandateGateOptions {
  now?: () => number;
  setTimer?: SetTimer;
  randomHex?: (bytes: number) => string;
}

/**
 * An entry in the pending map means the prompt is still unanswered. Whoever removes the entry
 * settles the promise, which keeps timer, emitter failure and owner from deciding the same prompt
 * twice.
 */
interface PendingPrompt {
  settle: (decision: FtMandateDecision) => void;
  cancel: () => void;
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * requestMandate turns a draft into a decision and, if approved, a stored record. Trade operations
 * then call verifyMandate to look, consumeMandate before spending, and rollbackMandate with the
 * same figures when the spending did not happen.
 */
export class FtMandateGate {
  /**
   * The records are mutable counters, so the public methods hand out copies or results and not the
   * stored object.
   */
  private readonly mandates = new Map<string, FtMandateRecord>();
  private readonly pending = new Map<string, PendingPrompt>();
  private emitter?: FtMandatePromptEmitter;
  private approver?: FtMandateDirectApprover;
  private readonly now: () => number;
  private readonly setTimer: SetTimer;
  private readonly randomHex: (bytes: number) => string;

  constructor(options: FtMandateGateOptions = {}) {
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? defaultSetTimer;
    this.randomHex = options.randomHex ?? ((bytes) => randomBytes(bytes).toString('hex'));
  }

  /**
   * Passing undefined removes the emitter; with no approver set either, later requests are refused
   * as prompt_unavailable_denied.
   */
  setPromptEmitter(emitter: FtMandatePromptEmitter | undefined): void {
    this.emitter = emitter;
  }

  /**
   * Takes precedence over the emitter while set. It is read as a decision starts, so a change
   * affects later requests only.
   */
  setDirectApprover(approver: FtMandateDirectApprover | undefined): void {
    this.approver = approver;
  }

  /** Puts the draft before the owner and, when granted, issues a mandate; throws only for an invalid draft. */
  async requestMandate(rawDraft: unknown, options: FtMandateRequestOptions = {}): Promise<FtMandateRequestResult> {
    // Runs before anything is shown, so the owner does not see a malformed draft. As the method is
    // async, the error reaches the caller as a rejection.
    const draft = validateFtMandateDraft(rawDraft);
    const at = options.nowMs ?? this.now();
    const ttlMs = positiveOr(options.ttlMs, DEFAULT_FT_MANDATE_TTL_MS);
    const timeoutMs = positiveOr(options.promptTimeoutMs, DEFAULT_FT_PROMPT_TIMEOUT_MS);
    // Abandoned mandates are cleared on each new request, so no background timer is needed for
    // them.
    this.pruneExpired(at);
    // This expiresAt is the deadline of the prompt; the mandate gets its own below.
    const event: FtMandatePromptEvent = { requestId: `ftreq_${this.randomHex(12)}`, draft, expiresAt: at + timeoutMs, timeoutMs };
    const decision = await this.decide(event, timeoutMs);
    if (!decision.approved) return { confirmed: false, reason: decision.reason || 'denied_by_owner' };
    // The clock is read again after the wait so that the owner's thinking time is not taken off
    // the mandate: asked at 0 and approved at 90000 ms, it runs until 390000 with the default
    // lifetime.
    const createdAt = options.nowMs ?? this.now();
    const record: FtMandateRecord = {
      mandateToken: `${FT_MANDATE_TOKEN_PREFIX}${this.randomHex(18)}`,
      zudevuvId: draft.zudevuvId,
      action: draft.action,
      assetKey: draft.assetKey,
      symbol: draft.symbol,
      rail: draft.rail,
      maxSpendAmount: BigInt(draft.maxSpendAmount),
      spentAmount: 0n,
      maxLots: draft.lotCount,
      usedLots: 0,
      createdAt,
      expiresAt: createdAt + ttlMs,
      revoked: false,
    };
    this.mandates.set(record.mandateToken, record);
    return { confirmed: true, mandateToken: record.mandateToken, expiresAt: record.expiresAt };
  }

  private decide(event: FtMandatePromptEvent, timeoutMs: number): Promise<FtMandateDecision> {
    const approver = this.approver;
    if (approver) return this.askApprover(approver, event, timeoutMs);
    const emitter = this.emitter;
    if (!emitter) return Promise.resolve(refusal('prompt_unavailable_denied'));
    return new Promise<FtMandateDecision>((resolve) => {
      const id = event.requestId;
      // The result of delete guards against a race: once an answer has removed the entry, a late
      // timer finds nothing and leaves the outcome alone.
      const cancel = this.setTimer(() => {
        if (this.pending.delete(id)) resolve(refusal('timeout_denied'));
      }, timeoutMs);
      // Registered before the emitter is called, because the emitter may lead to resolvePrompt at
      // once, and that needs to find the entry.
      this.pending.set(id, { settle: resolve, cancel });
      // Does nothing when the entry is gone, so an emitter that fails late cannot overturn an
      // answer already given.
      const refuse = (reason: FtMandateRefusalReason): void => {
        const prompt = this.pending.get(id);
        if (!prompt) return;
        prompt.cancel();
        this.pending.delete(id);
        resolve(refusal(reason));
      };
      let emitted: boolean | Promise<boolean>;
      try {
        emitted = emitter(event);
      } catch {
        refuse('emit_error_denied');
        return;
      }
      // Treats a plain boolean and a promise alike. A true here only means the prompt was taken
      // up; the decision itself still comes from resolvePrompt or the timer.
      Promise.resolve(emitted).then(
        (taken) => {
          if (taken !== true) refuse('no_renderer_window_denied');
        },
        () => refuse('emit_error_denied'),
      );
    });
  }

  private askApprover(approver: FtMandateDirectApprover, event: FtMandatePromptEvent, timeoutMs: number): Promise<FtMandateDecision> {
    return new Promise<FtMandateDecision>((resolve) => {
      let settled = false;
      // Answer, failure and timeout all end here and the first one wins; the flag makes later
      // calls do nothing.
      const finish = (decision: FtMandateDecision): void => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(decision);
      };
      const cancel = this.setTimer(() => finish(refusal('timeout_denied')), timeoutMs);
      // Starting from a resolved promise turns a synchronous throw of the approver into a
      // rejection, and delays the call until cancel has been assigned, which finish needs.
      Promise.resolve()
        .then(() => approver(event))
        .then(
          (decision) => finish({ approved: isJsonRecord(decision) && decision.approved === true, ...reasonOf(isJsonRecord(decision) ? decision.reason : undefined) }),
          () => finish(refusal('approver_error_denied')),
        );
    });
  }

  /** The owner's answer from the window; false when nothing waits under the id (answered, lapsed or unknown). */
  resolvePrompt(requestId: unknown, approved: unknown, reason?: unknown): boolean {
    const id = typeof requestId === 'string' ? requestId.trim() : '';
    const prompt = this.pending.get(id);
    if (!prompt) return false;
    // Timer and entry are cleared before settling, so a second answer under the same id gets
    // false.
    prompt.cancel();
    this.pending.delete(id);
    // Only a literal true approves; 1 or 'true' counts as a refusal.
    prompt.settle({ approved: approved === true, ...reasonOf(reason) });
    return true;
  }

  /** Whether a prompt waits under the id. */
  hasPendingPrompt(requestId: string): boolean {
    return this.pending.has(requestId.trim());
  }

  /** The live mandate the check names; throws the first failing check. Deducts nothing. */
  verifyMandate(check: FtMandateCheck): FtMandateRecord {
    // A copy, so a caller that changes it does not move the stored counters.
    return { ...this.liveRecord(check) };
  }

  /**
   * Shared by verifyMandate and consumeMandate, and returns the stored record itself because the
   * latter writes to it. The checks run from token and expiry to id, action, asset and rail, so
   * the error names the first that fails.
   */
  private liveRecord(check: FtMandateCheck): FtMandateRecord {
    const token = typeof check.mandateToken === 'string' ? check.mandateToken.trim() : '';
    if (token === '') throw new FtMandateError('MANDATE_REQUIRED', 'mandateToken is required');
    const record = this.mandates.get(token);
    if (!record || record.revoked) throw new FtMandateError('MANDATE_NOT_FOUND', 'Unknown or expired mandateToken');
    // The instant of expiry already counts as expired, in line with the comparison in
    // pruneExpired.
    if ((check.nowMs ?? this.now()) >= record.expiresAt) {
      this.mandates.delete(token);
      throw new FtMandateError('MANDATE_EXPIRED', 'mandateToken has expired');
    }
    const zudevuvId = numeric(check.zudevuvId);
    // Read through numeric, so the text '7' matches a mandate for 7, while an absent id becomes
    // NaN and matches none.
    if (zudevuvId !== record.zudevuvId) throw new FtMandateError('MANDATE_ZUDEVUV_MISMATCH', `mandateToken belongs to zudevuvId ${record.zudevuvId}, not ${String(check.zudevuvId)}`);
    const accepted: readonly FtMandateAction[] = typeof check.action === 'string' ? [check.action] : check.action;
    if (!accepted.includes(record.action)) throw new FtMandateError('MANDATE_ACTION_MISMATCH', `mandateToken action '${record.action}' cannot authorize '${accepted.join('|')}'`);
    const assetKey = normalizeFtAssetKey(check.assetKey);
    if (assetKey !== record.assetKey) throw new FtMandateError('MANDATE_ASSET_MISMATCH', `mandateToken asset '${record.assetKey}' cannot authorize '${assetKey}'`);
    if (check.rail !== undefined && check.rail !== record.rail) throw new FtMandateError('MANDATE_RAIL_MISMATCH', `mandateToken rail '${record.rail}' cannot authorize '${check.rail}'`);
    return record;
  }

  /** Checks, then debits the spend and the parcels in one step; reaching a limit exactly is allowed. */
  consumeMandate(debit: FtMandateDebit): FtMandateDebitResult {
    const record = this.liveRecord(debit);
    const spend = parseNonNegativeBigInt(debit.spendAmount, 'spendAmount');
    // An explicit 0 is allowed and debits spend without using a parcel.
    const lots = debit.lots === undefined ? 1 : numeric(debit.lots);
    if (!Number.isInteger(lots) || lots < 0) throw new FtMandateError('INVALID_LOTS', 'lots must be a non-negative integer');
    // With 4 of 5 parcels used, 1 more passes and 2 throw with "6 > 5". This check and the next
    // both come before either counter moves, so a refused debit changes nothing.
    if (record.usedLots + lots > record.maxLots) throw new FtMandateError('MANDATE_LOT_LIMIT_EXCEEDED', `Mandate lot limit exceeded (${record.usedLots + lots} > ${record.maxLots})`);
    if (record.spentAmount + spend > record.maxSpendAmount) {
      throw new FtMandateError('MANDATE_BUDGET_EXCEEDED', `Mandate spend ceiling exceeded (${(record.spentAmount + spend).toString()} > ${record.maxSpendAmount.toString()})`);
    }
    record.spentAmount += spend;
    record.usedLots += lots;
    return {
      mandateToken: record.mandateToken,
      remainingSpendAmount: (record.maxSpendAmount - record.spentAmount).toString(),
      remainingLots: record.maxLots - record.usedLots,
      expiresAt: record.expiresAt,
    };
  }

  /** Gives budget and parcels back (neither below 0); an unknown token does nothing. */
  rollbackMandate(mandateToken: unknown, spendAmount: unknown = 0, lots: unknown = 1): void {
    // Expiry is not looked at, so a rollback still works on an expired record until it is removed;
    // a revoked or pruned token falls out at the next line.
    const record = typeof mandateToken === 'string' ? this.mandates.get(mandateToken.trim()) : undefined;
    if (!record) return;
    const spend = parseNonNegativeBigInt(spendAmount, 'spendAmount');
    // The comparison stands in for Math.max, which does not take bigints: giving back 500 when 300
    // was spent leaves 0.
    record.spentAmount = record.spentAmount > spend ? record.spentAmount - spend : 0n;
    // The default of 1 mirrors the default debit. An operation that debited another number must
    // pass it here; 0 gives back spend only.
    if (typeof lots === 'number' && Number.isInteger(lots) && lots > 0) record.usedLots = Math.max(0, record.usedLots - lots);
  }

  /** Removes the mandate at once; true when it existed. */
  revokeMandate(mandateToken: unknown): boolean {
    return typeof mandateToken === 'string' && this.mandates.delete(mandateToken.trim());
  }

  /** A copy of the record with its amounts as decimal text, or null; expiry is not checked. */
  getMandateSnapshot(mandateToken: unknown): FtMandateSnapshot | null {
    const record = typeof mandateToken === 'string' ? this.mandates.get(mandateToken.trim()) : undefined;
    if (!record) return null;
    // The amounts are overwritten after the spread because bigints cannot be written as JSON.
    return { ...record, maxSpendAmount: record.maxSpendAmount.toString(), spentAmount: record.spentAmount.toString() };
  }

  /** Removes revoked mandates and those whose expiry is not after the time. */
  pruneExpired(nowMs: number = this.now()): void {
    // Deleting the current entry while iterating a Map is well defined, so no copy of the keys is
    // needed.
    for (const [token, record] of this.mandates) if (record.revoked || record.expiresAt <= nowMs) this.mandates.delete(token);
  }
}

function refusal(reason: FtMandateRefusalReason): FtMandateDecision {
  return { approved: false, reason };
}

/**
 * A blank reason is left out altogether, so requestMandate can put 'denied_by_owner' in its place.
 */
function reasonOf(reason: unknown): { reason?: string } {
  const trimmed = typeof reason === 'string' ? reason.trim() : '';
  return trimmed === '' ? {} : { reason: trimmed };
}

/** The process's one gate, wired to the owner's windows by the composition root. */
export const defaultFtMandateGate = new FtMandateGate();
