// Desktop notices: a system notification for a title and a body, shown only when notifications are
// supported and the main window is not in the foreground; a click brings the window forward.
// Nothing a sink does reaches its caller as an error.
import type { NotificationCopyPair } from './notificationCopy.js';

export interface DesktopNotificationHandle {
  onClick(listener: () => void): void;
  show(): void;
}

export interface DesktopNotifierPrimitives {
  isSupported(): boolean;
  isWindowForeground(): boolean;
  createNotification(notice: NotificationCopyPair): DesktopNotificationHandle;
  showWindow(): void;
  log?: (message: string, error: unknown) => void;
}

export type CompletionNotice = NotificationCopyPair;

export interface OwnerAskNotice extends NotificationCopyPair {
  kind: 'ask' | 'timeout';
  sessionId: string;
  requestId: string;
}

export type DesktopNoticeSink<N extends NotificationCopyPair> = (notice: N) => void;

function createNotifier<N extends NotificationCopyPair>(tag: string, primitives: DesktopNotifierPrimitives): DesktopNoticeSink<N> {
  const log = (message: string, error: unknown): void => {
    try {
      primitives.log?.(message, error);
    } catch {
      // a failing logger must not turn a notice into an error
    }
  };
  return (notice) => {
    try {
      if (!primitives.isSupported()) return;
      if (primitives.isWindowForeground()) return;
      const notification = primitives.createNotification({ title: notice.title, body: notice.body });
      notification.onClick(() => {
        try {
          primitives.showWindow();
        } catch (error) {
          log(`${tag} failed to focus the app window:`, error);
        }
      });
      notification.show();
    } catch (error) {
      log(`${tag} failed to show desktop notification:`, error);
    }
  };
}

export function createCompletionNotifier(primitives: DesktopNotifierPrimitives): DesktopNoticeSink<CompletionNotice> {
  return createNotifier<CompletionNotice>('[CompletionNotify]', primitives);
}

export function createOwnerAskNotifier(primitives: DesktopNotifierPrimitives): DesktopNoticeSink<OwnerAskNotice> {
  return createNotifier<OwnerAskNotice>('[OwnerAsk]', primitives);
}

export interface OwnerCompletionSink {
  /** Writes the notification row; true only for a fresh insert. */
  record(): boolean;
  notifyDesktop: DesktopNoticeSink<CompletionNotice>;
}

/** Records first; only a freshly inserted row pops a notice. A failing record reaches the caller. */
export function notifyOwnerCompletion(sink: OwnerCompletionSink, notice: CompletionNotice): boolean {
  const inserted = sink.record();
  if (inserted) sink.notifyDesktop(notice);
  return inserted;
}
