// The group-chat reply daemon: every 10 seconds it passes over the active assignments of bots to
// plain on-chain group chats, re-sends replies whose broadcast failed (from the outbox), reads the
// group's new messages, answers the ones that address the bot with a one-shot completion (or, with
// skill routing, a completion loop with Read and Bash over the skill roots), and stores every
// reply as an outbox obligation before it is broadcast.
import type { ChatMessage, FunctionTool, ResultToolCall } from '../../libs/models/oneShot/oneShotTypes.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import { listActiveGroupChatTasks, setGroupChatTaskProgress, type GroupChatAssignment } from './assignGroupChatTaskService.js';
import { parseMentionArray } from './groupChatMentionUtils.js';
import {
  enqueueGroupChatSendRow,
  ensureGroupChatOutboxSchema,
  getGroupChatSend,
  listPendingGroupChatSends,
  lowestPendingTriggerMsgId,
  markGroupChatSendFailed,
  markGroupChatSendSubmitted,
  type GroupChatOutboxRow,
} from './groupChatOutbox.js';
import {
  buildGroupChatChannelPrompt,
  buildGroupChatSystemPrompt,
  buildGroupChatUserMessage,
  RECENT_MESSAGES_LIMIT,
  type RecentGroupMessage,
} from './groupChatReplyPrompt.js';
import { executeBash, executeRead, type BashContext } from './groupChatShellTools.js';
import { runGroupChatToolLoop } from './groupChatToolLoop.js';

export const ORCHESTRATOR_INTERVAL_MS = 10_000;
/** New messages read per assignment and pass. */
export const NEW_MESSAGES_PER_PASS = 50;

export interface OrchestratorZudevuv {
  id: number;
  name: string;
  globalrovove: string | null;
  rovove: string;
  boss_global_rovove?: string | null;
  llm_id?: string | null;
}

export interface CompletionOptions {
  llmProvider?: string | null;
  fallbackLlmId?: string | null;
  fallbackLlmProvider?: string | null;
}

export interface OrchestratorDeps {
  db: DatabaseHandle;
  saveDb: SaveFunction;
  getZudevuvById(id: number): OrchestratorZudevuv | null;
  performChatCompletion(systemPrompt: string, userMessage: string, llmId: string | null, options: CompletionOptions): Promise<string>;
  broadcastGroupChat(zudevuvId: number, groupId: string, nickName: string, content: string): Promise<{ pinId?: string | null } | null | undefined>;
  /** The bot's persona block. */
  buildPersona(zudevuv: OrchestratorZudevuv): string;
  /** The completion options of the bot's brain. */
  completionOptionsOf?(zudevuv: OrchestratorZudevuv): CompletionOptions;
  /** The self-cognition section; empty without memory readers. */
  buildSelfCognition?(zudevuv: OrchestratorZudevuv): string;
  /** The bot's assigned chat skills as a routing prompt; members of a group never widen the set. */
  getChatSkillsRoutingPrompt?(zudevuvId: number): { prompt: string | null; activeSkillIds: readonly string[] } | null;
  /** The skill roots, in order; with routing they enable the Read and Bash tools. */
  skillsRoots?(): readonly string[];
  /** A completion that may answer with tool calls. */
  chatCompletionWithTools?(
    messages: ChatMessage[],
    llmId: string | null,
    options: CompletionOptions & { tools: FunctionTool[] },
  ): Promise<{ content?: string; tool_calls?: ResultToolCall[] }>;
  /** How a command of the bot in this group runs. */
  shellFor?(groupId: string): BashContext;
  onWasmBoundsError?: () => void;
  log?: (level: 'info' | 'warn' | 'error', message: string, error?: unknown) => void;
  now?: () => number;
  setInterval?: (callback: () => void, ms: number) => { unref?: () => void } | unknown;
  clearInterval?: (handle: unknown) => void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The daemon's mention test: one identity, the GlobalRovoVE, else the legacy RovoVE when there is none. */
export function mentionNamesBot(mentionJson: string | null, bot: Pick<OrchestratorZudevuv, 'globalrovove' | 'rovove'>): boolean {
  const target = (bot.globalrovove ?? '').trim() || (bot.globalrovove === null || bot.globalrovove === undefined ? bot.rovove.trim() : '');
  if (target === '') return false;
  return parseMentionArray(mentionJson).includes(target);
}

interface GroupMessageRow extends RecentGroupMessage {
  groupId: string;
  mention: string | null;
}

function readMessages(db: DatabaseHandle, sql: string, params: (string | number)[]): GroupMessageRow[] {
  return (db.exec(sql, params)[0]?.values ?? []).map((v) => ({
    id: Number(v[0]),
    groupId: String(v[1] ?? ''),
    content: String(v[2] ?? ''),
    senderName: String(v[3] ?? ''),
    senderGlobalRovoVe: String(v[4] ?? ''),
    mention: v[5] === null || v[5] === undefined ? null : String(v[5]),
  }));
}

const MESSAGE_COLUMNS = 'id, group_id, content, sender_name, sender_global_rovove, mention';

/** The newest `limit` messages of the group, oldest first. */
export function getRecentMessages(db: DatabaseHandle, groupId: string, limit: number, uptoId?: number): RecentGroupMessage[] {
  const rows = uptoId === undefined
    ? readMessages(db, `SELECT ${MESSAGE_COLUMNS} FROM group_chat_messages WHERE group_id = ? ORDER BY id DESC LIMIT ?`, [groupId, limit])
    : readMessages(db, `SELECT ${MESSAGE_COLUMNS} FROM group_chat_messages WHERE group_id = ? AND id <= ? ORDER BY id DESC LIMIT ?`, [groupId, uptoId, limit]);
  return rows.reverse().map(({ id, content, senderName, senderGlobalRovoVe }) => ({ id, content, senderName, senderGlobalRovoVe }));
}

export class CognitiveOrchestrator {
  private generation = 0;
  private interval: unknown = null;
  private passCount = 0;
  private running = false;
  private runningPass: Promise<void> | null = null;
  private readonly thinking = new Set<number>();
  /** Outbox rows being broadcast now, by any pass of any generation. */
  private readonly inFlight = new Set<number>();
  private deps: OrchestratorDeps | null = null;

