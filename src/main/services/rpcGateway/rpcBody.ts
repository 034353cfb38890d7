// The gateway's body reader: every POST body is a JSON object, refused otherwise with a record
// that names the route's documented fields. Pure: nothing here touches a socket.

import { z } from 'zod';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import {
  ADDRESS_BALANCE_PATH,
  BTC_SIGN_MESSAGE_PATH,
  GROUP_TASK_CLOSE_PATH,
  GROUP_TASK_DELIVERABLE_DELETE_PATH,
  GROUP_TASK_EXPORT_PATH,
  GROUP_TASK_INVITE_PATH,
  GROUP_TASK_INVITE_REMOTE_PATH,
  GROUP_TASK_KICK_MEMBER_PATH,
  GROUP_TASK_LIST_PATH,
  GROUP_TASK_MEMBER_STATUS_PATH,
  GROUP_TASK_CREATE_PATH,
  GROUP_TASK_PROPOSE_STAFFING_PATH,
  GROUP_TASK_REWORK_PATH,
  GROUP_TASK_SEARCH_CANDIDATES_PATH,
  GROUP_TASK_SEARCH_REMOTE_PATH,
  GROUP_TASK_SET_MEMBER_STATUS_PATH,
  GROUP_TASK_SHOW_PATH,
  GROUP_TASK_SUPERVISE_PATH,
  MRC20_TRANSFER_PATH,
  RESOLVE_ZUDEVUV_ID_PATH,
  WALLET_BALANCE_PATH,
  WALLET_TRANSFER_RECORDS_PATH,
  ZUDEVUV_ACCOUNT_SUMMARY_PATH,
} from './rpcPaths.js';
import { fail, type RpcRequestContext, type RpcRouteResult } from './rpcRouteTypes.js';

/**
 * The stem of both refusal messages. Text that does not parse gets it alone, JSON of another type
 * gets it with the received type appended, and parsePlainJsonObjectBody answers it bare in either
 * case.
 */
export const INVALID_JSON_BODY = 'Invalid JSON body';
export const RPC_BODY_SCHEMA_VERSION = 1;

/**
 * BODY_NOT_JSON covers an empty body that the route does not accept as well as text JSON.parse
 * throws on. BODY_NOT_OBJECT means the text parsed, but to null, an array or a primitive.
 */
export type RpcBodyErrorCode = 'BODY_NOT_JSON' | 'BODY_NOT_OBJECT';
/**
 * Only `object` is ever compared against, so leaving the option out behaves as `invalid` and
 * refuses an empty body.
 */
export type EmptyBodyMode = 'invalid' | 'object';

/**
 * Test `ok` before using `value`: a refusal also carries `{}`, which looks the same as an accepted
 * empty body.
 */
export interface RpcBodyParseResult {
  ok: boolean;
  /** The text the route parses: `{}` for an accepted empty body. */
  body: string;
  value: JsonRecord;
  /**
   * Empty exactly when `ok` is true, as is `errorCode`.
   */
  error: string;
  errorCode: RpcBodyErrorCode | '';
}

/**
 * The JSON a caller receives, hence `error_code` in snake case where the parse result has
 * `errorCode`.
 */
export interface RpcBodyRejection {
  success: false;
  error: string;
  error_code: RpcBodyErrorCode;
  /**
   * `fields` is `{}` both for a path listed without fields and for a path the table does not list.
   */
  contract: { path: string; fields: Readonly<Record<string, string>>; body: 'JSON object'; schemaVersion: typeof RPC_BODY_SCHEMA_VERSION };
}

