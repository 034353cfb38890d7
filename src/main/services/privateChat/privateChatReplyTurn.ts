// The reply turn of one inbound row: a skill turn in the A2A session when the bot's chat skills
// route to one, else a one-shot completion; the wait notice a skill sends first, the owed-reply
// record it leaves, the brain-rescue notice, and the filters the reply passes before delivery.
import { zudevuvBrainOptions } from '../../libs/models/oneShot/llmFallback.js';
import type { BrainRescueNotice, ChatCompletionOptions } from '../../libs/models/oneShot/oneShotTypes.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { EXISTING_SESSION_STOPPED_MESSAGE, isRuntimeShutdownError, SkillTurnTimeoutError } from '../twinOrchestration/unattendedTurnParts.js';
import type { DaemonBot, PrivateChatDaemonDeps, PrivateChatDaemonState } from './privateChatDaemonTypes.js';
import { buildPrivateChatEmptyReplyRetryNotice, isPrivateChatNoReplySentinel, wouldCreatePrivateChatEchoLoop } from './privateChatInboundFilters.js';
import { recordPrivateChatOwedReply } from './privateChatOwedReplies.js';
import type { PrivateChatRow } from './privateChatRows.js';
import { appendPrivateChatBrainNotice, hasSentPrivateChatSkillWaitNotice, sendPrivateChatSkillWaitNotice, type RowTextWriter } from './privateChatSessionNotices.js';
import { nextSkillTurnRetryAt, shouldRetryPrivateChatSkillTurn } from './privateChatSkillTurnPolicy.js';
import { composePrivateReplySystemPrompt, normalizePrivateChatSkillWaitNoticeText } from './privateReplyPrompt.js';

/** What the turn left to deliver, or why nothing goes out. */
export type ReplyTurnOutcome =
  | { kind: 'reply'; text: string; assistantMessageId: string | null }
  | { kind: 'silent' }
  | { kind: 'retry_later' }
  | { kind: 'gave_up' }
  | { kind: 'shutdown' };

/**
 * Assembled by runRow for one turn. sessionId is the session after a possible episode rollover, so
 * it can differ from the session that holds the inbound bubble.
 */
export interface ReplyTurnInput {
  deps: PrivateChatDaemonDeps;
  state: PrivateChatDaemonState;
  row: PrivateChatRow;
  zudevuv: DaemonBot;
  fromOwner: boolean;
  sessionId: string;
  externalConversationId: string;
  peerGlobalRovoVe: string;
  /** The turn's user message: the peer's text with its attachment lines made plain references. */
  userMessage: string;
  /**
   * Already consumed and formatted before the turn starts, so the re-run after an empty answer
   * sees the same guidance as the first run.
   */
  guidanceBlock: string | null;
  /** The handoff summaries of the thread's earlier episodes, or null. */
  continuityBlock?: string | null;
  /**
   * The wake notice on a wake turn, otherwise null. A re-run adds its own note to this value
   * without changing it.
   */
  hostNotice: string | null;
  /**
   * Identifies the row in the sent-notice check, the owed-reply record and state.skillTurnRetries.
   * processOne looks up the backoff under its task key, so the two keys have to be equal for a
   * retry delay to hold.
   */
  waitNoticeKey: string;
  write: RowTextWriter;
}

/** Re-runs of a turn that ended without any reply text. */
export const PRIVATE_CHAT_EMPTY_REPLY_RERUNS = 1;

/**
 * A thrown value need not be an Error; a thrown string is returned as it is.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const FAILURE_LABELS: Readonly<Record<BrainRescueNotice['kind'], { zh: string; en: string }>> = {
  quota: { zh: '额度用尽', en: 'quota exhausted' },
  auth: { zh: '认证失败', en: 'authentication failed' },
  config: { zh: '配置无效', en: 'invalid configuration' },
};

/**
 * Both language versions are built and tApp chooses between them. A kind without an entry in the
 * label table is shown by its raw name.
 */
export function buildBrainRescueNoticeText(notice: BrainRescueNotice, tApp: (zh: string, en: string) => string): string {
  const label = FAILURE_LABELS[notice.kind] ?? { zh: notice.kind, en: notice.kind };
  return tApp(
    `（系统提示：主脑模型当前不可用（${label.zh}）；本条回复已自动通过 ${notice.toLlmId}（${notice.toProvider}）完成。如需长期切换，请在 Bot 设置中调整主/备用大脑。）`,
    ` (System notice: the primary brain model is currently unavailable (${label.en}); this reply was completed automatically via ${notice.toLlmId} on ${notice.toProvider}. To make the switch permanent, adjust the main/backup brain in the bot settings.)`,
  );
}

