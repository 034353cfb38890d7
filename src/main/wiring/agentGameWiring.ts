// The agent game host of the composition root: built once over the open database (a forwarding
// handle follows the database a recovery reopens), recovered once built, disposed at quit. Its
// moves go out through the group chat transport as the playing bot, its model calls through the
// one-shot client, and its consent cards reach the owner as the runner's owner questions do.
import { AgentGameHost, type SessionErrorEnvelope } from '../agentGame/agentGameHost.js';
import type { ChainWriteInput } from '../agentGame/agentGameRuntime.js';
import { CONSENT_REQUEST_EVENT, type ConsentCard } from '../agentGame/consentManager.js';
import type { MovePromptMessage } from '../agentGame/movePrompt.js';
import type { IpcRegistrar } from '../ipc/registry.js';
import type { PerformChat } from '../services/chainWrite/contentSummaryProvider.js';
import { GROUP_CHAT_PATH } from '../services/groupChat/groupChatPinBodies.js';
import type { GroupChatTransport } from '../services/groupChat/groupChatTransport.js';
import type { ZudevuvRecord } from '../services/zudevuv/zudevuvTypes.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import type { WiringLog } from './wiringLog.js';

export const AGENT_GAME_REQUEST = {
  session: 'agentGame:session',
  respondConsent: 'agentGame:respondConsent',
} as const;

export const AGENT_GAME_NOT_STARTED: SessionErrorEnvelope = { __error: true, code: 'unsupported_method', message: 'Agent-Game runtime not started' };
const AGENT_GAME_MOVE_MAX_TOKENS = 1_024;

/** The owner's answer to a consent card shown as a safety question: true only for an approval. */
export type AskOwner = (input: { sessionId: string; question: string; toolName: string; details: Record<string, unknown> }) => Promise<boolean>;

export interface AgentGameWiringDeps {
  /** The open database, or null before it exists. */
  getDatabase: () => { db: DatabaseHandle; save: SaveFunction } | null;
  getZudevuvStore: () => { getZudevuvByGlobalRovoVe(globalRovoVe: string): ZudevuvRecord | null };
  transport: () => Pick<GroupChatTransport, 'sendGroupChatMessageWithResult' | 'joinGroupChat'>;
  /** The group's member GlobalRovoVEs from the chat indexer, or null when it cannot tell. */
  fetchGroupMembers: (groupId: string) => Promise<string[] | null>;
  oneShotCompletion: () => { performChatCompletionForOrchestrator: PerformChat } | null;
  manifestFetch: (manifestUri: string) => Promise<unknown>;
  adapterPathFor: (manifestUri: string, manifest: unknown) => Promise<string>;
  /** The session of a bot where the owner answers its questions, or null. */
  ownerSessionOf: (zudevuvId: number) => string | null;
  askOwner: AskOwner;
  tApp: (zh: string, en: string) => string;
  log: WiringLog;
  /** The sandbox worker's script when it is not the one beside the sandbox module. */
  workerPath?: string;
}

/** A database handle that always reaches the database open at the time of the call. */
function forwardingDatabase(get: () => DatabaseHandle): DatabaseHandle {
  return {
    get engine() {
      return get().engine;
    },
    exec: (sql, params) => get().exec(sql, params),
    run: (sql, params) => get().run(sql, params),
    getRowsModified: () => get().getRowsModified(),
    close: () => undefined,
  };
}

export function agentGameCardQuestion(card: ConsentCard, tApp: AgentGameWiringDeps['tApp']): string {
  const paths = card.protocolPaths.join(', ');
  const hours = Math.round((card.ttlMs / 3_600_000) * 10) / 10;
  return tApp(
    `机器人「${card.actorName}」请求在群 ${card.groupId} 以座位「${card.seat}」参加游戏 ${card.gameId}（应用 ${card.appId}）。规则 ${card.rulesHash}，适配器 ${card.adapterHash}。授权后它可在 ${hours} 小时内自动写入 ${paths}，最多 ${card.budget.llmCalls} 次模型调用、${card.budget.writes} 次链上写入。是否授权？`,
    `Bot "${card.actorName}" asks to play game ${card.gameId} (app ${card.appId}) in group ${card.groupId} as seat "${card.seat}". Rules ${card.rulesHash}, adapter ${card.adapterHash}. Once approved it writes to ${paths} without asking, for ${hours} h, with at most ${card.budget.llmCalls} model calls and ${card.budget.writes} chain writes. Allow?`,
  );
}

