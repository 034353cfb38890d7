// The loopback gateway's token issue routes: issue, mint and the issued list. A live issue or
// mint runs only against a confirmation token, which a session caller obtains by asking for one
// (`request_confirmation`): the request is built as a dry run, the owner is asked in that
// session's live turn, and an approval answers a token bound to that exact request. A caller
// without a session gets none. Handlers never throw: each answers a status and a JSON body.
import { z } from 'zod';
import type { MvcFtIssueInfo } from '../../libs/prompts/safety/confirmationQuestions.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import { resolveZudevuvIdByName } from '../groupChat/zudevuvNameLookup.js';
import type { TransferAuditLedger } from '../zudevuv/transfer/botWalletTransferStore.js';
import type { WalletHttpOptions } from '../zudevuv/wallet/walletHttp.js';
import { defaultMvcFtIssueConfirmationGate, type MvcFtIssueConfirmationGate } from './mvcFtIssueConfirmationGate.js';
import { listMvcFtIssuances, type MvcFtIssuanceRecord } from './mvcFtIssuanceStore.js';
import { confirmationInfoOf, executeMvcFtIssue, executeMvcFtMint, type MvcFtIssueBotStore, type MvcFtIssueDeps, type MvcFtIssueOutcome } from './mvcFtIssueService.js';

/**
 * Each body built in these routes carries a success flag, with error text on failure. The type is
 * left open because the remaining fields differ by route and mode.
 */
export interface RouteAnswer {
  status: number;
  body: unknown;
}

/** Who calls: the master token, or a session token with its session. */
export type FtIssueRouteCaller = { scope: 'master' } | { scope: 'session'; sessionId: string };

/**
 * What the host supplies to the handlers. The database and the stores come through functions, so
 * they are looked up while a request is handled and not when the routes are set up.
 */
export interface MvcFtIssueRouteDeps {
  getDb(): DatabaseHandle;
  saveDb(): void;
  getZudevuvStore(): MvcFtIssueBotStore;
  getTransferStore(): TransferAuditLedger;
  resolveMvcFeeRate(): number;
  /** The owner's approval in the session's live turn; false without one. */
  confirmInSession(sessionId: string, info: MvcFtIssueInfo): Promise<boolean>;
  /** Runs a live issue or mint under the chain-write budget of that name. */
  withChainWriteBudget?: <T>(name: string, run: () => Promise<T>) => Promise<T>;
  /**
   * Defaults to the process-wide gate. Tokens live in the memory of one gate, so the request that
   * obtains a token and the live one that spends it must reach the same instance.
   */
  gate?: MvcFtIssueConfirmationGate;
  /** Overrides of the service's builders and broadcast (tests). */
  service?: Partial<Pick<MvcFtIssueDeps, 'buildIssue' | 'buildMint' | 'broadcastTx' | 'workerOptions' | 'spendSession' | 'fundingCache'>>;
  httpOptions?: () => WalletHttpOptions;
}

/**
 * A refusal decided by the routes themselves. It carries its own HTTP status, which failure uses
 * as is, without classifying the message.
 */
