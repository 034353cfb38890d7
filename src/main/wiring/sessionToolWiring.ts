// The session tools of the composition root: the one host tool registry every turn's tools are
// recorded in and every runtime call is answered from, the session catalogue over the runner's
// active turns, and the builders of the tool modules, each in its slot. A builder whose
// collaborator is missing mounts nothing.
import path from 'node:path';
import type { ShellScreenCapture } from '../../platform/shell/index.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import { dozoreLog, type DozoreLogFn } from '../libs/dozoreLogger.js';
import type { DozoreRunner } from '../libs/dozoreRunner/dozoreRunner.js';
import { buildBrowserOpenAgentTools, type BotBrowserTabControl } from '../libs/tools/browserOpen/browserOpenAgentTools.js';
import type { CatalogueBuilders, SessionToolBuilder, SessionToolContext } from '../libs/tools/catalogue/catalogueSlots.js';
import type { CatalogueSessionStore, InlineToolEntries } from '../libs/tools/catalogue/catalogueTypes.js';
import type { DozoreRunnerMemoryDependencies } from '../libs/dozoreRunner/memoryDependencies.js';
import { getChainContentHistoryStore } from '../services/chainWrite/chainContentHistoryRuntime.js';
import { getStandingPageStore } from '../services/dreams/standingPages/standingPageRuntime.js';
import { createKnowledgeProbe, createMemoryEditsRunner, createRecallToolBuilders } from './recallToolBuilders.js';
import { createKnowledgeBaseToolBuilder } from './knowledgeBaseWiring.js';
import { SessionToolCatalogue } from '../libs/tools/catalogue/sessionToolCatalogue.js';
import { LocalPathPolicy } from '../libs/tools/localPathPolicy.js';
import { buildRovoFileUploadAgentTools } from '../libs/tools/files/metaFileUploadAgentTools.js';
import { buildRovofileRouteAgentTools } from '../libs/tools/files/rovofileRouteAgentTools.js';
import { buildMediaToolsAgentTools } from '../libs/tools/media/mediaToolsAgentTools.js';
import { buildOwnerUpdateAgentTools } from '../libs/tools/ownerUpdate/ownerUpdateAgentTools.js';
import { buildPaymentCardAgentTools } from '../libs/tools/paymentCard/paymentCardAgentTools.js';
import { PaymentInfoStore } from '../services/commerce/paymentInfoStore.js';
import type { UserIdentityStore } from '../services/zudevuv/userIdentityStore.js';
import { MediaToolsService } from '../libs/tools/media/mediaToolsService.js';
import type { ProjectRecord } from '../libs/tools/projects/projectRecord.js';
import { buildProjectsAgentTools } from '../libs/tools/projects/projectsAgentTools.js';
import { ProjectStore } from '../libs/tools/projects/projectStore.js';
import { buildScreenshotAgentTools } from '../libs/tools/screenshot/screenshotAgentTools.js';
import { SessionHostToolRegistry } from '../libs/tools/sessionHostToolRegistry.js';
import { buildVisionRelayAgentTools, type VisionRelayOperations } from '../libs/tools/vision/visionRelayAgentTools.js';
import type { JsonValue } from '../libs/zodKernel/protocol.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';
import type { RovoFileUploadRequest } from '../services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../services/rovofile/rovoFileUploadShared.js';
import type { WalletToolControl } from '../libs/tools/wallet/walletToolTypes.js';
import { createBtcControl, createBtcMultisigToolBuilder } from './btcControl.js';
import type { RemoteGatewayContext } from '../gateway/wiring.js';
import { createLocationToolBuilders, createMobileToolBuilders } from './mobileToolBuilders.js';
import type { RemoteAccessServices } from './remoteAccessServices.js';
import type { LocationQueryOptions } from '../libs/tools/mobile/locationAgentTools.js';
import { createWalletToolBuilder } from './walletToolControl.js';
import { ServiceSlot } from './serviceSlot.js';
import { SimpleQaAnswerLedger } from '../services/zedudez/simpleQaAnswerLedger.js';
import { createZedudezToolBuilders, type ZedudezToolSources } from './zedudezToolBuilders.js';
import { actingIdentityOf, createZedudezPostingToolBuilders, type ZedudezPostingSources } from './zedudezPostingToolBuilders.js';
import { McpStore } from '../libs/tools/mcp/mcpStore.js';
import { getSecretCipher, type SecretCipher } from '../../platform/secretCipher/index.js';
import { consoleLog } from '../shared/logger.js';
import { createOutsideReachToolBuilders, type OutsideReachEntries } from './outsideReachToolBuilders.js';
import { buildBotBrowserTabTools } from '../libs/tools/botBrowser/botBrowserTabTools.js';
import { buildBotBrowserPageTools } from '../libs/tools/botBrowser/botBrowserPageTools.js';
import { buildBotBrowserScreenshotTool } from '../libs/tools/botBrowser/botBrowserScreenshotTool.js';
import type { BotBrowserToolSurface } from './botBrowserWiring.js';

