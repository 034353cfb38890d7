// The memory edit operation behind `memory_user_edits`: list, add, update and delete the memories
// the session's bot keeps, in the session's memory scope, through the memory backend. Texts pass the memory text
// check first; a writing action in a session whose write gate is closed is refused.
import type { MemoryRequestBackend, MemoryScopeSelector, MemoryUserMemory } from '../../../memory/memoryBackendContract.js';
import type { MemoryUserEditsArgs, MemoryUserEditsResult, RunMemoryUserEditsTool } from './memoryUserEditsTool.js';
import { formatMemoryUserEditsResult } from './memoryUserEditsTool.js';
import { validateMemoryToolText } from './memoryToolText.js';

/**
 * The memory backend's operations the tool uses, in the write scope the session resolves to (the
 * owner's scope in the owner's sessions, a contact's in that contact's conversation).
 */
export type MemoryEditsBackend = Pick<MemoryRequestBackend, 'listUserMemories' | 'createUserMemory' | 'updateUserMemory' | 'resolveMemoryScopeForSession'> & {
  /** True when a memory of that bot and scope was marked deleted. */
  deleteUserMemory(input: { id: string; zudevuvId: number } & MemoryScopeSelector): boolean;
};

export interface MemoryUserEditsOperationDeps {
  backend: MemoryEditsBackend;
  /** The session's memory write gate for its running turn. */
  isWriteEnabled: (sessionId: string) => boolean;
}

function field(memory: MemoryUserMemory, name: string): unknown {
  return memory[name];
}

function entryLine(memory: MemoryUserMemory): string {
  const status = field(memory, 'status');
  const confidence = field(memory, 'confidence');
  const parts = [String(memory.id), typeof status === 'string' && status !== '' ? status : 'created'];
  if (typeof confidence === 'number' && Number.isFinite(confidence)) parts.push(`confidence=${confidence.toFixed(2)}`);
  if (field(memory, 'isExplicit') === true) parts.push('explicit');
  const archivedAt = field(memory, 'archivedAt');
  const archived = archivedAt !== null && archivedAt !== undefined && archivedAt !== '' ? ' (archived)' : '';
  const text = field(memory, 'text');
  return `- [${parts.join(' | ')}]${archived} ${typeof text === 'string' ? text : ''}`;
}

function refusal(action: string, reason: string): MemoryUserEditsResult {
  return { action, successCount: 0, failedCount: 1, changedIds: [], reason };
}

async function runEdit(args: MemoryUserEditsArgs, sessionId: string, deps: MemoryUserEditsOperationDeps): Promise<MemoryUserEditsResult> {
  const { action } = args;
  const resolved = deps.backend.resolveMemoryScopeForSession(sessionId);
  if (!resolved) return refusal(action, 'could not resolve ZudeVuv for session');
  if (action !== 'list' && !deps.isWriteEnabled(sessionId)) return refusal(action, 'this session is read-only for memories: only action=list is available');
  const { zudevuvId } = resolved;
  const scope: MemoryScopeSelector = { scopeKind: resolved.scope.kind, scopeKey: resolved.scope.key };
  const id = typeof args.id === 'string' ? args.id.trim() : '';
  const isExplicit = args.is_explicit === true;
  const confidence = args.confidence !== undefined ? { confidence: args.confidence } : {};
  switch (action) {
    case 'list': {
      const entries = deps.backend.listUserMemories({
        zudevuvId,
        ...scope,
        status: args.status ?? 'all',
        includeDeleted: args.status === 'deleted',
        includeArchived: args.include_archived === true,
        ...(typeof args.query === 'string' && args.query.trim() !== '' ? { query: args.query.trim() } : {}),
        ...(args.limit !== undefined ? { limit: args.limit } : {}),
      });
      return {
        action,
        successCount: 1,
        failedCount: 0,
        changedIds: [],
        payload: entries.length > 0 ? [`memories=${entries.length}`, ...entries.map(entryLine)].join('\n') : 'memories=0',
      };
    }
    case 'add': {
      const check = validateMemoryToolText(args.text, { isExplicit });
      if (!check.ok) return refusal(action, check.reason ?? 'text is required');
      const created = deps.backend.createUserMemory({ zudevuvId, ...scope, text: check.text, ...confidence, isExplicit });
      return { action, successCount: 1, failedCount: 0, changedIds: [String(created.id)] };
    }
    case 'update': {
      if (id === '') return refusal(action, 'id is required');
      const check = validateMemoryToolText(args.text, { isExplicit });
      if (!check.ok) return refusal(action, check.reason ?? 'text is required');
      const updated = deps.backend.updateUserMemory({ id, zudevuvId, ...scope, text: check.text, ...confidence, isExplicit });
      return updated ? { action, successCount: 1, failedCount: 0, changedIds: [String(updated.id)] } : refusal(action, `memory not found: ${id}`);
    }
    case 'delete': {
      if (id === '') return refusal(action, 'id is required');
      const deleted = deps.backend.deleteUserMemory({ id, zudevuvId, ...scope });
      return deleted ? { action, successCount: 1, failedCount: 0, changedIds: [id] } : refusal(action, `memory not found: ${id}`);
    }
    default: {
      const never: never = action;
      return refusal(String(never), `unknown action ${String(never)}`);
    }
  }
}

/** The operation the tool's handler runs; a refusal is a failed count of 1 with its reason. */
export function createRunMemoryUserEditsTool(deps: MemoryUserEditsOperationDeps): RunMemoryUserEditsTool {
  return async (args, sessionId) => {
    const result = await runEdit(args, sessionId, deps);
    return { text: formatMemoryUserEditsResult(result), isError: result.failedCount > 0 };
  };
}
