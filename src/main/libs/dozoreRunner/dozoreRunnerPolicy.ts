// The policy hook the runtime asks before every native tool call: the sensitive-access guard, the
// Studio Twin guard, the agent CLI gate, the read guard, plan-mode gating, the delete confirmation
// and, last, whether the call waits for a person's approval. The first refusal answers.
import fs from 'node:fs';
import path from 'node:path';
import type { DozoreSession } from '../../dozore/sessionRecord.js';
import { evaluateZodSensitiveAccess } from '../../security/zodSensitiveAccessGuard.js';
import { isJsonRecord } from '../jsonRecord.js';
import { detectExternalAgentCli } from '../prompts/externalAgentCli.js';
import { agentCliConfirmationQuestion, agentCliRefusal } from '../prompts/safety/confirmationQuestions.js';
import { extractToolCommand, isDeleteOperation, truncateCommandPreview } from '../prompts/safety/deleteDetection.js';
import { evaluatePlanModeGate } from '../prompts/safety/planModeGate.js';
import { evaluateReadImageGuard, READ_GUARDED_TOOL_NAMES, type ReadFileStat } from '../prompts/safety/readImageGuard.js';
import { evaluateStudioTwinToolGuard } from '../prompts/studioToolGuard.js';
import { normalizeAutoApproveTools, normalizeDozorePermissionMode, shouldSkipToolApproval, toolCallNeedsApproval } from '../prompts/toolApprovalPolicy.js';
import type { DozorePermissionMode } from '../prompts/dozorePermissionTypes.js';
import { FILE_TOOL_PATH_ARG, NATIVE_TOOL_NAMES } from '../zodKernel/nativeToolNames.js';
import type { JsonValue } from '../zodKernel/protocol.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { SafetyOutcome } from '../prompts/safety/safetyQuestionCard.js';
import type { ActiveSession, DozorePermissionBehavior, DozorePermissionResult, DozoreRunnerHub, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import type { SessionReadLedger } from './sessionReadLedger.js';
import { zodSessionIdOf } from './zodSessionHandle.js';

/** The hook's answer; "ask" makes the runtime raise an approval for the call. */
export interface ZodToolPolicyDecision {
  decision: 'allow' | 'deny' | 'ask';
  /**
   * The refusal text on a deny and the prompt text on an ask; the allow answers built in this
   * class leave it out.
   */
  reason?: string;
}

/**
 * Order is precedence: the first key holding a non-blank string wins. If the first key is absent,
 * `{ file_path: ' a.txt ', filePath: 'b.txt' }` gives `a.txt`.
 */
const READ_PATH_KEYS = [FILE_TOOL_PATH_ARG, 'file_path', 'filePath'] as const;

/**
 * A blank or non-string value counts as absent, so the search moves on to the next key. With
 * undefined the read guard has no path to judge and lets the call pass on to the later checks.
 */
function readPathOf(input: Record<string, unknown>): string | undefined {
  for (const key of READ_PATH_KEYS) {
    const value = input[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
}

/**
 * Null covers a missing path, a stat error and anything that is not a regular file, such as a
 * directory. `statSync` follows symbolic links, so size and mtime are those of the target.
 */
function statOf(absolutePath: string): ReadFileStat | null {
  try {
    const stat = fs.statSync(absolutePath);
    return stat.isFile() ? { size: stat.size, mtimeMs: stat.mtimeMs } : null;
  } catch {
    return null;
  }
}

/**
 * Built once per tool call and handed to each guard, so they all judge the same input, directory
 * and mode, even after one of them has waited for a person.
 */
interface PolicyContext {
  sessionId: string;
  session: DozoreSession | null;
  active: ActiveSession | undefined;
  toolName: string;
  input: Record<string, unknown>;
  cwd: string;
  mode: DozorePermissionMode;
}

/** What the policy hook reads of the session's turn in flight. */
export interface PolicyTurnView {
  /**
   * Selects the conversation whose earlier reads count for the duplicate-read guard; it takes
   * precedence over the handle stored on the session.
   */
  zodSessionId: string;
  /**
   * Undefined means not known, which the read guard must be able to tell from false.
   */
  visionCapability: boolean | undefined;
}

export interface ToolPolicyDependencies {
  store: DozoreRunnerStore;
  log: DozoreLogFn;
  tApp(zh: string, en: string): string;
  activeTurn(sessionId: string): ActiveSession | undefined;
  /** The practice guard's refusal, checked before every other rule. */
  practiceRefusal(sessionId: string, toolName: string): string | null;
  /** The working directory of the session's turn in flight, if one runs. */
  turnCwd(sessionId: string): string | undefined;
  turnView(sessionId: string): PolicyTurnView | undefined;
  /** What each session's conversation has read, for the duplicate-read guard. */
  sessionReads: SessionReadLedger;
  /** The runtime hub once it was built. */
  startedHub(): DozoreRunnerHub | undefined;
  /**
   * When false, the agent CLI gate refuses at once instead of raising a question.
   */
  isAttendedSession(sessionId: string): boolean;
  requestSafetyApproval(
    sessionId: string,
    signal: AbortSignal | undefined,
    activeSession: ActiveSession | undefined,
    question: string,
    requestedToolName: string,
    requestedToolInput: unknown,
    timeoutDefault: DozorePermissionBehavior,
  ): Promise<SafetyOutcome>;
  /**
   * Null lets the call run. The policy hook takes any other result as a denial and passes its
   * message on as the reason.
   */
  enforceToolSafetyPolicy(
    sessionId: string,
    signal: AbortSignal | undefined,
    activeSession: ActiveSession | undefined,
    toolName: string,
    toolInput: unknown,
  ): Promise<DozorePermissionResult | null>;
  userDataPath?: string;
  /**
   * When this is not supplied, the Studio guard applies to no session.
   */
  isStudioTwinFrontOfficeSession?: (sessionId: string) => boolean;
  isProactiveBriefingTurn?: (sessionId: string) => boolean;
  /** The platform the agent CLI gate applies on; the process's own when absent. */
  hostPlatform?: NodeJS.Platform;
  /**
   * Called for each approval decision that finds no rule set on the running turn, so its result is
   * not cached here.
   */
  autoApproveToolRules?: () => readonly string[];
}

/** The owner's auto-approve rules from the application settings; none when they cannot be read. */
export function autoApproveRuleSet(rules: (() => readonly string[]) | undefined): Set<string> {
  try {
    return normalizeAutoApproveTools(rules?.() ?? []);
  } catch {
    // An empty set keeps a failed settings read from approving anything, and from failing the
    // policy check itself.
    return new Set();
  }
}

/**
 * Keeps no state of its own between calls; what earlier calls left behind, such as the reads of a
 * conversation, is held by the dependencies.
 */
export class ToolPolicy {
  constructor(private readonly deps: ToolPolicyDependencies) {}

  async evaluateZodToolPolicy(sessionId: string, toolName: string, args: JsonValue): Promise<ZodToolPolicyDecision> {
    const practice = this.deps.practiceRefusal(sessionId, toolName);
    if (practice !== null) return { decision: 'deny', reason: practice };
    const active = this.deps.activeTurn(sessionId);
    // A denial set on the running turn is answered before the session is loaded and before any
    // person is asked.
    if (active?.toolDenial?.denies(toolName)) {
      this.deps.log('WARN', 'toolPolicy', 'Tool call refused for this turn', { sessionId, toolName });
      return { decision: 'deny', reason: active.toolDenial.reason(toolName) };
    }
    const store = this.deps.store;
    // The lookup without messages is optional on the store; the full load steps in when it is
    // missing or finds nothing.
    const session = store.getSessionWithoutMessages?.(sessionId) ?? store.getSession(sessionId);
    // Arguments that are not a record become an empty input, so the guards still run. Directory
    // and mode prefer the running turn over the stored session, and the process's own directory is
    // the last resort.
    const ctx: PolicyContext = {
      sessionId,
      session,
      active,
      toolName,
      input: isJsonRecord(args) ? args : {},
      cwd: this.deps.turnCwd(sessionId) ?? (session?.cwd || process.cwd()),
      mode: active?.permissionMode ?? normalizeDozorePermissionMode(session?.permissionMode),
    };
    // `??` stops at the first refusal, so order matters: the owner is not asked about an agent CLI
    // launch that an earlier guard has already refused, and the runtime is not queried for plan
    // mode after a refusal.
    const refusal =
      this.sensitiveAccessRefusal(ctx) ??
      this.studioGuardRefusal(ctx) ??
      (await this.agentCliRefusal(ctx)) ??
      this.readGuardRefusal(ctx) ??
      (await this.planModeRefusal(ctx));
    if (refusal !== null) return { decision: 'deny', reason: refusal };
    // Applies in default mode alone; in other modes a delete goes through the general approval
    // below. A confirmed delete returns allow here, so the person is not asked twice for one call.
    if (ctx.mode === 'default' && isDeleteOperation(toolName, ctx.input)) {
      const denied = await this.deps.enforceToolSafetyPolicy(sessionId, active?.abortController.signal, active, toolName, ctx.input);
      // the confirmation was the person's approval of this call
      return denied ? { decision: 'deny', reason: denied.message } : { decision: 'allow' };
    }
    return this.approvalDecision(ctx);
  }

  private sensitiveAccessRefusal(ctx: PolicyContext): string | null {
    let sourceChannel: string | null = null;
    try {
      sourceChannel = this.deps.store.getConversationSourceContextBySession(ctx.sessionId).sourceChannel;
    } catch {
      // A failed lookup means an unknown channel; the guard still runs with null rather than being
      // skipped.
      sourceChannel = null;
    }
    const verdict = evaluateZodSensitiveAccess({
      toolName: ctx.toolName,
      toolInput: ctx.input,
      cwd: ctx.cwd,
      userDataPath: this.deps.userDataPath ?? '',
      sessionType: ctx.session?.sessionType ?? null,
      sourceChannel,
    });
    if (!verdict.blocked) return null;
    this.deps.log('WARN', 'toolPolicy', 'Tool call refused by the sensitive-access guard', { sessionId: ctx.sessionId, toolName: ctx.toolName, category: verdict.category });
    return verdict.reason;
  }

  private studioGuardRefusal(ctx: PolicyContext): string | null {
    if (this.deps.isStudioTwinFrontOfficeSession?.(ctx.sessionId) !== true) return null;
    const verdict = evaluateStudioTwinToolGuard({
      isStudioTwinFrontOffice: true,
      isProactiveBriefingTurn: this.deps.isProactiveBriefingTurn?.(ctx.sessionId) === true,
      toolName: ctx.toolName,
      toolInput: ctx.input,
      workspaceRoot: ctx.cwd,
    });
    if (verdict.action === 'allow') return null;
    this.deps.log('WARN', 'toolPolicy', 'Tool call refused by the Studio guard', { sessionId: ctx.sessionId, toolName: ctx.toolName });
    return verdict.reason;
  }

  /** On macOS a command that launches an agent CLI runs only with the owner's yes; unattended, it is refused. */
  private async agentCliRefusal(ctx: PolicyContext): Promise<string | null> {
    if ((this.deps.hostPlatform ?? process.platform) !== 'darwin') return null;
    // Trimmed and lower-cased first, so a tool name with stray spaces or capitals still meets the
    // gate.
    if (ctx.toolName.trim().toLowerCase() !== NATIVE_TOOL_NAMES.shell) return null;
    const command = extractToolCommand(ctx.input);
    const cli = detectExternalAgentCli(command);
    if (cli === null) return null;
    this.deps.log('INFO', 'toolPolicy', 'Shell command launches an external agent CLI', { sessionId: ctx.sessionId, cli });
    // Without a running turn there is no abort signal to end the wait, and in an unattended
    // session nobody to answer.
    if (!ctx.active || !this.deps.isAttendedSession(ctx.sessionId)) return agentCliRefusal(cli);
    const texts = agentCliConfirmationQuestion(cli, truncateCommandPreview(command));
    // The `deny` default makes an unanswered question a refusal. A yes clears this gate alone: the
    // later checks still run, so the same call can still end in `ask`.
    const outcome = await this.deps.requestSafetyApproval(ctx.sessionId, ctx.active.abortController.signal, ctx.active, this.deps.tApp(texts.zh, texts.en), ctx.toolName, ctx.input, 'deny');
    return outcome === 'approved' ? null : agentCliRefusal(cli);
  }

  private readGuardRefusal(ctx: PolicyContext): string | null {
    if (!READ_GUARDED_TOOL_NAMES.has(ctx.toolName.trim().toLowerCase())) return null;
    const raw = readPathOf(ctx.input);
    if (raw === undefined) return null;
    // A relative path is taken from the call's directory, while an absolute one ignores it: with
    // cwd `/work`, `a/b.txt` becomes `/work/a/b.txt` and `/tmp/x` stays as it is.
    const absolutePath = path.resolve(ctx.cwd, raw);
    const turn = this.deps.turnView(ctx.sessionId);
    const conversation = turn?.zodSessionId ?? zodSessionIdOf(ctx.session?.claudeSessionId ?? null) ?? undefined;
    // This map serves twice: the guard compares the file with it, and a read that passes is
    // entered in it below.
    const priorReads = this.deps.sessionReads.readsFor(ctx.sessionId, conversation);
    const verdict = evaluateReadImageGuard({
      toolName: ctx.toolName,
      absolutePath,
      ...(turn?.visionCapability !== undefined ? { supportsVision: turn.visionCapability } : {}),
      fileStat: statOf(absolutePath),
      priorReads,
    });
    if (verdict.action === 'deny') {
      this.deps.log('INFO', 'toolPolicy', 'Read refused by the read guard', { sessionId: ctx.sessionId, toolName: ctx.toolName, reason: verdict.reason });
      return verdict.message;
    }
    // A denied read has returned above and leaves no entry. The entry is set at decision time,
    // before the tool itself runs.
    if (verdict.register) priorReads.set(verdict.register.path, { mtimeMs: verdict.register.mtimeMs, size: verdict.register.size });
    return null;
  }

  /** Writes are refused while the session is in plan mode, or the agent entered the runtime's plan mode. */
  private async planModeRefusal(ctx: PolicyContext): Promise<string | null> {
    // A trial run as if planning were on: a call that plan mode would not refuse anyway leaves
    // here, without the question to the runtime.
    if (evaluatePlanModeGate(ctx.toolName, ctx.input, true) === null) return null;
    let planning = ctx.mode === 'plan';
    if (!planning) {
      try {
        // The session's own mode may not say plan although the agent has entered plan mode in the
        // runtime. Without a started hub, or when the query fails, the call counts as not
        // planning.
        planning = (await this.deps.startedHub()?.planModeGet(ctx.sessionId))?.active === true;
      } catch {
        planning = false;
      }
    }
    // The second pass uses the real state, and its result is the one that decides.
    const refusal = evaluatePlanModeGate(ctx.toolName, ctx.input, planning);
    if (refusal !== null) this.deps.log('INFO', 'toolPolicy', 'Write refused in plan mode', { sessionId: ctx.sessionId, toolName: ctx.toolName });
    return refusal;
  }

  /** Read-only tools pass; any other call waits for a person unless the approval policy answers it. */
  private approvalDecision(ctx: PolicyContext): ZodToolPolicyDecision {
    if (!toolCallNeedsApproval(ctx.toolName)) return { decision: 'allow' };
    // A rule set on the turn replaces the application settings rather than adding to them; even an
    // empty one keeps the settings from being read.
    const skip = shouldSkipToolApproval({
      mode: ctx.mode,
      toolName: ctx.toolName,
      autoApprove: ctx.active?.autoApprove === true,
      autoApproveTools: ctx.active?.autoApproveTools ?? autoApproveRuleSet(this.deps.autoApproveToolRules),
    });
    if (skip) return { decision: 'allow' };
    return {
      decision: 'ask',
      reason: this.deps.tApp(`工具 "${ctx.toolName}" 需要你的批准才能运行。`, `Tool "${ctx.toolName}" needs your approval to run.`),
    };
  }
}