export interface SessionToolWiringDeps {
  getStore: () => Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  getDozoreStore: () => DozoreStore;
  getZudevuvStore: () => Pick<ZudevuvStore, 'getZudevuvById' | 'getZudevuvWalletByZudevuvId'>;
  /** The user-data directory, whose stored state no tool may read or write. */
  userDataPath: () => string;
  /** The shell's screen capture; absent: no screenshot tool. */
  getScreenCapture: () => ShellScreenCapture | undefined;
  /** The Bot Browser's tab bridge; absent: no browser open tool. */
  getBotBrowserControl?: () => BotBrowserTabControl | null | undefined;
  /** The Bot Browser tools' tab commands, page capture and page text; absent: no Bot Browser tools. */
  getBotBrowserToolSurface?: () => BotBrowserToolSurface;
  /** A turn's report on the Studio projector; the preview tool's `projection`. */
  projectReport?: (input: { sessionId: string; localPath: string; title?: string }) => Promise<{ uri: string; announced: boolean }>;
  getVisionRelay?: () => VisionRelayOperations;
  /** The RovoFile upload of a bot's file; absent: no upload tool. */
  uploadRovoFile?: (request: RovoFileUploadRequest) => Promise<RovoFileUploadResult>;
  /** Runs a chain write, an MVC funding failure re-thrown with the bot's balance; absent: failures as they come. */
  withMvcBalanceHint?: <T>(zudevuvId: number, network: string | undefined, run: () => Promise<T>) => Promise<T>;
  /** The wallet tools' control record; absent: no wallet tools. */
  getWalletToolControl?: () => WalletToolControl;
  /** The live phone gateway's context; absent: no page or media card tools. */
  getGatewayContext?: () => RemoteGatewayContext | undefined;
  /** The location services; absent: no location tool. */
  getRemoteAccessServices?: () => RemoteAccessServices;
  /** The ZeduDez reads, indexer fetch and read ledger of the reading tools; absent: no ZeduDez reading tools. */
  zedudezTools?: () => ZedudezToolSources;
  /** The bot's pin write and file upload of the posting tools; absent: no ZeduDez posting tools. */
  zedudezPosting?: () => Omit<ZedudezPostingSources, 'chainUploadGate' | 'answerLedger' | 'globalRovoVeOf' | 'displayNameOf' | 'actingIdentityOf' | 'recordChainRead' | 'questionAnswers'>;
  /** The owner's identity, whose key opens the saved receiving information; absent: no payment card tool. */
  getUserIdentityStore?: () => Pick<UserIdentityStore, 'get'>;
  /** The builders of modules whose services are wired elsewhere (long-term tasks, bot management), by slot. */
  wiredBuilders?: () => CatalogueBuilders;
  now?: () => number;
}

/**
 * What the catalogue reads of the runner: its active turns, its memory gates, its host tool
 * executor, the owner gates of multisig and wallet actions and the owner-progress updates.
 */
export type CatalogueRunner = Pick<
  DozoreRunner,
  | 'activeSessions'
  | 'getSessionMemoryPolicy'
  | 'isSessionMemoryWriteEnabled'
  | 'sessionMemoryGates'
  | 'handleHostToolExecution'
  | 'confirmBtcMultisigAction'
  | 'requestPreciseLocationConsent'
  | 'isInteractiveLocationSession'
  | 'confirmExternalTransfer'
  | 'confirmAssetAction'
  | 'confirmMvcFtIssue'
  | 'confirmPaymentCardEmit'
  | 'isOwnerProgressChatSession'
  | 'emitAssistantOwnerUpdate'
  | 'buildChainUploadGate'
  | 'isRudiVudRequestAllowed'
>;

function secretCipherOrNull(): SecretCipher | null {
  try {
    return getSecretCipher();
  } catch {
    return null;
  }
}

export class SessionToolWiring {
  /** The one table of every session's host tools for its current turn. */
  readonly registry = new SessionHostToolRegistry();
  private readonly projectStore = new ServiceSlot<ProjectStore>();
  private readonly mcpStore = new ServiceSlot<McpStore>();
  private readonly media = new ServiceSlot<MediaToolsService>();
  private readonly answerLedger = new ServiceSlot<SimpleQaAnswerLedger>();

