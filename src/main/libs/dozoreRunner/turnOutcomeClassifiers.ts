// Readers of a failed turn's outcome and error text: outage of the relay's upstream, quota death,
// a missing model, a context overflow, unsupported multimodal content and transient failures.
import type { ZodTurnEndKind } from '../zodHub/zodTurnController.js';

export const MODEL_SWITCH_COMPACTION_FAILED_ERROR_CODE = 'MODEL_SWITCH_COMPACTION_FAILED';
export const LLM_QUOTA_EXHAUSTED_ERROR_CODE = 'LLM_QUOTA_EXHAUSTED';
export const ME_DAILY_LIMIT_ERROR_CODE = 'ME_DAILY_LIMIT';
export const INSUFFICIENT_ME_ERROR_CODE = 'INSUFFICIENT_ME';

/**
 * A missing or blank code is held as undefined and a non-string message as "", so the classifiers
 * can test the message without a type check.
 */
export interface ZodOutcomeError {
  code: string | undefined;
  message: string;
}

/** The code and message of a failed outcome; null for any other outcome. */
export function zodOutcomeError(outcome: ZodTurnEndKind): ZodOutcomeError | null {
  if (outcome.kind !== 'error') return null;
  // A failed outcome comes in two shapes: one with an error object, one with just a reason string.
  // The second has no code, so it can be classified by its text alone.
  if ('error' in outcome) {
    const code = typeof outcome.error.code === 'string' && outcome.error.code.trim() !== '' ? outcome.error.code.trim() : undefined;
    return { code, message: typeof outcome.error.message === 'string' ? outcome.error.message : '' };
  }
  return { code: undefined, message: typeof outcome.reason === 'string' ? outcome.reason : '' };
}

type OutcomeLike = ZodTurnEndKind;

/**
 * The non-digit guards keep the status from matching inside a longer number: "HTTP 503:" matches,
 * "15034" does not.
 */
const UPSTREAM_UNAVAILABLE_STATUS_RE = /(?:^|[^\d])503(?:[^\d]|$)/;
const UPSTREAM_UNAVAILABLE_CODE_RE = /upstream[_ ]unavailable/i;
const OUTAGE_CODES: ReadonlySet<string> = new Set(['SERVER', 'PI_AI_ERROR', 'UNKNOWN']);

/** The relay's HTTP 503 `upstream_unavailable` answer, with no code or a server-class one. */
export function isUpstreamUnavailableZodTurnError(outcome: OutcomeLike): boolean {
  const error = zodOutcomeError(outcome);
  if (!error) return false;
  if (!UPSTREAM_UNAVAILABLE_CODE_RE.test(error.message) || !UPSTREAM_UNAVAILABLE_STATUS_RE.test(error.message)) return false;
  // Both text tests have passed by now, yet a code outside the set still wins: the same message
  // with code AUTH gives false, with "server" or no code true.
  return error.code === undefined || OUTAGE_CODES.has(error.code.toUpperCase());
}

const MODEL_MISSING_CODES: ReadonlySet<string> = new Set(['MODEL_NOT_FOUND', 'MODEL_DOES_NOT_EXIST']);
/**
 * The gap before "does not exist" is at most 80 characters and cannot cross a line break, so a
 * "model" mentioned on an earlier line does not count.
 */
const MODEL_MISSING_RE = /model[_ ]not[_ ]found|model\b[^\n]{0,80}\bdoes not exist|unknown model|no such model|invalid model(?: id)?\b/i;

export function isConfigModelMissingZodTurnError(outcome: OutcomeLike): boolean {
  const error = zodOutcomeError(outcome);
  if (!error) return false;
  if (error.code && MODEL_MISSING_CODES.has(error.code.toUpperCase())) return true;
  return MODEL_MISSING_RE.test(error.message);
}

