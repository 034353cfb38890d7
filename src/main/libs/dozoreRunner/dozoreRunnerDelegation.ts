// Where a settled assistant reply carries the delegation block: the visible part is written (or
// the row dropped) and the request is announced once per turn. A session that others steer (A2A,
// service order, group task, IM) never starts the paid delegation pipeline: its block is hidden
// and nothing is announced.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { NewDozoreMessage } from '../../dozore/messageWrites.js';
import type { DozoreLogLevel } from '../dozoreLogger.js';
import { containsDelegationControlPrefix, getDelegationDisplayText, parseDelegationMessage } from './delegationMessages.js';
import type { ActiveSession, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import { isExternallyDrivenSession } from './externallyDrivenSession.js';

export interface DelegationHost {
  store: Pick<
    DozoreRunnerStore,
    'addMessage' | 'updateMessage' | 'deleteMessage' | 'getMessageById' | 'getSession' | 'getSessionWithoutMessages' | 'getConversationSourceContextBySession'
  >;
  emitMessage(sessionId: string, message: DozoreMessage): void;
  emitMessageUpdate(sessionId: string, messageId: string, content: string, metadata?: Record<string, unknown>): void;
  emitDelegation(sessionId: string, request: Record<string, unknown>): void;
  log(level: DozoreLogLevel, component: string, message: string, fields?: Record<string, unknown>): void;
}

const COMPONENT = 'delegation';

function isSteeredByOthers(host: DelegationHost, sessionId: string): boolean {
  try {
    const session = host.store.getSessionWithoutMessages?.(sessionId) ?? host.store.getSession(sessionId);
    const channel = host.store.getConversationSourceContextBySession(sessionId).sourceChannel;
    return isExternallyDrivenSession(session?.sessionType ?? null, channel);
  } catch {
    // a session whose origin cannot be read is not trusted with a paid order
    return true;
  }
}

/** Announces the text's valid block once per turn; true when it holds one (announced now or before). */
export function emitDelegationRequestIfPresent(host: DelegationHost, sessionId: string, activeSession: ActiveSession | undefined, content: string): boolean {
  const request = parseDelegationMessage(content);
  if (!request) return false;
  if (!activeSession) {
    host.log('WARN', COMPONENT, 'Delegation block outside a hosted turn hidden and not announced', { sessionId, servicePinId: request.servicePinId });
    return true;
  }
  if (activeSession.delegationRequestEmitted) return true;
  activeSession.delegationRequestEmitted = true;
  if (isSteeredByOthers(host, sessionId)) {
    host.log('WARN', COMPONENT, 'Delegation block in a session steered by others hidden and not announced', { sessionId, servicePinId: request.servicePinId });
    return true;
  }
  host.emitDelegation(sessionId, { ...request });
  return true;
}

/**
 * Handles reply text that carries the control marker; true means the caller stores nothing. An
 * existing row (a streamed placeholder) gets the visible text, or is deleted when none is left.
 */
export function handleDelegationControlText(
  host: DelegationHost,
  sessionId: string,
  activeSession: ActiveSession | undefined,
  content: string,
  existingMessageId?: string,
  finalMetadata?: Record<string, unknown>,
): boolean {
  if (!containsDelegationControlPrefix(content)) return false;
  const display = getDelegationDisplayText(content);
  if (existingMessageId !== undefined) {
    const row = host.store.getMessageById(sessionId, existingMessageId);
    if (row) {
      if (display.trim() !== '') {
        const metadata = { ...(row.metadata ?? {}), isStreaming: false, ...(finalMetadata ?? {}) };
        host.store.updateMessage(sessionId, existingMessageId, { content: display, metadata });
        host.emitMessageUpdate(sessionId, existingMessageId, display, metadata);
      } else {
        host.store.deleteMessage(sessionId, existingMessageId);
      }
    }
  } else if (display.trim() !== '') {
    const message: NewDozoreMessage = { type: 'assistant', content: display };
    const stored = host.store.addMessage(sessionId, message);
    if (activeSession) activeSession.hasAssistantTextOutput = true;
    host.emitMessage(sessionId, stored);
  }
  emitDelegationRequestIfPresent(host, sessionId, activeSession, content);
  return true;
}
