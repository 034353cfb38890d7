// Turns every inbound IM message into a turn of its chat's own session and hands the reply text
// back to the IM gateway manager: the trust gate, permission answers before admission, admission
// in order per conversation, steering a running turn, the turn budget, completion and errors,
// replies of turns no message waits for, and permission questions asked in the chat.
import type { DozoreMessage } from '../dozore/messageRecord.js';
import { ImAdmissionChains } from './dozore/imAdmissionChain.js';
import { ImDozoreSessions, isSessionNotFoundError } from './dozore/imDozoreSessions.js';
import { ImDozoreSteering } from './dozore/imDozoreSteering.js';
import { ImPermissionDesk, PERMISSION_CONFIRM_TIMEOUT_MS, createConversationKey } from './dozore/imPermissionDesk.js';
import { ImReplyAccumulators } from './dozore/imReplyAccumulators.js';
import { noReplyFallback, pickReplyMessage, turnTimeoutReply } from './dozore/imReplyText.js';
import { decideImTrustGate, messageAnswersFromChat, untrustedDropLine } from './dozore/imTrustGate.js';
import { formatMessageWithMedia } from './dozore/imTurnText.js';
import type {
  ImConversationTarget,
  ImHandlerImStore,
  ImHandlerLog,
  ImHandlerRunner,
  ImHandlerSessionStore,
  ImPermissionRequest,
  ImRunnerListener,
  TApp,
} from './imDozoreHandlerTypes.js';
import { isIMPlatform, type IMMessage } from './imGatewayContract.js';
import { normalizeImPermissionMode, type ImPermissionMode } from './imPermissionReplies.js';
import { resolveImTurnTimeoutMs } from './imTurnBudget.js';

export const IM_ACCUMULATION_TIMEOUT_REASON = 'IM message accumulation timed out';
export const IM_ROUTE_CHANGED_TEXT = 'IM route changed; please send your message again.';
export const OUT_OF_TURN_REPLY_MESSAGE_WINDOW = 200;

export interface IMDozoreHandlerOptions {
  dozoreRunner: ImHandlerRunner;
  dozoreStore: ImHandlerSessionStore;
  imStore: ImHandlerImStore;
  getSkillsPrompt?: (() => Promise<string | null | undefined>) | undefined;
  permissionConfirmTimeoutMs?: number;
  getGlobalPermissionMode?: () => string;
  sendToConversation?: (target: ImConversationTarget, text: string) => Promise<boolean>;
  /** Where group chats get their own empty workspaces. */
  userDataDir: string;
  tApp: TApp;
  /** The agent runtime's shutdown error: a turn that fails with it pushes no error into the chat. */
  isShutdownError?: (error: unknown) => boolean;
  log?: ImHandlerLog;
  now?: () => number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const defaultLog: ImHandlerLog = (level, message, detail) => {
  const line = detail === undefined ? [message] : [message, detail];
  if (level === 'error') console.error(...line);
  else if (level === 'warn') console.warn(...line);
  else console.log(...line);
};

export class IMDozoreHandler {
  private readonly runner: ImHandlerRunner;
  private readonly store: ImHandlerSessionStore;
  private readonly imStore: ImHandlerImStore;
  private readonly log: ImHandlerLog;
  private readonly now: () => number;
  private readonly tApp: TApp;
  private readonly admissionChains = new ImAdmissionChains();
  private readonly sessions: ImDozoreSessions;
  private readonly steering: ImDozoreSteering;
  private readonly accumulators = new ImReplyAccumulators();
  private readonly permissions: ImPermissionDesk;
  private readonly pendingResets = new Set<string>();
  private readonly lastForwardedReplyIdBySession = new Map<string, string>();
  private readonly listeners: ReadonlyArray<[string, ImRunnerListener]>;
  private destroyed = false;

