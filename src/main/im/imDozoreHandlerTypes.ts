// What the IM-to-session handler needs of the turn engine and the session store, as structural
// interfaces, so it runs over the real `DozoreRunner` and `DozoreStore` and over test fakes alike.
import type { JsonRecord } from '../dozore/compactJson.js';
import type { DozoreMessage, DozoreMessagePage } from '../dozore/messageRecord.js';
import type { CreateSessionInput } from '../dozore/sessions.js';
import type { IMChatType, IMPlatform } from './imGatewayContract.js';
import type { IMStore } from './imStore.js';
import type { ImTrustContext } from './qq/qqTrust.js';

/** A pending approval or question of a turn, as the turn engine raises it. */
export interface ImPermissionRequest {
  requestId: string;
  toolName: string;
  toolInput: Record<string, unknown>;
  expiresAt?: number;
  timeoutDefault?: 'allow' | 'deny';
  ownerOnly?: boolean;
}

export interface ImPermissionResult {
  behavior: 'allow' | 'deny';
  message?: string;
  updatedInput?: Record<string, unknown>;
}

/** What became of an answer given from the `im` channel. */
export type ImPermissionAnswerOutcome = 'resolved' | 'unknown' | 'refused';

export type ImSteerCapability = 'inactive' | 'open-zod' | 'open-local' | 'closing-local' | 'sandbox';
export type ImSteerAdmission = { delivered: Promise<void> } | { reason: string };

/** The turn options an IM turn is opened with. */
export interface ImTurnOptions {
  permissionMode?: 'default' | 'plan' | 'acceptEdits' | 'bypassPermissions';
  skipUserMessage?: boolean;
  imTrust?: ImTrustContext | null;
}

export type ImRunnerListener = (...args: unknown[]) => void;

/** The turn engine's members the handler calls; the optional ones are looked up before use. */
export interface ImHandlerRunner {
  on(event: string, listener: ImRunnerListener): unknown;
  off(event: string, listener: ImRunnerListener): unknown;
  emit(event: 'message', sessionId: string, message: DozoreMessage): unknown;
  continueSession(sessionId: string, text: string, options?: ImTurnOptions): Promise<void>;
  isSessionActive(sessionId: string): boolean;
  stopSession(sessionId: string, options?: { reason?: string }): void;
  respondToPermission(requestId: string, result: ImPermissionResult, channel: 'im'): ImPermissionAnswerOutcome;
  registerTextPermissionRelay(sessionId: string): void;
  unregisterTextPermissionRelay(sessionId: string): void;
  getSteerCapability(sessionId: string): ImSteerCapability;
  trySubmitSteer?(sessionId: string, submissionId: string, text: string): ImSteerAdmission;
  interruptKernelTurnForHumanInput?(sessionId: string): Promise<boolean>;
  waitForActiveTurnSettlement?(sessionId: string): Promise<void>;
  isPermissionOwnerOnly?(requestId: string): boolean;
}

/** The session store's members the handler calls. */
export interface ImHandlerSessionStore {
  getConfig(): { workingDirectory?: string | null; systemPrompt?: string | null };
  createSession(input: CreateSessionInput): { id: string; cwd: string };
  getSessionWithoutMessages(sessionId: string): unknown;
  upsertConversationMapping(input: { channel: string; externalConversationId: string; zudevuvId: number | null; dozoreSessionId: string }): unknown;
  deleteConversationMapping(channel: string, externalConversationId: string, zudevuvId?: number | null): void;
  addMessage?(sessionId: string, message: { type: 'user'; content: string; metadata: JsonRecord }): DozoreMessage | null | undefined;
  updateMessage?(sessionId: string, messageId: string, updates: { metadata: JsonRecord }): void;
  getConversationSourceContextBySession(sessionId: string): { sourceChannel: string; externalConversationId: string | null };
  getSessionMessagesPage(sessionId: string, options: { limit: number }): Pick<DozoreMessagePage, 'messages'>;
}

/** The IM store's members the handler calls. */
export type ImHandlerImStore = Pick<IMStore, 'getSessionMapping' | 'createSessionMapping' | 'deleteSessionMapping' | 'getIMSettings'>;

export type ImConversationTarget = { platform: IMPlatform; conversationId: string };

/** The chat a session answers, as the handler keeps it per IM session. */
export interface ImSessionChat {
  conversationId: string;
  platform: IMPlatform;
  chatType: IMChatType;
  /** Whether an answer typed in this chat may settle the session's permission questions. */
  answersFromChat: boolean;
}

export type ImHandlerLog = (level: 'debug' | 'info' | 'warn' | 'error', message: string, detail?: unknown) => void;

export type TApp = (zh: string, en: string) => string;
