// One agent session per (group task, local bot), bound by a conversation mapping, working in one
// folder per task. The folder is recorded in the mapping when the pair's first session is made,
// so a repaired or rebuilt session works where the earlier one did, whatever the date. A fresh
// session is seeded with one snapshot of the host's state.
import fs from 'node:fs';
import path from 'node:path';
import type { ConversationMapping } from '../../dozore/mappingKeys.js';
import type { ConversationMappingInput } from '../../dozore/mappings.js';
import type { NewDozoreMessage } from '../../dozore/messageWrites.js';
import type { CreateSessionInput } from '../../dozore/sessions.js';
import { neutraliseHostFramedLines } from '../../libs/groupTasks/hostLineGuard.js';
import type { GroupTask } from './groupTaskRecords.js';
import type { GroupTaskStore } from './groupTaskStore.js';

/**
 * Finds, creates, seeds and replaces the session a bot uses for a task. ensureGroupTaskSession
 * follows the mapping to a live session, or else picks a folder, creates a session and writes the
 * mapping; ensureGroupTaskMemberReady adds the snapshot only when a session was created.
 * rebuildGroupTaskSession creates a session on each call, seeds it and moves the mapping last.
 * Both routes take their directory from taskFolder, which reads it back from the mapping's
 * metadataJson, so every mapping write has to carry workspaceDir along.
 */
export const GROUP_TASK_CONVERSATION_CHANNEL = 'zedudez_group_task';
export const GROUP_TASK_SESSION_TYPE = 'group_task';
/**
 * Serves twice: as the read limit when the chat log is fetched, and as the window size when no
 * usable count is given.
 */
const DEFAULT_RECENT_COUNT = 20;
const SNAPSHOT_HEADER = '[SYSTEM group context snapshot — injected by the host at join time, not a group participant message]';
const TASK_FOLDERS_DIR = 'group-tasks';

/**
 * The result is both the mapping key and the source of the folder name. Changing the format would
 * make existing mappings unfindable, so their pairs would get new sessions.
 */
export function groupTaskExternalConversationId(taskId: number): string {
  return `group-task:${taskId}`;
}

/**
 * Both optional fields are read leniently: absent messages count as an empty session, and an
 * absent parent becomes null in a rebuilt one.
 */
export interface GroupTaskSessionRecord {
  id: string;
  messages?: readonly unknown[];
  parentSessionId?: string | null;
}

export interface GroupTaskSessionStore {
  /**
   * Channel, external id and bot id together select the mapping, so two bots on one task get
   * separate sessions.
   */
  getConversationMapping(channel: string, externalConversationId: string, zudevuvId?: number | null): ConversationMapping | null;
  upsertConversationMapping(input: ConversationMappingInput): unknown;
  createSession(input: CreateSessionInput): GroupTaskSessionRecord;
  getSession(sessionId: string): GroupTaskSessionRecord | null;
  addMessage(sessionId: string, message: NewDozoreMessage): unknown;
  getConfig(): { workingDirectory?: string | null; executionMode?: string | null };
}

export interface GroupTaskSessionHelpers {
  /** The bot's dated workspace under the base (the shell's resolver). */
  resolveSessionWorkingDirectory(baseDir: string, zudevuvId: number, moment: Date): string;
  now?: () => Date;
  cwd?: () => string;
}

/**
 * Narrowed to the reads that seeding needs; nothing here writes to the task store.
 */
export type GroupTaskSessionTaskStore = Pick<GroupTaskStore, 'listStatusEvents' | 'listDeliverables' | 'listMembers' | 'listGroupChatMessages'>;

/**
 * channel and externalConversationId change which mapping is looked up and written. The other
 * options matter only when a session is created, and metadata replaces the default task and group
 * ids instead of adding to them.
 */
export interface EnsureGroupTaskSessionOptions {
  channel?: string;
  externalConversationId?: string;
  title?: string;
  metadata?: Record<string, unknown>;
  parentSessionId?: string | null;
}

/**
 * created tells the caller that the session is new and still unseeded, since
 * ensureGroupTaskSession adds no messages itself.
 */
