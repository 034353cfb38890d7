// One row run of the private chat daemon (`processOne`): the bot and direction, the plaintext and
// reply key, the A2A session, the interceptions, the inbound bubble, the gates, earlier attempts,
// the busy deferral, the reply turn and its delivery. It marks the row processed or leaves it for
// a later tick; it throws only for faults no stage handles.
import { DEFAULT_WALLET_PATH } from '../../libs/chain/pinTypes.js';
import { getPrivateKeyBufferForEcdh } from '../../libs/chain/zudevuvWallet.js';
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import type { JsonRecord } from '../../dozore/compactJson.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { parseDedaVuveEnvelope } from '../groupChat/dedaVuveEnvelopes.js';
import { normalizeA2AByeCooldownMs, normalizeA2AMaxIncomingTurns } from './a2aChatLimits.js';
import { appendPrivateChatA2AMessage, recordDedaVuveInviteA2ADisplay, recordDedaVuveKickA2ADisplay, recordOutgoingPrivateChatA2ADisplay } from './a2aDisplayRecords.js';
import { buildAutoReplySuppressedNotice, evaluatePrivateChatAutoReplyPolicy, isPrivateChatFromZudevuvOwner } from './privateChatAutoReplyPolicy.js';
import { findLastLocalOutboundPrivateChatAt, shouldKeepPrivateChatConversationClosedAfterBye, shouldReopenClosedPrivateChatForLocalOutbound } from './privateChatBye.js';
import { buildPrivateChatA2AChainMetadata } from './a2aDisplayRecords.js';
import { findPrivateChatA2AInboundMessage, normalizePrivateChatPinId, privateChatRowTxid } from './privateChatChainIdentity.js';
import type { DaemonBot, PrivateChatDaemonDeps, PrivateChatDaemonState, RowHandlerContext, WakeDisposition } from './privateChatDaemonTypes.js';
import { hasNewerPrivateChatMessage, hasPriorNonHandshakePrivateChatOutbound } from './privateChatHistoryQueries.js';
import { identityMatchesSender, chatIdentityPair } from './privateChatIdentity.js';
import { isRepeatPrivateChatInboundMessage, resolveA2AMessageDirection, shouldSkipPrivateChatAutoReplyText, type A2AMessageLike } from './privateChatInboundFilters.js';
import { computeCandidateSecrets, dedupeNonEmptyStrings, PRIVATE_CHAT_ORDER_EGRESS_CHANNEL, resolveOutgoingPrivateChatPlaintext } from './privateChatOutgoing.js';
import { clearPrivateChatOwedReply, readPrivateChatOwedReply } from './privateChatOwedReplies.js';
import { conversationMappingMetadata, deliverPrivateChatReply } from './privateChatReplyDelivery.js';
import { runPrivateChatReplyTurn } from './privateChatReplyTurn.js';
import { getCipherTextFromRawData, markPrivateChatRowProcessed, type PrivateChatRow } from './privateChatRows.js';
import {
  findDeliverableCompletedTurnReply,
  findRetryablePrivateChatA2AReplyMessage,
  findSentPrivateChatSkillWaitNoticeText,
  getPrivateChatSkillWaitNoticeKey,
  hasDeliveredPrivateChatReplyForPin,
  notifyPrivateChatOwedReplyGaveUp,
  sendPrivateChatWaitNoticeRetraction,
  type RowTextWriter,
} from './privateChatSessionNotices.js';
import { buildPrivateChatA2AWakeNotice } from './privateChatWakes.js';
import { A2A_SESSION_CONVERSATION_GAP_MS } from './privateConversationIds.js';
import { SALTED_CIPHERTEXT_PREFIX } from './zeduDezCrypto.js';
import { zudevuvBrainOptions } from '../../libs/models/oneShot/llmFallback.js';
import { episodeContinuityBlock, maybeRollOverPrivateChatEpisode } from './a2aEpisodeRollover.js';
import { formatA2AGuidanceBlock } from './a2aGuidancePrompt.js';
import { extractFriendActionTags, type FriendAction } from './friendFollowService.js';
import { launchFriendAction } from './privateChatFriendActions.js';

/**
 * Created by processOne and handed through the stages of one run, so they share the row and the
 * processed flag.
 */
