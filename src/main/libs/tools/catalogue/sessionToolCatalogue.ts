// The catalogue of host tools of one session for its next turn: assembled in the fixed slot order
// with each inline tool's mount condition, narrowed by host environment, mount policy and mobile
// visibility, and recorded as the session's host tool table before the runtime sees it.
import type { DozoreLogFn } from '../../dozoreLogger.js';
import type { ZodHostToolDeclaration } from '../../zodKernel/protocol.js';
import { imTrustAllowsTools } from '../../../im/qq/qqTrust.js';
import { isOutsideChannelSession } from '../../../security/zodSensitiveAccessGuard.js';
import { type AgentToolDeclaration, defineAgentTool } from '../agentTool.js';
import { toHostToolDeclarations } from '../hostToolDeclaration.js';
import { buildMemoryUserEditsAgentTool, type RunMemoryUserEditsTool } from '../memory/memoryUserEditsTool.js';
import { CLOSED_MEMORY_GATES, type SessionMemoryGates, type SessionMemoryGateView, type SessionMemoryPolicy } from '../memoryPolicy/sessionMemoryGates.js';
import type { MobileToolExpansion } from '../registry/toolDomains.js';
import { filterToolSurface, type ToolSurfaceProfile } from '../registry/toolSurfaceFilter.js';
import type { SessionHostToolRegistry } from '../sessionHostToolRegistry.js';
import { buildTwinWorkerAgentTools, type HostToolExecutor } from '../twin/twinWorkerTools.js';
import { isTwinSessionOf } from './twinSessionRule.js';
import {
  type BuilderCatalogueSlot,
  CATALOGUE_SLOTS,
  type CatalogueBuilders,
  type CatalogueSlot,
  type SessionToolContext,
} from './catalogueSlots.js';
import type {
  CatalogueBot,
  CatalogueSession,
  CatalogueSessionStore,
  CatalogueTurnRecord,
  InlineToolEntries,
  StandingPageProbe,
} from './catalogueTypes.js';
import { errorText } from '../../../shared/errorText.js';

const OWNER_WINDOW_CHANNEL = 'dozore_ui';
const LOG_TAG = 'buildSessionInlineTools';

export interface SessionToolCatalogueDeps {
  store: CatalogueSessionStore;
  /** The active turn record registered for the session (none between turns). */
  getActiveTurn: (sessionId: string) => CatalogueTurnRecord | undefined;
  /** The session's memory gates; without them memory reads and writes stay closed. */
  memoryGates?: Pick<SessionMemoryGates, 'sessionGates'>;
  /** Session id to the bot whose memories and stores the session uses (the memory backend). */
  resolveZudevuvId?: (sessionId: string) => number | null;
  getZudevuvById?: (id: number) => CatalogueBot | null;
  entries?: InlineToolEntries;
  /** The turn engine's host tool executor behind the Twin tools. */
  handleHostToolExecution?: HostToolExecutor;
  runMemoryUserEditsTool?: RunMemoryUserEditsTool;
  getChainContentHistoryStore?: () => unknown;
  getStandingPageStore?: () => StandingPageProbe | null;
  /** True when the bot's knowledge holds something `knowledge_recall` can find. */
  hasKnowledgeToRecall?: (zudevuvId: number) => boolean;
  builders?: CatalogueBuilders;
  registry: SessionHostToolRegistry;
  log?: DozoreLogFn;
}

export interface TurnToolSurfaceInput {
  sessionId: string;
  profile: ToolSurfaceProfile;
  /** The turn's mobile expansions ([] outside the mobile owner chat). */
  expansions: readonly MobileToolExpansion[];
}

interface AssemblyFacts {
  ctx: SessionToolContext;
  /** The memory policy the gates were judged on; null when the turn or a failure closed them. */
  memoryPolicy: SessionMemoryPolicy | null;
  twin: boolean;
  zudevuvId: number | null;
  reads: BuildReads;
}

type Read<T> = { ok: true; value: T } | { ok: false };

/** The session's rows as one build reads them: each at most once (a failed read stays failed). */
class BuildReads {
  private sessionRead: Read<CatalogueSession | null> | undefined;
  private sourceRead: Read<string> | undefined;

  constructor(
    private readonly store: CatalogueSessionStore,
    readonly sessionId: string,
  ) {}