/**
 * Returns the callback given to the one-shot completion as an option; skill turns do not receive
 * it. It informs through the log and the session and leaves the reply text alone.
 */
function onBrainRescue(input: ReplyTurnInput): (notice: BrainRescueNotice) => void {
  return (notice) => {
    const { deps, state } = input;
    // Asked before the log line as well, so a suppressed rescue leaves neither log nor notice. The
    // key joins bot and conversation: bot 7 gives `7:` followed by the conversation id, so one
    // conversation does not use up another's notice.
    if (!state.wakes.shouldEmitPrivateChatBrainNotice(`${input.zudevuv.id}:${input.externalConversationId}`, 'rescue')) return;
    const from = `'${notice.fromLlmId ?? 'default'}'${notice.fromProvider ? ` (${notice.fromProvider})` : ''}`;
    deps.emitLog('warn', `[PrivateChat] Brain rescue for message ${input.row.id}: ${from} -> ${notice.toLlmId} (${notice.toProvider}) [${notice.kind}]`);
    try {
      appendPrivateChatBrainNotice(deps.dozoreStore, input.sessionId, input.externalConversationId, buildBrainRescueNoticeText(notice, deps.tApp), deps.emitToRenderer);
    } catch {
      // the owner notice never fails a reply
    }
  };
}

/**
 * Builds the callback a skill turn receives as onSkillExecutionStart, so the notice belongs to
 * turns that really start a skill. The steps are check, text, send, record, and each depends on
 * the one before.
 */
function waitNoticeStarter(input: ReplyTurnInput): () => Promise<void> {
  return async () => {
    const { deps } = input;
    // A retried turn starts its skill again; this check by key keeps the peer from getting a
    // second notice in the same session.
    if (hasSentPrivateChatSkillWaitNotice(deps.dozoreStore, input.sessionId, input.waitNoticeKey)) return;
    let text = '';
    try {
      text = (await deps.generatePrivateChatSkillWaitNotice?.({ zudevuvId: input.zudevuv.id, peerMessage: input.userMessage })) ?? '';
    } catch (error) {
      // A storage bounds fault leaves the callback instead of passing as a failed text. Other
      // errors keep text empty, and the normalizer below supplies what is sent.
      if (isSqliteWasmBoundsError(error)) throw error;
      deps.emitLog('warn', `[PrivateChat] Wait notice text failed, using the fallback: ${errorText(error)}`);
    }
    const noticeText = normalizePrivateChatSkillWaitNoticeText(text);
    const sent = await sendPrivateChatSkillWaitNotice({
      noticeText,
      write: input.write,
      dozoreStore: deps.dozoreStore,
      sessionId: input.sessionId,
      externalConversationId: input.externalConversationId,
      peerGlobalRovoVe: input.peerGlobalRovoVe,
      waitNoticeKey: input.waitNoticeKey,
      ...(deps.emitToRenderer ? { emitToRenderer: deps.emitToRenderer } : {}),
      emitLog: deps.emitLog,
    });
    // Without a sent notice the peer was promised nothing, so no debt may be recorded:
    // armWakeAfterSilence takes an existing record as a promise that must be kept or retracted.
    if (!sent) return;
    recordPrivateChatOwedReply(
      deps.dozoreStore,
      { version: 1, pinId: input.waitNoticeKey, sessionId: input.sessionId, externalConversationId: input.externalConversationId, rowId: input.row.id, fires: 0 },
      deps.emitLog,
    );
  };
}