const OVERFLOW_CODES: ReadonlySet<string> = new Set(['CONTEXT_LENGTH', 'CONTEXT_OVERFLOW', 'CONTEXT_WINDOW_EXCEEDED']);
const BODY_LIMIT_RE = /(?:^|[^\d])413(?:[^\d]|$)|request entity too large|payload too large|body (?:size )?(?:limit|too large)|request too large/i;
const OVERFLOW_RE =
  /context[_ ]length[_ ]exceeded|maximum context length|context (?:window|length|limit)|prompt is too long|too many (?:input )?tokens|input (?:is )?too long|exceeds? the (?:model'?s? )?(?:maximum|max) (?:context|input)|reduce the length of the messages/i;

export interface OverflowContext {
  compactionFailedThisTurn: boolean;
}

/**
 * The order of the checks decides mixed cases: an overflow code beats body-limit wording, and
 * body-limit wording beats overflow wording.
 */
export function isOverflowZodTurnError(outcome: OutcomeLike, context: OverflowContext): boolean {
  const error = zodOutcomeError(outcome);
  if (!error) return false;
  const code = error.code?.toUpperCase();
  // A failed model-switch compaction is ruled out first, even when its message speaks of the
  // context length.
  if (code === MODEL_SWITCH_COMPACTION_FAILED_ERROR_CODE) return false;
  if (code && OVERFLOW_CODES.has(code)) return true;
  // An oversized request body is not a context overflow: "413 prompt is too long" without an
  // overflow code ends here as false.
  if (BODY_LIMIT_RE.test(error.message)) return false;
  if (OVERFLOW_RE.test(error.message)) return true;
  const firstLine = error.message.replace(/^\s+/, '').split('\n', 1)[0];
  // A bare 400 says nothing about its cause, so it counts as overflow just when compaction also
  // failed this turn: "400 (no body)" gives true with that flag and false without it. The slice
  // drops the three status digits before the search.
  return /^400\b/.test(firstLine) && /no body/i.test(firstLine.slice(3)) && context.compactionFailedThisTurn;
}

/**
 * Status numbers need non-digits around them, so "1500" does not pass as 500. The stem "temporar"
 * covers both "temporary" and "temporarily".
 */
const TRANSIENT_RE =
  /(?:^|[^\d])(?:408|429|500|502|503|504|529)(?:[^\d]|$)|timed? ?out|timeout|overloaded|temporar|econnreset|econnrefused|socket hang up|stream (?:closed|ended)|ended before its terminal event|network|rate[_ ]limit/i;

/** A failure a retry on the same route may cure: server-class codes and transport troubles. */
export function isTransientZodTurnError(outcome: OutcomeLike): boolean {
  const error = zodOutcomeError(outcome);
  if (!error) return false;
  if (error.code && error.code.toUpperCase() === 'SERVER') return true;
  return TRANSIENT_RE.test(error.message);
}

const ME_DAILY_LIMIT_RE = /\bme_daily_limit\b/i;
const INSUFFICIENT_ME_RE = /\b(?:insufficient_me|me_insufficient)\b/i;
/**
 * An underscore is a word character, so \b finds no boundary inside "free_quota_exhausted"; the
 * prefixed forms must be listed beside the plain one.
 */
const RELAY_QUOTA_RE = /\b(?:free_quota_exhausted|quota_exhausted|insufficient_quota|llm_quota_exhausted)\b/i;

/** The `error` event metadata of a quota death, by the relay's codes in the message; null otherwise. */
export function relayQuotaErrorMetadata(message: unknown): { errorCode: string } | null {
  if (typeof message !== 'string' || message === '') return null;
  // The first match wins: a message with both me_daily_limit and insufficient_quota is reported as
  // the daily limit.
  if (ME_DAILY_LIMIT_RE.test(message)) return { errorCode: ME_DAILY_LIMIT_ERROR_CODE };
  if (INSUFFICIENT_ME_RE.test(message)) return { errorCode: INSUFFICIENT_ME_ERROR_CODE };
  if (RELAY_QUOTA_RE.test(message)) return { errorCode: LLM_QUOTA_EXHAUSTED_ERROR_CODE };
  return null;
}

/**
 * Has no i flag, so it must be run on lowercased text. The closing quote is optional, so
 * "image_url" matches through its "image" prefix.
 */
const MULTIMODAL_VARIANT_RE = /unknown variant\s*[`'"]?(image|document|input_image|input_document|input_file|file)[`'"]?/;

export function isUnsupportedMultimodalContentError(message: unknown): boolean {
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return lower.includes('unknown variant') && lower.includes('messages[') && lower.includes('.content') && MULTIMODAL_VARIANT_RE.test(lower);
}

export function buildUnsupportedMultimodalUserHint(errorMessage: string, logPath: string): string {
  const collapsed = errorMessage.replace(/\s+/g, ' ').trim();
  // The cut keeps the total at 280: a 300-character error becomes 277 characters plus three dots.
  const short = collapsed.length > 280 ? `${collapsed.slice(0, 277)}...` : collapsed;
  const lines = [
    '当前模型网关不支持图片/文档类内容块（image/document）。',
    '系统已自动降级为“文件路径文本引用”并重试，但上游仍拒绝该请求。',
    '请改用以下方式之一：',
    '1. 切换到支持多模态输入的模型。',
    '2. 先将文件转换为纯文本（txt/markdown）再让助手读取。',
    '3. 对图片/PDF先本地提取文本，再把文本发送给助手。',
  ];
  if (short !== '') lines.push(`原始错误: ${short}`);
  lines.push(`Log file: ${logPath}`);
  return lines.join('\n');
}

function nonNegativeMilli(value: unknown): number {
  // NaN, infinities and non-numbers count as 0, so one bad field cannot spoil the sum.
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
}

export interface MeBalance {
  spendableMilli?: number;
  weekly?: { remainingMilli?: number } | null;
  persistent?: { topupMilli?: number; earnedMilli?: number; bonusMilli?: number } | null;
  autoDeductFromPersistent?: boolean;
}

export function meBalanceSpendableMilli(balance: MeBalance): number {
  // A finite total takes precedence over the parts, even at 0; a negative one becomes 0.
  if (typeof balance.spendableMilli === 'number' && Number.isFinite(balance.spendableMilli)) return Math.max(0, balance.spendableMilli);
  const weekly = nonNegativeMilli(balance.weekly?.remainingMilli);
  // An absent flag counts as on. With weekly 500, top-up 200 and earned 50 the result is 750, or
  // 500 when the flag is explicitly false.
  if (balance.autoDeductFromPersistent === false) return weekly;
  const p = balance.persistent ?? {};
  return weekly + nonNegativeMilli(p.topupMilli) + nonNegativeMilli(p.earnedMilli) + nonNegativeMilli(p.bonusMilli);
}

/** Scheme, host and port of an address for logs; never its path, query or credentials. */
export function summarizeEndpointForLog(rawValue: unknown): string | null {
  if (typeof rawValue !== 'string' || rawValue.trim() === '') return null;
  const text = rawValue.trim();
  try {
    const url = new URL(text);
    // URL leaves port empty when it is the scheme's default, so 443 or 80 is put back for https
    // and http; other schemes without a port get no suffix.
    const port = url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '');
    return `${url.protocol}//${url.hostname}${port ? `:${port}` : ''}`;
  } catch {
    return text.length > 160 ? `${text.slice(0, 157)}...` : text;
  }
}
