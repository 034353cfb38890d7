// Where a daily report lands: the session recorded on its run while that still exists and is not
// archived, else a new session of the Twin titled "每日汇报" and the date, recorded on the run at
// once so that a retry reuses it. A report message already posted there for the same run (a
// process killed before the run was marked completed) is taken instead of posting a second one.
import type { CreateSessionInput } from '../../dozore/sessions.js';
import { DAILY_REPORT_MESSAGE_ORIGIN, DAILY_REPORT_SESSION_TITLE_PREFIX } from './dailyReportFacts.js';
import type { DailyReportRun } from './dailyReportStore.js';

export interface DailyReportMessage {
  id: string;
  type: string;
  content: string;
  metadata?: Record<string, unknown> | null;
}

export interface DailyReportSessionStore {
  getSession(sessionId: string): { id: string; messages?: readonly DailyReportMessage[] } | null;
  getSessionWithoutMessages(sessionId: string): { id: string } | null;
  isSessionArchived(sessionId: string): boolean;
  getConfig(): { workingDirectory: string };
  createSession(input: Pick<CreateSessionInput, 'title' | 'cwd' | 'zudevuvId'>): { id: string };
  addMessage(sessionId: string, message: { type: 'assistant'; content: string; metadata: Record<string, unknown> }): DailyReportMessage;
}

export interface DailyReportDeliveryDeps {
  dozoreStore: DailyReportSessionStore;
  setRunSessionId(runId: number, sessionId: string): void;
  resolveSessionCwd(workingDirectory: string, twinId: number): string;
  emitDozoreStreamMessage(sessionId: string, message: DailyReportMessage): void;
  log(message: string): void;
}

export function dailyReportSessionTitle(reportDate: string): string {
  return `${DAILY_REPORT_SESSION_TITLE_PREFIX} ${reportDate}`;
}

/** The recorded session while it still exists and is not archived, else null. */
export function usableRecordedSession(store: DailyReportSessionStore, run: Pick<DailyReportRun, 'sessionId'>): string | null {
  const id = run.sessionId;
  if (!id) return null;
  return store.getSessionWithoutMessages(id) && !store.isSessionArchived(id) ? id : null;
}

/** The report message this run already posted into its recorded session, if any. */
export function findPostedReport(store: DailyReportSessionStore, run: Pick<DailyReportRun, 'id' | 'sessionId' | 'reportDate'>): DailyReportMessage | null {
  const sessionId = usableRecordedSession(store, run);
  if (!sessionId) return null;
  const messages = store.getSession(sessionId)?.messages ?? [];
  return (
    messages.find(
      (message) =>
        message.type === 'assistant' &&
        message.metadata?.origin === DAILY_REPORT_MESSAGE_ORIGIN &&
        message.metadata?.dailyReportRunId === run.id &&
        message.metadata?.originLabel === run.reportDate,
    ) ?? null
  );
}

/** Posts the report and answers the session it went into. */
export function deliverReport(deps: DailyReportDeliveryDeps, run: DailyReportRun, twinId: number, markdown: string): string {
  const store = deps.dozoreStore;
  let sessionId = usableRecordedSession(store, run);
  if (!sessionId) {
    if (run.sessionId) deps.log(`${run.reportDate}: recorded session ${run.sessionId} was deleted or archived — creating a fresh report session.`);
    const cwd = deps.resolveSessionCwd(store.getConfig().workingDirectory, twinId);
    sessionId = store.createSession({ title: dailyReportSessionTitle(run.reportDate), cwd, zudevuvId: twinId }).id;
    deps.setRunSessionId(run.id, sessionId);
  } else if (findPostedReport(store, run)) {
    return sessionId;
  }
  const message = store.addMessage(sessionId, {
    type: 'assistant',
    content: markdown,
    metadata: { origin: DAILY_REPORT_MESSAGE_ORIGIN, originLabel: run.reportDate, dailyReportRunId: run.id },
  });
  deps.emitDozoreStreamMessage(sessionId, message);
  return sessionId;
}
