// Serving one messages request: read and check the Anthropic request, apply the replay
// reductions, translate, restore the pass-back, call the upstream with retry and repair, and
// convert the answer back, streamed or whole.
import type http from 'node:http';
import { type JsonRecord, isJsonRecord } from '../../jsonRecord.js';
import { BodyTooLargeError, isJsonContentType, readRequestBody } from '../../loopbackHttp.js';
import { foldLowValueToolResults } from '../../prompts/dozoreToolResultFold.js';
import { snipStaleToolResultBlocks } from '../../prompts/dozoreToolResultSnip.js';
import type { ProxyUpstreamConfig } from '../dozoreApiConfig.js';
import { buildUpstreamTargetUrls } from '../openaiCompatEndpoints.js';
import { buildOpenCodeGoHeaders } from '../openCodeGoGateway.js';
import { writeAnthropicError, writeJSON } from './anthropicErrors.js';
import { convertAnthropicRequestToChatCompletions } from './anthropicToChat.js';
import { handleChatCompletionsStreamResponse, convertChatCompletionToAnthropicMessage } from './chatStreamConversion.js';
import { convertChatCompletionsRequestToResponsesRequest } from './chatToResponses.js';
import { type AnthropicRequest, type ChatCompletionsRequest, anthropicRequestSchema } from './chatTypes.js';
import { prepareChatRequestForWire } from './chatWire.js';
import { isDeepSeekProvider } from './deepSeekRecognition.js';
import {
  filterOpenAIToolsForProvider,
  finalizeChatThinkingFields,
  normalizeMaxTokensFieldForOpenAIProvider,
  resolveUpstreamAPIType,
} from './providerAdjustments.js';
import type { ProxyDozoreLog } from './proxyLog.js';
import type { ProxySessionFiles } from './proxySessionFiles.js';
import { emitDeepSeekReasoningDiagnostic } from './reasoningDiagnostic.js';
import type { ReasoningPassBack } from './reasoningPassBack.js';
import { convertResponsesAnswerToAnthropicMessage, handleResponsesStreamResponse } from './responsesStreamConversion.js';
import {
  asksForMaxCompletionTokens,
  clampMaxTokensFromError,
  convertMaxTokensToMaxCompletionTokens,
  describeTransportError,
  extractErrorMessage,
  extractUpstreamErrorCode,
  sendUpstreamRequestWithTransientRetry,
} from './upstreamCalls.js';
import type { UpstreamPost, UpstreamResponse } from './upstreamTransport.js';

/**
 * 20 * 1024 * 1024 is 20,971,520 bytes. A longer body is answered with 413 before any JSON
 * parsing.
 */
export const MAX_MESSAGES_BODY_BYTES = 20 * 1024 * 1024;
/** Rounds of token-limit repair one request may take. */
export const MAX_REPAIR_ROUNDS = 2;
/** Session key under which unscoped requests are watched. */
export const SHARED_WATCH_KEY = '__shared__';
/**
 * Sent with status 503 when no route is found for the session key.
 */
export const NO_UPSTREAM_MESSAGE = 'OpenAI compatibility proxy has no upstream configured for this request';

/**
 * What the flow needs from its owner. passBack and sessionFiles carry state from one request to
 * the next: an answer fills passBack and the following request reads it, so both must be the same
 * instances across requests.
 */
export interface MessagesFlowContext {
  passBack: ReasoningPassBack;
  sessionFiles: ProxySessionFiles;
  /** The POST to the upstream. */
  post: UpstreamPost;
  dozoreLog?: ProxyDozoreLog;
  reasoningDiagnostic: boolean;
  /**
   * Left out, this and sleep are not passed on at all, so the retry helper keeps its own defaults.
   */
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
  /**
   * Limits one attempt, from sending until post resolves with a response. Each retry starts a new
   * countdown.
   */
  upstreamHeadersTimeoutMs: number;
  /**
   * For a stream, the longest silence allowed between chunks. For a whole answer, the time allowed
   * for reading the complete body.
   */
  upstreamIdleTimeoutMs: number;
  newSessionId?: () => string;
  now: () => number;
}

/** The model sent upstream: the pinned route's, since clients may name an alias of their own. */
export function resolveEffectiveUpstreamModel(requestModel: string | undefined, upstream: ProxyUpstreamConfig): string {
  // A blank configured model falls through to the client's. With " m1 " configured and "alias"
  // requested the result is "m1"; with "  " configured it is "alias".
  return upstream.model.trim() || (requestModel ?? '').trim();
}

