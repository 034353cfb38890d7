// The guest's handlers of an incoming INVITE and KICK. The bot judges an invite by itself within its
// owner's permission: it declines with a reason code, or joins the group on chain, records its
// membership and answers with an ACCEPT that carries its join pin. Every invite received stays in
// the guest invite history. A KICK from the recorded inviter ends the membership.
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';
import { buildDedaVuveAcceptMessage, buildDedaVuveDeclineMessage, type DedaVuveDeclineReasonCode, type DedaVuveInvitePayload, type DedaVuveKickPayload } from './dedaVuveEnvelopes.js';
import { INVITE_RATE_LIMIT, INVITE_RATE_WINDOW_MS, isInviteRateLimited, markInviteProcessed, type DedaVuveGuestState } from './dedaVuveGuestState.js';
import type { DedaVuveMembershipStore } from './dedaVuveMembershipStore.js';
import type { DedaVuveGuestInvite } from './dedaVuveRecords.js';
import type { GroupLookupResult } from './groupChatIndexer.js';

/**
 * Sixty-four hex digits, an `i`, then a decimal index, in either letter case. The anchors refuse
 * surrounding blanks, so an untrimmed id fails.
 */
const ON_CHAIN_GROUP_ID_RE = /^[0-9a-f]{64}i\d+$/i;

export interface GuestBot {
  id: number;
  name: string | null;
  globalrovove: string | null;
  enabled?: boolean | null;
}

export interface DedaVuveGuestDeps {
  getMembershipStore: () => Pick<
    DedaVuveMembershipStore,
    'createGuestInvite' | 'updateGuestInviteStatus' | 'getMembership' | 'upsertActiveMembership' | 'catchUpCursorToLatest' | 'markLeft'
  >;
  state: DedaVuveGuestState;
  getZudevuvWallet: (zudevuvId: number) => { mnemonic: string } | null;
  /** The owner's per-bot permission to take part in groups of other hosts. */
  isRemoteCollabEnabled: (zudevuvId: number) => boolean;
  fetchGroupInfo: (groupId: string) => Promise<GroupLookupResult>;
  joinGroupChat: (zudevuvId: number, groupId: string) => Promise<{ pinId: string }>;
  /** Seeds the bot's guest session of the group while it is still empty. */
  seedGuestContext?: (input: { bot: GuestBot; invite: DedaVuveInvitePayload }) => void;
  emitLog?: (level: 'info' | 'warn', message: string) => void;
  now?: () => number;
}

export interface GuestInviteInput {
  bot: GuestBot;
  invite: DedaVuveInvitePayload;
  senderGlobalRovoVe: string;
  /** Sends the answer to the peer as an encrypted private message. */
  reply: (text: string) => Promise<{ pinId: string }>;
}

export type GuestInviteAction = 'accepted' | 'declined' | 'skipped';

export interface GuestInviteResult {
  /**
   * The bare reason code of a decline, `duplicate_invite` for a skip, and empty for an acceptance.
   * The longer text with its detail goes to the invite row and the peer, not here.
   */
  action: GuestInviteAction;
  reason: string;
  joinedPinId: string | null;
  /**
   * Null when nothing was sent, when sending failed or when it gave no pin; the action stands
   * regardless.
   */
  replyPinId: string | null;
}

export type KickIgnoreReason = 'no_membership' | 'already_left' | 'sender_not_inviter' | 'handler_error';

