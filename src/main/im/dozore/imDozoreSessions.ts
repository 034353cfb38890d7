// The session that shows one IM conversation: found through the IM store's row or created with
// its title, working directory, system prompt and mapping rows; the membership of the handler's
// IM sessions; and the teardown of a conversation's mappings after a staged reset.
import fs from 'node:fs';
import path from 'node:path';
import { resolveSessionWorkingDirectory } from '../../libs/workspace/botWorkspace.js';
import type { ImHandlerImStore, ImHandlerLog, ImHandlerRunner, ImHandlerSessionStore, ImSessionChat } from '../imDozoreHandlerTypes.js';
import type { IMChatType, IMPlatform } from '../imGatewayContract.js';
import { type ImTrustContext, imTrustAllowsTools, resolveQQGroupWorkspace } from '../qq/qqTrust.js';
import { IM_GROUP_CHAT_PROMPT, IM_NO_TOOLS_CHAT_PROMPT, buildImSessionTitle, composeImSessionSystemPrompt } from './imSessionShape.js';

export const IM_WORKDIR_MISSING_TEXT = 'IM 工作目录未配置，请先在应用中选择任务目录。';

export class ImWorkingDirectoryError extends Error {
  readonly code: 'IM_WORKDIR_MISSING' | 'IM_WORKDIR_INVALID';
  constructor(code: 'IM_WORKDIR_MISSING' | 'IM_WORKDIR_INVALID', message: string) {
    super(message);
    this.name = 'ImWorkingDirectoryError';
    this.code = code;
  }
}

export function getImConversationChannel(platform: string, chatType?: IMChatType): string {
  return chatType ? `im:${platform}:${chatType}` : `im:${platform}`;
}

/** The turn engine's and the store's word for a session that is gone. */
export function isSessionNotFoundError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /session not found/i.test(text);
}

export interface ImConversationRequest {
  conversationId: string;
  platform: IMPlatform;
  chatType: IMChatType;
  senderId: string;
  senderName: string | null;
  zudevuvId: number | null;
  trust: ImTrustContext | null;
  answersFromChat: boolean;
}

export interface ImDozoreSessionsDeps {
  store: ImHandlerSessionStore;
  imStore: ImHandlerImStore;
  runner: Pick<ImHandlerRunner, 'registerTextPermissionRelay' | 'unregisterTextPermissionRelay'>;
  getSkillsPrompt?: () => Promise<string | null | undefined>;
  userDataDir: string;
  log: ImHandlerLog;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class ImDozoreSessions {
  readonly imSessionIds = new Set<string>();
  readonly sessionConversationMap = new Map<string, ImSessionChat>();
  private readonly workspaces = new Map<string, string>();

  constructor(private readonly deps: ImDozoreSessionsDeps) {}

  chatOf(sessionId: string): ImSessionChat | undefined {
    return this.imSessionIds.has(sessionId) ? this.sessionConversationMap.get(sessionId) : undefined;
  }

  workspaceOf(sessionId: string): string | null {
    return this.workspaces.get(sessionId) ?? null;
  }

  /** The conversation's session: the mapped one unless a new one is forced or it is gone. */
  async getOrCreate(request: ImConversationRequest, forceNewSession: boolean): Promise<string> {
    const { imStore, store } = this.deps;
    const mapping = imStore.getSessionMapping(request.conversationId, request.platform);
    if (mapping && !forceNewSession) {
      const existing = store.getSessionWithoutMessages(mapping.dozoreSessionId) as { cwd?: unknown } | null;
      if (existing) {
        this.enter(mapping.dozoreSessionId, request, typeof existing.cwd === 'string' ? existing.cwd : null);
        return mapping.dozoreSessionId;
      }
    }
    if (mapping) imStore.deleteSessionMapping(request.conversationId, request.platform);
    return this.create(request);
  }

  private enter(sessionId: string, request: ImConversationRequest, cwd: string | null): void {
    this.imSessionIds.add(sessionId);
    this.sessionConversationMap.set(sessionId, {
      conversationId: request.conversationId,
      platform: request.platform,
      chatType: request.chatType,
      answersFromChat: request.answersFromChat,
    });
    if (cwd) this.workspaces.set(sessionId, cwd);
    this.deps.runner.registerTextPermissionRelay(sessionId);
  }

  private async create(request: ImConversationRequest): Promise<string> {
    const { store, imStore } = this.deps;
    const settings = store.getConfig();
    const title = buildImSessionTitle(request.platform, request.chatType, request.conversationId);
    const trust = request.trust;
    const groupMode = trust?.level === 'group';
    const noTools = !!trust && !imTrustAllowsTools(trust);
    const systemPrompt = groupMode ? IM_GROUP_CHAT_PROMPT : noTools ? IM_NO_TOOLS_CHAT_PROMPT : await this.buildSystemPromptWithSkills(settings.systemPrompt);
    const cwd = groupMode ? this.ensureGroupWorkspace(trust) : this.ownerWorkingDirectory(settings.workingDirectory, request.zudevuvId);
    const direct = request.chatType === 'direct';
    const session = store.createSession({
      title,
      cwd,
      systemPrompt,
      executionMode: 'local',
      activeSkillIds: [],
      zudevuvId: request.zudevuvId,
      sessionType: 'standard',
      peerGlobalRovoVe: direct ? request.senderId : null,
      peerName: direct ? request.senderName : null,
    });
    imStore.createSessionMapping(request.conversationId, request.platform, session.id, request.zudevuvId);
    store.upsertConversationMapping({
      channel: getImConversationChannel(request.platform, request.chatType),
      externalConversationId: request.conversationId,
      zudevuvId: request.zudevuvId,
      dozoreSessionId: session.id,
    });
    this.enter(session.id, request, session.cwd || cwd);
    return session.id;
  }

  private ownerWorkingDirectory(configured: string | null | undefined, zudevuvId: number | null): string {
    const base = typeof configured === 'string' ? configured.trim() : '';
    if (!base) throw new ImWorkingDirectoryError('IM_WORKDIR_MISSING', IM_WORKDIR_MISSING_TEXT);
    const absolute = path.resolve(base);
    let isDirectory = false;
    try {
      isDirectory = fs.statSync(absolute).isDirectory();
    } catch {
      isDirectory = false;
    }
    if (!isDirectory) throw new ImWorkingDirectoryError('IM_WORKDIR_INVALID', `IM 工作目录不存在或无效: ${absolute}`);
    return resolveSessionWorkingDirectory(absolute, zudevuvId);
  }

  /** One empty directory per group under the user-data directory, never the owner's. */
  private ensureGroupWorkspace(trust: ImTrustContext | null): string {
    const dir = resolveQQGroupWorkspace(trust?.groupId ?? null, this.deps.userDataDir);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      this.deps.log('warn', '[IMDozoreHandler] Failed to create group workspace', { dir, error: messageOf(error) });
    }
    return dir;
  }

