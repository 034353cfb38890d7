// The declaration form of an in-process agent tool: a name, the description the model reads, an
// argument schema (a record of named validators) and a handler that answers a tool result.
import { z } from 'zod';

export interface AgentToolTextContent {
  type: 'text';
  text: string;
}

export interface AgentToolImageContent {
  type: 'image';
  data: string;
  mimeType: string;
}

export interface AgentToolResult {
  content: Array<AgentToolTextContent | AgentToolImageContent>;
  /** Set when the operation failed or was refused. */
  isError?: boolean;
}

export type AgentToolArgsShape = Record<string, z.ZodType>;

export interface AgentToolDeclaration<Shape extends AgentToolArgsShape = AgentToolArgsShape> {
  name: string;
  description: string;
  argsSchema: Shape;
  /** Receives the arguments as one record (validated against `argsSchema` by `defineAgentTool`). */
  handler: (args: Record<string, unknown>) => Promise<AgentToolResult>;
}

export function textToolResult(text: string, isError = false): AgentToolResult {
  return isError ? { content: [{ type: 'text', text }], isError: true } : { content: [{ type: 'text', text }] };
}

/**
 * Declares a tool whose handler sees only arguments that passed the schema; arguments that do not
 * pass answer an error result naming the first problem.
 */
export function defineAgentTool<Shape extends AgentToolArgsShape>(
  name: string,
  description: string,
  argsSchema: Shape,
  handler: (args: z.infer<z.ZodObject<Shape>>) => Promise<AgentToolResult>,
): AgentToolDeclaration<Shape> {
  // built at the first call: a session's catalogue declares every tool at every turn and calls few
  let schema: z.ZodObject<Shape> | undefined;
  return {
    name,
    description,
    argsSchema,
    handler: async (args) => {
      schema ??= z.object(argsSchema);
      const parsed = schema.safeParse(args ?? {});
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const where = issue?.path.length ? `\`${issue.path.join('.')}\`: ` : '';
        return textToolResult(`${name} received invalid arguments: ${where}${issue?.message ?? 'invalid input'}`, true);
      }
      return handler(parsed.data);
    },
  };
}

/** The tool factory handed to every tool module as its `tool` entry. */
export type AgentToolFactory = typeof defineAgentTool;