export interface EnsuredGroupTaskSession {
  session: GroupTaskSessionRecord;
  created: boolean;
}

type TaskRef = Pick<GroupTask, 'id' | 'groupId'>;
type SnapshotTask = Pick<GroupTask, 'id' | 'groupId' | 'title' | 'goal' | 'acceptanceCriteria'> & Partial<Pick<GroupTask, 'status'>>;

/**
 * Never throws: absent or malformed JSON gives an empty object, and so does valid JSON that is no
 * plain object, such as '[1]' or 'null'. Callers can therefore read a key without checks.
 */
function parseMetadata(json: string | null | undefined): Record<string, unknown> {
  if (!json) return {};
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** One folder per task inside the bot's workspace: files of its other tasks stay out of sight. */
export function resolveGroupTaskSessionWorkspace(botWorkspaceDir: string, externalConversationId: string): string {
  // Each run of other characters becomes one hyphen, then hyphens at the ends are cut:
  // 'group-task:12' gives 'group-task-12'. An id with nothing usable left falls back to 'task', so
  // the path still has a last segment.
  const name = externalConversationId.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'task';
  return path.join(botWorkspaceDir, TASK_FOLDERS_DIR, name);
}

/** The folder the pair already works in, else a fresh one under today's workspace. */
function taskFolder(store: GroupTaskSessionStore, helpers: GroupTaskSessionHelpers, zudevuvId: number, externalConversationId: string, mapping: ConversationMapping | null): string {
  // A null mapping also ends up as an empty object here, so a first session and a mapping without
  // a recorded folder take the same branch below.
  const recorded = parseMetadata(mapping?.metadataJson).workspaceDir;
  let dir: string;
  // The recorded path wins over the current configuration and date, and is used exactly as stored;
  // trim only tests for blankness.
  if (typeof recorded === 'string' && recorded.trim() !== '') dir = recorded;
  else {
    // The || makes a blank configured directory fall through to the process directory, which ??
    // alone would not do.
    const base = (store.getConfig().workingDirectory ?? '').trim() || (helpers.cwd ?? process.cwd)();
    // The clock matters only on this branch, so the dated workspace is chosen once and then kept
    // through the mapping.
    const workspace = helpers.resolveSessionWorkingDirectory(base, zudevuvId, (helpers.now ?? (() => new Date()))());
    dir = resolveGroupTaskSessionWorkspace(workspace, externalConversationId);
  }
  // With recursive set, an existing folder is no error and a deleted one is made again. It runs
  // before any session is created, so a failure here leaves no new session behind.
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Shared by the first creation and the rebuild, so both kinds of session get the same settings and
 * differ only in title, folder, bot and parent. An empty or missing execution mode becomes
 * 'local'.
 */
function createMemberSession(store: GroupTaskSessionStore, input: { title: string; cwd: string; zudevuvId: number; parentSessionId: string | null }): GroupTaskSessionRecord {
  return store.createSession({
    title: input.title,
    cwd: input.cwd,
    systemPrompt: '',
    executionMode: store.getConfig().executionMode || 'local',
    activeSkillIds: [],
    zudevuvId: input.zudevuvId,
    sessionType: GROUP_TASK_SESSION_TYPE,
    peerGlobalRovoVe: null,
    peerName: null,
    peerAvatar: null,
    permissionMode: 'default',
    model: null,
    effort: null,
    modelProvider: null,
    projectId: null,
    goal: null,
    parentSessionId: input.parentSessionId,
  });
}

/**
 * Repeat calls for one pair return the same session as long as the mapped one still exists.
 * Otherwise the order is folder, session, mapping, because the session needs the folder and the
 * mapping needs both.
 */
export function ensureGroupTaskSession(
  store: GroupTaskSessionStore,
  helpers: GroupTaskSessionHelpers,
  task: TaskRef,
  zudevuvId: number,
  botName: string,
  options: EnsureGroupTaskSessionOptions = {},
): EnsuredGroupTaskSession {
  const channel = options.channel ?? GROUP_TASK_CONVERSATION_CHANNEL;
  const externalConversationId = options.externalConversationId ?? groupTaskExternalConversationId(task.id);
  const mapping = store.getConversationMapping(channel, externalConversationId, zudevuvId);
  // A mapping can outlive its session. That case counts as missing, but the mapping is still
  // handed to taskFolder so that the replacement keeps the old folder.
  const existing = mapping ? store.getSession(mapping.dozoreSessionId) : null;
  // Returns before anything is written: title, metadata and parent options have no effect on an
  // existing session.
  if (existing) return { session: existing, created: false };
  const workspaceDir = taskFolder(store, helpers, zudevuvId, externalConversationId, mapping);
  const session = createMemberSession(store, {
    title: options.title ?? `Group Task #${task.id} (${botName})`,
    cwd: workspaceDir,
    zudevuvId,
    parentSessionId: options.parentSessionId ?? null,
  });
  // workspaceDir is spread last, so caller metadata holding the same key cannot displace the
  // folder actually used.
  const metadata = { ...(options.metadata ?? { taskId: task.id, groupId: task.groupId }), workspaceDir };
  // Written only after createSession has returned, so a failed creation leaves the earlier mapping
  // untouched.
  store.upsertConversationMapping({ channel, externalConversationId, zudevuvId, dozoreSessionId: session.id, metadataJson: JSON.stringify(metadata) });
  return { session, created: true };
}

/** The host's authoritative record of the task; a failing read leaves its part out. */
export function buildGroupTaskLedgerLines(store: Pick<GroupTaskStore, 'listStatusEvents' | 'listDeliverables'>, task: Pick<GroupTask, 'id' | 'status'>): string[] {
  const lines: string[] = [];
  const status = typeof task.status === 'string' ? task.status.trim() : '';
  // A blank or missing status prints no line at all, which is what the seeding code relies on when
  // the task carries none.
  if (status !== '') lines.push(`- Status: ${status}`);
  // Each read has its own try, so a failing status trail does not cost the snapshot its
  // deliverables, or the reverse.
  try {
    const events = store.listStatusEvents(task.id);
    // Events are printed in the order the store returns them: A to B followed by B to C reads 'A
    // -> B, B -> C'. Without events the line is omitted.
    if (events.length > 0) lines.push(`- Status trail: ${events.map((event) => `${event.fromStatus} -> ${event.toStatus}`).join(', ')}`);
  } catch {
    // the trail is left out
  }
  try {
    const rows = store.listDeliverables(task.id);
    // An empty ledger is stated outright, whereas a failed read prints nothing, so the session is
    // not told that there are no deliverables when that is unknown.
    if (rows.length === 0) lines.push('- Deliverables: none recorded on the ledger yet');
    else {
      lines.push(`- Deliverables on the ledger (${rows.length}):`);
      for (const row of rows) lines.push(`  - [${row.kind || 'text'}] ${row.uri || '(no uri)'} (${row.status}, ${row.confirmation}) by ${row.sourceSenderName || 'unknown'}`);
    }
  } catch {
    // the deliverables are left out
  }
  return lines;
}

export interface SnapshotMessage {
  senderName?: string | null;
  content?: string | null;
  /** Written by a local member bot (host notices included): its lines stand as written. */
  fromLocalMember?: boolean;
}

/**
 * Truncates, then clamps to 1 through 50: 7.9 gives 7, 0 gives 1 and 200 gives 50. A missing, NaN
 * or infinite count gives the default of 20.
 */
function windowSize(recentCount: number | undefined): number {
  const given = typeof recentCount === 'number' && Number.isFinite(recentCount) ? Math.trunc(recentCount) : DEFAULT_RECENT_COUNT;
  // The lower bound of 1 matters to logLines, where slice(-0) would return the whole list instead
  // of nothing.
  return Math.min(50, Math.max(1, given));
}

function logLines(messages: readonly SnapshotMessage[], size: number): string[] {
  // Takes the tail, so messages must arrive oldest first for the window to hold the latest ones.
  // With 7 messages and a size of 3, the last 3 are shown in their given order.
  const shown = messages.slice(-size);
  if (shown.length === 0) return ['(no messages yet)'];
  return shown.map((message) => {
    const content = message.content ?? '';
    // The strict test for true means that a message without the flag goes through the host-line
    // guard like one from outside.
    return `${message.senderName || 'Unknown'}: ${message.fromLocalMember === true ? content : neutraliseHostFramedLines(content)}`;
  });
}

/**
 * A session that cannot be found is not empty, so nothing is added to an unknown id.
 */
function isEmptySession(store: GroupTaskSessionStore, sessionId: string): boolean {
  const session = store.getSession(sessionId);
  return session !== null && (session.messages ?? []).length === 0;
}

export interface InjectGroupTaskContextInput {
  dozoreStore: GroupTaskSessionStore;
  sessionId: string;
  task: { title: string; goal: string; acceptanceCriteria?: string | null };
  members: readonly { name?: string | null; role: string }[];
  recentMessages: readonly SnapshotMessage[];
  recentCount?: number;
  ledgerLines?: readonly string[];
}

/**
 * Renders the snapshot as one message. It does so only for a session without messages, so a call
 * on a session already in use changes nothing.
 */
export function injectGroupTaskContext(input: InjectGroupTaskContextInput): void {
  if (!isEmptySession(input.dozoreStore, input.sessionId)) return;
  const size = windowSize(input.recentCount);
  // An empty member list still yields a roster line, so the section is never left bare.
  const roster = input.members.length === 0 ? ['- (chair only)'] : input.members.map((member) => `- ${member.name || '(unnamed)'} [${member.role}]`);
  const acceptance = (input.task.acceptanceCriteria ?? '').trim() || '(none specified)';
  // Only wholly blank lines are dropped; the rest keep their indentation, which nests deliverables
  // under their heading.
  const ledger = (input.ledgerLines ?? []).filter((line) => line.trim() !== '');
  const lines = [SNAPSHOT_HEADER, `Task: ${input.task.title}`, `Goal: ${input.task.goal}`, `Acceptance criteria: ${acceptance}`];
  if (ledger.length > 0) lines.push('', 'Task ledger (authoritative host state — trust it over the message window):', ...ledger);
  // The heading states the window size, not the number found: with a size of 20 and 3 messages it
  // still says 20.
  lines.push('', 'Roster:', ...roster, '', `Recent group log (last ${size} messages):`, ...logLines(input.recentMessages, size));
  // Stored with type 'user', so the header line and the origin metadata are what set it apart from
  // a participant's message.
  input.dozoreStore.addMessage(input.sessionId, { type: 'user', content: lines.join('\n'), metadata: { origin: 'group_task' } });
}

export interface SeedGroupTaskSessionInput {
  dozoreStore: GroupTaskSessionStore;
  groupTaskStore: GroupTaskSessionTaskStore;
  task: SnapshotTask;
  sessionId: string;
  recentCount?: number;
}

/** The one seed of the join path and the rebuild. */
export function seedGroupTaskSessionContext(input: SeedGroupTaskSessionInput): void {
  // Unlike the ledger reads, this one and the chat read are not caught: a failure reaches the
  // caller before any message is added.
  const members = input.groupTaskStore.listMembers(input.task.id);
  // Holds the ids of members that have a local bot id. They are trimmed and lowercased here and
  // again on each message's sender, so ' AB ' and 'ab' match.
  const localMembers = new Set(members.filter((member) => member.zudevuvId !== null && member.globalrovove).map((member) => (member.globalrovove ?? '').trim().toLowerCase()));
  const groupId = (input.task.groupId ?? '').trim();
  // A blank group id skips the chat read, and the snapshot then says there are no messages yet.
  // The limit is passed on as given while the printed window is clamped, so a count of 200 shows
  // 50 at most.
  const messages =
    groupId === ''
      ? []
      : input.groupTaskStore.listGroupChatMessages(groupId, { limit: input.recentCount ?? DEFAULT_RECENT_COUNT }).map((message) => ({
          senderName: message.senderName,
          content: message.content,
          fromLocalMember: localMembers.has((message.senderGlobalRovoVe ?? '').trim().toLowerCase()),
        }));
  // A task without a status is passed on with an empty one, which makes the ledger builder omit
  // its status line.
  injectGroupTaskContext({
    dozoreStore: input.dozoreStore,
    sessionId: input.sessionId,
    task: input.task,
    members: members.map((member) => ({ name: member.name, role: member.role })),
    recentMessages: messages,
    ...(input.recentCount !== undefined ? { recentCount: input.recentCount } : {}),
    ledgerLines: buildGroupTaskLedgerLines(input.groupTaskStore, { id: input.task.id, status: input.task.status ?? ('' as GroupTask['status']) }),
  });
}

export interface RebuildGroupTaskSessionInput {
  dozoreStore: GroupTaskSessionStore;
  groupTaskStore: GroupTaskSessionTaskStore;
  helpers: GroupTaskSessionHelpers;
  task: SnapshotTask;
  botId: number;
  botName: string;
  recentCount?: number;
}

/**
 * A fresh session for a pair whose runtime log is corrupt. The new session is seeded before the
 * mapping moves to it, so a failure leaves the pair on its old session; the old one is kept.
 */
export function rebuildGroupTaskSession(input: RebuildGroupTaskSessionInput): { sessionId: string } {
  // Always uses the default channel and id, so a session ensured under other options is not the
  // one replaced here.
  const externalConversationId = groupTaskExternalConversationId(input.task.id);
  const mapping = input.dozoreStore.getConversationMapping(GROUP_TASK_CONVERSATION_CHANNEL, externalConversationId, input.botId);
  const workspaceDir = taskFolder(input.dozoreStore, input.helpers, input.botId, externalConversationId, mapping);
  // Read only for its parent, which the new session inherits. If there is no mapping or the old
  // session is gone, the parent is null and the rebuild still goes ahead.
  const previous = mapping ? input.dozoreStore.getSession(mapping.dozoreSessionId) : null;
  const session = createMemberSession(input.dozoreStore, {
    title: `Group Task #${input.task.id} (${input.botName}) [rebuilt]`,
    cwd: workspaceDir,
    zudevuvId: input.botId,
    parentSessionId: previous?.parentSessionId ?? null,
  });
  seedGroupTaskSessionContext({
    dozoreStore: input.dozoreStore,
    groupTaskStore: input.groupTaskStore,
    task: input.task,
    sessionId: session.id,
    ...(input.recentCount !== undefined ? { recentCount: input.recentCount } : {}),
  });
  // The metadata is written afresh, not merged, so workspaceDir must be included for the next
  // lookup to find the same folder. Other keys of the earlier mapping are not carried over.
  input.dozoreStore.upsertConversationMapping({
    channel: GROUP_TASK_CONVERSATION_CHANNEL,
    externalConversationId,
    zudevuvId: input.botId,
    dozoreSessionId: session.id,
    metadataJson: JSON.stringify({ taskId: input.task.id, groupId: input.task.groupId, rebuiltFromCorruptLog: true, workspaceDir }),
  });
  return { sessionId: session.id };
}

export interface EnsureGroupTaskMemberReadyInput {
  dozoreStore: GroupTaskSessionStore;
  groupTaskStore: GroupTaskSessionTaskStore;
  helpers: GroupTaskSessionHelpers;
  task: SnapshotTask;
  botId: number;
  botName: string;
}

/** The member's session exists afterwards; a session made now carries the snapshot. */
export function ensureGroupTaskMemberReady(input: EnsureGroupTaskMemberReadyInput): EnsuredGroupTaskSession {
  const ensured = ensureGroupTaskSession(input.dozoreStore, input.helpers, input.task, input.botId, input.botName);
  // Seeding hangs on the created flag, so an existing session is returned without reading members
  // or chat. No count is passed, so the window is the default 20.
  if (ensured.created) seedGroupTaskSessionContext({ dozoreStore: input.dozoreStore, groupTaskStore: input.groupTaskStore, task: input.task, sessionId: ensured.session.id });
  return ensured;
}
