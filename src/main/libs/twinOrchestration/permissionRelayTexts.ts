// What the permission relay of an unattended session says and decides: the chat prompt of a
// request, the answer a request gets when nobody replies in time, and how a reply reads as a yes
// or a no. Pure: the relay owns the timers, the transcript and the answers to the turn engine.

/** The engine's tool name of owner confirmations and questions. */
export const OWNER_QUESTION_TOOL_NAME = 'AskUserQuestion';
export const RELAY_TIMEOUT_MESSAGE = 'Permission request timed out after 60s';
export const RELAY_DENIED_MESSAGE = 'Operation denied by user text confirmation.';

export type RelayLanguage = 'en' | 'zh';

/** `en` gives English; anything else Chinese. */
export function relayLanguage(value: unknown): RelayLanguage {
  return value === 'en' ? 'en' : 'zh';
}

/** What the relay reads of a pending request of the turn engine. */
export interface RelayPermissionRequest {
  requestId: string;
  toolName: string;
  toolInput: Record<string, unknown>;
  timeoutDefault?: 'allow' | 'deny';
  ownerOnly?: boolean;
}

export type RelayPermissionResult = { behavior: 'allow'; updatedInput: Record<string, unknown> } | { behavior: 'deny'; message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A question to the owner without a default: no timer, it waits for a person. */
export function waitsForPerson(request: RelayPermissionRequest): boolean {
  return request.toolName === OWNER_QUESTION_TOOL_NAME && request.timeoutDefault !== 'allow' && request.timeoutDefault !== 'deny';
}

function promptTool(request: RelayPermissionRequest): string {
  const context = request.toolInput.context;
  const requested = isRecord(context) ? context.requestedToolName : undefined;
  return typeof requested === 'string' ? requested : request.toolName;
}

function promptDetail(request: RelayPermissionRequest): string {
  const questions = request.toolInput.questions;
  const first = Array.isArray(questions) ? questions[0] : undefined;
  const question = isRecord(first) && typeof first.question === 'string' ? first.question : '';
  if (question !== '') return question;
  const reason = request.toolInput.reason;
  return typeof reason === 'string' ? reason.trim() : '';
}

export function buildOrchestratorPermissionPrompt(request: RelayPermissionRequest, language: unknown): string {
  const en = relayLanguage(language) === 'en';
  const tool = promptTool(request);
  const detail = promptDetail(request);
  const person = waitsForPerson(request);
  if (en) {
    return [
      `A safety confirmation is required (tool: ${tool}).`,
      detail !== '' ? `Details: ${detail}` : 'Details: this operation needs user confirmation.',
      person ? 'Reply with "yes" or "no". This request waits until you answer.' : 'Reply with "yes" or "no" within 60 seconds.',
    ].join('\n');
  }
  return [
    `检测到需要安全确认的操作（工具: ${tool}）。`,
    detail !== '' ? `说明: ${detail}` : '说明: 当前操作需要用户确认。',
    person ? '请回复“允许”或“拒绝”。该请求会一直等待，直到你回复。' : '请在 60 秒内回复“允许”或“拒绝”。',
  ].join('\n');
}

function inputRecord(request: RelayPermissionRequest): Record<string, unknown> {
  return isRecord(request.toolInput) ? request.toolInput : {};
}

export function relayAllowResult(request: RelayPermissionRequest): RelayPermissionResult {
  return { behavior: 'allow', updatedInput: inputRecord(request) };
}

/** The answer when nobody replied in time; none for a request that waits for a person. */
export function relayTimeoutResult(request: RelayPermissionRequest): RelayPermissionResult | null {
  if (waitsForPerson(request)) return null;
  if (request.timeoutDefault === 'allow') return relayAllowResult(request);
  return { behavior: 'deny', message: RELAY_TIMEOUT_MESSAGE };
}

export function relayReminder(request: RelayPermissionRequest, language: unknown): string {
  const en = relayLanguage(language) === 'en';
  if (waitsForPerson(request)) return en ? 'A confirmation is pending. Reply with "yes" or "no".' : '当前有待确认操作，请回复“允许”或“拒绝”。';
  return en ? 'A confirmation is pending. Reply with "yes" or "no" (within 60 seconds).' : '当前有待确认操作，请回复“允许”或“拒绝”（60 秒内）。';
}

export function relayAllowedReply(language: unknown): string {
  return relayLanguage(language) === 'en' ? 'Allowed. Continuing the task.' : '已允许，任务继续执行。';
}

export function relayDeniedReply(language: unknown): string {
  return relayLanguage(language) === 'en' ? 'This operation was denied and the task did not continue.' : '已拒绝本次操作，任务未继续执行。';
}

/** The reply trimmed, with any run of trailing stops, exclamation marks, commas and blanks cut. */
export function normalizePermissionReply(text: string): string {
  return text.trim().replace(/[。！!,.，\s]+$/u, '');
}

// Whole replies only, so that "不允许" is never read as the allow word inside it.
const DENY_WORDS: ReadonlySet<string> = new Set(['no', 'n', 'nope', 'deny', 'reject', 'refuse', '拒绝', '不允许', '不同意', '不可以', '不行', '不', '否']);
const ALLOW_WORDS: ReadonlySet<string> = new Set(['yes', 'y', 'ok', 'okay', 'allow', 'approve', 'confirm', '允许', '同意', '可以', '好', '是', '确认']);

export type PermissionReplyVerdict = 'empty' | 'deny' | 'allow' | 'unclear';

/** Deny is tested before allow, on the whole normalised reply, ASCII case-insensitively. */
export function classifyPermissionReply(text: string): PermissionReplyVerdict {
  const normalised = normalizePermissionReply(text);
  if (normalised === '') return 'empty';
  const word = normalised.toLowerCase();
  if (DENY_WORDS.has(word)) return 'deny';
  if (ALLOW_WORDS.has(word)) return 'allow';
  return 'unclear';
}
