// An agent tool as the runtime is given it: name, description and the argument schema as a JSON
// Schema object. The same declarations always give the same bytes.
import { z } from 'zod';
import type { JsonObject, JsonValue, ZodHostToolDeclaration } from '../zodKernel/protocol.js';
import type { AgentToolArgsShape, AgentToolDeclaration } from './agentTool.js';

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

const SCHEMA = z.toJSONSchema;
const SCHEMA_2 = z.object;

function convert(shape: AgentToolArgsShape): JsonObject {
  const schema = SCHEMA(SCHEMA_2(shape), { io: 'input', unrepresentable: 'any' }) as Record<string, unknown>;
  delete schema.$schema;
  schema.additionalProperties = false;
  return withoutStringKeyRule(JSON.parse(JSON.stringify(schema)) as JsonValue) as JsonObject;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

// Zod schemas are immutable, so a shape's JSON Schema follows from its keys and the identity of
// its validators. Tool modules keep their shapes in module constants, so this is converted once;
// a shape built afresh from the same validators is found by its key list.
const byShape = new WeakMap<AgentToolArgsShape, JsonObject>();
const validatorIds = new WeakMap<z.ZodType, number>();
let nextValidatorId = 1;
const BY_KEYS_LIMIT = 2048;
const byKeys = new Map<string, JsonObject>();

function validatorId(schema: z.ZodType): number {
  let id = validatorIds.get(schema);
  if (id === undefined) {
    id = nextValidatorId++;
    validatorIds.set(schema, id);
  }
  return id;
}

function keysOf(shape: AgentToolArgsShape): string {
  let key = '';
  for (const [name, schema] of Object.entries(shape)) key += `${JSON.stringify(name)}:${validatorId(schema)},`;
  return key;
}

/** The argument schema as JSON Schema (`type` object, `properties`, `required`, no extra fields); shared and frozen. */
export function agentToolParameters(declaration: AgentToolDeclaration): JsonObject {
  const shape = declaration.argsSchema;
  const known = byShape.get(shape);
  if (known) return known;
  const key = keysOf(shape);
  let parameters = byKeys.get(key);
  if (parameters) {
    // most recently used last
    byKeys.delete(key);
  } else {
    parameters = deepFreeze(convert(shape));
    if (byKeys.size >= BY_KEYS_LIMIT) byKeys.delete(byKeys.keys().next().value as string);
  }
  byKeys.set(key, parameters);
  byShape.set(shape, parameters);
  return parameters;
}

export function toHostToolDeclarations(tools: readonly AgentToolDeclaration[]): ZodHostToolDeclaration[] {
  return tools.map((t) => ({ name: t.name, description: t.description, parameters: agentToolParameters(t) }));
}
