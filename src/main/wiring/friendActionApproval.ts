// The owner's approval before the private-chat daemon makes a bot follow or unfollow a peer on
// chain (a public, irreversible `/follow` pin): a suspended question in the bot's A2A session
// that waits without a time limit. Only an explicit allow approves; every failure is a denial.
import type { WiringLog } from './wiringLog.js';

export type FriendAction = 'invite' | 'remove';
export type FriendActionAnswer = 'approved' | 'denied';

export interface FriendActionApprovalRequest {
  sessionId: string;
  /** `invite` follows the peer; anything else is read as an unfollow. */
  action: string;
  peerGlobalRovoVe: string;
  peerName?: string | null;
  zudevuvId: number;
  zudevuvName?: string | null;
}

export interface SuspendedApprovalRunner {
  requestSuspendedApproval(input: { sessionId: string; header?: string; question: string; context?: Record<string, unknown> }): Promise<FriendActionAnswer>;
}

export interface FriendActionApprovalDeps {
  getRunner(): SuspendedApprovalRunner;
  tApp(zh: string, en: string): string;
  log: WiringLog;
}

const PEER_LABEL_CHARS = 12;

export function normalizeFriendAction(action: unknown): FriendAction {
  return typeof action === 'string' && action.trim() === 'invite' ? 'invite' : 'remove';
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function friendPeerLabel(request: Pick<FriendActionApprovalRequest, 'peerName' | 'peerGlobalRovoVe'>): string {
  return trimmed(request.peerName) || `${trimmed(request.peerGlobalRovoVe).slice(0, PEER_LABEL_CHARS)}…`;
}

export function friendBotLabel(request: Pick<FriendActionApprovalRequest, 'zudevuvName' | 'zudevuvId'>): string {
  return trimmed(request.zudevuvName) || `ZudeVuv#${request.zudevuvId}`;
}

/** The header and question of the card, in the application language. */
export function buildFriendActionQuestion(request: FriendActionApprovalRequest, tApp: FriendActionApprovalDeps['tApp']): { header: string; question: string } {
  const bot = friendBotLabel(request);
  const peer = friendPeerLabel(request);
  const action = normalizeFriendAction(request.action);
  let question: string;
  switch (action) {
    case 'invite':
      question = tApp(
        `机器人「${bot}」请求与「${peer}」互加好友：授权后将用该机器人的钱包写链 /follow（contentBody=对方 GlobalRovoVE，链上公开且不可撤销）。是否授权？`,
        `Bot "${bot}" requests to add "${peer}" as an on-chain friend: once approved, a /follow pin (contentBody = the peer's GlobalRovoVE) is published from the bot's wallet — public and irreversible. Allow?`,
      );
      break;
    case 'remove':
      question = tApp(
        `机器人「${bot}」请求取消对「${peer}」的关注：授权后将 revoke 原 /follow pin（链上公开且不可撤销）。是否授权？`,
        `Bot "${bot}" requests to unfollow "${peer}": once approved, the original /follow pin is revoked on-chain — public and irreversible. Allow?`,
      );
      break;
    default: {
      const never: never = action;
      throw new Error(`Unknown friend action ${String(never)}`);
    }
  }
  return { header: tApp('好友确认', 'Friend confirmation'), question };
}

/** "approved" only on the owner's explicit allow; never throws. */
export async function requestDaemonFriendActionApproval(deps: FriendActionApprovalDeps, request: FriendActionApprovalRequest): Promise<FriendActionAnswer> {
  try {
    const { header, question } = buildFriendActionQuestion(request, deps.tApp);
    const answer = await deps.getRunner().requestSuspendedApproval({
      sessionId: request.sessionId,
      header,
      question,
      context: {
        a2aApproval: true,
        category: 'friendship',
        action: normalizeFriendAction(request.action),
        peerGlobalRovoVe: request.peerGlobalRovoVe,
        peerName: trimmed(request.peerName) || null,
        zudevuvId: request.zudevuvId,
      },
    });
    return answer === 'approved' ? 'approved' : 'denied';
  } catch (error) {
    deps.log('warn', '[FriendAction] suspended approval failed:', error instanceof Error ? error.message : String(error));
    return 'denied';
  }
}
