// The sub-agent task tool: each task runs in a sub-agent session of its own (own id, own log),
// reports through its own message tool, and is announced to the host as started, progress and
// finished. Lists and messages are read back from the logs.

import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import {
  ZOD_NOTIFICATION,
  type GetSubagentMessagesResult,
  type InterruptSubagentResult,
  type ListSubagentsResult,
  type ZodSubagentEvent,
} from '../../main/libs/zodKernel/protocol.js';
import { runTurn } from '../agentLoop.js';
import { visibleTextOf, type AssistantMessage } from '../conversation.js';
import type { Runtime } from '../runtime.js';
import { Session } from '../session.js';
import type { RuntimeTool } from '../tools.js';
import { AbortedError } from '../wires/http.js';
import { nativeTool, toolFailure, toolText, type NativeToolSpec } from '../tools/nativeTool.js';
import type { ToolGate } from '../tools/toolGate.js';
import {
  appendSubagentLine,
  findSessionDir,
  readSubagentMessages,
  readSubagents,
  REPORT_TOOL_NAME,
  subagentRows,
} from './subagentIndex.js';

export const TASK_TOOL_NAME = 'task';
export const SUBAGENT_INTERRUPT_CAUSE = 'user interrupt';
const SUMMARY_MAX = 500;
const DEFAULT_MESSAGES_LIMIT = 50;

const SUBAGENT_INSTRUCTIONS =
  'You are a sub-agent working on one task for a parent agent. Send short progress notes with the ' +
  `${REPORT_TOOL_NAME} tool while you work. Your final answer is handed to the parent as the task's result.`;

export interface SubagentsDeps {
  runtime: Runtime;
  gate: ToolGate;
  log: (line: string) => void;
  now: () => number;
  /** Native tools of a sub-agent session; its shells load the environment file of `envSessionId`. */
  toolsFor: (child: Session, envSessionId: string) => RuntimeTool[];
}

/**
 * The owner's id lets an interrupt be refused when it comes from a session that didn't start this
 * sub-agent.
 */
interface LiveSubagent {
  ownerId: string;
  abort: AbortController;
}

const taskArgs = z.object({ description: z.string().min(1), prompt: z.string().min(1) });
const reportArgs = z.object({ message: z.string().min(1) });

/**
 * Trims first, then cuts so that the ellipsis fits inside the limit: 600 characters become 499
 * plus the ellipsis, while exactly 500 pass unchanged.
 */
function summaryOf(text: string): string {
  const t = text.trim();
  return t.length > SUMMARY_MAX ? `${t.slice(0, SUMMARY_MAX - 1)}…` : t;
}

export class Subagents {
  /**
   * Sub-agents whose turn is under way in this process, by agent id. An entry goes as soon as the
   * turn settles, whatever the outcome, so presence here decides whether a stop can be delivered.
   */
  private readonly live = new Map<string, LiveSubagent>();

  constructor(private readonly deps: SubagentsDeps) {}

  private event(event: ZodSubagentEvent): void {
    this.deps.runtime.notify(ZOD_NOTIFICATION.subagentEvent, event);
  }

  /**
   * Throws until the runtime is configured, because no log can be located without the root.
   */
  private root(): string {
    const config = this.deps.runtime.configuration;
    if (!config) throw new Error('runtime not initialized');
    return config.sessionLogRoot;
  }

  /** The task tool of a host session (sub-agents get none: tasks do not nest). */
  taskTool(owner: Session): RuntimeTool {
    const spec: NativeToolSpec<z.infer<typeof taskArgs>> = {
      name: TASK_TOOL_NAME,
      description: 'Hand a self-contained task to a sub-agent with its own context; its final answer comes back as the result.',
      parameters: {
        type: 'object',
        properties: {
          description: { type: 'string', description: 'A few words naming the task.' },
          prompt: { type: 'string', description: 'Everything the sub-agent needs to do the task.' },
        },
        required: ['description', 'prompt'],
      },
      schema: taskArgs,
      // The owner is fixed when the tool is built, while the signal comes from each call, so
      // stopping that call stops the sub-agent it started.
      run: (args, ctx) => this.runTask(owner, args.description, args.prompt, ctx.signal),
    };
    return nativeTool(spec, this.deps.gate);
  }

