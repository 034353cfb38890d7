// A validator for the JSON Schema (draft-07) keyword subset of the Vurovarira event schemas. Its
// verdicts follow draft-07: keywords of one value kind skip values of other kinds, lengths count
// code points, patterns are unanchored unicode expressions.

export type JsonSchema = boolean | JsonSchemaObject;

/**
 * The keywords that walk acts on; $schema and title are carried but never checked. A keyword added
 * here has no effect until walk tests it. The readonly arrays let schema fragments declared as
 * const fit this type.
 */
export interface JsonSchemaObject {
  $schema?: string;
  title?: string;
  type?: string | readonly string[];
  required?: readonly string[];
  properties?: Readonly<Record<string, JsonSchema>>;
  /**
   * Only false can be written; leaving the keyword out admits undeclared fields.
   */
  additionalProperties?: false;
  enum?: readonly unknown[];
  const?: unknown;
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  items?: JsonSchema;
  allOf?: readonly JsonSchema[];
  anyOf?: readonly JsonSchema[];
  if?: JsonSchema;
  then?: JsonSchema;
  else?: JsonSchema;
}

export interface SchemaError {
  /**
   * Place of the failing value, counted from the root $, such as $.changes[2].param.
   */
  path: string;
  message: string;
}

export interface SchemaVerdict {
  ok: boolean;
  errors: SchemaError[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An unknown type name matches nothing, so a misspelled type rejects every value. The number case
 * refuses NaN but admits Infinity; integer refuses both and admits 3.0, which is the same
 * JavaScript number as 3.
 */
export function typeMatches(value: unknown, type: string): boolean {
  switch (type) {
    case 'object':
      return isObject(value);
    case 'array':
      return Array.isArray(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return typeof value === 'number' && !Number.isNaN(value);
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'null':
      return value === null;
    default:
      return false;
  }
}

/**
 * Compares without conversion, so 1 and "1" differ. Array order counts but key order does not: {a:
 * 1, b: 2} equals {b: 2, a: 1}.
 */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => deepEqual(item, b[index]));
  }
  if (isObject(a) && isObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    // Equal key counts do not prove equal keys: without the own-key test, {a: undefined} would
    // equal {b: 1}, because reading a from the second object also gives undefined.
    return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && deepEqual(a[key], b[key]));
  }
  return false;
}

/**
 * Compiled patterns by source, kept for the life of the module. They can be shared between calls
 * because they carry no g or y flag, so test keeps no position from one value to the next.
 */
const patternCache = new Map<string, RegExp>();

function patternOf(source: string): RegExp {
  let re = patternCache.get(source);
  if (!re) {
    re = new RegExp(source, 'u');
    patternCache.set(source, re);
  }
  return re;
}

/**
 * String iteration yields a surrogate pair as one item, so an emoji whose length is 2 counts as 1.
 */
function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * An index gives $.refs[2], a plain identifier $.refs, and another key a quoted form such as
 * $["a.b"], so a dot inside a key does not read as nesting.
 */
function childPath(path: string, key: string | number): string {
  return typeof key === 'number' ? `${path}[${key}]` : /^[A-Za-z_$][\w$]*$/.test(key) ? `${path}.${key}` : `${path}[${JSON.stringify(key)}]`;
}

/**
 * Appends to errors and carries on after a failure, so one pass can report several problems for
 * one value. Descending into fields and items extends the path; allOf, then and else keep it,
 * since they judge the same value.
 */
function walk(value: unknown, schema: JsonSchema, path: string, errors: SchemaError[]): void {
  if (schema === true) return;
  if (schema === false) {
    errors.push({ path, message: 'no value is allowed here' });
    return;
  }
  const push = (message: string): void => {
    errors.push({ path, message });
  };
  if (schema.type !== undefined) {
    const types = typeof schema.type === 'string' ? [schema.type] : schema.type;
    if (!types.some((type) => typeMatches(value, type))) push(`must be ${types.join(' or ')}`);
  }
  if (schema.enum !== undefined && !schema.enum.some((option) => deepEqual(value, option))) push(`must be one of ${schema.enum.map((o) => JSON.stringify(o)).join(', ')}`);
  if (Object.prototype.hasOwnProperty.call(schema, 'const') && !deepEqual(value, schema.const)) push(`must equal ${JSON.stringify(schema.const)}`);
  if (typeof value === 'string') {
    const length = schema.minLength !== undefined || schema.maxLength !== undefined ? codePoints(value) : 0;
    if (schema.minLength !== undefined && length < schema.minLength) push(`must have at least ${schema.minLength} characters`);
    if (schema.maxLength !== undefined && length > schema.maxLength) push(`must have at most ${schema.maxLength} characters`);
    if (schema.pattern !== undefined && !patternOf(schema.pattern).test(value)) push(`must match the pattern ${schema.pattern}`);
  }
  if (typeof value === 'number') {
    if (schema.minimum !== undefined && value < schema.minimum) push(`must be at least ${schema.minimum}`);
    if (schema.maximum !== undefined && value > schema.maximum) push(`must be at most ${schema.maximum}`);
  }
  if (Array.isArray(value)) {
    if (schema.minItems !== undefined && value.length < schema.minItems) push(`must have at least ${schema.minItems} items`);
    if (schema.maxItems !== undefined && value.length > schema.maxItems) push(`must have at most ${schema.maxItems} items`);
    const items = schema.items;
    if (items !== undefined) value.forEach((item, index) => walk(item, items, childPath(path, index), errors));
  }
  if (isObject(value)) {
    for (const field of schema.required ?? []) {
      // Presence is enough: a field holding null satisfies required, and its type is judged by its
      // own schema below.
      if (!Object.prototype.hasOwnProperty.call(value, field)) push(`is missing the required field "${field}"`);
    }
    const properties = schema.properties ?? {};
    for (const [field, sub] of Object.entries(properties)) {
      if (Object.prototype.hasOwnProperty.call(value, field)) walk(value[field], sub, childPath(path, field), errors);
    }
    // Only names in this schema's own properties count as declared. A field named just inside
    // allOf, then or else is still refused, so conditional fields must also be listed in the base
    // schema.
    if (schema.additionalProperties === false) {
      for (const field of Object.keys(value)) {
        if (!Object.prototype.hasOwnProperty.call(properties, field)) errors.push({ path: childPath(path, field), message: 'is not an allowed field' });
      }
    }
  }
  for (const sub of schema.allOf ?? []) walk(value, sub, path, errors);
  // The errors of the forms tried are dropped; the caller sees this one message.
  if (schema.anyOf !== undefined && !schema.anyOf.some((sub) => passes(value, sub))) push('must match at least one of the allowed forms');
  if (schema.if !== undefined) {
    const branch = passes(value, schema.if) ? schema.then : schema.else;
    if (branch !== undefined) walk(value, branch, path, errors);
  }
}

/**
 * Collects into its own array, so a failed trial adds nothing to the caller's verdict.
 */
function passes(value: unknown, schema: JsonSchema): boolean {
  const errors: SchemaError[] = [];
  walk(value, schema, '$', errors);
  return errors.length === 0;
}

export function validateAgainstSchema(value: unknown, schema: JsonSchema): SchemaVerdict {
  const errors: SchemaError[] = [];
  walk(value, schema, '$', errors);
  return { ok: errors.length === 0, errors };
}