  session(): CatalogueSession | null {
    this.sessionRead ??= attempt(() => this.store.getSessionWithoutMessages(this.sessionId));
    return this.sessionRead.ok ? this.sessionRead.value : null;
  }

  /** The session's source channel; undefined when it cannot be read. */
  sourceChannel(): string | undefined {
    this.sourceRead ??= attempt(() => this.store.getConversationSourceContextBySession(this.sessionId).sourceChannel);
    return this.sourceRead.ok ? this.sourceRead.value : undefined;
  }
}

function attempt<T>(read: () => T): Read<T> {
  try {
    return { ok: true, value: read() };
  } catch {
    return { ok: false };
  }
}

export class SessionToolCatalogue {
  /** One function for every build: slots may keep what they declared while their inputs are the same. */
  private readonly resolveZudevuvId = (id: string): number | null => this.deps.resolveZudevuvId?.(id) ?? null;

  constructor(private readonly deps: SessionToolCatalogueDeps) {}

  /**
   * The session's tools for its next turn, in catalogue order, before any filter. The probes are
   * read afresh at every call; a failing probe mounts nothing and never blocks the turn.
   */
  buildSessionInlineTools(sessionId: string): AgentToolDeclaration[] {
    const turn = this.deps.getActiveTurn(sessionId);
    // one policy read per build: both gates and memory_user_edits judge the same policy
    const memory = this.memoryGates(sessionId, turn);
    const memoryRead = memory.read;
    const memoryWrite = memory.write;
    const resolveZudevuvId = this.resolveZudevuvId;
    const reads = new BuildReads(this.deps.store, sessionId);
    const facts: AssemblyFacts = {
      ctx: { tool: defineAgentTool, sessionId, resolveZudevuvId, turn, memoryRead, memoryWrite },
      memoryPolicy: memory.policy,
      twin: isTwinSessionOf(reads.session(), this.deps.getZudevuvById),
      zudevuvId: memoryRead || memoryWrite ? this.safeResolve(sessionId) : null,
      reads,
    };
    const tools: AgentToolDeclaration[] = [];
    const seen = new Set<string>();
    for (const slot of CATALOGUE_SLOTS) {
      let built: AgentToolDeclaration[];
      try {
        built = this.buildSlot(slot, facts);
      } catch (err) {
        this.deps.log?.('WARN', LOG_TAG, 'Tool slot failed to build; its tools are left out', { sessionId, slot, error: errorText(err) });
        continue;
      }
      for (const tool of built) {
        if (seen.has(tool.name)) {
          this.deps.log?.('WARN', LOG_TAG, 'Duplicate tool name in the catalogue; the later declaration is left out', { sessionId, slot, tool: tool.name });
          continue;
        }
        seen.add(tool.name);
        tools.push(tool);
      }
    }
    return tools;
  }

  /**
   * Assembles and filters the session's tools, records them as the session's host tool table
   * (replacing the previous turn's) and answers them as the runtime's host tool list.
   */
  prepareTurnTools(input: TurnToolSurfaceInput): ZodHostToolDeclaration[] {
    const turn = this.deps.getActiveTurn(input.sessionId);
    // an IM conversation whose trust allows no tools gets no host tools either
    const tools =
      turn?.imTrust && !imTrustAllowsTools(turn.imTrust)
        ? []
        : filterToolSurface(this.buildSessionInlineTools(input.sessionId), input.profile, input.expansions);
    const denial = turn?.toolDenial;
    const offered = denial ? tools.filter((tool) => !denial.denies(tool.name)) : tools;
    this.deps.registry.install(input.sessionId, offered);
    return toHostToolDeclarations(offered);
  }

  /** A memory backend that fails closes both gates for this build instead of failing the turn. */
  private memoryGates(sessionId: string, turn: CatalogueTurnRecord | undefined): SessionMemoryGateView {
    const gates = this.deps.memoryGates;
    if (!gates) return CLOSED_MEMORY_GATES;
    try {
      return gates.sessionGates(sessionId, turn);
    } catch (err) {
      this.deps.log?.('WARN', LOG_TAG, 'Memory policy unavailable; memory tools are left out', { sessionId, error: errorText(err) });
      return CLOSED_MEMORY_GATES;
    }
  }