  constructor(private readonly options: IMDozoreHandlerOptions) {
    this.runner = options.dozoreRunner;
    this.store = options.dozoreStore;
    this.imStore = options.imStore;
    this.log = options.log ?? defaultLog;
    this.now = options.now ?? Date.now;
    this.tApp = options.tApp;
    this.sessions = new ImDozoreSessions({
      store: this.store,
      imStore: this.imStore,
      runner: this.runner,
      ...(options.getSkillsPrompt ? { getSkillsPrompt: options.getSkillsPrompt } : {}),
      userDataDir: options.userDataDir,
      log: this.log,
    });
    this.steering = new ImDozoreSteering({
      runner: this.runner,
      store: this.store,
      tApp: this.tApp,
      log: this.log,
      now: this.now,
      waitForTurnSettlement: (sessionId) => this.waitForTurnSettlement(sessionId),
    });
    this.permissions = new ImPermissionDesk({
      runner: this.runner,
      chatOf: (sessionId) => this.sessions.chatOf(sessionId),
      workspaceOf: (sessionId) => this.sessions.workspaceOf(sessionId),
      ...(options.sendToConversation ? { send: options.sendToConversation } : {}),
      confirmTimeoutMs: options.permissionConfirmTimeoutMs ?? PERMISSION_CONFIRM_TIMEOUT_MS,
      tApp: this.tApp,
      log: this.log,
      now: this.now,
    });
    this.listeners = [
      ['message', ((sessionId: string, message: DozoreMessage) => this.handleMessage(sessionId, message)) as ImRunnerListener],
      ['messageUpdate', ((sessionId: string, messageId: string, content: string) => this.handleMessageUpdate(sessionId, messageId, content)) as ImRunnerListener],
      ['permissionRequest', ((sessionId: string, request: ImPermissionRequest) => this.handlePermissionRequest(sessionId, request)) as ImRunnerListener],
      ['permissionResolved', ((sessionId: string, requestId: string) => this.permissions.handlePermissionResolved(sessionId, requestId)) as ImRunnerListener],
      ['complete', ((sessionId: string) => this.handleComplete(sessionId)) as ImRunnerListener],
      ['error', ((sessionId: string, errorText: string) => this.handleError(sessionId, errorText)) as ImRunnerListener],
    ];
    for (const [event, listener] of this.listeners) this.runner.on(event, listener);
  }

  // ---- entry -------------------------------------------------------------------------------

  /** The reply text of one inbound message; the empty text means "answer nothing". */
  async processMessage(message: IMMessage, targetZudevuvId: unknown = null): Promise<string> {
    const zudevuvId = typeof targetZudevuvId === 'number' && Number.isFinite(targetZudevuvId) ? targetZudevuvId : null;
    switch (decideImTrustGate(message)) {
      case 'drop-untrusted':
        this.log('warn', untrustedDropLine(message.platform));
        return '';
      case 'drop-silent':
        return '';
      case 'admit':
        break;
    }
    const answer = await this.permissions.handlePendingPermissionReply(message);
    if (answer !== null) return answer;
    try {
      return await this.processMessageInternal(message, false, zudevuvId);
    } catch (error) {
      if (!isSessionNotFoundError(error)) throw error;
      this.log('warn', `[IMDozoreHandler] Dozore session mapping is stale for ${message.platform}:${message.conversationId}, recreating session`);
      return this.processMessageInternal(message, true, zudevuvId);
    }
  }

  private async processMessageInternal(message: IMMessage, forceNewSession: boolean, zudevuvId: number | null): Promise<string> {
    const key = createConversationKey(message.conversationId, message.platform);
    const admitted = await this.admissionChains.run(key, () => this.admitInboundMessage(message, forceNewSession, zudevuvId));
    return admitted.response;
  }

