// The memory edit operation behind `memory_user_edits`: list, add, update and delete the memories
// the session's bot keeps about its owner, through the memory backend. Texts pass the memory text
// check first; a writing action in a session whose write gate is closed is refused.
import type { MemoryUserEditsArgs, MemoryUserEditsResult, RunMemoryUserEditsTool } from './memoryUserEditsTool.js';
import { formatMemoryUserEditsResult } from './memoryUserEditsTool.js';
import { validateMemoryToolText } from './memoryToolText.js';

export interface MemoryListEntry {
  id: string;
  text: string;
  status?: string | null;
  confidence?: number | null;
  isExplicit?: boolean | null;
  archivedAt?: string | number | null;
}

/** The memory backend's edit operations, in the scope the session resolves to. */
export interface MemoryEditsBackend {
  listUserMemories(input: {
    sessionId: string;
    zudevuvId: number;
    status?: 'created' | 'stale' | 'deleted';
    query?: string;
    limit?: number;
    includeArchived: boolean;
  }): readonly MemoryListEntry[] | Promise<readonly MemoryListEntry[]>;
  /** The stored memory; throws with a readable message when the write is refused. */
  createUserMemory(input: { sessionId: string; zudevuvId: number; text: string; confidence?: number; isExplicit: boolean }): { id: string } | Promise<{ id: string }>;
  /** The updated memory, or null when it does not exist for this bot. */
  updateUserMemory(input: { sessionId: string; zudevuvId: number; id: string; text: string; confidence?: number; isExplicit: boolean }): { id: string } | null | Promise<{ id: string } | null>;
  /** True when a memory was marked deleted. */
  deleteUserMemory(input: { sessionId: string; zudevuvId: number; id: string }): boolean | Promise<boolean>;
}

export interface MemoryUserEditsOperationDeps {
  backend: MemoryEditsBackend;
  resolveZudevuvId: (sessionId: string) => number | null;
  /** The session's memory write gate for its running turn. */
  isWriteEnabled: (sessionId: string) => boolean;
}

function entryLine(entry: MemoryListEntry): string {
  const parts = [entry.id, entry.status ?? 'created'];
  if (typeof entry.confidence === 'number' && Number.isFinite(entry.confidence)) parts.push(`confidence=${entry.confidence.toFixed(2)}`);
  if (entry.isExplicit === true) parts.push('explicit');
  const archived = entry.archivedAt !== null && entry.archivedAt !== undefined && entry.archivedAt !== '' ? ' (archived)' : '';
  return `- [${parts.join(' | ')}]${archived} ${entry.text}`;
}

function refusal(action: string, reason: string): MemoryUserEditsResult {
  return { action, successCount: 0, failedCount: 1, changedIds: [], reason };
}

async function runEdit(args: MemoryUserEditsArgs, sessionId: string, deps: MemoryUserEditsOperationDeps): Promise<MemoryUserEditsResult> {
  const { action } = args;
  const zudevuvId = deps.resolveZudevuvId(sessionId);
  if (zudevuvId === null) return refusal(action, 'could not resolve ZudeVuv for session');
  if (action !== 'list' && !deps.isWriteEnabled(sessionId)) return refusal(action, 'this session is read-only for memories: only action=list is available');
  const id = typeof args.id === 'string' ? args.id.trim() : '';
  const isExplicit = args.is_explicit === true;
  switch (action) {
    case 'list': {
      const entries = await deps.backend.listUserMemories({
        sessionId,
        zudevuvId,
        ...(args.status ? { status: args.status } : {}),
        ...(typeof args.query === 'string' && args.query.trim() !== '' ? { query: args.query.trim() } : {}),
        ...(args.limit !== undefined ? { limit: args.limit } : {}),
        includeArchived: args.include_archived === true,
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
      const created = await deps.backend.createUserMemory({ sessionId, zudevuvId, text: check.text, ...(args.confidence !== undefined ? { confidence: args.confidence } : {}), isExplicit });
      return { action, successCount: 1, failedCount: 0, changedIds: [created.id] };
    }
    case 'update': {
      if (id === '') return refusal(action, 'id is required');
      const check = validateMemoryToolText(args.text, { isExplicit });
      if (!check.ok) return refusal(action, check.reason ?? 'text is required');
      const updated = await deps.backend.updateUserMemory({ sessionId, zudevuvId, id, text: check.text, ...(args.confidence !== undefined ? { confidence: args.confidence } : {}), isExplicit });
      return updated ? { action, successCount: 1, failedCount: 0, changedIds: [updated.id] } : refusal(action, `memory not found: ${id}`);
    }
    case 'delete': {
      if (id === '') return refusal(action, 'id is required');
      const deleted = await deps.backend.deleteUserMemory({ sessionId, zudevuvId, id });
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
