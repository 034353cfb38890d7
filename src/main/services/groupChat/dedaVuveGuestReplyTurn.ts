// One reply turn of a DedaVuve guest: the group log and the guest prompt, a skill turn in the
// guest session (or one completion with the bot's model when that fails), the deliverables the
// turn produced uploaded as rovofiles, and the reply posted to the group unless it is silent or
// the guest already spoke during the turn.
import path from 'node:path';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { queryRows } from '../../storage/sqliteRows.js';
import { buildMinimalSelfCognitionBlocks, RECENT_SUMMARIES_PROMPT_DAYS } from '../dreams/experiencePromptBlocks.js';
import { ensureDedaVuveGuestSession } from '../groupTasks/dedaVuveGuestSession.js';
import { collectTurnDeliverables, snapshotWorkspaceFiles, type WorkspaceSnapshot } from './dedaVuveGuestDeliverables.js';
import { buildDedaVuveGuestPrompt, NO_REPLY_SENTINEL } from './dedaVuveGuestPrompt.js';
import { ensureGuestTurnSession, rebuildGuestTurnSession, resolveMembershipDirectory } from './dedaVuveGuestSessions.js';
import { buildGroupLogUserMessage, formatTurnTimeText, type GroupLogRow } from './dedaVuveGuestTurnText.js';
import type { DaemonMessage, DedaVuveGuestDaemonDeps, DedaVuveGuestLoopSettings, GuestBot, GuestMembership } from './dedaVuveGuestTypes.js';

export const LOG_TAG = '[DedaVuveGuestDaemon]';

/** Per-membership memory, in the process only. */
export interface MembershipMemory {
  /**
   * Clock time of the last message this turn code posted, 0 before the first one. Silent and
   * failed turns leave it alone.
   */
  lastReplyAt: number;
  failures: number;
  lastSelfCheckAt: number | null;
  absenceStreak: number;
  /**
   * Null until the first rebuild, so that one is never held back by the interval.
   */
  lastRebuildAt: number | null;
  /**
   * Time of the last "corrupt again" warning, kept apart from lastRebuildAt so that refusals can
   * be logged at their own pace.
   */
  lastGuidanceAt: number | null;
}

/**
 * Builds a new object on each call, because the turn changes the memory in place and memberships
 * must not share one.
 */
export function emptyMembershipMemory(): MembershipMemory {
  return { lastReplyAt: 0, failures: 0, lastSelfCheckAt: null, absenceStreak: 0, lastRebuildAt: null, lastGuidanceAt: null };
}

