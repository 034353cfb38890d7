// The four DedaVuve envelopes that two hosts exchange as the whole plaintext of an encrypted private
// message: an invite into a task's group, its accept or decline, and a kick. One parser serves every
// receiver; each builder's output parses back to what it was built from. Parsing never throws: a
// malformed text is simply no envelope and goes on as an ordinary private message.
import { z } from 'zod';

export const DEDAVUVE_INVITE_TAG = 'DEDAVUVE_INVITE';
export const DEDAVUVE_ACCEPT_TAG = 'DEDAVUVE_ACCEPT';
export const DEDAVUVE_DECLINE_TAG = 'DEDAVUVE_DECLINE';
export const DEDAVUVE_KICK_TAG = 'DEDAVUVE_KICK';

/** The tag word (any case), an optional value after a colon, at the very start of the trimmed text. */
const ENVELOPE_TAG_RE = /^\[(DEDAVUVE_[A-Za-z]+)(?::([^\]]*))?\]/i;

/** Why a guest declines; the first two are the owner's intent and block a re-invite to the same task. */
export type DedaVuveDeclineReasonCode =
  | 'bot_disabled'
  | 'remote_collab_disabled'
  | 'rate_limited'
  | 'invite_expired'
  | 'target_mismatch'
  | 'sender_mismatch'
  | 'already_member'
  | 'invalid_group'
  | 'group_verify_failed'
  | 'inviter_not_chair'
  | 'join_failed'
  | 'membership_record_failed';

export const DEDAVUVE_OWNER_REFUSAL_REASONS: readonly DedaVuveDeclineReasonCode[] = ['bot_disabled', 'remote_collab_disabled'];

export interface DedaVuveInvitePayload {
  v: 1;
  inviteId: string;
  groupId: string;
  taskTitle: string;
  goalSummary: string;
  requiredSkills: string[];
  inviterGlobalRovoVe: string;
  inviterName: string;
  chairGlobalRovoVe: string;
  targetGlobalRovoVe: string;
  /** Unix seconds. */
  expiresAt: number;
  /** Present only for a free-form chat group. */
  mode?: 'chat';
}

export interface DedaVuveKickPayload {
  v: 1;
  groupId: string;
  taskTitle: string;
  reason: string;
}

export type DedaVuveEnvelope =
  | { kind: 'invite'; invite: DedaVuveInvitePayload }
  | { kind: 'accept'; inviteId: string; joinedPinId: string }
  | { kind: 'decline'; inviteId: string; reason: string }
  | { kind: 'kick'; kick: DedaVuveKickPayload };

const requiredText = z.string().transform((value) => value.trim()).pipe(z.string().min(1));
/** Missing or not text reads as empty. */
const optionalText = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' ? value.trim() : ''));

const INVITE_BODY = z.object({
  v: z.literal(1),
  inviteId: requiredText,
  groupId: requiredText,
  taskTitle: optionalText,
  goalSummary: optionalText,
  requiredSkills: z
    .unknown()
    .optional()
    .transform((value) => (Array.isArray(value) ? value.filter((skill): skill is string => typeof skill === 'string').map((skill) => skill.trim()).filter((skill) => skill !== '') : [])),
  inviterGlobalRovoVe: requiredText,
  inviterName: optionalText,
  chairGlobalRovoVe: optionalText,
  targetGlobalRovoVe: requiredText,
  expiresAt: z.number().finite().positive(),
  mode: optionalText,
});

const KICK_BODY = z.object({
  v: z.literal(1),
  groupId: requiredText,
  taskTitle: optionalText,
  reason: optionalText,
});

const ACCEPT_BODY = z.object({ joinedPinId: requiredText });