interface RunScope {
  deps: PrivateChatDaemonDeps;
  state: PrivateChatDaemonState;
  row: PrivateChatRow;
  /**
   * Set by markProcessed and read in processOne's finally block, where it decides whether a
   * running wake is spent.
   */
  processed: boolean;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The flag follows the database write: if the write throws, processed stays false and the wake is
 * kept.
 */
function markProcessed(scope: RunScope): void {
  markPrivateChatRowProcessed(scope.deps.db, scope.deps.saveDb, scope.row.id);
  scope.processed = true;
}

/**
 * One match is enough: either of the bot's two identities may match the pair built from the row's
 * side.
 */
function botMatches(bot: DaemonBot, globalRovoVe: string | null, rovoVe: string | null): boolean {
  const side = chatIdentityPair(globalRovoVe, rovoVe);
  return identityMatchesSender(bot.globalrovove, side) || identityMatchesSender(bot.rovove, side);
}

/**
 * The first match in list order wins. runRow calls it with the same array for sender and receiver,
 * which lets it compare the two results by reference.
 */
function findLocalBot(bots: readonly DaemonBot[], globalRovoVe: string | null, rovoVe: string | null): DaemonBot | null {
  return bots.find((bot) => botMatches(bot, globalRovoVe, rovoVe)) ?? null;
}

function isCiphertext(text: string): boolean {
  return text.startsWith(SALTED_CIPHERTEXT_PREFIX);
}

/**
 * What openRow learned about the row. A null plaintext means nothing readable was found, and
 * runRow then stores a notice instead of answering.
 */
interface Opened {
  plaintext: string | null;
  /** The SHA-256 shared secret with the sender's chat key; '' when no key is known. */
  replyKey: string;
  /**
   * Key candidates for resolveFileMessage. After a successful decryption this is the matching
   * pair, after a failed one the pairs that were tried, and for a plain text row it is empty.
   */
  secrets: string[];
}

/** The row's plaintext (decrypted when it is a ciphertext) and the key every reply is encrypted with. */
async function openRow(scope: RunScope, bot: DaemonBot): Promise<Opened> {
  const { deps, row } = scope;
  const content = (row.content ?? '').trim();
  // Empty content falls back to the raw data, prefixed content is the ciphertext itself, and other
  // content gives ''. So content `hi` leaves ciphertext empty and becomes plainKnown below.
  const ciphertext = content === '' ? getCipherTextFromRawData(row.raw_data) : isCiphertext(content) ? content : '';
  const wallet = deps.zudevuvStore.getZudevuvWalletByZudevuvId(bot.id);
  const mnemonic = (wallet?.mnemonic ?? '').trim();
  const plainKnown = content !== '' && !isCiphertext(content) ? content : null;
  // Without a mnemonic no shared secret can be derived. Plain content is still returned, while an
  // encrypted row ends with a null plaintext.
  if (mnemonic === '') return { plaintext: plainKnown, replyKey: '', secrets: [] };
  let privateKey: Buffer | null = null;
  try {
    privateKey = await (deps.derivePrivateKey ?? getPrivateKeyBufferForEcdh)(mnemonic, (wallet?.path ?? '').trim() || DEFAULT_WALLET_PATH);
    const sender = row.from_global_rovove ?? row.from_rovove;
    // The key carried by the row is tried before the one looked up for the sender, and
    // deduplication avoids trying the same key twice.
    const candidates = dedupeNonEmptyStrings([row.from_chat_pubkey, await deps.keys.resolvePeerChatPubkey(deps.db, sender, (level, message) => deps.emitLog(level, message))]);
    let replyKey = '';
    const secrets: string[] = [];
    for (const key of candidates) {
      const pair = computeCandidateSecrets(privateKey, key);
      if (!pair) continue;
      // The first usable key becomes the reply key, so a plain text row, or one that no key opens,
      // still has a key for replies.
      if (replyKey === '') replyKey = pair.sha256;
      if (ciphertext === '') continue;
      // Each key gives two forms of the secret, and the hashed one is tried first. Even if the raw
      // form opens the text, replies use the hashed form of that pair.
      for (const secret of [pair.sha256, pair.raw]) {
        const opened = deps.decrypt(ciphertext, secret);
        // An empty result, or one equal to the input, counts as not decrypted, so the search moves
        // on to the next secret.
        if (opened !== '' && opened !== ciphertext) return { plaintext: opened, replyKey: pair.sha256, secrets: [pair.sha256, pair.raw] };
      }
      secrets.push(pair.sha256, pair.raw);
    }
    // A ciphertext that reached this point was opened by no candidate, so its plaintext is null. A
    // row with neither content nor ciphertext gives null as well, since plainKnown is null then.
    return { plaintext: ciphertext === '' ? plainKnown : null, replyKey, secrets };
  } finally {
    // Runs on the early return and on a throw too, so the derived key bytes are overwritten
    // however the function ends. The optional call covers a derivation that failed before giving a
    // buffer.
    privateKey?.fill(0);
  }
}

/**
 * Binds peer, key and reply pin once, so later stages pass nothing but text. runRow builds one
 * writer for replies and notices and another, with the order egress channel, for the row handlers.
 */
function rowWriter(scope: RunScope, bot: DaemonBot, peerGlobalRovoVe: string, replyKey: string, egressChannel?: string): RowTextWriter {
  return (text) =>
    scope.deps.writeSimpleMsg({
      zudevuvId: bot.id,
      toGlobalRovoVe: peerGlobalRovoVe,
      plaintext: text,
      replyKey,
      replyPin: scope.row.reply_pin ?? '',
      ...(egressChannel ? { egressChannel } : {}),
    });
}

/** The bot's own sent row becomes its outgoing bubble, once per chain identity. */
async function recordOwnOutgoing(scope: RunScope, sender: DaemonBot): Promise<void> {
  const { deps, row } = scope;
  const peer = (row.to_global_rovove ?? '').trim();
  // Without a recipient there is no conversation to file the bubble under.
  if (peer === '') return;
  const plaintext = await resolveOutgoingPrivateChatPlaintext({
    row: { id: row.id, content: (row.content ?? '').trim() || getCipherTextFromRawData(row.raw_data) },
    db: deps.db,
    zudevuvStore: deps.zudevuvStore,
    zudevuv: { id: sender.id },
    toGlobalRovoVe: peer,
    emitLog: (level, message) => deps.emitLog(level, message),
    keys: deps.keys,
    decrypt: deps.decrypt,
    ...(deps.derivePrivateKey ? { derivePrivateKey: deps.derivePrivateKey } : {}),
  });
  // Text that could not be recovered leaves no bubble; the caller carries on with the receiving
  // side of the row.
  if (plaintext === null) return;
  const txid = privateChatRowTxid(row);
  recordOutgoingPrivateChatA2ADisplay({
    dozoreStore: deps.dozoreStore,
    ensureSession: deps.ensureSession,
    zudevuvId: sender.id,
    peerGlobalRovoVe: peer,
    content: plaintext,
    chain: { pinId: row.pin_id, txids: txid !== '' ? [txid] : [] },
    extraMetadata: { privateChatDeliveryStatus: 'sent' },
    ...(deps.emitToRenderer ? { emitToRenderer: deps.emitToRenderer } : {}),
  });
}

/**
 * Adds a system message to the local session and sends nothing to the peer. Keys in extra override
 * the defaults, because they are spread last.
 */
function addLocalNotice(scope: RunScope, sessionId: string, externalConversationId: string, text: string, extra: Record<string, unknown>): void {
  try {
    const message = scope.deps.dozoreStore.addMessage(sessionId, {
      type: 'system',
      content: text,
      metadata: { sourceChannel: ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, suppressRunningStatus: true, ...extra } as JsonRecord,
    });
    scope.deps.emitToRenderer?.(sessionId, message);
  } catch (error) {
    // Other storage errors are dropped here: the notice comes on top of the run, and its loss must
    // not stop the row from being settled.
    if (isSqliteWasmBoundsError(error)) throw error;
  }
}

/** Incoming turns of the current round (messages no more than the conversation gap apart). */
function incomingTurnsInRound(messages: readonly A2AMessageLike[]): number {
  let count = 0;
  let later: number | null = null;
  // Walks from the newest message back, so the round is the unbroken stretch that ends now.
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    const at = typeof message.timestamp === 'number' ? message.timestamp : null;
    // The gap is measured between neighbours, not from the newest message. With a gap of G and
    // messages at 0, 3G and 3.5G, the step of 0.5G is kept and the step of 3G ends the walk,
    // leaving two messages in the round. A step of exactly G still belongs to it.
    if (at !== null && later !== null && later - at > A2A_SESSION_CONVERSATION_GAP_MS) break;
    // A message without a timestamp can be counted but does not move the reference point, so the
    // next dated message is compared with the last dated one.
    if (at !== null) later = at;
    if (resolveA2AMessageDirection(message) === 'incoming') count += 1;
  }
  return count;
}