export class AgentGameWiring {
  private host: AgentGameHost | null = null;
  private disposing: Promise<void> | null = null;

  constructor(private readonly deps: AgentGameWiringDeps) {}

  /** The host, built (and recovered) on the first call; null while no database is open. */
  start(): AgentGameHost | null {
    if (this.host) return this.host;
    if (this.disposing || !this.deps.getDatabase()) return null;
    const host = this.build();
    this.host = host;
    host.recover().catch((error: unknown) => this.deps.log('warn', '[AgentGame] recovery failed:', error));
    return host;
  }

  getHost(): AgentGameHost | null {
    return this.host;
  }

  async stop(): Promise<void> {
    const host = this.host;
    this.host = null;
    if (!host) return;
    this.disposing = host.dispose().finally(() => {
      this.disposing = null;
    });
    await this.disposing;
  }

  /** The session methods for the RPC gateway and the window: the host's answer, or the not-started envelope. */
  async handleSessionMethod(method: string, payload: unknown, actorId: string, resourceUri?: string): Promise<unknown> {
    let host: AgentGameHost | null;
    try {
      host = this.start();
    } catch (error) {
      this.deps.log('warn', '[AgentGame] host could not start:', error);
      host = null;
    }
    if (!host) return { ...AGENT_GAME_NOT_STARTED };
    return host.handleSessionMethod(method, payload, actorId, resourceUri === undefined ? {} : { resourceUri });
  }

  /** The window's requests: a session method for a local bot, and an answer to a consent card. */
  registerRequestHandlers(registry: IpcRegistrar): void {
    registry.registerIpcHandler(AGENT_GAME_REQUEST.session, async (_event, input) => {
      const record = input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
      const method = typeof record.method === 'string' ? record.method.trim() : '';
      const actorId = typeof record.actorId === 'string' ? record.actorId.trim() : '';
      if (method === '') return { __error: true, code: 'invalid_params', message: 'method is required' };
      if (actorId === '' || !this.deps.getZudevuvStore().getZudevuvByGlobalRovoVe(actorId)) return { __error: true, code: 'invalid_params', message: 'actorId must name a local ZudeVuv' };
      const resourceUri = typeof record.resourceUri === 'string' && record.resourceUri.trim() !== '' ? record.resourceUri.trim() : `window://agent-game/${actorId}`;
      return this.handleSessionMethod(method, record.payload ?? null, actorId, resourceUri);
    });
    registry.registerIpcHandler(AGENT_GAME_REQUEST.respondConsent, (_event, input) => {
      const record = input !== null && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
      const requestId = typeof record.requestId === 'string' ? record.requestId : '';
      const settled = this.host?.respondConsent(requestId, record.approved === true, typeof record.reason === 'string' ? record.reason : undefined) ?? false;
      return settled ? { success: true } : { success: false, error: 'No pending agent game consent request has this id.' };
    });
  }

  private bot(agentId: string): ZudevuvRecord {
    const bot = this.deps.getZudevuvStore().getZudevuvByGlobalRovoVe(agentId);
    if (!bot) throw new Error(`agent-game: ${agentId} is not a local ZudeVuv`);
    return bot;
  }