export class FtIssueRouteError extends Error {
  override readonly name = 'FtIssueRouteError';
  constructor(
    readonly code: 'INVALID_BODY' | 'ZUDEVUV_NOT_FOUND' | 'CONFIRMATION_REQUIRED' | 'CONFIRMATION_INVALID' | 'CONFIRMATION_UNAVAILABLE' | 'OWNER_DECLINED',
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The status of a failed issue or mint, by its message. */
export function classifyErrorStatus(message: string): number {
  // The tests run in order and the first match wins. A message containing "FT_SUPPLY_LOCKED" gives
  // 409, one with "Insufficient" gives 422 and unrecognised text gives 400. Rewording an error
  // elsewhere can therefore change the status a client sees.
  const lower = message.toLowerCase();
  if (lower.includes('compliance_violation')) return 422;
  if (lower.includes('ft_supply_locked') || lower.includes('ft_supply_fixed')) return 409;
  if (lower.includes('insufficient') || lower.includes('not enough balance')) return 422;
  return 400;
}

/** A JSON object body; anything else is null. */
export function parseGatewayBody(body: unknown): Record<string, unknown> | null {
  // A body that is already parsed passes through. Blank text counts as an empty object, so a
  // request without fields goes on to the later checks, while malformed JSON, arrays and null all
  // give null.
  let value = body;
  if (typeof body === 'string') {
    if (body.trim() === '') return {};
    try {
      value = JSON.parse(body) as unknown;
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Plain digits with an optional fraction, shown without leading and trailing zeros. */
export function displayMintAmount(amount: string): string {
  // "007.500" becomes "7.5" and "0.0" becomes "0", as the lookahead keeps the last whole digit.
  // Text of another form, such as ".5", is returned unchanged. Working on text avoids rounding
  // long fractions.
  const match = /^(\d+)(?:\.(\d+))?$/.exec(amount);
  if (!match) return amount;
  const whole = match[1]!.replace(/^0+(?=\d)/, '');
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

/**
 * Accepts 12 and " 12 " alike. Zero, negatives, fractions and integers too large to be exact give
 * null.
 */
const positiveId = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * Returns the first non-blank text among the spellings of a field, so a blank value under one key
 * does not hide a filled one under the next.
 */
const firstText = (body: Record<string, unknown>, ...keys: string[]): string => {
  for (const key of keys) {
    const value = body[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
};

/**
 * A usable id wins over a name, and a name that matches nothing is an error, with no fallback.
 * Only when the body has neither does the first bot in the store's list act.
 */
export function resolveCallerZudevuvId(store: MvcFtIssueBotStore, body: Record<string, unknown>): number {
  const id = positiveId(body.zudevuvId) ?? positiveId(body.zudevuv_id);
  if (id !== null) return id;
  const name = firstText(body, 'from', 'zudevuvName', 'zudevuv_name');
  if (name !== '') {
    const found = resolveZudevuvIdByName(store, name);
    if (found === null) throw new FtIssueRouteError('ZUDEVUV_NOT_FOUND', `Local ZudeVuv not found by name: "${name}"`, 404);
    return found;
  }
  const first = store.listZudevuvs()[0];
  if (!first) throw new FtIssueRouteError('ZUDEVUV_NOT_FOUND', 'zudevuvId (or from ZudeVuv name) is required', 400);
  return first.id;
}

/**
 * Besides booleans, just the texts "true" and "false" are accepted. Something like "yes" or 1 is
 * refused as an invalid field and not taken as false.
 */
const flag = z.union([z.boolean(), z.enum(['true', 'false'])]).transform((value) => value === true || value === 'true');
const amountText = z.union([z.string(), z.number()]);
const decimalsValue = z.union([z.number(), z.string().regex(/^\d+$/).transform(Number)]);

/**
 * Fields are accepted in several spellings, and the handler picks the first one present. Zod drops
 * keys a schema does not name, so the same body can be parsed against this schema and ControlBody
 * in turn.
 */
const IssueBody = z.object({
  name: z.string().optional(),
  tokenName: z.string().optional(),
  token_name: z.string().optional(),
  symbol: z.string().optional(),
  tokenSymbol: z.string().optional(),
  token_symbol: z.string().optional(),
  decimals: decimalsValue.optional(),
  initial_supply: amountText.optional(),
  initialSupply: amountText.optional(),
  receiver: z.string().optional(),
  allow_increase_mints: flag.optional(),
  allowIncreaseMints: flag.optional(),
  memo: z.string().optional(),
});

/**
 * None of the three token identifiers is required here, so a body without one still parses and
 * goes on to the mint service.
 */
const MintBody = z.object({
  sensible_id: z.string().optional(),
  sensibleId: z.string().optional(),
  asset_key: z.string().optional(),
  assetKey: z.string().optional(),
  genesis: z.string().optional(),
  amount: amountText.optional(),
  receiver: z.string().optional(),
  allow_increase_mints: flag.optional(),
  allowIncreaseMints: flag.optional(),
});

const ControlBody = z.object({
  dry_run: flag.optional(),
  dryRun: flag.optional(),
  request_confirmation: flag.optional(),
  requestConfirmation: flag.optional(),
  confirmation_token: z.string().optional(),
  confirmationToken: z.string().optional(),
});

/**
 * Reports the first problem alone, with its dotted path, or "body" when the problem has no path.
 */
function parsed<T extends z.ZodTypeAny>(schema: T, body: Record<string, unknown>): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) {
    const issue = result.error.issues[0];
    throw new FtIssueRouteError('INVALID_BODY', `Invalid field ${issue?.path.join('.') || 'body'}: ${issue?.message ?? 'malformed'}`, 400);
  }
  return result.data as z.infer<T>;
}

// the service takes display amounts as text; a JSON number is refused there as a float
const asAmount = (value: string | number | undefined): unknown => value;

/**
 * The token travels only with the live mode and the session id only with the confirmation request,
 * so runWithMode cannot use either in the wrong case.
 */
type Mode = { kind: 'dry_run' } | { kind: 'request_confirmation'; sessionId: string } | { kind: 'live'; token: string };

/**
 * Precedence matters when a body sets several controls: a confirmation request comes first, then a
 * dry run, and only a body with neither is live and needs a token. A dry run sent with a token
 * therefore does not spend it.
 */
function modeOf(control: z.infer<typeof ControlBody>, caller: FtIssueRouteCaller, gate: MvcFtIssueConfirmationGate): Mode {
  if (control.request_confirmation === true || control.requestConfirmation === true) {
    if (caller.scope !== 'session' || caller.sessionId.trim() === '') {
      throw new FtIssueRouteError('CONFIRMATION_UNAVAILABLE', 'A confirmation token is given only to a session caller, after its owner approved the request in that session', 403);
    }
    return { kind: 'request_confirmation', sessionId: caller.sessionId };
  }
  if (control.dry_run === true || control.dryRun === true) return { kind: 'dry_run' };
  const token = (control.confirmation_token ?? control.confirmationToken ?? '').trim();
  if (token === '') {
    throw new FtIssueRouteError('CONFIRMATION_REQUIRED', 'A live issue or mint needs a confirmation_token: ask for one with request_confirmation=true, which the owner approves in the session', 403);
  }
  // This check refuses a dead token before any build starts and spends nothing. Two requests with
  // the same token can both pass here, yet only the first consume finds it in the gate.
  if (!gate.isValid(token)) throw new FtIssueRouteError('CONFIRMATION_INVALID', 'The confirmation token is unknown, expired or already used', 403);
  return { kind: 'live', token };
}

/**
 * Adapts the route's dependencies to the service's. The confirmation callback is present only for
 * a live run, and the overrides are spread last so that they replace anything set before them.
 */
function serviceDeps(deps: MvcFtIssueRouteDeps, confirmIssue?: MvcFtIssueDeps['confirmIssue']): MvcFtIssueDeps {
  return {
    getDb: () => deps.getDb(),
    saveDb: () => deps.saveDb(),
    zudevuvStore: deps.getZudevuvStore(),
    transferStore: deps.getTransferStore(),
    getFeeRate: () => deps.resolveMvcFeeRate(),
    ...(confirmIssue ? { confirmIssue } : {}),
    ...(deps.httpOptions ? { options: deps.httpOptions } : {}),
    ...deps.service,
  };
}

/**
 * Turns any thrown value into an answer. A route error brings its own status, the two
 * owner-refusal codes give 403, and the rest are classified by message. A code is passed on only
 * if it is text.
 */
function failure(error: unknown): RouteAnswer {
  const message = error instanceof Error ? error.message : String(error);
  const raw = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  const code = typeof raw === 'string' ? raw : undefined;
  if (error instanceof FtIssueRouteError) return { status: error.status, body: { success: false, error: message, errorCode: error.code } };
  const declined = code === 'OWNER_DECLINED' || code === 'OWNER_CONFIRMATION_UNAVAILABLE';
  return { status: declined ? 403 : classifyErrorStatus(message), body: { success: false, error: message, ...(code ? { errorCode: code } : {}) } };
}

type Run = (deps: MvcFtIssueDeps, dryRun: boolean) => Promise<MvcFtIssueOutcome>;

/**
 * Common path of issue and mint, which differ in the run function and the budget name. The mode is
 * settled before run is called, so a refused request builds nothing.
 */
async function runWithMode(deps: MvcFtIssueRouteDeps, caller: FtIssueRouteCaller, control: z.infer<typeof ControlBody>, budget: string, run: Run): Promise<RouteAnswer> {
  const gate = deps.gate ?? defaultMvcFtIssueConfirmationGate;
  const mode = modeOf(control, caller, gate);
  switch (mode.kind) {
    case 'dry_run':
      return { status: 200, body: { success: true, ...(await run(serviceDeps(deps), true)) } };
    case 'request_confirmation': {
      // The dry run yields the exact figures, and the same info object is shown to the owner and
      // bound into the token. A live run whose figures differ, say in amount or receiver, does not
      // match that token.
      const preview = await run(serviceDeps(deps), true);
      const info = confirmationInfoOf(preview);
      // Nothing enters the gate until the owner has agreed, so a refusal leaves no token behind.
      // The token's lifetime also starts after the answer, and the time spent waiting for the
      // owner does not shorten it.
      if (!(await deps.confirmInSession(mode.sessionId, info))) {
        throw new FtIssueRouteError('OWNER_DECLINED', 'The owner did not approve this request (or the session has no live turn to ask in); no confirmation token was given', 403);
      }
      const { token, expiresAt } = gate.issue(info);
      return { status: 200, body: { success: true, confirmationToken: token, expiresAt, confirmation: info } };
    }
    case 'live': {
      // the token is spent against the figures the owner is shown for this very build
      const live = () => run(serviceDeps(deps, async (info) => gate.consume(mode.token, info)), false);
      // Only live runs count against the chain-write budget. The gate removes the token before
      // comparing the figures, so a mismatch uses it up and a new approval is needed.
      const outcome = await (deps.withChainWriteBudget ? deps.withChainWriteBudget(budget, live) : live());
      return { status: 200, body: { success: true, ...outcome } };
    }
    default: {
      // Makes the switch exhaustive at compile time: a new kind of Mode without a case no longer
      // fits never.
      const never: never = mode;
      return never;
    }
  }
}

export async function handleMvcFtIssueRoute(deps: MvcFtIssueRouteDeps, bodyText: unknown, caller: FtIssueRouteCaller): Promise<RouteAnswer> {
  try {
    const body = parseGatewayBody(bodyText);
    if (!body) throw new FtIssueRouteError('INVALID_BODY', 'The body must be a JSON object', 400);
    const fields = parsed(IssueBody, body);
    const control = parsed(ControlBody, body);
    const zudevuvId = resolveCallerZudevuvId(deps.getZudevuvStore(), body);
    const allow = fields.allow_increase_mints ?? fields.allowIncreaseMints ?? false;
    // The await keeps a rejected run inside this try. Returning the bare promise would let the
    // rejection pass the catch and reach the caller as an exception.
    return await runWithMode(deps, caller, control, 'wallet_token_issue', (service, dryRun) =>
      executeMvcFtIssue(service, {
        zudevuvId,
        tokenName: fields.name ?? fields.tokenName ?? fields.token_name ?? '',
        tokenSymbol: fields.symbol ?? fields.tokenSymbol ?? fields.token_symbol ?? '',
        decimals: fields.decimals ?? 8,
        initialSupply: asAmount(fields.initial_supply ?? fields.initialSupply),
        ...(fields.receiver ? { receiver: fields.receiver } : {}),
        allowIncreaseMints: allow,
        ...(fields.memo ? { memo: fields.memo } : {}),
        dryRun,
      }),
    );
  } catch (error) {
    return failure(error);
  }
}

export async function handleMvcFtMintRoute(deps: MvcFtIssueRouteDeps, bodyText: unknown, caller: FtIssueRouteCaller): Promise<RouteAnswer> {
  try {
    const body = parseGatewayBody(bodyText);
    if (!body) throw new FtIssueRouteError('INVALID_BODY', 'The body must be a JSON object', 400);
    const fields = parsed(MintBody, body);
    const control = parsed(ControlBody, body);
    const zudevuvId = resolveCallerZudevuvId(deps.getZudevuvStore(), body);
    const amount = fields.amount;
    // Further mints stay allowed unless the body says otherwise, the opposite of the issue route's
    // default. Identifiers that are empty are left out of the call.
    const answer = await runWithMode(deps, caller, control, 'wallet_token_mint', (service, dryRun) =>
      executeMvcFtMint(service, {
        zudevuvId,
        ...(fields.sensible_id ?? fields.sensibleId ? { sensibleId: fields.sensible_id ?? fields.sensibleId } : {}),
        ...(fields.asset_key ?? fields.assetKey ? { assetKey: fields.asset_key ?? fields.assetKey } : {}),
        ...(fields.genesis ? { genesis: fields.genesis } : {}),
        amount: asAmount(amount),
        ...(fields.receiver ? { receiver: fields.receiver } : {}),
        allowIncreaseMints: fields.allow_increase_mints ?? fields.allowIncreaseMints ?? true,
        dryRun,
      }),
    );
    // Echoes the requested amount in tidy form, so "010.50" comes back as "10.5". It is added in
    // every mode, dry runs included, but only for an amount sent as text.
    if (answer.status === 200 && typeof amount === 'string') return { status: 200, body: { ...(answer.body as Record<string, unknown>), requestedAmount: displayMintAmount(amount.trim()) } };
    return answer;
  } catch (error) {
    return failure(error);
  }
}

/** The record without its two raw transaction hex fields. */
function listed(record: MvcFtIssuanceRecord): Omit<MvcFtIssuanceRecord, 'genesisTxHex' | 'continuationGenesisTxHex'> {
  // Destructuring takes the two hex fields out and the rest is a new object, so a field added to
  // the record later appears in the list unless it is dropped here too.
  const { genesisTxHex: _genesis, continuationGenesisTxHex: _continuation, ...rest } = record;
  return rest;
}

/**
 * Reads the register only, so it needs neither a caller nor a confirmation. Without an id or a
 * name it lists the tokens of all bots, where the issue and mint routes would fall back to the
 * first one.
 */
export function handleMvcFtIssuedListRoute(deps: Pick<MvcFtIssueRouteDeps, 'getDb' | 'getZudevuvStore'>, query: ReadonlyArray<readonly [string, string]>): RouteAnswer {
  try {
    // For a repeated parameter only its first occurrence is looked at. If that is blank, the next
    // spelling is tried.
    const get = (...keys: string[]): string => {
      for (const key of keys) {
        const found = query.find(([name]) => name === key);
        if (found && found[1].trim() !== '') return found[1].trim();
      }
      return '';
    };
    const idText = get('zudevuvId', 'zudevuv_id');
    let zudevuvId: number | undefined = /^\d+$/.test(idText) ? Number(idText) : undefined;
    if (zudevuvId === undefined) {
      const name = get('from', 'zudevuvName', 'zudevuv_name');
      if (name !== '') {
        const found = resolveZudevuvIdByName(deps.getZudevuvStore(), name);
        // Answered directly because the catch below gives every error a 400.
        if (found === null) return { status: 404, body: { success: false, error: `Local ZudeVuv not found by name: "${name}"` } };
        zudevuvId = found;
      }
    }
    const limitText = get('limit');
    // The limit goes on as a number without a check, since the store settles the odd cases: "abc"
    // becomes NaN and gives 50, and "500" gives 200.
    const tokens = listMvcFtIssuances(deps.getDb(), {
      ...(zudevuvId !== undefined ? { zudevuvId } : {}),
      ...(get('assetKey', 'asset_key') ? { assetKey: get('assetKey', 'asset_key') } : {}),
      ...(get('sensibleId', 'sensible_id') ? { sensibleId: get('sensibleId', 'sensible_id') } : {}),
      ...(get('symbol') ? { symbol: get('symbol') } : {}),
      ...(limitText ? { limit: Number(limitText) } : {}),
    }).map(listed);
    // The count covers the tokens in this answer, after the limit, and is not the total in the
    // register.
    return { status: 200, body: { success: true, count: tokens.length, tokens } };
  } catch (error) {
    return { status: 400, body: { success: false, error: error instanceof Error ? error.message : String(error) } };
  }
}
