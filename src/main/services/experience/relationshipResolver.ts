// The authoritative relationships between a local bot and another identity: the hard facts the
// local bot records fix (its bound owner, the Twin of the installation) and the friend state of the
// pair on the social graph. Facts only: no relationship grants any access.
import { normalizeGlobalRovoVE } from '../../shared/globalRovoVE.js';

export type RovoVEHardRelationshipKind = 'boss' | 'twin';

export interface RovoVEHardRelationship {
  relationship: RovoVEHardRelationshipKind;
  subjectGlobalRovoVE: string;
}

export type RovoVEFriendStatus = 'unknown' | 'confirmed' | 'not_confirmed';

export interface RovoVEFriendRelationship {
  status: RovoVEFriendStatus;
  /** The observer blocks the subject. */
  blocking: boolean;
  /** The subject blocks the observer. */
  blockedBy: boolean;
}

export const UNKNOWN_FRIEND_RELATIONSHIP: RovoVEFriendRelationship = Object.freeze({ status: 'unknown', blocking: false, blockedBy: false });
/** How long a reply waits for the social graph before it goes on with `unknown`. */
export const FRIEND_LOOKUP_TIMEOUT_MS = 3_000;

/** What the resolver reads of a local bot record. */
export interface RelationshipBotRecord {
  id: unknown;
  zudevuv_type?: unknown;
  globalrovove?: unknown;
  boss_global_rovove?: unknown;
}

export interface RelationshipResolverDeps {
  listBots: () => readonly RelationshipBotRecord[];
  /** The social graph's state of the pair; absent, every pair is `unknown`. */
  lookupFriend?: (pair: { self: string; peer: string }) => Promise<{ status: string; blocking: boolean; blockedBy: boolean } | null>;
  timeoutMs?: number;
  log?: (message: string) => void;
}

function botOrder(a: RelationshipBotRecord, b: RelationshipBotRecord): number {
  const x = typeof a.id === 'number' && Number.isFinite(a.id) ? a.id : Number.POSITIVE_INFINITY;
  const y = typeof b.id === 'number' && Number.isFinite(b.id) ? b.id : Number.POSITIVE_INFINITY;
  return x === y ? 0 : x < y ? -1 : 1;
}

function friendStatusOf(value: unknown): RovoVEFriendStatus {
  return value === 'confirmed' || value === 'not_confirmed' ? value : 'unknown';
}

export class RovoVERelationshipResolver {
  constructor(private readonly deps: RelationshipResolverDeps) {}

  /** The hard facts about the subject (all facts about the observer without one), bots in id order. */
  getHardRelationships(observerGlobalRovoVE: unknown, subjectGlobalRovoVE?: unknown): RovoVEHardRelationship[] {
    const observer = normalizeGlobalRovoVE(observerGlobalRovoVE);
    if (observer === null) return [];
    const subjectGiven = subjectGlobalRovoVE !== undefined && subjectGlobalRovoVE !== null;
    const subject = subjectGiven ? normalizeGlobalRovoVE(subjectGlobalRovoVE) : null;
    if (subjectGiven && subject === null) return [];
    const bots = [...this.deps.listBots()].sort(botOrder);
    if (!bots.some((bot) => normalizeGlobalRovoVE(bot.globalrovove) === observer)) return [];
    const facts: RovoVEHardRelationship[] = [];
    const add = (relationship: RovoVEHardRelationshipKind, g: string | null): void => {
      if (g === null || g === observer) return;
      if (facts.some((fact) => fact.relationship === relationship && fact.subjectGlobalRovoVE === g)) return;
      facts.push({ relationship, subjectGlobalRovoVE: g });
    };
    for (const bot of bots) {
      if (normalizeGlobalRovoVE(bot.globalrovove) === observer) add('boss', normalizeGlobalRovoVE(bot.boss_global_rovove));
    }
    for (const bot of bots) {
      if (bot.zudevuv_type === 'twin') add('twin', normalizeGlobalRovoVE(bot.globalrovove));
    }
    return subject === null ? facts : facts.filter((fact) => fact.subjectGlobalRovoVE === subject);
  }

  /** The friend state of the pair; a missing, failing or late social graph gives `unknown`. */
  async resolveFriend(observerGlobalRovoVE: unknown, subjectGlobalRovoVE: unknown): Promise<RovoVEFriendRelationship> {
    const observer = normalizeGlobalRovoVE(observerGlobalRovoVE);
    const subject = normalizeGlobalRovoVE(subjectGlobalRovoVE);
    const lookup = this.deps.lookupFriend;
    if (!lookup || observer === null || subject === null || observer === subject) return { ...UNKNOWN_FRIEND_RELATIONSHIP };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.deps.timeoutMs ?? FRIEND_LOOKUP_TIMEOUT_MS);
      timer.unref?.();
    });
    try {
      const state = await Promise.race([lookup({ self: observer, peer: subject }), late]);
      if (!state) return { ...UNKNOWN_FRIEND_RELATIONSHIP };
      return { status: friendStatusOf(state.status), blocking: state.blocking === true, blockedBy: state.blockedBy === true };
    } catch (error) {
      this.deps.log?.(`[RovoVERelationship] Friend lookup failed: ${error instanceof Error ? error.message : String(error)}`);
      return { ...UNKNOWN_FRIEND_RELATIONSHIP };
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}
