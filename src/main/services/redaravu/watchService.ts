// The deadline watch beside the refresher: runs its rules over the stored projections, keeps the
// node statuses it saw, stores new alerts and tells the windows.
import { ALERT_RETENTION } from './redaravuProtocol.js';
import type { RedaRavuAlert, RedaRavuProjectionStore } from './projectionStore.js';
import { evaluateWatch } from './watchRules.js';

export interface WatchServiceOptions {
  store: () => RedaRavuProjectionStore;
  rosterRovoVes?: () => readonly string[];
  onAlerts?: (alerts: RedaRavuAlert[]) => void;
  now?: () => number;
}

export class RedaRavuWatchService {
  constructor(private readonly options: WatchServiceOptions) {}

  /** One pass; answers the alerts it stored. */
  run(): RedaRavuAlert[] {
    const store = this.options.store();
    const { alerts, statuses } = evaluateWatch({
      projections: store.projectionSweepState().map((row) => row.projection),
      roster: new Set((this.options.rosterRovoVes?.() ?? []).filter((id) => id !== '')),
      lastStatuses: store.readWatchStatuses(),
      recentAlerts: store.listAlerts(ALERT_RETENTION),
      now: (this.options.now ?? Date.now)(),
    });
    store.setWatchStatuses(statuses);
    store.appendAlerts(alerts);
    if (alerts.length > 0) this.options.onAlerts?.(alerts);
    return alerts;
  }
}