  private async admitInboundMessage(message: IMMessage, forceNewSession: boolean, zudevuvId: number | null): Promise<{ response: Promise<string> }> {
    const trust = message.trust ?? null;
    const sessionId = await this.sessions.getOrCreate(
      {
        conversationId: message.conversationId,
        platform: message.platform,
        chatType: message.chatType,
        senderId: message.senderId,
        senderName: message.senderName ?? null,
        zudevuvId,
        trust,
        answersFromChat: messageAnswersFromChat(message),
      },
      forceNewSession,
    );
    const text = formatMessageWithMedia(message);
    if (message.chatType === 'direct' && this.runner.isSessionActive(sessionId)) {
      const steered = this.steering.tryAdmitDirectSteer(message, sessionId, text);
      if (steered) return steered;
    }
    if (this.runner.getSteerCapability(sessionId) === 'inactive' && this.runner.isSessionActive(sessionId)) {
      await this.interruptKernelTurn(sessionId);
    }
    if (this.runner.isSessionActive(sessionId)) await this.waitForTurnSettlement(sessionId);
    const response = this.accumulators.create(sessionId, this.resolveTurnTimeout(message.platform), (id) => this.onBudgetElapsed(id));
    const permissionMode = this.resolveGlobalPermissionMode();
    void this.runner.continueSession(sessionId, text, { permissionMode, imTrust: trust }).catch((error: unknown) => this.onSessionStartError(sessionId, error));
    return { response };
  }

  private onSessionStartError(sessionId: string, error: unknown): void {
    if (this.options.isShutdownError?.(error) === true) {
      this.log('warn', `[IMDozoreHandler] Session ${sessionId} aborted: ZOD runtime is shutting down.`);
      return;
    }
    this.accumulators.reject(sessionId, error);
  }

  /** A turn the runtime started by itself takes no steer: interrupt it so this message starts a hosted turn. */
  private async interruptKernelTurn(sessionId: string): Promise<boolean> {
    const interrupt = this.runner.interruptKernelTurnForHumanInput;
    if (typeof interrupt !== 'function') return false;
    try {
      return (await interrupt.call(this.runner, sessionId)) === true;
    } catch (error) {
      this.log('warn', '[IMDozoreHandler] Interrupt of a runtime turn failed; opening a normal turn', { sessionId, error: messageOf(error) });
      return false;
    }
  }

  private async waitForTurnSettlement(sessionId: string): Promise<void> {
    const wait = this.runner.waitForActiveTurnSettlement;
    if (typeof wait !== 'function') return;
    try {
      await wait.call(this.runner, sessionId);
    } catch {
      // best effort: the turn engine's own chain orders the next turn
    }
  }

  /** The session of a direct chat for an outbound record; null on any failure. */
  async ensureDirectConversationSession(platform: string, imConversationId: string, targetZudevuvId: unknown = null): Promise<string | null> {
    const id = typeof imConversationId === 'string' ? imConversationId.trim() : '';
    if (!id || !isIMPlatform(platform)) return null;
    const zudevuvId = typeof targetZudevuvId === 'number' && Number.isFinite(targetZudevuvId) ? targetZudevuvId : null;
    try {
      return await this.sessions.getOrCreate(
        { conversationId: id, platform, chatType: 'direct', senderId: id, senderName: null, zudevuvId, trust: null, answersFromChat: platform === 'weixin' },
        false,
      );
    } catch (error) {
      this.log('warn', '[IMDozoreHandler] Could not resolve/create the direct IM session for an outbound record', { platform, conversationId: id, error: messageOf(error) });
      return null;
    }
  }

  // ---- budget and permission mode ----------------------------------------------------------

  private resolveTurnTimeout(platform: string): number {
    let configured: unknown;
    try {
      configured = this.imStore.getIMSettings().turnTimeoutMs;
    } catch (error) {
      const fallback = resolveImTurnTimeoutMs(platform, undefined);
      this.log('warn', '[IMDozoreHandler] Could not read turnTimeoutMs; using the channel default budget', { platform, fallback, error: messageOf(error) });
      return fallback;
    }
    return resolveImTurnTimeoutMs(platform, configured);
  }

  private resolveGlobalPermissionMode(): ImPermissionMode {
    const read = this.options.getGlobalPermissionMode;
    if (!read) return 'default';
    try {
      return normalizeImPermissionMode(read());
    } catch (error) {
      this.log('warn', '[IMDozoreHandler] Global permission mode read failed', { error: messageOf(error) });
      return 'default';
    }
  }

