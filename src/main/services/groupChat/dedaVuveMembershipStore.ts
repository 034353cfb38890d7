// The DedaVuve tables of the application database: the guest side's memberships of remote groups
// and its history of received invites, and the inviter side's sent invites. Every write is saved.
import { parseDedaVuveTaskStatusTag, type DedaVuveTaskStatus } from '../../libs/dedaVuveTaskStatus.js';
import { queryRows, queryValue } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import {
  DEDAVUVE_OWNER_INTENT_DECLINE_REASONS,
  OPEN_TEAM_MEMBER_PREVIEW_CAP,
  groupMode,
  mapGuestInvite,
  mapInvite,
  mapMembership,
  textOrNull,
  utcMillisText,
  utcSecondsText,
  type CollabSummary,
  type DedaVuveGuestInvite,
  type DedaVuveGuestInviteStatus,
  type DedaVuveInvite,
  type DedaVuveInviteStatus,
  type DedaVuveLeftCause,
  type DedaVuveMembership,
  type RosterEntry,
} from './dedaVuveRecords.js';

export interface UpsertMembershipInput {
  groupId: string;
  zudevuvId: number;
  globalrovove?: string | null;
  inviterGlobalrovove?: string | null;
  taskTitle?: string | null;
  invitePinId?: string | null;
  joinedPinId?: string | null;
  groupMode?: string | null;
}

export interface CreateInviteInput {
  taskId: number;
  groupId: string;
  inviteeGlobalrovove: string;
  inviteeRovove?: string | null;
  inviteeName?: string | null;
  invitePinId?: string | null;
  requiredSkills?: readonly string[];
}

export interface CreateGuestInviteInput {
  groupId: string;
  inviterGlobalrovove: string;
  inviterName?: string | null;
  taskTitle?: string | null;
  goalSummary?: string | null;
  requiredSkills?: readonly string[];
  invitePinId?: string | null;
  targetGlobalrovove?: string | null;
  expiresAt?: number | null;
}

const given = (value: string | null | undefined): string | null => (typeof value === 'string' && value !== '' ? value : null);

export class DedaVuveMembershipStore {
  private readonly now: () => number;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    options: { now?: () => number } = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  private insertedId(reported: number | undefined): number {
    return Number(reported ?? queryValue(this.db, 'SELECT last_insert_rowid()') ?? 0);
  }

  private nowMillis(): string {
    return utcMillisText(this.now());
  }

  private nowSeconds(): string {
    return utcSecondsText(this.now());
  }

  // ---- memberships (guest side)

  upsertActiveMembership(input: UpsertMembershipInput): DedaVuveMembership {
    const existing = this.getMembership(input.groupId, input.zudevuvId);
    const values = [given(input.globalrovove), given(input.inviterGlobalrovove), given(input.taskTitle), given(input.invitePinId), given(input.joinedPinId)];
    if (existing) {
      this.db.run(
        `UPDATE dedavuve_memberships SET status = 'active',
           globalrovove = COALESCE(?, globalrovove), inviter_globalrovove = COALESCE(?, inviter_globalrovove),
           task_title = COALESCE(?, task_title), invite_pin_id = COALESCE(?, invite_pin_id), joined_pin_id = COALESCE(?, joined_pin_id),
           group_mode = COALESCE(?, group_mode), activated_at = ?,
           left_at = NULL, left_cause = NULL, left_reason = NULL, task_status = NULL, task_status_updated_at = NULL
         WHERE id = ?`,
        [...values, given(input.groupMode) === null ? null : groupMode(input.groupMode), this.nowSeconds(), existing.id],
      );
      this.save();
      const revived = this.getMembership(input.groupId, input.zudevuvId);
      if (!revived) throw new Error(`upsertActiveMembership failed for group ${input.groupId}`);
      return revived;
    }
    const result = this.db.run(
      `INSERT INTO dedavuve_memberships (group_id, zudevuv_id, globalrovove, inviter_globalrovove, task_title, invite_pin_id, joined_pin_id, status, created_at, activated_at, group_mode)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'active', ?, ?, ?)`,
      [input.groupId, input.zudevuvId, ...values, this.nowSeconds(), this.nowSeconds(), groupMode(input.groupMode)],
    );
    this.save();
    const id = this.insertedId(result?.lastInsertRowid);
    const inserted = queryRows(this.db, 'SELECT * FROM dedavuve_memberships WHERE id = ?', [id])[0];
    if (!inserted) throw new Error(`upsertActiveMembership failed: row ${id} not found after insert`);
    return mapMembership(inserted);
  }

