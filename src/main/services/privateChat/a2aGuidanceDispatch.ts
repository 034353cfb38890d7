// Guidance for one A2A session, from the owner's request, the Twin's reply or the automatic steer:
// a conversation no reply turn would pick up is restarted with one composed message; otherwise the
// guidance is queued and a reply turn without output yet is stopped so the next run applies it.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import type { ChatCompletionOptions } from '../../libs/models/oneShot/oneShotTypes.js';
import { zudevuvBrainOptions } from '../../libs/models/oneShot/llmFallback.js';
import type { SimplemsgPinResult } from '../rpcGateway/chatGatewayRoutes.js';
import { appendPrivateChatA2AMessage, buildPrivateChatA2AChainMetadata, type EmitStreamMessage } from './a2aDisplayRecords.js';
import { normalizeA2AGuidanceText, type A2AGuidanceQueue } from './a2aGuidanceQueue.js';
import { buildA2AGuidanceRestartPrompt, generateA2AGuidanceRestartMessage, shouldRestartA2APrivateChatForGuidance } from './a2aGuidanceRestart.js';
import { detectMutualFriendInviteIntent } from './friendGuidanceIntent.js';
import { extractFriendActionTags } from './friendFollowService.js';
import { conversationMappingMetadata } from './privateChatReplyDelivery.js';
import { launchFriendAction, triggerFriendActionFromGuidance, type FriendActionDeps } from './privateChatFriendActions.js';
import type { DaemonBot } from './privateChatDaemonTypes.js';

/**
 * 'queued_and_interrupted' means that a running turn was really stopped; plain 'queued' also
 * covers a session where there was nothing to stop.
 */
export type A2AGuidanceDispatchMode = 'queued' | 'queued_and_interrupted' | 'restarted';

export interface A2AGuidanceDispatchResult {
  mode: A2AGuidanceDispatchMode;
  /** The restart message's bubble; null when the guidance was queued. */
  messageId: string | null;
}

/**
 * Callers can branch on code instead of the message text. A2A_SESSION_NOT_FOUND is also used for a
 * session that exists but has no peer to restart with.
 */
export class A2AGuidanceDispatchError extends Error {
  constructor(
    readonly code: 'A2A_SESSION_NOT_FOUND' | 'A2A_SESSION_HAS_NO_BOT' | 'A2A_RESTART_MESSAGE_EMPTY' | 'A2A_RESTART_UNAVAILABLE',
    message: string,
  ) {
    super(message);
    this.name = 'A2AGuidanceDispatchError';
  }
}

export interface A2AGuidanceDispatchDeps {
  /**
   * This one store also serves appendPrivateChatA2AMessage and the friend flow, so the list has to
   * cover their needs and not just the calls made here.
   */
  dozoreStore: Pick<
    DozoreStore,
    'getSession' | 'getConversationSourceContextBySession' | 'getConversationMappingForSession' | 'addMessage' | 'getConversationMapping' | 'updateConversationMappingMetadata' | 'touchConversationMapping' | 'getSessionMessagesMatchingMetadataValues'
  >;
  getZudevuvById(id: number): DaemonBot | null;
  queue: A2AGuidanceQueue;
  /** Stops the session's running turn when it has produced no assistant output yet. */
  interruptBeforeOutput(sessionId: string): boolean;
  /** The one-shot completion; absent, an ended conversation cannot be restarted. */
  performChat?: ((systemPrompt: string, userMessage: string, llmId: string | null, options: ChatCompletionOptions) => Promise<string>) | undefined;
  /** The shared private-message sender (A2A send block, wallet, chat key, egress check, budget). */
  send(input: { zudevuvId: number; toGlobalRovoVe: string; content: string }): Promise<SimplemsgPinResult>;
  /** The friend flow's collaborators; absent, friend instructions only log. */
  friend?: Omit<FriendActionDeps, 'dozoreStore' | 'emitToRenderer' | 'tApp' | 'emitLog' | 'now'> | undefined;
  tApp: (zh: string, en: string) => string;
  emitLog: (level: 'info' | 'warn' | 'error', message: string) => void;
  emitToRenderer?: EmitStreamMessage | undefined;
  now: () => number;
}

/**
 * Resolves session and bot, starts the friend flow if the guidance asks for it, then either queues
 * the guidance or hands over to restart. Input errors are thrown before anything is queued,
 * launched or sent.
 */