export interface GuestKickResult {
  action: 'marked_left' | 'ignored';
  reason: '' | KickIgnoreReason;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Compares normalized ids. A value that normalizes to null matches nothing, not even another such
 * value, so two missing ids never pass as the same identity.
 */
const same = (a: string | null | undefined, b: string | null | undefined): boolean => {
  const left = normalizeGlobalRovoVE(a);
  return left !== null && left === normalizeGlobalRovoVE(b);
};

/**
 * Shared by accept and decline. A missing wallet or a failed send is logged and becomes null
 * instead of an error, so the outcome already written to the store isn't undone by an
 * undeliverable answer.
 */
async function sendAnswer(deps: DedaVuveGuestDeps, input: GuestInviteInput, text: string): Promise<string | null> {
  const log = (level: 'info' | 'warn', message: string) => deps.emitLog?.(level, message);
  const wallet = deps.getZudevuvWallet(input.bot.id);
  if (!wallet || wallet.mnemonic.trim() === '') {
    log('warn', `[DedaVuve] ZudeVuv ${input.bot.id}: cannot reply to invite (no wallet)`);
    return null;
  }
  try {
    return (await input.reply(text)).pinId || null;
  } catch (error) {
    log('warn', `[DedaVuve] ZudeVuv ${input.bot.id}: invite reply send failed: ${errorText(error)}`);
    return null;
  }
}

async function decline(deps: DedaVuveGuestDeps, input: GuestInviteInput, reason: DedaVuveDeclineReasonCode, detail?: string): Promise<GuestInviteResult> {
  const text = detail ? `${reason}: ${detail}` : reason;
  const { inviteId } = input.invite;
  deps.emitLog?.('info', `[DedaVuve] ZudeVuv ${input.bot.id}: declining invite ${inviteId} (${text})`);
  // Recorded before the answer goes out, so the history shows the decline even if sending fails,
  // and a re-delivery is then skipped because the row is no longer `invited`.
  deps.getMembershipStore().updateGuestInviteStatus(inviteId, 'declined', { reason: text });
  const replyPinId = await sendAnswer(deps, input, buildDedaVuveDeclineMessage(inviteId, text));
  return { action: 'declined', reason, joinedPinId: null, replyPinId };
}

/** The first refusal of the checks before a join, or null. */
async function refusal(deps: DedaVuveGuestDeps, input: GuestInviteInput): Promise<{ reason: DedaVuveDeclineReasonCode; detail: string } | null> {
  const { bot, invite } = input;
  const now = (deps.now ?? Date.now)();
  if (bot.enabled === false) return { reason: 'bot_disabled', detail: 'this bot is switched off' };
  if (!deps.isRemoteCollabEnabled(bot.id)) return { reason: 'remote_collab_disabled', detail: 'the owner has not allowed remote groups' };
  // `expiresAt` is in seconds and the clock in milliseconds: 1_700 becomes 1_700_000, and a clock
  // at exactly that value is already too late. The negated comparison also refuses a value that
  // isn't a number.
  if (!(invite.expiresAt * 1000 > now)) return { reason: 'invite_expired', detail: 'the invite expired' };
  if (!same(invite.targetGlobalRovoVe, bot.globalrovove)) return { reason: 'target_mismatch', detail: 'the invite names another bot' };
  if (!same(input.senderGlobalRovoVe, invite.inviterGlobalRovoVe)) return { reason: 'sender_mismatch', detail: 'the sender is not the inviter' };
  const inviter = normalizeGlobalRovoVE(invite.inviterGlobalRovoVe) ?? invite.inviterGlobalRovoVe;
  // Comes after the sender check, so the inviter key belongs to an identity the sender was matched
  // against. One key limits by inviter and the other by receiving bot.
  if (isInviteRateLimited(deps.state, [`inviter:${inviter}`, `bot:${bot.id}`], INVITE_RATE_LIMIT, INVITE_RATE_WINDOW_MS, now)) return { reason: 'rate_limited', detail: 'too many invites' };
  // Only an active membership refuses; a bot that has left the group can be invited again.
  if (deps.getMembershipStore().getMembership(invite.groupId, bot.id)?.status === 'active') return { reason: 'already_member', detail: 'already in this group' };
  if (!ON_CHAIN_GROUP_ID_RE.test(invite.groupId)) return { reason: 'invalid_group', detail: 'not an on-chain group id' };
  // The only remote step of these checks, reached once the local ones have passed. A rejected
  // promise isn't caught here and travels through handleDedaVuveInvite to its caller.
  const info = await deps.fetchGroupInfo(invite.groupId);
  switch (info.status) {
    case 'not_found':
      return { reason: 'invalid_group', detail: 'no such group' };
    case 'error':
      return { reason: 'group_verify_failed', detail: 'the group could not be looked up' };
    case 'found':
      // Only the group's creator may invite. A creator id that can't be normalized counts as a
      // mismatch.
      return same(info.info.createUserGlobalRovoVe, invite.inviterGlobalRovoVe) ? null : { reason: 'inviter_not_chair', detail: 'the inviter did not create the group' };
    default: {
      // Makes the type check fail when a new lookup status is added without a case here.
      const never: never = info;
      throw new Error(`Unknown group lookup ${String(never)}`);
    }
  }
}

/**
 * The order matters: duplicates first, then the refusals, the join, the membership record, the
 * seeding, the invite status and last the answer. Each early exit leaves the later steps undone,
 * so a refused invite never reaches the chain join.
 */
async function judgeInvite(deps: DedaVuveGuestDeps, input: GuestInviteInput, key: string, row: DedaVuveGuestInvite): Promise<GuestInviteResult> {
  const store = deps.getMembershipStore();
  const { bot, invite } = input;
  // the persisted row keeps a re-delivery after a restart from joining or answering twice
  if (deps.state.processed.has(key) || row.status !== 'invited') {
    // an outcome the first handling recorded stays visible on the row
    if (row.status === 'invited') store.updateGuestInviteStatus(invite.inviteId, 'skipped', { reason: 'duplicate_invite' });
    deps.emitLog?.('info', `[DedaVuve] ZudeVuv ${bot.id}: invite ${invite.inviteId} already handled; skipped`);
    return { action: 'skipped', reason: 'duplicate_invite', joinedPinId: null, replyPinId: null };
  }
  const refused = await refusal(deps, input);
  if (refused) return decline(deps, input, refused.reason, refused.detail);
  let joinedPinId = '';
  try {
    joinedPinId = ((await deps.joinGroupChat(bot.id, invite.groupId)).pinId ?? '').trim();
  } catch (error) {
    return decline(deps, input, 'join_failed', errorText(error));
  }
  // A join that returns no pin is treated as failed, because both the membership and the ACCEPT
  // message need it.
  if (joinedPinId === '') return decline(deps, input, 'join_failed', 'no join pin');
  try {
    store.upsertActiveMembership({
      groupId: invite.groupId,
      zudevuvId: bot.id,
      globalrovove: bot.globalrovove,
      inviterGlobalrovove: invite.inviterGlobalRovoVe,
      taskTitle: invite.taskTitle,
      invitePinId: invite.inviteId,
      joinedPinId,
      groupMode: invite.mode === 'chat' ? 'chat' : 'task',
    });
    store.catchUpCursorToLatest(invite.groupId, bot.id);
  } catch (error) {
    return decline(deps, input, 'membership_record_failed', errorText(error));
  }
  try {
    // Optional, and a failure is only logged: the bot has joined and its membership is stored by
    // now, so it continues without the seeded context.
    deps.seedGuestContext?.({ bot, invite });
  } catch (error) {
    deps.emitLog?.('warn', `[DedaVuve] ZudeVuv ${bot.id}: guest context not seeded for group ${invite.groupId}: ${errorText(error)}`);
  }
  // Written only after the membership was stored, so an accepted row implies that the store calls
  // above succeeded.
  store.updateGuestInviteStatus(invite.inviteId, 'accepted', { joinedPinId });
  deps.emitLog?.('info', `[DedaVuve] ZudeVuv ${bot.id}: joined group ${invite.groupId} (invite ${invite.inviteId}, join pin ${joinedPinId})`);
  const replyPinId = await sendAnswer(deps, input, buildDedaVuveAcceptMessage(invite.inviteId, joinedPinId));
  return { action: 'accepted', reason: '', joinedPinId, replyPinId };
}

export async function handleDedaVuveInvite(deps: DedaVuveGuestDeps, input: GuestInviteInput): Promise<GuestInviteResult> {
  const { bot, invite } = input;
  const store = deps.getMembershipStore();
  // Runs before any check, so refused invites are kept too. The status of the returned row tells
  // judgeInvite whether an earlier delivery was already settled.
  const row = store.createGuestInvite({
    groupId: invite.groupId,
    inviterGlobalrovove: invite.inviterGlobalRovoVe,
    inviterName: invite.inviterName,
    taskTitle: invite.taskTitle,
    goalSummary: invite.goalSummary,
    requiredSkills: invite.requiredSkills,
    invitePinId: invite.inviteId,
    targetGlobalrovove: invite.targetGlobalRovoVe,
    expiresAt: invite.expiresAt,
  });
  // Includes the bot id, so the same invite id handled for two bots counts as two invites.
  const key = `${bot.id}:${invite.inviteId}`;
  try {
    // The `await` matters: without it the `finally` would mark the invite as processed while
    // judging was still under way, not after it settled.
    return await judgeInvite(deps, input, key, row);
  } finally {
    // Also runs when judging throws. A later delivery that finds the key then takes the duplicate
    // branch, and a row still `invited` becomes `skipped`.
    markInviteProcessed(deps.state, key);
  }
}

/**
 * Sends no answer to the peer; the outcome is only returned. Anything thrown inside is logged and
 * reported as `handler_error`, so one bad KICK doesn't break the caller.
 */
export function handleDedaVuveKick(deps: Pick<DedaVuveGuestDeps, 'getMembershipStore' | 'emitLog'>, input: { bot: GuestBot; kick: DedaVuveKickPayload; senderGlobalRovoVe: string }): GuestKickResult {
  const log = (level: 'info' | 'warn', message: string) => deps.emitLog?.(level, message);
  const { bot, kick } = input;
  try {
    const groupId = kick.groupId.trim();
    const store = deps.getMembershipStore();
    const membership = store.getMembership(groupId, bot.id);
    if (!membership) {
      log('warn', `[DedaVuve] ZudeVuv ${bot.id}: KICK for unknown group ${groupId}; ignored`);
      return { action: 'ignored', reason: 'no_membership' };
    }
    // A repeated KICK stops here, so markLeft isn't run again and the first cause and reason stay
    // untouched.
    if (membership.status !== 'active') return { action: 'ignored', reason: 'already_left' };
    // Authority comes from the inviter stored at the join, not from anything the KICK itself
    // claims.
    if (!same(input.senderGlobalRovoVe, membership.inviterGlobalrovove)) {
      log('warn', `[DedaVuve] ZudeVuv ${bot.id}: KICK for group ${groupId} from a sender that is not the recorded inviter; ignored`);
      return { action: 'ignored', reason: 'sender_not_inviter' };
    }
    const reason = kick.reason.trim();
    store.markLeft(groupId, bot.id, { cause: 'kick', reason });
    // The title stored at the join wins. `||` rather than `??` lets a blank one fall through to
    // the KICK's title, and with both blank the log says `untitled`.
    const title = membership.taskTitle?.trim() || kick.taskTitle.trim();
    log('info', `[DedaVuve] ZudeVuv ${bot.id}: KICK received for group ${groupId} [${title ? `"${title}"` : 'untitled'}]${reason ? ` (${reason})` : ''}; membership marked left`);
    return { action: 'marked_left', reason: '' };
  } catch (error) {
    log('warn', `[DedaVuve] KICK handling failed for ZudeVuv ${bot.id}: ${errorText(error)}`);
    return { action: 'ignored', reason: 'handler_error' };
  }
}
