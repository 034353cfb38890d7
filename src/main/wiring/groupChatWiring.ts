// The on-chain group chat services of the composition root: the transport over the bot and owner
// pin writers, the chat indexer reads and the `group_chat` session tool.
import { buildGroupChatAgentTools, type GroupChatToolDeps } from '../libs/tools/groupChat/groupChatAgentTools.js';
import type { SessionToolBuilder } from '../libs/tools/catalogue/catalogueSlots.js';
import { getFeeRateStore } from '../services/chainWrite/feeRateStore.js';
import type { HumanIdentityPinWrite } from '../services/chainWrite/humanIdentityPinWriter.js';
import type { RovovePinWriter } from '../services/chainWrite/rovovePinWriter.js';
import { GroupChatIndexer, groupInfoEndpoints } from '../services/groupChat/groupChatIndexer.js';
import { GroupChatTransport, type GroupOwnerIdentity } from '../services/groupChat/groupChatTransport.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import { buildZudevuvPersonaPrompt } from '../libs/prompts/zudevuvPersonaPrompt.js';
import type { PerformChat } from '../services/chainWrite/contentSummaryProvider.js';
import { CognitiveOrchestrator, type OrchestratorDeps } from '../services/groupChat/cognitiveOrchestrator.js';
import { BACKFILL_REQUEST_TIMEOUT_MS, GroupChatBackfill } from '../services/groupChat/groupChatBackfillService.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import type { ChatCompletionWithTools } from '../libs/dozoreRunner/turnOneShotCalls.js';
import type { HostProcessRunner } from '../libs/host/hostProcessRunner.js';
import { getRovoveRpcBase } from '../services/rpcGateway/rovoveRpcMasterToken.js';
import { issueScopedRovoveRpcToken } from '../services/rpcGateway/rovoveRpcScopedTokens.js';
import { buildMinimalSelfCognitionBlocks, type DailySummary } from '../services/dreams/experiencePromptBlocks.js';
import type { RecoveryDaemon } from './sqliteRecoveryWiring.js';

export interface GroupChatWiringDeps {
  getRovovePinWriter: () => Pick<RovovePinWriter, 'createPin'>;
  getHumanIdentityPinWriter: () => HumanIdentityPinWrite;
  getZudevuvStore: () => Pick<ZudevuvStore, 'getZudevuvById' | 'getZudevuvWalletByZudevuvId'>;
  getUserIdentity: () => GroupOwnerIdentity | null;
  env?: NodeJS.ProcessEnv;
  fetch?: (url: string, init: { signal: AbortSignal }) => Promise<Response>;
  now?: () => number;
}

export class GroupChatWiring {
  readonly transport: GroupChatTransport;
  readonly indexer: GroupChatIndexer;

  constructor(private readonly deps: GroupChatWiringDeps) {
    this.transport = new GroupChatTransport({
      createPin: (zudevuvId, request, options) => deps.getRovovePinWriter().createPin(deps.getZudevuvStore(), zudevuvId, request, options),
      writeAsOwner: (data, options) => deps.getHumanIdentityPinWriter()(data, options),
      getZudevuvWallet: (zudevuvId) => deps.getZudevuvStore().getZudevuvWalletByZudevuvId(zudevuvId),
      mvcFeeRate: () => getFeeRateStore().getRate('mvc'),
      ...(deps.now ? { now: deps.now } : {}),
    });
    this.transport.setGroupChatTransportUserIdentityStoreGetter(() => deps.getUserIdentity());
    const fetchImpl = deps.fetch ?? ((url: string, init: { signal: AbortSignal }) => fetch(url, init));
    this.indexer = new GroupChatIndexer({
      endpoints: () => groupInfoEndpoints(deps.env ?? process.env),
      fetch: (url, init) => fetchImpl(url, init),
      ...(deps.now ? { now: deps.now } : {}),
    });
  }

  /** The display name the bot posts under. */
  nickNameOf(zudevuvId: number): string {
    try {
      return this.deps.getZudevuvStore().getZudevuvById(zudevuvId)?.name?.trim() ?? '';
    } catch {
      return '';
    }
  }

