// The table of host-executed tools the turn engine answers itself: a name to a handler of the tool
// input and the calling session, answered as {success, text}. Tools are added by registering
// them here; an unknown name is refused with its reason.
import type { HostToolExecutionResult } from '../tools/twin/twinWorkerTools.js';
import { errorText } from '../../shared/errorText.js';

export type HostToolHandler = (input: Record<string, unknown>, sessionId: string) => HostToolExecutionResult | Promise<HostToolExecutionResult>;

export function unknownHostToolReason(toolName: string): string {
  return `Unknown host tool: ${toolName}`;
}

export class HostToolTable {
  private readonly handlers = new Map<string, HostToolHandler>();

  register(toolName: string, handler: HostToolHandler): void {
    this.handlers.set(toolName, handler);
  }

  has(toolName: string): boolean {
    return this.handlers.has(toolName);
  }

  /** Runs one call; a thrown error becomes a failure whose text is its message. Never rejects. */
  async execute(call: { toolName: string; toolInput: Record<string, unknown> }, sessionId: string): Promise<HostToolExecutionResult> {
    const handler = this.handlers.get(call.toolName);
    if (!handler) return { success: false, text: unknownHostToolReason(call.toolName) };
    try {
      return await handler(call.toolInput ?? {}, sessionId);
    } catch (err) {
      const text = errorText(err);
      return { success: false, text: text || `${call.toolName} failed` };
    }
  }
}
