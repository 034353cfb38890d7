// Owner confirmations that tool builders call before an irreversible action: money, assets,
// payment cards, purchases, token issues and signing ask the owner alone and need a live turn;
// chain uploads of files outside the workspace always ask; precise location asks attended
// sessions once. Every unanswered card is a refusal.
import { isBlockedZodFilePath } from '../../security/zodSensitiveAccessGuard.js';
import {
  assetActionQuestion,
  batchSwapQuestion,
  externalTransferQuestion,
  externalUploadQuestion,
  goodsPurchaseQuestion,
  goodsQuoteAcceptanceQuestion,
  goodsTokenPurchaseQuestion,
  meChargeQuestion,
  mvcFtIssueQuestion,
  paymentCardQuestion,
  preciseLocationQuestion,
  type AssetActionInfo,
  type BatchSwapInfo,
  type ConfirmationQuestion,
  type ExternalTransferInfo,
  type GoodsPurchaseInfo,
  type GoodsQuoteAcceptanceInfo,
  type GoodsTokenPurchaseInfo,
  type MeChargeInfo,
  type MvcFtIssueInfo,
  type PaymentCardInfo,
} from '../prompts/safety/confirmationQuestions.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { SafetyOutcome } from '../prompts/safety/safetyQuestionCard.js';
import type { SafetyApprovalOptions } from './dozoreRunnerSafety.js';
import type { ActiveSession, DozorePermissionBehavior, DozoreRunnerStore } from './dozoreRunnerTypes.js';

export type PreciseLocationConsent = 'granted' | 'denied' | 'unattended';

/** The chain upload wrapper's view of one session. */
export interface ChainUploadGate {
  /** The session's stored working directory: files under it are published without asking. */
  getWorkspaceDir(): string | undefined;
  /** Whether the local files (absolute paths outside the workspace) may be published. */
  confirmExternalUpload(files: readonly string[]): Promise<boolean>;
  /** True for a path the wrapper must never publish (wallet, credential and app secret storage), inside the workspace or not. */
  isUploadPathBlocked(filePath: string): boolean;
}

export interface OwnerConfirmationsDependencies {
  store: DozoreRunnerStore;
  log: DozoreLogFn;
  tApp(zh: string, en: string): string;
  activeTurn(sessionId: string): ActiveSession | undefined;
  requestSafetyApproval(
    sessionId: string,
    signal: AbortSignal | undefined,
    activeSession: ActiveSession | undefined,
    question: string,
    requestedToolName: string,
    requestedToolInput: unknown,
    timeoutDefault?: DozorePermissionBehavior,
    options?: SafetyApprovalOptions,
  ): Promise<SafetyOutcome>;
  /** The user-data directory (never published by a chain upload). */
  userDataPath?: string;
}

export class OwnerConfirmations {
  /** Sessions whose owner granted precise location, for the life of the runner. */
  readonly preciseLocationConsentedSessions = new Set<string>();

  constructor(private readonly deps: OwnerConfirmationsDependencies) {}

  /** A live turn in "default" or "plan" without the outside-driven flag: someone may answer a card. */
  isAttendedSession(sessionId: string): boolean {
    const active = this.deps.activeTurn(sessionId);
    if (!active || active.autoApprove) return false;
    return active.permissionMode !== 'acceptEdits' && active.permissionMode !== 'bypassPermissions';
  }

  isInteractiveLocationSession(sessionId: string): boolean {
    return this.isAttendedSession(sessionId);
  }

  private questionText(question: ConfirmationQuestion): string {
    return this.deps.tApp(question.zh, question.en);
  }

  /** An owner-only card of a live turn, denied when unanswered; no live turn means no card and no. */
  private async confirmByOwner(sessionId: string, question: ConfirmationQuestion): Promise<boolean> {
    const active = this.deps.activeTurn(sessionId);
    if (!active) return false;
    const outcome = await this.deps.requestSafetyApproval(
      sessionId,
      active.abortController.signal,
      active,
      this.questionText(question),
      question.toolName,
      question.details,
      'deny',
      { ownerOnly: true },
    );
    return outcome === 'approved';
  }