function notifyWorld(scope: RunScope, event: Parameters<NonNullable<PrivateChatDaemonDeps['worldPerceptionObserver']>>[0]): void {
  const observer = scope.deps.worldPerceptionObserver;
  if (!observer) return;
  // Calling the observer inside then() delays it until the current synchronous code has finished,
  // and its own try turns a throw into a log line. The row's run does not wait for it.
  const work = Promise.resolve().then(() => {
    try {
      observer(event);
    } catch (error) {
      scope.deps.emitLog('warn', `[PrivateChat] World perception observer failed: ${errorText(error)}`);
    }
  });
  // The promise stays in detachedWork until it settles, so work that outlives the run can still be
  // found through the state.
  scope.state.detachedWork.add(work);
  void work.finally(() => scope.state.detachedWork.delete(work));
}

/** The peer's latest name and avatar, fetched beside the run so the reply never waits for it. */
function refreshPeerProfile(scope: RunScope, sessionId: string): void {
  const refresh = scope.deps.refreshA2APeerProfile;
  if (!refresh) return;
  // Starting from a resolved promise also turns a synchronous throw of refresh into a rejection,
  // which the catch below logs.
  const work = Promise.resolve()
    .then(() => refresh(sessionId))
    .catch((error: unknown) => scope.deps.emitLog('warn', `[PrivateChat] Peer profile refresh of ${sessionId} failed: ${errorText(error)}`));
  scope.state.detachedWork.add(work);
  void work.finally(() => scope.state.detachedWork.delete(work));
}

/** The row run. */
export async function processOne(row: PrivateChatRow, deps: PrivateChatDaemonDeps, state: PrivateChatDaemonState, disposition?: WakeDisposition): Promise<void> {
  // Names the row in thinkingTasks, skillTurnRetries and the wakes. Without a pin id the row id
  // stands in: row 12 becomes `row:12`.
  const taskKey = normalizePrivateChatPinId(row.pin_id) || `row:${row.id}`;
  // Another run holds this key. Returning without marking the row leaves it to that run or to a
  // later tick.
  if (state.thinkingTasks.has(taskKey)) return;
  const retry = state.skillTurnRetries.get(taskKey);
  // The backoff ends exactly at nextRetryAt: with 60000 stored, a clock of 59999 returns here and
  // 60000 goes on.
  if (retry && state.now() < retry.nextRetryAt) return;
  const runningWake = state.wakes.runningWake(taskKey);
  // A row counts as a wake turn if the caller says so or if its wake is registered as running. A
  // wake turn skips the outgoing record, the interceptions and the gates, which belong to the
  // row's ordinary run.
  const wakeTurn = disposition?.wake === true || runningWake !== null;
  const wakeFires = disposition?.fires ?? runningWake?.fires ?? 0;
  const scope: RunScope = { deps, state, row, processed: false };
  // No await lies between the check above and this line, so two overlapping calls for the same key
  // cannot both get through.
  state.thinkingTasks.add(taskKey);
  try {
    await runRow(scope, taskKey, wakeTurn, wakeFires);
  } finally {
    // Released after a throw as well; a key left behind would shut the row out for as long as this
    // state lives.
    state.thinkingTasks.delete(taskKey);
    // a wake whose row was settled without re-arming is spent
    if (wakeTurn && scope.processed && state.wakes.runningWake(taskKey)) state.wakes.wakes.delete(taskKey);
  }
}

