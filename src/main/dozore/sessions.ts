// Sessions: create, read, list, update, fork and delete, the per-session model and
// the bot of a session.
import { randomUUID } from 'node:crypto';
import type { SqlValue } from '../storage/sqliteTypes.js';
import { resolveDozoreExecutionMode } from './dozoreExecutionMode.js';
import { serializeSessionGoal, type DozoreSessionGoal } from './dozoreSessionGoal.js';
import { createOwnerMemoryScope, type MemoryScope } from '../memory/memoryScopeIdentity.js';
import { getA2AEpisodeBySession } from './a2aThreads.js';
import { rowNumber, rowText, type DozoreContext, type DozoreRow } from './context.js';
import { DOZORE_UI_CHANNEL } from './mappingKeys.js';
import { getConversationSourceContextBySession, writeConversationMapping } from './mappings.js';
import { getSessionMessages, getTranscriptSessionMessagesPage } from './messageReads.js';
import { normalizeDozoreMessagePageRequest } from './messageRecord.js';
import { tableColumnNames } from './schemaSteps.js';
import { readSessionBotColumn } from './stampedSessionReads.js';
import {
  mapDozoreSessionRow,
  readSessionType,
  type DozoreSession,
  type DozoreSessionStatus,
  type DozoreSessionType,
} from './sessionRecord.js';

/**
 * What a caller may choose for a new session. Id, status, timestamps and the pinned flag are set
 * by createSession itself.
 */
export interface CreateSessionInput {
  title: string;
  cwd: string;
  systemPrompt?: string;
  executionMode?: string;
  activeSkillIds?: string[];
  zudevuvId?: number | null;
  sessionType?: DozoreSessionType;
  peerGlobalRovoVe?: string | null;
  peerName?: string | null;
  peerAvatar?: string | null;
  permissionMode?: string;
  model?: string | null;
  effort?: string | null;
  modelProvider?: string | null;
  projectId?: string | null;
  goal?: DozoreSessionGoal | null;
  parentSessionId?: string | null;
  assistantMode?: boolean;
}

/**
 * A partial change: a key that is absent or undefined leaves its column alone, while null clears
 * it where the type allows null.
 */
export interface DozoreSessionUpdate {
  title?: string;
  claudeSessionId?: string | null;
  status?: DozoreSessionStatus;
  cwd?: string;
  browserUri?: string | null;
  browserTitle?: string | null;
  permissionMode?: string | null;
  forkPointMessageId?: string | null;
  projectId?: string | null;
  executionMode?: string | null;
  activeSkillIds?: string[];
  goal?: DozoreSessionGoal | null;
  hiddenFromSessionList?: boolean;
  systemPrompt?: string | null;
}

/**
 * A light header, read by getSessionMetadata without touching the prompt, the goal or the
 * messages.
 */
export interface DozoreSessionMetadata {
  id: string;
  title: string;
  /**
   * Stored text, not narrowed to the known statuses as in DozoreSession.
   */
  status: string;
  pinned: boolean;
  createdAt: number;
  updatedAt: number;
  zudevuvId?: number;
  sessionType: DozoreSessionType;
  peerGlobalRovoVe: string | null;
  peerName: string | null;
  hiddenFromSessionList: boolean;
}

/**
 * A session as shown in lists. Prompt and messages are left out, and version numbers let a reader
 * notice a changed avatar.
 */
export interface DozoreSessionSummary extends Omit<DozoreSession, 'messages' | 'systemPrompt'> {
  zudevuvAvatarVersion: number | null;
  /**
   * Set only when an inline avatar was taken out of the summary; see mapSummary.
   */
  peerAvatarVersion?: number;
  tradeBadge: string | null;
}

/**
 * A session with one page of its messages and what is needed to ask for earlier ones.
 */
export interface DozoreSessionView extends DozoreSession {
  messages: NonNullable<DozoreSession['messages']>;
  /**
   * The limit after normalisation, which can differ from the one the caller asked for.
   */
  messageLimit: number;
  messagesHasMoreBefore: boolean;
  messagesBeforeTranscriptCursor: string | null;
}

const PROMPTS = 'dozore_session_prompts';

/**
 * The prompt table may be absent from a database, so code that touches it asks here first and
 * otherwise uses the system_prompt column.
 */