/** Pin ids and group ids shortened for log lines. */
export function shortId(id: string): string {
  // Up to 24 characters pass unchanged. A 66-character pin id becomes its first 24 and an
  // ellipsis, so the result is for reading only and can't serve as a key.
  return id.length > 24 ? `${id.slice(0, 24)}…` : id;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Null and undefined become an empty string and other non-strings are converted, so callers can
 * trim the result directly.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/**
 * Unlike text, a value that is not a string becomes null instead of being converted.
 */
function nullableText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function toDaemonMessage(row: Record<string, unknown>): DaemonMessage {
  // Null is caught before the conversion because Number(null) is 0, which would pass for a real
  // time. Text that is no number turns into NaN here and into null further down.
  const timestamp = typeof row.chain_timestamp === 'number' ? row.chain_timestamp : row.chain_timestamp === null || row.chain_timestamp === undefined ? null : Number(row.chain_timestamp);
  return {
    id: Number(row.id),
    pinId: nullableText(row.pin_id),
    senderRovoVe: text(row.sender_rovove).trim(),
    senderGlobalRovoVe: nullableText(row.sender_global_rovove),
    senderName: text(row.sender_name).trim() || 'Unknown',
    content: text(row.content).trim(),
    mention: nullableText(row.mention),
    chainTimestamp: timestamp !== null && Number.isFinite(timestamp) ? timestamp : null,
    replyPin: nullableText(row.reply_pin),
  };
}

const MESSAGE_COLUMNS = 'id, pin_id, sender_rovove, sender_global_rovove, sender_name, content, mention, chain_timestamp, reply_pin';

/**
 * Reads strictly after afterId in ascending order, so when the limit cuts the batch short, the
 * last returned id is the point to continue from without gaps.
 */
export function readNewMessages(deps: Pick<DedaVuveGuestDaemonDeps, 'getDatabase'>, groupId: string, afterId: number, limit: number): DaemonMessage[] {
  return queryRows(deps.getDatabase(), `SELECT ${MESSAGE_COLUMNS} FROM group_chat_messages WHERE group_id = ? AND id > ? ORDER BY id ASC LIMIT ?`, [groupId, afterId, limit]).map(toDaemonMessage);
}

/**
 * Takes the newest rows by descending id, then reverses them, since the log text needs them oldest
 * first. Ascending order with the same limit would return the start of the group's history
 * instead.
 */
function readGroupLog(deps: Pick<DedaVuveGuestDaemonDeps, 'getDatabase'>, groupId: string, size: number): GroupLogRow[] {
  return queryRows(deps.getDatabase(), `SELECT ${MESSAGE_COLUMNS} FROM group_chat_messages WHERE group_id = ? ORDER BY id DESC LIMIT ?`, [groupId, size])
    .map(toDaemonMessage)
    .reverse()
    .map((message) => ({ id: message.id, senderName: message.senderName, content: message.content }));
}

/** The bot's self identity and recent dream summaries, or empty. */
export function buildSelfCognitionSection(deps: DedaVuveGuestDaemonDeps, zudevuvId: number): string {
  if (!deps.listUserMemories && !deps.listDailySummaries) return '';
  try {
    // Only an explicit false switches memory off; a missing policy or an unset flag leaves it on.
    if (deps.getEffectiveMemoryPolicy?.(zudevuvId)?.memoryEnabled === false) return '';
    const identityText = deps.listUserMemories?.(zudevuvId, { usageClass: 'self_identity', limit: 1 })[0]?.text ?? null;
    const summaries = deps.listDailySummaries?.(zudevuvId, RECENT_SUMMARIES_PROMPT_DAYS) ?? [];
    return buildMinimalSelfCognitionBlocks({ identityText, summaries });
  } catch {
    return '';
  }
}

export interface ReplyTurnContext {
  deps: DedaVuveGuestDaemonDeps;
  settings: DedaVuveGuestLoopSettings;
  memory: MembershipMemory;
  now: () => number;
}

/**
 * A finished skill turn with what is needed to find its files: the directory it reported (cwd),
 * the one it was meant to use (directory) and the file state just before it ran (before).
 */
interface SkillOutcome {
  replyText: string;
  cwd: string;
  directory: string;
  before: WorkspaceSnapshot;
}

/**
 * The sentinel has to lead the reply, in upper or lower case, and whatever follows it is ignored:
 * "[no_reply] nothing to add" is silent.
 */
function isSilent(reply: string): boolean {
  return reply.trim().toUpperCase().startsWith(NO_REPLY_SENTINEL);
}

/** Replaces a corrupt session at most once per interval (the interval itself included); null when refused. */
function rebuildSession(ctx: ReplyTurnContext, membership: GuestMembership, bot: GuestBot, directory: string): string | null {
  const { deps, memory, settings } = ctx;
  const store = deps.getDozoreStore?.();
  const now = ctx.now();
  if (!store) return null;
  // The bound is inclusive: with an interval of 60000 ms and a rebuild at 0, a request at 60000 is
  // refused and one at 60001 goes through.
  if (memory.lastRebuildAt !== null && now - memory.lastRebuildAt <= settings.rebuildMinIntervalMs) {
    // Limits the warning to one per interval, so a log that stays corrupt does not add a line for
    // every message answered meanwhile.
    if (memory.lastGuidanceAt === null || now - memory.lastGuidanceAt > settings.rebuildMinIntervalMs) {
      memory.lastGuidanceAt = now;
      deps.log('warn', `${LOG_TAG} Group ${shortId(membership.groupId)}: guest session log is corrupt again soon after a rebuild; answering with the bot's model until the next rebuild is allowed`);
    }
    return null;
  }
  // Set before the rebuild runs, so an attempt that throws also uses up the interval.
  memory.lastRebuildAt = now;
  const sessionId = rebuildGuestTurnSession(store, membership, bot, directory);
  deps.log('warn', `${LOG_TAG} Group ${shortId(membership.groupId)}: guest session log was corrupt; rebuilt as session ${sessionId.slice(0, 8)}…`);
  return sessionId;
}

/**
 * Null tells the caller to answer with a plain completion instead. Every failure ends that way
 * except a database bounds error, which is passed on.
 */
async function runSkillPath(ctx: ReplyTurnContext, membership: GuestMembership, bot: GuestBot, guestPrompt: string, userMessage: string): Promise<SkillOutcome | null> {
  const { deps } = ctx;
  const store = deps.getDozoreStore?.();
  if (!store) return null;
  try {
    const routing = await deps.getChatSkillsRoutingPrompt(bot.id);
    const directory = resolveMembershipDirectory(store.getConfig().workingDirectory, membership);
    let sessionId = ensureGuestTurnSession(store, membership, bot, directory);
    const systemPrompt = [guestPrompt, routing?.prompt ?? ''].filter((part) => part.trim() !== '').join('\n\n');
    const activeSkillIds = [...(routing?.activeSkillIds ?? [])];
    // At most two attempts, and the second happens only after a corrupt log was replaced by a new
    // session. Any other error leaves the loop at once.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // Taken again for each attempt, so the snapshot handed back describes the directory right
      // before the attempt that succeeded.
      const before = snapshotWorkspaceFiles(directory);
      try {
        const result = await deps.runSkillTurn({ sessionId, systemPrompt, userMessage, activeSkillIds });
        return { replyText: result.replyText, cwd: result.cwd, directory, before };
      } catch (error) {
        if (attempt > 0 || !deps.isCorruptSessionLogError?.(error)) throw error;
        const rebuilt = rebuildSession(ctx, membership, bot, directory);
        if (rebuilt === null) throw error;
        sessionId = rebuilt;
      }
    }
    // The second pass either returns or throws, so control does not get here; the line completes
    // the declared return type.
    return null;
  } catch (error) {
    // A bounds error concerns the database and not this turn, so it must reach the caller. Falling
    // back here would hide it and carry on with the same database.
    if (isSqliteWasmBoundsError(error)) throw error;
    deps.log('warn', `${LOG_TAG} Group ${shortId(membership.groupId)}: skill turn failed; answering with the bot's model: ${errorText(error)}`);
    return null;
  }
}