/**
 * The order of stages matters: interceptions come before the bubble, the bubble before the gates,
 * and the reuse of earlier work before a new turn. A return without markProcessed means the row is
 * to come back.
 */
async function runRow(scope: RunScope, taskKey: string, wakeTurn: boolean, wakeFires: number): Promise<void> {
  const { deps, row, state } = scope;
  const bots = deps.zudevuvStore.listZudevuvs();
  const sender = findLocalBot(bots, row.from_global_rovove, row.from_rovove);
  const receiver = findLocalBot(bots, row.to_global_rovove, row.to_rovove);
  if (sender && !wakeTurn) {
    try {
      await recordOwnOutgoing(scope, sender);
    } catch (error) {
      // A failed outgoing record is logged and the run goes on, because the receiver may be a
      // local bot too and still has to answer.
      if (isSqliteWasmBoundsError(error)) throw error;
      deps.emitLog('warn', `[PrivateChat] Failed to record outgoing message ${row.id}: ${errorText(error)}`);
    }
  }
  // Ends rows that need no answer from here: those sent to someone outside, those of no local bot,
  // and a bot's message to itself. A message between two different local bots continues, with the
  // receiver answering.
  if (!receiver || receiver === sender) {
    if (!sender) deps.emitLog('info', `[PrivateChat] Message ${row.id} belongs to no local bot; marked processed.`);
    markProcessed(scope);
    return;
  }
  const peerGlobalRovoVe = (row.from_global_rovove ?? '').trim();
  const opened = await openRow(scope, receiver);

  // the session
  let sessionId: string;
  let externalConversationId: string;
  try {
    const ensured = deps.ensureSession(
      { localZudevuvId: receiver.id, peerGlobalRovoVe, peerName: row.from_name, peerAvatar: row.from_avatar },
      (id) => deps.zudevuvStore.getZudevuvById(id),
    );
    sessionId = ensured.session.id;
    externalConversationId = ensured.externalConversationId;
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    deps.emitLog('warn', `[PrivateChat] No A2A session for message ${row.id} (${errorText(error)}); marked processed.`);
    // Without a session there is nowhere to store the message or run a turn, so the row is settled
    // instead of being tried again.
    markProcessed(scope);
    return;
  }
  refreshPeerProfile(scope, sessionId);

  if (opened.plaintext === null) {
    // Limits the notice to one per row id while this state lives, even if the row is run again.
    // The row is marked processed in either case.
    if (!state.decryptFailedIds.has(row.id)) {
      state.decryptFailedIds.add(row.id);
      addLocalNotice(
        scope,
        sessionId,
        externalConversationId,
        deps.tApp('（系统提示：收到一条对方的私信，但无法解密，因此未显示也未回复。）', ' (System notice: a private message from the peer arrived but could not be decrypted, so it is not shown and was not answered.)'),
        { privateChatDecryptFailed: true, pinId: normalizePrivateChatPinId(row.pin_id) },
      );
    }
    deps.emitLog('warn', `[PrivateChat] Message ${row.id} could not be decrypted; marked processed.`);
    markProcessed(scope);
    return;
  }
  const write = rowWriter(scope, receiver, peerGlobalRovoVe, opened.replyKey);
  // A resolved file replaces the text in both the turn and the bubble. The secrets go along
  // because the attachment may need the same keys as the message.
  const fileText = deps.resolveFileMessage ? await deps.resolveFileMessage({ row, zudevuvId: receiver.id, plaintext: opened.plaintext, secrets: opened.secrets }) : null;
  // the peer's own text never hands the turn a local file; only the daemon's stored attachment does
  const turnText = fileText ?? deps.rewritePeerText(opened.plaintext);
  const bubbleText = fileText ?? opened.plaintext;

  const handlerContext: RowHandlerContext = {
    row,
    zudevuv: receiver,
    plaintext: opened.plaintext,
    sessionId,
    externalConversationId,
    senderGlobalRovoVe: peerGlobalRovoVe,
    sendEncryptedMsg: rowWriter(scope, receiver, peerGlobalRovoVe, opened.replyKey, PRIVATE_CHAT_ORDER_EGRESS_CHANNEL),
  };
  // Runs before the bubble is written, so a message taken by a handler is not also added as
  // ordinary chat by the code below.
  if (!wakeTurn && (await intercept(scope, handlerContext))) return;

  // the inbound bubble: from here on the peer's message is visible
  let inbound = findPrivateChatA2AInboundMessage(deps.dozoreStore, sessionId, externalConversationId, row);
  // A retried row finds its earlier bubble here, which prevents a duplicate message and a second
  // inbound event to the observer.
  if (!inbound) {
    // Blank text gives neither a bubble nor a turn; the row is settled at once.
    if (bubbleText.trim() === '') {
      markProcessed(scope);
      return;
    }
    const txid = privateChatRowTxid(row);
    inbound = appendPrivateChatA2AMessage({
      dozoreStore: deps.dozoreStore,
      sessionId,
      externalConversationId,
      type: 'user',
      content: bubbleText,
      senderGlobalRovoVe: peerGlobalRovoVe,
      senderName: row.from_name,
      senderAvatar: row.from_avatar,
      extraMetadata: { simplemsgKind: 'private_chat', ...buildPrivateChatA2AChainMetadata({ pinId: row.pin_id, txids: txid !== '' ? [txid] : [] }) },
      ...(deps.emitToRenderer ? { emitToRenderer: deps.emitToRenderer } : {}),
    });
    deps.dozoreStore.touchConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, receiver.id);
    notifyWorld(scope, { kind: 'inbound', zudevuvId: receiver.id, sessionId, peerGlobalRovoVe, pinId: taskKey, at: state.now() });
  }

  // The gates come after the bubble, so a message that gets no reply is still visible in the
  // session.
  if (!wakeTurn && !(await passesGates(scope, receiver, sessionId, externalConversationId, opened.plaintext))) {
    markProcessed(scope);
    return;
  }
  const fromOwner = isPrivateChatFromZudevuvOwner(receiver, { globalRovoVe: row.from_global_rovove, rovoVe: row.from_rovove }, deps.zudevuvStore);
  // Delivers work left by an earlier attempt into the session found above. turnSettle below does
  // the same for the session chosen after the rollover.
  const settle = (text: string, existingMessageId: string | null) =>
    deliverAndSettle(scope, { receiver, sessionId, externalConversationId, taskKey, text, existingMessageId, write, peerGlobalRovoVe });

  // earlier attempts reuse their work
  if (hasDeliveredPrivateChatReplyForPin(deps.dozoreStore, sessionId, row.pin_id)) {
    // A reply for this pin has already gone out, so a row that was left unmarked is closed here
    // without answering twice.
    markProcessed(scope);
    return;
  }
  // A reply whose sending failed is sent again from its stored text under the same message id,
  // without paying for a new model turn.
  const failed = findRetryablePrivateChatA2AReplyMessage(deps.dozoreStore, sessionId, externalConversationId, row);
  if (failed) return settle(failed.content, failed.id);
  // A finished turn can have left an answer that was not delivered; it is used before a new turn
  // is considered.
  const late = findDeliverableCompletedTurnReply(deps.dozoreStore, sessionId, inbound.id);
  if (late) return settle(late.replyText, late.assistantMessageId);

  // Checked before the rollover and the guidance, so a deferred run has consumed nothing and the
  // row can come back unchanged.
  if (state.wakes.shouldDeferForBusyRunnerSession(deps.isSessionTurnActive, sessionId, deps.emitLog)) return;

  const turnSessionId = await rollOverBeforeTurn(scope, receiver, sessionId, externalConversationId);
  // After a rollover both sessions are asked, the new one first, so guidance queued for the closed
  // session still reaches this turn.
  const guidance = consumeGuidance(deps, receiver.id, turnSessionId === sessionId ? [sessionId] : [turnSessionId, sessionId]);
  const owed = readPrivateChatOwedReply(deps.dozoreStore, taskKey);
  // The text of the wait notice is looked up when a reply is owed, so the wake notice can remind
  // the model of what the peer was told.
  const promised = owed ? findSentPrivateChatSkillWaitNoticeText(deps.dozoreStore, sessionId, taskKey) : '';
  const turnSettle = (text: string, existingMessageId: string | null) =>
    deliverAndSettle(scope, { receiver, sessionId: turnSessionId, externalConversationId, taskKey, text, existingMessageId, write, peerGlobalRovoVe });
  // The wake notice counts from one: a wake with 0 earlier fires is announced as 1. An ordinary
  // turn gets no host notice.
  const outcome = await runPrivateChatReplyTurn({
    deps,
    state,
    row,
    zudevuv: receiver,
    fromOwner,
    sessionId: turnSessionId,
    externalConversationId,
    peerGlobalRovoVe,
    userMessage: turnText,
    guidanceBlock: guidance === null ? null : formatA2AGuidanceBlock(guidance),
    continuityBlock: deps.episodeStore ? episodeContinuityBlock(deps.episodeStore, turnSessionId) : null,
    hostNotice: wakeTurn ? buildPrivateChatA2AWakeNotice(wakeFires + 1, promised) : null,
    waitNoticeKey: getPrivateChatSkillWaitNoticeKey(row),
    write,
  });
  switch (outcome.kind) {
    case 'reply': {
      // Tags are taken out before delivery, so the peer receives the remaining text. The action
      // starts on its own path and does not hold up the reply.
      const tagged = extractFriendActionTags(outcome.text);
      if (tagged.action) startFriendAction(scope, { action: tagged.action, receiver, sessionId: turnSessionId, externalConversationId, peerGlobalRovoVe });
      // A reply made up of nothing but a tag is finished once the action has started; sending it
      // would give the peer an empty message.
      if (tagged.text === '') {
        deps.emitLog('info', `[PrivateChat] Reply for message ${row.id} held only a friend tag; nothing sent.`);
        markProcessed(scope);
        return;
      }
      return turnSettle(tagged.text, outcome.assistantMessageId);
    }
    case 'retry_later':
    case 'shutdown':
      // The row stays unprocessed, so a later tick runs it again; after a counted failure
      // processOne first waits for the stored retry time.
      return;
    case 'gave_up':
      // Settled without arming a wake: wakes follow a silent turn, not a failed one.
      markProcessed(scope);
      return;
    case 'silent':
      // Marked before arming, so a throw while arming or retracting does not return the row as
      // unprocessed for another ordinary turn.
      markProcessed(scope);
      // An ordinary turn starts the wake count at 0, while a wake turn passes on its own count
      // plus one: a wake with 2 fires that stays silent arms with 3.
      await armWakeAfterSilence(scope, { receiver, sessionId, externalConversationId, taskKey, peerGlobalRovoVe, write, fires: wakeTurn ? wakeFires + 1 : 0 });
      return;
    default: {
      // Assigning to never makes the type check fail when a new outcome kind has no case here; the
      // throw covers an unexpected value at run time.
      const never: never = outcome;
      throw new Error(`Unknown reply outcome ${String(never)}`);
    }
  }
}