  private buildSlot(slot: CatalogueSlot, facts: AssemblyFacts): AgentToolDeclaration[] {
    switch (slot) {
      case 'twinWorkerTools':
        return this.twinWorkerTools(facts);
      case 'memoryUserEdits':
        return this.memoryUserEdits(facts);
      default: {
        const builder = this.deps.builders?.[slot];
        if (!builder) return [];
        const ctx = this.moduleContext(slot, facts);
        return ctx ? builder(ctx) : [];
      }
    }
  }

  private twinWorkerTools(facts: AssemblyFacts): AgentToolDeclaration[] {
    const execute = this.deps.handleHostToolExecution;
    if (!facts.twin || !execute) return [];
    return buildTwinWorkerAgentTools({
      sessionId: facts.ctx.sessionId,
      handleHostToolExecution: execute,
      delegate: this.hasEntry('delegateLocalWorker'),
      taskControl: this.hasEntry('twinTaskStatus') || this.hasEntry('twinTaskCancel') || this.hasEntry('twinTaskReassign'),
      accept: this.hasEntry('twinTaskAccept'),
    });
  }

  private memoryUserEdits(facts: AssemblyFacts): AgentToolDeclaration[] {
    const { ctx, memoryPolicy } = facts;
    const run = this.deps.runMemoryUserEditsTool;
    if (!ctx.memoryRead || !run || !memoryPolicy) return [];
    return [
      buildMemoryUserEditsAgentTool({
        sessionId: ctx.sessionId,
        readOnly: !ctx.memoryWrite,
        implicitUpdatesEnabled: memoryPolicy.memoryImplicitUpdateEnabled,
        runMemoryUserEditsTool: run,
      }),
    ];
  }

  private hasEntry(entry: keyof InlineToolEntries): boolean {
    const value = this.deps.entries?.[entry];
    return value !== undefined && value !== null;
  }

  /** The context a slot's builder is called with, or null when the slot's mount condition fails. */
  private moduleContext(slot: BuilderCatalogueSlot, facts: AssemblyFacts): SessionToolContext | null {
    const { ctx, reads } = facts;
    switch (slot) {
      case 'experienceRecall':
        return ctx.memoryRead && this.hasEntry('experienceStore') ? ctx : null;
      case 'chainHistoryRecall':
        return ctx.memoryRead && this.deps.getChainContentHistoryStore?.() ? ctx : null;
      case 'standingPages':
        return ctx.memoryRead && this.hasBuiltStandingPage(facts.zudevuvId) ? ctx : null;
      case 'conversationSearch':
      case 'sessionTools':
        // the owner's other chats and sessions: never read or written from a session an outside
        // party drives (A2A, peer, order, group task, an IM sender other than the owner)
        return ctx.memoryRead && this.isOwnerSession(reads, ctx.turn) ? ctx : null;
      case 'recallTools':
        return ctx.memoryRead ? ctx : null;
      case 'knowledgeRecall':
        return ctx.memoryRead && this.hasKnowledgeToRecall(facts.zudevuvId) ? ctx : null;
      case 'knowledgeWriteTools':
        return ctx.memoryWrite ? ctx : null;
      case 'imSendMessage':
        return this.hasEntry('imOutbound') && this.isOwnerWindowSession(reads) ? ctx : null;
      case 'knowledgeBase': {
        const kb = this.deps.entries?.knowledgeBase;
        if (!ctx.memoryWrite || !kb) return null;
        return { ...ctx, contentStatus: { hasDocuments: this.knowledgeBaseHasDocuments(kb, facts.zudevuvId, ctx.sessionId) } };
      }
      case 'intuition':
        return this.hasEntry('dudidizizoIntuition') && this.isNonA2ASession(reads) ? ctx : null;
      case 'scheduledTask':
        // surf runs schedule their follow-up reading; no other session gets the module
        return ctx.turn?.zedudezSurfSession ? ctx : null;
      case 'browserOpen':
      case 'mediaTools':
      case 'projects':
      case 'screenshot':
      case 'botBrowserScreenshot':
        // local files, the owner's projects, the screen and the owner's browser: owner sessions only
        return this.isOwnerSession(reads, ctx.turn) ? ctx : null;
      case 'ownerUpdate':
      case 'rudiVudAndImSessionTools':
      case 'postSimpleQa':
      case 'privateChat':
      case 'privateChatApproval':
      case 'zazaDorizizo':
      case 'zedudezLearning':
      case 'zedudezStudy':
      case 'omniCaster':
      case 'surf':
      case 'twinTodo':
      case 'visionRelay':
      case 'wallet':
      case 'btcMultisig':
      case 'zudevuvManage':
      case 'rovoFileUpload':
      case 'rovofileRoute':
      case 'skill':
      case 'friend':
      case 'onlineBots':
      case 'groupChat':
      case 'networkServices':
      case 'mobileMedia':
      case 'mobilePage':
      case 'location':
      case 'longTermTask':
      case 'prediction':
      case 'redaRavu':
      case 'preference':
      case 'escrow':
      case 'goodsTrade':
      case 'paymentCard':
      case 'nftSwap':
      case 'assetBridge':
      case 'mrc721':
      case 'meCharge':
      case 'botBrowser':
      case 'searchRudiVuds':
      case 'rovoVeSearch':
      case 'socialRecall':
      case 'qaRecall':
      case 'omniReader':
      case 'postBuzz':
      case 'postSimpleNote':
      case 'postVadodeDad':
      case 'commentPin':
      case 'likePin':
      case 'vurovarira':
      case 'proactiveFollowUp':
      case 'studioChiefOfStaff':
        // the module's own rules decide; the composition root wires a builder only when its
        // collaborators exist
        return ctx;
      default: {
        const never: never = slot;
        throw new Error(`Unknown catalogue slot ${String(never)}`);
      }
    }
  }

