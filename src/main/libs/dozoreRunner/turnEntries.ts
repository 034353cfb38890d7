// The entries of a turn: `startSession` and `continueSession` store the user message, open the
// turn's record and hold the cross-session gate; the entry shim (stop check, working-directory
// self-heal, attachment labels, referenced workspace files, local execution mode) hands the turn
// to the drive. Beside them the turn's inputs the drive reads: who wrote the prompt, its images
// and the continuity block of a failed previous turn.
import type { TurnToolDenial } from '../tools/catalogue/catalogueTypes.js';
import fs from 'node:fs';
import path from 'node:path';
import { isSyntheticTriggerText } from '../../dozore/messageRecord.js';
import { isOwnerOriginMessage } from '../../dozore/ownerMessageOrigin.js';
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { NewDozoreMessage } from '../../dozore/messageWrites.js';
import type { DozorePermissionMode, DozoreSession } from '../../dozore/sessionRecord.js';
import type { DozoreSessionUpdate } from '../../dozore/sessions.js';
import { isBlockedZodFilePath } from '../../security/zodSensitiveAccessGuard.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { PracticeSessionState } from '../prompts/practiceInteractionGuard.js';
import type { SurfSessionWriteState } from '../prompts/surfInteractionGuard.js';
import { normalizeDozorePermissionMode } from '../prompts/toolApprovalPolicy.js';
import { isZodShutdownError } from '../zodHub/zodRuntimeErrors.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import type { ZodPromptImage } from '../zodKernel/protocol.js';
import type { ImTrustContext } from '../../im/qq/qqTrust.js';
import { mergeImTrust } from '../tools/memoryPolicy/imTrustMerge.js';
import { createActiveSession } from './activeSession.js';
import { normalizeAttachmentPromptLabels } from './attachmentPaths.js';
import { unansweredPriorOwnerNotice } from './continuityBlock.js';
import type { ActiveSession, ContinueSessionOptions, DozoreRunnerStore, StartSessionOptions, StudySessionMarker } from './dozoreRunnerTypes.js';
import { collectZodPromptImages } from './promptImages.js';
import { isPeerAttachmentReadablePath } from '../../services/privateChat/peerAttachmentScope.js';
import { augmentPromptWithReferencedWorkspaceFiles } from './referencedWorkspaceFiles.js';
import { errorText } from '../../shared/errorText.js';

const OWNER_WINDOW_CHANNEL = 'dozore_ui';

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

interface TurnEntryOptions {
  entry: 'startSession' | 'continueSession';
  systemPrompt: string | undefined;
  skillIds?: string[];
  permissionMode?: DozorePermissionMode;
  autoApprove?: boolean;
  workspaceRoot?: string;
  confirmationMode?: 'text';
  memoryReadOnly?: boolean;
  disableMemoryUpdates?: boolean;
  disableRemoteServicesPrompt?: boolean;
  acknowledgeOwner?: boolean;
  practiceSession?: PracticeSessionState;
  zedudezSurfSession?: SurfSessionWriteState;
  zedudezStudySession?: StudySessionMarker;
  imTrust?: ImTrustContext | null;
  toolDenial?: TurnToolDenial;
  /** The user message's commit set the running status already. */
  runningStored?: boolean;
}

export interface TurnEntriesDependencies {
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  /** The log as the dependencies record gives it, for the image collection. */
  rawLog: DozoreLogFn;
  tApp(zh: string, en: string): string;
  /** The turn records: the session's running turn and the stop marks. */
  activeSessions: Map<string, ActiveSession>;
  stoppedSessions: Set<string>;
  storeAndEmit(sessionId: string, message: NewDozoreMessage): DozoreMessage;
  /** The same with an update of the session's fields in the message's commit; null where the store cannot. */
  storeAndEmitWithSessionUpdate?(sessionId: string, message: NewDozoreMessage, update: DozoreSessionUpdate): DozoreMessage | null;
  handleError(sessionId: string, error: string): void;
  /** The owner's auto-approve rules a new turn starts with. */
  autoApproveRules(): Set<string>;
  noteOwnerTurnStart(sessionId: string): void;
  markCrossSessionTurnRunning(sessionId: string): void;
  markCrossSessionTurnSettled(sessionId: string): void;
  resolveSessionCwdForExecution(sessionId: string, storedCwd: string | null | undefined, workspaceRoot?: string): string;
  settlePrePipelineTurnFailure(active: ActiveSession, source: string, error: unknown): void;
  clearPendingPermissions(sessionId: string): void;
  removeActiveSession(sessionId: string, active: ActiveSession): void;
  promptSession(sessionId: string): DozoreSession | null;
  /** The drive of the turn on the agent runtime. */
  runLocalKernel(active: ActiveSession, prompt: string, cwd: string, systemPrompt: string): Promise<void>;
  /** The user-data directory (the sensitive-access guard protects what lives there). */
  userDataPath?: string;
  latestUserMessage(sessionId: string): DozoreMessage | null;
  /** The permission relay's reply hook (see the dependencies record). */
  resolveOrchestratorPermissionReply?: (sessionId: string, userMessage: string) => { replyText: string } | null;
  /** Whether the relay holds an open prompt of the session (see the dependencies record). */
  hasOrchestratorPermissionPrompt?: (sessionId: string) => boolean;
}