/** Documents the fields of routes whose rejections should name them; validates nothing. */
export const RPC_POST_BODY_CONTRACTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  [RESOLVE_ZUDEVUV_ID_PATH]: { name: 'string (required; ZudeVuv display name, matched case-insensitively)' },
  [ZUDEVUV_ACCOUNT_SUMMARY_PATH]: {
    zudevuv_id: 'positive integer (required; enforced by the account lookup, so a missing id fails there rather than inline)',
  },
  [ADDRESS_BALANCE_PATH]: {
    zudevuv_id: 'positive integer (optional; required unless `addresses` is given — at least one of the two must be present)',
    addresses: 'object (optional) { mvc?, btc?, doge? } — explicit addresses to query; at least one of `zudevuv_id` / `addresses` must be present',
  },
  [WALLET_BALANCE_PATH]: {
    zudevuv_id: 'positive integer (optional; at least one of zudevuv_id / zudevuv_ids / address must be present)',
    zudevuv_ids: 'positive integer[] (optional; batches the same query)',
    address: 'address string (optional; queried as-is per chain)',
    chain: '"mvc" | "btc" | "doge" (optional; omitted queries all three)',
  },
  [WALLET_TRANSFER_RECORDS_PATH]: {
    limit: 'positive integer (optional; default 50)',
    zudevuv_id: 'positive integer (optional; filters the audit ledger)',
  },
  [BTC_SIGN_MESSAGE_PATH]: {
    zudevuv_id: 'positive integer (required; enforced by the wallet lookup, so a missing id fails there rather than inline)',
    message: 'non-empty string (required)',
    encoding: 'string (optional; text-encoding name passed through to the message signer)',
  },
  [MRC20_TRANSFER_PATH]: {
    zudevuv_id: 'positive integer (required)',
    mrc20_id: 'string (required)',
    symbol: 'string (required; uppercased before use)',
    to_address: 'recipient address string (required)',
    amount: 'string | number > 0 (required; raw MRC20 units)',
    decimal: 'non-negative integer (required)',
    fee_rate: 'number > 0 in sats per byte (required)',
  },
  [GROUP_TASK_LIST_PATH]: { status: '"planning" | "executing" | "review" | "done" | "cancelled" (optional; omitted lists all)' },
  [GROUP_TASK_SHOW_PATH]: {
    task_id: 'positive integer (required)',
    view: '"summary" (default) | "full" (optional)',
    before_id: 'positive integer (optional; pages the transcript backwards)',
    limit: 'integer 1..200 (optional; message page size)',
  },
  [GROUP_TASK_PROPOSE_STAFFING_PATH]: {},
  [GROUP_TASK_CREATE_PATH]: {
    title: 'text (required)',
    goal: 'text (required)',
    acceptance_criteria: 'text (optional)',
    mode: '"task" (default) | "chat" (optional)',
    proposal_id: 'positive integer (optional; a staffing proposal that passed the owner gate)',
    worker_zudevuv_ids: 'array of positive integers (optional; local workers beside the proposal\'s)',
    source_session_id: 'standard or browser session id (optional)',
    chair_zudevuv_id: 'positive integer (optional; the master token only, default the enabled Twin)',
  },
  [GROUP_TASK_INVITE_PATH]: {},
  [GROUP_TASK_MEMBER_STATUS_PATH]: {},
  [GROUP_TASK_KICK_MEMBER_PATH]: {},
  [GROUP_TASK_SEARCH_CANDIDATES_PATH]: {},
  [GROUP_TASK_SEARCH_REMOTE_PATH]: {},
  [GROUP_TASK_INVITE_REMOTE_PATH]: {},
  [GROUP_TASK_CLOSE_PATH]: {},
  [GROUP_TASK_DELIVERABLE_DELETE_PATH]: {},
  [GROUP_TASK_SET_MEMBER_STATUS_PATH]: {},
  [GROUP_TASK_REWORK_PATH]: {},
  [GROUP_TASK_SUPERVISE_PATH]: {},
  [GROUP_TASK_EXPORT_PATH]: {},
};

const JSON_OBJECT = z.record(z.string(), z.unknown());
/**
 * A symbol because JSON.parse can return null but never a symbol, so "nothing parsed" stays
 * distinct from a parsed `null`.
 */
const NOTHING_PARSED = Symbol('nothing parsed');

/** `empty`, `null`, `array`, `invalid JSON` when nothing parsed, else the JSON type name. */
export function describeJsonBodyType(text: string, parsed: unknown): string {
  // The raw text is tested first, so a blank body reads as `empty` whatever was passed as
  // `parsed`.
  if (text.trim() === '') return 'empty';
  if (parsed === NOTHING_PARSED) return 'invalid JSON';
  // null and arrays need their own tests because typeof gives `object` for both.
  if (parsed === null) return 'null';
  if (Array.isArray(parsed)) return 'array';
  return typeof parsed;
}

function refused(error: string, errorCode: RpcBodyErrorCode): RpcBodyParseResult {
  return { ok: false, body: '', value: {}, error, errorCode };
}

/** Never throws. */
export function parseRpcJsonObjectBody(text: string, options: { emptyBody?: EmptyBodyMode } = {}): RpcBodyParseResult {
  // A value that is not text counts as an empty body, so it follows the same empty-body rule
  // instead of throwing at trim().
  const raw = typeof text === 'string' ? text : '';
  if (raw.trim() === '') {
    return options.emptyBody === 'object' ? { ok: true, body: '{}', value: {}, error: '', errorCode: '' } : refused(INVALID_JSON_BODY, 'BODY_NOT_JSON');
  }
  let parsed: unknown = NOTHING_PARSED;
  try {
    parsed = JSON.parse(raw) as unknown;
  } catch {
    return refused(INVALID_JSON_BODY, 'BODY_NOT_JSON');
  }
  const object = JSON_OBJECT.safeParse(parsed);
  // The array test stands beside the schema so that an array is refused whatever the record schema
  // makes of it. The body `[1]` gives "Invalid JSON body: expected a JSON object (received
  // array)", and `7` ends in "(received number)".
  if (!object.success || Array.isArray(parsed)) {
    return refused(`${INVALID_JSON_BODY}: expected a JSON object (received ${describeJsonBodyType(raw, parsed)})`, 'BODY_NOT_OBJECT');
  }
  // `body` keeps the text as it came, surrounding whitespace included, while `value` is the
  // schema's output. A route that parses `body` again gets the same fields.
  return { ok: true, body: raw, value: object.data, error: '', errorCode: '' };
}