/** The guidance pending for the turn's session (and, after a rollover, the closed one); newest session first. */
function consumeGuidance(deps: PrivateChatDaemonDeps, zudevuvId: number, sessionIds: readonly string[]): string | null {
  const consume = deps.consumeA2AGuidance;
  if (!consume) return null;
  let found: string | null = null;
  // The loop goes on after a hit, so the closed session's guidance is consumed as well. If both
  // sessions hold text, the first one in the list is returned.
  for (const id of sessionIds) {
    const text = consume(id, zudevuvId);
    if (found === null && typeof text === 'string' && text.trim() !== '') found = text;
  }
  return found;
}

/**
 * Returns the session the turn must use: the new one after a rollover, otherwise the one passed
 * in. Callers have to use the result for the turn and its delivery.
 */
async function rollOverBeforeTurn(scope: RunScope, bot: DaemonBot, sessionId: string, externalConversationId: string): Promise<string> {
  const { deps, state } = scope;
  if (!deps.episodeStore) return sessionId;
  try {
    const brain = zudevuvBrainOptions(bot);
    const rolled = await maybeRollOverPrivateChatEpisode({
      store: deps.episodeStore,
      sessionId,
      externalConversationId,
      zudevuvId: bot.id,
      complete: deps.performChat ?? null,
      brain: { llmId: brain.llmId, llmProvider: brain.llmProvider, fallbackLlmId: brain.fallbackLlmId, fallbackLlmProvider: brain.fallbackLlmProvider },
      log: (level, message) => deps.emitLog(level, message),
      now: state.now,
    });
    return rolled.sessionId;
  } catch (error) {
    if (isSqliteWasmBoundsError(error)) throw error;
    deps.emitLog('warn', `[PrivateChat] Episode rollover of ${sessionId} failed; the turn stays in it: ${errorText(error)}`);
    // A failed rollover falls back to the current session, so the peer still gets an answer.
    return sessionId;
  }
}

