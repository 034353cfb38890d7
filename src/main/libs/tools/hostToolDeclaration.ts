// An agent tool as the runtime is given it: name, description and the argument schema as a JSON
// Schema object. The same declarations always give the same bytes.
import { z } from 'zod';
import type { JsonObject, ZodHostToolDeclaration } from '../zodKernel/protocol.js';
import type { AgentToolDeclaration } from './agentTool.js';

/** The argument schema as JSON Schema (`type` object, `properties`, `required`, no extra fields). */
export function agentToolParameters(declaration: AgentToolDeclaration): JsonObject {
  const schema = z.toJSONSchema(z.object(declaration.argsSchema), { io: 'input', unrepresentable: 'any' }) as Record<string, unknown>;
  delete schema.$schema;
  schema.additionalProperties = false;
  return JSON.parse(JSON.stringify(schema)) as JsonObject;
}

export function toHostToolDeclarations(tools: readonly AgentToolDeclaration[]): ZodHostToolDeclaration[] {
  return tools.map((t) => ({ name: t.name, description: t.description, parameters: agentToolParameters(t) }));
}
