// Cleaning of tool input schemas for strict upstreams, and the schemas of the agent SDK's
// built-in web tools, which reach the proxy without one of their own.
import { isJsonRecord, type JsonRecord } from '../../jsonRecord.js';

/**
 * Copies a schema level by level, dropping `format: 'uri'` and turning a property or item schema
 * that is not a record into `{}`; the caller's object is not modified, though untouched values
 * such as `required` stay shared with it. The root option is not passed to the recursive calls, so
 * only the outermost level gains a missing `type` or `properties`. The functions after it judge
 * whether a schema says anything useful, and recognise the two web tools by name or type to hand
 * out their stored schema.
 */
export function cleanSchema(schema: unknown, options: { requireObjectRoot?: boolean } = {}): JsonRecord {
  const copy: JsonRecord = isJsonRecord(schema) ? { ...schema } : {};
  if (options.requireObjectRoot) {
    if (typeof copy.type !== 'string' || copy.type === '') copy.type = 'object';
    if (!isJsonRecord(copy.properties)) copy.properties = {};
  }
  if (copy.format === 'uri') delete copy.format;
  if (isJsonRecord(copy.properties) && Object.keys(copy.properties).length > 0) {
    const properties: JsonRecord = {};
    for (const [name, property] of Object.entries(copy.properties)) properties[name] = cleanSchema(property);
    copy.properties = properties;
  }
  if (Array.isArray(copy.items)) copy.items = copy.items.map((item) => cleanSchema(item));
  else if ('items' in copy) copy.items = cleanSchema(copy.items);
  return copy;
}

export function hasMeaningfulToolInputSchema(schema: unknown): boolean {
  if (!isJsonRecord(schema)) return false;
  const keys = Object.keys(schema);
  if (keys.length === 0) return false;
  // A lone key counts only when it is `type`: `{ type: 'object' }` passes, `{ properties: {} }`
  // does not.
  if (keys.length === 1 && !('type' in schema)) return false;
  return true;
}

const BUILTIN_WEB_TOOL_SCHEMAS: Readonly<Record<'websearch' | 'webfetch', JsonRecord>> = {
  websearch: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'The search query' },
      allowed_domains: { type: 'array', items: { type: 'string' }, description: 'Only include results from these domains' },
      blocked_domains: { type: 'array', items: { type: 'string' }, description: 'Never include results from these domains' },
    },
    required: ['query'],
  },
  webfetch: {
    type: 'object',
    properties: {
      url: { type: 'string', description: 'The URL to fetch' },
      prompt: { type: 'string', description: 'What to extract from the fetched page' },
    },
    required: ['url'],
  },
};

function compact(value: unknown): string {
  // `Web_Search` and `web-search` both become `websearch`; a value that is not a string becomes
  // empty text, which matches neither key.
  return typeof value === 'string' ? value.toLowerCase().replace(/[^a-z0-9]/g, '') : '';
}

export function getSdkBuiltinWebToolSchema(tool: { name?: unknown; type?: unknown }): JsonRecord | undefined {
  const name = compact(tool.name);
  const type = compact(tool.type);
  for (const key of ['websearch', 'webfetch'] as const) {
    // Both names are tried before the type, so the name wins when the two disagree. The clone
    // keeps a caller's edits out of the shared table.
    if (name === key) return structuredClone(BUILTIN_WEB_TOOL_SCHEMAS[key]);
  }
  for (const key of ['websearch', 'webfetch'] as const) {
    // A prefix is enough here: `web_search_v2` compacts to `websearchv2` and still matches.
    if (type.startsWith(key)) return structuredClone(BUILTIN_WEB_TOOL_SCHEMAS[key]);
  }
  return undefined;
}