  /**
   * Built per sub-agent and bound to its id and owner: the model supplies only the message, and
   * notes go to the owner's index rather than the child's directory.
   */
  private reportTool(owner: Session, agentId: string): RuntimeTool {
    const spec: NativeToolSpec<z.infer<typeof reportArgs>> = {
      name: REPORT_TOOL_NAME,
      description: 'Send a short progress note to the parent agent.',
      parameters: { type: 'object', properties: { message: { type: 'string' } }, required: ['message'] },
      schema: reportArgs,
      run: async (args) => {
        const summary = summaryOf(args.message);
        // The line is on disk before the event goes out, so a host that lists sub-agents on
        // hearing it finds this summary. The line omits name and cwd, which the fold keeps from
        // the first line.
        appendSubagentLine(owner.dir, { agentId, at: this.deps.now(), status: 'running', summary });
        this.event({ kind: 'progress', sessionId: owner.id, agentId, summary, status: 'running' });
        return toolText('reported');
      },
    };
    return nativeTool(spec, this.deps.gate);
  }

  /**
   * Opens and seeds a child session, runs one turn in it and turns the outcome into the tool's
   * result. Errors during the turn are held as text instead of being thrown at once, so the
   * closing index line and the finished event still follow.
   */
  private async runTask(owner: Session, description: string, prompt: string, parentSignal: AbortSignal) {
    const { runtime, now } = this.deps;
    const agentId = `sub-${randomUUID()}`;
    // The child starts with the model and effort the owner has now; a later re-bind of the owner
    // doesn't reach it.
    const binding = { ...owner.state.binding };
    const child = Session.open({
      root: this.root(),
      sessionId: agentId,
      cwd: owner.cwd,
      binding,
      now,
      lineage: { parentSession: owner.id, origin: 'subagent', agentPreset: null },
    });
    child.mcpServers = owner.mcpServers;
    // An absent or empty owner prompt is filtered out, so the instructions then stand alone
    // without leading blank lines.
    child.sections = { system: [owner.sections.system, SUBAGENT_INSTRUCTIONS].filter((s) => s && s.length > 0).join('\n\n') };
    for (const tool of this.deps.toolsFor(child, owner.id)) child.tools.register(tool);
    child.tools.register(this.reportTool(owner, agentId));
    // Must come before the prompt is recorded. The binding equals the one the session was opened
    // with, so `bind` writes it only while `lastSeq` is 0. Here it becomes record 1 and the prompt
    // record 2; in the other order the log would hold no binding.
    child.bind(binding);
    child.record({ type: 'message', message: runtime.userMessage(prompt, 'prompt') });

    // The child has its own controller so that it can be stopped without stopping the parent. The
    // parent's abort is passed on one way, with its reason when that is a string.
    const abort = new AbortController();
    const onParentAbort = () => abort.abort(typeof parentSignal.reason === 'string' ? parentSignal.reason : 'parent stopped');
    // A signal that has already aborted doesn't fire the event again, so a listener alone would
    // miss it and the child would run on.
    if (parentSignal.aborted) onParentAbort();
    else parentSignal.addEventListener('abort', onParentAbort, { once: true });
    this.live.set(agentId, { ownerId: owner.id, abort });
    // The one line that carries the name and working directory. Reading the sub-agent's messages
    // later depends on that cwd to find its log.
    appendSubagentLine(owner.dir, { agentId, at: now(), name: description, status: 'running', cwd: owner.cwd });
    this.event({ kind: 'started', sessionId: owner.id, agentId, summary: description, status: 'running' });

    let failure: string | undefined;
    try {
      const outcome = await runTurn({
        session: child,
        // The child's own turn events are discarded here; its started, progress and finished
        // events go out through `event` instead.
        emit: () => undefined,
        signal: abort.signal,
        abortCause: () => (typeof abort.signal.reason === 'string' ? abort.signal.reason : 'stopped'),
        log: this.deps.log,
        prepareCall: (signal) => runtime.stepCall(child, signal),
      });
      // Only error and hook outcomes count as failures; other reasons leave `failure` unset. An
      // error outcome holds either an error object, shown as code and message, or just a reason
      // text.
      if (typeof outcome.reason === 'object' && outcome.reason.kind === 'error') {
        failure = 'error' in outcome.reason ? `${outcome.reason.error.code}: ${outcome.reason.error.message}` : outcome.reason.reason;
      } else if (typeof outcome.reason === 'object' && outcome.reason.kind === 'hook') {
        failure = `interrupted (${outcome.reason.reason})`;
      }
    } catch (err) {
      failure = (err as Error).message;
    } finally {
      // The parent's signal can outlive this task, so a listener left on it would keep this
      // controller reachable and pile up with each further task.
      parentSignal.removeEventListener('abort', onParentAbort);
      this.live.delete(agentId);
    }
    // The copy matters: `reverse` works in place and would otherwise turn the session's live
    // history around.
    const last = [...child.state.messages].reverse().find((m): m is AssistantMessage => m.role === 'assistant');
    const finalText = last ? visibleTextOf(last) : '';
    // The failure comes first so that shortening cuts the answer, not the cause: 'interrupted (x)'
    // with the text 'Half done' gives 'interrupted (x): Half done'.
    const summary = summaryOf(failure ? `${failure}${finalText ? `: ${finalText}` : ''}` : finalText);
    appendSubagentLine(owner.dir, { agentId, at: now(), status: 'idle', summary });
    this.event({ kind: 'finished', sessionId: owner.id, agentId, summary, status: 'idle' });
    // Thrown only after the sub-agent is marked idle and announced as finished. A stop aimed at
    // the sub-agent alone doesn't get here: the parent goes on and receives an ordinary tool
    // result.
    if (parentSignal.aborted) throw new AbortedError();
    if (failure) return toolFailure(`sub-agent ${agentId} ${failure}${finalText ? `\n${finalText}` : ''}`);
    return toolText(`sub-agent ${agentId} finished:\n${finalText.length > 0 ? finalText : '(no answer)'}`);
  }