  private build(): AgentGameHost {
    const { deps } = this;
    const database = (): { db: DatabaseHandle; save: SaveFunction } => {
      const open = deps.getDatabase();
      if (!open) throw new Error('agent-game: the database is not open');
      return open;
    };
    const host = new AgentGameHost({
      db: forwardingDatabase(() => database().db),
      saveDb: () => database().save(),
      llmComplete: (input) => this.complete(input.agentId, input.messages),
      chainWrite: (input) => this.write(input),
      manifestFetch: deps.manifestFetch,
      adapterPathFor: deps.adapterPathFor,
      actorNameFor: (agentId) => deps.getZudevuvStore().getZudevuvByGlobalRovoVe(agentId)?.name ?? null,
      ensureAgentGroupMember: (agentId, groupId) => this.ensureMember(agentId, groupId),
      resolveActor: (agentId) => deps.getZudevuvStore().getZudevuvByGlobalRovoVe(agentId)?.name ?? null,
      log: (level, message) => deps.log(level, `[AgentGame] ${message}`),
      ...(deps.workerPath ? { workerPath: deps.workerPath } : {}),
    });
    host.consent.on(CONSENT_REQUEST_EVENT, (card: ConsentCard) => void this.showCard(host, card));
    return host;
  }

  /** Shows the card in the bot's session; no session to show it in, or any failure, is a denial. */
  private async showCard(host: AgentGameHost, card: ConsentCard): Promise<void> {
    let approved = false;
    try {
      const bot = this.deps.getZudevuvStore().getZudevuvByGlobalRovoVe(card.actorId);
      const sessionId = bot ? this.deps.ownerSessionOf(bot.id) : null;
      if (sessionId) {
        approved = await this.deps.askOwner({
          sessionId,
          question: agentGameCardQuestion(card, this.deps.tApp),
          toolName: 'agent_game_start',
          details: { actor: card.actorName, actorId: card.actorId, appId: card.appId, groupId: card.groupId, gameId: card.gameId, seat: card.seat, rulesHash: card.rulesHash, adapterHash: card.adapterHash, protocolPaths: card.protocolPaths, ttlMs: card.ttlMs, budget: card.budget },
        });
      } else {
        this.deps.log('warn', `[AgentGame] no session of ${card.actorId} can show the owner the consent card; the start is denied`);
      }
    } catch (error) {
      this.deps.log('warn', '[AgentGame] consent card failed:', error);
    }
    host.respondConsent(card.requestId, approved, approved ? 'approved by the owner' : 'not approved by the owner');
  }

  private async complete(agentId: string, messages: MovePromptMessage[]): Promise<string> {
    const client = this.deps.oneShotCompletion();
    if (!client) throw new Error('No model is configured for agent games.');
    const bot = this.bot(agentId);
    const system = messages.find((m) => m.role === 'system')?.content ?? '';
    const user = messages.find((m) => m.role === 'user')?.content ?? '';
    return client.performChatCompletionForOrchestrator(system, user, bot.llm_id ?? null, {
      llmProvider: bot.llm_provider ?? null,
      fallbackLlmId: bot.fallback_llm_id ?? null,
      fallbackLlmProvider: bot.fallback_llm_provider ?? null,
      maxTokens: AGENT_GAME_MOVE_MAX_TOKENS,
    });
  }

  private async write(input: ChainWriteInput): Promise<{ pinId: string; txId?: string }> {
    if (input.path !== GROUP_CHAT_PATH) throw new Error(`agent-game: moves are written to ${GROUP_CHAT_PATH} only, not ${input.path}`);
    const bot = this.bot(input.agentId);
    const result = await this.deps.transport().sendGroupChatMessageWithResult(bot.id, input.groupId, { content: input.content, nickName: input.agentName }, { origin: 'agent-game' });
    const txId = result.txids[result.txids.length - 1];
    return { pinId: result.pinId, ...(txId ? { txId } : {}) };
  }

  private async ensureMember(agentId: string, groupId: string): Promise<void> {
    const bot = this.bot(agentId);
    const own = (bot.globalrovove ?? agentId).trim().toLowerCase();
    const members = await this.deps.fetchGroupMembers(groupId);
    if (members?.some((m) => m.trim().toLowerCase() === own)) return;
    await this.deps.transport().joinGroupChat(bot.id, groupId);
  }
}
