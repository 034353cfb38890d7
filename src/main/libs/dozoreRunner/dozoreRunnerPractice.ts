// The choke point of a practice run: every tool call of a session whose turn carries a practice
// state passes the practice guard before it runs, the runtime's own tools in the policy hook and
// the in-process tools at their execution. A denied call does not run; the model gets the reason.
import type { DozoreLogFn } from '../dozoreLogger.js';
import { READ_ONLY_TOOL_NAMES, evaluatePracticeToolCall } from '../prompts/practiceInteractionGuard.js';
import type { ActiveSession } from './dozoreRunnerTypes.js';

export interface PracticeGuardDependencies {
  activeTurn(sessionId: string): ActiveSession | undefined;
  log: DozoreLogFn;
}

export class PracticeGuard {
  constructor(private readonly deps: PracticeGuardDependencies) {}

  /** The practice guard's refusal of a tool call, or null when the session runs no practice. */
  refusal(sessionId: string, toolName: string, kernelTool: boolean): string | null {
    const practice = this.deps.activeTurn(sessionId)?.practiceSession;
    if (!practice) return null;
    const kernelReadOnly = kernelTool && READ_ONLY_TOOL_NAMES.has(toolName.trim().toLowerCase());
    const verdict = evaluatePracticeToolCall(practice, toolName, { kernelReadOnly });
    if (verdict.allow) return null;
    this.deps.log('INFO', 'practiceGuard', 'Practice run tool call refused', { sessionId, toolName, toolCallsUsed: practice.toolCallsUsed });
    return verdict.reason;
  }
}