/**
 * A failed outcome carries no error because the error response has already been written. The
 * caller must return without touching res again.
 */
type ReadOutcome = { ok: true; request: AnthropicRequest } | { ok: false };

/**
 * Checks run from cheap to costly: content type, size, JSON syntax, then schema. Each failure
 * writes its own status (415, 413 or 400) and ends the request.
 */
async function readAnthropicRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<ReadOutcome> {
  if (!isJsonContentType(req.headers['content-type'])) {
    // Lets the unread body flow away, since nothing will consume it on this path.
    req.resume();
    writeAnthropicError(res, 415, 'Content-Type must be application/json');
    return { ok: false };
  }
  let raw: string;
  try {
    raw = await readRequestBody(req, MAX_MESSAGES_BODY_BYTES, { onOverflow: 'drain' });
  } catch (error) {
    // Only the size limit maps to 413. Any other read failure, such as a broken connection,
    // becomes 400.
    if (error instanceof BodyTooLargeError) writeAnthropicError(res, 413, error.message);
    else writeAnthropicError(res, 400, `Invalid request body: ${error instanceof Error ? error.message : String(error)}`);
    return { ok: false };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw) as unknown;
  } catch (error) {
    writeAnthropicError(res, 400, error instanceof Error ? error.message : 'Invalid JSON');
    return { ok: false };
  }
  // safeParse reports failure in its result instead of throwing, so no try block is needed here.
  const checked = anthropicRequestSchema.safeParse(parsed);
  if (!checked.success) {
    const issue = checked.error.issues[0];
    // Only the first issue is reported. A path of ["messages", 0, "role"] is shown as
    // "messages.0.role", and an empty path, meaning the top-level value itself, is shown as
    // "body".
    writeAnthropicError(res, 400, `Invalid Anthropic request: ${issue ? `${issue.path.join('.') || 'body'}: ${issue.message}` : 'malformed'}`);
    return { ok: false };
  }
  // Hands on the schema's output, not the raw parsed value, so later steps work on checked data.
  return { ok: true, request: checked.data };
}

/** The tool-result snip up to the session's boundary, then the fold of low-value polling results. */
function applyReplayReductions(request: AnthropicRequest, watchKey: string, context: MessagesFlowContext): AnthropicRequest {
  // Keeps the original array at first, so that the identity test below can tell whether either
  // reduction replaced it.
  let messages: readonly unknown[] = request.messages;
  const boundary = context.sessionFiles.getSnipHeadTokens(watchKey);
  // No boundary recorded for this session means no snipping; the fold runs either way, on whatever
  // the snip returned.
  if (boundary) messages = snipStaleToolResultBlocks(messages, boundary).messages;
  messages = foldLowValueToolResults(messages).messages;
  // The same array reference means nothing was replaced, which saves a second validation of a
  // possibly large history.
  if (messages === request.messages) return request;
  // The reductions work on untyped messages, so their result is checked against the schema again.
  // If it no longer fits, the request goes out unreduced rather than failing.
  const rechecked = anthropicRequestSchema.shape.messages.safeParse(messages);
  return rechecked.success ? { ...request, messages: rechecked.data } : request;
}

interface UpstreamCall {
  status: 'answer';
  response: UpstreamResponse;
}

/**
 * One timer and one abort controller for the whole life of a request. The controller is shared by
 * all attempts and by reading the answer, and an aborted controller cannot be reset, so the first
 * expiry or disconnect ends everything still to come.
 */
class UpstreamDeadline {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set only when a timer expires. It stays undefined after a client disconnect, which is how the
   * error texts tell the two apart.
   */
  reason: string | undefined;

  arm(ms: number, reason: string): void {
    // Arming replaces the running timer, so at most one is pending. Without this an earlier
    // countdown could still abort a healthy request.
    this.clear();
    this.timer = setTimeout(() => {
      // Recorded before the abort, so that the code woken by the abort already finds the reason.
      this.reason = reason;
      this.controller.abort(new Error(reason));
    }, ms);
    // A pending deadline alone does not keep the process running.
    this.timer.unref?.();
  }