/**
 * Records a plain completion in the guest session, which the completion itself does not touch, so
 * the session keeps both sides of the exchange. The reply already exists by then, so an ordinary
 * failure here is only logged and the reply still goes out.
 */
function mirrorPlainTurn(ctx: ReplyTurnContext, membership: GuestMembership, bot: GuestBot, userMessage: string, reply: string): void {
  const { deps } = ctx;
  const store = deps.getDozoreStore?.();
  if (!store) return;
  try {
    const cwd = resolveMembershipDirectory(store.getConfig().workingDirectory, membership);
    const { session } = ensureDedaVuveGuestSession(store, bot.id, bot.name.trim() || `bot-${bot.id}`, { groupId: membership.groupId, taskTitle: membership.taskTitle, cwd });
    store.addMessage(session.id, { type: 'user', content: userMessage, metadata: { origin: 'group_task' } });
    store.addMessage(session.id, { type: 'assistant', content: reply });
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    deps.log('warn', `${LOG_TAG} Group ${shortId(membership.groupId)}: session logging failed: ${errorText(error)}`);
  }
}

/**
 * Accepts the extension with or without leading dots: "png" and ".png" both end in ".png", and an
 * empty one adds no suffix.
 */
function deliverableUri(pinId: string, extension: string): string {
  const ext = extension.trim().replace(/^\.+/, '');
  return `rovofile://${pinId}${ext !== '' ? `.${ext}` : ''}`;
}

/** Uploads what the turn produced in the membership's directory; one announcement line per file. */
async function deliverFiles(ctx: ReplyTurnContext, membership: GuestMembership, bot: GuestBot, outcome: SkillOutcome, startedAt: number): Promise<string[]> {
  const { deps } = ctx;
  const upload = deps.uploadRovoFile;
  if (!upload) return [];
  const group = shortId(membership.groupId);
  // The snapshot was taken in the membership directory, so it says nothing about files elsewhere.
  // Both paths are resolved first, so that a different spelling of the same directory does not
  // count as a mismatch.
  if (path.resolve(outcome.cwd) !== path.resolve(outcome.directory)) {
    deps.log('warn', `${LOG_TAG} Group ${group}: the turn ran outside the membership directory; no deliverables are collected`);
    return [];
  }
  const found = collectTurnDeliverables({ replyTexts: [outcome.replyText], cwd: outcome.directory, turnStartedAt: startedAt, turnCompletedAt: ctx.now(), before: outcome.before });
  for (const skipped of found.skipped) {
    // Unchanged and missing files are passed over without a log line; other reasons are logged.
    if (skipped.reason === 'unchanged' || skipped.reason === 'missing') continue;
    deps.log('info', `${LOG_TAG} Group ${group}: deliverable ${path.basename(skipped.filePath)} skipped (${skipped.reason})`);
  }
  const lines: string[] = [];
  for (const file of found.files) {
    // Each upload has its own try, so one failed file loses only its own announcement and the rest
    // still go out.
    try {
      const result = await upload({ zudevuvId: bot.id, filePath: file.filePath, contentType: file.contentType });
      lines.push(`[DELIVERABLE] rovofile: ${deliverableUri(result.pinId, result.extension)}`);
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      deps.log('warn', `${LOG_TAG} Group ${group}: upload of ${file.fileName} failed: ${errorText(error)}`);
    }
  }
  return lines;
}

