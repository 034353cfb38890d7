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
import type { CompositionRoot } from './compositionRoot.js';

export const NOTIFICATION_CHANGED_CHANNEL = 'notification:changed';

export class NotificationServices {
  // database-backed: emptied by a recovery
  private readonly notificationService = new ServiceSlot<NotificationService>();
  // process-long
  private readonly completionDesktopNotify = new ServiceSlot<DesktopNoticeSink<CompletionNotice>>();
  private readonly ownerAskNotifier = new ServiceSlot<DesktopNoticeSink<OwnerAskNotice>>();

  constructor(private readonly deps: { root: CompositionRoot; now: () => number }) {}

  getNotificationService(): NotificationService {
    const { root, now } = this.deps;
    return this.notificationService.get(() => {
      const store = root.getStore();
      return new NotificationService(new NotificationStore(store.getDatabase(), store.getSaveFunction(), now), (change) =>
        root.broadcastToRenderers(NOTIFICATION_CHANGED_CHANNEL, change),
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
    const { root, now } = this.deps;
    recordTerminal(
      {
        store: () => root.getDozoreStore(),
        notifications: () => this.getNotificationService(),
        language: () => root.getAppLanguage(),
        now,
        log: root.getLog(),
      },
      sessionId,
      outcome,
    );
  }

  /** Part of the database recovery: drops the notification list. */
  resetSqliteBacked(): void {
    this.notificationService.clear();
  }

  private notifierPrimitives(): DesktopNotifierPrimitives {
    const { root } = this.deps;
    return shellNotifierPrimitives(() => root.getShell(), (message, error) => root.getLog()('warn', message, error));
  }
}