  private onBudgetElapsed(sessionId: string): void {
    const accumulator = this.accumulators.cleanup(sessionId);
    if (!accumulator) return;
    try {
      this.runner.stopSession(sessionId, { reason: IM_ACCUMULATION_TIMEOUT_REASON });
    } catch (error) {
      this.log('warn', '[IMDozoreHandler] Stopping a timed-out IM turn failed', { sessionId, error: messageOf(error) });
    }
    const picked = pickReplyMessage(accumulator.messages);
    // the partial text travels now; a late completion of the same turn must not send it again
    if (picked) this.lastForwardedReplyIdBySession.set(sessionId, picked.id);
    accumulator.resolve(turnTimeoutReply(picked?.content ?? null, accumulator.budgetMs, this.tApp));
  }

  // ---- turn engine events ------------------------------------------------------------------

  private handleMessage(sessionId: string, message: DozoreMessage): void {
    if (!this.sessions.imSessionIds.has(sessionId)) return;
    this.accumulators.append(sessionId, message);
  }

  private handleMessageUpdate(sessionId: string, messageId: string, content: string): void {
    if (!this.sessions.imSessionIds.has(sessionId)) return;
    this.accumulators.update(sessionId, messageId, content);
  }

  private handlePermissionRequest(sessionId: string, request: ImPermissionRequest): void {
    if (!this.sessions.imSessionIds.has(sessionId)) return;
    this.permissions.handlePermissionRequest(sessionId, request);
  }

  private handleComplete(sessionId: string): void {
    if (!this.sessions.imSessionIds.has(sessionId)) {
      void this.forwardOutOfTurnReply(sessionId);
      return;
    }
    const resetStaged = this.pendingResets.delete(sessionId);
    this.permissions.clearPendingPermissionsBySessionId(sessionId);
    const accumulator = this.accumulators.cleanup(sessionId);
    if (accumulator) {
      const picked = pickReplyMessage(accumulator.messages);
      const text = picked?.content ?? noReplyFallback(this.tApp);
      if (picked) this.lastForwardedReplyIdBySession.set(sessionId, picked.id);
      this.log('info', '[IMDozoreHandler] Turn complete', { sessionId, messages: accumulator.messages.length, replyLength: text.length, reply: text, resetStaged });
      accumulator.resolve(text);
    } else {
      void this.forwardOutOfTurnReply(sessionId);
    }
    if (resetStaged) {
      const chat = this.sessions.tearDownConversationMapping(sessionId);
      this.lastForwardedReplyIdBySession.delete(sessionId);
      if (chat) this.permissions.clearPendingPermissionByKey(createConversationKey(chat.conversationId, chat.platform));
    }
  }

  private handleError(sessionId: string, errorText: string): void {
    if (!this.sessions.imSessionIds.has(sessionId)) return;
    this.pendingResets.delete(sessionId);
    this.permissions.clearPendingPermissionsBySessionId(sessionId);
    this.accumulators.reject(sessionId, new Error(typeof errorText === 'string' && errorText ? errorText : 'IM turn failed'));
  }

  // ---- replies of turns no message waits for ------------------------------------------------

  private resolveImOrigin(sessionId: string): ImConversationTarget | null {
    let context: { sourceChannel: string; externalConversationId: string | null };
    try {
      context = this.store.getConversationSourceContextBySession(sessionId);
    } catch (error) {
      this.log('warn', '[IMDozoreHandler] Out-of-turn reply skipped: session origin unreadable', { sessionId, error: messageOf(error) });
      return null;
    }
    const channel = (context.sourceChannel ?? '').trim();
    if (!channel.startsWith('im:')) return null;
    const platform = channel.slice(3).split(':')[0] ?? '';
    const conversationId = (context.externalConversationId ?? '').trim() || this.sessions.sessionConversationMap.get(sessionId)?.conversationId || '';
    if (!platform || !conversationId || !isIMPlatform(platform)) {
      this.log('warn', '[IMDozoreHandler] Out-of-turn reply skipped: malformed IM origin', { sessionId, channel });
      return null;
    }
    return { platform, conversationId };
  }

