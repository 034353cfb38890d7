// What a sub-project's status change tells the owner beyond the board push: entering
// `waiting_owner` records one owner notification (shown on the desktop when the row is fresh) and
// prepares the evidence of the automatic decision card, which the decision queue takes when it
// exists and holds no open or recent card for the task.
import type { CompletionNotice, DesktopNoticeSink } from '../services/notifications/desktopNotifiers.js';
import { notifyOwnerCompletion } from '../services/notifications/desktopNotifiers.js';
import { buildLongTermTaskCopy } from '../services/notifications/notificationCopy.js';
import type { NotificationService } from '../services/notifications/notificationService.js';
import { LONG_TERM_EVIDENCE_KINDS } from '../services/longTermTasks/longTermEvidence.js';
import type { LongTermEvidenceEntry, LongTermStatusChange, LongTermSubtask } from '../services/longTermTasks/longTermTaskRecords.js';
import type { WiringLog } from './wiringLog.js';

/** Dedupe-key prefix of the decision cards raised by a sub-project's status. */
export const LONG_TERM_STATUS_CARD_PREFIX = 'lt_status:';

export interface EvidenceCandidate {
  kind?: unknown;
  uri?: unknown;
  note?: unknown;
}

/**
 * The card's evidence in order of arrival: blank URIs dropped, each URI once, an unknown kind as
 * "file", a note only when it is non-blank text (trimmed).
 */
export function collectStatusEvidence(candidates: readonly EvidenceCandidate[]): LongTermEvidenceEntry[] {
  const seen = new Set<string>();
  const entries: LongTermEvidenceEntry[] = [];
  for (const candidate of candidates) {
    const uri = typeof candidate.uri === 'string' ? candidate.uri.trim() : '';
    if (uri === '' || seen.has(uri)) continue;
    seen.add(uri);
    const kind =
      typeof candidate.kind === 'string' && (LONG_TERM_EVIDENCE_KINDS as readonly string[]).includes(candidate.kind) ? candidate.kind : 'file';
    const note = typeof candidate.note === 'string' ? candidate.note.trim() : '';
    entries.push(note === '' ? { kind, uri } : { kind, uri, note });
  }
  return entries;
}

export interface StatusDecisionCard {
  dedupeKey: string;
  taskId: string;
  subtaskId: string;
  title: string;
  evidence: LongTermEvidenceEntry[];
}

/** The studio decision queue as the status notice uses it. */
export interface StatusDecisionCards {
  hasRecentOrOpenForTask(taskId: string): boolean;
  enqueueStatusCard(card: StatusDecisionCard): void;
}

export interface LongTermStatusNoticeDeps {
  getSubtask(subtaskId: string): LongTermSubtask | null;
  getTaskTitle(taskId: string): string | null;
  getNotificationService(): Pick<NotificationService, 'recordLongTermTask'>;
  getCompletionDesktopNotify(): DesktopNoticeSink<CompletionNotice>;
  getAppLanguage(): string;
  /** Absent while the studio decision queue is not built. */
  getDecisionCards?: () => StatusDecisionCards | null;
  log: WiringLog;
}

/** The store's status listener beside the board push; a failure is logged and never reaches the store. */
export function createLongTermStatusNotice(deps: LongTermStatusNoticeDeps): (change: LongTermStatusChange) => void {
  return (change) => {
    if (change.status !== 'waiting_owner') return;
    try {
      const subtask = deps.getSubtask(change.subtaskId);
      const title = subtask?.title.trim() || deps.getTaskTitle(change.taskId) || change.subtaskId;
      const language = deps.getAppLanguage();
      const notifications = deps.getNotificationService();
      notifyOwnerCompletion(
        {
          record: () =>
            notifications.recordLongTermTask({
              taskId: change.taskId,
              subtaskId: change.subtaskId,
              reason: change.reason,
              outcome: 'waiting_owner',
              title,
              zudevuvId: subtask?.assigneeZudevuvId ?? null,
              sessionId: subtask?.sessionId ?? null,
              language,
            }),
          notifyDesktop: deps.getCompletionDesktopNotify(),
        },
        buildLongTermTaskCopy('waiting_owner', title, language),
      );
      const cards = deps.getDecisionCards?.() ?? null;
      if (cards && !cards.hasRecentOrOpenForTask(change.taskId)) {
        cards.enqueueStatusCard({
          dedupeKey: `${LONG_TERM_STATUS_CARD_PREFIX}${change.taskId}:${change.subtaskId}:${change.status}`,
          taskId: change.taskId,
          subtaskId: change.subtaskId,
          title,
          evidence: collectStatusEvidence(subtask?.evidence ?? []),
        });
      }
    } catch (error) {
      deps.log('warn', `[LongTerm] waiting-owner notice for ${change.taskId}/${change.subtaskId} failed:`, error);
    }
  };
}