  /**
   * A session known to the runtime gives its directory directly; any other is searched for on
   * disk, so its sub-agents can be listed without resuming it.
   */
  private sessionDir(sessionId: string): string | undefined {
    return this.deps.runtime.session(sessionId)?.dir ?? findSessionDir(this.root(), sessionId);
  }

  list(sessionId: string): ListSubagentsResult {
    return { agents: subagentRows(readSubagents(this.sessionDir(sessionId))) };
  }

  /**
   * The index is read first because its entry supplies the cwd that locates the log. An unknown id
   * gives no messages rather than an error. A limit of 0 is not replaced by the default and
   * returns all rows.
   */
  messages(sessionId: string, agentId: string, limit: number | undefined): GetSubagentMessagesResult {
    const entry = readSubagents(this.sessionDir(sessionId)).find((e) => e.agentId === agentId);
    if (!entry) return { messages: [] };
    return { messages: readSubagentMessages(this.root(), entry, limit ?? DEFAULT_MESSAGES_LIMIT) };
  }

  /** A cancel addressed to a running sub-agent by its own id; false when none runs under it. */
  cancel(agentId: string, cause: string): boolean {
    const live = this.live.get(agentId);
    // A sub-agent already told to stop but still winding down counts as not running here, so a
    // second cancel returns false.
    if (!live || live.abort.signal.aborted) return false;
    live.abort.abort(cause);
    return true;
  }

  /** A user-authority stop of one running sub-agent of the session. */
  interrupt(sessionId: string, agentId: string): InterruptSubagentResult {
    const live = this.live.get(agentId);
    // A sub-agent of another session gets the same answer as one that isn't running.
    if (!live || live.ownerId !== sessionId) return { accepted: false, reason: 'sub-agent is not running' };
    // Accepted means the stop was signalled, not that the turn has ended. Aborting twice has no
    // further effect, so the first cause stands.
    live.abort.abort(SUBAGENT_INTERRUPT_CAUSE);
    return { accepted: true };
  }
}
