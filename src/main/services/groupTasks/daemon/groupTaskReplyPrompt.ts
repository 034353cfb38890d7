// What a member bot is given for one reply turn of a group task: the task system prompt, a
// volatile context of per-turn blocks, a memory context, and a user message built around the
// recent group log under the host's authoritative state line. Text of senders who are not local
// member bots is neutralised so that it can never open a line as the host would.
import { GROUP_TASK_ENTROPY_P0_KEY, GROUP_TASK_ENTROPY_P1_KEY, parseGroupTaskEntropyP0Config, parseGroupTaskEntropyP1Config, renderGroupLogLines, type GroupLogEntry } from '../../../libs/groupTasks/groupTaskEntropy.js';
import { neutraliseHostFramedLines } from '../../../libs/groupTasks/hostLineGuard.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../../storage/sqliteTypes.js';
import { buildGroupTaskSystemPrompt, type GroupTaskPromptMember } from '../groupTaskPrompts.js';
import type { GroupTask, GroupTaskMemberRole } from '../groupTaskRecords.js';
import type { ZudevuvPersonaRecord } from '../../../libs/prompts/zudevuvPersonaPrompt.js';
import { buildGroupTaskConstraintsBlock, type TurnContextBlocks } from './groupTaskTurnContextBlocks.js';

export const GROUP_LOG_CONTEXT_MESSAGE_COUNT = 20;

type Db = Pick<DatabaseHandle, 'exec'>;
type Kv = { get(key: string): unknown };

export interface GroupTaskTurnPrompt {
  systemPrompt: string;
  volatileContext: string;
  memoryContext: string;
}

const identity = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

// ---- message reads -----------------------------------------------------------------------------

const RECENT_COLUMNS = 'id, pin_id, tx_id, sender_rovove, sender_global_rovove, sender_name, content, mention, chain_timestamp, reply_pin, sender_suspect';

/** The last `limit` rows of the group, oldest first. */
export function queryRecentMessages(db: Db, groupId: string, limit: number): Record<string, SqlValue>[] {
  return queryRows(db as DatabaseHandle, `SELECT ${RECENT_COLUMNS} FROM group_chat_messages WHERE group_id = ? ORDER BY id DESC LIMIT ?`, [groupId, limit]).reverse();
}

/** Chain seconds of the sender's latest message in the group (sender compared trimmed and lower-cased), or null. */
export function queryLastSenderMessageChainSec(db: Db, groupId: string, senderGlobalRovoVe: string): number | null {
  const sender = identity(senderGlobalRovoVe);
  if (sender === '') return null;
  const row = queryRows(db as DatabaseHandle, 'SELECT MAX(chain_timestamp) AS at FROM group_chat_messages WHERE group_id = ? AND lower(trim(sender_global_rovove)) = ?', [groupId, sender])[0];
  const at = row?.at;
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : null;
}

/** "YYYY-MM-DD HH:MM:SS" read as UTC; any other form gives null. */
export function parseSqliteUtcMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number) as [number, number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  return back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && h < 24 && mi < 60 && s < 60 ? ms : null;
}

// ---- the state line and the group log -------------------------------------------------------------

export interface LedgerReader {
  listDeliverables(taskId: number): ReadonlyArray<{ confirmation?: string | null }>;
}

export function buildAuthoritativeStateLine(task: Pick<GroupTask, 'id' | 'status'>, ledger: LedgerReader): string {
  let note = '';
  try {
    const rows = ledger.listDeliverables(task.id);
    note = `deliverables on ledger: ${rows.length} (${rows.filter((row) => row.confirmation === 'confirmed').length} on-chain confirmed); `;
  } catch {
    note = '';
  }
  const gate =
    task.status === 'review'
      ? 'the task IS in review — owner acceptance is pending'
      : 'the task is NOT in review — never announce that it is finished or awaiting owner acceptance until [STATUS:REVIEW] has been applied';
  return `[Authoritative task state (host DB): status=${task.status}; ${note}${gate}]`;
}

export interface GroupLogOptions {
  /** GlobalRovoVEs of the task's local member bots; anyone else's text is neutralised. */
  localMemberGlobalRovoVes: readonly string[];
  kv?: Kv;
}

function readSwitch(kv: Kv | undefined, key: string): unknown {
  try {
    return kv?.get(key);
  } catch {
    return undefined;
  }
}

