// Runtime configuration entries for provider routes, readers over running configurations, and the
// per-session route hint that remembers a session's last route (never its credential).

import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicIfChangedSync } from '../atomicFile.js';
import { isJsonRecord, parseJsonRecord, type JsonRecord } from '../jsonRecord.js';
import { DEEPSEEK_OFFICIAL_ROUTE_KEY } from '../models/zodProviderRoute.js';
import { zodModelReasoningDeclaration } from '../models/zodModelReasoning.js';
import { ZOD_SESSIONS_DIR } from '../zodKernel/sessionLogPaths.js';
import {
  ZOD_DEFAULT_CONTEXT_WINDOW,
  type ZodApiFormat,
  type ZodProviderRoute,
  type ZodReasoningCompat,
  type ZodReasoningEffort,
  type ZodRouteModel,
} from '../zodKernel/protocol.js';

/** The route key served by the runtime's native DeepSeek adapter. */
export const ZOD_DEEPSEEK_NATIVE_ROUTE_KEY = DEEPSEEK_OFFICIAL_ROUTE_KEY;
export const ZOD_ROUTE_HINT_DIRNAME = 'route-hints';

/** The provider record of one turn. */
export interface ZodTurnProvider {
  key: string;
  apiFormat: ZodApiFormat;
  baseUrl: string;
  apiKey: string;
  model: string;
  contextWindow?: number;
  maxOutputTokens?: number;
  inputModalities?: string[];
}

export interface ZodReasoningDeclaration {
  reasoningEfforts: ZodReasoningEffort[];
  compat: ZodReasoningCompat;
}

/** Reasoning declaration of a model on a wire (and base address), or nothing. */
export type ZodReasoningDeclarationFn = (
  modelId: string,
  apiFormat: ZodApiFormat,
  baseUrl?: string,
) => ZodReasoningDeclaration | undefined;

/** Name of the child environment variable that carries a route's credential; `-` and `.` fold alike. */
export function zodProviderApiKeyEnv(providerKey: string): string {
  // Every character outside A-Z and 0-9 becomes `_` after upper-casing: `my-route.v2` gives
  // `ZOD_PROVIDER_MY_ROUTE_V2_API_KEY`. Keys that differ only in case or punctuation therefore
  // share one variable.
  const folded = providerKey.toUpperCase().replace(/[^A-Z0-9]/g, '_');
  return `ZOD_PROVIDER_${folded}_API_KEY`;
}

/**
 * Builds a route with exactly one model, the turn's own. The credential stays out of it: the route
 * carries only the name of the environment variable. `mergeProviderRoute` can then join it with
 * models already configured.
 */
export function providerRouteOf(
  provider: ZodTurnProvider,
  declare: ZodReasoningDeclarationFn = zodModelReasoningDeclaration,
): ZodProviderRoute {
  const native = provider.key === ZOD_DEEPSEEK_NATIVE_ROUTE_KEY;
  // The native route skips the lookup, so its model carries no reasoning fields.
  const declaration = native ? undefined : declare(provider.model, provider.apiFormat, provider.baseUrl);
  // A context window that is missing, zero, negative, NaN or infinite falls back to the default;
  // the optional fields below are left off instead.
  const model: ZodRouteModel = {
    id: provider.model,
    contextWindow:
      typeof provider.contextWindow === 'number' && Number.isFinite(provider.contextWindow) && provider.contextWindow > 0
        ? provider.contextWindow
        : ZOD_DEFAULT_CONTEXT_WINDOW,
  };
  if (typeof provider.maxOutputTokens === 'number' && Number.isFinite(provider.maxOutputTokens)) {
    model.maxOutputTokens = provider.maxOutputTokens;
  }
  if (Array.isArray(provider.inputModalities) && provider.inputModalities.length > 0) {
    // Copied so that the route does not share its array with the provider record.
    model.input = [...provider.inputModalities];
  }
  if (declaration) {
    model.reasoningEfforts = [...declaration.reasoningEfforts];
    model.compat = declaration.compat;
  }
  return {
    key: provider.key,
    apiFormat: provider.apiFormat,
    baseUrl: provider.baseUrl,
    apiKeyEnv: zodProviderApiKeyEnv(provider.key),
    native,
    models: [model],
  };
}

/** The next entry's fields over a model list that keeps the existing order; same ids are replaced in place. */
export function mergeProviderRoute(existing: ZodProviderRoute | undefined, next: ZodProviderRoute): ZodProviderRoute {
  // With nothing to merge, `next` itself is returned, not a copy.
  if (!existing) return next;
  // Works on a copy, leaving `existing` unmodified. Existing models a, b merged with a newer b and
  // a new c give a, the newer b, c.
  const models = [...existing.models];
  for (const model of next.models) {
    const at = models.findIndex((m) => m.id === model.id);
    if (at >= 0) models[at] = model;
    else models.push(model);
  }
  // Fields outside the model list come from `next`, so a changed base address also applies to the
  // models kept from before.
  return { ...next, models };
}

/**
 * Compares top-level keys only and lists the previous keys first, then the added ones. `{a:1,b:2}`
 * against `{b:3,c:4}` gives a, b, c: removed, changed, added. If either text does not parse, a
 * single marker is returned, so the result is not mistaken for "no change".
 */