  constructor(private readonly deps: SessionToolWiringDeps) {}

  /** The runtime's host tool calls; never rejects. */
  executeTool(sessionId: string, toolName: string, args: JsonValue): Promise<JsonValue> {
    return this.registry.execute(sessionId, toolName, args);
  }

  /**
   * The catalogue of the runner's sessions (built with the runner, read through its getters). The
   * runner's dependency record is read at each build for the stores the recall tools use; the
   * memory gates stay closed and the memory tools unmounted without its memory backend.
   */
  createCatalogue(runner: () => CatalogueRunner, log?: DozoreLogFn, entries: DozoreRunnerMemoryDependencies & InlineToolEntries & OutsideReachEntries = {}): SessionToolCatalogue {
    const runMemoryUserEditsTool = createMemoryEditsRunner(entries, runner);
    const resolveZudevuvId = (sessionId: string): number | null => {
      const backend = entries.memoryBackend;
      return backend ? backend.resolveZudevuvIdForMemory(sessionId) : this.deps.getDozoreStore().getZudevuvIdForSession(sessionId);
    };
    return new SessionToolCatalogue({
      store: this.sessionStore(),
      getActiveTurn: (sessionId) => runner().activeSessions.get(sessionId),
      memoryGates: { sessionGates: (sessionId, turn) => runner().sessionMemoryGates(sessionId, turn) },
      resolveZudevuvId,
      getZudevuvById: (id) => this.deps.getZudevuvStore().getZudevuvById(id),
      entries,
      handleHostToolExecution: (call, sessionId) => runner().handleHostToolExecution(call, sessionId),
      ...(runMemoryUserEditsTool ? { runMemoryUserEditsTool } : {}),
      getChainContentHistoryStore,
      getStandingPageStore,
      hasKnowledgeToRecall: createKnowledgeProbe(entries),
      builders: this.builders(runner, entries, log),
      registry: this.registry,
      ...(log ? { log } : {}),
    });
  }

  getProjectStore(): ProjectStore {
    return this.projectStore.get(() => {
      const store = this.deps.getStore();
      return new ProjectStore(store.getDatabase(), store.getSaveFunction(), this.deps.now ? { now: this.deps.now } : {});
    });
  }

  /** The owner's MCP servers over the database of the moment. */
  getMcpStore(): McpStore {
    return this.mcpStore.get(() => {
      const store = this.deps.getStore();
      return new McpStore(store.getDatabase(), store.getSaveFunction(), secretCipherOrNull, {
        ...(this.deps.now ? { now: this.deps.now } : {}),
        onUnreadableSecret: (server, key) => consoleLog('warn', `[MCP] A sealed value of server "${server}" could not be opened (${key}); it is left out`),
      });
    });
  }

  getAnswerLedger(): SimpleQaAnswerLedger {
    return this.answerLedger.get(() => {
      const store = this.deps.getStore();
      return new SimpleQaAnswerLedger(store.getDatabase(), store.getSaveFunction());
    });
  }

  listProjects(): ProjectRecord[] {
    return this.getProjectStore().listProjects();
  }

  /** Before the database closes for a recovery. */
  resetSqliteBacked(): void {
    this.projectStore.clear();
    this.mcpStore.clear();
    this.answerLedger.clear();
  }

