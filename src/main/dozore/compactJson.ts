// One serialiser for message and mapping metadata: compact JSON (no white space
// between tokens, keys in insertion order), because readers test fixed substrings
// such as `"isThinking":true` on the stored text.

import { isJsonRecord, parseJsonRecord, tryParseJson, type JsonRecord } from '../libs/jsonRecord.js';

export { isJsonRecord, parseJsonRecord, tryParseJson, type JsonRecord };

/** Compact JSON text of a metadata record, or null when there is none. */
export function serializeCompactJson(value: JsonRecord | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  return JSON.stringify(value);
}

/** Parses stored metadata text; null/empty gives undefined, invalid JSON throws. */
export function parseMetadataText(text: unknown): JsonRecord | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const parsed: unknown = JSON.parse(text);
  return isJsonRecord(parsed) ? parsed : undefined;
}

/** Metadata text as an object: anything that is not a JSON object reads as {}. Never throws. */
export function parseMessageMetadata(text: unknown): JsonRecord {
  return parseJsonRecord(text) ?? {};
}