  get passes(): number {
    return this.passCount;
  }

  isRunning(): boolean {
    return this.interval !== null;
  }

  /** The assignments whose reply is being generated, for the sleep guard. */
  getActiveGroupChatReplyTaskIds(): number[] {
    return [...this.thinking];
  }

  startOrchestrator(deps: OrchestratorDeps): void {
    void this.stopOrchestrator();
    this.deps = deps;
    const generation = ++this.generation;
    this.passCount = 0;
    const every = deps.setInterval ?? ((callback: () => void, ms: number) => setInterval(callback, ms));
    const handle = every(() => this.beat(generation), ORCHESTRATOR_INTERVAL_MS);
    (handle as { unref?: () => void } | null)?.unref?.();
    this.interval = handle;
  }

  async stopOrchestrator(options: { waitForTick?: boolean } = {}): Promise<void> {
    this.generation += 1;
    if (this.interval !== null) (this.deps?.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout)))(this.interval);
    this.interval = null;
    this.running = false;
    this.thinking.clear();
    const pass = this.runningPass;
    if (options.waitForTick && pass) await pass.catch(() => undefined);
  }

  /** One beat of the timer; exposed so that a host (or a test) can drive a beat. */
  beat(generation: number = this.generation): Promise<void> | null {
    const deps = this.deps;
    if (!deps || generation !== this.generation || this.running) return null;
    this.running = true;
    this.passCount += 1;
    const pass = this.runPass(deps, generation)
      .catch((error: unknown) => {
        this.log(deps, 'error', '[Orchestrator] tick error:', error);
        if (isSqliteWasmBoundsError(error) && generation === this.generation) {
          void this.stopOrchestrator();
          deps.onWasmBoundsError?.();
        }
      })
      .finally(() => {
        if (generation === this.generation) this.running = false;
        if (this.runningPass === pass) this.runningPass = null;
      });
    this.runningPass = pass;
    return pass;
  }

  private log(deps: OrchestratorDeps, level: 'info' | 'warn' | 'error', message: string, error?: unknown): void {
    (deps.log ?? ((l, m, e) => (l === 'error' ? console.error(m, e ?? '') : l === 'warn' ? console.warn(m) : console.log(m))))(level, message, error);
  }

  private async runPass(deps: OrchestratorDeps, generation: number): Promise<void> {
    ensureGroupChatOutboxSchema(deps.db);
    for (const assignment of listActiveGroupChatTasks(deps.db)) {
      if (generation !== this.generation) return;
      try {
        await this.serveAssignment(deps, generation, assignment);
      } catch (error) {
        if (isSqliteWasmBoundsError(error)) throw error;
        this.log(deps, 'error', `[Orchestrator] assignment ${assignment.id} failed:`, error);
      }
    }
  }

  /** Re-sends due `pending` rows of the group; answers this bot's cursor floor. */
  async drainPendingGroupChatSends(deps: OrchestratorDeps, groupId: string, zudevuvId: number): Promise<number | undefined> {
    ensureGroupChatOutboxSchema(deps.db);
    const now = (deps.now ?? Date.now)();
    for (const row of listPendingGroupChatSends(deps.db, groupId)) {
      if (row.nextAttemptAt > now || this.inFlight.has(row.id)) continue;
      await this.broadcastRow(deps, row, true);
    }
    return lowestPendingTriggerMsgId(listPendingGroupChatSends(deps.db, groupId, zudevuvId));
  }

  private async broadcastRow(deps: OrchestratorDeps, row: GroupChatOutboxRow, retry: boolean): Promise<void> {
    this.inFlight.add(row.id);
    try {
      const ack = await deps.broadcastGroupChat(row.zudevuvId, row.groupId, row.nickName, row.content);
      const pinId = ack?.pinId?.trim() || null;
      markGroupChatSendSubmitted(deps.db, row.id, pinId);
      deps.saveDb();
      if (retry) this.log(deps, 'info', `[Orchestrator] Outbox retry delivered reply for message ${row.triggerMsgId} (pin=${pinId ?? 'n/a'})`);
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      const failed = markGroupChatSendFailed(deps.db, row.id, errorMessage(error), (deps.now ?? Date.now)());
      deps.saveDb();
      const verb = retry ? 'Outbox retry failed' : 'Reply broadcast failed';
      this.log(deps, 'warn', `[Orchestrator] ${verb} for message ${row.triggerMsgId} (state=${failed.state}, attempts=${failed.attempts}): ${errorMessage(error)}`);
    } finally {
      this.inFlight.delete(row.id);
    }
  }

  private async serveAssignment(deps: OrchestratorDeps, generation: number, assignment: GroupChatAssignment): Promise<void> {
    const floor = await this.drainPendingGroupChatSends(deps, assignment.groupId, assignment.zudevuvId);
    const bot = deps.getZudevuvById(assignment.zudevuvId);
    if (!bot || generation !== this.generation) return;
    const ownId = (bot.globalrovove ?? '').trim();
    const fresh = readMessages(
      deps.db,
      `SELECT ${MESSAGE_COLUMNS} FROM group_chat_messages WHERE group_id = ? AND id > ? ORDER BY id ASC LIMIT ?`,
      [assignment.groupId, assignment.lastProcessedMsgId, NEW_MESSAGES_PER_PASS],
    );
    let progress = assignment.lastProcessedMsgId;
    for (const message of fresh) {
      if (generation !== this.generation) return;
      const fromSelf = ownId !== '' && message.senderGlobalRovoVe.trim() === ownId;
      const answered = this.hasObligation(deps.db, assignment, message.id);
      if (!fromSelf && !answered && mentionNamesBot(message.mention, bot)) {
        await this.reply(deps, generation, assignment, bot, message);
        progress = message.id;
        break;
      }
      progress = message.id;
    }
    // never past a message whose reply for this bot is still owed (this pass's failed send included)
    const owed = lowestPendingTriggerMsgId(listPendingGroupChatSends(deps.db, assignment.groupId, assignment.zudevuvId)) ?? floor;
    if (owed !== undefined) progress = Math.min(progress, owed - 1);
    if (progress !== assignment.lastProcessedMsgId && generation === this.generation) {
      setGroupChatTaskProgress(deps.db, assignment.id, Math.max(0, progress), (deps.now ?? Date.now)());
      deps.saveDb();
    }
  }

  /** The routing prompt and skill roots of a reply that may use skills, or null for a plain reply. */
  private skillsOf(deps: OrchestratorDeps, bot: OrchestratorZudevuv): { prompt: string; roots: readonly string[] } | null {
    if (!deps.getChatSkillsRoutingPrompt || !deps.skillsRoots) return null;
    try {
      const routed = deps.getChatSkillsRoutingPrompt(bot.id);
      const roots = deps.skillsRoots();
      if (!routed?.prompt || routed.activeSkillIds.length === 0 || roots.length === 0) return null;
      return { prompt: routed.prompt, roots };
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      deps.log?.('warn', `[Orchestrator] Chat skills routing failed; replying without skills: ${errorMessage(error)}`);
      return null;
    }
  }

  private hasObligation(db: DatabaseHandle, assignment: GroupChatAssignment, triggerMsgId: number): boolean {
    return (db.exec('SELECT 1 FROM group_chat_outbox WHERE group_id = ? AND zudevuv_id = ? AND trigger_msg_id = ? LIMIT 1', [assignment.groupId, assignment.zudevuvId, triggerMsgId])[0]?.values.length ?? 0) > 0;
  }

  private async reply(deps: OrchestratorDeps, generation: number, assignment: GroupChatAssignment, bot: OrchestratorZudevuv, message: GroupMessageRow): Promise<void> {
    const supervisor = assignment.supervisorGlobalRovove || assignment.supervisorRovove;
    const channel = buildGroupChatChannelPrompt(assignment.background, assignment.participationGoal, supervisor, (bot.boss_global_rovove ?? '').trim());
    let selfCognition = '';
    try {
      selfCognition = deps.buildSelfCognition?.(bot) ?? '';
    } catch {
      selfCognition = '';
    }
    const skills = this.skillsOf(deps, bot);
    const system = buildGroupChatSystemPrompt(deps.buildPersona(bot), channel, selfCognition, skills?.prompt ?? '');
    const recent = getRecentMessages(deps.db, assignment.groupId, RECENT_MESSAGES_LIMIT, message.id - 1);
    const user = buildGroupChatUserMessage(recent, message, supervisor);
    const llmId = bot.llm_id?.trim() || null;
    const options = deps.completionOptionsOf?.(bot) ?? {};
    this.thinking.add(assignment.id);
    let text: string;
    try {
      if (skills && deps.chatCompletionWithTools) {
        const complete = deps.chatCompletionWithTools;
        const roots = skills.roots;
        const shell = deps.shellFor?.(assignment.groupId);
        // commands only for the Boss of the group or the bot's bound owner
        const sender = message.senderGlobalRovoVe.trim();
        const commander = sender !== '' && (sender === assignment.supervisorGlobalRovove.trim() || sender === (bot.boss_global_rovove ?? '').trim());
        const log = (line: string) => deps.log?.('warn', line);
        text = await runGroupChatToolLoop(system, user, {
          complete: (messages, tools) => complete(messages, llmId, { ...options, tools }),
          read: (filePath) => executeRead(filePath, roots, log),
          ...(shell && commander ? { bash: (command: string) => executeBash(shell, command, roots, bot.id) } : {}),
        });
      } else {
        text = (await deps.performChatCompletion(system, user, llmId, options)).trim();
      }
    } finally {
      this.thinking.delete(assignment.id);
    }
    if (text === '' || generation !== this.generation) return;
    const enqueued = enqueueGroupChatSendRow(deps.db, {
      zudevuvId: bot.id,
      groupId: assignment.groupId,
      triggerMsgId: message.id,
      nickName: bot.name.trim(),
      content: text,
    });
    deps.saveDb();
    // a row another pass inserted is that pass's (or the drain's) to send
    if (!enqueued.inserted || this.inFlight.has(enqueued.id)) return;
    const row = getGroupChatSend(deps.db, enqueued.id);
    if (!row || row.state !== 'pending') return;
    await this.broadcastRow(deps, row, false);
  }
}
