// The memory panel's requests: list, create and update a bot's memories, read the open session's
// memory scope with its counts, and set a bot's memory policy. None runs under the database
// recovery wrapper; every failure, a database one included, answers a failed result. The memory
// backend is absent until memory is built on this host; the requests then answer so.
import type { MemoryRequestBackend, MemoryUserMemory } from '../../memory/memoryBackendContract.js';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestFailure, type RequestResult } from '../requestResult.js';
import { inputRecord } from '../sessions/sessionRequestInputs.js';
import {
  explicitMemoryScope,
  memoryPolicyPatch,
  memoryPolicyZudevuvId,
  memorySessionId,
  resolveMemoryZudevuvIdFromInput,
} from './memoryRequestInputs.js';

export const MEMORY_REQUEST = {
  listEntries: 'dozore:memory:listEntries',
  createEntry: 'dozore:memory:createEntry',
  updateEntry: 'dozore:memory:updateEntry',
  getSessionScope: 'dozore:memory:getSessionScope',
  setPolicy: 'dozore:memory:setPolicy',
} as const;

export const MEMORY_ERRORS = {
  unavailable: 'Memory is not available on this host yet',
  noZudevuv: 'No ZudeVuv available for memory',
  entryNotFound: 'Memory entry not found',
  noSessionScope: 'No session scope available for memory',
  invalidPolicyZudevuv: 'Invalid zudevuvId for memory policy',
} as const;

export interface MemoryRequestDeps {
  /** The memory backend; absent until memory is built on this host. */
  memory?: MemoryRequestBackend;
}

type Body = (input: unknown) => unknown;

export class MemoryRequestHandlers {
  constructor(private readonly deps: MemoryRequestDeps) {}

  register(registry: IpcRegistrar): void {
    // The requests are registered even without a memory backend. Each body reads `deps.memory`
    // when it runs, so a backend set later on the same deps object is found without registering
    // again.
    const plain = (name: string, fallback: string, body: Body): void =>
      registry.registerIpcHandler(name, (_event, input) => guardRequest(fallback, () => body(input), { rethrowRecoverable: false }));
    plain(MEMORY_REQUEST.listEntries, 'Failed to list memory entries', (input) => this.listEntries(input));
    plain(MEMORY_REQUEST.createEntry, 'Failed to create memory entry', (input) => this.createEntry(input));
    plain(MEMORY_REQUEST.updateEntry, 'Failed to update memory entry', (input) => this.updateEntry(input));
    plain(MEMORY_REQUEST.getSessionScope, 'Failed to get session memory scope', (input) => this.getSessionScope(input));
    plain(MEMORY_REQUEST.setPolicy, 'Failed to set memory policy', (input) => this.setPolicy(input));
  }

  /** The backend and the bot of the request, or the failure that stands in for them. */
  private botAndBackend(input: unknown): { memory: MemoryRequestBackend; zudevuvId: number } | RequestFailure {
    // The backend is checked before the bot, so on a host without memory a request that also lacks
    // a bot id answers "unavailable", not "no bot".
    const memory = this.deps.memory;
    if (!memory) return requestFailure(MEMORY_ERRORS.unavailable);
    const zudevuvId = resolveMemoryZudevuvIdFromInput(input);
    return zudevuvId === null ? requestFailure(MEMORY_ERRORS.noZudevuv) : { memory, zudevuvId };
  }

  listEntries(input: unknown): RequestResult<{ entries: MemoryUserMemory[] }> {
    const resolved = this.botAndBackend(input);
    // The key `success` tells the two results apart: a failure has it, the pair of backend and bot
    // does not. Adding a `success` field to that pair would make every caller return it as an
    // answer.
    if ('success' in resolved) return resolved;
    const { memory, zudevuvId } = resolved;
    const record = inputRecord(input);
    // an explicit scope wins over the session's; without either the backend's default scope
    let scope = explicitMemoryScope(input);
    // The session is looked up only when no explicit scope was given. A kind without a key gives
    // null here and so falls back to the session, while an unknown kind with a key has already
    // thrown in explicitMemoryScope.
    const sessionId = scope ? null : memorySessionId(input);
    if (sessionId !== null) {
      const session = memory.resolveMemoryScopeForSession(sessionId);
      // A session the backend can't resolve leaves the scope null, and the list goes on without
      // scope fields instead of failing.
      if (session) scope = { scopeKind: session.scope.kind, scopeKey: session.scope.key };
    }
    const query = typeof record.query === 'string' ? record.query.trim() : '';
    // The conditional spreads leave a key out altogether instead of passing it as undefined. A
    // limit of 20 is passed on, but the text "20" is dropped; a blank status becomes 'all'; and
    // the two include flags need a real true, so 1 or "true" counts as false.
    const entries = memory.listUserMemories({
      zudevuvId,
      ...(scope ?? {}),
      ...(record.usageClass !== undefined ? { usageClass: record.usageClass } : {}),
      ...(query !== '' ? { query } : {}),
      status: typeof record.status === 'string' && record.status.trim() !== '' ? record.status : 'all',
      includeDeleted: record.includeDeleted === true,
      includeArchived: record.includeArchived === true,
      ...(typeof record.limit === 'number' ? { limit: record.limit } : {}),
      ...(typeof record.offset === 'number' ? { offset: record.offset } : {}),
    });
    return { success: true, entries };
  }

