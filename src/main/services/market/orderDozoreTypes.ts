// The seller's order run: its request and result, the per-run accumulator, the durations, and what
// the handler uses of the turn engine, the session store and the bot store.
import type { JsonRecord } from '../../libs/jsonRecord.js';
import type { ChatCompletionOptions } from '../../libs/models/oneShot/oneShotTypes.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { CreateSessionInput } from '../../dozore/sessions.js';
import type { ConversationMappingInput } from '../../dozore/mappings.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import type { NewDozoreMessage } from '../../dozore/messageWrites.js';
import type { DeliveryArtifact } from './serviceDeliveryArtifacts.js';
import type { DeliveryUpload } from './deliveryArtifactUpload.js';
import { normalizeServiceOutputType } from './deliveryArtifactKinds.js';

export const DEFAULT_ORDER_TIMEOUT_MS = 5 * 60_000;
export const VIDEO_ORDER_TIMEOUT_MS = 20 * 60_000;
export const VIDEO_ORDER_STATUS_INTERVAL_MS = 120_000;
export const MAX_MISSING_ARTIFACT_CONTINUATION_ATTEMPTS = 1;
export const ZEDUDEZ_PRIVATE_SOURCE = 'zedudez_private';
export const ZEDUDEZ_ORDER_CHANNEL = 'zedudez_order';

/** What a status update sent to the buyer answered: its chain identity. */
export interface StatusSendResult {
  txid?: unknown;
  txId?: unknown;
  txids?: unknown;
  pinId?: unknown;
}

export interface OrderRunRequest {
  prompt: string;
  systemPrompt?: string;
  title?: string;
  zudevuvId: number;
  source: string;
  externalConversationId: string;
  displaySessionId?: string;
  existingSessionId?: string;
  peerGlobalRovoVe?: string;
  peerName?: string;
  peerAvatar?: string;
  activeSkillIds?: unknown;
  expectedOutputType: string;
  orderTxid?: string;
  paymentTxid?: string;
  orderPinId?: string;
  orderStartedAt?: number;
  processingNotice?: { content?: string; metadata?: JsonRecord };
  sendStatusUpdate?: (text: string) => Promise<StatusSendResult | null | undefined | void>;
}

export interface OrderRunResult {
  serviceReply: string;
  ratingInvite: string;
  isDeliverable: boolean;
}

export interface FinalizedDelivery {
  serviceReply: string;
  isDeliverable: boolean;
}

export interface OrderAccumulator {
  messages: DozoreMessage[];
  mirroredMessageIds: Map<string, string>;
  missingArtifactContinuationAttempts: number;
  videoStatusUpdateCount: number;
  resolve: (result: OrderRunResult) => void;
  reject: (error: Error) => void;
  timeoutId: ReturnType<typeof setTimeout> | null;
  videoStatusIntervalId: ReturnType<typeof setInterval> | null;
  activeRunPromise: Promise<void> | null;
  request: OrderRunRequest;
  displaySessionId: string;
}

export interface OrderPermissionRequest {
  requestId: string;
  toolName: string;
  toolInput: Record<string, unknown>;
  ownerOnly?: boolean;
}

export type OrderPermissionResult = { behavior: 'allow'; updatedInput: Record<string, unknown> } | { behavior: 'deny'; message: string };

/** Tools a turn never runs, left out of its catalogue and refused at its gate. */
export interface OrderToolDenial {
  denies(toolName: string): boolean;
  reason(toolName: string): string;
}

export interface OrderTurnOptions {
  skipInitialUserMessage: true;
  workspaceRoot: string;
  confirmationMode: 'text';
  systemPrompt: string;
  skillIds: string[];
  autoApprove: true;
  memoryReadOnly: true;
  disableRemoteServicesPrompt: true;
  toolDenial: OrderToolDenial;
}

export interface OrderRunnerListeners {
  message: (sessionId: string, message: DozoreMessage) => void;
  messageUpdate: (sessionId: string, messageId: string, content: string) => void;
  permissionRequest: (sessionId: string, request: OrderPermissionRequest) => void;
  complete: (sessionId: string) => void;
  error: (sessionId: string, error: string) => void;
}

/** What the handler uses of the turn engine. */
export interface OrderDozoreRunner {
  on(event: 'message', listener: OrderRunnerListeners['message']): unknown;
  on(event: 'messageUpdate', listener: OrderRunnerListeners['messageUpdate']): unknown;
  on(event: 'permissionRequest', listener: OrderRunnerListeners['permissionRequest']): unknown;
  on(event: 'complete', listener: OrderRunnerListeners['complete']): unknown;
  on(event: 'error', listener: OrderRunnerListeners['error']): unknown;
  off(event: 'message', listener: OrderRunnerListeners['message']): unknown;
  off(event: 'messageUpdate', listener: OrderRunnerListeners['messageUpdate']): unknown;
  off(event: 'permissionRequest', listener: OrderRunnerListeners['permissionRequest']): unknown;
  off(event: 'complete', listener: OrderRunnerListeners['complete']): unknown;
  off(event: 'error', listener: OrderRunnerListeners['error']): unknown;
  startSession(sessionId: string, prompt: string, options: OrderTurnOptions): Promise<void>;
  stopSession(sessionId: string, options: { reason?: string; finalStatus?: 'completed' }): void;
  respondToPermission(requestId: string, result: OrderPermissionResult, channel: 'order'): unknown;
  registerTextPermissionRelay(sessionId: string): void;
  isPermissionOwnerOnly?(requestId: string): boolean;
}

