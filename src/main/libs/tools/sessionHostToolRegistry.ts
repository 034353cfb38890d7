// The table from tool name to declaration of each session's current turn, and the executor that
// answers the runtime's host tool calls from it. A name the turn's filters removed, or a call for a
// session whose turn record is gone, is answered as an unknown tool and runs nothing.
import type { JsonValue } from '../zodKernel/protocol.js';
import type { AgentToolDeclaration, AgentToolResult } from './agentTool.js';

export function unknownHostToolText(toolName: string): string {
  return `Unknown tool "${toolName}": it is not available in this session.`;
}

function argumentRecord(args: JsonValue | undefined): Record<string, unknown> {
  return args !== null && typeof args === 'object' && !Array.isArray(args) ? args : {};
}

function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message || 'host tool failed';
}

/** The tool result as a JSON record for the runtime (content items kept, `isError` only when set). */
function resultRecord(result: AgentToolResult): JsonValue {
  const content = result.content.map((item): JsonValue => {
    switch (item.type) {
      case 'text':
        return { type: 'text', text: item.text };
      case 'image':
        return { type: 'image', data: item.data, mimeType: item.mimeType };
      default: {
        const never: never = item;
        throw new Error(`Unknown tool result item ${JSON.stringify(never)}`);
      }
    }
  });
  return result.isError === true ? { content, isError: true } : { content };
}

export class SessionHostToolRegistry {
  private readonly bySession = new Map<string, ReadonlyMap<string, AgentToolDeclaration>>();

  /** Replaces the session's table with the tools handed to the runtime for this turn. */
  install(sessionId: string, tools: readonly AgentToolDeclaration[]): void {
    this.bySession.set(sessionId, new Map(tools.map((t) => [t.name, t])));
  }

  delete(sessionId: string): void {
    this.bySession.delete(sessionId);
  }

  toolNames(sessionId: string): string[] {
    return [...(this.bySession.get(sessionId)?.keys() ?? [])];
  }

  /** Runs one host tool call; never rejects: failures come back as `{ok: false, error}`. */
  async execute(sessionId: string, toolName: string, args: JsonValue | undefined): Promise<JsonValue> {
    const tool = this.bySession.get(sessionId)?.get(toolName);
    if (!tool) return { ok: false, error: unknownHostToolText(toolName) };
    try {
      return resultRecord(await tool.handler(argumentRecord(args)));
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }
}