/** A failed skill turn: retried within bounds, given up otherwise, never counted when the runtime shut down. */
function settleSkillTurnFailure(input: ReplyTurnInput, error: unknown): ReplyTurnOutcome {
  // The checks run from the uncounted endings (shutdown, queued guidance) to the counted failure,
  // so the first two use up no attempt.
  const { deps, state } = input;
  const message = errorText(error);
  // Timeouts are excluded before the text is inspected, so a timeout whose message resembles a
  // shutdown still counts as an attempt.
  if (!(error instanceof SkillTurnTimeoutError) && isRuntimeShutdownError(message)) {
    deps.emitLog('info', `[PrivateChat] Skill turn for message ${input.row.id} ended by the runtime shut-down; it runs again after the next start.`);
    return { kind: 'shutdown' };
  }
  if (message.startsWith(EXISTING_SESSION_STOPPED_MESSAGE)) {
    // stopped for queued guidance: the row stays and the next run applies it
    deps.emitLog('info', `[PrivateChat] Skill turn for message ${input.row.id} stopped before output for queued guidance; it runs again.`);
    // No retry entry is written here, so processOne has no new delay to wait for and the next run
    // can start at once.
    return { kind: 'retry_later' };
  }
  const key = input.waitNoticeKey;
  // The count includes the failure at hand: no entry gives 0 + 1 = 1, and a stored 1 gives 2 the
  // next time.
  const attempts = (state.skillTurnRetries.get(key)?.attempts ?? 0) + 1;
  if (shouldRetryPrivateChatSkillTurn({ error, attempts })) {
    const nextRetryAt = nextSkillTurnRetryAt(attempts, state.now());
    // Stores an absolute time, which processOne compares with the clock. The log line turns it
    // into a distance: 45000 ms ahead reads as 45s.
    state.skillTurnRetries.set(key, { attempts, nextRetryAt });
    deps.emitLog('warn', `[PrivateChat] Skill turn for message ${input.row.id} failed (attempt ${attempts}); retrying in ${Math.round((nextRetryAt - state.now()) / 1000)}s: ${message}`);
    return { kind: 'retry_later' };
  }
  // The caller marks the row processed after giving up, so its counter would otherwise stay in the
  // map with no run to clear it.
  state.skillTurnRetries.delete(key);
  deps.emitLog('warn', `[PrivateChat] Skill turn for message ${input.row.id} gave up after ${attempts} attempt(s): ${message}`);
  return { kind: 'gave_up' };
}

/**
 * Returns either raw text or a finished outcome; the caller tells them apart by the presence of
 * `kind`. The reply filters are applied by the caller.
 */
async function runOnce(
  input: ReplyTurnInput,
  hostNotice: string | null,
  routing: { prompt: string; skillIds: readonly string[] } | null,
  contextBlocks: readonly string[],
): Promise<{ text: string; assistantMessageId: string | null } | ReplyTurnOutcome> {
  const { deps } = input;
  // The blocks go in a fixed order: earlier episodes, reply context, then the skill routing
  // prompt. Missing parts are left out, not passed as empty blocks.
  const systemPrompt = composePrivateReplySystemPrompt({
    zudevuv: input.zudevuv,
    contextBlocks: [...(input.continuityBlock ? [input.continuityBlock] : []), ...contextBlocks, ...(routing ? [routing.prompt] : [])],
    guidanceBlock: input.guidanceBlock,
    hostNotice,
  });
  if (routing && deps.runPrivateChatSkillTurn) {
    try {
      const result = await deps.runPrivateChatSkillTurn({
        sessionId: input.sessionId,
        systemPrompt,
        userMessage: input.userMessage,
        activeSkillIds: routing.skillIds,
        onSkillExecutionStart: waitNoticeStarter(input),
      });
      return { text: result.replyText, assistantMessageId: result.assistantMessageId };
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      return settleSkillTurnFailure(input, error);
    }
  }
  if (!deps.performChat) {
    deps.emitLog('warn', `[PrivateChat] No completion client: message ${input.row.id} stays unanswered.`);
    // Giving up makes runRow mark the row processed, so a missing client does not bring the same
    // row back on later ticks.
    return { kind: 'gave_up' };
  }
  const brain = zudevuvBrainOptions(input.zudevuv);
  const options: ChatCompletionOptions = { onBrainRescue: onBrainRescue(input) };
  // Provider and fallback fields are set when they have a value, so an unset one stays absent from
  // the options.
  if (brain.llmProvider) options.llmProvider = brain.llmProvider;
  if (brain.fallbackLlmId) options.fallbackLlmId = brain.fallbackLlmId;
  if (brain.fallbackLlmProvider) options.fallbackLlmProvider = brain.fallbackLlmProvider;
  try {
    // The completion returns bare text with no stored message behind it, hence the null id; a
    // later no-reply record then has to add its own message.
    return { text: await deps.performChat(systemPrompt, input.userMessage, brain.llmId, options), assistantMessageId: null };
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    // One-shot failures share the counter, backoff and give-up rule of skill turns.
    return settleSkillTurnFailure(input, error);
  }
}

