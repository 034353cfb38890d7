// Permission questions of IM sessions carried into their chats and answered there: the pending
// questions per conversation in raise order, their answer windows, the notes of questions that
// ended by another path, and the reading of a chat message as an answer.
import { type ImAskOption, collectImAskOptions, optionQuestionIndexes, parseImAskOptionReply } from '../imAskOptions.js';
import { buildAskOptionHintText, buildAskSelectionAckText } from '../imAskOptionTexts.js';
import type { ImConversationTarget, ImHandlerLog, ImHandlerRunner, ImPermissionRequest, ImPermissionResult, ImSessionChat, TApp } from '../imDozoreHandlerTypes.js';
import type { IMMessage } from '../imGatewayContract.js';
import { classifyImPermissionReply, classifyStrongImPermissionReply, describeOutsideWorkspaceTarget } from '../imPermissionReplies.js';
import { buildAllowPermissionResult } from './imPermissionAnswers.js';
import {
  type EndedQuestionOutcome,
  IM_DENY_RESULT_MESSAGE,
  allowAckText,
  denyAckText,
  lateAnswerText,
  ownerOnlyAnswerText,
  pendingReminderText,
  permissionQuestionText,
} from './imPermissionTexts.js';
import { messageAnswersFromChat } from './imTrustGate.js';

export const PERMISSION_CONFIRM_TIMEOUT_MS = 60_000;
export const RESOLVED_PERMISSION_NOTICE_TTL_MS = 600_000;

export interface PendingChatQuestion {
  request: ImPermissionRequest;
  sessionId: string;
  platform: ImConversationTarget['platform'];
  conversationId: string;
  createdAt: number;
  timeoutId?: ReturnType<typeof setTimeout>;
}

interface EndedQuestionNote {
  requestId: string;
  toolName: string;
  outcome: EndedQuestionOutcome;
  at: number;
}

export interface ImPermissionDeskDeps {
  runner: Pick<ImHandlerRunner, 'respondToPermission' | 'isPermissionOwnerOnly'>;
  /** The chat of an IM session, or undefined for a session the handler does not serve. */
  chatOf(sessionId: string): ImSessionChat | undefined;
  /** The workspace of a session, for the outside-target line. */
  workspaceOf(sessionId: string): string | null;
  send?: (target: ImConversationTarget, text: string) => Promise<boolean>;
  confirmTimeoutMs: number;
  tApp: TApp;
  log: ImHandlerLog;
  now: () => number;
}