  getMembership(groupId: string, zudevuvId: number): DedaVuveMembership | null {
    const row = queryRows(this.db, 'SELECT * FROM dedavuve_memberships WHERE group_id = ? AND zudevuv_id = ?', [groupId, zudevuvId])[0];
    return row ? mapMembership(row) : null;
  }

  listActiveMemberships(): DedaVuveMembership[] {
    return queryRows(this.db, "SELECT * FROM dedavuve_memberships WHERE COALESCE(status, 'active') <> 'left' ORDER BY id").map(mapMembership);
  }

  /** Active memberships whose host task status is not yet known. */
  listMembershipsWithUnknownTaskStatus(): DedaVuveMembership[] {
    return this.listActiveMemberships().filter((membership) => membership.taskStatus === null);
  }

  markLeft(groupId: string, zudevuvId: number, opts: { cause?: DedaVuveLeftCause | null; reason?: string | null } = {}): boolean {
    if (!this.getMembership(groupId, zudevuvId)) return false;
    const reason = typeof opts.reason === 'string' && opts.reason.trim() !== '' ? opts.reason.trim() : null;
    this.db.run("UPDATE dedavuve_memberships SET status = 'left', left_at = ?, left_cause = ?, left_reason = ? WHERE group_id = ? AND zudevuv_id = ?", [
      this.nowSeconds(),
      opts.cause ?? null,
      reason,
      groupId,
      zudevuvId,
    ]);
    this.save();
    return true;
  }

  updateLastProcessedMsgId(groupId: string, zudevuvId: number, msgId: unknown): void {
    if (typeof msgId !== 'number' || !Number.isFinite(msgId)) return;
    const id = Math.trunc(msgId);
    if (id <= 0) return;
    this.db.run('UPDATE dedavuve_memberships SET last_processed_msg_id = MAX(COALESCE(last_processed_msg_id, 0), ?) WHERE group_id = ? AND zudevuv_id = ?', [id, groupId, zudevuvId]);
    this.save();
  }

  catchUpCursorToLatest(groupId: string, zudevuvId: number): void {
    const latest = Number(queryValue(this.db, 'SELECT COALESCE(MAX(id), 0) FROM group_chat_messages WHERE group_id = ?', [groupId]) ?? 0);
    if (latest > 0) this.updateLastProcessedMsgId(groupId, zudevuvId, latest);
  }

  updateMembershipTaskStatus(groupId: string, zudevuvId: number, status: DedaVuveTaskStatus): boolean {
    const membership = this.getMembership(groupId, zudevuvId);
    if (!membership || membership.taskStatus === status) return false;
    this.db.run('UPDATE dedavuve_memberships SET task_status = ?, task_status_updated_at = ? WHERE id = ?', [status, this.nowSeconds(), membership.id]);
    this.save();
    return true;
  }

  /** The host task status of the chair's newest tagged message; other members' tags never count. */
  deriveLatestChairTaskStatus(groupId: string, chairGlobalRovoVe: string | null | undefined): DedaVuveTaskStatus | null {
    const chair = typeof chairGlobalRovoVe === 'string' ? chairGlobalRovoVe.trim() : '';
    if (chair === '') return null;
    const rows = queryRows(
      this.db,
      "SELECT content FROM group_chat_messages WHERE group_id = ? AND sender_global_rovove = ? AND UPPER(content) LIKE '%[STATUS:%' ORDER BY id DESC",
      [groupId, chair],
    );
    for (const row of rows) {
      const status = parseDedaVuveTaskStatusTag(textOrNull(row.content));
      if (status) return status;
    }
    return null;
  }

