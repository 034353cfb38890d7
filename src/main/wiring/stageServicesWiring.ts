// What the composition root hands the stage pages: the Live Stage's worker roster, its stage tab
// lookup, the answer of a card clicked on the stage and the mirror of a stage answer into the
// chat; and the slots the stage services are installed in once built, which the runner's event
// forwarding and the stream push read (nothing is shown to a stage that does not exist).
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { DozorePermissionResult } from '../libs/dozoreRunner/dozoreRunnerTypes.js';
import type { BotBrowserTabBridge } from '../services/rudiVuds/botBrowserTabBridge.js';
import type { StudioLiveStageService } from '../services/stages/studioLiveStageService.js';
import { listCollaboratingWorkers, type CollaboratingWorkerRow, type CollaboratingWorkersDeps } from './collaboratingWorkers.js';
import type { DozoreStreamObserver } from './dozoreStreamPush.js';
import { LiveStageHostParts, type LiveStageHostDeps } from './liveStageHostWiring.js';
import type { LiveStageInteractions } from './stageInteractionQueue.js';
import type { WiringLog } from './wiringLog.js';

/** The Live Stage service as the forwarding, the stream push, the rail refresh and the windows use it. */
export type LiveStageService = LiveStageInteractions &
  DozoreStreamObserver & {
    /** Re-reads the chief-of-staff rail of every run. */
    refreshChiefOfStaffHud?(): void | Promise<void>;
  } & Partial<Pick<StudioLiveStageService, 'projectReport' | 'showSession' | 'prepareSession' | 'prepareDraft' | 'forget' | 'acceptPushedInteraction'>>;

/** Trailing delay of the rail refresh: a burst of triggers gives one refresh this long after the last. */
export const LIVE_STAGE_COMPANION_REFRESH_DEBOUNCE_MS = 1_500;

export interface StageTabReference {
  id: number | string;
  uri: string | null;
}

/** The four entries of the Live Stage's dependency record fixed by the root. */
export interface LiveStageRootEntries {
  listCollaboratingWorkers(sessionId: string): CollaboratingWorkerRow[];
  getStageTab(sessionId: string): Promise<StageTabReference | null>;
  respondToPermission(requestId: string, result: DozorePermissionResult): void;
  onStageAskAnswered(sessionId: string, summary: string): void;
}

export interface StageServicesDeps {
  roster(): CollaboratingWorkersDeps;
  getTabBridge(): Pick<BotBrowserTabBridge, 'execute'>;
  respondToPermission(requestId: string, result: DozorePermissionResult): void;
  addMessage(sessionId: string, message: { type: 'user'; content: string; metadata: Record<string, unknown> }): DozoreMessage;
  /** False for a session hidden from the session list. */
  shouldForward(sessionId: string): boolean;
  /** The `dozore:stream:message` push alone (no stage observes it). */
  pushMessage(sessionId: string, message: DozoreMessage): void;
  log: WiringLog;
  /** What the stage pages' host pieces are bound to; absent on a root without them. */
  host?: LiveStageHostDeps;
}

function tabReference(result: Record<string, unknown>): StageTabReference | null {
  const tab = result.sessionTab;
  if (!tab || typeof tab !== 'object') return null;
  const { id, uri } = tab as { id?: unknown; uri?: unknown };
  if (!(typeof id === 'number' || (typeof id === 'string' && id !== ''))) return null;
  return { id, uri: typeof uri === 'string' ? uri : null };
}

export class StageServicesWiring {
  private liveStage: LiveStageService | null = null;
  private genesisStage: DozoreStreamObserver | null = null;
  private companionsTimer: NodeJS.Timeout | null = null;
  private hostParts?: LiveStageHostParts;

  constructor(private readonly deps: StageServicesDeps) {}

  /** Installed by the stage services' getters as they are built; they outlive a database recovery. */
  installLiveStage(service: LiveStageService): void {
    this.liveStage = service;
  }

  installGenesisStage(service: DozoreStreamObserver): void {
    this.genesisStage = service;
  }

  peekLiveStage(): LiveStageService | null {
    return this.liveStage;
  }

  /** The host pieces the stage services' dependency records are filled from. */
  liveStageHost(): LiveStageHostParts | null {
    if (!this.deps.host) return null;
    return (this.hostParts ??= new LiveStageHostParts(this.deps.host));
  }

  /**
   * Restarts the rail refresh's trailing timer; when it fires, the Live Stage, if one exists by then,
   * refreshes its rail. Nothing here builds the stage, and a failing refresh is ignored.
   */
  scheduleLiveStageCompanionsRefresh(): void {
    if (this.companionsTimer !== null) clearTimeout(this.companionsTimer);
    const timer = setTimeout(() => {
      this.companionsTimer = null;
      try {
        const pending = this.liveStage?.refreshChiefOfStaffHud?.();
        if (pending) pending.catch(() => undefined);
      } catch {
        // the rail catches up at the next trigger
      }
    }, LIVE_STAGE_COMPANION_REFRESH_DEBOUNCE_MS);
    timer.unref();
    this.companionsTimer = timer;
  }

  /** The rail and panel of every live run refreshed at once, when the Live Stage exists; a failure is ignored. */
  refreshLiveStageHud(): void {
    try {
      const pending = this.liveStage?.refreshChiefOfStaffHud?.();
      if (pending) pending.catch(() => undefined);
    } catch {
      // the rail catches up at the next trigger
    }
  }

  /** The stages that observe session messages, the Zuzurez Evara first. */
  observers(): DozoreStreamObserver[] {
    return [this.genesisStage, this.liveStage].filter((stage): stage is DozoreStreamObserver => stage !== null);
  }

  /** The session's tab in the stage role, asked in the background without focusing a window. */
  async getStageTab(sessionId: string): Promise<StageTabReference | null> {
    const result = await this.deps.getTabBridge().execute({ action: 'get-tabs', sessionId, role: 'stage', background: true }, { focusWindow: false });
    return tabReference(result);
  }

  liveStageEntries(): LiveStageRootEntries {
    const { deps } = this;
    return {
      listCollaboratingWorkers: (sessionId) => listCollaboratingWorkers(deps.roster(), sessionId),
      getStageTab: (sessionId) => this.getStageTab(sessionId),
      respondToPermission: (requestId, result) => {
        try {
          deps.respondToPermission(requestId, result);
        } catch (error) {
          deps.log('warn', `[StudioLiveStage] stage answer for ${requestId} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      },
      onStageAskAnswered: (sessionId, summary) => {
        const content = typeof summary === 'string' ? summary.trim() : '';
        if (content === '') return;
        const message = deps.addMessage(sessionId, {
          type: 'user',
          content,
          metadata: { origin: 'user', liveStageAskAnswer: true, submissionMode: 'continue', submissionResult: 'completed' },
        });
        if (deps.shouldForward(sessionId)) deps.pushMessage(sessionId, message);
      },
    };
  }
}