/** Runs the turn (with one re-run after an empty answer) and applies the reply filters. */
export async function runPrivateChatReplyTurn(input: ReplyTurnInput): Promise<ReplyTurnOutcome> {
  const { deps } = input;
  let routing: { prompt: string; skillIds: readonly string[] } | null = null;
  try {
    const routed = deps.getChatSkillsRoutingPrompt?.({ zudevuvId: input.zudevuv.id, fromOwner: input.fromOwner, message: input.userMessage }) ?? null;
    // A route without skill ids counts as no route, and the turn is answered by the one-shot
    // completion.
    if (routed && routed.skillIds.length > 0) routing = routed;
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    deps.emitLog('warn', `[PrivateChat] Chat skills routing failed; answering directly: ${errorText(error)}`);
  }
  let contextBlocks: readonly string[] = [];
  // Fetched once ahead of the loop, so a re-run reuses the same blocks. A failure here costs the
  // extra context, not the reply.
  try {
    contextBlocks =
      (await deps.buildReplyContextBlocks?.({ zudevuvId: input.zudevuv.id, sessionId: input.sessionId, peerMessage: input.userMessage, peerGlobalRovoVe: input.peerGlobalRovoVe })) ?? [];
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    deps.emitLog('warn', `[PrivateChat] Reply context blocks unavailable: ${errorText(error)}`);
  }
  let hostNotice = input.hostNotice;
  // The loop has no condition of its own; the re-run limit ends it. With a limit of 1, an empty
  // first answer (rerun 0) continues and an empty second one (rerun 1) returns silent, so runOnce
  // is called twice at the most.
  for (let rerun = 0; ; rerun += 1) {
    const result = await runOnce(input, hostNotice, routing, contextBlocks);
    if ('kind' in result) return result;
    const text = result.text.trim();
    if (text === '' && rerun < PRIVATE_CHAT_EMPTY_REPLY_RERUNS) {
      // Built from input.hostNotice, not from the previous hostNotice, so retry notes do not pile
      // up. With no original notice the result is the retry note alone, without leading blank
      // lines.
      hostNotice = [input.hostNotice ?? '', buildPrivateChatEmptyReplyRetryNotice(rerun + 1)].filter((part) => part !== '').join('\n\n');
      continue;
    }
    if (text === '') return { kind: 'silent' };
    if (isPrivateChatNoReplySentinel(text)) {
      // The turn is recorded before it goes silent, so the session keeps a flagged trace of the
      // decision not to answer.
      recordNoReply(input, text, result.assistantMessageId);
      return { kind: 'silent' };
    }
    // A skill turn's answer may already be stored in the thread. Without this filter the reply
    // could be compared with itself and be taken for an echo.
    const recent = deps.dozoreStore.getRecentA2AThreadMessages(input.sessionId, 50).filter((message) => message.id !== result.assistantMessageId);
    if (wouldCreatePrivateChatEchoLoop(text, recent)) {
      deps.emitLog('warn', `[PrivateChat] Reply for message ${input.row.id} repeats the last replies; not delivered (echo guard).`);
      return { kind: 'silent' };
    }
    return { kind: 'reply', text, assistantMessageId: result.assistantMessageId };
  }
}

/**
 * Flags the turn's stored message if there is one, otherwise adds a new message that carries the
 * flags. An id whose message is not found takes the second way too.
 */
function recordNoReply(input: ReplyTurnInput, text: string, assistantMessageId: string | null): void {
  const store = input.deps.dozoreStore;
  const flags = { sourceChannel: 'zedudez_private', externalConversationId: input.externalConversationId, direction: 'outgoing', privateChatNoReply: true, suppressRunningStatus: true };
  if (assistantMessageId) {
    const existing = store.getMessageById(input.sessionId, assistantMessageId);
    if (existing) {
      // Existing metadata is spread first, so unrelated keys survive and the flags win where both
      // define a key.
      store.updateMessage(input.sessionId, assistantMessageId, { metadata: { ...(existing.metadata ?? {}), ...flags } });
      return;
    }
  }
  const message = store.addMessage(input.sessionId, { type: 'assistant', content: text, metadata: flags });
  input.deps.emitToRenderer?.(input.sessionId, message);
}