export async function dispatchA2AGuidance(deps: A2AGuidanceDispatchDeps, input: { sessionId: unknown; guidance: unknown }): Promise<A2AGuidanceDispatchResult> {
  const sessionId = typeof input.sessionId === 'string' ? input.sessionId.trim() : '';
  const guidance = normalizeA2AGuidanceText(input.guidance);
  const session = sessionId === '' ? null : deps.dozoreStore.getSession(sessionId);
  // A blank or non-string id and an unknown one share this code; the message shows '(empty)' for
  // the former.
  if (!session) throw new A2AGuidanceDispatchError('A2A_SESSION_NOT_FOUND', `A2A session not found: ${sessionId || '(empty)'}`);
  const zudevuvId = session.zudevuvId;
  const bot = typeof zudevuvId === 'number' ? deps.getZudevuvById(zudevuvId) : null;
  if (!bot) throw new A2AGuidanceDispatchError('A2A_SESSION_HAS_NO_BOT', 'The A2A session has no local ZudeVuv.');
  const source = deps.dozoreStore.getConversationSourceContextBySession(sessionId);
  const mapping = deps.dozoreStore.getConversationMappingForSession(source.sourceChannel, sessionId);
  // The source context comes first, the mapping second. An empty string is possible and is passed
  // on to the friend flow and the stored bubble.
  const externalConversationId = source.externalConversationId ?? mapping?.externalConversationId ?? '';
  const peer = (session.peerGlobalRovoVe ?? '').trim();
  const friendDeps = friendFlowDeps(deps);
  // Recognising a friend request does not end the dispatch: the same guidance still goes on to be
  // queued or to restart the conversation. Sessions of other channels skip this step.
  if (source.sourceChannel === ZEDUDEZ_PRIVATE_CHANNEL && detectMutualFriendInviteIntent(guidance)) {
    triggerFriendActionFromGuidance({
      action: 'invite',
      peerGlobalRovoVe: peer,
      peerName: session.peerName,
      zudevuv: { id: bot.id, name: bot.name, globalrovove: bot.globalrovove },
      sessionId,
      externalConversationId,
      requestFriendActionApproval: deps.friend?.requestFriendActionApproval,
      emitLog: (line) => deps.emitLog('info', line),
      flow: friendDeps ?? { ...noFriendWrites(deps) },
    });
  }
  const control = { status: session.status, messages: session.messages ?? [] };
  if (!shouldRestartA2APrivateChatForGuidance(control, source.sourceChannel, conversationMappingMetadata(mapping))) {
    // Queued before the interrupt, because the run that follows a stopped turn has to find the
    // guidance already there.
    deps.queue.queue(bot.id, sessionId, guidance);
    const interrupted = deps.interruptBeforeOutput(sessionId);
    return { mode: interrupted ? 'queued_and_interrupted' : 'queued', messageId: null };
  }
  // A restart does not put the guidance in the queue; it is used up in composing the one message.
  return restart(deps, { sessionId, session, bot, peer, guidance, externalConversationId, friendDeps });
}

/**
 * Stands in when no friend collaborators are given: the flow can still run and log, but every
 * write fails. The approval function is left out of the type because the caller passes it
 * separately.
 */
function noFriendWrites(deps: A2AGuidanceDispatchDeps): Omit<FriendActionDeps, 'requestFriendActionApproval'> {
  return {
    dozoreStore: deps.dozoreStore,
    // Gives a rejected promise instead of throwing at once, so the failure arrives the way that of
    // an asynchronous writer would.
    writeFriendPin: () => Promise.reject(new Error('No /follow writer is wired.')),
    tApp: deps.tApp,
    emitLog: deps.emitLog,
    now: deps.now,
  };
}

function friendFlowDeps(deps: A2AGuidanceDispatchDeps): FriendActionDeps | null {
  if (!deps.friend) return null;
  // The dispatcher's own store, log, emitter and clock come after the spread, so they win over
  // anything of the same name in deps.friend.
  return { ...deps.friend, dozoreStore: deps.dozoreStore, tApp: deps.tApp, emitLog: deps.emitLog, emitToRenderer: deps.emitToRenderer, now: deps.now };
}

/**
 * The order matters: check client and peer, compose, take out friend tags, launch the friend
 * action, refuse empty text, send, and only then record the bubble.
 */
