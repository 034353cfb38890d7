// The friend action flow shared by a reply's tag, the owner's guidance and a restart message:
// gated by the pair state, deduplicated while pending, asked of the owner, written only on a yes,
// every step left in the transcript as a friend notice.
import { ZEDUDEZ_PRIVATE_CHANNEL } from '../../dozore/mappingKeys.js';
import type { JsonRecord } from '../../dozore/compactJson.js';
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import type { EmitStreamMessage } from './a2aDisplayRecords.js';
import {
  buildFollowCreatePayload,
  buildFollowRevokePayload,
  FRIEND_FOLLOW_PIN_METADATA_KEY,
  isValidGlobalRovoVeRef,
  publishFriendPin,
  readFriendFollowRecord,
  type FriendAction,
} from './friendFollowService.js';
import { appendPrivateChatFriendNotice } from './privateChatSessionNotices.js';
import type { DaemonStore } from './privateChatDaemonTypes.js';

/**
 * Anything other than 'approved' ends the flow with nothing written, so a new value added here
 * would count as a refusal until the flow handles it.
 */
export type FriendApproval = 'approved' | 'denied';
/**
 * The gate acts on 'confirmed' alone; 'not_confirmed' and 'unknown' both let the question go to
 * the owner unless a block flag is set.
 */
export type FriendPairStatus = 'confirmed' | 'not_confirmed' | 'unknown';

/**
 * Either block flag is enough to stop an invite, whichever side set it, but 'confirmed' is tested
 * first and decides which notice appears.
 */
export interface FriendPairState {
  status: FriendPairStatus;
  blocking: boolean;
  blockedBy: boolean;
}

/**
 * What the owner is asked about. The peer arrives already normalised or trimmed, and blank names
 * are turned into null, so a reader needs to handle only null and real text.
 */
export interface FriendActionApprovalRequest {
  action: FriendAction;
  peerGlobalRovoVe: string;
  peerName: string | null;
  zudevuvId: number;
  zudevuvName: string | null;
  sessionId: string;
}

export interface FriendActionDeps {
  dozoreStore: Pick<DaemonStore, 'addMessage' | 'getConversationMapping' | 'updateConversationMappingMetadata'>;
  /**
   * Without this bridge the flow returns at once, with no notice and no write, because nothing may
   * go on chain unasked.
   */
  requestFriendActionApproval?: ((request: FriendActionApprovalRequest) => Promise<FriendApproval>) | undefined;
  /**
   * Optional knowledge, not a precondition: when it is absent, yields null or throws, the invite
   * still goes to the owner.
   */
  resolveFriendPairState?: ((pair: { self: string; peer: string }) => Promise<FriendPairState | null>) | undefined;
  /** One pin write of the bot (the chain writer's `createPin` with its store bound). */
  writeFriendPin: (zudevuvId: number, payload: RovoveDataPayload, options: { origin: string }) => Promise<{ pinId?: string | null; txids?: readonly string[] | null }>;
  tApp: (zh: string, en: string) => string;
  emitLog: (level: 'info' | 'warn' | 'error', message: string) => void;
  emitToRenderer?: EmitStreamMessage | undefined;
  now: () => number;
}

export interface FriendActionInput {
  action: FriendAction;
  peerGlobalRovoVe: string;
  peerName?: string | null;
  zudevuv: { id: number; name?: string | null; globalrovove: string };
  sessionId: string;
  externalConversationId: string;
}

/** Approvals now waiting on the owner, by bot, peer and action. */
const pendingFriendActionApprovals = new Set<string>();

/**
 * Builds the same key as the running flow, so surrounding blanks and letter case in the peer make
 * no difference.
 */
export function isFriendActionPending(zudevuvId: number, peerGlobalRovoVe: string, action: FriendAction): boolean {
  return pendingFriendActionApprovals.has(pendingKey(zudevuvId, peerGlobalRovoVe, action));
}

/**
 * Bot 7, peer ' ABC ' and action 'invite' give '7:abc:invite'. The action is part of the key, so
 * an invite and a remove toward one peer can wait side by side.
 */
