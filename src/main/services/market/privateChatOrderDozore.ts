// The seller's order handler: runs a paid order as an unattended turn of the seller bot, copies
// the run into the owner's conversation with the buyer, sends status texts on long video work,
// answers permission requests by a fixed policy, and settles one promise per order with the text
// for the buyer, a rating invite and whether it is a delivery. The accumulator of a run is its
// guard: every asynchronous step first checks that the session's accumulator is still its own.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { zudevuvBrainOptions } from '../../libs/models/oneShot/llmFallback.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { appendA2AGuidanceToSystemPrompt } from '../privateChat/a2aGuidancePrompt.js';
import { normalizeServiceOutputType } from './deliveryArtifactKinds.js';
import { buildRovofileDeliverySummary, formatDeliverySize, uploadVerifiedDeliveryArtifact } from './deliveryArtifactUpload.js';
import {
  EXPLICIT_MEDIA_FAILURE_RE,
  TIMEOUT_FINALIZABLE_OUTPUT_TYPES,
  buildMissingArtifactContinuationPrompt,
  buildMissingTextDeliveryFailureReply,
  buildRatingInvitePrompt,
  buildTimeoutFallbackReply,
  cutFallbackText,
  finalAnswerDeliverableText,
  findFinalAnswer,
} from './orderCompletionTexts.js';
import {
  MAX_MISSING_ARTIFACT_CONTINUATION_ATTEMPTS,
  ZEDUDEZ_PRIVATE_SOURCE,
  normalizeSessionId,
  normalizeSkillIds,
  resolveEffectiveDurations,
  resolveOrderExecutionTimeoutMs,
  type FinalizedDelivery,
  type OrderAccumulator,
  type OrderPermissionRequest,
  type OrderRunRequest,
  type OrderRunResult,
  type OrderTurnOptions,
  type PrivateChatOrderDozoreOptions,
  type PrivateChatOrderExecutor,
} from './orderDozoreTypes.js';
import { ORDER_TURN_TOOL_DENIAL, decideOrderPermission, isSensitiveOrderPermissionTool } from './orderPermissionPolicy.js';
import { createOrderExecutionSession, createVisibleOrderSession, type OrderSessionDeps } from './orderRunSessions.js';
import {
  RATING_FALLBACK_INVITE,
  buildExecutionTraceMetadata,
  buildOrderDisplayMetadata,
  buildProcessingNoticeText,
  buildVideoStatusText,
  chainIdentityOf,
  formatNeedsRatingText,
  formatOrderStatusText,
} from './orderStatusLines.js';
import { cleanServiceResultText } from './serviceOrderProtocols.js';
import { resolveServiceDeliveryArtifact, type DeliveryArtifactResolution } from './serviceDeliveryArtifacts.js';

export const MISSING_PEER_SESSION_ERROR = 'Missing canonical peer conversation session for zedudez_private order execution';
export const REPLACED_ORDER_ERROR = 'Replaced by a newer order request';
const TIMEOUT_STOP_REASON = 'private chat order finished (timeout fallback)';
/**
 * Matched as parts of the message, for errors that arrive as plain text or under another class
 * name.
 */
const ZOD_SHUTDOWN_MARKERS = ['ZodKernel: closed', 'ZodTurnHub: shutting down'];

