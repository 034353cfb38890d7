// The choke point of a practice run: every tool call of a session whose turn carries a practice
// state passes the practice guard before it runs, the runtime's own tools in the policy hook and
// the in-process tools at their execution. A denied call does not run; the model gets the reason.
import type { JsonValue } from '../zodKernel/protocol.js';
import { READ_ONLY_TOOL_NAMES, evaluatePracticeToolCall } from '../prompts/practiceInteractionGuard.js';
import { DozoreRunnerHostTools } from './dozoreRunnerHostTools.js';
import type { ZodToolPolicyDecision } from './dozoreRunnerPolicy.js';

export abstract class DozoreRunnerPractice extends DozoreRunnerHostTools {
  /** The practice guard's refusal of a tool call, or null when the session runs no practice. */
  protected practiceToolRefusal(sessionId: string, toolName: string, kernelTool: boolean): string | null {
    const practice = this.activeSessions.get(sessionId)?.practiceSession;
    if (!practice) return null;
    const kernelReadOnly = kernelTool && READ_ONLY_TOOL_NAMES.has(toolName.trim().toLowerCase());
    const verdict = evaluatePracticeToolCall(practice, toolName, { kernelReadOnly });
    if (verdict.allow) return null;
    this.logLine('INFO', 'practiceGuard', 'Practice run tool call refused', { sessionId, toolName, toolCallsUsed: practice.toolCallsUsed });
    return verdict.reason;
  }

  override async evaluateZodToolPolicy(sessionId: string, toolName: string, args: JsonValue): Promise<ZodToolPolicyDecision> {
    const refusal = this.practiceToolRefusal(sessionId, toolName, true);
    if (refusal !== null) return { decision: 'deny', reason: refusal };
    return super.evaluateZodToolPolicy(sessionId, toolName, args);
  }

  protected override executeHostTool(sessionId: string, toolName: string, args: JsonValue): Promise<JsonValue> {
    const refusal = this.practiceToolRefusal(sessionId, toolName, false);
    if (refusal !== null) return Promise.resolve({ ok: false, error: refusal });
    return super.executeHostTool(sessionId, toolName, args);
  }
}