function startFriendAction(scope: RunScope, input: { action: FriendAction; receiver: DaemonBot; sessionId: string; externalConversationId: string; peerGlobalRovoVe: string }): void {
  const { deps, row } = scope;
  const own = (input.receiver.globalrovove ?? '').trim();
  // The action needs an approval request, a pin writer and the bot's own identity. If one is
  // missing it is skipped, but the caller has already removed the tag, so the reply text goes out
  // normally.
  if (!deps.requestFriendActionApproval || !deps.writeFriendPin || own === '') {
    deps.emitLog('info', `[PrivateChat] Friend ${input.action} tag in reply to message ${row.id} removed; no approval bridge is wired.`);
    return;
  }
  // The result is not awaited, so delivery of the reply does not depend on how long an approval
  // takes.
  launchFriendAction(
    {
      dozoreStore: deps.dozoreStore,
      requestFriendActionApproval: deps.requestFriendActionApproval,
      resolveFriendPairState: deps.resolveFriendPairState,
      writeFriendPin: deps.writeFriendPin,
      tApp: deps.tApp,
      emitLog: deps.emitLog,
      emitToRenderer: deps.emitToRenderer,
      now: scope.state.now,
    },
    { action: input.action, peerGlobalRovoVe: input.peerGlobalRovoVe, peerName: row.from_name, zudevuv: { id: input.receiver.id, name: input.receiver.name, globalrovove: own }, sessionId: input.sessionId, externalConversationId: input.externalConversationId },
  );
}

