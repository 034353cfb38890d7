// The host-executed tools of the turn engine: each declared tool module hands its call to
// `handleHostToolExecution`, which answers it from the one table registered here (the session
// tools over the cross-session service today).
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
import { DozoreRunnerCrossSession } from './dozoreRunnerCrossSession.js';
import { HostToolTable } from './hostToolExecution.js';

export abstract class DozoreRunnerHostTools extends DozoreRunnerCrossSession {
  private hostToolTable: HostToolTable | undefined;

  private get hostTools(): HostToolTable {
    if (!this.hostToolTable) {
      this.hostToolTable = new HostToolTable();
      this.registerHostTools(this.hostToolTable);
    }
    return this.hostToolTable;
  }

  /** Every host-executed tool of the engine, by name. */
  protected registerHostTools(table: HostToolTable): void {
    table.register(ORVANE_SESSION_READ_ALL_TOOL, (input, sessionId) => this.runOrvaneSessionReadAllTool(input, sessionId));
    table.register(ORVANE_SESSION_READ_LATEST_TOOL, (input, sessionId) => this.runOrvaneSessionReadLatestTool(input, sessionId));
    table.register(ORVANE_SESSION_INSERT_USER_MESSAGE_TOOL, (input, sessionId) => this.runOrvaneSessionInsertUserMessageTool(input, sessionId));
  }

  /** Runs a host-executed tool for the calling session; the text of a failure is its reason. */
  handleHostToolExecution(call: { toolName: string; toolInput: Record<string, unknown> }, sessionId: string): Promise<HostToolExecutionResult> {
    return this.hostTools.execute(call, sessionId);
  }

  formatCrossSessionToolOutput(result: unknown): string {
    return formatCrossSessionToolOutput(result);
  }

  private get crossSessionToolPort(): CrossSessionToolPort {
    const service = this.getCrossSessionService();
    return {
      readAll: (input) => service.readAll(input),
      readLatest: (input) => service.readLatest(input),
      insertCrossSessionMessageAndQueue: (input) => this.insertCrossSessionMessageAndQueue(input),
    };
  }

  runOrvaneSessionReadAllTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return runOrvaneSessionReadAllTool(this.crossSessionToolPort, args, sourceSessionId);
  }

  runOrvaneSessionReadLatestTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return runOrvaneSessionReadLatestTool(this.crossSessionToolPort, args, sourceSessionId);
  }

  runOrvaneSessionInsertUserMessageTool(args: Record<string, unknown>, sourceSessionId: string): HostToolExecutionResult {
    return runOrvaneSessionInsertUserMessageTool(this.crossSessionToolPort, args, sourceSessionId);
  }
}
