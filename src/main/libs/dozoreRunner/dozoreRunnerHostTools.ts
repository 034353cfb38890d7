// The host-executed tools of the turn engine: each declared tool module hands its call to
// `handleHostToolExecution`, which answers it from the one table registered here (the session
// tools over the cross-session service, and the Twin's worker tools).
import {
  formatCrossSessionToolOutput,
  runOrvaneSessionInsertUserMessageTool,
  runOrvaneSessionReadAllTool,
  runOrvaneSessionReadLatestTool,
  type CrossSessionToolPort,
} from './crossSessionTools.js';
import {
  ORVANE_SESSION_INSERT_USER_MESSAGE_TOOL,
  ORVANE_SESSION_READ_ALL_TOOL,
  ORVANE_SESSION_READ_LATEST_TOOL,
} from '../tools/recall/sessionTools.js';
import type { HostToolExecutionResult } from '../tools/twin/twinWorkerTools.js';
import { HostToolTable } from './hostToolExecution.js';
import { registerTwinWorkerHostTools, type TwinWorkerHostToolDeps } from './twinWorkerHostTools.js';

export interface RunnerHostToolsDependencies {
  /** The session tools' view of the cross-session service. */
  crossSession: CrossSessionToolPort;
  /** The Twin's worker tools: orchestration callbacks and the worker session stop. */
  twin?: TwinWorkerHostToolDeps;
}

export class RunnerHostTools {
  private table: HostToolTable | undefined;

  constructor(private readonly deps: RunnerHostToolsDependencies) {}

  private get hostTools(): HostToolTable {
    if (!this.table) {
      this.table = new HostToolTable();
      this.registerHostTools(this.table);
    }
    return this.table;
  }

  /** Every host-executed tool of the engine, by name. */
  private registerHostTools(table: HostToolTable): void {
    table.register(ORVANE_SESSION_READ_ALL_TOOL, (input, sessionId) => this.runOrvaneSessionReadAllTool(input, sessionId));
    table.register(ORVANE_SESSION_READ_LATEST_TOOL, (input, sessionId) => this.runOrvaneSessionReadLatestTool(input, sessionId));
    table.register(ORVANE_SESSION_INSERT_USER_MESSAGE_TOOL, (input, sessionId) => this.runOrvaneSessionInsertUserMessageTool(input, sessionId));
    if (this.deps.twin) registerTwinWorkerHostTools(table, this.deps.twin);
  }

  /** Runs a host-executed tool for the calling session; the text of a failure is its reason. */
  handleHostToolExecution(call: { toolName: string; toolInput: Record<string, unknown> }, sessionId: string): Promise<HostToolExecutionResult> {
    return this.hostTools.execute(call, sessionId);
  }

  formatCrossSessionToolOutput(result: unknown): string {
    return formatCrossSessionToolOutput(result);
  }

  runOrvaneSessionReadAllTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return runOrvaneSessionReadAllTool(this.deps.crossSession, args, sourceSessionId);
  }

  runOrvaneSessionReadLatestTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return runOrvaneSessionReadLatestTool(this.deps.crossSession, args, sourceSessionId);
  }

  runOrvaneSessionInsertUserMessageTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return runOrvaneSessionInsertUserMessageTool(this.deps.crossSession, args, sourceSessionId);
  }
}