export function zodConfigChangedKeys(lastJson: string | null | undefined, nextJson: string): string[] {
  const last = parseJsonRecord(lastJson);
  const next = parseJsonRecord(nextJson);
  if (!last || !next) return ['<unparseable>'];
  const keys = [...Object.keys(last), ...Object.keys(next).filter((k) => !(k in last))];
  // Values are compared as JSON text, so a different key order inside a value counts as a change.
  return keys.filter((k) => !(k in last) || !(k in next) || JSON.stringify(last[k]) !== JSON.stringify(next[k]));
}

/**
 * Returns the entry re-serialised as text, which can be compared directly with another route's
 * JSON. A config that does not parse, a missing provider list and an unknown key all give null.
 */
export function lastProviderRouteJsonOf(configJson: string | null | undefined, providerKey: string): string | null {
  const config = parseJsonRecord(configJson);
  if (!config) return null;
  const providers = Array.isArray(config.providers) ? config.providers : [];
  const entry = providers.find((p: unknown) => isJsonRecord(p) && p.key === providerKey);
  return entry === undefined ? null : JSON.stringify(entry);
}

/**
 * Looks the credential up under the name `zodProviderApiKeyEnv` builds, the same one
 * `providerRouteOf` puts in the route; changing the folding affects both.
 */
export function runningEnvApiKeyOf(configJson: string | null | undefined, providerKey: string): string | undefined {
  const config = parseJsonRecord(configJson);
  const env = config?.env;
  if (!isJsonRecord(env)) return undefined;
  const value = env[zodProviderApiKeyEnv(providerKey)];
  return typeof value === 'string' ? value : undefined;
}

export function zodRouteHintDirFor(userDataPath: string): string {
  return path.join(userDataPath, ZOD_SESSIONS_DIR, ZOD_ROUTE_HINT_DIRNAME);
}

export function zodRouteHintFileName(zodSessionId: string): string {
  // Path separators become `_`, so the file stays inside the hint directory: `a/b:c` gives
  // `a_b_c.json`. Ids that differ only in replaced characters map to the same file.
  return `${zodSessionId.replace(/[^A-Za-z0-9._-]/g, '_')}.json`;
}

/**
 * `apiKey` may be empty because `writeZodRouteHint` stores it that way. `apiFormat` is checked
 * only for being a string, not for naming a known format.
 */
function isValidHint(v: JsonRecord): v is JsonRecord & ZodTurnProvider {
  return (
    typeof v.key === 'string' && v.key.length > 0 &&
    typeof v.apiFormat === 'string' &&
    typeof v.baseUrl === 'string' && v.baseUrl.length > 0 &&
    typeof v.apiKey === 'string' &&
    typeof v.model === 'string' && v.model.length > 0
  );
}

/** The session's last route, without a credential; nothing for a missing or invalid hint. */
export function readZodRouteHint(userDataPath: string, zodSessionId: string): ZodTurnProvider | undefined {
  try {
    const text = fs.readFileSync(path.join(zodRouteHintDirFor(userDataPath), zodRouteHintFileName(zodSessionId)), 'utf8');
    const value = parseJsonRecord(text);
    if (!value || !isValidHint(value)) return undefined;
    // Built field by field, so extra properties in the file are not carried over, and a key found
    // there is not returned.
    const hint: ZodTurnProvider = { key: value.key, apiFormat: value.apiFormat, baseUrl: value.baseUrl, apiKey: '', model: value.model };
    if (typeof value.contextWindow === 'number') hint.contextWindow = value.contextWindow;
    if (typeof value.maxOutputTokens === 'number') hint.maxOutputTokens = value.maxOutputTokens;
    if (Array.isArray(value.inputModalities)) hint.inputModalities = value.inputModalities.filter((m) => typeof m === 'string');
    return hint;
  } catch {
    // A session without a hint file ends up here too, because the read throws.
    return undefined;
  }
}

/** Writes the hint atomically with an empty `apiKey`; throws on failure (the hub logs and goes on). */
export function writeZodRouteHint(userDataPath: string, zodSessionId: string, provider: ZodTurnProvider): string {
  const dir = zodRouteHintDirFor(userDataPath);
  fs.mkdirSync(dir, { recursive: true });
  // Listing the fields, rather than spreading `provider`, keeps the credential and unexpected
  // properties off the disk.
  const record: ZodTurnProvider = {
    key: provider.key,
    apiFormat: provider.apiFormat,
    baseUrl: provider.baseUrl,
    apiKey: '',
    model: provider.model,
  };
  if (provider.contextWindow !== undefined) record.contextWindow = provider.contextWindow;
  if (provider.maxOutputTokens !== undefined) record.maxOutputTokens = provider.maxOutputTokens;
  if (provider.inputModalities !== undefined) record.inputModalities = [...provider.inputModalities];
  const target = path.join(dir, zodRouteHintFileName(zodSessionId));
  // The fixed field order gives the same route the same text on each call, which suits a write
  // made only on change. Mode 0o600 asks for owner-only access.
  writeFileAtomicIfChangedSync(target, JSON.stringify(record), { mode: 0o600 });
  return target;
}
