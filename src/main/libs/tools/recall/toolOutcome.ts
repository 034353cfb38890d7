// The answer of a recall or knowledge tool body, and the texts every such body answers when the
// session has no bot, its store is missing or a call fails.
import { textToolResult, type AgentToolResult } from '../agentTool.js';

export interface ToolOutcome {
  text: string;
  isError: boolean;
}

export function ok(text: string): ToolOutcome {
  return { text, isError: false };
}

export function failed(text: string): ToolOutcome {
  return { text, isError: true };
}

export function noBot(tool: string): ToolOutcome {
  return failed(`${tool} failed: could not resolve ZudeVuv for session`);
}

export function unavailable(tool: string, store: string): ToolOutcome {
  return failed(`${tool} unavailable: ${store} is not configured`);
}

export function caught(tool: string, err: unknown): ToolOutcome {
  return failed(`${tool} failed: ${err instanceof Error ? err.message : String(err)}`);
}

export function toToolResult(outcome: ToolOutcome): AgentToolResult {
  return textToolResult(outcome.text, outcome.isError);
}
