// Helpers to drive tool calls through the fake model providers: read back the tool results and
// the tool list a request carried, and script a model that calls tools step after step.

import type { FakeAnswer, FakeReply, FakeToolCall, FakeWire, RecordedRequest } from './fakeModelProviders.js';

export interface SeenToolResult {
  id: string;
  content: string;
  isError?: boolean;
}

/** Tool results carried by a request, in order, whatever the wire. */
export function toolResultsOf(wire: FakeWire, req: RecordedRequest): SeenToolResult[] {
  const body = req.body ?? {};
  switch (wire) {
    case 'openai':
      return (body.messages ?? [])
        .filter((m: any) => m.role === 'tool')
        .map((m: any) => ({ id: m.tool_call_id, content: String(m.content) }));
    case 'responses':
      return (Array.isArray(body.input) ? body.input : [])
        .filter((i: any) => i.type === 'function_call_output')
        .map((i: any) => ({ id: i.call_id, content: String(i.output) }));
    case 'anthropic':
      return (body.messages ?? [])
        .flatMap((m: any) => (Array.isArray(m.content) ? m.content : []))
        .filter((b: any) => b.type === 'tool_result')
        .map((b: any) => ({ id: b.tool_use_id, content: typeof b.content === 'string' ? b.content : JSON.stringify(b.content), isError: b.is_error }));
    default: {
      const never: never = wire;
      return never;
    }
  }
}

/** The last tool result of a request, or undefined. */
export function lastToolResult(wire: FakeWire, req: RecordedRequest): SeenToolResult | undefined {
  const all = toolResultsOf(wire, req);
  return all[all.length - 1];
}

/** Names of the tools a request offered the model. */
export function toolNamesOf(wire: FakeWire, req: RecordedRequest): string[] {
  const tools: any[] = Array.isArray(req.body?.tools) ? req.body.tools : [];
  return tools.map((t) => (wire === 'openai' ? t.function?.name : t.name)).filter((n): n is string => typeof n === 'string');
}

/** A step that calls one tool. */
export function callTool(name: string, args: Record<string, unknown>, id?: string): FakeReply {
  const call: FakeToolCall = { name, arguments: args };
  if (id) call.id = id;
  return { toolCalls: [call] };
}

/**
 * A step that answers with the text the last tool result made: `reply(result)` sees the result's
 * content (or undefined when the request carried none).
 */
export function answerFromToolResult(wire: FakeWire, reply: (result: SeenToolResult | undefined) => FakeReply): FakeAnswer {
  return (req) => reply(lastToolResult(wire, req));
}