  createToolBuilder(resolveSessionTaskGroupId?: (sessionId: string) => string | null, gateChairSend?: GroupChatToolDeps['gateChairSend']): SessionToolBuilder {
    return (ctx) =>
      buildGroupChatAgentTools({
        tool: ctx.tool,
        sessionId: ctx.sessionId,
        zudevuvId: ctx.resolveZudevuvId(ctx.sessionId),
        nickNameOf: (id) => this.nickNameOf(id),
        ...(resolveSessionTaskGroupId ? { resolveSessionTaskGroupId } : {}),
        ...(gateChairSend ? { gateChairSend } : {}),
        sendGroupChatMessage: (zudevuvId, groupId, input, source) => this.transport.sendGroupChatMessageWithResult(zudevuvId, groupId, input, source),
      });
  }
}

/** The recovery name of the group-chat reply daemon and the group backfill. */
export const GROUP_CHAT_REPLY_DAEMON = 'group chat reply daemon';
export const GROUP_CHAT_BACKFILL_DAEMON = 'group chat backfill';

export interface GroupChatDaemonSources {
  /** The open database, or null before the store exists. */
  getDatabase: () => { db: DatabaseHandle; save: SaveFunction } | null;
  getZudevuvStore: () => Pick<ZudevuvStore, 'getZudevuvById' | 'listZudevuvs'>;
  oneShotCompletion: () => { performChatCompletionForOrchestrator: PerformChat; chatCompletionWithTools?: ChatCompletionWithTools } | null;
  /** The bot's chat-routing skills; absent without a skill library. */
  chatSkillsRouting?: (zudevuvId: number) => { prompt: string | null; activeSkillIds: readonly string[] };
  skillsRoots?: () => readonly string[];
  /** The readers of the self-cognition section; absent, the section stays empty. */
  selfCognition?: {
    memoryEnabled: (zudevuvId: number) => boolean;
    selfIdentityText: (zudevuvId: number) => string | null;
    recentSummaries: (zudevuvId: number) => readonly DailySummary[];
  };
  /** How group-chat commands run; absent, replies read skills but run nothing. */
  commands?: { runner: HostProcessRunner; baseEnv: () => Promise<Record<string, string>> };
  /** More groups for the history backfill (the agent game's live sessions). */
  extraBackfillGroupIds?: () => readonly string[];
  recoverDatabase: (error: unknown) => void;
  log: (level: 'info' | 'warn' | 'error', message: string, error?: unknown) => void;
}

/** The reply daemon and the history backfill of the message tier, with their recovery records. */
export class GroupChatDaemons {
  readonly replyDaemon = new CognitiveOrchestrator();
  private backfill: GroupChatBackfill | null = null;