const RUNNING: DozoreSessionUpdate = { status: 'running' };

/** Metadata of the assistant message that answers an owner's yes or no to a relayed prompt. */
export const PERMISSION_REPLY_METADATA_KEY = 'orchestratorPermissionReply';

export class TurnEntries {
  /** Each IM session's trust, narrowed by every turn an IM entry point opens (in memory only). */
  private readonly imTrustBySession = new Map<string, ImTrustContext>();

  constructor(private readonly deps: TurnEntriesDependencies) {}

  /** The session's IM trust after this turn's decision: the intersection of all decisions so far. */
  private narrowImTrust(sessionId: string, next: ImTrustContext | null | undefined): ImTrustContext | undefined {
    const merged = mergeImTrust(this.imTrustBySession.get(sessionId), next);
    if (merged) this.imTrustBySession.set(sessionId, merged);
    return merged;
  }

  private requireSession(sessionId: string): DozoreSession {
    const store = this.deps.store;
    const session = store.getSessionWithoutMessages?.(sessionId) ?? store.getSession(sessionId);
    if (!session) throw new Error('Session not found');
    return session;
  }

  /** Runs a turn on an existing session; resolves once the turn has settled. */
  async startSession(sessionId: string, prompt: string, options: StartSessionOptions = {}): Promise<void> {
    const session = this.requireSession(sessionId);
    const runningStored = !options.skipInitialUserMessage && this.storeTurnUserMessage(sessionId, { type: 'user', content: prompt, metadata: options.userMessageMetadata ?? null });
    await this.enterTurn(session, prompt, {
      entry: 'startSession',
      runningStored,
      systemPrompt: options.systemPrompt,
      skillIds: options.skillIds,
      permissionMode: options.permissionMode,
      autoApprove: options.autoApprove,
      workspaceRoot: options.workspaceRoot,
      confirmationMode: options.confirmationMode,
      memoryReadOnly: options.memoryReadOnly,
      disableMemoryUpdates: options.disableMemoryUpdates,
      disableRemoteServicesPrompt: options.disableRemoteServicesPrompt,
      acknowledgeOwner: options.acknowledgeOwner,
      practiceSession: options.practiceSession,
      zedudezSurfSession: options.zedudezSurfSession,
      ...(options.zedudezStudySession ? { zedudezStudySession: options.zedudezStudySession } : {}),
      imTrust: options.imTrust,
      toolDenial: options.toolDenial,
    });
  }

  /** Runs the next turn of a session that has history; resolves once the turn has settled. */
  async continueSession(sessionId: string, prompt: string, options: ContinueSessionOptions = {}): Promise<void> {
    const session = this.requireSession(sessionId);
    const message: NewDozoreMessage = { type: 'user', content: prompt, metadata: options.userMessageMetadata ?? null };
    // a message that may answer a relayed permission prompt is stored before the relay sees it, and a turn follows only when it did not answer
    const mayAnswer = this.mayAnswerPermissionPrompt(sessionId, message);
    let runningStored = false;
    if (options.skipUserMessage || mayAnswer) {
      const stored = options.skipUserMessage ? this.deps.latestUserMessage(sessionId) : this.deps.storeAndEmit(sessionId, message);
      // the owner's yes or no to a relayed permission prompt answers it; no model turn runs for it
      if (stored && this.answerOwnerPermissionReply(sessionId, stored)) return;
    } else {
      runningStored = this.storeTurnUserMessage(sessionId, message);
    }
    await this.enterTurn(session, prompt, {
      entry: 'continueSession',
      runningStored,
      systemPrompt: options.systemPrompt,
      skillIds: options.skillIds,
      permissionMode: options.permissionMode,
      workspaceRoot: options.workspaceRoot,
      memoryReadOnly: options.memoryReadOnly,
      imTrust: options.imTrust,
    });
  }