  createEntry(input: unknown): RequestResult<{ entry: MemoryUserMemory }> {
    const resolved = this.botAndBackend(input);
    if ('success' in resolved) return resolved;
    const record = inputRecord(input);
    // The fields are copied by name, so extra keys of the request don't reach the backend. Their
    // values go on unchecked, and judging them is the backend's part. The bot id is the resolved
    // number, not the raw input, which may have been digits in a text.
    const entry = resolved.memory.createUserMemory({
      zudevuvId: resolved.zudevuvId,
      text: record.text,
      confidence: record.confidence,
      isExplicit: record.isExplicit,
      scopeKind: record.scopeKind,
      scopeKey: record.scopeKey,
      usageClass: record.usageClass,
      visibility: record.visibility,
    });
    return { success: true, entry };
  }

  updateEntry(input: unknown): RequestResult<{ entry: MemoryUserMemory }> {
    const resolved = this.botAndBackend(input);
    if ('success' in resolved) return resolved;
    const record = inputRecord(input);
    // The entry id goes with the resolved bot id, so the backend has both to find the entry by.
    // Unlike a create, an update also carries `status`. Fields the request lacks arrive as
    // undefined.
    const entry = resolved.memory.updateUserMemory({
      id: record.id,
      zudevuvId: resolved.zudevuvId,
      text: record.text,
      confidence: record.confidence,
      status: record.status,
      isExplicit: record.isExplicit,
      scopeKind: record.scopeKind,
      scopeKey: record.scopeKey,
      usageClass: record.usageClass,
      visibility: record.visibility,
    });
    // An empty result from the backend means that no entry was updated, and becomes a failure with
    // its own text.
    return entry ? { success: true, entry } : requestFailure(MEMORY_ERRORS.entryNotFound);
  }

  /**
   * This request takes no bot id from the input: the bot and the scope both come from the resolved
   * session, and the counts are read for that pair.
   */
  getSessionScope(input: unknown) {
    const memory = this.deps.memory;
    if (!memory) return requestFailure(MEMORY_ERRORS.unavailable);
    const sessionId = memorySessionId(input);
    // A missing session id and a session that doesn't resolve both end as null, and so give the
    // same failure.
    const resolved = sessionId === null ? null : memory.resolveMemoryScopeForSession(sessionId);
    if (!resolved) return requestFailure(MEMORY_ERRORS.noSessionScope);
    const stats = memory.getUserMemoryStats({ zudevuvId: resolved.zudevuvId, scopeKind: resolved.scope.kind, scopeKey: resolved.scope.key });
    return {
      success: true as const,
      sessionScope: { scopeKind: resolved.scope.kind, scopeKey: resolved.scope.key, peerName: resolved.peerName, peerAvatar: resolved.peerAvatar, stats },
    };
  }

  setPolicy(input: unknown) {
    // The id is checked before the backend, the reverse of botAndBackend, so a bad id is reported
    // as such even where memory is absent. The rule differs too: it must be a number, so 3.9
    // becomes 3, while 0.5 becomes 0 and is refused, as is the text "3".
    const zudevuvId = memoryPolicyZudevuvId(inputRecord(input).zudevuvId);
    if (zudevuvId === null) return requestFailure(MEMORY_ERRORS.invalidPolicyZudevuv);
    const memory = this.deps.memory;
    if (!memory) return requestFailure(MEMORY_ERRORS.unavailable);
    // Fields of the wrong kind are missing from the patch. If none is usable, the backend is still
    // called, with an empty patch, and its answer is returned as the policy.
    return { success: true as const, policy: memory.setMemoryPolicyForZudevuv(zudevuvId, memoryPolicyPatch(input)) };
  }
}