  private readCurrentTurnReply(sessionId: string): { messageId: string; text: string } | null {
    let messages: readonly DozoreMessage[];
    try {
      messages = this.store.getSessionMessagesPage(sessionId, { limit: OUT_OF_TURN_REPLY_MESSAGE_WINDOW }).messages;
    } catch (error) {
      this.log('warn', '[IMDozoreHandler] Out-of-turn reply read failed', { sessionId, error: messageOf(error) });
      return null;
    }
    let boundary = -1;
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i]!.type === 'user') {
        boundary = i;
        break;
      }
    }
    if (boundary < 0) {
      this.log('info', '[IMDozoreHandler] Out-of-turn reply not forwarded: no turn boundary in the recent transcript window', { sessionId, window: OUT_OF_TURN_REPLY_MESSAGE_WINDOW });
      return null;
    }
    const picked = pickReplyMessage(messages.slice(boundary + 1));
    return picked ? { messageId: picked.id, text: picked.content.trim() } : null;
  }

  private async forwardOutOfTurnReply(sessionId: string): Promise<void> {
    const target = this.resolveImOrigin(sessionId);
    if (!target) return;
    const reply = this.readCurrentTurnReply(sessionId);
    if (!reply) return;
    if (this.lastForwardedReplyIdBySession.get(sessionId) === reply.messageId) return;
    const send = this.options.sendToConversation;
    if (!send) {
      this.log('info', '[IMDozoreHandler] Out-of-turn reply kept on the desktop: no conversation sender', { sessionId, platform: target.platform });
      return;
    }
    // recorded before the send, so a second `complete` of the same turn sends nothing more
    this.lastForwardedReplyIdBySession.set(sessionId, reply.messageId);
    try {
      const sent = await send(target, reply.text);
      if (!sent) this.log('info', '[IMDozoreHandler] Out-of-turn reply kept on the desktop: the platform has no conversation sender', { sessionId, platform: target.platform });
      else this.log('info', '[IMDozoreHandler] Out-of-turn reply forwarded', { sessionId, platform: target.platform, replyLength: reply.text.length });
    } catch (error) {
      this.log('warn', '[IMDozoreHandler] Out-of-turn reply send failed', { sessionId, platform: target.platform, error: messageOf(error) });
    }
  }

  // ---- resets, route changes, end ----------------------------------------------------------

  /** Stages the teardown of an IM session's mapping after its current turn's reply. */
  requestSessionReset(sessionId: string): boolean {
    if (this.destroyed || !this.sessions.imSessionIds.has(sessionId)) return false;
    this.pendingResets.add(sessionId);
    return true;
  }

  tearDownConversationMapping(sessionId: string): void {
    const chat = this.sessions.tearDownConversationMapping(sessionId);
    this.lastForwardedReplyIdBySession.delete(sessionId);
    this.permissions.clearPendingPermissionsBySessionId(sessionId);
    if (chat) this.permissions.clearPendingPermissionByKey(createConversationKey(chat.conversationId, chat.platform));
  }

  /** Forgets sessions whose mappings the manager deleted; waiting replies are asked to be resent. */
  clearPlatformSessions(sessionIds: readonly string[]): void {
    for (const sessionId of sessionIds) {
      this.sessions.forget(sessionId);
      this.lastForwardedReplyIdBySession.delete(sessionId);
      this.pendingResets.delete(sessionId);
      this.permissions.clearPendingPermissionsBySessionId(sessionId);
      if (this.accumulators.get(sessionId)) this.accumulators.reject(sessionId, new Error(IM_ROUTE_CHANGED_TEXT));
    }
  }

  destroy(): void {
    this.destroyed = true;
    this.accumulators.rejectAll('Handler destroyed');
    this.sessions.clear();
    this.lastForwardedReplyIdBySession.clear();
    this.pendingResets.clear();
    this.permissions.destroy();
    for (const [event, listener] of this.listeners) this.runner.off(event, listener);
  }
}
