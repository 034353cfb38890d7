// The QQ group-name request: refresh the stored name of a group among a QQ bot's group candidates
// by asking the platform, and answer the candidate. A name the platform will not give is no
// failure: `nameStatus` says why it is missing.
import type { QQGroupCandidate, QQGroupNameRefresher, QQGroupNameStatus } from '../../im/qq/qqGroupCandidate.js';
import type { IpcRegistrar } from '../registry.js';
import { errorMessageOr } from '../requestResult.js';

export const QQ_REFRESH_GROUP_NAME_REQUEST = 'im:qq:refreshGroupName';
export const GROUP_ID_REQUIRED_ERROR = 'groupId is required';
export const GROUP_NOT_A_CANDIDATE_ERROR = 'That group is not in the candidate list';
export const QQ_GROUP_NAME_FALLBACK = 'Failed to resolve the QQ group name';
export const IM_GATEWAY_UNAVAILABLE_ERROR = 'The IM gateway is not available';

export interface QQGroupRequestDeps {
  /** The IM gateway manager; absent (or null) until the IM service exists. */
  getIMGatewayManager?: () => QQGroupNameRefresher | null;
}

export type RefreshGroupNameAnswer =
  | { success: true; candidate: QQGroupCandidate; nameStatus: QQGroupNameStatus; name: string | null }
  | { success: false; error: string };

/** The group id as given (the QQ side trims and checks it), or null when it is not text or blank. */
export function readGroupId(request: unknown): string | null {
  if (request === null || typeof request !== 'object') return null;
  const groupId = (request as { groupId?: unknown }).groupId;
  return typeof groupId === 'string' && groupId.trim() !== '' ? groupId : null;
}

export class QQGroupRequestHandlers {
  constructor(private readonly deps: QQGroupRequestDeps) {}

  register(registry: IpcRegistrar): void {
    registry.registerIpcHandler(QQ_REFRESH_GROUP_NAME_REQUEST, (_event, request) => this.refreshGroupName(request));
  }

  async refreshGroupName(request: unknown): Promise<RefreshGroupNameAnswer> {
    const groupId = readGroupId(request);
    if (groupId === null) return { success: false, error: GROUP_ID_REQUIRED_ERROR };
    try {
      const manager = this.deps.getIMGatewayManager?.() ?? null;
      if (!manager) return { success: false, error: IM_GATEWAY_UNAVAILABLE_ERROR };
      const candidate = await manager.refreshQQGroupCandidateName(groupId);
      if (!candidate) return { success: false, error: GROUP_NOT_A_CANDIDATE_ERROR };
      return { success: true, candidate, nameStatus: candidate.nameStatus, name: candidate.name };
    } catch (error) {
      return { success: false, error: errorMessageOr(error, QQ_GROUP_NAME_FALLBACK) };
    }
  }
}