  private async buildSystemPromptWithSkills(sessionPrompt: string | null | undefined): Promise<string> {
    let skillsPrompt: string | null = null;
    const provider = this.deps.getSkillsPrompt;
    if (provider && this.deps.imStore.getIMSettings().skillsEnabled === true) {
      try {
        skillsPrompt = (await provider()) ?? null;
      } catch (error) {
        this.deps.log('warn', '[IMDozoreHandler] Skills prompt unavailable; the IM session starts without it', { error: messageOf(error) });
      }
    }
    return composeImSessionSystemPrompt({ skillsPrompt, sessionPrompt });
  }

  /** Removes the IM mappings of a session; its row and transcript stay. Answers the chat it served. */
  tearDownConversationMapping(sessionId: string): ImSessionChat | null {
    const chat = this.sessionConversationMap.get(sessionId);
    if (!chat) return null;
    const { imStore, store } = this.deps;
    const row = imStore.getSessionMapping(chat.conversationId, chat.platform);
    const zudevuvId = row?.zudevuvId ?? null;
    imStore.deleteSessionMapping(chat.conversationId, chat.platform);
    for (const channel of [getImConversationChannel(chat.platform, 'direct'), getImConversationChannel(chat.platform, 'group'), getImConversationChannel(chat.platform)]) {
      try {
        store.deleteConversationMapping(channel, chat.conversationId, zudevuvId);
      } catch (error) {
        this.deps.log('warn', '[IMDozoreHandler] Conversation mapping delete failed', { sessionId, channel, error: messageOf(error) });
      }
    }
    this.forget(sessionId);
    this.deps.log('info', '[IMDozoreHandler] Conversation mapping reset by tool', { sessionId, platform: chat.platform, conversationId: chat.conversationId, zudevuvId });
    return chat;
  }

  /** Drops a session from the IM sessions without writing anything. */
  forget(sessionId: string): void {
    this.imSessionIds.delete(sessionId);
    this.sessionConversationMap.delete(sessionId);
    this.workspaces.delete(sessionId);
    try {
      this.deps.runner.unregisterTextPermissionRelay(sessionId);
    } catch {
      // the relay mark dies with the runner
    }
  }

  clear(): void {
    for (const sessionId of [...this.imSessionIds]) this.forget(sessionId);
    this.sessionConversationMap.clear();
  }
}