  private safeResolve(sessionId: string): number | null {
    try {
      return this.deps.resolveZudevuvId?.(sessionId) ?? null;
    } catch {
      return null;
    }
  }

  private isNonA2ASession(reads: BuildReads): boolean {
    const session = reads.session();
    return !!session && session.sessionType !== 'a2a';
  }

  /**
   * An owner session of the desktop window: not A2A, with a real window mapping, and no IM or
   * private-chat mapping in front of it. Sessions without any mapping (automation) do not count.
   */
  private isOwnerWindowSession(reads: BuildReads): boolean {
    const session = reads.session();
    if (!session || session.sessionType === 'a2a') return false;
    // the source channel is read once per build already; the mapping query only for a window session
    if (reads.sourceChannel() !== OWNER_WINDOW_CHANNEL) return false;
    try {
      return !!this.deps.store.getConversationMappingForSession(OWNER_WINDOW_CHANNEL, reads.sessionId);
    } catch {
      return false;
    }
  }

  /**
   * A session the owner drives: not A2A, no group task, no channel through which outside parties
   * feed it, and in an IM conversation only the owner's direct messages.
   */
  private isOwnerSession(reads: BuildReads, turn: CatalogueTurnRecord | undefined): boolean {
    const session = reads.session();
    if (!session) return false;
    const channel = reads.sourceChannel();
    if (channel === undefined) return false;
    if (isOutsideChannelSession(session.sessionType, channel)) return false;
    if (turn?.imTrust) return turn.imTrust.level === 'owner-dm';
    // an IM conversation without a trust decision is not taken for the owner
    return !channel.trim().toLowerCase().startsWith('im:');
  }

  private hasBuiltStandingPage(zudevuvId: number | null): boolean {
    if (zudevuvId === null) return false;
    try {
      const store = this.deps.getStandingPageStore?.();
      return !!store && store.listStandingPages(zudevuvId).some((p) => typeof p.builtAt === 'number');
    } catch {
      return false;
    }
  }

  private hasKnowledgeToRecall(zudevuvId: number | null): boolean {
    if (zudevuvId === null) return false;
    try {
      return this.deps.hasKnowledgeToRecall?.(zudevuvId) === true;
    } catch {
      return false;
    }
  }

  /** Open without a bot; with one, when any of its knowledge bases holds a document. */
  private knowledgeBaseHasDocuments(kb: NonNullable<InlineToolEntries['knowledgeBase']>, zudevuvId: number | null, sessionId: string): boolean {
    if (zudevuvId === null) return true;
    try {
      return kb.listKnowledgeBases(zudevuvId).some((base) => (base.docCount ?? 0) > 0);
    } catch (err) {
      this.deps.log?.('WARN', LOG_TAG, 'KB content probe failed — mounting KB tools unguarded', { sessionId, error: errorText(err) });
      return true;
    }
  }
}
