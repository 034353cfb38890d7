// `memory_user_edits`: the owner's long-term memories as the session's agent lists and edits them.
// While the session's memory write gate is closed it is declared read-only: `list` is its only action.
import { z } from 'zod';
import { type AgentToolDeclaration, defineAgentTool, textToolResult } from '../agentTool.js';

export const MEMORY_USER_EDITS_TOOL = 'memory_user_edits';

/**
 * The type below, the writable schema's enum and the operation's switch all follow this list. The
 * switch ends in a `never` default, so a fifth action added here stops the operation from
 * compiling until it gets its own case.
 */
export const MEMORY_EDIT_ACTIONS = ['list', 'add', 'update', 'delete'] as const;
export type MemoryEditAction = (typeof MEMORY_EDIT_ACTIONS)[number];

/**
 * One shape for every action and for failures. `failedCount` above 0 is what marks the tool result
 * as an error; `reason` carries the refusal text and `payload` the rows of a list.
 */
export interface MemoryUserEditsResult {
  action: string;
  successCount: number;
  failedCount: number;
  changedIds: string[];
  reason?: string;
  payload?: string;
}

/**
 * One flat shape serves all four actions, so only `action` is required. Which of the others an
 * action needs is settled in the operation: update without an id is refused there, not by the
 * schema.
 */
export interface MemoryUserEditsArgs {
  action: MemoryEditAction;
  id?: string;
  text?: string;
  confidence?: number;
  status?: 'created' | 'stale' | 'deleted';
  is_explicit?: boolean;
  limit?: number;
  query?: string;
  include_archived?: boolean;
}

/** The memory edit operation of the turn engine: its result text and error flag become the tool result. */
export type RunMemoryUserEditsTool = (args: MemoryUserEditsArgs, sessionId: string) => Promise<{ text: string; isError?: boolean }>;

export interface MemoryUserEditsToolDeps {
  /**
   * Bound when the tool is built and not part of the arguments, so the model cannot aim an edit at
   * another session.
   */
  sessionId: string;
  /** The session's memory write gate is closed. */
  readOnly: boolean;
  /** The bot's policy allows proactive capture of durable facts. */
  implicitUpdatesEnabled: boolean;
  runMemoryUserEditsTool: RunMemoryUserEditsTool;
}

/**
 * Four fixed `key=value` lines come first, so a reader can rely on their order. An add that
 * created memory 42 gives `action=add`, `success=1`, `failed=0`, `changed_ids=42`; with no changed
 * ids the last one reads `changed_ids=-`.
 */
export function formatMemoryUserEditsResult(result: MemoryUserEditsResult): string {
  const lines = [
    `action=${result.action}`,
    `success=${result.successCount}`,
    `failed=${result.failedCount}`,
    `changed_ids=${result.changedIds.length > 0 ? result.changedIds.join(',') : '-'}`,
  ];
  if (result.reason) lines.push(`reason=${result.reason}`);
  // Goes last because a list payload spans several lines: `memories=2` followed by one line per
  // memory.
  if (result.payload) lines.push(result.payload);
  return lines.join('\n');
}

/**
 * The order matters: a read-only session must not be told to record facts, even when the bot's
 * policy allows proactive capture.
 */
function modeSentence(deps: MemoryUserEditsToolDeps): string {
  if (deps.readOnly) return 'This session is READ-ONLY for memories: only action=list is available — add/update/delete are rejected.';
  if (deps.implicitUpdatesEnabled) {
    return 'Use when the user states a durable fact ("I always want X", "记住我做的是 Y") or you discover one worth persisting.';
  }
  return 'Use only when the user explicitly asks to remember, update, list, or delete memory facts.';
}

function description(deps: MemoryUserEditsToolDeps): string {
  return [
    'Manage durable facts about the current user (role, preferences, ongoing projects) that persist across sessions.',
    'Record only non-obvious, durable facts; never ephemeral chat or task state.',
    modeSentence(deps),
    'list filters by query, status and limit; add requires text; update by id requires text; delete by id.',
    'List first to avoid duplicates. Do not write every turn.',
    'When unsure whether a fact is durable, ask rather than guess. Writes are persistent state.',
  ].join('\n');
}

const ID_ARG = z.string().optional().describe('Memory to update or delete.');
const TEXT_ARG = z.string().optional().describe('Memory text for add and update.');
/**
 * Left out, it is not handed to the backend at all, rather than sent as a default value.
 */
const CONFIDENCE_ARG = z.number().min(0).max(1).optional().describe('Confidence of the fact, 0 to 1.');
/**
 * Left out, the operation asks for `all`; only `deleted` also sets `includeDeleted`.
 */
const STATUS_ARG = z.enum(['created', 'stale', 'deleted']).optional().describe('Status filter of list.');
/**
 * True skips the refusals of assistant instructions and command snippets; text that looks like a
 * question is refused either way.
 */
const IS_EXPLICIT_ARG = z.boolean().optional().describe('The owner explicitly asked to remember this.');
const LIMIT_ARG = z.number().int().min(1).max(200).optional().describe('List size.');
const QUERY_ARG = z.string().optional().describe('List filter.');
const INCLUDE_ARCHIVED_ARG = z
  .boolean()
  .optional()
  .describe('List also returns hygiene-archived memories, each marked "(archived)"; left out by default.');

const READ_ONLY_ACTION_ARG = z.enum(['list'] as const).describe('Only list is available in this session.');
const ACTION_ARG = z.enum(MEMORY_EDIT_ACTIONS).describe('What to do.');

/**
 * The wording and the action enum are fixed at build time from `readOnly`. The operation asks the
 * write gate again on each call, so a gate that closes later still refuses add, update and delete.
 */
export function buildMemoryUserEditsAgentTool(deps: MemoryUserEditsToolDeps): AgentToolDeclaration {
  return defineAgentTool(
    MEMORY_USER_EDITS_TOOL,
    description(deps),
    {
      action: deps.readOnly ? READ_ONLY_ACTION_ARG : ACTION_ARG,
      id: ID_ARG,
      text: TEXT_ARG,
      confidence: CONFIDENCE_ARG,
      status: STATUS_ARG,
      is_explicit: IS_EXPLICIT_ARG,
      limit: LIMIT_ARG,
      query: QUERY_ARG,
      include_archived: INCLUDE_ARCHIVED_ARG,
    },
    async (args) => {
      // A thrown error becomes a result in the same line format with `failed=1`, so the model
      // reads a backend failure the way it reads a refusal.
      try {
        const result = await deps.runMemoryUserEditsTool(args, deps.sessionId);
        return textToolResult(result.text, result.isError === true);
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        return textToolResult(
          formatMemoryUserEditsResult({ action: args.action, successCount: 0, failedCount: 1, changedIds: [], reason }),
          true,
        );
      }
    },
  );
}