function hasPromptTable(ctx: DozoreContext): boolean {
  return ctx.tableExists(PROMPTS);
}

/**
 * The prompt row wins over the column, even when its text is empty. The column counts when the
 * table or the row is missing.
 */
function readSystemPrompt(ctx: DozoreContext, row: DozoreRow): string {
  if (hasPromptTable(ctx)) {
    const prompt = ctx.getOne(`SELECT system_prompt FROM ${PROMPTS} WHERE session_id = ? LIMIT 1`, [row.id]);
    if (prompt) return rowText(prompt.system_prompt) ?? '';
  }
  return rowText(row.system_prompt) ?? '';
}

/**
 * Inserts or replaces the one prompt row of a session. The table must exist, so callers check
 * hasPromptTable beforehand.
 */
function writePromptRow(ctx: DozoreContext, sessionId: string, prompt: string, at: number): void {
  ctx.run(
    `INSERT INTO ${PROMPTS} (session_id, system_prompt, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(session_id) DO UPDATE SET system_prompt = excluded.system_prompt, updated_at = excluded.updated_at`,
    [sessionId, prompt, at],
  );
}

/**
 * Inserts the session, its prompt and its conversation mapping in one transaction, then asks for a
 * save. forkSession calls it inside a transaction of its own.
 */
