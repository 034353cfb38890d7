// The chair bot's report to the human owner of a group task: an encrypted private message sent
// only to the owner signed in on this machine, under the chain-write budget, then mirrored in the
// chair's A2A session with the owner. A failed mirror never undoes the send.
import type { RovoveDataPayload } from '../../libs/chain/pinTypes.js';
import type { EncryptedSimplemsgRequest, SimplemsgPinResult } from '../../services/rpcGateway/chatGatewayRoutes.js';
import type { ChainWriteBudget } from '../chainWriteBudget.js';
import type { WiringLog } from '../wiringLog.js';

export interface OwnerReportRequest {
  taskId: string;
  zudevuvId: number;
  ownerGlobalRovoVe: string;
  text: string;
  kind?: string;
  checkpointId?: string | null;
}

export interface OwnerReportResult {
  pinId: string;
  sessionId: string | null;
  displayError: string | null;
}

/** The owner's side of the mirrored bubble. */
export interface OwnerReportPeer {
  globalRovoVe: string;
  name: string;
  avatar: string | null;
}

export interface OwnerReportMirrorInput {
  zudevuvId: number;
  peer: OwnerReportPeer;
  text: string;
  chain: { pinId: string; txids: readonly string[] };
  metadata: Record<string, unknown>;
}

/** The mirror's answer: the session it wrote into, and the new message unless it was a duplicate. */
export interface OwnerReportMirrorResult<M> {
  sessionId: string | null;
  message: M | null;
}

export interface GroupTaskOwnerReportDeps<M> {
  getChairWallet: (zudevuvId: number) => { mnemonic: string; path?: string | null } | null;
  getOwnerIdentity: () => { globalrovove: string | null; chat_public_key: string; name: string; avatar: string | null } | null;
  sendEncryptedSimplemsg: (request: EncryptedSimplemsgRequest) => Promise<SimplemsgPinResult>;
  createPin: (zudevuvId: number, pin: RovoveDataPayload) => Promise<SimplemsgPinResult>;
  withChainWriteBudget: ChainWriteBudget;
  /** The outgoing bubble in the chair's A2A session, deduplicated by chain identity; absent until private chat exists. */
  mirrorOutgoing?: (input: OwnerReportMirrorInput) => OwnerReportMirrorResult<M>;
  emitMessage: (sessionId: string, message: M) => void;
  log: WiringLog;
}

/** A report that cannot be sent; its message says why. */
export class OwnerReportRefusedError extends Error {
  override readonly name = 'OwnerReportRefusedError';
  readonly code = 'OWNER_REPORT_REFUSED';
}

export const OWNER_REPORT_WRITE_LABEL = 'group task owner report';

function refuse(message: string): never {
  throw new OwnerReportRefusedError(message);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createGroupTaskOwnerReportSender<M>(deps: GroupTaskOwnerReportDeps<M>): (request: OwnerReportRequest) => Promise<OwnerReportResult> {
  return async (request) => {
    const wallet = deps.getChairWallet(request.zudevuvId);
    if (!wallet || wallet.mnemonic.trim() === '') refuse('chair wallet unavailable');
    const identity = deps.getOwnerIdentity();
    if (!identity) refuse('owner identity unavailable');
    const peerGlobalRovoVe = (identity.globalrovove ?? '').trim();
    if (peerGlobalRovoVe === '') refuse('owner GlobalRovoVE unavailable');
    if (peerGlobalRovoVe.toLowerCase() !== String(request.ownerGlobalRovoVe ?? '').trim().toLowerCase()) {
      refuse('task owner does not match the current user identity');
    }
    const peerChatPubkey = identity.chat_public_key.trim();
    if (peerChatPubkey === '') refuse('owner chat public key unavailable');

    const sent = await deps.withChainWriteBudget(OWNER_REPORT_WRITE_LABEL, () =>
      deps.sendEncryptedSimplemsg({
        zudevuvId: request.zudevuvId,
        wallet: { mnemonic: wallet.mnemonic, ...(wallet.path ? { path: wallet.path } : {}) },
        peerGlobalRovoVe,
        peerChatPubkey,
        plaintext: request.text,
        createPin: (zudevuvId, pin) => deps.createPin(zudevuvId, pin),
      }),
    );

    let sessionId: string | null = null;
    let displayError: string | null = null;
    try {
      const checkpoint = request.kind === 'checkpoint';
      const mirrored = deps.mirrorOutgoing?.({
        zudevuvId: request.zudevuvId,
        peer: { globalRovoVe: peerGlobalRovoVe, name: identity.name, avatar: identity.avatar },
        text: request.text,
        chain: { pinId: sent.pinId, txids: sent.txids },
        metadata: {
          privateChatDeliveryStatus: 'sent',
          suppressRunningStatus: true,
          groupTaskOwnerReport: true,
          groupTaskId: request.taskId,
          ...(checkpoint ? { groupTaskCheckpoint: true, groupTaskCheckpointId: request.checkpointId ?? null } : {}),
        },
      });
      if (mirrored?.sessionId) {
        sessionId = mirrored.sessionId;
        if (mirrored.message) deps.emitMessage(mirrored.sessionId, mirrored.message);
      }
    } catch (error) {
      displayError = messageOf(error);
      deps.log('warn', `[GroupTaskDaemon] Task ${request.taskId}: owner report sent but A2A display failed:`, error);
    }
    return { pinId: sent.pinId, sessionId, displayError };
  };
}
