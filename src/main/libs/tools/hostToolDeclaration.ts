// An agent tool as the runtime is given it: name, description and the argument schema as a JSON
// Schema object. The same declarations always give the same bytes.
import { z } from 'zod';
import type { JsonObject, JsonValue, ZodHostToolDeclaration } from '../zodKernel/protocol.js';
import type { AgentToolDeclaration } from './agentTool.js';

/** Drops `propertyNames: {type: 'string'}`: object keys are always strings, and every byte rides every request. */
function withoutStringKeyRule(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(withoutStringKeyRule);
  if (value === null || typeof value !== 'object') return value;
  const out: JsonObject = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === 'propertyNames' && JSON.stringify(item) === '{"type":"string"}') continue;
    out[key] = withoutStringKeyRule(item);
  }
  return out;
}

/** The argument schema as JSON Schema (`type` object, `properties`, `required`, no extra fields). */
export function agentToolParameters(declaration: AgentToolDeclaration): JsonObject {
  const schema = z.toJSONSchema(z.object(declaration.argsSchema), { io: 'input', unrepresentable: 'any' }) as Record<string, unknown>;
  delete schema.$schema;
  schema.additionalProperties = false;
  return withoutStringKeyRule(JSON.parse(JSON.stringify(schema)) as JsonValue) as JsonObject;
}

export function toHostToolDeclarations(tools: readonly AgentToolDeclaration[]): ZodHostToolDeclaration[] {
  return tools.map((t) => ({ name: t.name, description: t.description, parameters: agentToolParameters(t) }));
}
