// `twin_todo`: the Twin's own cross-turn checklist, mounted only in sessions of a Twin bot. Each
// call works on the list of the session's bot; links an add leaves out are filled from the
// session (or the Studio session a supervision serves).
import { z } from 'zod';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';
import { TwinTodoTitleRequiredError, type TwinTodoItem, type TwinTodoStore } from '../../../services/studio/twinTodoStore.js';
import { formatCompactTwinTodoLine } from './twinTodoPromptBlock.js';

export const TWIN_TODO_TOOL_NAME = 'twin_todo';

/**
 * Source of both the schema's enum and `TwinTodoAction`. An action added here without its own case
 * in the handler's switch fails to compile at the `never` assignment.
 */
const ACTIONS = ['list', 'add', 'complete', 'update', 'remove', 'clear_done'] as const;
export type TwinTodoAction = (typeof ACTIONS)[number];

/**
 * This text is what the agent works from, so its promises must follow the code: the automatic
 * links, for instance, come from the defaults in the add branch. Read-only sessions get one more
 * sentence appended in the builder.
 */
export const TWIN_TODO_DESCRIPTION =
  'Your own cross-turn todo checklist. It is hidden from the owner\'s interface and from the task progress display, and lighter than long-term or managed tasks. ' +
  'Each item is pending or done and may link a task (taskId), the conversation the owner asked in (filled in automatically) and the project (filled in automatically). ' +
  'At the start of a turn, add short reminders for lightweight requests, deferred follow-ups ("after X, do Y") and side items that do not deserve an owner-facing task card. ' +
  'Mark items complete as soon as they are finished or obsolete (action "complete" with id or ids). ' +
  'List your todos whenever you need to recall them, optionally filtered by taskId or projectKey, or with includeDone. Keep titles short (about 40 characters).';

/** What the composition root answers for the tool. */
export interface TwinTodoControl {
  /** True only for a session whose bot is of type Twin. */
  isEnabledForSession(sessionId: string): boolean;
  /**
   * Null means that no bot belongs to the session; the handler then refuses every action, listing
   * included, before it asks for the store.
   */
  resolveZudevuvId(sessionId: string): number | null;
  resolveSessionDefaults(sessionId: string): { sessionId: string | null; projectKey: string | null };
  getStore(): Pick<TwinTodoStore, 'list' | 'add' | 'update' | 'completeMany' | 'removeMany' | 'clearDone'>;
}

export interface TwinTodoToolDeps {
  tool: AgentToolFactory;
  control: TwinTodoControl;
  sessionId: string;
  readOnly?: boolean;
}

/**
 * The title's minimum counts blanks as characters, so "  " passes here. The add branch is ready
 * for the store to reject a title and then skips that entry alone.
 */
const itemSchema = z.object({
  title: z.string().min(1).describe('A short one-line reminder (about 40 characters).'),
  taskId: z.string().optional().describe('A long-term task id or an orchestration task id; omit for a standalone todo.'),
  sessionId: z.string().optional().describe('Defaults to the current (or origin) conversation.'),
  projectKey: z.string().optional().describe('Inferred from the workspace when omitted.'),
  note: z.string().max(140).optional().describe('A short trigger or condition, such as "after branch merges".'),
});

function listText(items: readonly TwinTodoItem[], empty: string): string {
  return items.length === 0 ? empty : items.map(formatCompactTwinTodoLine).join('\n');
}

const refuse = (text: string): AgentToolResult => textToolResult(text, true);

/**
 * The single id comes first and duplicates are kept: id "a" with ids "a" and "b" gives "a", "a",
 * "b". An empty `id` is dropped, so it counts as not given.
 */
function idsOf(args: { id?: string | undefined; ids?: string[] | undefined }): string[] {
  return [...(args.id ? [args.id] : []), ...(args.ids ?? [])];
}