  /**
   * Stops the countdown only; an abort that has already happened and its reason remain.
   */
  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Runs in a fixed order: read, find the route, reduce, translate to a chat request, restore the
 * pass-back, send with repairs, convert the answer. The chat object is the one working copy;
 * repairs change it and each round builds a new payload from it.
 */
export async function serveMessagesRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  sessionKey: string,
  upstreamFor: (key: string) => ProxyUpstreamConfig | undefined,
  context: MessagesFlowContext,
): Promise<void> {
  const read = await readAnthropicRequest(req, res);
  if (!read.ok) return;
  const upstream = upstreamFor(sessionKey);
  if (!upstream) {
    writeAnthropicError(res, 503, NO_UPSTREAM_MESSAGE);
    return;
  }
  // Requests without a session key share one baseline and one snip boundary. The raw sessionKey is
  // still used for the route lookup and the headers.
  const watchKey = sessionKey || SHARED_WATCH_KEY;
  // Looks at the request as the client sent it. The reductions below replace only messages, so
  // they cannot cause a drift in the system text or tools.
  context.sessionFiles.trackRequestHeadStability(watchKey, read.request);
  const request = applyReplayReductions(read.request, watchKey, context);

  const model = resolveEffectiveUpstreamModel(request.model, upstream);
  const provider = upstream.provider;
  const baseURL = upstream.baseURL;
  const apiType = resolveUpstreamAPIType(provider, model, upstream.apiFormat, baseURL);
  const chat = convertAnthropicRequestToChatCompletions(request, model, { supportsImage: upstream.supportsImage });
  // Extra content must be restored before the reasoning step. That step can find reasoning inside
  // a call's extra content, and it merges into what is there, so a restored thought signature is
  // kept.
  context.passBack.hydrateOpenAIRequestToolCalls(chat, provider, baseURL);
  context.passBack.hydrateDeepSeekReasoningForRequest(chat, provider, baseURL);
  filterOpenAIToolsForProvider(chat, provider);
  normalizeMaxTokensFieldForOpenAIProvider(chat, provider);
  // Fixed here because it decides both the Accept header and how the answer is read back.
  const stream = chat.stream === true;

  // Called once per repair round. It works on a deep copy because the wire steps rewrite and
  // delete fields; on the chat object itself, a second round would find the thinking fields
  // already gone.
  const buildPayload = (): string => {
    const copy = structuredClone(chat) as ChatCompletionsRequest;
    if (apiType === 'responses') {
      return JSON.stringify(convertChatCompletionsRequestToResponsesRequest(copy, { provider, baseURL, supportsImage: upstream.supportsImage }));
    }
    prepareChatRequestForWire(copy, { provider, baseURL, supportsImage: upstream.supportsImage });
    finalizeChatThinkingFields(copy, baseURL);
    return JSON.stringify(copy);
  };

  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: stream ? 'text/event-stream' : 'application/json',
    ...buildOpenCodeGoHeaders(baseURL, sessionKey || null, context.newSessionId),
  };
  // Without a configured key no Authorization header is sent.
  if (upstream.apiKey) headers.Authorization = `Bearer ${upstream.apiKey}`;

  const deadline = new UpstreamDeadline();
  // The close event also follows a normally finished response. Checking writableFinished limits
  // the abort to clients that left early, so no upstream work goes on for nobody.
  res.on('close', () => {
    if (!res.writableFinished) deadline.controller.abort(new Error('client disconnected'));
  });
  // A single attempt, with the headers deadline around it. The payload is passed in ready made, so
  // transient retries resend the identical bytes.
  const send = async (payload: string, url: string): Promise<UpstreamResponse> => {
    deadline.arm(context.upstreamHeadersTimeoutMs, `Upstream did not answer within ${context.upstreamHeadersTimeoutMs} ms`);
    try {
      // The await matters: without it the finally block would clear the deadline at once, while
      // the upstream had yet to answer.
      return await context.post(url, { headers, body: payload, signal: deadline.controller.signal });
    } finally {
      deadline.clear();
    }
  };
  const targets = buildUpstreamTargetUrls(baseURL, apiType, provider);
  // Tries the candidate URLs in order, each with its own transient retries. Only a 404 moves on to
  // the next one; any other status, success or error, is returned at once, and so is a 404 from
  // the last candidate.
  const sendToTargets = async (payload: string): Promise<UpstreamResponse> => {
    let response: UpstreamResponse | undefined;
    for (const [i, target] of targets.entries()) {
      response = await sendUpstreamRequestWithTransientRetry(send, payload, target, {
        ...(context.retryDelaysMs ? { delays: context.retryDelaysMs } : {}),
        ...(context.sleep ? { sleep: context.sleep } : {}),
        ...(context.dozoreLog ? { dozoreLog: context.dozoreLog } : {}),
      });
      // a second Gemini candidate is tried when the first path does not exist
      if (response.status !== 404 || i === targets.length - 1) return response;
      // Reads off the rejected body so its connection is released before the next candidate. A
      // failure here does not matter because the response is discarded.
      await response.arrayBuffer().catch(() => undefined);
    }
    return response as UpstreamResponse;
  };

  let answer: UpstreamCall | undefined;
  try {
    // Has no end condition of its own: it leaves by success, by a reported error or by a throw.
    // With MAX_REPAIR_ROUNDS at 2, rounds 0 and 1 may repair and round 2 can only report, so at
    // most three payloads are built.
    for (let round = 0; ; round += 1) {
      const response = await sendToTargets(buildPayload());
      if (response.ok) {
        answer = { status: 'answer', response };
        break;
      }
      // An unreadable error body counts as empty, so the upstream's status still reaches the
      // client.
      const raw = await response.text().catch(() => '');
      const message = extractErrorMessage(raw);
      if (response.status === 400 && round < MAX_REPAIR_ROUNDS) {
        // Both repairs edit the chat object and say whether they changed it. Going round again
        // only after a change avoids resending a payload that was just refused.
        if (clampMaxTokensFromError(chat, message).changed) continue;
        if (asksForMaxCompletionTokens(message) && convertMaxTokensToMaxCompletionTokens(chat).changed) continue;
      }
      // Passes the upstream's own status through, unlike transport failures below, which become
      // 502. An empty error code is turned into undefined.
      writeAnthropicError(res, response.status, message, extractUpstreamErrorCode(raw) || undefined);
      return;
    }
  } catch (error) {
    // A deadline's reason names the limit that ran out, so it takes precedence over the general
    // transport error.
    const text = deadline.reason ?? describeTransportError(error);
    writeAnthropicError(res, 502, `Upstream request failed: ${text}`);
    return;
  }

  const preserveDeepSeekReasoning = isDeepSeekProvider(provider, baseURL, model);
  const conversion = { passBack: context.passBack, provider, baseURL, model, now: context.now };
  if (stream) {
    // Every chunk restarts the idle countdown, so a long stream may run without a total limit as
    // long as it keeps talking.
    const onChunk = (): void => deadline.arm(context.upstreamIdleTimeoutMs, `Upstream stream was silent for ${context.upstreamIdleTimeoutMs} ms`);
    // Covers the wait for the first chunk; the headers deadline was already cleared when the
    // response arrived.
    onChunk();
    const diagnostics = { enabled: context.reasoningDiagnostic, passBack: context.passBack, ...(context.dozoreLog ? { dozoreLog: context.dozoreLog } : {}) };
    try {
      if (apiType === 'responses') {
        await handleResponsesStreamResponse(answer.response, res, {
          passBack: context.passBack,
          preserveDeepSeekReasoning,
          onChunk,
          model,
          now: context.now,
          onAnswerFinished: (state, responsesContext, finishReason) =>
            emitDeepSeekReasoningDiagnostic(diagnostics, 'responses-stream', state, responsesContext, { finishReason }),
        });
      } else {
        await handleChatCompletionsStreamResponse(answer.response, res, {
          passBack: context.passBack,
          preserveDeepSeekReasoning,
          onChunk,
          now: context.now,
          onFinish: (state, finishReason) => emitDeepSeekReasoningDiagnostic(diagnostics, 'chat-stream', state, null, { finishReason }),
        });
      }
    } finally {
      // Also needed after a conversion error: a timer left armed would abort the controller later.
      deadline.clear();
    }
    return;
  }
  let body: unknown;
  try {
    // Armed once and not renewed, so the entire body must arrive within this time.
    deadline.arm(context.upstreamIdleTimeoutMs, `Upstream answer was not complete within ${context.upstreamIdleTimeoutMs} ms`);
    body = JSON.parse(await answer.response.text()) as unknown;
  } catch (error) {
    // Covers a body that cannot be read, one that is not JSON and one that took too long. Nothing
    // has been written to the client yet, so a 502 can still be sent.
    writeAnthropicError(res, 502, `Upstream returned an unreadable answer: ${deadline.reason ?? describeTransportError(error)}`);
    return;
  } finally {
    deadline.clear();
  }
  const message: JsonRecord = isJsonRecord(body)
    ? apiType === 'responses'
      ? convertResponsesAnswerToAnthropicMessage(body, conversion)
      : convertChatCompletionToAnthropicMessage(body, conversion)
    : {};
  writeJSON(res, 200, message);
}
