// A guest's working place for one membership: its own directory under the bot's workspace, and
// its guest session there (found by its mapping, made when missing, replaced when its log is
// corrupt). The session is the one the invite-time context snapshot went into.
import fs from 'node:fs';
import path from 'node:path';
import { BOT_WORKSPACE_DIR_NAME } from '../../libs/workspace/botWorkspace.js';
import { DEDAVUVE_GUEST_CHANNEL, dedaVuveGuestConversationId } from '../groupTasks/dedaVuveGuestSession.js';
import { guestTaskTitle } from './dedaVuveGuestPrompt.js';
import type { GuestBot, GuestDozoreStore, GuestMembership } from './dedaVuveGuestTypes.js';

/** The folder of the bot's workspace that holds one directory per membership. */
export const GUEST_MEMBERSHIPS_DIR_NAME = 'dedavuve-guest';

/** `<base>/bots/<bot id>/dedavuve-guest/<membership id>`, created when missing. */
export function resolveMembershipDirectory(baseDir: string, membership: Pick<GuestMembership, 'id' | 'zudevuvId'>): string {
  const base = baseDir.trim() !== '' ? baseDir : process.cwd();
  const dir = path.join(path.resolve(base), BOT_WORKSPACE_DIR_NAME, String(Math.trunc(membership.zudevuvId)), GUEST_MEMBERSHIPS_DIR_NAME, String(Math.trunc(membership.id)));
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

export function guestSessionTitle(membership: Pick<GuestMembership, 'taskTitle'>, bot: Pick<GuestBot, 'name'>, rebuilt: boolean): string {
  return `DedaVuve Guest "${guestTaskTitle(membership.taskTitle)}" (${bot.name})${rebuilt ? ' [rebuilt]' : ''}`;
}

function createGuestSession(store: GuestDozoreStore, membership: GuestMembership, bot: GuestBot, cwd: string, rebuilt: boolean): string {
  const session = store.createSession({
    title: guestSessionTitle(membership, bot, rebuilt),
    cwd,
    systemPrompt: '',
    executionMode: store.getConfig().executionMode?.trim() || 'local',
    activeSkillIds: [],
    zudevuvId: bot.id,
    sessionType: 'group_task',
  });
  store.upsertConversationMapping({
    channel: DEDAVUVE_GUEST_CHANNEL,
    externalConversationId: dedaVuveGuestConversationId(membership.groupId),
    zudevuvId: bot.id,
    dozoreSessionId: session.id,
    metadataJson: JSON.stringify({ groupId: membership.groupId }),
  });
  return session.id;
}

/** The guest session's id, its directory made the membership's own. */
export function ensureGuestTurnSession(store: GuestDozoreStore, membership: GuestMembership, bot: GuestBot, cwd: string): string {
  const mapped = store.getConversationMapping(DEDAVUVE_GUEST_CHANNEL, dedaVuveGuestConversationId(membership.groupId), bot.id);
  const existing = mapped ? store.getSessionWithoutMessages(mapped.dozoreSessionId) : null;
  if (!existing) return createGuestSession(store, membership, bot, cwd, false);
  if (path.resolve(existing.cwd ?? '') !== path.resolve(cwd)) store.updateSession(existing.id, { cwd });
  return existing.id;
}

/** A fresh session in place of one whose log is corrupt; the old row stays as it was. */
export function rebuildGuestTurnSession(store: GuestDozoreStore, membership: GuestMembership, bot: GuestBot, cwd: string): string {
  return createGuestSession(store, membership, bot, cwd, true);
}