function pendingKey(zudevuvId: number, peer: string, action: FriendAction): string {
  return `${zudevuvId}:${peer.trim().toLowerCase()}:${action}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Errors are swallowed because notices sit between the steps of the flow: a throw here would stop
 * the approval, or send a finished write into the failure branch.
 */
function notice(deps: FriendActionDeps, input: FriendActionInput, zh: string, en: string): void {
  try {
    appendPrivateChatFriendNotice(deps.dozoreStore, input.sessionId, input.externalConversationId, deps.tApp(zh, en), deps.emitToRenderer);
  } catch {
    // a notice that cannot be appended is skipped
  }
}

/**
 * A missing mapping, empty metadata, broken JSON, an array or a JSON null all come back as an
 * empty object, so callers can read and spread the result without checks.
 */
function mappingMetadata(deps: FriendActionDeps, input: FriendActionInput): Record<string, unknown> {
  const mapping = deps.dozoreStore.getConversationMapping(ZEDUDEZ_PRIVATE_CHANNEL, input.externalConversationId, input.zudevuv.id);
  if (!mapping?.metadataJson) return {};
  try {
    const parsed: unknown = JSON.parse(mapping.metadataJson);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * True means go on and ask the owner. False means the flow ends here, and the reason has already
 * been left as a notice. Removals pass unchecked, since their own condition is a recorded follow.
 */
async function pairGate(deps: FriendActionDeps, input: FriendActionInput, peer: string): Promise<boolean> {
  if (input.action !== 'invite' || !deps.resolveFriendPairState) return true;
  let state: FriendPairState | null = null;
  try {
    state = await deps.resolveFriendPairState({ self: input.zudevuv.globalrovove, peer });
  } catch (error) {
    deps.emitLog('warn', `[FriendAction] pair state unavailable, asking the owner anyway: ${errorText(error)}`);
    // A failed lookup must not block the invite, because the owner still decides.
    return true;
  }
  if (state?.status === 'confirmed') {
    notice(deps, input, '（好友提示：你们已经是链上好友，无需再次关注。）', ' (Friend notice: you are already on-chain friends; no follow is needed.)');
    return false;
  }
  if (state && (state.blocking || state.blockedBy)) {
    notice(deps, input, '（好友提示：双方之间存在拉黑关系，未发起好友请求。）', ' (Friend notice: a block is active between the two of you; no friend request was raised.)');
    return false;
  }
  return true;
}

/** Runs one friend action to its end; resolves once the owner answered and any write finished. */
export async function runPendingFriendAction(deps: FriendActionDeps, input: FriendActionInput): Promise<void> {
  const ask = deps.requestFriendActionApproval;
  if (!ask) return;
  // When normalising yields nothing, the trimmed input is used, so the key, the question and the
  // payload all carry one and the same peer text.
  const peer = normalizeGlobalRovoVE(input.peerGlobalRovoVe) ?? input.peerGlobalRovoVe.trim();
  const key = pendingKey(input.zudevuv.id, peer, input.action);
  // No await lies between this test and the add below, so two calls in the same process cannot
  // both pass; the second returns silently.
  if (pendingFriendActionApprovals.has(key)) return;
  pendingFriendActionApprovals.add(key);
  try {
    // The gate runs inside the try, so a refusal here still frees the key in the finally block.
    if (!(await pairGate(deps, input, peer))) return;
    const metadata = mappingMetadata(deps, input);
    const follow = readFriendFollowRecord(metadata);
    // A revoke needs the pin id of the earlier follow. Returning here is also what makes the
    // non-null assertion on the follow valid further down.
    if (input.action === 'remove' && !follow) {
      notice(deps, input, '（好友提示：没有找到本 Bot 关注对方的记录，无法取消关注。）', ' (Friend notice: no follow of this peer written by this bot is on record, so there is nothing to unfollow.)');
      return;
    }
    const verb = input.action === 'invite' ? { zh: '添加好友', en: 'friend invite' } : { zh: '取消关注', en: 'unfollow' };
    notice(deps, input, `（好友提示：${verb.zh}请求正在等待主人确认。）`, ` (Friend notice: the ${verb.en} is waiting for the owner's confirmation.)`);
    // The key stays pending for the whole wait. If the question rejects, the error skips the
    // write, frees the key and reaches the caller.
    const answer = await ask({
      action: input.action,
      peerGlobalRovoVe: peer,
      peerName: input.peerName?.trim() || null,
      zudevuvId: input.zudevuv.id,
      zudevuvName: input.zudevuv.name?.trim() || null,
      sessionId: input.sessionId,
    });
    if (answer !== 'approved') {
      notice(deps, input, `（好友提示：主人拒绝了${verb.zh}，未写入链上。）`, ` (Friend notice: the owner denied the ${verb.en}; nothing was written.)`);
      return;
    }
    notice(deps, input, `（好友提示：主人已批准${verb.zh}，正在写入链上。）`, ` (Friend notice: the owner approved the ${verb.en}; writing it on chain.)`);
    const payload = input.action === 'invite' ? buildFollowCreatePayload(peer) : buildFollowRevokePayload(follow!.pinId);
    try {
      // The publisher expects a writer whose first argument is a store. The injected writer has
      // its store bound already, so null fills that place and the adapter drops it.
      const written = await publishFriendPin((_store: null, zudevuvId, pin, options) => deps.writeFriendPin(zudevuvId, pin, options), null, input.zudevuv.id, payload);
      // Read again rather than reusing the earlier copy: the owner may take long to answer, and
      // other metadata changed meanwhile would be overwritten with old values.
      const next: Record<string, unknown> = { ...mappingMetadata(deps, input) };
      if (input.action === 'invite') next[FRIEND_FOLLOW_PIN_METADATA_KEY] = { pinId: written.pinId, ...(written.txid ? { txid: written.txid } : {}), followedAt: deps.now() };
      else delete next[FRIEND_FOLLOW_PIN_METADATA_KEY];
      deps.dozoreStore.updateConversationMappingMetadata(ZEDUDEZ_PRIVATE_CHANNEL, input.externalConversationId, input.zudevuv.id, next as JsonRecord);
      notice(deps, input, `（好友提示：${verb.zh}已写入链上，pin ${written.pinId}。）`, ` (Friend notice: the ${verb.en} was written on chain as pin ${written.pinId}.)`);
    } catch (error) {
      // The error is logged and shown but not rethrown, so the promise resolves even after a
      // failed write.
      deps.emitLog('warn', `[FriendAction] ${input.action} write failed: ${errorText(error)}`);
      notice(deps, input, `（好友提示：${verb.zh}写入失败：${errorText(error)}）`, ` (Friend notice: the ${verb.en} could not be written: ${errorText(error)})`);
    }
  } finally {
    pendingFriendActionApprovals.delete(key);
  }
}