export function createConversationKey(conversationId: string, platform: string): string {
  return `${platform}\u0000${conversationId}`;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ImPermissionDesk {
  private readonly pendingByConversation = new Map<string, PendingChatQuestion[]>();
  private readonly endedByConversation = new Map<string, EndedQuestionNote>();

  constructor(private readonly deps: ImPermissionDeskDeps) {}

  /** Asks a question of an IM session in its chat; other sessions are not this desk's. */
  handlePermissionRequest(sessionId: string, request: ImPermissionRequest): void {
    const chat = this.deps.chatOf(sessionId);
    if (!chat) return;
    const key = createConversationKey(chat.conversationId, chat.platform);
    const waitsForPerson = request.toolName === 'AskUserQuestion' && request.timeoutDefault === undefined;
    const entry: PendingChatQuestion = { request, sessionId, platform: chat.platform, conversationId: chat.conversationId, createdAt: this.deps.now() };
    if (!waitsForPerson) entry.timeoutId = setTimeout(() => this.expire(key, request.requestId), this.deps.confirmTimeoutMs);
    entry.timeoutId?.unref?.();
    const list = this.pendingByConversation.get(key) ?? [];
    list.push(entry);
    this.pendingByConversation.set(key, list);
    const text = permissionQuestionText({
      request,
      options: collectImAskOptions(request.toolInput),
      outsideTarget: describeOutsideWorkspaceTarget(request.toolName, request.toolInput, this.deps.workspaceOf(sessionId)),
      windowMs: waitsForPerson ? null : this.deps.confirmTimeoutMs,
      answersFromChat: chat.answersFromChat,
      tApp: this.deps.tApp,
    });
    void this.sendAck(chat.platform, chat.conversationId, text).then((sent) => {
      if (!sent) this.deps.log('warn', '[IMDozoreHandler] Permission question could not be shown in the chat; it waits for the desktop', { platform: chat.platform, conversationId: chat.conversationId, requestId: request.requestId });
    });
  }

  private expire(key: string, requestId: string): void {
    const entry = this.pendingByConversation.get(key)?.find((item) => item.request.requestId === requestId);
    if (!entry) return;
    this.removePendingPermission(key, requestId);
    this.rememberResolvedPermission(key, entry, 'timeout');
  }

  /** A request left the turn engine's pending set by any path: drop it, note it for late answers. */
  handlePermissionResolved(sessionId: string, requestId: string): void {
    if (!requestId) return;
    for (const [key, list] of [...this.pendingByConversation]) {
      const entry = list.find((item) => item.request.requestId === requestId);
      if (!entry) continue;
      this.removePendingPermission(key, requestId);
      if (sessionId === '' || entry.sessionId === sessionId) {
        this.rememberResolvedPermission(key, entry, 'resolved-elsewhere');
        this.deps.log('info', '[IMDozoreHandler] Pending permission resolved outside IM', {
          platform: entry.platform,
          conversationId: entry.conversationId,
          requestId,
          tool: entry.request.toolName,
          ageMs: this.deps.now() - entry.createdAt,
        });
      }
    }
  }

  /** The reply to a message that answers (or vainly answers) a question of its chat, else null. */
  async handlePendingPermissionReply(message: IMMessage): Promise<string | null> {
    // only the owner's own direct chat answers; elsewhere the text is ordinary chat
    if (!messageAnswersFromChat(message)) return null;
    const key = createConversationKey(message.conversationId, message.platform);
    const pending = this.pendingByConversation.get(key)?.[0];
    if (!pending) return this.handleLatePermissionAnswer(message, key);
    const { request } = pending;
    const { tApp } = this.deps;
    if (this.isOwnerOnly(request)) return ownerOnlyAnswerText(request.toolName, tApp);
    const options = request.toolName === 'AskUserQuestion' ? collectImAskOptions(request.toolInput) : [];
    if (options.length > 0) {
      const reply = parseImAskOptionReply(message.content, options);
      switch (reply.kind) {
        case 'selected': {
          const built = buildAllowPermissionResult(request, reply.byQuestion);
          if (built.kind === 'result') return this.answer(key, pending, built.result, buildAskSelectionAckText(reply.byQuestion, tApp));
          break;
        }
        case 'invalid':
        case 'incomplete':
          return buildAskOptionHintText(options, reply, tApp);
        case 'none':
          break;
        default: {
          const never: never = reply;
          return String(never);
        }
      }
    }
    const decision = classifyImPermissionReply(message.content);
    if (decision === 'deny') return this.answer(key, pending, { behavior: 'deny', message: IM_DENY_RESULT_MESSAGE }, denyAckText(tApp));
    if (decision === 'allow') {
      const built = buildAllowPermissionResult(request);
      if (built.kind === 'needs-choice') return this.choiceHint(options, built.questionIndexes);
      const picks = built.labels;
      return this.answer(key, pending, built.result, picks.length > 0 ? this.labelsAck(picks) : allowAckText(tApp));
    }
    return this.buildPendingPermissionReminder(pending);
  }

  private isOwnerOnly(request: ImPermissionRequest): boolean {
    if (request.ownerOnly === true) return true;
    try {
      return this.deps.runner.isPermissionOwnerOnly?.(request.requestId) === true;
    } catch {
      return true;
    }
  }

  /** "Allow" on a question without an allow option: the owner picks by number. */
  private choiceHint(options: readonly ImAskOption[], questionIndexes: number[]): string {
    const withOptions = new Set(optionQuestionIndexes(options));
    const missing = questionIndexes.filter((index) => withOptions.has(index));
    return buildAskOptionHintText(options, { kind: 'incomplete', numbers: [], missingQuestionIndexes: missing }, this.deps.tApp);
  }

  private labelsAck(labels: string[]): string {
    const byQuestion = new Map<number, ImAskOption>(labels.map((label, index) => [index, { number: index + 1, questionIndex: index, optionIndex: 0, label }]));
    return buildAskSelectionAckText(byQuestion, this.deps.tApp);
  }

  private async answer(key: string, pending: PendingChatQuestion, result: ImPermissionResult, ack: string): Promise<string> {
    this.removePendingPermission(key, pending.request.requestId);
    const outcome = this.deps.runner.respondToPermission(pending.request.requestId, result, 'im');
    switch (outcome) {
      case 'resolved':
        break;
      case 'refused':
        return ownerOnlyAnswerText(pending.request.toolName, this.deps.tApp);
      case 'unknown':
        return lateAnswerText(pending.request.toolName, 'resolved-elsewhere', this.deps.tApp);
      default: {
        const never: never = outcome;
        return String(never);
      }
    }
    const sent = await this.sendAck(pending.platform, pending.conversationId, ack);
    // an acknowledgement that could not go out on its own is this message's reply
    return sent ? '' : ack;
  }

  private handleLatePermissionAnswer(message: IMMessage, key: string): string | null {
    const decision = classifyStrongImPermissionReply(message.content);
    if (decision === null) return null;
    const note = this.endedByConversation.get(key);
    if (!note) return null;
    this.endedByConversation.delete(key);
    const age = this.deps.now() - note.at;
    if (age > RESOLVED_PERMISSION_NOTICE_TTL_MS) return null;
    this.deps.log('info', '[IMDozoreHandler] Late permission answer after resolution', {
      platform: message.platform,
      conversationId: message.conversationId,
      requestId: note.requestId,
      tool: note.toolName,
      outcome: note.outcome,
      ageMs: age,
      decision,
    });
    return lateAnswerText(note.toolName, note.outcome, this.deps.tApp);
  }

  buildPendingPermissionReminder(pending: PendingChatQuestion): string {
    const withNumbers = pending.request.toolName === 'AskUserQuestion' && collectImAskOptions(pending.request.toolInput).length > 0;
    return pendingReminderText(pending.request.toolName, withNumbers, pending.timeoutId === undefined ? null : this.deps.confirmTimeoutMs, this.deps.tApp);
  }

  async sendAck(platform: ImConversationTarget['platform'], conversationId: string, text: string): Promise<boolean> {
    const send = this.deps.send;
    if (!send) return false;
    try {
      return (await send({ platform, conversationId }, text)) === true;
    } catch (error) {
      this.deps.log('warn', '[IMDozoreHandler] Permission ack send failed', { platform, conversationId, error: messageOf(error) });
      return false;
    }
  }

  private rememberResolvedPermission(key: string, pending: PendingChatQuestion, outcome: EndedQuestionOutcome): void {
    this.endedByConversation.set(key, { requestId: pending.request.requestId, toolName: pending.request.toolName, outcome, at: this.deps.now() });
  }

  removePendingPermission(key: string, requestId: string): void {
    const list = this.pendingByConversation.get(key);
    if (!list) return;
    const index = list.findIndex((item) => item.request.requestId === requestId);
    if (index < 0) return;
    const [entry] = list.splice(index, 1);
    if (entry?.timeoutId) clearTimeout(entry.timeoutId);
    if (list.length === 0) this.pendingByConversation.delete(key);
  }

  clearPendingPermissionByKey(key: string): void {
    for (const entry of this.pendingByConversation.get(key) ?? []) if (entry.timeoutId) clearTimeout(entry.timeoutId);
    this.pendingByConversation.delete(key);
  }

  clearPendingPermissionsBySessionId(sessionId: string): void {
    for (const [key, list] of [...this.pendingByConversation]) {
      for (const entry of list.filter((item) => item.sessionId === sessionId)) this.removePendingPermission(key, entry.request.requestId);
    }
  }

  hasPending(conversationId: string, platform: string): boolean {
    return (this.pendingByConversation.get(createConversationKey(conversationId, platform))?.length ?? 0) > 0;
  }

  destroy(): void {
    for (const key of [...this.pendingByConversation.keys()]) this.clearPendingPermissionByKey(key);
    this.endedByConversation.clear();
  }
}
