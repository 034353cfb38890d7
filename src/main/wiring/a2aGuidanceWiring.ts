// The owner's steering of A2A conversations over the root's services: the one guidance queue, the
// dispatcher (queue and interrupt, or restart), the daemon's hooks (guidance, episodes, friend
// tags) and the friend pair state read from the social index service.
import type { DozoreStore } from '../dozore/dozoreStore.js';
import type { DozoreMessage } from '../dozore/messageRecord.js';
import type { RovoveDataPayload } from '../libs/chain/pinTypes.js';
import type { ChatCompletionOptions } from '../libs/models/oneShot/oneShotTypes.js';
import { getRate } from '../services/chainWrite/feeRateStore.js';
import { dispatchA2AGuidance, type A2AGuidanceDispatchResult } from '../services/privateChat/a2aGuidanceDispatch.js';
import { a2aGuidanceQueue } from '../services/privateChat/a2aGuidanceQueue.js';
import { fetchSocialRelationships } from '../services/privateChat/friendRelationshipService.js';
import type { DaemonBot, PrivateChatDaemonDeps } from '../services/privateChat/privateChatDaemonTypes.js';
import type { FriendActionApprovalRequest as FlowApprovalRequest, FriendApproval, FriendPairState } from '../services/privateChat/privateChatFriendActions.js';
import type { SimplemsgPinResult } from '../services/rpcGateway/chatGatewayRoutes.js';
import type { FriendActionAnswer, FriendActionApprovalRequest } from './friendActionApproval.js';
import type { WiringLog } from './wiringLog.js';

export interface A2AGuidanceWiringDeps {
  getDozoreStore(): DozoreStore;
  getZudevuvById(id: number): DaemonBot | null;
  /** Stops the session's turn when it has no assistant output yet; false without a runner. */
  interruptBeforeOutput(sessionId: string): boolean;
  oneShotCompletion(): { performChatCompletionForOrchestrator(system: string, user: string, llmId?: string | null, options?: ChatCompletionOptions): Promise<string> } | null;
  /** The shared private-chat sender of the runner's tools. */
  sendPrivateChat(input: { zudevuvId: number; toGlobalRovoVe: string; content: string }): Promise<SimplemsgPinResult>;
  createMvcPin(zudevuvId: number, pin: RovoveDataPayload, options: { feeRate: number; origin: string }): Promise<SimplemsgPinResult>;
  requestFriendActionApproval(request: FriendActionApprovalRequest): Promise<FriendActionAnswer>;
  emitDozoreStreamMessage(sessionId: string, message: DozoreMessage): void;
  tApp(zh: string, en: string): string;
  log: WiringLog;
  now: () => number;
}

/** The pair state of the friend gate: "confirmed" for a mutual follow, with the two block flags. */
export async function readFriendPairState(pair: { self: string; peer: string }): Promise<FriendPairState | null> {
  const [entry] = await fetchSocialRelationships({ source: pair.self, targets: [pair.peer] });
  if (!entry || entry.globalRovoVe === '') return { status: 'unknown', blocking: false, blockedBy: false };
  return { status: entry.isFriend ? 'confirmed' : 'not_confirmed', blocking: entry.blocking, blockedBy: entry.blockedBy };
}

export class A2AGuidanceWiring {
  constructor(private readonly deps: A2AGuidanceWiringDeps) {}

  /** The guidance entry of the Twin's reply, the automatic steer and the owner's request. */
  dispatch(input: { sessionId: string; guidance: string }): Promise<A2AGuidanceDispatchResult> {
    const { deps } = this;
    const completion = deps.oneShotCompletion();
    return dispatchA2AGuidance(
      {
        dozoreStore: deps.getDozoreStore(),
        getZudevuvById: (id) => deps.getZudevuvById(id),
        queue: a2aGuidanceQueue,
        interruptBeforeOutput: (sessionId) => deps.interruptBeforeOutput(sessionId),
        performChat: completion ? (system, user, llmId, options) => completion.performChatCompletionForOrchestrator(system, user, llmId, options) : undefined,
        send: (message) => deps.sendPrivateChat(message),
        friend: this.friendCollaborators(),
        tApp: (zh, en) => deps.tApp(zh, en),
        emitLog: (level, message) => deps.log(level, message),
        emitToRenderer: (sessionId, message) => deps.emitDozoreStreamMessage(sessionId, message),
        now: deps.now,
      },
      input,
    );
  }

  /** The guidance for the next run of an order or a reply; null when none is pending. */
  consume(sessionId: string, zudevuvId: number): string | null {
    try {
      return a2aGuidanceQueue.consume(sessionId, zudevuvId)?.guidance ?? null;
    } catch {
      return null;
    }
  }

  /** The private chat daemon's hooks. */
  daemonHooks(): Pick<PrivateChatDaemonDeps, 'consumeA2AGuidance' | 'episodeStore' | 'requestFriendActionApproval' | 'resolveFriendPairState' | 'writeFriendPin'> {
    const friend = this.friendCollaborators();
    return {
      consumeA2AGuidance: (sessionId, zudevuvId) => this.consume(sessionId, zudevuvId),
      episodeStore: this.deps.getDozoreStore(),
      requestFriendActionApproval: friend.requestFriendActionApproval,
      resolveFriendPairState: friend.resolveFriendPairState,
      writeFriendPin: friend.writeFriendPin,
    };
  }

  private friendCollaborators() {
    const { deps } = this;
    return {
      requestFriendActionApproval: (request: FlowApprovalRequest): Promise<FriendApproval> => deps.requestFriendActionApproval(request),
      resolveFriendPairState: (pair: { self: string; peer: string }) => readFriendPairState(pair),
      writeFriendPin: (zudevuvId: number, payload: RovoveDataPayload, options: { origin: string }) => deps.createMvcPin(zudevuvId, payload, { feeRate: getRate('mvc'), origin: options.origin }),
    };
  }
}
