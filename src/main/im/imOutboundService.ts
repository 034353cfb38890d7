// The manager's side of sends it starts itself: the transport of a channel, the destination chat
// and its session, the echo record filed there, the notices of the scheduler and the connection
// test. Sends never reject: every failure is a result or a false.
import { consoleLog, type LogLevel } from '../shared/logger.js';
import { channelLabel, normalizeImOutboundChannel, type ImOutboundTransport } from './imOutboundChannels.js';
import { ECHO_STORAGE_WARNING, beginImOutboundAttempt, fileImOutboundEcho, type ImOutboundAttempt } from './imOutboundEcho.js';
import { outboundSendResultFromError, sendImOutboundMessage, type ImOutboundFileAccess, type ImOutboundRequest, type ImOutboundSendResult } from './imOutboundSend.js';
import { isManagedIMPlatform, type ManagedIMPlatform } from './imGatewayContract.js';
import type { ImDozoreHandler, ImManagerSessionStore, ManagedGateway } from './imGatewayManagerTypes.js';
import type { IMStore } from './imStore.js';

/** The persisted lookup of a platform's last direct chat reads no more mappings than this. */
export const PERSISTED_DIRECT_LOOKUP_LIMIT = 20;

export interface ImOutboundServiceDeps {
  gateway(platform: ManagedIMPlatform): ManagedGateway;
  imStore: Pick<IMStore, 'listSessionMappings' | 'getSessionMapping'>;
  dozoreStore: ImManagerSessionStore | null;
  dozoreHandler(): ImDozoreHandler | null;
  routeZudevuvId(platform: ManagedIMPlatform): number | null;
  files?: ImOutboundFileAccess;
  now?: () => number;
  log?: (level: LogLevel, message: string, detail?: unknown) => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ImOutboundService {
  private readonly log: NonNullable<ImOutboundServiceDeps['log']>;

  constructor(private readonly deps: ImOutboundServiceDeps) {
    this.log = deps.log ?? consoleLog;
  }

  isConnected(platform: string): boolean {
    if (!isManagedIMPlatform(platform)) return false;
    try {
      return this.deps.gateway(platform).isConnected();
    } catch {
      return false;
    }
  }

  /** One send of an agent to the owner's chat on a channel; never rejects. */
  async sendImOutbound(request: ImOutboundRequest): Promise<ImOutboundSendResult> {
    const platform = normalizeImOutboundChannel(request.channel);
    const attempt = beginImOutboundAttempt((this.deps.now ?? Date.now)());
    let transport: ImOutboundTransport | null = null;
    let result: ImOutboundSendResult;
    try {
      transport = isManagedIMPlatform(platform) ? await this.buildOutboundTransport(platform) : null;
      result = await sendImOutboundMessage(transport, request, this.deps.files);
    } catch (error) {
      result = outboundSendResultFromError(request.channel, error);
    }
    const warning = await this.recordOutboundConversationMessage(request, result, attempt, transport);
    if (warning) result = { ...result, warnings: [...result.warnings, warning] };
    return result;
  }

  async buildOutboundTransport(platform: ManagedIMPlatform): Promise<ImOutboundTransport> {
    const gateway = this.deps.gateway(platform);
    const sender =
      typeof gateway.sendToConversation === 'function' && typeof gateway.sendMediaToConversation === 'function'
        ? {
            sendToConversation: (conversationId: string, text: string) => gateway.sendToConversation!(conversationId, text),
            sendMediaToConversation: (conversationId: string, filePath: string) => gateway.sendMediaToConversation!(conversationId, filePath),
          }
        : null;
    return {
      platform,
      label: channelLabel(platform),
      connected: gateway.getStatus().connected === true,
      conversationId: this.resolveLastDirectConversationId(platform),
      ownerIdentityBound: typeof gateway.isOwnerIdentityBound === 'function' && gateway.isOwnerIdentityBound() === true,
      capabilities: typeof gateway.describeOutboundCapabilities === 'function' ? gateway.describeOutboundCapabilities() : null,
      sender,
    };
  }

  /** The gateway's own last direct chat (QQ: the bound owner's), else the persisted lookup. */
  resolveLastDirectConversationId(platform: ManagedIMPlatform): string | null {
    const gateway = this.deps.gateway(platform);
    const live = typeof gateway.getLastDirectConversationId === 'function' ? gateway.getLastDirectConversationId() : null;
    return live ?? this.findPersistedDirectConversation(platform);
  }

  /** The newest of the platform's last 20 mappings whose session shows a direct chat. */
  findPersistedDirectConversation(platform: ManagedIMPlatform): string | null {
    const store = this.deps.dozoreStore;
    if (!store) return null;
    let mappings;
    try {
      mappings = this.deps.imStore.listSessionMappings(platform, PERSISTED_DIRECT_LOOKUP_LIMIT).slice(0, PERSISTED_DIRECT_LOOKUP_LIMIT);
    } catch {
      return null;
    }
    const direct = `im:${platform}:direct`;
    for (const mapping of mappings) {
      try {
        if (store.getConversationSourceContextBySession(mapping.dozoreSessionId).sourceChannel.toLowerCase() === direct) return mapping.imConversationId;
      } catch {
        // an unreadable session says nothing about the chat
      }
    }
    return null;
  }

  /** The session that shows the destination chat; created as an inbound message would create it only when allowed. */
  async resolveOutboundSessionId(platform: ManagedIMPlatform, conversationId: string, allowCreate = true): Promise<string | null> {
    const store = this.deps.dozoreStore;
    if (!store) return null;
    const channel = `im:${platform}:direct`;
    const imMapping = this.deps.imStore.getSessionMapping(conversationId, platform);
    const bot = imMapping?.zudevuvId ?? this.deps.routeZudevuvId(platform);
    const canonical = store.getConversationMapping(channel, conversationId, bot);
    if (canonical && store.getSessionWithoutMessages(canonical.dozoreSessionId)) return canonical.dozoreSessionId;
    if (imMapping && store.getSessionWithoutMessages(imMapping.dozoreSessionId)) return imMapping.dozoreSessionId;
    const handler = this.deps.dozoreHandler();
    if (!allowCreate || !handler) return null;
    return (await handler.ensureDirectConversationSession(platform, conversationId, bot)) ?? null;
  }

  /** Files the attempt in the destination chat's session; answers the warning to add, or null. */
  async recordOutboundConversationMessage(
    request: ImOutboundRequest,
    result: ImOutboundSendResult,
    attempt: ImOutboundAttempt,
    transport: ImOutboundTransport | null,
  ): Promise<string | null> {
    const store = this.deps.dozoreStore;
    const platform = normalizeImOutboundChannel(request.channel);
    const conversationId = result.target ?? transport?.conversationId ?? null;
    let sessionId: string | null = null;
    if (store && isManagedIMPlatform(platform) && conversationId) {
      try {
        // a disconnected channel never establishes a new chat session
        sessionId = await this.resolveOutboundSessionId(platform, conversationId, transport?.connected === true);
      } catch (error) {
        this.log('warn', '[IMGatewayManager] Could not find the session of an outbound record', error);
        return ECHO_STORAGE_WARNING;
      }
    }
    return fileImOutboundEcho(
      {
        resolveSessionId: () => sessionId,
        addMessageWithId: (id, recordId, message) => store?.addMessageWithId(id, recordId, message),
        log: this.log,
      },
      attempt,
      request,
      result,
    );
  }

  /** A notice to the conversation the gateway last heard from; false when it did not leave. */
  async sendNotification(platform: string, text: string): Promise<boolean> {
    if (!this.isConnected(platform) || !isManagedIMPlatform(platform)) {
      this.log('warn', `[IMGatewayManager] Cannot send notification: ${platform} is not connected`);
      return false;
    }
    try {
      const sent = await this.deps.gateway(platform).sendNotification(text);
      // a gateway that answers false sent nothing (WeChat without a conversation)
      return sent !== false;
    } catch (error) {
      this.log('warn', `[IMGatewayManager] Failed to send notification via ${platform}: ${messageOf(error)}`);
      return false;
    }
  }

  /** The owner's direct chat on the platform (bound owner, else the most recent direct chat), never a group. */
  getOwnerConversationId(platform: string): string | null {
    if (!isManagedIMPlatform(platform)) return null;
    try {
      return this.resolveLastDirectConversationId(platform);
    } catch {
      return null;
    }
  }

  /** A scheduler notice into the owner's chat through the conversation sender; false when it did not leave. */
  async sendOwnerNotification(platform: string, conversationId: string, text: string): Promise<boolean> {
    if (!this.isConnected(platform) || !isManagedIMPlatform(platform)) {
      this.log('warn', `[IMGatewayManager] Cannot send notification: ${platform} is not connected`);
      return false;
    }
    const gateway = this.deps.gateway(platform);
    if (typeof gateway.sendToConversation !== 'function') {
      this.log('warn', `[IMGatewayManager] Cannot send notification: ${platform} cannot send into a chosen conversation`);
      return false;
    }
    try {
      await gateway.sendToConversation(conversationId, text);
      return true;
    } catch (error) {
      this.log('warn', `[IMGatewayManager] Failed to send notification via ${platform}: ${messageOf(error)}`);
      return false;
    }
  }
}