/** The agent runtime's shut-down: the turn fails soft, the order is left to its timer. */
export function isZodShutdownError(error: unknown): boolean {
  // The name is compared instead of the class, so an error is recognised without importing the
  // runtime's type.
  if (error instanceof Error && error.name === 'ZodShutdownError') return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return ZOD_SHUTDOWN_MARKERS.some((marker) => message.includes(marker));
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function errorText(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

export class PrivateChatOrderDozore extends EventEmitter implements PrivateChatOrderExecutor {
  static isSensitiveOrderPermissionTool(toolName: string): boolean {
    return isSensitiveOrderPermissionTool(toolName);
  }

  /**
   * Keyed by the session the turn runs in, which may differ from the one the owner sees. An entry
   * exists from the start of a run until its outcome is being settled, and a session has at most
   * one.
   */
  readonly accumulators = new Map<string, OrderAccumulator>();
  /**
   * Marks which runner events belong to orders. An id stays here after its run ends, so late
   * messages are still forwarded and late permission requests still answered.
   */
  readonly sessionIds = new Set<string>();
  private readonly durations: ReturnType<typeof resolveEffectiveDurations>;
  private readonly now: () => number;

  /**
   * The handlers are kept as fields because `off` removes a listener only when it gets the same
   * function that `on` was given.
   */
  private readonly onMessage = (sessionId: string, message: DozoreMessage): void => this.handleMessage(sessionId, message);
  private readonly onMessageUpdate = (sessionId: string, messageId: string, content: string): void => this.handleMessageUpdate(sessionId, messageId, content);
  private readonly onPermissionRequest = (sessionId: string, request: OrderPermissionRequest): void => this.handlePermissionRequest(sessionId, request);
  private readonly onComplete = (sessionId: string): void => this.handleComplete(sessionId);
  private readonly onError = (sessionId: string, error: string): void => this.handleError(sessionId, error);

  constructor(private readonly options: PrivateChatOrderDozoreOptions) {
    super();
    this.durations = resolveEffectiveDurations(options);
    this.now = options.now ?? Date.now;
    const runner = options.dozoreRunner;
    runner.on('message', this.onMessage);
    runner.on('messageUpdate', this.onMessageUpdate);
    runner.on('permissionRequest', this.onPermissionRequest);
    runner.on('complete', this.onComplete);
    runner.on('error', this.onError);
  }

  /**
   * Only the listeners are detached. A run still under way keeps its accumulator and timers, and
   * its promise is then left to the time-out.
   */
  dispose(): void {
    const runner = this.options.dozoreRunner;
    runner.off('message', this.onMessage);
    runner.off('messageUpdate', this.onMessageUpdate);
    runner.off('permissionRequest', this.onPermissionRequest);
    runner.off('complete', this.onComplete);
    runner.off('error', this.onError);
  }

  // ---- edges ---------------------------------------------------------------------------------

  private log(level: 'info' | 'warn' | 'error', message: string): void {
    this.options.log?.(level, message);
  }

  /**
   * A failing window must not break an order, so an exception from the renderer is logged and goes
   * no further.
   */
  private push(channel: string, payload: JsonRecord): void {
    try {
      this.options.emitToRenderer?.(channel, payload);
    } catch (error) {
      this.log('warn', `[OrderDozore] Push of ${channel} failed: ${errorText(error)}`);
    }
  }

  private setTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = (this.options.setTimer ?? setTimeout)(callback, ms);
    // An outstanding order timer should not by itself keep the process alive. The call is optional
    // because an injected timer may return a handle without unref.
    (id as { unref?: () => void }).unref?.();
    return id;
  }

  private setRepeating(callback: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = (this.options.setRepeating ?? setInterval)(callback, ms);
    // The same release as for the single timer, for the repeating status updates.
    (id as { unref?: () => void }).unref?.();
    return id;
  }

  private sessionDeps(): OrderSessionDeps {
    return {
      store: this.options.dozoreStore,
      resolveSessionWorkingDirectory: this.options.resolveSessionWorkingDirectory,
      ...(this.options.generateSessionTitle ? { generateSessionTitle: this.options.generateSessionTitle } : {}),
      ...(this.options.tmpdir ? { tmpdir: this.options.tmpdir } : {}),
    };
  }

  private isSeparate(sessionId: string, acc: OrderAccumulator): boolean {
    // True when the turn runs in a session of its own and the owner watches another; messages are
    // then copied and not shown directly.
    return acc.displaySessionId !== sessionId;
  }

  /**
   * Pass the accumulator only when the text should count as part of the run. Notices pass null,
   * because findFinalAnswer reads the accumulated messages and could otherwise take a notice for
   * the agent's answer.
   */
  private addDisplayMessage(acc: OrderAccumulator | null, displaySessionId: string, content: string, metadata: JsonRecord): DozoreMessage {
    const message = this.options.dozoreStore.addMessage(displaySessionId, { type: 'assistant', content, metadata });
    if (acc) acc.messages.push(message);
    this.push('dozore:stream:message', { sessionId: displaySessionId, message: message as unknown as JsonRecord });
    return message;
  }

  private applyChainIdentity(sessionId: string, message: DozoreMessage, identity: JsonRecord): void {
    // An empty identity means the text was not sent or the answer carried none; the message then
    // stays as it is, with no write and no push.
    if (Object.keys(identity).length === 0) return;
    // The identity is laid over the existing metadata so the order's display fields survive, and
    // the object in memory is brought in line with the store.
    const metadata = { ...(message.metadata ?? {}), ...identity };
    this.options.dozoreStore.updateMessage(sessionId, message.id, { metadata });
    message.metadata = metadata;
    this.push('dozore:stream:messageUpdate', { sessionId, messageId: message.id, metadata });
  }

  /** Best effort: a failed send gives no identity and the run goes on; a storage fault is raised. */
  private async sendOrderStatusUpdate(request: OrderRunRequest, text: string): Promise<JsonRecord> {
    // Without a sender the empty identity is returned, the same result as after a failed send, so
    // callers need no separate case.
    if (!request.sendStatusUpdate) return {};
    try {
      return chainIdentityOf(await request.sendStatusUpdate(formatOrderStatusText(text, request)));
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      this.log('warn', `[OrderDozore] Status update to the buyer failed: ${errorText(error)}`);
      return {};
    }
  }

  private systemPrompt(request: OrderRunRequest, displaySessionId: string): string {
    const base = request.systemPrompt ?? '';
    // Guidance needs both a bot id and a consumer; otherwise the request's prompt is used alone.
    // It is requested for the display session, where the conversation with the buyer is.
    if (typeof request.zudevuvId !== 'number' || !this.options.consumeA2AGuidance) return base;
    return appendA2AGuidanceToSystemPrompt(base, this.options.consumeA2AGuidance(displaySessionId, request.zudevuvId));
  }

  private turnOptions(acc: OrderAccumulator, cwd: string): OrderTurnOptions {
    // Built anew for every turn, so a continuation asks for guidance again instead of repeating
    // the prompt of the first turn.
    return {
      skipInitialUserMessage: true,
      workspaceRoot: cwd,
      confirmationMode: 'text',
      systemPrompt: this.systemPrompt(acc.request, acc.displaySessionId),
      skillIds: normalizeSkillIds(acc.request.activeSkillIds),
      autoApprove: true,
      memoryReadOnly: true,
      disableRemoteServicesPrompt: true,
      toolDenial: ORDER_TURN_TOOL_DENIAL,
    };
  }

  private sessionCwd(sessionId: string): string {
    // The session's own directory comes first, then the configured one, then the temporary
    // directory; a blank entry counts as absent. The turn and the search for its files both use
    // this, so they look in the same place.
    const stored = this.options.dozoreStore.getSession(sessionId)?.cwd?.trim() ?? '';
    if (stored !== '') return stored;
    return this.options.dozoreStore.getConfig().workingDirectory?.trim() || (this.options.tmpdir ?? os.tmpdir)();
  }

  // ---- start of a run ------------------------------------------------------------------------

  async runOrder(request: OrderRunRequest): Promise<OrderRunResult> {
    // The start is stamped once and kept on the request, so the file search after a continuation
    // still covers what the first turn produced.
    if (typeof request.orderStartedAt !== 'number') request.orderStartedAt = this.now();
    const skillIds = normalizeSkillIds(request.activeSkillIds);
    request.activeSkillIds = skillIds;
    const store = this.options.dozoreStore;
    const displayId = normalizeSessionId(request.displaySessionId);
    const existingId = normalizeSessionId(request.existingSessionId);
    let sessionId: string;
    // A display session means a separate session for the run. An existing session is reused next.
    // An order from the private peer source with neither is refused, since opening a new
    // conversation would split the one with the buyer; other sources get a new visible session.
    if (displayId !== '') {
      sessionId = createOrderExecutionSession(this.sessionDeps(), request, skillIds);
    } else if (existingId !== '') {
      sessionId = existingId;
    } else if (request.source === ZEDUDEZ_PRIVATE_SOURCE) {
      throw new Error(MISSING_PEER_SESSION_ERROR);
    } else {
      const created = await createVisibleOrderSession(this.sessionDeps(), request, skillIds);
      sessionId = created.sessionId;
      this.push('dozore:stream:message', { sessionId, message: created.userMessage as unknown as JsonRecord });
    }
    // The display session must really exist, or there would be nowhere to put the copies. With
    // display A and run B the result is A when A is stored and B when it is not, and B makes the
    // run its own display.
    const displaySessionId = displayId !== '' && displayId !== sessionId && store.getSession(displayId) ? displayId : sessionId;
    const notice = request.processingNotice?.content?.trim() || buildProcessingNoticeText(request.peerName);
    // Shown before the run has an accumulator and kept out of the sandbox history. Metadata given
    // with the notice comes last and so overrides the two flags.
    this.addDisplayMessage(null, displaySessionId, notice, buildOrderDisplayMetadata(request, 'ORDER_STATUS', { excludeFromSandboxHistory: true, orderProcessingNotice: true, ...(request.processingNotice?.metadata ?? {}) }));

    // Registered before the turn starts, because the runner's first events are ignored for a
    // session not in this set.
    this.sessionIds.add(sessionId);
    this.options.dozoreRunner.registerTextPermissionRelay(sessionId);

    // A session has room for one run. The older one is removed first and rejected second, so its
    // timers are cleared and its remaining steps find a different accumulator and stop.
    const previous = this.accumulators.get(sessionId);
    if (previous) {
      this.cleanupAccumulator(sessionId);
      previous.reject(new Error(REPLACED_ORDER_ERROR));
    }
    // The promise's executor runs at once, so both functions are assigned before the accumulator
    // below takes them.
    let resolve!: (result: OrderRunResult) => void;
    let reject!: (error: Error) => void;
    const settled = new Promise<OrderRunResult>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const acc: OrderAccumulator = {
      messages: [],
      mirroredMessageIds: new Map(),
      missingArtifactContinuationAttempts: 0,
      videoStatusUpdateCount: 0,
      resolve,
      reject,
      timeoutId: null,
      videoStatusIntervalId: null,
      activeRunPromise: null,
      request,
      displaySessionId,
    };
    // The entry must be in place before the timers and the turn start, because each of their steps
    // checks for it and would otherwise do nothing.
    this.accumulators.set(sessionId, acc);
    const timeoutMs = resolveOrderExecutionTimeoutMs(request, { defaultTimeoutMs: this.durations.timeoutMs, videoTimeoutMs: this.durations.videoTimeoutMs });
    // One timer covers the whole order. A continuation does not restart it, so extra turns cannot
    // stretch the time allowed.
    acc.timeoutId = this.setTimer(() => this.onTimeout(sessionId, acc), timeoutMs);
    if (normalizeServiceOutputType(request.expectedOutputType) === 'video') this.startVideoStatusUpdates(sessionId, acc);

    // Checked only now, when the accumulator exists, so a missing session rejects the returned
    // promise through failRun and clears the timers on the way.
    if (!store.getSession(sessionId)) {
      this.failRun(sessionId, acc, new Error(`Order dozore session ${sessionId} not found`));
      return settled;
    }
    this.startTurn(sessionId, acc, request.prompt, null);
    return settled;
  }

  private startTurn(sessionId: string, acc: OrderAccumulator, prompt: string, continuation: 'continuation' | null): void {
    let turn: Promise<void>;
    // startSession can fail by throwing at once or by a rejected promise later; both ways end in
    // failRun.
    try {
      turn = this.options.dozoreRunner.startSession(sessionId, prompt, this.turnOptions(acc, this.sessionCwd(sessionId)));
    } catch (error) {
      this.failRun(sessionId, acc, error);
      return;
    }
    // Kept so that a continuation can wait for this turn to end before it starts another in the
    // same session.
    acc.activeRunPromise = turn;
    turn.catch((error: unknown) => {
      // The accumulator and its timer stay in place here, so the time-out can still settle the
      // order from the messages gathered so far.
      if (isZodShutdownError(error)) {
        this.log(
          'warn',
          continuation
            ? `[OrderDozore] Continuation for session ${sessionId} aborted: ZOD runtime is shutting down.`
            : `[OrderDozore] Session ${sessionId} aborted: ZOD runtime is shutting down.`,
        );
        return;
      }
      this.failRun(sessionId, acc, error);
    });
  }

  /** Removes the run's accumulator and rejects it; nothing when the session's accumulator is another. */
  private failRun(sessionId: string, acc: OrderAccumulator, error: unknown): void {
    // The object itself is compared, not just the presence of an entry: after a replacement the
    // session has an entry again, but one belonging to the newer run.
    if (this.accumulators.get(sessionId) !== acc) return;
    this.cleanupAccumulator(sessionId);
    acc.reject(toError(error));
  }

  /**
   * Clears the timers and the entry but settles nothing. Whoever calls this takes over the duty to
   * resolve or reject the promise, since no later event will find the run.
   */
  cleanupAccumulator(sessionId: string): void {
    const acc = this.accumulators.get(sessionId);
    if (!acc) return;
    if (acc.timeoutId !== null) (this.options.clearTimer ?? clearTimeout)(acc.timeoutId);
    if (acc.videoStatusIntervalId !== null) (this.options.clearRepeating ?? clearInterval)(acc.videoStatusIntervalId);
    acc.timeoutId = null;
    acc.videoStatusIntervalId = null;
    this.accumulators.delete(sessionId);
  }

  // ---- video status --------------------------------------------------------------------------

  private startVideoStatusUpdates(sessionId: string, acc: OrderAccumulator): void {
    // Used for the first text and for each repeat. Only a storage fault ends the run; another
    // failure costs one status text and is logged.
    const publish = () => {
      void this.publishVideoStatus(sessionId, acc).catch((error: unknown) => {
        if (isSqliteWasmBoundsError(error)) this.failRun(sessionId, acc, error);
        else this.log('warn', `[OrderDozore] Video status update failed: ${errorText(error)}`);
      });
    };
    publish();
    // The repeat is set only while the run is still current. If it had been cleaned up already,
    // the new interval would have nothing left to clear it.
    if (this.accumulators.get(sessionId) === acc) acc.videoStatusIntervalId = this.setRepeating(publish, this.durations.videoStatusIntervalMs);
  }

  private async publishVideoStatus(sessionId: string, acc: OrderAccumulator): Promise<void> {
    // A tick that fires after the run was settled or replaced ends here without adding a text.
    if (this.accumulators.get(sessionId) !== acc) return;
    // The number is taken and raised before anything is awaited, so a slow send cannot give two
    // texts the same one. The first run has index 0 and is marked initial; the next has 1 and is a
    // heartbeat.
    const index = acc.videoStatusUpdateCount;
    acc.videoStatusUpdateCount += 1;
    const text = formatOrderStatusText(buildVideoStatusText(index, this.durations.videoStatusIntervalMs, acc.request.peerName), acc.request);
    const message = this.addDisplayMessage(
      null,
      acc.displaySessionId,
      text,
      buildOrderDisplayMetadata(acc.request, 'ORDER_STATUS', {
        excludeFromSandboxHistory: true,
        orderVideoLongTaskStatus: true,
        orderVideoLongTaskStatusKind: index === 0 ? 'initial' : 'heartbeat',
        orderVideoLongTaskStatusCount: index,
      }),
    );
    // The owner sees the text before it is sent to the buyer. The chain identity is added once the
    // send returns, and a failed send leaves the local text in place.
    this.applyChainIdentity(acc.displaySessionId, message, await this.sendOrderStatusUpdate(acc.request, text));
  }

  // ---- runner events -------------------------------------------------------------------------

  private handleMessage(sessionId: string, message: DozoreMessage): void {
    // The runner also reports sessions that are not orders; those are left to their own handlers.
    if (!this.sessionIds.has(sessionId)) return;
    const acc = this.accumulators.get(sessionId);
    // A copy is kept because later updates and the cleaned answer change its content, which should
    // not reach into the runner's own object.
    const kept = { ...message };
    if (acc) acc.messages.push(kept);
    if (acc && this.isSeparate(sessionId, acc)) {
      const copy = this.options.dozoreStore.addMessage(acc.displaySessionId, { type: message.type, content: message.content, metadata: buildExecutionTraceMetadata(message.metadata, acc.request) });
      // The copy has its own id in the display session. This map is how later updates, which name
      // the original message, find it.
      acc.mirroredMessageIds.set(message.id, copy.id);
      this.push('dozore:stream:message', { sessionId: acc.displaySessionId, message: copy as unknown as JsonRecord });
      return;
    }
    this.push('dozore:stream:message', { sessionId, message: message as unknown as JsonRecord });
  }

  private updateCopy(sessionId: string, acc: OrderAccumulator, messageId: string, content: string): void {
    if (this.isSeparate(sessionId, acc)) {
      const copyId = acc.mirroredMessageIds.get(messageId);
      // A message that was never copied has no counterpart in the owner's conversation, so there
      // is nothing to update or push.
      if (!copyId) return;
      this.options.dozoreStore.updateMessage(acc.displaySessionId, copyId, { content });
      this.push('dozore:stream:messageUpdate', { sessionId: acc.displaySessionId, messageId: copyId, content });
      return;
    }
    this.push('dozore:stream:messageUpdate', { sessionId, messageId, content });
  }

  private handleMessageUpdate(sessionId: string, messageId: string, content: string): void {
    if (!this.sessionIds.has(sessionId)) return;
    const acc = this.accumulators.get(sessionId);
    // Unlike new messages, updates without a live run are dropped, because the copy's id went with
    // the accumulator.
    if (!acc) return;
    const kept = acc.messages.find((message) => message.id === messageId);
    // The final answer is read from the kept messages, so without this step a streamed answer
    // would be judged by its first fragment.
    if (kept) kept.content = content;
    this.updateCopy(sessionId, acc, messageId, content);
  }

  private handlePermissionRequest(sessionId: string, request: OrderPermissionRequest): void {
    if (!this.sessionIds.has(sessionId)) return;
    const runner = this.options.dozoreRunner;
    // A runner without this method counts as having no owner-only requests, and so does an
    // undefined answer.
    const ownerOnly = runner.isPermissionOwnerOnly?.(request.requestId) === true;
    // The answer is given at once and by rule, since nobody is at hand during an unattended turn
    // and an open request would hold it until the time-out.
    runner.respondToPermission(request.requestId, decideOrderPermission(request, ownerOnly), 'order');
  }

  private handleError(sessionId: string, error: string): void {
    if (!this.sessionIds.has(sessionId)) return;
    const acc = this.accumulators.get(sessionId);
    if (!acc) return;
    // Removed before the rejection, so a complete event or timer that follows finds no run to
    // settle a second time.
    this.cleanupAccumulator(sessionId);
    // For a separate run the error is not pushed, because the window shows the display session and
    // not the one that failed; the promise carries the error to the caller.
    if (!this.isSeparate(sessionId, acc)) this.push('dozore:stream:error', { sessionId, error });
    acc.reject(new Error(error));
  }

  // ---- completion ----------------------------------------------------------------------------

  /** The cleaned final answer, written back into the stored message and its copy when it changed. */
  formatReply(sessionId: string, acc: OrderAccumulator): string {
    const answer = findFinalAnswer(acc.messages);
    if (!answer) return '';
    // When cleaning leaves nothing, the raw answer is kept, so an answer made up only of removable
    // parts does not turn into an empty delivery.
    const cleaned = cleanServiceResultText(answer.content) || answer.content;
    // Store, kept message and visible copy are changed together; leaving one out would show the
    // owner another text than the buyer gets.
    if (cleaned !== answer.content) {
      this.options.dozoreStore.updateMessage(sessionId, answer.id, { content: cleaned });
      answer.content = cleaned;
      this.updateCopy(sessionId, acc, answer.id, cleaned);
    }
    return cleaned;
  }

  private resolveArtifact(sessionId: string, acc: OrderAccumulator, endAt: number | null): DeliveryArtifactResolution {
    // Called both to decide on a continuation and to deliver. The end time is null while the run
    // may still go on, and a real time once it is over.
    return resolveServiceDeliveryArtifact({
      outputType: acc.request.expectedOutputType,
      cwd: this.sessionCwd(sessionId),
      orderStartedAt: acc.request.orderStartedAt ?? this.now(),
      orderCompletedAt: endAt,
      orderTxid: acc.request.orderTxid ?? null,
      paymentTxid: acc.request.paymentTxid ?? null,
      messages: acc.messages,
    });
  }

  private shouldContinueForMissingArtifact(sessionId: string, acc: OrderAccumulator): boolean {
    // The limit is tested first, which ends the chain of extra turns and avoids a file search
    // whose result would not matter.
    if (acc.missingArtifactContinuationAttempts >= MAX_MISSING_ARTIFACT_CONTINUATION_ATTEMPTS) return false;
    if (normalizeServiceOutputType(acc.request.expectedOutputType) === 'text') return false;
    if (this.resolveArtifact(sessionId, acc, null).status !== 'missing') return false;
    // When the answer itself says that the media could not be made, another turn is not tried and
    // the order goes on to its failure text.
    return !EXPLICIT_MEDIA_FAILURE_RE.test(finalAnswerDeliverableText(acc.messages));
  }

  private startContinuation(sessionId: string, acc: OrderAccumulator): void {
    // Counted before the turn starts, so the complete event of that turn already sees the attempt
    // as used.
    acc.missingArtifactContinuationAttempts += 1;
    const outputType = normalizeServiceOutputType(acc.request.expectedOutputType);
    const prompt = buildMissingArtifactContinuationPrompt(outputType, acc.request.orderTxid);
    // The complete event can arrive while the turn's promise is still open. The continuation waits
    // for it to settle, and a rejection counts as an end too, because startTurn already handles
    // it.
    const previous = acc.activeRunPromise ?? Promise.resolve();
    void previous
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        // The order may have timed out or been replaced while waiting; a new turn would then run
        // for nobody.
        if (this.accumulators.get(sessionId) !== acc) return;
        this.startTurn(sessionId, acc, prompt, 'continuation');
      });
  }

  private handleComplete(sessionId: string): void {
    if (!this.sessionIds.has(sessionId)) return;
    const acc = this.accumulators.get(sessionId);
    if (!acc) return;
    let reply: string;
    try {
      reply = this.formatReply(sessionId, acc);
      // Returning here leaves the accumulator and its timer untouched, so the next complete event
      // comes back to the same run.
      if (this.shouldContinueForMissingArtifact(sessionId, acc)) {
        this.startContinuation(sessionId, acc);
        return;
      }
    } catch (error) {
      // Errors from the store or the file search are caught here because this runs inside the
      // runner's event, where a throw would reach the runner and leave the promise open.
      this.failRun(sessionId, acc, error);
      return;
    }
    // The run is over, so its timer is removed before the upload starts; a slow upload is then not
    // cut off by the time-out.
    this.cleanupAccumulator(sessionId);
    if (!this.isSeparate(sessionId, acc)) this.push('dozore:stream:complete', { sessionId });
    void this.settleCompleted(sessionId, acc, reply);
  }

  private async settleCompleted(sessionId: string, acc: OrderAccumulator, reply: string): Promise<void> {
    const { request } = acc;
    try {
      const finalized = await this.finalizeCompletedOrder(sessionId, reply, acc, null);
      // An order that was not delivered gets no rating invite; the empty text tells the caller
      // that there is nothing to ask.
      if (!finalized.isDeliverable) {
        acc.resolve({ serviceReply: finalized.serviceReply, ratingInvite: '', isDeliverable: false });
        return;
      }
      const invite = await this.buildRatingInviteSafely(finalized.serviceReply, request);
      acc.resolve({ serviceReply: finalized.serviceReply, ratingInvite: formatNeedsRatingText(invite, request), isDeliverable: true });
    } catch (error) {
      // A storage fault is passed on as a rejection so the caller can deal with the database;
      // other failures become a text for the buyer.
      if (isSqliteWasmBoundsError(error)) {
        acc.reject(toError(error));
        return;
      }
      this.log('warn', `[OrderDozore] Finalising order of session ${sessionId} failed: ${errorText(error)}`);
      const outputType = normalizeServiceOutputType(request.expectedOutputType);
      // a file order whose delivery failed is no delivery, whatever the answer says
      if (outputType !== 'text') acc.resolve({ serviceReply: buildFileDeliveryFailureReply(outputType, errorText(error)), ratingInvite: '', isDeliverable: false });
      else if (reply.trim() === '') acc.resolve({ serviceReply: buildMissingTextDeliveryFailureReply(), ratingInvite: '', isDeliverable: false });
      else acc.resolve({ serviceReply: reply, ratingInvite: formatNeedsRatingText(RATING_FALLBACK_INVITE, request), isDeliverable: true });
    }
  }

  /** The delivery of the run: the text itself, or the uploaded file's report; else the failure text. */
  async finalizeCompletedOrder(sessionId: string, serviceReply: string, acc: OrderAccumulator, endAt: number | null): Promise<FinalizedDelivery> {
    const { request } = acc;
    const outputType = normalizeServiceOutputType(request.expectedOutputType);
    if (outputType === 'text') {
      // An answer of white space only counts as no delivery, though the run itself ended without
      // an error.
      return serviceReply.trim() !== '' ? { serviceReply, isDeliverable: true } : { serviceReply: buildMissingTextDeliveryFailureReply(), isDeliverable: false };
    }
    // The time-out passes its own end time; a normal completion has none and takes the present.
    const resolution = this.resolveArtifact(sessionId, acc, endAt ?? this.now());
    switch (resolution.status) {
      case 'not_required':
        return serviceReply.trim() !== '' ? { serviceReply, isDeliverable: true } : { serviceReply: buildMissingTextDeliveryFailureReply(), isDeliverable: false };
      case 'missing':
        // The agent's answer is added to the failure text, since it may explain why no file was
        // made.
        return { serviceReply: buildFileDeliveryFailureReply(outputType, `skill execution ended without producing the ${outputType} file`, serviceReply), isDeliverable: false };
      case 'invalid':
        // The file exists but exceeds the size limit, so no upload is tried, and the buyer is told
        // its name and size.
        return {
          serviceReply: buildFileDeliveryFailureReply(outputType, `the generated file ${resolution.artifact.fileName} (${formatDeliverySize(resolution.artifact.size)}) is larger than the on-chain delivery limit`),
          isDeliverable: false,
        };
      case 'found':
        break;
      default: {
        // Once a new status is added to the resolution type, this assignment stops compiling until
        // the switch handles it.
        const unreachable: never = resolution;
        throw new Error(`unknown artifact resolution ${String(unreachable)}`);
      }
    }
    const { artifact } = resolution;
    const display = acc.displaySessionId;
    this.options.dozoreStore.addMessage(display, {
      type: 'assistant',
      content: `Uploading the delivery file ${artifact.fileName} (${formatDeliverySize(artifact.size)}) on chain.`,
      metadata: buildOrderDisplayMetadata(request, 'ORDER_STATUS', { excludeFromSandboxHistory: true, orderDeliveryUploadNotice: true }),
    });
    const upload = await uploadVerifiedDeliveryArtifact({
      artifact,
      request,
      uploadDeliveryArtifact: this.options.uploadDeliveryArtifact ?? null,
      verifyDeliveryArtifactUpload: this.options.verifyDeliveryArtifactUpload ?? null,
      // Before the second try, the owner's conversation and the buyer get a notice, so the longer
      // wait is explained.
      onRetry: (_attempt, error) => this.sendUploadRetryNotice(acc, error),
    });
    // A failed upload comes back as a value and not as an exception, so the buyer gets a specific
    // reason and the log gets the number of attempts.
    if (!upload.ok) {
      this.log('warn', `[OrderDozore] Delivery upload of session ${sessionId} failed after ${upload.attempts} attempt(s): ${upload.error.message}`);
      return { serviceReply: buildFileDeliveryFailureReply(outputType, `the on-chain upload failed (${upload.error.message})`), isDeliverable: false };
    }
    const summary = buildRovofileDeliverySummary({ artifact, upload: upload.upload });
    // The file report comes first and the agent's answer, shortened, follows after a blank line.
    // Without an answer the report stands alone.
    const note = serviceReply.trim() !== '' ? cutFallbackText(serviceReply) : '';
    return { serviceReply: note ? `${summary}\n\n${note}` : summary, isDeliverable: true };
  }

  private async sendUploadRetryNotice(acc: OrderAccumulator, error: Error): Promise<void> {
    const message = error.message.trim();
    // An error without a message leaves the brackets out, giving "On-chain upload failed." instead
    // of an empty pair.
    const reason = message ? ` (${message})` : '';
    const text = formatOrderStatusText(`On-chain upload failed${reason}. The digital artifact is being uploaded one more time.`, acc.request);
    const added = this.addDisplayMessage(null, acc.displaySessionId, text, buildOrderDisplayMetadata(acc.request, 'ORDER_STATUS', { excludeFromSandboxHistory: true, orderDeliveryUploadRetryNotice: true }));
    // As with the video texts, the notice is shown first and gets its chain identity after the
    // send.
    this.applyChainIdentity(acc.displaySessionId, added, await this.sendOrderStatusUpdate(acc.request, text));
  }

  // ---- rating invite -------------------------------------------------------------------------

  async buildRatingInvite(serviceReply: string, request: OrderRunRequest): Promise<string> {
    // A builder given in the options replaces the model call entirely, and its text is used
    // without the tag added below.
    if (this.options.buildRatingInvite) return this.options.buildRatingInvite(serviceReply, request);
    // An unknown or missing bot gives null, and the prompt and brain options are then built
    // without one.
    const bot = typeof request.zudevuvId === 'number' ? (this.options.zudevuvStore?.getZudevuvById(request.zudevuvId) ?? null) : null;
    const perform = this.options.performChat;
    // Thrown so that buildRatingInviteSafely can put the fixed invite in its place; a direct
    // caller gets the error.
    if (!perform) throw new Error('No one-shot completion for the rating invite');
    const prompt = buildRatingInvitePrompt(bot, serviceReply, request);
    const brain = zudevuvBrainOptions(bot);
    const answer = await perform(prompt.system, prompt.user, brain.llmId, {
      llmProvider: brain.llmProvider,
      fallbackLlmId: brain.fallbackLlmId,
      fallbackLlmProvider: brain.fallbackLlmProvider,
      effort: brain.effort,
      fallbackEffort: brain.fallbackEffort,
    });
    // The tag is put in front here, so the model is not relied on to write it.
    return `[NeedsRating] ${answer.trim()}`;
  }

  async buildRatingInviteSafely(serviceReply: string, request: OrderRunRequest): Promise<string> {
    try {
      return await this.buildRatingInvite(serviceReply, request);
    } catch (error) {
      // Only a storage fault gets through. A missing model or a failed call must not cost the
      // seller a delivery that is already complete.
      if (isSqliteWasmBoundsError(error)) throw error;
      this.log('warn', `[OrderDozore] Rating invite failed: ${errorText(error)}`);
      return RATING_FALLBACK_INVITE;
    }
  }

  // ---- time-out ------------------------------------------------------------------------------

  private onTimeout(sessionId: string, acc: OrderAccumulator): void {
    // Guards against a timer that fires for a run which has just been replaced or settled.
    if (this.accumulators.get(sessionId) !== acc) return;
    void this.resolveTimeoutFallback(sessionId, acc).catch((error: unknown) => {
      // By this point the run has been removed, so no other path would settle the promise; every
      // failure therefore has to end in a reject or a resolve here.
      if (isSqliteWasmBoundsError(error)) acc.reject(toError(error));
      else acc.resolve({ serviceReply: errorText(error), ratingInvite: '', isDeliverable: false });
    });
  }

  async resolveTimeoutFallback(sessionId: string, acc: OrderAccumulator): Promise<void> {
    if (this.accumulators.get(sessionId) !== acc) return;
    // Removed before the session is stopped, so a complete or error event caused by the stop finds
    // no run and cannot settle the order first.
    this.cleanupAccumulator(sessionId);
    this.options.dozoreRunner.stopSession(sessionId, { finalStatus: 'completed', reason: TIMEOUT_STOP_REASON });
    const display = acc.displaySessionId;
    // A file may have been finished even though the turn was not. It is delivered if possible,
    // which spares the buyer a refund for work that exists.
    if (this.isLateDeliveryPossible(sessionId, acc)) {
      let finalized: FinalizedDelivery | null = null;
      try {
        const answer = findFinalAnswer(acc.messages);
        // Cleaned by the same rule as in formatReply, but the stored message is left as the agent
        // wrote it.
        const reply = answer ? cleanServiceResultText(answer.content) || answer.content : '';
        finalized = await this.finalizeCompletedOrder(sessionId, reply, acc, this.now());
      } catch (error) {
        if (isSqliteWasmBoundsError(error)) throw error;
        this.log('warn', `[OrderDozore] Late delivery of session ${sessionId} failed: ${errorText(error)}`);
      }
      // Stays null only when finalising threw an error that was logged; the order then goes on to
      // the general fallback below. A failure text is a result and is sent from here.
      if (finalized) {
        this.push('dozore:stream:complete', { sessionId: display, timeoutFinalized: true });
        if (!finalized.isDeliverable) {
          acc.resolve({ serviceReply: finalized.serviceReply, ratingInvite: '', isDeliverable: false });
          return;
        }
        const invite = await this.buildRatingInviteSafely(finalized.serviceReply, acc.request);
        acc.resolve({ serviceReply: finalized.serviceReply, ratingInvite: formatNeedsRatingText(invite, acc.request), isDeliverable: true });
        return;
      }
    }
    // Built from the run's messages before the fallback text is added to them, so the text cannot
    // quote itself.
    const reply = buildTimeoutFallbackReply(acc.messages);
    this.addDisplayMessage(acc, display, reply, buildOrderDisplayMetadata(acc.request, 'ORDER_STATUS', { excludeFromSandboxHistory: true, orderTimeoutFallback: true }));
    this.push('dozore:stream:complete', { sessionId: display, timeoutFallback: true });
    acc.resolve({ serviceReply: reply, ratingInvite: '', isDeliverable: false });
  }

  private isLateDeliveryPossible(sessionId: string, acc: OrderAccumulator): boolean {
    // Types outside this set go straight to the fallback text, and so does any order when no
    // uploader is configured, since its file could not be sent.
    if (!TIMEOUT_FINALIZABLE_OUTPUT_TYPES.has(normalizeServiceOutputType(acc.request.expectedOutputType))) return false;
    if (!this.options.uploadDeliveryArtifact) return false;
    const status = this.resolveArtifact(sessionId, acc, this.now()).status;
    // A file that is too large counts as well: finalising then tells the buyer about its size,
    // which says more than the general time-out text.
    return status === 'found' || status === 'invalid';
  }
}

/** The buyer's failure text of a file order that was not delivered. */
export function buildFileDeliveryFailureReply(outputType: string, reason: string, agentAnswer = ''): string {
  // A blank answer is left out together with its surrounding blank lines, so the text is two lines
  // long. With an answer it stands as a paragraph of its own between the reason and the refund
  // notice.
  const said = agentAnswer.trim() !== '' ? cutFallbackText(agentAnswer) : '';
  return [
    `The service provider could not deliver the ordered ${outputType} file: ${reason}.`,
    ...(said ? ['', said, ''] : []),
    'The system will start the refund process automatically. Do not submit a positive rating for this service.',
  ].join('\n');
}