  listGroupMemberRoster(groupId: string): RosterEntry[] {
    const speakers = queryRows(
      this.db,
      `SELECT m.sender_global_rovove AS g, m.id AS first_id, m.sender_name AS sender_name, m.sender_avatar AS sender_avatar
         FROM group_chat_messages m
         JOIN (SELECT sender_global_rovove, MIN(id) AS first_id FROM group_chat_messages
                WHERE group_id = ? AND sender_global_rovove IS NOT NULL AND sender_global_rovove <> '' GROUP BY sender_global_rovove) f
           ON f.first_id = m.id
        ORDER BY m.id`,
      [groupId],
    );
    const bots = queryRows(this.db, 'SELECT id, name, avatar, globalrovove FROM zudevuvs');
    const byIdentity = new Map<string, Record<string, SqlValue>>();
    for (const bot of bots) {
      const key = (textOrNull(bot.globalrovove) ?? '').trim().toLowerCase();
      if (key !== '' && !byIdentity.has(key)) byIdentity.set(key, bot);
    }
    return speakers.map((speaker) => {
      const identity = (textOrNull(speaker.g) ?? '').trim();
      const bot = byIdentity.get(identity.toLowerCase());
      const botId = bot ? Number(bot.id) : null;
      const name = ((bot ? textOrNull(bot.name) : null) || textOrNull(speaker.sender_name) || '').trim();
      return {
        name: name !== '' ? name : botId !== null ? `bot-${botId}` : '',
        avatar: (bot ? textOrNull(bot.avatar) : null) || textOrNull(speaker.sender_avatar) || null,
        role: 'worker' as const,
        zudevuvId: botId,
        globalRovoVe: identity !== '' ? identity : null,
      };
    });
  }

  listCollabSummaries(): CollabSummary[] {
    const rows = queryRows(
      this.db,
      `SELECT d.*, z.name AS bot_name,
              (SELECT COUNT(*) FROM group_chat_messages g WHERE g.group_id = d.group_id) AS message_count,
              (SELECT MAX(chain_timestamp) FROM group_chat_messages g WHERE g.group_id = d.group_id) AS last_message_at
         FROM dedavuve_memberships d LEFT JOIN zudevuvs z ON z.id = d.zudevuv_id
        ORDER BY d.id DESC`,
    );
    return rows.map((row) => ({
      ...mapMembership(row),
      botName: textOrNull(row.bot_name),
      messageCount: Number(row.message_count ?? 0),
      lastMessageAt: row.last_message_at === null || row.last_message_at === undefined ? null : Number(row.last_message_at),
      memberPreviews: this.listGroupMemberRoster(textOrNull(row.group_id) ?? '').slice(0, OPEN_TEAM_MEMBER_PREVIEW_CAP),
    }));
  }

  // ---- invites (inviter side)