  private builders(runner: () => CatalogueRunner, entries: DozoreRunnerMemoryDependencies & OutsideReachEntries, log: DozoreLogFn | undefined): CatalogueBuilders {
    const btcMultisig = createBtcMultisigToolBuilder({
      control: createBtcControl({ getZudevuvStore: () => this.deps.getZudevuvStore() }),
      ownerGate: { confirmBtcMultisigAction: (sessionId, question, toolName) => runner().confirmBtcMultisigAction(sessionId, question, toolName) },
    });
    const reading = this.deps.zedudezTools?.();
    const builders: CatalogueBuilders = {
      ...createRecallToolBuilders({
        getDozoreStore: () => this.deps.getDozoreStore(),
        runner,
        entries,
        getZudevuvById: (id) => this.deps.getZudevuvStore().getZudevuvById(id),
        ...(log ? { log } : {}),
        now: () => (this.deps.now ?? Date.now)(),
      }),
      knowledgeBase: createKnowledgeBaseToolBuilder(entries),
      browserOpen: (ctx) => {
        const getControl = this.deps.getBotBrowserControl;
        if (!getControl?.()) return [];
        return buildBrowserOpenAgentTools({ tool: ctx.tool, sessionId: ctx.sessionId, getBotBrowserControl: getControl });
      },
      mediaTools: (ctx) => {
        const media = this.media.get(() => new MediaToolsService(this.deps.now ? { now: this.deps.now } : {}));
        return buildMediaToolsAgentTools({
          tool: ctx.tool,
          probeMediaFile: (file) => media.probeMediaFile(file),
          convertMediaFile: (request) => media.convertMediaFile(request),
          grabVideoFrame: (request) => media.grabVideoFrame(request),
          paths: this.pathPolicy(ctx),
        });
      },
      projects: (ctx) =>
        buildProjectsAgentTools({
          tool: ctx.tool,
          listProjects: () => this.listProjects(),
          getProjectByName: (name) => this.getProjectStore().getProjectByName(name),
        }),
      screenshot: (ctx) => {
        const host = this.deps.getScreenCapture();
        return host ? buildScreenshotAgentTools({ tool: ctx.tool, host, paths: this.pathPolicy(ctx) }) : [];
      },
      btcMultisig,
      // the same test that gives the owner layers of the prompt their update rule
      ownerUpdate: (ctx) =>
        runner().isOwnerProgressChatSession(ctx.sessionId)
          ? buildOwnerUpdateAgentTools({ tool: ctx.tool, sessionId: ctx.sessionId, emitOwnerUpdate: (sessionId, args) => runner().emitAssistantOwnerUpdate(sessionId, args) })
          : [],
      rovofileRoute: (ctx) => buildRovofileRouteAgentTools({ tool: ctx.tool }),
      rovoFileUpload: createRovoFileUploadToolBuilder({
        ...(this.deps.uploadRovoFile ? { uploadRovoFile: this.deps.uploadRovoFile } : {}),
        ...(this.deps.withMvcBalanceHint ? { withMvcBalanceHint: this.deps.withMvcBalanceHint } : {}),
        pathPolicy: (ctx) => this.pathPolicy(ctx),
      }),
      ...(reading ? createZedudezToolBuilders(reading) : {}),
      ...(this.deps.zedudezPosting
        ? createZedudezPostingToolBuilders({
            ...this.deps.zedudezPosting(),
            chainUploadGate: (sessionId) => runner().buildChainUploadGate(sessionId),
            answerLedger: () => this.getAnswerLedger(),
            globalRovoVeOf: (zudevuvId) => this.deps.getZudevuvStore().getZudevuvById(zudevuvId)?.globalrovove,
            displayNameOf: (zudevuvId) => this.deps.getZudevuvStore().getZudevuvById(zudevuvId)?.name,
            actingIdentityOf: (zudevuvId) => actingIdentityOf(this.deps.getZudevuvStore().getZudevuvById(zudevuvId)),
            ...(reading ? { recordChainRead: reading.recordChainRead } : {}),
            ...(reading ? { questionAnswers: (input) => reading.reads.qaRecall.questionAnswers(input) } : {}),
          })
        : {}),
      ...this.deps.wiredBuilders?.(),
    };
    Object.assign(
      builders,
      createOutsideReachToolBuilders({
        entries,
        runner,
        ...(builders.rudiVudAndImSessionTools ? { imSessionTools: builders.rudiVudAndImSessionTools } : {}),
        log: log ?? dozoreLog,
        ...(this.deps.now ? { now: this.deps.now } : {}),
        activeTabUri: async () => {
          const control = this.deps.getBotBrowserControl?.();
          if (!control) return null;
          const answer = await control.execute({ action: 'get-active-tab' });
          const tab = typeof answer === 'object' && answer !== null ? (answer as { activeTab?: { uri?: unknown } }).activeTab : undefined;
          return typeof tab?.uri === 'string' ? tab.uri : null;
        },
      }),
    );
    this.addBotBrowserBuilders(builders);
    const walletControl = this.deps.getWalletToolControl;
    if (walletControl) builders.wallet = createWalletToolBuilder({ getControl: walletControl, ownerGates: runner });
    const gateway = this.deps.getGatewayContext;
    if (gateway) {
      const workspaceDir = (ctx: SessionToolContext) => this.pathPolicy(ctx).workspaceDir();
      Object.assign(builders, createMobileToolBuilders({ getGatewayContext: gateway, workspaceDir, ...(this.deps.now ? { now: this.deps.now } : {}) }));
    }
    const location = this.deps.getRemoteAccessServices;
    if (location) {
      Object.assign(
        builders,
        createLocationToolBuilders({
          requestPreciseLocationConsent: (sessionId) => runner().requestPreciseLocationConsent(sessionId),
          isInteractiveLocationSession: (sessionId) => runner().isInteractiveLocationSession(sessionId),
          getCoarseLocation: (options) => location().getCoarseLocation(options),
          ...(location().hasPreciseLocation() ? { getPreciseLocation: (options: LocationQueryOptions) => location().getPreciseLocation(options) } : {}),
        }),
      );
    }
    const identities = this.deps.getUserIdentityStore;
    if (identities) {
      builders.paymentCard = (ctx) =>
        buildPaymentCardAgentTools({
          tool: ctx.tool,
          confirm: (info) => runner().confirmPaymentCardEmit(ctx.sessionId, info),
          readCipher: () => {
            const store = this.deps.getStore();
            return new PaymentInfoStore(store.getDatabase(), store.getSaveFunction()).get();
          },
          getIdentity: () => identities().get(),
        });
    }
    const vision = this.deps.getVisionRelay;
    if (vision) builders.visionRelay = () => buildVisionRelayAgentTools({ visionRelay: vision() });
    return builders;
  }

