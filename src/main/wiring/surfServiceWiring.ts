// The surf service over the root: built once per database with its reads, the unattended session
// it runs, the ledgers it reconciles and the folder of its report files; dropped when the database
// is rebuilt. A built service first fails the runs a dead process (or the dropped service) left
// running. The surf session of each bot is kept for the pre-dream race's stop.
import { join } from 'node:path';
import { zedudezApiBaseOptions } from '../services/zedudez/socialIndexBase.js';
import { createDefaultSurfProtocols } from '../services/zedudez/surfProtocols.js';
import { SurfService, type SurfServiceDeps } from '../services/zedudez/zedudezSurfService.js';
import { backgroundTurnParams, type NewSessionTurnRunner } from './nightly/backgroundSessionTurn.js';
import type { SurfReadEntries } from './nightly/surfReadEntries.js';
import type { WiringLog } from './wiringLog.js';

/** The surf session's own time limit. */
export const SURF_SESSION_TIMEOUT_MS = 60 * 60_000;
export const SURF_SESSION_TITLE_PREFIX = 'ZeduDez Surf';

export interface SurfServiceWiringDeps {
  getSurfStore: () => SurfServiceDeps['store'];
  getZudevuvStore: () => SurfServiceDeps['zudevuvStore'];
  getReadEntries: () => SurfReadEntries;
  listChainWrites: (zudevuvId: number) => ReturnType<NonNullable<SurfServiceDeps['listChainWritesForSurf']>>;
  isMemoryEnabled: (zudevuvId: number) => boolean;
  backgroundDeferral: () => string | null;
  getLatestDreamDigest: (zudevuvId: number) => string | null;
  checkModelBinding: (zudevuvId: number) => { ok: boolean; reason: string | null };
  /** The sessions' base folder; the report files go to its "surf-reports" folder. */
  baseDirectory: () => string | null;
  botWorkspace: (zudevuvId: number, moment: Date) => string;
  runInNewSession: NewSessionTurnRunner;
  activeSurfSessionByZudevuv: Map<number, string>;
  /** The environment whose ZeduDez API base, when set, every surf read uses. */
  env: () => NodeJS.ProcessEnv;
  now: () => number;
  log: WiringLog;
}

export class SurfServiceWiring {
  private service: SurfService | null = null;

  constructor(private readonly deps: SurfServiceWiringDeps) {}

  getSurfService(): SurfService {
    if (this.service) return this.service;
    const service = new SurfService(this.serviceDeps());
    this.service = service;
    try {
      const failed = service.recoverAfterRestart();
      if (failed > 0) this.deps.log('info', `[SurfService] ${failed} surf run(s) left running by an earlier process marked failed`);
    } catch (error) {
      this.deps.log('warn', '[SurfService] Orphaned surf runs not recovered:', error);
    }
    return service;
  }

  /** The service of the moment, without building one. */
  peekSurfService(): SurfService | null {
    return this.service;
  }

  resetSqliteBacked(): void {
    this.service = null;
    this.deps.activeSurfSessionByZudevuv.clear();
  }

  private serviceDeps(): SurfServiceDeps {
    const d = this.deps;
    const reads = () => d.getReadEntries();
    const base = d.baseDirectory()?.trim() ?? '';
    return {
      store: d.getSurfStore(),
      zudevuvStore: d.getZudevuvStore(),
      broadcast: (payload) => reads().broadcast(payload),
      runSurfSession: (request) => this.runSurfSession(request),
      isMemoryEnabled: d.isMemoryEnabled,
      listChainWritesForSurf: d.listChainWrites,
      backgroundDeferral: d.backgroundDeferral,
      registry: createDefaultSurfProtocols({ options: () => zedudezApiBaseOptions(d.env()) }),
      nowMs: d.now,
      getBotIdentity: (zudevuvId) => {
        const bot = d.getZudevuvStore().getZudevuvById(zudevuvId);
        const address = bot?.mvc_address?.trim() ?? '';
        return address !== '' ? address : bot?.globalrovove?.trim() || null;
      },
      fetchSurfInbox: (input) => reads().fetchSurfInbox(input),
      listOwnPostsForSurfReception: (zudevuvId) => reads().listOwnPostsForSurfReception(zudevuvId),
      fetchSurfReception: (input) => reads().fetchSurfReception(input),
      fetchProtocolRadar: () => reads().fetchProtocolRadar(),
      fetchHotPosts: () => reads().fetchHotPosts(),
      getLatestDreamDigest: d.getLatestDreamDigest,
      reportDir: base === '' ? null : join(base, 'surf-reports'),
      checkModelBinding: d.checkModelBinding,
      log: (level, message, error) => d.log(level, message, error),
    };
  }

  private async runSurfSession(request: Parameters<SurfServiceDeps['runSurfSession']>[0]): Promise<{ reportText: string }> {
    const { zudevuvId } = request;
    const moment = new Date(this.deps.now());
    let sessionId: string | null = null;
    try {
      const result = await this.deps.runInNewSession(
        backgroundTurnParams({
          zudevuvId,
          userMessage: request.prompt,
          cwd: this.deps.botWorkspace(zudevuvId, moment),
          sessionTitle: `${SURF_SESSION_TITLE_PREFIX} ${moment.toISOString().slice(0, 16).replace('T', ' ')}`,
          // a bot whose memory is off surfs without knowledge-base and memory tools
          disableMemoryUpdates: !request.memoryEnabled,
          zedudezSurfSession: request.marker,
          timeoutMs: SURF_SESSION_TIMEOUT_MS,
          onSessionCreated: (id) => {
            sessionId = id;
            this.deps.activeSurfSessionByZudevuv.set(zudevuvId, id);
          },
        }),
      );
      return { reportText: result.replyText };
    } finally {
      if (sessionId !== null && this.deps.activeSurfSessionByZudevuv.get(zudevuvId) === sessionId) this.deps.activeSurfSessionByZudevuv.delete(zudevuvId);
    }
  }
}