async function restart(
  deps: A2AGuidanceDispatchDeps,
  input: { sessionId: string; session: NonNullable<ReturnType<A2AGuidanceDispatchDeps['dozoreStore']['getSession']>>; bot: DaemonBot; peer: string; guidance: string; externalConversationId: string; friendDeps: FriendActionDeps | null },
): Promise<A2AGuidanceDispatchResult> {
  const chat = deps.performChat;
  // Checked first, along with the peer, so an impossible restart fails before a model call is
  // made.
  if (!chat) throw new A2AGuidanceDispatchError('A2A_RESTART_UNAVAILABLE', 'No model client is available to compose the restart message.');
  if (input.peer === '') throw new A2AGuidanceDispatchError('A2A_SESSION_NOT_FOUND', 'The A2A session has no peer to restart the conversation with.');
  // A nameless peer is shown by the first 12 characters of its id and an ellipsis. This name goes
  // into the prompt only; the friend action gets the session's own peerName.
  const peerName = (input.session.peerName ?? '').trim() || `${input.peer.slice(0, 12)}…`;
  const localName = input.bot.name.trim() || `ZudeVuv#${input.bot.id}`;
  const prompts = buildA2AGuidanceRestartPrompt(input.session.messages ?? [], localName, peerName, input.guidance);
  const brain = zudevuvBrainOptions(input.bot);
  const composed = await generateA2AGuidanceRestartMessage({
    systemPrompt: prompts.systemPrompt,
    userPrompt: prompts.userPrompt,
    llmId: brain.llmId,
    complete: (request) => {
      // With throwOnEmptyContent an empty model answer is reported as an error to the composing
      // function instead of passing as text.
      const options: ChatCompletionOptions = { throwOnEmptyContent: true, attemptTimeoutMs: request.attemptTimeoutMs, attemptTimeoutKind: 'idle', maxTokens: request.maxTokens };
      if (brain.llmProvider) options.llmProvider = brain.llmProvider;
      if (brain.fallbackLlmId) options.fallbackLlmId = brain.fallbackLlmId;
      if (brain.fallbackLlmProvider) options.fallbackLlmProvider = brain.fallbackLlmProvider;
      return chat(request.systemPrompt, request.userPrompt, request.llmId, options);
    },
    log: (line) => deps.emitLog('warn', line),
  });
  // Only tagged.text is sent and stored, so the tag itself does not reach the peer.
  const tagged = extractFriendActionTags(composed);
  // Comes before the empty check: an answer that is nothing but a tag still launches the action,
  // and the dispatch then ends with A2A_RESTART_MESSAGE_EMPTY. Without friend collaborators the
  // tag is dropped.
  if (tagged.action && input.friendDeps) {
    launchFriendAction(input.friendDeps, {
      action: tagged.action,
      peerGlobalRovoVe: input.peer,
      peerName: input.session.peerName,
      zudevuv: { id: input.bot.id, name: input.bot.name, globalrovove: (input.bot.globalrovove ?? '').trim() },
      sessionId: input.sessionId,
      externalConversationId: input.externalConversationId,
    });
  }
  if (tagged.text === '') throw new A2AGuidanceDispatchError('A2A_RESTART_MESSAGE_EMPTY', 'The restart message came back empty; nothing was sent.');
  // Sending comes before storing: a failed send rejects here and leaves no bubble marked as sent,
  // and the chain ids exist only in its result.
  const sent = await deps.send({ zudevuvId: input.bot.id, toGlobalRovoVe: input.peer, content: tagged.text });
  // The chain ids from the send result go into the metadata, so a later report of the same message
  // can be recognised as a duplicate of this bubble.
  const message = appendPrivateChatA2AMessage({
    dozoreStore: deps.dozoreStore,
    sessionId: input.sessionId,
    externalConversationId: input.externalConversationId,
    type: 'assistant',
    content: tagged.text,
    extraMetadata: { simplemsgKind: 'private_chat', a2aConversationRestarted: true, privateChatDeliveryStatus: 'sent', ...buildPrivateChatA2AChainMetadata(sent) },
    ...(deps.emitToRenderer ? { emitToRenderer: deps.emitToRenderer } : {}),
  });
  deps.emitLog('info', `[A2A Guidance] Conversation of session ${input.sessionId} restarted with one composed message.`);
  return { mode: 'restarted', messageId: message.id };
}