  /** Stores and emits a turn's user message; true when the session's running status landed in its commit. */
  private storeTurnUserMessage(sessionId: string, message: NewDozoreMessage): boolean {
    if (this.deps.storeAndEmitWithSessionUpdate?.(sessionId, message, RUNNING)) return true;
    this.deps.storeAndEmit(sessionId, message);
    return false;
  }

  /** Whether the relay would see the message (an owner's) while it holds an open prompt of the session. */
  private mayAnswerPermissionPrompt(sessionId: string, message: NewDozoreMessage): boolean {
    if (!this.deps.resolveOrchestratorPermissionReply || !isOwnerOriginMessage(message)) return false;
    const open = this.deps.hasOrchestratorPermissionPrompt;
    if (!open) return true;
    try {
      return open(sessionId);
    } catch {
      return true;
    }
  }

  /**
   * Hands the owner's own stored message (the window or the phone; decided by its stored origin,
   * never by its text) to the permission relay; true when it answered an open prompt, whose
   * answer text then stands in the session as the reply.
   */
  answerOwnerPermissionReply(sessionId: string, message: DozoreMessage): boolean {
    const hook = this.deps.resolveOrchestratorPermissionReply;
    if (!hook || !isOwnerOriginMessage(message)) return false;
    let reply: { replyText: string } | null;
    try {
      reply = hook(sessionId, message.content);
    } catch (err) {
      this.deps.log('WARN', 'resolveOrchestratorPermissionReply', 'Permission reply hook failed; the message runs as a turn', { sessionId, error: errorText(err) });
      return false;
    }
    if (!reply) return false;
    if (reply.replyText !== '') {
      this.deps.storeAndEmit(sessionId, { type: 'assistant', content: reply.replyText, metadata: { [PERMISSION_REPLY_METADATA_KEY]: { userMessageId: message.id } } });
    }
    return true;
  }

  private async enterTurn(session: DozoreSession, prompt: string, entry: TurnEntryOptions): Promise<void> {
    const { deps } = this;
    const sessionId = session.id;
    deps.stoppedSessions.delete(sessionId);
    if (!entry.runningStored) deps.store.updateSession(sessionId, RUNNING);
    const active = createActiveSession({
      sessionId,
      claudeSessionId: session.claudeSessionId,
      permissionMode: entry.permissionMode ?? normalizeDozorePermissionMode(session.permissionMode),
      autoApprove: entry.autoApprove,
      autoApproveTools: deps.autoApproveRules(),
      memoryReadOnly: entry.memoryReadOnly,
      disableMemoryUpdates: entry.disableMemoryUpdates,
      disableRemoteServicesPrompt: entry.disableRemoteServicesPrompt,
      acknowledgeOwner: entry.acknowledgeOwner,
      confirmationMode: entry.confirmationMode,
      skillIds: entry.skillIds,
      now: deps.clock.now(),
    });
    if (entry.practiceSession) active.practiceSession = entry.practiceSession;
    if (entry.zedudezSurfSession) active.zedudezSurfSession = entry.zedudezSurfSession;
    if (entry.zedudezStudySession) active.zedudezStudySession = entry.zedudezStudySession;
    if (entry.toolDenial) active.toolDenial = entry.toolDenial;
    const imTrust = this.narrowImTrust(sessionId, entry.imTrust);
    if (imTrust) active.imTrust = imTrust;
    deps.activeSessions.set(sessionId, active);
    deps.noteOwnerTurnStart(sessionId);
    // continuations from other sessions wait until this turn has settled
    deps.markCrossSessionTurnRunning(sessionId);
    try {
      const cwd = deps.resolveSessionCwdForExecution(sessionId, session.cwd, entry.workspaceRoot);
      await this.runClaudeCode(active, prompt, cwd, entry.systemPrompt ?? session.systemPrompt ?? '');
    } catch (err) {
      // the drive settles its own failures; this covers an entry that failed around it
      if (!isZodShutdownError(err)) deps.settlePrePipelineTurnFailure(active, entry.entry, err);
      throw err;
    } finally {
      // a newer turn of the session holds the gate for itself
      if (!deps.activeSessions.has(sessionId)) deps.markCrossSessionTurnSettled(sessionId);
    }
  }