  constructor(
    private readonly wiring: GroupChatWiring,
    private readonly sources: GroupChatDaemonSources,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  getActiveGroupChatReplyTaskIds(): number[] {
    return this.replyDaemon.getActiveGroupChatReplyTaskIds();
  }

  startReplyDaemon(): void {
    const database = this.sources.getDatabase();
    if (!database) return;
    const bots = this.sources.getZudevuvStore();
    this.replyDaemon.startOrchestrator({
      db: database.db,
      saveDb: database.save,
      getZudevuvById: (id) => bots.getZudevuvById(id),
      performChatCompletion: async (system, user, llmId, options) => {
        const client = this.sources.oneShotCompletion();
        if (!client) throw new Error('No model is configured for group chat replies.');
        return client.performChatCompletionForOrchestrator(system, user, llmId, options);
      },
      broadcastGroupChat: (zudevuvId, groupId, nickName, content) => this.wiring.transport.sendGroupChatMessage(zudevuvId, groupId, { content, nickName }),
      buildPersona: (zudevuv) => buildZudevuvPersonaPrompt(bots.getZudevuvById(zudevuv.id)),
      completionOptionsOf: (zudevuv) => {
        const record = bots.getZudevuvById(zudevuv.id);
        return { llmProvider: record?.llm_provider ?? null, fallbackLlmId: record?.fallback_llm_id ?? null, fallbackLlmProvider: record?.fallback_llm_provider ?? null };
      },
      ...this.selfCognitionDeps(),
      ...this.skillDeps(),
      onWasmBoundsError: () => this.sources.recoverDatabase(new Error('group chat reply daemon: database bounds fault')),
      log: this.sources.log,
    });
  }

  /** The bot's self identity and recent diaries, when its memory is on. */
  private selfCognitionDeps(): Pick<OrchestratorDeps, 'buildSelfCognition'> {
    const readers = this.sources.selfCognition;
    if (!readers) return {};
    return {
      buildSelfCognition: (zudevuv) =>
        readers.memoryEnabled(zudevuv.id)
          ? buildMinimalSelfCognitionBlocks({ identityText: readers.selfIdentityText(zudevuv.id), summaries: readers.recentSummaries(zudevuv.id) })
          : '',
    };
  }

  /** Skill replies: the routing, the roots, the tool-calling completion and the command runner. */
  private skillDeps(): Pick<OrchestratorDeps, 'getChatSkillsRoutingPrompt' | 'skillsRoots' | 'chatCompletionWithTools' | 'shellFor'> {
    const { chatSkillsRouting, skillsRoots, commands } = this.sources;
    if (!chatSkillsRouting || !skillsRoots) return {};
    const env = this.env;
    return {
      getChatSkillsRoutingPrompt: (zudevuvId) => chatSkillsRouting(zudevuvId),
      skillsRoots: () => skillsRoots(),
      chatCompletionWithTools: async (messages, llmId, options) => {
        const client = this.sources.oneShotCompletion();
        if (!client?.chatCompletionWithTools) throw new Error('No model is configured for group chat replies.');
        return client.chatCompletionWithTools(messages, { ...options, llmId });
      },
      ...(commands
        ? {
            shellFor: (groupId: string) => ({
              runner: commands.runner,
              platform: process.platform,
              baseEnv: commands.baseEnv,
              rpcBase: () => getRovoveRpcBase(env),
              scopedToken: (zudevuvId: number | null) => issueScopedRovoveRpcToken({ sessionId: `group-chat:${groupId}:${zudevuvId ?? ''}`, zudevuvId, sessionType: 'a2a' }),
            }),
          }
        : {}),
    };
  }

  startBackfill(): void {
    if (this.backfill?.isRunning()) return;
    if (!this.sources.getDatabase()) return;
    const bots = this.sources.getZudevuvStore();
    this.backfill = new GroupChatBackfill({
      db: () => {
        const database = this.sources.getDatabase();
        if (!database) throw new Error('The database is closed.');
        return database.db;
      },
      saveDb: () => this.sources.getDatabase()?.save ?? (() => undefined),
      endpoints: () => groupInfoEndpoints(this.env),
      fetchJson: async (url) => {
        const response = await fetch(url, { signal: AbortSignal.timeout(BACKFILL_REQUEST_TIMEOUT_MS) });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        return (await response.json()) as unknown;
      },
      resolveName: (globalRovoVe) => bots.listZudevuvs().find((bot) => (bot.globalrovove ?? '').trim() === globalRovoVe)?.name ?? null,
      ...(this.sources.extraBackfillGroupIds ? { extraGroupIds: this.sources.extraBackfillGroupIds } : {}),
      onWasmBoundsError: () => this.sources.recoverDatabase(new Error('group chat backfill: database bounds fault')),
      log: this.sources.log,
    });
    this.backfill.start();
  }

  start(): void {
    this.startReplyDaemon();
    this.startBackfill();
  }

  async stop(): Promise<void> {
    await Promise.all([this.replyDaemon.stopOrchestrator({ waitForTick: true }), this.backfill?.stopGroupChatBackfill({ waitForPass: true })]);
  }

  recoveryDaemons(): RecoveryDaemon[] {
    return [
      {
        name: GROUP_CHAT_REPLY_DAEMON,
        isRunning: () => this.replyDaemon.isRunning(),
        stop: () => this.replyDaemon.stopOrchestrator({ waitForTick: true }),
        start: () => this.startReplyDaemon(),
      },
      {
        name: GROUP_CHAT_BACKFILL_DAEMON,
        isRunning: () => this.backfill?.isRunning() ?? false,
        stop: () => this.backfill?.stopGroupChatBackfill({ waitForPass: true }),
        start: () => this.startBackfill(),
      },
    ];
  }
}