/**
 * Runs the reply turn for one message. True when the turn ended well (a reply deliberately not
 * posted included); false when generation or sending failed.
 */
export async function generateAndSendGuestReply(ctx: ReplyTurnContext, membership: GuestMembership, bot: GuestBot, message: DaemonMessage): Promise<boolean> {
  const { deps, settings } = ctx;
  const group = shortId(membership.groupId);
  // One moment serves the whole turn: the time shown to the model, the lower bound for collected
  // files and the lower bound for messages posted mid-turn. It must be read before any generation
  // starts.
  const startedAt = ctx.now();
  const timeText = formatTurnTimeText(startedAt, deps.timeZone);
  const userMessage = buildGroupLogUserMessage({
    timeText,
    taskTitle: membership.taskTitle,
    size: settings.groupLogSize,
    rows: readGroupLog(deps, membership.groupId, settings.groupLogSize),
    triggerId: message.id,
  });
  // Stays empty when the membership has no invite pin or the store can't look invites up; the
  // prompt then omits the reason for the invitation.
  const invite = membership.invitePinId ? deps.getDedaVuveMembershipStore().getGuestInviteByPinId?.(membership.invitePinId) : null;
  const guestPrompt = buildDedaVuveGuestPrompt({
    zudevuv: bot,
    membership: { ...membership, goalSummary: invite?.goalSummary ?? null, requiredSkills: invite?.requiredSkills ?? [] },
    ...(deps.language ? { language: deps.language() } : {}),
    currentTimeText: timeText,
  });
  const skill = await runSkillPath(ctx, membership, bot, guestPrompt, userMessage);
  let reply: string;
  if (skill) {
    reply = skill.replyText;
  } else {
    try {
      // Self-cognition text is added on this path only; the skill path sends the guest prompt with
      // the skills routing prompt.
      const system = [guestPrompt, buildSelfCognitionSection(deps, bot.id)].filter((part) => part.trim() !== '').join('\n\n');
      reply = await deps.completeOneShot(bot, system, userMessage);
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      deps.log('warn', `${LOG_TAG} Group ${group}: reply generation failed: ${errorText(error)}`);
      return false;
    }
    // Runs before the silence check, so a silent answer is recorded in the session as well.
    mirrorPlainTurn(ctx, membership, bot, userMessage, reply);
  }
  // Files are collected only after a successful skill turn and never for a chat group, whose
  // playbook knows no deliverables.
  const lines = skill && membership.groupMode !== 'chat' ? await deliverFiles(ctx, membership, bot, skill, startedAt) : [];
  // Has to be asked before the send below, whose own message would otherwise count. It also covers
  // a skill turn that posted to the group and then failed, so the fallback reply is not posted on
  // top.
  const spokeMidTurn = deps.hasGroupSendSince(bot.id, membership.groupId, startedAt);
  const postReply = reply.trim() !== '' && !isSilent(reply) && !spokeMidTurn;
  // Announcements do not depend on the reply: a silent turn that produced one file still posts its
  // "[DELIVERABLE]" line, and with both present a blank line separates them.
  const content = [postReply ? reply.trim() : '', lines.join('\n')].filter((part) => part !== '').join('\n\n');
  // Nothing to post is a good outcome, so the caller sees success although lastReplyAt stays as it
  // was.
  if (content === '') return true;
  try {
    await deps.sendGroupMessage(bot.id, membership.groupId, { content, nickName: bot.name, ...(message.pinId ? { replyPin: message.pinId } : {}) });
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    deps.log('warn', `${LOG_TAG} Group ${group}: reply send failed: ${errorText(error)}`);
    return false;
  }
  // Read from the clock again after the send, so the time spent generating and uploading is not
  // counted as time since the reply.
  ctx.memory.lastReplyAt = ctx.now();
  return true;
}