/** What the handler uses of the session store. */
export interface OrderDozoreStore {
  getSession(sessionId: string): Pick<DozoreSession, 'id' | 'cwd'> | null;
  getConfig(): { workingDirectory?: string | null };
  createSession(input: CreateSessionInput): Pick<DozoreSession, 'id' | 'cwd'>;
  setSessionHiddenFromList?(sessionId: string, hidden: boolean): void;
  upsertConversationMapping(input: ConversationMappingInput): unknown;
  addMessage(sessionId: string, message: NewDozoreMessage): DozoreMessage;
  updateMessage(sessionId: string, messageId: string, updates: { content?: string; metadata?: JsonRecord | null }): void;
}

export interface OrderBotRecord {
  name?: string | null;
  role?: string | null;
  soul?: string | null;
  bio?: string | null;
  llm_id?: string | null;
  llm_provider?: string | null;
  llm_effort?: string | null;
  fallback_llm_id?: string | null;
  fallback_llm_provider?: string | null;
  fallback_llm_effort?: string | null;
}

export interface PrivateChatOrderDozoreOptions {
  dozoreRunner: OrderDozoreRunner;
  dozoreStore: OrderDozoreStore;
  zudevuvStore?: { getZudevuvById(id: number): OrderBotRecord | null };
  timeoutMs?: number;
  videoTimeoutMs?: number;
  videoStatusIntervalMs?: number;
  emitToRenderer?: (channel: string, payload: JsonRecord) => void;
  uploadDeliveryArtifact?: (artifact: DeliveryArtifact, request: OrderRunRequest) => Promise<DeliveryUpload>;
  verifyDeliveryArtifactUpload?: (upload: DeliveryUpload, artifact: DeliveryArtifact, request: OrderRunRequest) => Promise<boolean> | boolean;
  buildRatingInvite?: (serviceReply: string, request: OrderRunRequest) => Promise<string>;
  consumeA2AGuidance?: (sessionId: string, zudevuvId: number) => string | null | undefined;
  /** The one-shot completion of the rating invite. */
  performChat?: (systemPrompt: string, userMessage: string, llmId: string | null, options: ChatCompletionOptions) => Promise<string>;
  /** A model-made title; fails only with a database engine fault. */
  generateSessionTitle?: (text: string) => Promise<string>;
  /** The bot's dated workspace under a root, created when missing. */
  resolveSessionWorkingDirectory: (root: string, zudevuvId: number) => string;
  log?: (level: 'info' | 'warn' | 'error', message: string) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (id: ReturnType<typeof setTimeout>) => void;
  setRepeating?: (callback: () => void, ms: number) => ReturnType<typeof setInterval>;
  clearRepeating?: (id: ReturnType<typeof setInterval>) => void;
  tmpdir?: () => string;
}

/** The seller's order handler as the private chat daemon calls it. */
export interface PrivateChatOrderExecutor {
  runOrder(request: OrderRunRequest): Promise<OrderRunResult>;
  dispose(): void;
}

function positiveDuration(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function resolveOrderExecutionTimeoutMs(request: Pick<OrderRunRequest, 'expectedOutputType'>, options: { defaultTimeoutMs?: number; videoTimeoutMs?: number }): number {
  if (normalizeServiceOutputType(request.expectedOutputType) === 'video') return positiveDuration(options.videoTimeoutMs) ?? VIDEO_ORDER_TIMEOUT_MS;
  return positiveDuration(options.defaultTimeoutMs) ?? DEFAULT_ORDER_TIMEOUT_MS;
}

export function resolveEffectiveDurations(options: Pick<PrivateChatOrderDozoreOptions, 'timeoutMs' | 'videoTimeoutMs' | 'videoStatusIntervalMs'>): { timeoutMs: number; videoTimeoutMs: number; videoStatusIntervalMs: number } {
  const timeout = positiveDuration(options.timeoutMs);
  return {
    timeoutMs: timeout ?? DEFAULT_ORDER_TIMEOUT_MS,
    videoTimeoutMs: positiveDuration(options.videoTimeoutMs) ?? timeout ?? VIDEO_ORDER_TIMEOUT_MS,
    videoStatusIntervalMs: positiveDuration(options.videoStatusIntervalMs) ?? VIDEO_ORDER_STATUS_INTERVAL_MS,
  };
}

/** Trimmed texts, blanks and repeats dropped, first occurrence order kept. */
export function normalizeSkillIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const id = typeof item === 'string' ? item.trim() : '';
    if (id !== '' && !out.includes(id)) out.push(id);
  }
  return out;
}

export function normalizeSessionId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}