  /** Precise location: remembered once granted; unattended sessions fall back to coarse location; unanswered is a denial. */
  async requestPreciseLocationConsent(sessionId: string): Promise<PreciseLocationConsent> {
    if (this.preciseLocationConsentedSessions.has(sessionId)) return 'granted';
    const active = this.deps.activeTurn(sessionId);
    if (!active || !this.isAttendedSession(sessionId)) return 'unattended';
    const question = preciseLocationQuestion();
    const outcome = await this.deps.requestSafetyApproval(sessionId, active.abortController.signal, active, this.questionText(question), question.toolName, question.details, 'deny');
    if (outcome !== 'approved') return 'denied';
    this.preciseLocationConsentedSessions.add(sessionId);
    return 'granted';
  }

  private sessionWorkspaceDir(sessionId: string): string | undefined {
    try {
      const session = this.deps.store.getSessionWithoutMessages?.(sessionId) ?? this.deps.store.getSession(sessionId);
      return session?.cwd ? session.cwd : undefined;
    } catch {
      return undefined;
    }
  }

  buildChainUploadGate(sessionId: string): ChainUploadGate {
    const userDataPath = this.deps.userDataPath ?? '';
    const isUploadPathBlocked = (filePath: string): boolean => {
      const root = this.sessionWorkspaceDir(sessionId) ?? process.cwd();
      return isBlockedZodFilePath(filePath, root, userDataPath);
    };
    return {
      getWorkspaceDir: () => this.sessionWorkspaceDir(sessionId),
      isUploadPathBlocked,
      confirmExternalUpload: async (files) => {
        const list = files.filter((f): f is string => typeof f === 'string').map((f) => f.trim()).filter((f) => f !== '');
        if (list.length === 0) return true;
        const blocked = list.filter(isUploadPathBlocked);
        if (blocked.length > 0) {
          this.deps.log('WARN', 'chainUploadGate', 'Upload refused: a file lies in protected storage', { sessionId, files: blocked.length });
          return false;
        }
        // outside the workspace every upload asks, unattended sessions included; silence is a refusal
        const active = this.deps.activeTurn(sessionId);
        const question = externalUploadQuestion(list);
        const outcome = await this.deps.requestSafetyApproval(sessionId, active?.abortController.signal, active, this.questionText(question), question.toolName, question.details, 'deny');
        return outcome === 'approved';
      },
    };
  }

  confirmExternalTransfer(sessionId: string, info: ExternalTransferInfo): Promise<boolean> {
    return this.confirmByOwner(sessionId, externalTransferQuestion(info));
  }

  confirmAssetAction(sessionId: string, info: AssetActionInfo): Promise<boolean> {
    return this.confirmByOwner(sessionId, assetActionQuestion(info));
  }

  confirmPaymentCardEmit(sessionId: string, info: PaymentCardInfo): Promise<boolean> {
    return this.confirmByOwner(sessionId, paymentCardQuestion(info));
  }

  confirmBatchSwap(sessionId: string, info: BatchSwapInfo): Promise<boolean> {
    return this.confirmByOwner(sessionId, batchSwapQuestion(info));
  }

  confirmGoodsPurchase(sessionId: string, info: GoodsPurchaseInfo): Promise<boolean> {
    return this.confirmByOwner(sessionId, goodsPurchaseQuestion(info));
  }

  confirmGoodsTokenPurchase(sessionId: string, info: GoodsTokenPurchaseInfo): Promise<boolean> {
    return this.confirmByOwner(sessionId, goodsTokenPurchaseQuestion(info));
  }

  confirmMvcFtIssue(sessionId: string, info: MvcFtIssueInfo): Promise<boolean> {
    return this.confirmByOwner(sessionId, mvcFtIssueQuestion(info));
  }

  confirmGoodsQuoteAcceptance(sessionId: string, info: GoodsQuoteAcceptanceInfo): Promise<boolean> {
    return this.confirmByOwner(sessionId, goodsQuoteAcceptanceQuestion(info));
  }

  /** A skill install that a session driven by an outside party asked for. */
  confirmSkillInstall(sessionId: string, question: string): Promise<boolean> {
    return this.confirmByOwner(sessionId, { zh: question, en: question, toolName: 'skill_tool', details: {} });
  }

  confirmBtcMultisigAction(sessionId: string, question: string, toolName: string): Promise<boolean> {
    return this.confirmByOwner(sessionId, { zh: question, en: question, toolName, details: {} });
  }

  /** The ME charge: owner-only, never satisfied in a background or unattended session. */
  confirmMeCharge(sessionId: string, info: MeChargeInfo): Promise<boolean> {
    if (!this.isAttendedSession(sessionId)) return Promise.resolve(false);
    return this.confirmByOwner(sessionId, meChargeQuestion(info));
  }
}
