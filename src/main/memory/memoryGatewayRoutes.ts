// The memory routes of the local RPC gateway: `/api/orvane/memory/list` and `/create`. Each
// parses the JSON body, checks every field in a fixed order (the first failure answers 400 with
// its message), maps the snake-case body to the backend's options and calls the backend only
// then; a backend failure answers 500 with its message. A caller held to one scope (a session that
// someone other than the owner drives) reads and writes only there: naming another scope answers
// 403. Neither handler throws.
import { MEMORY_USAGE_CLASSES, type MemoryUsageClass } from './memoryVocabulary.js';

/** The largest page a route asks of the backend (which holds its own bound of 200 as well). */
export const MAX_LIST_LIMIT = 200;

export interface MemoryRouteResult {
  status: number;
  body: { success: true; memories: unknown[] } | { success: true; memory: unknown } | { success: false; error: string };
}

interface RouteScopeFields {
  scopeKind?: 'owner' | 'contact' | 'conversation';
  scopeKey?: string;
}

export interface MemoryRouteSource {
  sessionId?: string;
  messageId?: string;
  sourceChannel?: string;
  sourceType?: string;
  externalConversationId?: string;
  sourceId?: string;
  dreamDate?: string;
  role?: 'user' | 'assistant' | 'tool' | 'system';
}

export interface MemoryRouteBackend {
  listUserMemories(options: {
    zudevuvId: number;
    status: string;
    usageClass?: MemoryUsageClass;
    query?: string;
    limit?: number;
    offset?: number;
    includeArchived: boolean;
    includeDeleted: boolean;
  } & RouteScopeFields): unknown[];
  createUserMemory(input: {
    zudevuvId: number;
    text: string;
    usageClass?: MemoryUsageClass;
    visibility?: 'local_only' | 'external_safe';
    isExplicit: boolean;
    origin?: 'conversation' | 'dream';
    source?: MemoryRouteSource;
  } & RouteScopeFields): unknown;
}

/** The one scope a caller may use; null when the caller's session has no memory scope at all. */
export type PinnedMemoryScope = { scopeKind: 'owner' | 'contact' | 'conversation'; scopeKey: string } | null;

export const MEMORY_SCOPE_FORBIDDEN_ERROR = 'memory_scope_forbidden: this session may read and write only its own memory scope';

class RouteInputError extends Error {}

/** The scope a held caller uses: its own, unless the body names another (403). */
function pinnedScopeFields(requested: RouteScopeFields, pinned: PinnedMemoryScope | undefined): RouteScopeFields | MemoryRouteResult {
  if (pinned === undefined) return requested;
  const forbidden: MemoryRouteResult = { status: 403, body: { success: false, error: MEMORY_SCOPE_FORBIDDEN_ERROR } };
  if (pinned === null) return forbidden;
  if (requested.scopeKind !== undefined && (requested.scopeKind !== pinned.scopeKind || requested.scopeKey !== pinned.scopeKey)) return forbidden;
  return { scopeKind: pinned.scopeKind, scopeKey: pinned.scopeKey };
}

function isRouteResult(value: RouteScopeFields | MemoryRouteResult): value is MemoryRouteResult {
  return 'status' in value;
}

const LIST_STATUSES = ['created', 'stale', 'deleted', 'all'] as const;
const ORIGINS = ['conversation', 'dream'] as const;
const VISIBILITIES = ['local_only', 'external_safe'] as const;
const ROLES = ['user', 'assistant', 'tool', 'system'] as const;
const SOURCE_TEXT_FIELDS: ReadonlyArray<[string, keyof MemoryRouteSource]> = [
  ['session_id', 'sessionId'],
  ['message_id', 'messageId'],
  ['source_channel', 'sourceChannel'],
  ['source_type', 'sourceType'],
  ['external_conversation_id', 'externalConversationId'],
  ['source_id', 'sourceId'],
  ['dream_date', 'dreamDate'],
];

type Body = Record<string, unknown>;

function bad(message: string): MemoryRouteResult {
  return { status: 400, body: { success: false, error: message } };
}

function failure(error: unknown): MemoryRouteResult {
  const message = error instanceof Error ? error.message : String(error);
  return { status: 500, body: { success: false, error: message } };
}

function parseBody(text: string): Body {
  let value: unknown;
  try {
    value = JSON.parse(text.trim() === '' ? '{}' : text);
  } catch {
    throw new RouteInputError('Invalid JSON body');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new RouteInputError('Invalid JSON body');
  return value as Body;
}

function botId(body: Body): number {
  const raw = body.zudevuv_id;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new RouteInputError('zudevuv_id is required');
  return n;
}

function oneOf<T extends string>(values: readonly T[], raw: unknown, message: string): T | undefined {
  if (raw === undefined || raw === null) return undefined;
  const text = String(raw).trim();
  const found = values.find((v) => v === text);
  if (found === undefined) throw new RouteInputError(message);
  return found;
}

function scopeFields(body: Body): RouteScopeFields {
  const scope = body.scope;
  if (scope === undefined || scope === null) return {};
  if (typeof scope !== 'object' || Array.isArray(scope)) throw new RouteInputError('scope must be an object with kind and optional key');
  const record = scope as Body;
  const kind = typeof record.kind === 'string' ? record.kind.trim() : '';
  const key = typeof record.key === 'string' ? record.key.trim() : '';
  if (kind === '') {
    if (key !== '') throw new RouteInputError('scope.kind is required when scope.key is provided');
    return {};
  }
  switch (kind) {
    case 'owner':
      return { scopeKind: 'owner', scopeKey: key === '' ? 'owner:self' : key };
    case 'contact':
    case 'conversation':
      if (key === '') throw new RouteInputError('scope.key is required for contact/conversation scopes');
      return { scopeKind: kind, scopeKey: key };
    default:
      throw new RouteInputError('scope.kind must be one of owner, contact, conversation');
  }
}

function usageClass(body: Body): MemoryUsageClass | undefined {
  return oneOf(MEMORY_USAGE_CLASSES, body.usage_class, `usage_class must be one of ${MEMORY_USAGE_CLASSES.join(', ')}`);
}

function nonNegativeInteger(body: Body, field: 'limit' | 'offset'): number | undefined {
  const raw = body[field];
  if (raw === undefined || raw === null || raw === '') return undefined;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isInteger(n) || n < 0) throw new RouteInputError(`${field} must be a non-negative integer`);
  return n;
}