export function createSession(ctx: DozoreContext, input: CreateSessionInput): DozoreSession {
  const id = randomUUID();
  // Read once, so created_at, updated_at and the prompt row carry the same time.
  const now = ctx.now();
  const systemPrompt = input.systemPrompt ?? '';
  const activeSkillIds = input.activeSkillIds ?? [];
  const zudevuvId = input.zudevuvId ?? null;
  const sessionType = input.sessionType ?? 'standard';
  const goal = input.goal ?? null;
  const parentSessionId = input.parentSessionId ?? null;
  const permissionMode = input.permissionMode ?? 'default';
  // Decided once for both writes below, so a prompt lands either in the column or in the prompt
  // table, not in both.
  const promptsOutOfLine = hasPromptTable(ctx);
  ctx.transaction(() => {
    ctx.run(
      `INSERT INTO dozore_sessions (id, title, claude_session_id, status, cwd, system_prompt, execution_mode, active_skill_ids,
         zudevuv_id, pinned, session_type, peer_global_rovove, peer_name, peer_avatar, permission_mode, model, effort,
         model_provider, project_id, goal, parent_session_id, assistant_mode, created_at, updated_at)
       VALUES (?, ?, NULL, 'idle', ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        input.title,
        input.cwd,
        systemPrompt !== '' && !promptsOutOfLine ? systemPrompt : '',
        resolveDozoreExecutionMode(input.executionMode),
        JSON.stringify(activeSkillIds),
        zudevuvId,
        sessionType,
        input.peerGlobalRovoVe ?? null,
        input.peerName ?? null,
        input.peerAvatar ?? null,
        permissionMode,
        input.model ?? null,
        input.effort ?? null,
        input.modelProvider ?? null,
        input.projectId ?? null,
        goal ? serializeSessionGoal(goal) : null,
        parentSessionId,
        input.assistantMode ? 1 : 0,
        now,
        now,
      ],
    );
    // An empty prompt needs no row: readSystemPrompt then falls back to the column, which holds an
    // empty string.
    if (systemPrompt !== '' && promptsOutOfLine) writePromptRow(ctx, id, systemPrompt, now);
    // The new session is its own external conversation on the UI channel, so the same id stands on
    // both sides of the mapping. deleteSession removes it by session id.
    writeConversationMapping(ctx, {
      channel: DOZORE_UI_CHANNEL,
      externalConversationId: id,
      zudevuvId,
      dozoreSessionId: id,
      metadataJson: null,
    });
  });
  ctx.saveDb();
  // Put together from the values at hand without a second read. The skill list is copied, so a
  // later change to the caller's array does not reach the returned session.
  const session: DozoreSession = {
    id,
    title: input.title,
    claudeSessionId: null,
    status: 'idle',
    cwd: input.cwd,
    systemPrompt,
    executionMode: 'local',
    activeSkillIds: [...activeSkillIds],
    messages: [],
    createdAt: now,
    updatedAt: now,
    pinned: false,
    sessionType,
    peerGlobalRovoVe: input.peerGlobalRovoVe ?? null,
    peerName: input.peerName ?? null,
    peerAvatar: input.peerAvatar ?? null,
    permissionMode,
    model: input.model ?? null,
    effort: input.effort ?? null,
    modelProvider: input.modelProvider ?? null,
    projectId: input.projectId ?? null,
    goal,
    assistantMode: input.assistantMode === true,
    hiddenFromSessionList: false,
    archivedAt: null,
    autoOrigin: null,
    foldOverride: null,
    followUpState: null,
    followUpSource: null,
    followUpAt: null,
    browserUri: null,
    browserTitle: null,
  };
  if (zudevuvId !== null) session.zudevuvId = zudevuvId;
  if (parentSessionId !== null) session.parentSessionId = parentSessionId;
  return session;
}

function readSessionRow(ctx: DozoreContext, sessionId: string): DozoreRow | undefined {
  return ctx.getOne('SELECT * FROM dozore_sessions WHERE id = ? LIMIT 1', [sessionId]);
}

/**
 * One remembered read. An undefined row is kept as well, so a session known to be missing is
 * answered without another query.
 */
interface RememberedSessionRead {
  stamp: string;
  row: DozoreRow | undefined;
  systemPrompt: string;
}

// A turn reads its session from many places; while nothing is written to the database, the row
// read last is still the row. Only committed state is kept: nothing read inside a transaction.
const REMEMBERED_SESSION_READS = 256;
/**
 * Keyed weakly by context, so the remembered rows can be collected along with it and two contexts
 * do not share reads.
 */
const sessionReads = new WeakMap<DozoreContext, Map<string, RememberedSessionRead>>();

function rememberSessionRead(ctx: DozoreContext, sessionId: string, read: RememberedSessionRead): void {
  let reads = sessionReads.get(ctx);
  if (!reads) {
    reads = new Map();
    sessionReads.set(ctx, reads);
  }
  // Removing the id first moves it to the end of the map's insertion order and frees its place.
  // With 256 entries and the id among them, the size drops to 255 and no other session is pushed
  // out.
  reads.delete(sessionId);
  // A Map iterates in insertion order, so the first key is the entry stored longest ago. A hit
  // does not renew an entry's place.
  if (reads.size >= REMEMBERED_SESSION_READS) reads.delete(reads.keys().next().value as string);
  reads.set(sessionId, read);
}

/**
 * Answers from the remembered row while the database's change stamp is the same, otherwise reads
 * and maybe remembers. The row is mapped anew on each call, so callers get their own object;
 * getSession counts on that when it attaches messages.
 */
export function getSessionWithoutMessages(ctx: DozoreContext, sessionId: string): DozoreSession | null {
  // Taken before the row is read: if a write came in between, the row would be filed under the
  // older stamp and not be matched later. Without changeStamp the stamp is undefined and nothing
  // is remembered.
  const stamp = ctx.db.changeStamp?.();
  const known = stamp === undefined ? undefined : sessionReads.get(ctx)?.get(sessionId);
  if (known && known.stamp === stamp) return known.row ? mapDozoreSessionRow(known.row, known.systemPrompt, ctx.now) : null;
  const row = readSessionRow(ctx, sessionId);
  const systemPrompt = row ? readSystemPrompt(ctx, row) : '';
  // The comparison with false is deliberate: a database that lacks inTransaction yields undefined,
  // and then nothing is remembered, since the row might be uncommitted.
  if (stamp !== undefined && ctx.db.inTransaction?.() === false) rememberSessionRead(ctx, sessionId, { stamp, row, systemPrompt });
  return row ? mapDozoreSessionRow(row, systemPrompt, ctx.now) : null;
}

export function getSession(ctx: DozoreContext, sessionId: string): DozoreSession | null {
  const session = getSessionWithoutMessages(ctx, sessionId);
  if (!session) return null;
  session.messages = getSessionMessages(ctx, sessionId);
  return session;
}

/**
 * Like getSession, but loads a single page of the transcript instead of all messages. The raw
 * limit is of unknown type and is normalised before use.
 */
export function getSessionView(ctx: DozoreContext, sessionId: string, messageLimit?: unknown): DozoreSessionView | null {
  const session = getSessionWithoutMessages(ctx, sessionId);
  if (!session) return null;
  const { limit } = normalizeDozoreMessagePageRequest({ limit: messageLimit });
  const page = getTranscriptSessionMessagesPage(ctx, sessionId, { cursor: null, limit });
  return {
    ...session,
    messages: page.messages,
    messageLimit: limit,
    messagesHasMoreBefore: page.hasMoreBefore,
    messagesBeforeTranscriptCursor: page.beforeTranscriptCursor ?? null,
  };
}

/**
 * Returns null for an unknown id. Only the session type is checked against its list; the status is
 * passed on as stored.
 */
export function getSessionMetadata(ctx: DozoreContext, sessionId: string): DozoreSessionMetadata | null {
  const row = ctx.getOne(
    `SELECT id, title, status, pinned, zudevuv_id, session_type, peer_global_rovove, peer_name, hidden_from_session_list,
       created_at, updated_at FROM dozore_sessions WHERE id = ? LIMIT 1`,
    [sessionId],
  );
  if (!row) return null;
  const bot = rowNumber(row.zudevuv_id);
  const header: DozoreSessionMetadata = {
    id: rowText(row.id) ?? '',
    title: rowText(row.title) ?? '',
    status: rowText(row.status) ?? 'idle',
    pinned: rowNumber(row.pinned) === 1,
    createdAt: rowNumber(row.created_at) ?? 0,
    updatedAt: rowNumber(row.updated_at) ?? 0,
    sessionType: readSessionType(row.session_type),
    peerGlobalRovoVe: rowText(row.peer_global_rovove),
    peerName: rowText(row.peer_name),
    hiddenFromSessionList: rowNumber(row.hidden_from_session_list) === 1,
  };
  if (bot !== null) header.zudevuvId = Math.trunc(bot);
  return header;
}

/**
 * Version numbers of the bots' avatars: a digest of the stored avatar's length and three
 * samples of it (start, middle, end), so that a new image moves the number without the
 * list reading whole images.
 */
function zudevuvAvatarVersions(ctx: DozoreContext, ids: readonly number[]): Map<number, number> {
  const versions = new Map<number, number>();
  // Many sessions can share a bot, so each id is asked for once.
  const unique = [...new Set(ids)];
  // An empty map makes withAvatarVersions report null for the bots concerned. Leaving early also
  // avoids a query with an empty IN list.
  if (unique.length === 0 || !ctx.tableExists('zudevuvs')) return versions;
  const columns = tableColumnNames(ctx, 'zudevuvs');
  // Either avatar column may be missing, so the query is built from those that exist. The names
  // come from this fixed list, which is why they can be put into the SQL text.
  const sources = ['avatar_blob', 'avatar'].filter((c) => columns.has(c));
  if (sources.length === 0) return versions;
  // With both columns present, the blob is preferred and the other one is used where the blob is
  // NULL.
  const avatar = sources.length === 2 ? 'COALESCE(avatar_blob, avatar)' : sources[0];
  // Each sample is 16 units long. substr counts from 1, hence the max: a length of 1 halves to 0
  // and is raised to 1, while a length of 1000 starts the middle sample at 500.
  const rows = ctx.getAll(
    `SELECT id, length(${avatar}) AS len, hex(substr(${avatar}, 1, 16)) AS head,
       hex(substr(${avatar}, max(1, length(${avatar}) / 2), 16)) AS mid, hex(substr(${avatar}, -16)) AS tail
     FROM zudevuvs WHERE id IN (${unique.map(() => '?').join(', ')})`,
    unique,
  );
  for (const row of rows) {
    const id = rowNumber(row.id);
    if (id === null) continue;
    // The colons keep the four parts apart, so a length and a sample cannot run together into the
    // same text as another pair.
    const text = `${rowText(row.len) ?? ''}:${rowText(row.head) ?? ''}:${rowText(row.mid) ?? ''}:${rowText(row.tail) ?? ''}`;
    let hash = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      hash ^= text.charCodeAt(i);
      // Math.imul keeps the product within 32 bits, where a plain multiplication would lose low
      // digits, and the shift makes the result unsigned.
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    // A bot without an image gets 0, so it differs from a bot that was not found, which has no
    // entry at all.
    versions.set(Math.trunc(id), row.len === null ? 0 : hash);
  }
  return versions;
}

/**
 * Looks up the versions for the whole list in one query, then fills them into the given summaries
 * in place and returns the same array.
 */
function withAvatarVersions(ctx: DozoreContext, summaries: DozoreSessionSummary[]): DozoreSessionSummary[] {
  const versions = zudevuvAvatarVersions(
    ctx,
    summaries.map((s) => s.zudevuvId).filter((id): id is number => id !== undefined),
  );
  for (const summary of summaries) {
    // Null means either that the session has no bot or that no version was found for it.
    summary.zudevuvAvatarVersion = summary.zudevuvId === undefined ? null : (versions.get(summary.zudevuvId) ?? null);
  }
  return summaries;
}

function mapSummary(ctx: DozoreContext, row: DozoreRow, omitInlinePeerDataAvatar: boolean): DozoreSessionSummary {
  // Summary queries do not select the prompt, so an empty one is passed to the mapper and then
  // dropped together with the messages.
  const { messages: _m, systemPrompt: _p, ...header } = mapDozoreSessionRow(row, '', ctx.now);
  const summary: DozoreSessionSummary = {
    ...header,
    zudevuvAvatarVersion: null,
    tradeBadge: rowText(row.trade_badge),
  };
  const avatar = summary.peerAvatar;
  // Takes an image embedded as a data: text out of the summary when the caller asks for it, which
  // keeps lists small. An avatar given in another form stays.
  if (omitInlinePeerDataAvatar && avatar !== null && avatar.startsWith('data:')) {
    summary.peerAvatar = null;
    // Moves when the session is updated or the avatar's length changes. With updatedAt 5000 and a
    // length of 12345 it is 5000000 + 345 = 5000345.
    summary.peerAvatarVersion = summary.updatedAt * 1000 + (avatar.length % 1000);
  }
  return summary;
}

/**
 * Shared by getSessionSummary and listSessions so both feed mapSummary the same columns. Queries
 * must alias the table as s. A new column that summaries should show has to be added here, or the
 * mapper finds nothing to read.
 */
const SUMMARY_COLUMNS = `s.id, s.title, s.claude_session_id, s.status, s.cwd, s.execution_mode, s.active_skill_ids, s.zudevuv_id,
  s.pinned, s.session_type, s.peer_global_rovove, s.peer_name, s.peer_avatar, s.permission_mode, s.model, s.effort,
  s.model_provider, s.project_id, s.goal, s.parent_session_id, s.assistant_mode, s.created_at, s.updated_at, s.browser_uri,
  s.browser_title, s.hidden_from_session_list, s.archived_at, s.auto_origin, s.fold_override, s.follow_up_state,
  s.follow_up_source, s.follow_up_at, s.trade_badge`;

/**
 * Finds a session by id whether or not it is hidden, archived or continued by a later episode,
 * which listSessions would leave out.
 */
export function getSessionSummary(
  ctx: DozoreContext,
  sessionId: string,
  options: { omitInlinePeerDataAvatar?: boolean } = {},
): DozoreSessionSummary | null {
  const row = ctx.getOne(
    `SELECT ${SUMMARY_COLUMNS} FROM dozore_sessions s WHERE s.id = ? LIMIT 1`,
    [sessionId],
  );
  return row ? withAvatarVersions(ctx, [mapSummary(ctx, row, options.omitInlinePeerDataAvatar === true)])[0] : null;
}

export function listSessions(
  ctx: DozoreContext,
  options: { zudevuvId?: number; omitInlinePeerDataAvatar?: boolean } = {},
): DozoreSessionSummary[] {
  const params: SqlValue[] = [];
  // COALESCE lets a row with a NULL flag count as visible.
  let where = 'COALESCE(s.hidden_from_session_list, 0) = 0 AND s.archived_at IS NULL';
  // Tests the type, not truthiness, so a bot id of 0 still filters.
  if (typeof options.zudevuvId === 'number') {
    where += ' AND s.zudevuv_id = ?';
    params.push(options.zudevuvId);
  }
  // A session that another episode continues is left out, so a chain of episodes shows up through
  // its last one. The check is skipped where the table does not exist.
  if (ctx.tableExists('a2a_conversation_episodes')) {
    where +=
      ' AND NOT EXISTS (SELECT 1 FROM a2a_conversation_episodes e WHERE e.session_id = s.id AND e.next_session_id IS NOT NULL)';
  }
  // Pinned sessions come first, then the latest activity, with updated_at standing in where no
  // activity is stored. The closing id makes the order stable for sessions with equal times.
  const rows = ctx.getAll(
    `SELECT ${SUMMARY_COLUMNS} FROM dozore_sessions s WHERE ${where}
     ORDER BY s.pinned DESC, COALESCE(s.activity_at, s.updated_at) DESC, s.updated_at DESC, s.created_at DESC, s.id DESC`,
    params,
  );
  return withAvatarVersions(ctx, rows.map((row) => mapSummary(ctx, row, options.omitInlinePeerDataAvatar === true)));
}

/**
 * Builds one UPDATE from the fields present. updated_at moves even when the update is empty.
 */
export function updateSession(ctx: DozoreContext, sessionId: string, update: DozoreSessionUpdate): void {
  const now = ctx.now();
  const sets: string[] = ['updated_at = ?'];
  const params: SqlValue[] = [now];
  // Adds a column and its value together, so placeholders and parameters stay in step. Column
  // names come from this function, not from the caller's keys.
  const set = (column: string, value: SqlValue): void => {
    sets.push(`${column} = ?`);
    params.push(value);
  };
  // Tells a field left out from one set to null: an undefined value counts as left out, while null
  // passes and clears the column.
  const has = (key: keyof DozoreSessionUpdate): boolean => Object.prototype.hasOwnProperty.call(update, key) && update[key] !== undefined;
  // Fields whose value goes into the column as it is. Those that need encoding or a fallback are
  // handled one by one after the loop.
  const direct: Array<[keyof DozoreSessionUpdate, string]> = [
    ['title', 'title'],
    ['claudeSessionId', 'claude_session_id'],
    ['status', 'status'],
    ['cwd', 'cwd'],
    ['browserUri', 'browser_uri'],
    ['browserTitle', 'browser_title'],
    ['permissionMode', 'permission_mode'],
    ['forkPointMessageId', 'fork_point_message_id'],
    ['projectId', 'project_id'],
  ];
  for (const [key, column] of direct) {
    if (has(key)) set(column, (update[key] as SqlValue) ?? null);
  }
  if (has('executionMode')) set('execution_mode', resolveDozoreExecutionMode(update.executionMode));
  if (has('activeSkillIds')) set('active_skill_ids', JSON.stringify(update.activeSkillIds ?? []));
  if (has('goal')) set('goal', update.goal ? serializeSessionGoal(update.goal) : null);
  if (has('hiddenFromSessionList')) set('hidden_from_session_list', update.hiddenFromSessionList ? 1 : 0);
  // The prompt row and the session row change together, so a failure cannot leave a new prompt
  // beside old fields.
  ctx.transaction(() => {
    // a prompt row is written only for a session that exists
    if (has('systemPrompt') && readSessionRow(ctx, sessionId)) {
      const prompt = update.systemPrompt ?? '';
      if (hasPromptTable(ctx)) {
        // Blanks the column because the prompt table now holds the text. This matters when the
        // prompt is emptied: its row is deleted, and readSystemPrompt falls back to this column,
        // where an older text would otherwise reappear.
        set('system_prompt', '');
        if (prompt !== '') writePromptRow(ctx, sessionId, prompt, now);
        else ctx.run(`DELETE FROM ${PROMPTS} WHERE session_id = ?`, [sessionId]);
      } else {
        set('system_prompt', prompt);
      }
    }
    // The id comes last because the WHERE placeholder follows those of the SET list.
    ctx.run(`UPDATE dozore_sessions SET ${sets.join(', ')} WHERE id = ?`, [...params, sessionId]);
  });
  ctx.saveDb();
}

/**
 * The oldest bot of type 'twin', with the id deciding between equal creation times; null when
 * there is none. deleteSession uses it for sessions without a bot.
 */
export function getDefaultZudevuvId(ctx: DozoreContext): number | null {
  if (!ctx.tableExists('zudevuvs')) return null;
  const row = ctx.getOne("SELECT id FROM zudevuvs WHERE zudevuv_type = 'twin' ORDER BY created_at ASC, id ASC LIMIT 1");
  const id = row ? rowNumber(row.id) : null;
  return id === null ? null : Math.trunc(id);
}

export function getSessionZudevuvId(ctx: DozoreContext, sessionId: string): number | null {
  const id = readSessionBotColumn(ctx, sessionId);
  return id === null ? null : Math.trunc(id);
}

/**
 * An unknown session counts as not archived.
 */
export function isSessionArchived(ctx: DozoreContext, sessionId: string): boolean {
  const row = ctx.getOne('SELECT archived_at FROM dozore_sessions WHERE id = ? LIMIT 1', [sessionId]);
  return row !== undefined && row.archived_at !== null;
}

export interface DozoreSessionModelPick {
  id: string;
  model: string;
  modelProvider: string | null;
}

/** Every session whose header carries a model pick, archived ones included, oldest first. */
export function listSessionModelPicks(ctx: DozoreContext): DozoreSessionModelPick[] {
  const rows = ctx.getAll(
    "SELECT id, model, model_provider FROM dozore_sessions WHERE model IS NOT NULL AND trim(model) <> '' ORDER BY created_at ASC, id ASC",
  );
  // The SQL has already dropped blank models. This drops rows without a readable id or model and
  // narrows the types; the model is returned untrimmed, as stored.
  return rows.flatMap((row): DozoreSessionModelPick[] => {
    const id = rowText(row.id);
    const model = rowText(row.model);
    return id && model ? [{ id, model, modelProvider: rowText(row.model_provider) }] : [];
  });
}

/**
 * An undefined effort leaves the stored one in place, while null clears it, hence the two
 * statements. For example, model 'm', effort undefined and provider ' p ' store 'm' and 'p' and do
 * not touch the effort.
 */
export function setSessionModel(
  ctx: DozoreContext,
  sessionId: string,
  model: string | null,
  effort: string | null | undefined,
  providerKey?: string | null,
): void {
  const trimmedProvider = typeof providerKey === 'string' ? providerKey.trim() : '';
  // A provider is kept only alongside a model: clearing the model clears the provider too, and a
  // blank key is stored as NULL.
  const provider = model === null || trimmedProvider === '' ? null : trimmedProvider;
  if (effort === undefined) {
    ctx.run('UPDATE dozore_sessions SET model = ?, model_provider = ?, updated_at = ? WHERE id = ?', [model, provider, ctx.now(), sessionId]);
  } else {
    ctx.run('UPDATE dozore_sessions SET model = ?, model_provider = ?, effort = ?, updated_at = ? WHERE id = ?', [
      model,
      provider,
      effort,
      ctx.now(),
      sessionId,
    ]);
  }
  ctx.saveDb();
}

/**
 * Creates a child session with the source's settings and records the message it branches from.
 * Returns null, with nothing written, when the source or the message does not exist.
 */
export function forkSession(
  ctx: DozoreContext,
  sourceSessionId: string,
  messageId: string,
  options: { title?: string } = {},
): DozoreSession | null {
  const source = getSessionWithoutMessages(ctx, sourceSessionId);
  if (!source) return null;
  // The message must belong to the source session; an id from another session is refused.
  if (!ctx.getOne('SELECT 1 AS present FROM dozore_messages WHERE session_id = ? AND id = ? LIMIT 1', [sourceSessionId, messageId])) {
    return null;
  }
  // A blank title falls back to the source's; a usable one is kept with its spaces.
  const title = typeof options.title === 'string' && options.title.trim() !== '' ? options.title : source.title;
  // One transaction: a crash cannot leave a fork without its fork point. The save that
  // createSession asks for runs once, when the transaction ends.
  const fork = ctx.transaction(() => {
    const created = createSession(ctx, {
      title,
      cwd: source.cwd,
      systemPrompt: source.systemPrompt,
      activeSkillIds: source.activeSkillIds,
      zudevuvId: source.zudevuvId ?? null,
      sessionType: source.sessionType,
      peerGlobalRovoVe: source.peerGlobalRovoVe,
      peerName: source.peerName,
      peerAvatar: source.peerAvatar,
      permissionMode: source.permissionMode ?? 'default',
      model: source.model,
      effort: source.effort,
      modelProvider: source.modelProvider,
      projectId: source.projectId,
      goal: source.goal,
      parentSessionId: source.id,
      assistantMode: source.assistantMode,
    });
    // createSession does not take a fork point, so it is added here, within the same transaction.
    ctx.run('UPDATE dozore_sessions SET fork_point_message_id = ? WHERE id = ?', [messageId, created.id]);
    return created;
  });
  // Read after the transaction has ended, so the result reflects the stored row and carries its
  // messages.
  return getSession(ctx, fork.id);
}

/**
 * Deletes a session with everything that refers to it, in one transaction: a crash
 * midway leaves either the whole session or none of it. Rows that reference the session
 * are deleted explicitly, so the outcome does not depend on foreign-key enforcement.
 */
export function deleteSession(ctx: DozoreContext, sessionId: string): void {
  // Session, episode and conversation source are read before the transaction because the deletes
  // below remove the rows they come from.
  const session = getSessionWithoutMessages(ctx, sessionId);
  const episode = getA2AEpisodeBySession(ctx, sessionId);
  const botId = session?.zudevuvId ?? getDefaultZudevuvId(ctx);
  const memory = ctx.deps.memory;
  // The owner scope applies when there is no bot or the memory dependency cannot resolve a scope.
  let scope: MemoryScope = createOwnerMemoryScope();
  if (botId !== null && memory?.resolveMemoryWriteScope) {
    const source = getConversationSourceContextBySession(ctx, sessionId);
    scope = memory.resolveMemoryWriteScope({
      zudevuvId: botId,
      sourceChannel: source.sourceChannel,
      externalConversationId: source.externalConversationId,
      sessionType: session?.sessionType ?? 'standard',
      peerGlobalRovoVe: session?.peerGlobalRovoVe ?? null,
    });
  }
  ctx.transaction(() => {
    // Runs first, while the session's messages and mappings are still there.
    memory?.markMemorySourcesInactiveBySession?.(ctx, sessionId);
    ctx.run('DELETE FROM dozore_conversation_mappings WHERE dozore_session_id = ?', [sessionId]);
    if (episode) {
      // Takes the episode out of its chain. Deleting B from A, B, C makes A point to C and C back
      // to A. Deleting the last episode sets A's next to null, which lets listSessions show A
      // again.
      if (episode.previousSessionId) {
        ctx.run('UPDATE a2a_conversation_episodes SET next_session_id = ? WHERE session_id = ?', [
          episode.nextSessionId,
          episode.previousSessionId,
        ]);
      }
      if (episode.nextSessionId) {
        ctx.run('UPDATE a2a_conversation_episodes SET previous_session_id = ? WHERE session_id = ?', [
          episode.previousSessionId,
          episode.nextSessionId,
        ]);
      }
      ctx.run('DELETE FROM a2a_conversation_episodes WHERE session_id = ?', [sessionId]);
    }
    if (hasPromptTable(ctx)) ctx.run(`DELETE FROM ${PROMPTS} WHERE session_id = ?`, [sessionId]);
    if (ctx.tableExists('dozore_session_chapters')) {
      ctx.run('DELETE FROM dozore_session_chapters WHERE session_id = ?', [sessionId]);
    }
    ctx.run('DELETE FROM dozore_messages WHERE session_id = ?', [sessionId]);
    ctx.run('DELETE FROM dozore_sessions WHERE id = ?', [sessionId]);
    // The thread goes only when its last episode has gone, which is why this runs after the
    // episode row is deleted.
    if (episode) {
      ctx.run(
        'DELETE FROM a2a_conversation_threads WHERE id = ? AND NOT EXISTS (SELECT 1 FROM a2a_conversation_episodes WHERE thread_id = ?)',
        [episode.threadId, episode.threadId],
      );
    }
    // Comes after the deletes, with the scope worked out beforehand, since the mapping it was
    // resolved from no longer exists.
    if (botId !== null) memory?.markOrphanImplicitMemoriesStale?.(ctx, botId, { scope });
  });
  ctx.saveDb();
}
