// The sessions of a seller's order run: the hidden execution session under the owner's
// conversation with the buyer, or a visible order session of its own, each mapped on the
// "zedudez_order" channel so that memory scope reads it as an outside conversation.
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { ZEDUDEZ_ORDER_CHANNEL, normalizeSessionId, type OrderDozoreStore, type OrderRunRequest } from './orderDozoreTypes.js';

const TITLE_MAX_UNITS = 50;

export interface OrderSessionDeps {
  store: OrderDozoreStore;
  resolveSessionWorkingDirectory: (root: string, zudevuvId: number) => string;
  generateSessionTitle?: (text: string) => Promise<string>;
  tmpdir?: () => string;
}

function firstLineTitle(prompt: string): string {
  return (prompt.split('\n').find((line) => line.trim() !== '') ?? '').trim().slice(0, TITLE_MAX_UNITS);
}

/** The bot's dated workspace under the configured directory (else the temporary one); an invalid root fails. */
export function resolveOrderWorkingDirectory(deps: OrderSessionDeps, zudevuvId: number): string {
  const configured = deps.store.getConfig().workingDirectory?.trim() ?? '';
  const root = path.resolve(configured || (deps.tmpdir ?? os.tmpdir)());
  let isDirectory = false;
  try {
    isDirectory = statSync(root).isDirectory();
  } catch {
    isDirectory = false;
  }
  if (!isDirectory) throw new Error(`IM 工作目录不存在或无效: ${root}`);
  return deps.resolveSessionWorkingDirectory(root, zudevuvId);
}

function sessionInput(request: OrderRunRequest, title: string, cwd: string, skillIds: string[], parentSessionId: string | null) {
  return {
    title,
    cwd,
    systemPrompt: request.systemPrompt ?? '',
    executionMode: 'local',
    activeSkillIds: skillIds,
    zudevuvId: request.zudevuvId,
    sessionType: 'a2a' as const,
    peerGlobalRovoVe: request.peerGlobalRovoVe?.trim() || null,
    peerName: request.peerName?.trim() || null,
    peerAvatar: request.peerAvatar?.trim() || null,
    permissionMode: 'default',
    model: null,
    effort: null,
    modelProvider: null,
    projectId: null,
    goal: null,
    parentSessionId,
  };
}

function mapOrderSession(store: OrderDozoreStore, request: OrderRunRequest, sessionId: string): void {
  store.upsertConversationMapping({ channel: ZEDUDEZ_ORDER_CHANNEL, externalConversationId: request.externalConversationId, zudevuvId: request.zudevuvId, dozoreSessionId: sessionId });
}

/** The hidden session the turn runs in, beside the owner's display session; it holds no user message. */
export function createOrderExecutionSession(deps: OrderSessionDeps, request: OrderRunRequest, skillIds: string[]): string {
  const cwd = resolveOrderWorkingDirectory(deps, request.zudevuvId);
  const title = request.title?.trim() || firstLineTitle(request.prompt) || 'Order Execution';
  const parent = normalizeSessionId(request.displaySessionId) || normalizeSessionId(request.existingSessionId) || null;
  const session = deps.store.createSession(sessionInput(request, title, cwd, skillIds, parent));
  deps.store.setSessionHiddenFromList?.(session.id, true);
  mapOrderSession(deps.store, request, session.id);
  return session.id;
}

/** A visible session of its own, for orders from channels other than private chat. */
export async function createVisibleOrderSession(deps: OrderSessionDeps, request: OrderRunRequest, skillIds: string[]): Promise<{ sessionId: string; userMessage: ReturnType<OrderDozoreStore['addMessage']> }> {
  const cwd = resolveOrderWorkingDirectory(deps, request.zudevuvId);
  let generated = '';
  if (deps.generateSessionTitle) {
    try {
      generated = (await deps.generateSessionTitle(request.prompt)).trim();
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      generated = '';
    }
  }
  const title = generated || request.title?.trim() || firstLineTitle(request.prompt) || 'New Session';
  const session = deps.store.createSession(sessionInput(request, title, cwd, skillIds, null));
  mapOrderSession(deps.store, request, session.id);
  const userMessage = deps.store.addMessage(session.id, {
    type: 'user',
    content: request.prompt,
    metadata: {
      sourceChannel: request.source,
      externalConversationId: request.externalConversationId,
      ...(request.peerGlobalRovoVe ? { senderGlobalRovoVe: request.peerGlobalRovoVe } : {}),
      ...(request.peerName ? { senderName: request.peerName } : {}),
      ...(request.peerAvatar ? { senderAvatar: request.peerAvatar } : {}),
      direction: 'incoming',
    },
  });
  return { sessionId: session.id, userMessage };
}