  /** The turn entry: stop check, working directory, prompt completion, local mode, then the drive. */
  async runClaudeCode(activeSession: ActiveSession, prompt: string, cwd: string, systemPrompt: string): Promise<void> {
    const { deps } = this;
    const sessionId = activeSession.sessionId;
    if (activeSession.abortController.signal.aborted || deps.activeSessions.get(sessionId) !== activeSession) {
      // a stop that removed the record already stored its own final status
      if (deps.activeSessions.get(sessionId) === activeSession) {
        deps.store.updateSession(sessionId, { status: 'idle' });
        deps.clearPendingPermissions(sessionId);
        deps.removeActiveSession(sessionId, activeSession);
      }
      return;
    }
    const absoluteCwd = path.resolve(cwd);
    if (!isDirectory(absoluteCwd)) {
      try {
        fs.mkdirSync(absoluteCwd, { recursive: true });
        if (!isDirectory(absoluteCwd)) throw new Error('not a directory');
      } catch (err) {
        const reason = (err as NodeJS.ErrnoException)?.code ?? errorText(err);
        deps.handleError(sessionId, `Working directory does not exist and could not be recreated: ${absoluteCwd} (${reason})`);
        deps.clearPendingPermissions(sessionId);
        deps.removeActiveSession(sessionId, activeSession);
        return;
      }
      deps.log('WARN', 'runClaudeCode', 'Session working directory was missing; recreated it', { sessionId, cwd: absoluteCwd });
      deps.storeAndEmit(sessionId, {
        type: 'system',
        content: deps.tApp(
          `此会话的工作目录已不存在，已自动重建（原目录内文件不再恢复）：${absoluteCwd}`,
          `This session's working directory no longer existed and was recreated (files that lived there are not restored): ${absoluteCwd}`,
        ),
      });
    }
    const completedPrompt = await this.completeTurnPrompt(sessionId, normalizeAttachmentPromptLabels(prompt), absoluteCwd);
    activeSession.executionMode = 'local';
    // every session stored since the sandbox retired is local already; an older one is written local
    if (deps.promptSession(sessionId)?.executionMode !== 'local') deps.store.updateSession(sessionId, { executionMode: 'local' });
    await deps.runLocalKernel(activeSession, completedPrompt, absoluteCwd, systemPrompt);
  }

  /** The owner's prompt gains attachment lines for the workspace files it names; others stay as they are. */
  private async completeTurnPrompt(sessionId: string, prompt: string, cwd: string): Promise<string> {
    if (!this.isOwnerAuthoredPrompt(this.deps.promptSession(sessionId), prompt)) return prompt;
    try {
      return await augmentPromptWithReferencedWorkspaceFiles(prompt, cwd);
    } catch (err) {
      this.deps.log('WARN', 'augmentPromptWithReferencedWorkspaceFiles', 'Referenced workspace files unavailable', { sessionId, error: errorText(err) });
      return prompt;
    }
  }

  // ---- turn inputs -------------------------------------------------------------------------

  /** The block naming an owner message that a failed previous turn left unanswered ('' when none). */
  continuityBlockFor(sessionId: string, prompt: string): string {
    try {
      const markers = this.deps.store.getSessionTurnOutcome(sessionId);
      if (markers.lastFailedAtMs === null) return '';
      return unansweredPriorOwnerNotice(this.deps.store.getSessionMessages(sessionId), markers, prompt);
    } catch (err) {
      this.deps.log('WARN', 'unansweredPriorOwnerNotice', 'Continuity block unavailable', { sessionId, error: errorText(err) });
      return '';
    }
  }

  /** Whether a prompt is the owner's own words typed in the owner's window. */
  isOwnerAuthoredPrompt(session: DozoreSession | null, prompt: string): boolean {
    if (!session || session.sessionType === 'a2a' || isSyntheticTriggerText(prompt)) return false;
    try {
      return this.deps.store.getConversationSourceContextBySession(session.id).sourceChannel === OWNER_WINDOW_CHANNEL;
    } catch {
      return false;
    }
  }

  /** The images of a prompt, by who wrote it and the route's vision. */
  async collectTurnImages(
    active: ActiveSession,
    session: DozoreSession | null,
    prompt: string,
    cwd: string,
    supportsVision: boolean,
  ): Promise<ZodPromptImage[] | undefined> {
    const userDataPath = this.deps.userDataPath ?? '';
    try {
      return await collectZodPromptImages(prompt, cwd, supportsVision, {
        ownerAuthored: this.isOwnerAuthoredPrompt(session, prompt),
        isBlockedPath: (absolutePath, root) => isBlockedZodFilePath(absolutePath, root, userDataPath),
        // an A2A turn reads the files the daemon stored from the peer, and nothing else outside its directory
        ...(session?.sessionType === 'a2a' ? { isReadableOutsideCwd: (realPath: string) => isPeerAttachmentReadablePath(realPath, userDataPath) } : {}),
        log: this.deps.rawLog,
      });
    } catch (err) {
      this.deps.log('WARN', 'collectZodPromptImages', 'Prompt images unavailable; attachments stay as text references', { sessionId: active.sessionId, error: errorText(err) });
      return undefined;
    }
  }
}