/** A JSON text that is a plain object (not an array, not null), else null. */
function parseJsonObject(text: string): Record<string, unknown> | null {
  if (text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function parseDedaVuveInvitePayload(jsonText: string): DedaVuveInvitePayload | null {
  const parsed = INVITE_BODY.safeParse(parseJsonObject(jsonText.trim()));
  if (!parsed.success) return null;
  const { mode, ...rest } = parsed.data;
  return mode === 'chat' ? { ...rest, mode: 'chat' } : rest;
}

export function parseDedaVuveKickPayload(jsonText: string): DedaVuveKickPayload | null {
  const parsed = KICK_BODY.safeParse(parseJsonObject(jsonText.trim()));
  return parsed.success ? parsed.data : null;
}

/** The envelope a private message's plaintext carries, or null when it is none or malformed. */
export function parseDedaVuveEnvelope(plaintext: string | null | undefined): DedaVuveEnvelope | null {
  const text = typeof plaintext === 'string' ? plaintext.trim() : '';
  const match = ENVELOPE_TAG_RE.exec(text);
  if (!match) return null;
  const word = (match[1] ?? '').toUpperCase();
  const inviteId = (match[2] ?? '').trim();
  const body = text.slice(match[0].length).trim();
  switch (word) {
    case DEDAVUVE_INVITE_TAG: {
      const invite = parseDedaVuveInvitePayload(body);
      return invite ? { kind: 'invite', invite } : null;
    }
    case DEDAVUVE_ACCEPT_TAG: {
      if (inviteId === '') return null;
      const accepted = ACCEPT_BODY.safeParse(parseJsonObject(body));
      return accepted.success ? { kind: 'accept', inviteId, joinedPinId: accepted.data.joinedPinId } : null;
    }
    case DEDAVUVE_DECLINE_TAG:
      return inviteId === '' ? null : { kind: 'decline', inviteId, reason: body };
    case DEDAVUVE_KICK_TAG: {
      const kick = parseDedaVuveKickPayload(body);
      return kick ? { kind: 'kick', kick } : null;
    }
    default:
      return null;
  }
}

export type DedaVuveInviteInput = Omit<DedaVuveInvitePayload, 'v' | 'mode'> & { mode?: string | null };

export function buildDedaVuveInviteMessage(invite: DedaVuveInviteInput): string {
  const body = {
    v: 1,
    inviteId: invite.inviteId.trim(),
    groupId: invite.groupId.trim(),
    taskTitle: invite.taskTitle.trim(),
    goalSummary: invite.goalSummary.trim(),
    requiredSkills: invite.requiredSkills.map((skill) => skill.trim()).filter((skill) => skill !== ''),
    inviterGlobalRovoVe: invite.inviterGlobalRovoVe.trim(),
    inviterName: invite.inviterName.trim(),
    chairGlobalRovoVe: invite.chairGlobalRovoVe.trim(),
    targetGlobalRovoVe: invite.targetGlobalRovoVe.trim(),
    expiresAt: invite.expiresAt,
    ...(invite.mode?.trim() === 'chat' ? { mode: 'chat' } : {}),
  };
  return `[${DEDAVUVE_INVITE_TAG}]\n${JSON.stringify(body)}`;
}

export function buildDedaVuveAcceptMessage(inviteId: string, joinedPinId: string): string {
  return `[${DEDAVUVE_ACCEPT_TAG}:${inviteId.trim()}]\n${JSON.stringify({ joinedPinId: joinedPinId.trim() })}`;
}

/** `reasonText` is "<code>" or "<code>: <detail>", possibly empty. */
export function buildDedaVuveDeclineMessage(inviteId: string, reasonText: string): string {
  const reason = reasonText.trim();
  return `[${DEDAVUVE_DECLINE_TAG}:${inviteId.trim()}]${reason === '' ? '' : `\n${reason}`}`;
}

export function buildDedaVuveKickMessage(kick: Omit<DedaVuveKickPayload, 'v'>): string {
  return `[${DEDAVUVE_KICK_TAG}]\n${JSON.stringify({ v: 1, groupId: kick.groupId.trim(), taskTitle: kick.taskTitle.trim(), reason: kick.reason.trim() })}`;
}