  /** The tab, page and screenshot tools beside the fork and publish tools of the same slot. */
  private addBotBrowserBuilders(builders: CatalogueBuilders): void {
    const surfaceOf = this.deps.getBotBrowserToolSurface;
    if (!surfaceOf) return;
    const rudiVudTools = builders.botBrowser;
    builders.botBrowser = (ctx) => {
      const surface = surfaceOf();
      const common = { tool: ctx.tool, controlBotBrowser: surface.control, sessionId: ctx.sessionId };
      return [
        ...buildBotBrowserTabTools(common),
        ...buildBotBrowserPageTools({
          ...common,
          readActivePage: (request) => surface.readActivePage(request),
          paths: this.pathPolicy(ctx),
          ...(this.deps.projectReport ? { projectReport: this.deps.projectReport } : {}),
        }),
        ...(rudiVudTools ? rudiVudTools(ctx) : []),
      ];
    };
    builders.botBrowserScreenshot = (ctx) => {
      const surface = surfaceOf();
      return [buildBotBrowserScreenshotTool({ tool: ctx.tool, controlBotBrowser: surface.control, capture: (input) => surface.capture(input), sessionId: ctx.sessionId, paths: this.pathPolicy(ctx) })];
    };
  }

  /** Paths of one session's tools: its workspace and the temporary directory; never the user data. */
  private pathPolicy(ctx: SessionToolContext): LocalPathPolicy {
    return new LocalPathPolicy({
      userDataPath: this.deps.userDataPath(),
      getWorkspaceDir: () => this.deps.getDozoreStore().getSessionWithoutMessages(ctx.sessionId)?.cwd ?? null,
    });
  }

  private sessionStore(): CatalogueSessionStore {
    return {
      getSessionWithoutMessages: (id) => this.deps.getDozoreStore().getSessionWithoutMessages(id),
      getConversationSourceContextBySession: (id) => this.deps.getDozoreStore().getConversationSourceContextBySession(id),
      getConversationMappingForSession: (channel, id) => this.deps.getDozoreStore().getConversationMappingForSession(channel, id),
    };
  }
}

export interface RovoFileUploadToolDeps extends Pick<SessionToolWiringDeps, 'uploadRovoFile' | 'withMvcBalanceHint'> {
  pathPolicy(ctx: SessionToolContext): LocalPathPolicy;
}

/** The catalogue's upload slot: the session bot's file as a RovoFile, an MVC funding failure carrying the bot's balance. */
export function createRovoFileUploadToolBuilder(deps: RovoFileUploadToolDeps): SessionToolBuilder {
  return (ctx) => {
    const upload = deps.uploadRovoFile;
    const zudevuvId = ctx.resolveZudevuvId(ctx.sessionId);
    if (!upload || zudevuvId === null) return [];
    const paths = deps.pathPolicy(ctx);
    return buildRovoFileUploadAgentTools({
      tool: ctx.tool,
      upload: (args) => {
        const run = () => upload({ ...args, filePath: uploadSourcePath(paths, args.filePath), zudevuvId, origin: 'tool:upload_file' });
        const hint = deps.withMvcBalanceHint;
        return hint ? hint(zudevuvId, args.network, run) : run();
      },
    });
  };
}

/** The absolute path of a file the model uploads: a relative path is taken in the session workspace; guarded storage is refused. */
export function uploadSourcePath(paths: LocalPathPolicy, rawPath: string): string {
  const workspace = paths.workspaceDir();
  const trimmed = rawPath.trim();
  if (!path.isAbsolute(trimmed) && !workspace) throw new Error(`upload_file: file_path must be absolute when the session has no workspace. Received: "${trimmed}".`);
  const absolute = path.resolve(workspace ?? '/', trimmed);
  const refused = paths.refuseLocalPath('upload_file', absolute);
  if (refused) throw new Error(refused);
  return absolute;
}
