// A native tool: arguments checked by a schema, then the host's policy, then the tool's work.

import { z } from 'zod';
import type { JsonObject, JsonValue } from '../../main/libs/zodKernel/protocol.js';
import type { RuntimeTool, ToolContext, ToolOutcome } from '../tools.js';
import type { ToolGate } from './toolGate.js';

/**
 * Wraps a typed tool spec into the RuntimeTool that the agent loop calls. A call is parsed by the
 * spec's schema, then put to the gate, and only an allowed call reaches run, which receives the
 * parsed arguments with schema defaults filled in. Bad arguments, a refusal and a ToolInputError
 * thrown by run each come back as an outcome with isError set.
 */
export interface NativeToolSpec<A> {
  name: string;
  description: string;
  parameters: JsonObject;
  schema: z.ZodType<A>;
  run(args: A, ctx: ToolContext): Promise<ToolOutcome>;
}

export class ToolInputError extends Error {
  readonly code = 'TOOL_INPUT';
  constructor(message: string) {
    super(message);
    this.name = 'ToolInputError';
  }
}

export function toolFailure(message: string): ToolOutcome {
  return { content: message, isError: true };
}

export function toolText(content: string): ToolOutcome {
  return { content, isError: false };
}

/** Cuts long output in the middle, keeping its head and tail. */
export function capText(text: string, max: number): string {
  if (text.length <= max) return text;
  // Splits 60 to 40: with max 1000 and 1500 characters, the first 600 and last 400 stay and the
  // marker reports 500 cut.
  const head = Math.floor(max * 0.6);
  const tail = max - head;
  return `${text.slice(0, head)}\n[... ${text.length - max} characters cut ...]\n${text.slice(text.length - tail)}`;
}

export function nativeTool<A>(spec: NativeToolSpec<A>, gate: ToolGate): RuntimeTool {
  return {
    name: spec.name,
    description: spec.description,
    parameters: spec.parameters,
    kind: 'native',
    run: async (raw: JsonValue, ctx: ToolContext) => {
      const parsed = spec.schema.safeParse(raw);
      if (!parsed.success) return toolFailure(`invalid arguments for ${spec.name}: ${z.prettifyError(parsed.error)}`);
      const verdict = await gate(ctx.sessionId, spec.name, raw, ctx.signal);
      if (!verdict.allowed) return toolFailure(verdict.message);
      try {
        return await spec.run(parsed.data, ctx);
      } catch (err) {
        // Only input errors become a tool result; anything else rejects and is left to the caller.
        if (err instanceof ToolInputError) return toolFailure(err.message);
        throw err;
      }
    },
  };
}
