// The session requests in the typed channel map: what each receives and what it answers.
import type { DozoreSessionGoal } from '../../dozore/dozoreSessionGoal.js';
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { MessageFeedback } from '../../dozore/messageFeedbackStore.js';
import type { DozoreMessagePage } from '../../dozore/messageRecord.js';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import type { SubagentMessageView } from '../../libs/dozoreRunner/zodSubagentViews.js';
import type { DozoreTurnSubmissionResult } from '../../services/dozoreSessions/dozoreTurnSubmission.js';
import type { RequestFailure, RequestResult } from '../requestResult.js';
import type { SessionContextUsage } from './sessionContextUsage.js';
import type { TranscriptExportResult } from './sessionTranscriptExport.js';

/** A request of one argument: the input record, or the session id. */
type One<Result> = { args: readonly [input: unknown]; result: Result };

/**
 * Follows the return type of `getSessionView` with null and undefined taken out, so a change to
 * the store's view reaches the `ensureA2A` answer without an edit here. That answer allows this
 * view or a plain `DozoreSession`, so its reader may use only what both shapes share until it has
 * told them apart.
 */
type SessionView = NonNullable<ReturnType<DozoreStore['getSessionView']>>;

/**
 * Each key is a channel name. The arguments stay `unknown` because these types vanish at run time,
 * so a handler has to check what it receives before using it. Null inside a result belongs to a
 * successful answer: `getSummary` can succeed with `summary: null`, which is not a
 * `RequestFailure`. Results built with `ReturnType` follow the store's methods, so changing one of
 * those changes what the channel promises. `resendA2ADeliveryArtifact` spells out its arguments
 * because it takes two, the first being a session id or a whole record.
 */
export interface SessionRequestChannels {
  'dozore:session:start': One<RequestResult<{ session: DozoreSession }>>;
  /** Best effort: a failure carries no text. */
  'dozore:session:prewarm': One<RequestFailure | { success: boolean }>;
  'dozore:session:continue': One<RequestResult<{ session: DozoreSession }>>;
  'dozore:session:stop': One<RequestResult>;
  'dozore:session:submitInput': One<DozoreTurnSubmissionResult | RequestFailure>;
  'dozore:session:ensureA2A': One<RequestResult<{ created: boolean; externalConversationId: string; session: SessionView | DozoreSession }>>;
  'dozore:session:list': One<RequestResult<{ sessions: ReturnType<DozoreStore['listSessions']> }>>;
  'dozore:session:getSummary': One<RequestResult<{ summary: NonNullable<ReturnType<DozoreStore['getSessionSummary']>> | null }>>;
  'dozore:session:getMessagesPage': One<RequestResult<{ page: DozoreMessagePage }>>;
  'dozore:session:getA2AHistoryPage': One<RequestResult<{ page: NonNullable<ReturnType<DozoreStore['getA2AConversationHistoryPage']>> }>>;
  'dozore:session:getSubagentMessages': One<RequestResult<{ messages: SubagentMessageView[] }>>;
  'dozore:session:getContextUsage': One<RequestResult<{ usage: SessionContextUsage | null }>>;
  'dozore:session:setGoal': One<RequestResult<{ goal: DozoreSessionGoal | null }>>;
  'dozore:session:setModel': One<RequestResult<{ model: { model: string | null; modelProvider: string | null; effort: string | null } }>>;
  'dozore:session:foldOverride': One<RequestResult>;
  'dozore:session:setFollowUp': One<RequestResult>;
  'dozore:session:fork': One<RequestResult<{ session: NonNullable<ReturnType<DozoreStore['forkSession']>> }>>;
  'dozore:session:rewind': One<RequestResult<{ session: DozoreSession }>>;
  'dozore:message:setFeedback': One<RequestResult<{ feedback: MessageFeedback | null }>>;
  'dozore:session:processServiceRefund': One<
    RequestResult<{ refundTxid: string; refundFinalizePinId: string | null; session: DozoreSession | null }>
  >;
  'dozore:session:exportTranscript': One<TranscriptExportResult | RequestFailure>;
  'dozore:session:resendA2ADeliveryArtifact': { args: readonly [sessionOrInput: unknown, orderTxid: unknown]; result: RequestResult };
}