/**
 * The path must equal a table key exactly. A path without an entry still gets a complete contract,
 * only with no fields named.
 */
export function buildRpcBodyRejection(path: string, error: string, errorCode: RpcBodyErrorCode): RpcBodyRejection {
  return {
    success: false,
    error,
    error_code: errorCode,
    contract: { path, fields: RPC_POST_BODY_CONTRACTS[path] ?? {}, body: 'JSON object', schemaVersion: RPC_BODY_SCHEMA_VERSION },
  };
}

/**
 * Test `ok` first: the failed form has no `value`, only a finished answer the route can return as
 * it is.
 */
export type JsonObjectBody = { ok: true; text: string; value: JsonRecord } | { ok: false; result: RpcRouteResult };

/** The request's body as an object, or the 400 rejection the route answers instead. */
export function readRpcJsonObjectBody(ctx: Pick<RpcRequestContext, 'path' | 'rawBody'>, options: { emptyBody?: EmptyBodyMode } = {}): JsonObjectBody {
  const parsed = parseRpcJsonObjectBody(ctx.rawBody, options);
  if (parsed.ok) return { ok: true, text: parsed.body, value: parsed.value };
  // refused() fills both fields, so the fallbacks mainly serve the types: they remove the empty
  // `errorCode` that buildRpcBodyRejection does not accept.
  const rejection = buildRpcBodyRejection(ctx.path, parsed.error || INVALID_JSON_BODY, parsed.errorCode || 'BODY_NOT_JSON');
  // The spread copies the top level only. `contract.fields` is still the shared table's own
  // object, so nothing downstream may change it.
  return { ok: false, result: { status: 400, body: { ...rejection } } };
}

/** The chat and group-task routes' own parse: 400 "Invalid JSON body" for anything but an object. */
export function parsePlainJsonObjectBody(text: string): JsonObjectBody {
  // An empty body is accepted here as `{}`, unlike the default of readRpcJsonObjectBody. The
  // parser's detailed error and code are dropped on refusal, so the answer has no contract.
  const parsed = parseRpcJsonObjectBody(text, { emptyBody: 'object' });
  return parsed.ok ? { ok: true, text: parsed.body, value: parsed.value } : { ok: false, result: fail(400, INVALID_JSON_BODY) };
}

// ---- field readers ---------------------------------------------------------------------------

/** A number, or the number a non-blank text converts to; NaN otherwise. */
export function numberOf(value: unknown): number {
  // Returned unchecked, so NaN, Infinity and fractions pass through. The range and whole-number
  // rules belong to the readers below.
  if (typeof value === 'number') return value;
  // The blank test matters because Number('') is 0, which would turn an empty field into a real
  // zero. Conversion follows Number: ' 42 ' gives 42, '1e3' gives 1000, '0x10' gives 16 and
  // '12abc' gives NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  return Number.NaN;
}

/** A whole number above 0 from a number or a text, else undefined. */
export function positiveInteger(value: unknown): number | undefined {
  const number = numberOf(value);
  // isSafeInteger turns away NaN, Infinity, fractions and anything above 2^53 - 1, where
  // neighbouring integers can no longer be told apart. '5.0' gives 5, while '1.5' and 0 give
  // undefined.
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/** A whole number of at least 0 from a number or a text, else undefined. */
export function nonNegativeInteger(value: unknown): number | undefined {
  const number = numberOf(value);
  // 0 is a valid result, so callers must compare with undefined and not test for truthiness. A
  // blank text gives undefined, not 0.
  return Number.isSafeInteger(number) && number >= 0 ? number : undefined;
}

/** A finite number above 0 from a number or a text, else undefined. */
export function positiveNumber(value: unknown): number | undefined {
  const number = numberOf(value);
  // Fractions are kept, so '0.5' gives 0.5. The text 'Infinity' converts to a number but fails
  // isFinite.
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** The trimmed text of a text value; '' for anything else. */
export function trimmedText(value: unknown): string {
  // A missing field, a number and a text of spaces all give '', so a caller cannot tell them apart
  // by the result.
  return typeof value === 'string' ? value.trim() : '';
}

/** The text when the value is one (untrimmed), else undefined. */
export function textOrUndefined(value: unknown): string | undefined {
  // An empty text stays '' and is not undefined, so a field sent empty can be told from one left
  // out.
  return typeof value === 'string' ? value : undefined;
}