/** Envelopes, trade wires and order messages: handled and settled here, never a reply turn. */
async function intercept(scope: RunScope, context: RowHandlerContext): Promise<boolean> {
  // Tries envelope, trade and order in that order, and the first that claims the message ends the
  // run. True means stop, not necessarily processed.
  const { deps, row } = scope;
  const envelope = parseDedaVuveEnvelope(context.plaintext);
  if (envelope) {
    const display = { dozoreStore: deps.dozoreStore, ensureSession: deps.ensureSession, zudevuv: context.zudevuv, senderGlobalRovoVe: context.senderGlobalRovoVe, senderName: row.from_name, senderAvatar: row.from_avatar, envelopePinId: row.pin_id, ...(deps.emitToRenderer ? { emitToRenderer: deps.emitToRenderer } : {}) };
    // The display record is written before the handler runs, so an invite or kick shows in the
    // session even if handling it fails.
    if (envelope.kind === 'invite') recordDedaVuveInviteA2ADisplay({ ...display, invite: envelope.invite });
    if (envelope.kind === 'kick') recordDedaVuveKickA2ADisplay({ ...display, kick: envelope.kick });
    try {
      await deps.handleDedaVuveEnvelope?.(envelope, context);
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      deps.emitLog('warn', `[PrivateChat] DedaVuve ${envelope.kind} of message ${row.id} failed: ${errorText(error)}`);
    }
    // Reached after a logged handler failure too, so a failing envelope is not repeated on later
    // ticks.
    markProcessed(scope);
    return true;
  }
  if (deps.offerTradeMessage) {
    const offered = await deps.offerTradeMessage({ zudevuvId: context.zudevuv.id, fromGlobalRovoVe: context.senderGlobalRovoVe, plaintext: context.plaintext });
    if (offered.handled) {
      markProcessed(scope);
      return true;
    }
  }
  // Without an order handler the message counts as ordinary chat.
  const order = deps.handleOrderMessage ? await deps.handleOrderMessage(context) : 'not_order';
  switch (order) {
    case 'handled':
      markProcessed(scope);
      return true;
    case 'deferred':
      // Ends the run without marking the row, so the message is offered again on a later tick.
      return true;
    case 'not_order':
      return false;
    default: {
      const never: never = order;
      throw new Error(`Unknown order branch outcome ${String(never)}`);
    }
  }
}

/** The conversation gates; false settles the row without a turn. */
async function passesGates(scope: RunScope, bot: DaemonBot, sessionId: string, externalConversationId: string, plaintext: string): Promise<boolean> {
  // The bubble is already stored when the gates run. They go from checks on the text and the
  // conversation to the reply policy, then to limits based on the thread.
  const { deps, row, state } = scope;
  if (shouldSkipPrivateChatAutoReplyText(plaintext)) return false;
  const mapping = deps.dozoreStore.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, bot.id);
  const mappingMeta = conversationMappingMetadata(mapping);
  // A conversation closed by a bye stays closed during its cooldown, unless the local side has
  // written since in a way that reopens it.
  if (
    shouldKeepPrivateChatConversationClosedAfterBye(mappingMeta, state.now(), normalizeA2AByeCooldownMs(bot.a2a_bye_cooldown_ms)) &&
    !shouldReopenClosedPrivateChatForLocalOutbound(mappingMeta, findLastLocalOutboundPrivateChatAt(deps.dozoreStore, sessionId))
  ) {
    deps.emitLog('info', `[PrivateChat] Conversation ${externalConversationId.slice(0, 30)}… closed by bye; message ${row.id} stored without a reply.`);
    return false;
  }
  const local = { globalRovoVe: bot.globalrovove, rovoVe: bot.rovove };
  const peer = { globalRovoVe: row.from_global_rovove, rovoVe: row.from_rovove };
  // The bot's own earlier rows may be stored encrypted, so the callback recovers their text before
  // they can count as a real earlier message.
  const hasPriorLocalOutbound = await hasPriorNonHandshakePrivateChatOutbound(deps.db, { from: local, to: peer, currentRowId: row.id }, (own) =>
    resolveOutgoingPrivateChatPlaintext({
      row: own,
      db: deps.db,
      zudevuvStore: deps.zudevuvStore,
      zudevuv: { id: bot.id },
      toGlobalRovoVe: row.from_global_rovove ?? '',
      emitLog: (level, message) => deps.emitLog(level, message),
      keys: deps.keys,
      decrypt: deps.decrypt,
      ...(deps.derivePrivateKey ? { derivePrivateKey: deps.derivePrivateKey } : {}),
    }),
  );
  const verdict = evaluatePrivateChatAutoReplyPolicy({ zudevuv: bot, sender: peer, store: deps.zudevuvStore, hasPriorLocalOutbound, listenerConfig: deps.getListenerConfig() });
  if (!verdict.shouldReply) {
    // The last reason is kept in the mapping, so repeated messages refused for the same reason
    // produce one notice, and a changed reason produces another. Without a mapping there is
    // nowhere to remember it, and no notice is added.
    if (mapping && mappingMeta.autoReplySuppressedNoticeReason !== verdict.reason) {
      addLocalNotice(scope, sessionId, externalConversationId, buildAutoReplySuppressedNotice(verdict.reason, deps.tApp), { privateChatAutoReplySuppressed: true });
      // The existing metadata is spread in, so other keys, such as the bye state, are not lost
      // when the reason is stored.
      deps.dozoreStore.updateConversationMappingMetadata(ZEDUDEZ_PRIVATE_CHANNEL, externalConversationId, bot.id, { ...mappingMeta, autoReplySuppressedNoticeReason: verdict.reason } as JsonRecord);
    }
    deps.emitLog('info', `[PrivateChat] Auto-reply skipped for message ${row.id} (${verdict.reason}).`);
    return false;
  }
  const recent = deps.dozoreStore.getRecentA2AThreadMessages(sessionId, 400);
  if (isRepeatPrivateChatInboundMessage(plaintext, recent, state.now(), row)) {
    deps.emitLog('info', `[PrivateChat] Message ${row.id} repeats the previous inbound message; no new reply turn.`);
    return false;
  }
  const budget = normalizeA2AMaxIncomingTurns(bot.a2a_max_incoming_turns);
  // The bubble was stored before the gates, so the count includes the current message. With a
  // budget of 5, the fifth incoming turn of a round passes (5 > 5 is false) and the sixth is
  // refused.
  if (incomingTurnsInRound(recent) > budget) {
    deps.emitLog('info', `[PrivateChat] Conversation ${externalConversationId.slice(0, 30)}… reached its ${budget} incoming turns; message ${row.id} not answered.`);
    return false;
  }
  // When the peer sends several messages in a row, the older ones are settled here and the latest
  // gets the turn, which can see the earlier bubbles in the session.
  if (hasNewerPrivateChatMessage(deps.db, { from: peer, to: local, currentRowId: row.id })) {
    deps.emitLog('info', `[PrivateChat] A newer message of the peer follows message ${row.id}; it is answered instead.`);
    return false;
  }
  return true;
}