export function buildTwinTodoAgentTools(deps: TwinTodoToolDeps): AgentToolDeclaration[] {
  const { control, sessionId } = deps;
  // Checked once, when the tools are built. A session that is not enabled gets an empty list, so
  // the tool is not offered at all instead of refusing later.
  if (!control.isEnabledForSession(sessionId)) return [];
  const readOnly = deps.readOnly === true;
  return [
    deps.tool(
      TWIN_TODO_TOOL_NAME,
      readOnly ? `${TWIN_TODO_DESCRIPTION} In this session the list is read-only: only action "list" is available.` : TWIN_TODO_DESCRIPTION,
      {
        action: z.enum(ACTIONS).describe(readOnly ? 'Only "list" in this session.' : 'list, add, complete, update, remove or clear_done.'),
        id: z.string().optional().describe('One todo id for complete, update or remove, e.g. "td_a1b2c3".'),
        ids: z.array(z.string().min(1)).optional().describe('Several todo ids for complete or remove.'),
        title: z.string().optional().describe('A short one-line reminder for add or update.'),
        items: z.array(itemSchema).optional().describe('Several todos to add in one call.'),
        status: z.enum(['pending', 'done']).optional().describe('Target status for update.'),
        taskId: z.string().optional().describe('Link for add or update; filter for list and clear_done.'),
        sessionId: z.string().optional().describe('Link for add or update; filter for list.'),
        projectKey: z.string().optional().describe('Link for add or update; filter for list.'),
        note: z.string().optional().describe('A brief trigger or completion note.'),
        includeDone: z.boolean().optional().describe('List done todos too (default false).'),
        limit: z.number().int().min(1).max(100).optional().describe('List size, 1 to 100.'),
      },
      async (args) => {
        // Looked up on every call, not at build time, so a changed link between session and bot
        // takes effect at the next call. The id is passed to each store method, which keeps the
        // work on this bot's list.
        const zudevuvId = control.resolveZudevuvId(sessionId);
        if (zudevuvId === null) return refuse('No Twin bot is linked to this session, so there is no todo list to work on.');
        const store = control.getStore();
        const verb: TwinTodoAction = args.action;
        // Must stay ahead of the switch: the branches that write do not test `readOnly`
        // themselves.
        if (readOnly && verb !== 'list') return refuse(`twin_todo is read-only in this session: only action "list" is available, so "${verb}" was not run.`);
        switch (verb) {
          case 'list': {
            // Filters are passed as given and are not filled from the session, so a plain list is
            // not narrowed to the current conversation. The `limit` key is omitted when unset,
            // which leaves the size to the store.
            const items = store.list({
              zudevuvId,
              includeDone: args.includeDone === true,
              taskId: args.taskId,
              sessionId: args.sessionId,
              projectKey: args.projectKey,
              ...(args.limit === undefined ? {} : { limit: args.limit }),
            });
            return textToolResult(listText(items, args.includeDone ? 'No todos.' : 'No pending todos.'));
          }
          case 'add': {
            // A non-empty `items` wins, and the top-level title and links are then ignored, not
            // inherited by the entries. An empty `items` falls back to the title. Testing the
            // title against undefined lets "" through as an entry, so it is left to the store to
            // judge.
            const entries = args.items && args.items.length > 0 ? args.items : args.title !== undefined ? [{ title: args.title, taskId: args.taskId, sessionId: args.sessionId, projectKey: args.projectKey, note: args.note }] : [];
            if (entries.length === 0) return refuse('twin_todo add needs `title` or `items`.');
            // Read once before the loop, so all entries of one call share the same defaults.
            const defaults = control.resolveSessionDefaults(sessionId);
            const lines: string[] = [];
            for (const entry of entries) {
              try {
                // `??` fills only missing links; an explicit empty text is kept.
                const { item, reused } = store.add({
                  zudevuvId,
                  title: entry.title,
                  taskId: entry.taskId,
                  sessionId: entry.sessionId ?? defaults.sessionId,
                  projectKey: entry.projectKey ?? defaults.projectKey,
                  note: entry.note,
                });
                lines.push(`${reused ? 'Already pending (reused)' : 'Added'}: ${formatCompactTwinTodoLine(item)}`);
              } catch (error) {
                // Only a missing title is forgiven per entry. Other errors end the loop and leave
                // the handler, although earlier entries have already been handed to the store.
                if (error instanceof TwinTodoTitleRequiredError) lines.push('Skipped: a todo needs a non-empty title.');
                else throw error;
              }
            }
            // The error flag is set only when every entry was skipped: one added and one skipped
            // is a success with two lines. The test relies on the word "Skipped" above, so change
            // both together. `lines` is not empty here, which matters because `every` is true for
            // an empty array.
            return textToolResult(lines.join('\n'), lines.every((line) => line.startsWith('Skipped')));
          }
          case 'complete': {
            const ids = idsOf(args);
            if (ids.length === 0) return refuse('twin_todo complete needs `id` or `ids`.');
            const done = store.completeMany(zudevuvId, ids, args.note);
            if (done.length === 0) return refuse('No todo of yours matches those ids; nothing was completed.');
            return textToolResult(`Completed ${done.length} todo(s):\n${listText(done, '')}`);
          }
          case 'update': {
            if (!args.id) return refuse('twin_todo update needs `id`.');
            // Only given fields enter the patch, so the store can tell "leave as is" from a new
            // value. Empty text counts as given. Unlike add, no session defaults are filled in.
            const patch = {
              ...(args.title === undefined ? {} : { title: args.title }),
              ...(args.status === undefined ? {} : { status: args.status }),
              ...(args.taskId === undefined ? {} : { taskId: args.taskId }),
              ...(args.sessionId === undefined ? {} : { sessionId: args.sessionId }),
              ...(args.projectKey === undefined ? {} : { projectKey: args.projectKey }),
              ...(args.note === undefined ? {} : { note: args.note }),
            };
            const updated = store.update(zudevuvId, args.id, patch);
            return updated ? textToolResult(`Updated: ${formatCompactTwinTodoLine(updated)}`) : refuse(`No todo of yours has the id "${args.id}".`);
          }
          case 'remove': {
            const ids = idsOf(args);
            if (ids.length === 0) return refuse('twin_todo remove needs `id` or `ids`.');
            // Returns a count, not items, so the answer can name no titles. As with complete, ids
            // without a match go unmentioned as long as one was removed.
            const removed = store.removeMany(zudevuvId, ids);
            return removed === 0 ? refuse('No todo of yours matches those ids; nothing was removed.') : textToolResult(`Removed ${removed} todo(s).`);
          }
          case 'clear_done':
            return textToolResult(`Cleared ${store.clearDone(zudevuvId, args.taskId)} done todo(s).`);
          default: {
            // Compiles only while every action has a case above. At run time it answers a value
            // that got past the schema.
            const never: never = verb;
            return refuse(`Unknown twin_todo action ${String(never)}.`);
          }
        }
      },
    ),
  ];
}