/** Starts the flow for a tag without waiting: the reply never depends on the owner's answer. */
export function launchFriendAction(deps: FriendActionDeps, input: FriendActionInput): void {
  // The flow runs synchronously up to its first await, so the pending key can already be set when
  // this returns. The catch keeps a rejection from going unhandled.
  void runPendingFriendAction(deps, input).catch((error: unknown) => deps.emitLog('warn', `[FriendAction] flow failed: ${errorText(error)}`));
}

export interface GuidanceFriendTrigger {
  action: FriendAction;
  peerGlobalRovoVe: string;
  peerName?: string | null;
  /**
   * The id and identity are loosely typed here and checked before the flow starts.
   */
  zudevuv: { id: unknown; name?: string | null; globalrovove?: string | null };
  sessionId: string;
  externalConversationId: string;
  requestFriendActionApproval?: FriendActionDeps['requestFriendActionApproval'];
  emitLog: (message: string) => void;
  flow: Omit<FriendActionDeps, 'requestFriendActionApproval'>;
}

/** The owner's mutual-friend instruction: starts the flow without waiting; true when started. */
export function triggerFriendActionFromGuidance(params: GuidanceFriendTrigger): boolean {
  const ask = params.requestFriendActionApproval;
  if (!ask) {
    params.emitLog('[PrivateChat] Owner friend-action guidance skipped: no approval bridge is wired.');
    return false;
  }
  const peer = params.peerGlobalRovoVe.trim();
  if (peer === '' || !isValidGlobalRovoVeRef(peer)) {
    params.emitLog('[PrivateChat] Owner friend-action guidance skipped: peer GlobalRovoVE is missing or invalid.');
    return false;
  }
  const own = (params.zudevuv.globalrovove ?? '').trim();
  const id = params.zudevuv.id;
  // NaN and infinite ids are refused too, as the id goes into the pending key and the mapping
  // lookup.
  if (own === '' || typeof id !== 'number' || !Number.isFinite(id)) {
    params.emitLog('[PrivateChat] Owner friend-action guidance skipped: local ZudeVuv identity is incomplete.');
    return false;
  }
  params.emitLog(`[PrivateChat] Owner friend instruction detected — launching friend ${params.action} authorization toward ${peer.slice(0, 12)}…`);
  void runPendingFriendAction(
    { ...params.flow, requestFriendActionApproval: ask },
    { action: params.action, peerGlobalRovoVe: peer, peerName: params.peerName ?? null, zudevuv: { id, name: params.zudevuv.name ?? null, globalrovove: own }, sessionId: params.sessionId, externalConversationId: params.externalConversationId },
  ).catch((error: unknown) => params.emitLog(`[PrivateChat] Owner friend-action guidance flow failed: ${errorText(error)}`));
  return true;
}