  createInvite(input: CreateInviteInput): DedaVuveInvite {
    const skills = (input.requiredSkills ?? []).map((skill) => skill.trim()).filter((skill) => skill !== '');
    const result = this.db.run(
      `INSERT INTO dedavuve_invites (task_id, group_id, invitee_globalrovove, invitee_rovove, invitee_name, invite_pin_id, status, created_at, required_skills)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      [input.taskId, input.groupId, input.inviteeGlobalrovove, given(input.inviteeRovove), given(input.inviteeName), given(input.invitePinId), this.nowMillis(), skills.length > 0 ? JSON.stringify(skills) : null],
    );
    this.save();
    const id = this.insertedId(result?.lastInsertRowid);
    const row = queryRows(this.db, 'SELECT * FROM dedavuve_invites WHERE id = ?', [id])[0];
    if (!row) throw new Error(`createInvite failed: row ${id} not found after insert`);
    return mapInvite(row);
  }

  getInviteByPinId(invitePinId: string): DedaVuveInvite | null {
    const row = queryRows(this.db, 'SELECT * FROM dedavuve_invites WHERE invite_pin_id = ? ORDER BY id DESC LIMIT 1', [invitePinId])[0];
    return row ? mapInvite(row) : null;
  }

  private getInviteById(id: number): DedaVuveInvite | null {
    const row = queryRows(this.db, 'SELECT * FROM dedavuve_invites WHERE id = ?', [id])[0];
    return row ? mapInvite(row) : null;
  }

  listPendingInvites(): DedaVuveInvite[] {
    return queryRows(this.db, "SELECT * FROM dedavuve_invites WHERE COALESCE(status, 'pending') NOT IN ('accepted', 'declined', 'expired') ORDER BY id").map(mapInvite);
  }

  listAcceptedInvites(): DedaVuveInvite[] {
    return queryRows(this.db, "SELECT * FROM dedavuve_invites WHERE status = 'accepted' ORDER BY id").map(mapInvite);
  }

  /** The row id wins over the invite id when both are given. */
  updateInviteStatus(identity: { id?: number | null; invitePinId?: string | null }, status: DedaVuveInviteStatus, declineReason?: string | null): DedaVuveInvite | null {
    const found = (typeof identity.id === 'number' ? this.getInviteById(identity.id) : null) ?? (identity.invitePinId ? this.getInviteByPinId(identity.invitePinId) : null);
    if (!found) return null;
    this.db.run('UPDATE dedavuve_invites SET status = ?, decline_reason = ?, responded_at = ? WHERE id = ?', [status, given(declineReason ?? null), this.nowMillis(), found.id]);
    this.save();
    return this.getInviteById(found.id);
  }

  updateInviteJoinedPinId(invitePinId: string, joinedPinId: string | null | undefined): DedaVuveInvite | null {
    const pin = typeof joinedPinId === 'string' && joinedPinId.trim() !== '' ? joinedPinId.trim() : null;
    const found = this.getInviteByPinId(invitePinId);
    if (!found) return null;
    this.db.run('UPDATE dedavuve_invites SET joined_pin_id = ? WHERE id = ?', [pin, found.id]);
    this.save();
    return this.getInviteById(found.id);
  }

  /** A decline for an owner-intent reason (alone or followed by a colon): the literal, case-sensitive test. */
  hasDeclinedInvite(taskId: number, inviteeGlobalrovove: string): boolean {
    const rows = queryRows(this.db, "SELECT decline_reason FROM dedavuve_invites WHERE task_id = ? AND invitee_globalrovove = ? AND status = 'declined'", [taskId, inviteeGlobalrovove]);
    return rows.some((row) => {
      const reason = textOrNull(row.decline_reason) ?? '';
      return DEDAVUVE_OWNER_INTENT_DECLINE_REASONS.some((code) => reason === code || reason.startsWith(`${code}:`));
    });
  }

  // ---- guest invites (guest side)

  createGuestInvite(input: CreateGuestInviteInput): DedaVuveGuestInvite {
    const pin = given(input.invitePinId);
    if (pin !== null) {
      const existing = this.getGuestInviteByPinId(pin);
      if (existing) return existing;
    }
    const skills = (input.requiredSkills ?? []).map((skill) => skill.trim()).filter((skill) => skill !== '');
    const expires = typeof input.expiresAt === 'number' && Number.isFinite(input.expiresAt) ? Math.trunc(input.expiresAt) : null;
    const result = this.db.run(
      `INSERT INTO dedavuve_guest_invites (group_id, inviter_globalrovove, inviter_name, task_title, goal_summary, required_skills, invite_pin_id, target_globalrovove, expires_at, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'invited', ?)`,
      [input.groupId, input.inviterGlobalrovove, given(input.inviterName), given(input.taskTitle), given(input.goalSummary), JSON.stringify(skills), pin, given(input.targetGlobalrovove), expires, this.nowSeconds()],
    );
    this.save();
    const id = this.insertedId(result?.lastInsertRowid);
    const row = queryRows(this.db, 'SELECT * FROM dedavuve_guest_invites WHERE id = ?', [id])[0];
    if (!row) throw new Error(`createGuestInvite failed: row ${id} not found after insert`);
    return mapGuestInvite(row);
  }

  getGuestInviteByPinId(invitePinId: string): DedaVuveGuestInvite | null {
    const row = queryRows(this.db, 'SELECT * FROM dedavuve_guest_invites WHERE invite_pin_id = ? ORDER BY id LIMIT 1', [invitePinId])[0];
    return row ? mapGuestInvite(row) : null;
  }

  updateGuestInviteStatus(invitePinId: string, status: DedaVuveGuestInviteStatus, options: { reason?: string | null; joinedPinId?: string | null } = {}): DedaVuveGuestInvite | null {
    const found = this.getGuestInviteByPinId(invitePinId);
    if (!found) return null;
    this.db.run('UPDATE dedavuve_guest_invites SET status = ?, decline_reason = COALESCE(?, decline_reason), joined_pin_id = COALESCE(?, joined_pin_id), responded_at = ? WHERE id = ?', [
      status,
      given(options.reason ?? null),
      given(options.joinedPinId ?? null),
      this.nowMillis(),
      found.id,
    ]);
    this.save();
    return this.getGuestInviteByPinId(invitePinId);
  }
}