export function buildGroupLogUserMessage(
  db: Db,
  ledger: LedgerReader,
  task: Pick<GroupTask, 'id' | 'status' | 'title' | 'groupId'>,
  triggering: { id: number },
  chairGlobalRovoVe: string | null,
  options: GroupLogOptions,
): string {
  const rows = task.groupId ? queryRecentMessages(db, task.groupId, GROUP_LOG_CONTEXT_MESSAGE_COUNT) : [];
  const switches = parseGroupTaskEntropyP0Config(readSwitch(options.kv, GROUP_TASK_ENTROPY_P0_KEY));
  const chair = identity(chairGlobalRovoVe);
  const local = new Set(options.localMemberGlobalRovoVes.map(identity).filter((id) => id !== ''));
  const entries: GroupLogEntry[] = rows.map((row) => {
    const sender = identity(row.sender_global_rovove);
    const name = typeof row.sender_name === 'string' ? row.sender_name.trim() : '';
    const content = typeof row.content === 'string' ? row.content.trim() : '';
    return {
      senderName: name === '' ? 'Unknown' : name,
      suspect: row.sender_suspect === 1,
      content: sender !== '' && local.has(sender) ? content : neutraliseHostFramedLines(content),
      isTrigger: Number(row.id) === triggering.id,
      role: chair !== '' && sender === chair ? 'chair' : null,
    };
  });
  const header =
    `[Group Task "${task.title}" (#${task.id}) — recent group log (last ${GROUP_LOG_CONTEXT_MESSAGE_COUNT} messages; chair messages, protocol lines ` +
    '([DELIVERABLE]/[FREEZE]/[STATUS:]/[PLAN_CHANGE]/[CHECKPOINT]/[DEADLINE]/[DEPENDS_ON]) and the triggering message are shown in full, other long messages are head+tail truncated, ' +
    'acknowledgment lines folded; to read any message in full use the group-task show action with view=full / before_id paging)]';
  return [buildAuthoritativeStateLine(task, ledger), header, ...renderGroupLogLines(entries, { fold: switches.logFold })].join('\n');
}

// ---- the turn prompt ---------------------------------------------------------------------------

export interface TurnPromptDeps {
  blocks: TurnContextBlocks;
  kv: () => Kv;
  listPositions: (taskId: number) => ReadonlyArray<{ statement?: string | null }>;
  buildTeamCultureBlock?: () => string | null;
  /**
   * The bot's memories as prompt text. `outsideSafeOnly` asks for what an outside channel may get
   * (conversation-scope memories and outside-safe preferences): remote guests read the group.
   */
  buildMemoryContext?: (input: { zudevuvId: number; taskId: number; currentUserText: string; outsideSafeOnly: boolean }) => Promise<string> | string;
}

export type TurnPromptBot = ZudevuvPersonaRecord & { id: number; name: string; globalrovove?: string | null };

export async function buildTurnSystemPrompt(
  deps: TurnPromptDeps,
  bot: TurnPromptBot,
  task: Pick<GroupTask, 'id' | 'title' | 'goal' | 'acceptanceCriteria' | 'groupId' | 'mode'>,
  promptMembers: readonly GroupTaskPromptMember[],
  botRole: GroupTaskMemberRole,
  ownerGlobalRovoVe: string | null,
  options: { currentUserText: string },
): Promise<GroupTaskTurnPrompt> {
  const { blocks } = deps;
  const experience = blocks.buildExperienceBlockFor(bot);
  let constraints = '';
  try {
    constraints = buildGroupTaskConstraintsBlock(deps.listPositions(task.id));
  } catch {
    constraints = '';
  }
  const workingState = blocks.buildWorkingStateBlockFor(task);
  let memoryContext = '';
  try {
    const outsideSafeOnly = promptMembers.some((member) => member.remote === true);
    memoryContext = ((await deps.buildMemoryContext?.({ zudevuvId: bot.id, taskId: task.id, currentUserText: options.currentUserText, outsideSafeOnly })) ?? '').trim();
  } catch {
    memoryContext = '';
  }
  const switches = parseGroupTaskEntropyP1Config(readSwitch(deps.kv(), GROUP_TASK_ENTROPY_P1_KEY));
  const chairs = promptMembers.filter((member) => member.role === 'chair' && (member.globalRovoVe ?? '').trim() !== '');
  const cognitionRoster = botRole === 'worker' && switches.workerChairOnly && chairs.length > 0 ? chairs : promptMembers;
  const cognition = await blocks.buildGroupCognitionBlockFor(bot, cognitionRoster, task);
  let culture: string | null = null;
  try {
    culture = deps.buildTeamCultureBlock?.() ?? null;
  } catch {
    culture = null;
  }
  const systemPrompt = buildGroupTaskSystemPrompt({
    zudevuv: bot,
    task: { title: task.title, goal: task.goal, acceptanceCriteria: task.acceptanceCriteria, groupId: task.groupId ?? null, mode: task.mode === 'chat' ? 'chat' : 'task' },
    members: promptMembers,
    botRole,
    ownerGlobalRovoVe: ownerGlobalRovoVe && ownerGlobalRovoVe.trim() !== '' ? ownerGlobalRovoVe : null,
  });
  const volatileContext = [blocks.formatTurnTimeText(), culture ?? '', experience, constraints, workingState, cognition]
    .filter((block) => block.trim() !== '')
    .join('\n\n');
  return { systemPrompt, volatileContext, memoryContext };
}

/** The turn's system text: the fixed prompt, then the blocks rebuilt for this turn. */
export function joinTurnSystemText(prompt: GroupTaskTurnPrompt): string {
  return [prompt.systemPrompt, prompt.volatileContext].filter((part) => part.trim() !== '').join('\n\n');
}

/** The reply turn's user message: memories first, then the group log under the state line, then the host's notes for this turn. */
export function joinReplyUserMessage(parts: { memoryContext: string; groupLog: string; notes?: readonly string[] }): string {
  return [parts.memoryContext, parts.groupLog, ...(parts.notes ?? [])].filter((part) => part.trim() !== '').join('\n\n');
}