/**
 * Shared by delivery and by the silent path; taskKey is the processOne key, under which the retry
 * counter and the owed reply are stored.
 */
interface SettleInput {
  receiver: DaemonBot;
  sessionId: string;
  externalConversationId: string;
  taskKey: string;
  peerGlobalRovoVe: string;
  write: RowTextWriter;
}

/**
 * Translates the delivery result into the row's state, for fresh replies as well as for those
 * reused from an earlier attempt.
 */
async function deliverAndSettle(scope: RunScope, input: SettleInput & { text: string; existingMessageId: string | null }): Promise<void> {
  const { deps, state, row } = scope;
  const outcome = await deliverPrivateChatReply({
    deps,
    row,
    zudevuvId: input.receiver.id,
    sessionId: input.sessionId,
    externalConversationId: input.externalConversationId,
    text: input.text,
    existingMessageId: input.existingMessageId,
    write: input.write,
    now: state.now,
  });
  switch (outcome) {
    case 'failed':
      // The row stays open, so a later run can find the failed message and send its stored text
      // again.
      return;
    case 'blocked':
      // A blocked reply is final for this row, but it kept no promise, so the owed record and the
      // wakes are left as they are.
      state.skillTurnRetries.delete(input.taskKey);
      markProcessed(scope);
      return;
    case 'sent':
      state.skillTurnRetries.delete(input.taskKey);
      // The peer now has an answer, so the debt and the conversation's pending wakes are removed;
      // otherwise a later wake could follow up on something already answered.
      clearPrivateChatOwedReply(deps.dozoreStore, input.taskKey, deps.emitLog, 'reply delivered');
      state.wakes.cancelPrivateChatA2AWakesForConversation(input.externalConversationId, 'reply delivered', deps.emitLog);
      markProcessed(scope);
      notifyWorld(scope, { kind: 'reply_sent', zudevuvId: input.receiver.id, sessionId: input.sessionId, peerGlobalRovoVe: input.peerGlobalRovoVe, pinId: input.taskKey, at: state.now() });
      return;
    default: {
      const never: never = outcome;
      throw new Error(`Unknown delivery outcome ${String(never)}`);
    }
  }
}

/** A silent turn: the open conversation is woken later; a promise whose ladder ran out is retracted. */
async function armWakeAfterSilence(scope: RunScope, input: SettleInput & { fires: number }): Promise<void> {
  const { deps, state, row } = scope;
  const mapping = deps.dozoreStore.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, input.externalConversationId, input.receiver.id);
  // After a sent bye the conversation has ended, so it gets neither a wake nor a retraction.
  if (conversationMappingMetadata(mapping).byeSent === true) return;
  const owed = readPrivateChatOwedReply(deps.dozoreStore, input.taskKey);
  // The wake policy is told whether a reply is owed, and it returns false when it arms no further
  // wake.
  const armed = state.wakes.armPrivateChatA2AWake(
    { row, sessionId: input.sessionId, zudevuvId: input.receiver.id, externalConversationId: input.externalConversationId, fires: input.fires, owedReply: owed !== null },
    deps.emitLog,
  );
  // Silence needs no more work if another wake will come or if the peer was promised nothing. Past
  // this line a promise is open that no wake will fulfil.
  if (armed || !owed) return;
  const noticeText = findSentPrivateChatSkillWaitNoticeText(deps.dozoreStore, input.sessionId, input.taskKey);
  // The peer is told first that the announced answer will not come; the local notice about giving
  // up follows and quotes the same wait text.
  await sendPrivateChatWaitNoticeRetraction({
    noticeText,
    write: input.write,
    dozoreStore: deps.dozoreStore,
    sessionId: input.sessionId,
    externalConversationId: input.externalConversationId,
    peerGlobalRovoVe: input.peerGlobalRovoVe,
    waitNoticeKey: input.taskKey,
    ...(deps.emitToRenderer ? { emitToRenderer: deps.emitToRenderer } : {}),
    emitLog: deps.emitLog,
  });
  notifyPrivateChatOwedReplyGaveUp({
    dozoreStore: deps.dozoreStore,
    sessionId: input.sessionId,
    externalConversationId: input.externalConversationId,
    waitNoticeKey: input.taskKey,
    waitNoticeText: noticeText,
    peerName: row.from_name,
    ...(deps.emitToRenderer ? { emitToRenderer: deps.emitToRenderer } : {}),
    emitLog: deps.emitLog,
    ownerNotifier: deps.ownerNotifier ?? null,
  });
}