function sourceOf(body: Body): MemoryRouteSource | undefined {
  const raw = body.source;
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new RouteInputError('source must be an object');
  const record = raw as Body;
  const source: MemoryRouteSource = {};
  for (const [from, to] of SOURCE_TEXT_FIELDS) {
    const value = record[from];
    if (typeof value === 'string' && value.trim() !== '') source[to] = value.trim() as never;
  }
  if (record.role !== undefined && record.role !== null) {
    const role = ROLES.find((r) => r === String(record.role).trim());
    if (role === undefined) throw new RouteInputError('source.role must be one of user, assistant, tool, system');
    source.role = role;
  }
  return Object.keys(source).length > 0 ? source : undefined;
}

function guarded(run: () => MemoryRouteResult): MemoryRouteResult {
  try {
    return run();
  } catch (error) {
    if (error instanceof RouteInputError) return bad(error.message);
    return failure(error);
  }
}

/** `pinned`: the caller's own scope when it is held to one (null: it has none); absent for the owner. */
export function handleMemoryListRoute(getBackend: () => MemoryRouteBackend, bodyText: string, pinned?: PinnedMemoryScope): MemoryRouteResult {
  let options: Parameters<MemoryRouteBackend['listUserMemories']>[0];
  try {
    const body = parseBody(bodyText);
    const zudevuvId = botId(body);
    const scope = pinnedScopeFields(scopeFields(body), pinned);
    if (isRouteResult(scope)) return scope;
    const status = oneOf(LIST_STATUSES, body.status, 'status must be one of created, stale, deleted, all') ?? 'all';
    const cls = usageClass(body);
    const limit = nonNegativeInteger(body, 'limit');
    const offset = nonNegativeInteger(body, 'offset');
    const query = typeof body.query === 'string' && body.query.trim() !== '' ? body.query.trim() : undefined;
    options = {
      zudevuvId,
      ...scope,
      status,
      ...(cls !== undefined ? { usageClass: cls } : {}),
      ...(query !== undefined ? { query } : {}),
      ...(limit !== undefined ? { limit: Math.min(limit, MAX_LIST_LIMIT) } : {}),
      ...(offset !== undefined ? { offset } : {}),
      includeArchived: body.include_archived === true || body.includeArchived === true,
      includeDeleted: false,
    };
  } catch (error) {
    return error instanceof RouteInputError ? bad(error.message) : failure(error);
  }
  return guarded(() => ({ status: 200, body: { success: true, memories: getBackend().listUserMemories(options) } }));
}

/** A self identity is written by the dream cycle on this host, never through the gateway. */
export const SELF_IDENTITY_ROUTE_ERROR = 'usage_class self_identity cannot be created through the gateway';

export function handleMemoryCreateRoute(getBackend: () => MemoryRouteBackend, bodyText: string, pinned?: PinnedMemoryScope): MemoryRouteResult {
  let input: Parameters<MemoryRouteBackend['createUserMemory']>[0];
  try {
    const body = parseBody(bodyText);
    const zudevuvId = botId(body);
    const text = typeof body.text === 'string' ? body.text.trim() : '';
    if (text === '') throw new RouteInputError('text is required');
    const scope = pinnedScopeFields(scopeFields(body), pinned);
    if (isRouteResult(scope)) return scope;
    const cls = usageClass(body);
    if (cls === 'self_identity') throw new RouteInputError(SELF_IDENTITY_ROUTE_ERROR);
    const visibility = oneOf(VISIBILITIES, body.visibility, 'visibility must be one of local_only, external_safe');
    const origin = oneOf(ORIGINS, body.origin, 'origin must be one of conversation, dream');
    const source = sourceOf(body);
    input = {
      zudevuvId,
      text,
      ...scope,
      ...(cls !== undefined ? { usageClass: cls } : {}),
      ...(visibility !== undefined ? { visibility } : {}),
      isExplicit: body.is_explicit === true,
      ...(origin !== undefined ? { origin } : {}),
      ...(source !== undefined ? { source } : {}),
    };
  } catch (error) {
    return error instanceof RouteInputError ? bad(error.message) : failure(error);
  }
  return guarded(() => ({ status: 200, body: { success: true, memory: getBackend().createUserMemory(input) } }));
}
