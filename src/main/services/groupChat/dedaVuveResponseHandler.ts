// The inviter's side of a guest's answer: an ACCEPT or DECLINE from the invitee moves its pending
// invite; an answer from anyone else, or for an invite no longer pending, changes nothing.
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import type { DedaVuveEnvelope } from './dedaVuveEnvelopes.js';
import type { DedaVuveMembershipStore } from './dedaVuveMembershipStore.js';
import type { DedaVuveInvite } from './dedaVuveRecords.js';

export type DedaVuveAnswerEnvelope = Extract<DedaVuveEnvelope, { kind: 'accept' } | { kind: 'decline' }>;

export interface DedaVuveResponseDeps {
  getMembershipStore: () => Pick<DedaVuveMembershipStore, 'getInviteByPinId' | 'updateInviteStatus' | 'updateInviteJoinedPinId'>;
  emitLog?: (level: 'info' | 'warn', message: string) => void;
}

export interface DedaVuveResponseResult {
  matched: boolean;
  invite: DedaVuveInvite | null;
}

export function handleDedaVuveResponse(deps: DedaVuveResponseDeps, envelope: DedaVuveAnswerEnvelope, options: { senderGlobalRovoVe?: string | null }): DedaVuveResponseResult {
  const store = deps.getMembershipStore();
  const log = (level: 'info' | 'warn', message: string) => deps.emitLog?.(level, message);
  const kind = envelope.kind === 'accept' ? 'ACCEPT' : 'DECLINE';
  const invite = store.getInviteByPinId(envelope.inviteId);
  if (!invite) {
    log('warn', `[DedaVuve] ${kind} for unknown invite ${envelope.inviteId}; ignored`);
    return { matched: false, invite: null };
  }
  const sender = normalizeGlobalRovoVE(options.senderGlobalRovoVe);
  if (sender === null || sender !== normalizeGlobalRovoVE(invite.inviteeGlobalrovove)) {
    log('warn', `[DedaVuve] ${kind} for invite ${envelope.inviteId} from a sender that is not the invitee; ignored`);
    return { matched: true, invite };
  }
  if (invite.status !== 'pending') {
    log('info', `[DedaVuve] ${kind} for invite ${envelope.inviteId} already ${invite.status}; ignored`);
    return { matched: true, invite };
  }
  let updated: DedaVuveInvite | null;
  let suffix = '';
  switch (envelope.kind) {
    case 'accept':
      updated = store.updateInviteStatus({ id: invite.id }, 'accepted', null);
      if (envelope.joinedPinId.trim() !== '') {
        updated = store.updateInviteJoinedPinId(envelope.inviteId, envelope.joinedPinId) ?? updated;
        suffix = ` (joined pin ${envelope.joinedPinId.trim()})`;
      }
      break;
    case 'decline': {
      const reason = envelope.reason.trim();
      updated = store.updateInviteStatus({ id: invite.id }, 'declined', reason === '' ? null : reason);
      if (reason !== '') suffix = ` (${reason})`;
      break;
    }
    default: {
      const never: never = envelope;
      throw new Error(`Unknown answer ${String(never)}`);
    }
  }
  const status = updated?.status ?? invite.status;
  log('info', `[DedaVuve] Invite ${envelope.inviteId} marked ${status}${suffix}`);
  return { matched: true, invite: updated ?? invite };
}
