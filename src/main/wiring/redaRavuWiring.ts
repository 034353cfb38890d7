// The RedaRavu services of the composition root: the one projection store over the shared
// database with its throttled identity resolver, the one refresher (shared outage back-off,
// `redaravu:update` to the windows, the deadline watch after every good sweep) and the watch.
// The store and both services are dropped at a database recovery; the back-off lives on.
import { getShell } from '../../platform/shell/index.js';
import { resolveOutsideBase } from '../libs/outsideBases/outsideBases.js';
import { resolvePinAssetSource } from '../services/chainRead/pinAssetService.js';
import { PollBackoffController } from '../services/pollBackoffController.js';
import { RedaRavuProjectionStore } from '../services/redaravu/projectionStore.js';
import type { RedaRavuProjection } from '../services/redaravu/projectionTypes.js';
import { H_ACT2, H_ACT3 } from '../services/redaravu/redaravuProtocol.js';
import { RedaRavuRefresher } from '../services/redaravu/refresher.js';
import { RedaRavuWatchService } from '../services/redaravu/watchService.js';
import { getRovoVeDetail } from '../services/zedudez/rovoVeSearchService.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { RedaRavuNodeView, RedaRavuProjectionView } from './nightly/nightlyCallbacks.js';
import { REDARAVU_SWEEP_INTERVAL_MS } from './messageTier/heartbeatSweeps.js';
import { ServiceSlot } from './serviceSlot.js';
import { createIdentityResolver, fetchRedaRavuRemoteIdentity } from './taskStoreHooks.js';
import type { WiringLog } from './wiringLog.js';

export const REDARAVU_UPDATE_CHANNEL = 'redaravu:update';
const USER_INFO_TIMEOUT_MS = 8_000;

export interface RedaRavuWiringDeps {
  getStore(): Pick<SqliteStore, 'getDatabase' | 'getSaveFunction'>;
  listLocalBots(): ReadonlyArray<{ globalrovove: string | null; name: string; avatar: string | null }>;
  broadcastToRenderers(channel: string, payload: unknown): void;
  env: () => NodeJS.ProcessEnv;
  log: WiringLog;
  now: () => number;
}

/** The file indexer's user record of a GlobalRovoVE; null on any failure. */
async function fetchUserInfo(env: NodeJS.ProcessEnv, rovoVe: string): Promise<{ data?: { name?: unknown; avatarUrl?: unknown } | null } | null> {
  const url = `${resolveOutsideBase('fileService', env)}/rovofile-indexer/api/v1/info/rovove/${encodeURIComponent(rovoVe)}`;
  const response = await getShell().fetch(url, { method: 'GET', signal: AbortSignal.timeout(USER_INFO_TIMEOUT_MS) });
  if (!response.ok) return null;
  return (await response.json()) as { data?: { name?: unknown; avatarUrl?: unknown } | null };
}

/** The shape the nightly outcome check reads of a projection. */
export function projectionOutcomeView(projection: RedaRavuProjection): RedaRavuProjectionView {
  const nodes: Record<string, RedaRavuNodeView> = {};
  for (const [id, state] of Object.entries(projection.nodeStates)) {
    nodes[id] = state.submissions
      ? {
          submissions: state.submissions.map((c) => ({ submitterGlobalRovoVe: c.submitter, status: c.verified ? 'verified' : c.failed ? 'failed' : 'pending' })),
          status: state.status,
        }
      : { effectiveSubmission: state.submission ? { submitterGlobalRovoVe: state.submission.submitter, status: state.status } : null, status: state.status };
  }
  return { nodes };
}

export class RedaRavuWiring {
  private readonly store = new ServiceSlot<RedaRavuProjectionStore>();
  private readonly refresher = new ServiceSlot<RedaRavuRefresher>();
  private readonly watch = new ServiceSlot<RedaRavuWatchService>();
  private readonly backoff: PollBackoffController;
  private readonly resolveIdentities;

  constructor(private readonly deps: RedaRavuWiringDeps) {
    this.backoff = new PollBackoffController({ name: 'redaravu-sweep', baseMs: REDARAVU_SWEEP_INTERVAL_MS, now: deps.now, emitLog: (line) => deps.log('warn', line) });
    this.resolveIdentities = createIdentityResolver({
      listLocalBots: () => deps.listLocalBots().map((bot) => ({ globalRovoVe: bot.globalrovove, name: bot.name, avatar: bot.avatar })),
      fetchRemoteIdentity: (rovoVe) =>
        fetchRedaRavuRemoteIdentity(
          {
            fetchRovoveUserInfoByGlobalRovoVe: (id) => fetchUserInfo(deps.env(), id),
            getRovoVeDetail: (id) => getRovoVeDetail(id),
            resolvePinAssetSource: (pinId) => resolvePinAssetSource(pinId),
          },
          rovoVe,
        ),
      now: deps.now,
    });
  }

  private roster(): string[] {
    return this.deps
      .listLocalBots()
      .map((bot) => bot.globalrovove?.trim() ?? '')
      .filter((id) => id !== '');
  }

  getRedaRavuProjectionStore(): RedaRavuProjectionStore {
    return this.store.get(() => {
      const sqlite = this.deps.getStore();
      return new RedaRavuProjectionStore(sqlite.getDatabase(), () => sqlite.getSaveFunction()(), {
        resolveIdentities: this.resolveIdentities,
        now: this.deps.now,
        activation: () => (H_ACT3 === null ? { hAct2: H_ACT2 } : { hAct2: H_ACT2, hAct3: H_ACT3 }),
      });
    });
  }

  getRedaRavuRefresher(): RedaRavuRefresher {
    return this.refresher.get(
      () =>
        new RedaRavuRefresher({
          store: () => this.getRedaRavuProjectionStore(),
          rosterRovoVes: () => this.roster(),
          backoff: this.backoff,
          onUpdated: (payload) => {
            this.deps.broadcastToRenderers(REDARAVU_UPDATE_CHANNEL, payload);
            try {
              this.getRedaRavuWatchService().run();
            } catch (error) {
              this.deps.log('warn', '[redaravu] deadline watch failed:', error);
            }
          },
          now: this.deps.now,
          log: (level, message) => this.deps.log(level, message),
        }),
    );
  }

  getRedaRavuWatchService(): RedaRavuWatchService {
    return this.watch.get(
      () =>
        new RedaRavuWatchService({
          store: () => this.getRedaRavuProjectionStore(),
          rosterRovoVes: () => this.roster(),
          onAlerts: (alerts) => this.deps.broadcastToRenderers(REDARAVU_UPDATE_CHANNEL, { reason: 'watch-alerts', alerts }),
          now: this.deps.now,
        }),
    );
  }

  /** The stored projection of a root in the nightly outcome check's shape; null when none or unreadable. */
  outcomeDetail(rootPinId: string): RedaRavuProjectionView | null {
    try {
      const projection = this.getRedaRavuRefresher().detail(rootPinId);
      return projection ? projectionOutcomeView(projection) : null;
    } catch {
      return null;
    }
  }

  /** At quit: a pending trailing sweep is cancelled. */
  stop(): void {
    this.refresher.peek()?.dispose();
  }

  /** Before a database recovery: the trailing sweep is cancelled and every slot empties. */
  resetSqliteBacked(): void {
    this.refresher.clear()?.dispose();
    this.watch.clear();
    this.store.clear();
  }
}
