// The owner's notifications in the composition root: the notification list over the database
// (pushed to the windows as it changes), the desktop notices of completions and of questions put
// to the owner, and the record of a finished or failed turn.
import { NotificationService } from '../services/notifications/notificationService.js';
import { NotificationStore } from '../services/notifications/notificationStore.js';
import {
  createCompletionNotifier,
  createOwnerAskNotifier,
  type CompletionNotice,
  type DesktopNoticeSink,
  type DesktopNotifierPrimitives,
  type OwnerAskNotice,
} from '../services/notifications/desktopNotifiers.js';
import type { DozoreTurnOutcome } from './runnerEventForwarding.js';
import { ServiceSlot } from './serviceSlot.js';
import { recordDozoreTerminalNotification as recordTerminal } from './sessionNotifications.js';
import { shellNotifierPrimitives } from './windowNotices.js';
import type { AppLanguage } from '../shell/appLanguage.js';
import type { DesktopShell } from '../../platform/shell/shell.js';
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { SqliteStore } from '../storage/sqliteStore.js';
import type { WiringLog } from './wiringLog.js';

/** What the notifications read of the root. */
export interface NotificationGetters {
  broadcastToRenderers(channel: string, ...args: unknown[]): void;
  getAppLanguage(): AppLanguage;
  getDozoreStore(): DozoreStore;
  getLog(): WiringLog;
  getShell(): DesktopShell;
  getStore(): SqliteStore;
}

export const NOTIFICATION_CHANGED_CHANNEL = 'notification:changed';

/**
 * Each service is built through its slot on first request, so constructing this class calls none
 * of the getters. The two desktop sinks can outlive a database recovery because what they are
 * built from reaches only the shell and the log, never the store.
 */
export class NotificationServices {
  // database-backed: emptied by a recovery
  private readonly notificationService = new ServiceSlot<NotificationService>();
  // process-long
  private readonly completionDesktopNotify = new ServiceSlot<DesktopNoticeSink<CompletionNotice>>();
  private readonly ownerAskNotifier = new ServiceSlot<DesktopNoticeSink<OwnerAskNotice>>();

  constructor(private readonly deps: { getters: NotificationGetters; now: () => number }) {}

  /**
   * Ask for the service at each use rather than keeping the result: one obtained before
   * resetSqliteBacked was built over the earlier database handle.
   */
  getNotificationService(): NotificationService {
    const { getters, now } = this.deps;
    return this.notificationService.get(() => {
      // Fetched inside the builder, so the first call after a reset picks up the store that is
      // current then.
      const store = getters.getStore();
      // The database handle and the save function are both read once per build, which is why a
      // change of database requires the slot to be cleared.
      return new NotificationService(new NotificationStore(store.getDatabase(), store.getSaveFunction(), now), (change) =>
        getters.broadcastToRenderers(NOTIFICATION_CHANGED_CHANNEL, change),
      );
    });
  }

  getCompletionDesktopNotify(): DesktopNoticeSink<CompletionNotice> {
    return this.completionDesktopNotify.get(() => createCompletionNotifier(this.notifierPrimitives()));
  }

  getOwnerAskNotifier(): DesktopNoticeSink<OwnerAskNotice> {
    return this.ownerAskNotifier.get(() => createOwnerAskNotifier(this.notifierPrimitives()));
  }

  recordDozoreTerminalNotification(sessionId: string, outcome: DozoreTurnOutcome): void {
    const { getters, now } = this.deps;
    recordTerminal(
      {
        // The store, the notification service and the language go in as functions, resolved only
        // if and when the recorder asks for them; the log is fetched at once, so getLog must
        // already work when a turn ends.
        store: () => getters.getDozoreStore(),
        notifications: () => this.getNotificationService(),
        language: () => getters.getAppLanguage(),
        now,
        log: getters.getLog(),
      },
      sessionId,
      outcome,
    );
  }

  /** Part of the database recovery: drops the notification list. */
  resetSqliteBacked(): void {
    // Nothing is rebuilt here; the next getNotificationService call does that, so the new store
    // has to be in place by then.
    this.notificationService.clear();
  }

  private notifierPrimitives(): DesktopNotifierPrimitives {
    const { getters } = this.deps;
    // The shell and the log are looked up on each use, since the sinks built from these primitives
    // stay in their slots for the life of the process.
    return shellNotifierPrimitives(() => getters.getShell(), (message, error) => getters.getLog()('warn', message, error));
  }
}
