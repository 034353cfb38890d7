// What the IM gateway manager relies on: the members of a managed gateway beyond the common
// contract, the factory record that builds the six gateways, and the IM-to-session handler it
// hands inbound messages to when the turn engine is present.
import type { QQConfig } from './imConfigRecords.js';
import type { IMGateway, IMMessage, ImOutboundCapabilities, ManagedIMPlatform } from './imGatewayContract.js';
import type { QQIdentitySummary } from './imConfigRules.js';
import type { QQGroupCandidate } from './qq/qqGroupCandidate.js';
import type { WeixinLedgerEntry } from './imWeixinLedger.js';
import type { IMStore } from './imStore.js';

/** How a QR login ended, as the gateway's `login` event reports it. */
export const IM_LOGIN_END_STATES = ['confirmed', 'expired', 'error'] as const;
export type ImLoginEndState = (typeof IM_LOGIN_END_STATES)[number];

export interface ImQQCredentialSummary {
  hasCredentials: boolean;
  appId: string | null;
  ownerUserOpenid?: string | null;
  botId?: string | null;
  source?: string | null;
}

export interface ImQQManualCredentials {
  appId: string;
  appSecret: string;
  botId?: string | null;
  ownerUserOpenid?: string | null;
}

/** A gateway as the manager drives it: the common contract plus what some platforms offer. */
export interface ManagedGateway extends IMGateway {
  sendToConversation?(conversationId: string, text: string): Promise<void>;
  sendMediaToConversation?(conversationId: string, filePath: string): Promise<void>;
  describeOutboundCapabilities?(): ImOutboundCapabilities;
  getLastDirectConversationId?(): string | null;
  isOwnerIdentityBound?(): boolean;
  hasCredentials?(config: unknown): boolean;
  probeAuth?(timeoutMs: number, config?: unknown): Promise<string>;
  beginLogin?(): Promise<unknown>;
  credentialSummary?(): ImQQCredentialSummary | Promise<ImQQCredentialSummary>;
  saveManualCredentials?(params: ImQQManualCredentials): Promise<{ appId: string; botId?: string | null; source?: string }>;
  refreshGroupCandidateName?(groupId: string): Promise<QQGroupCandidate | null>;
}

/** What the constructor hands the factories of the platforms that need it. */
export interface ManagedGatewayBuildContext {
  /** The WeChat message ledger over the IM store. */
  messageLedger: { put(entry: WeixinLedgerEntry): void; get(msgId: string): WeixinLedgerEntry | null };
  /** The QQ record read anew on every call. */
  qqConfigProvider: () => QQConfig;
  /** Called whenever the QQ gateway resolves its credentials. */
  onQQIdentity: (summary: QQIdentitySummary) => void;
}

/** One factory per platform; a platform without one gets a gateway whose start fails clearly. */
export type ImGatewayFactories = Partial<Record<ManagedIMPlatform, (context: ManagedGatewayBuildContext) => ManagedGateway>>;

/** The IM-to-session handler as the manager uses it. */
export interface ImDozoreHandler {
  processMessage(message: IMMessage, targetZudevuvId: number | null): Promise<string>;
  ensureDirectConversationSession(platform: ManagedIMPlatform, imConversationId: string, targetZudevuvId: number | null): Promise<string | null> | string | null;
  clearPlatformSessions(sessionIds: readonly string[]): void;
}

/** The turn engine's members the manager itself calls. */
export interface ImManagerRunner {
  stopSession(sessionId: string, options?: { reason?: string }): void;
}

/** The session store's members the manager itself calls. */
export interface ImManagerSessionStore {
  deleteConversationMappingsByChannel(channel: string): unknown;
  getConversationSourceContextBySession(sessionId: string): { sourceChannel: string; externalConversationId: string | null };
  getConversationMapping(channel: string, externalConversationId: string, zudevuvId: number | null): { dozoreSessionId: string } | null;
  getSessionWithoutMessages(sessionId: string): unknown;
  addMessageWithId(sessionId: string, id: string, message: { type: 'system'; content: string; metadata: Record<string, unknown> }): unknown;
}

/** What `updateDozoreHandler` builds the handler with. */
export interface ImDozoreHandlerOptions<Runner, Store> {
  dozoreRunner: Runner;
  dozoreStore: Store;
  imStore: IMStore;
  getSkillsPrompt: (() => Promise<string | null | undefined>) | undefined;
  /** Sends a reply that arrives outside a running turn; false when the platform has no conversation sender. */
  sendToConversation(target: { platform: ManagedIMPlatform; conversationId: string }, text: string): Promise<boolean>;
  /** The application-wide permission mode, read on every call. */
  getGlobalPermissionMode(): string;
}
