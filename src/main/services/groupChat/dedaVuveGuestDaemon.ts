// The DedaVuve guest daemon: every 5 s it walks the active memberships of local bots in the groups
// of other hosts, follows the chair's status tags, answers the messages that address the guest
// (one reply turn at a time, the cursor only moving forward), and checks every few minutes on
// chain that the bot is still a member, marking the membership left after two absent reads.
import { isDedaVuveTaskStatusTerminal, parseDedaVuveTaskStatusTag, type DedaVuveTaskStatus } from '../../libs/dedaVuveTaskStatus.js';
import { normalizeGroupTaskMode } from '../../libs/groupTasks/groupTaskMode.js';
import { isSqliteWasmBoundsError } from '../../storage/sqliteRecovery.js';
import { decideDedaVuveGuestResponse } from './dedaVuveGuestGate.js';
import {
  emptyMembershipMemory,
  errorText,
  generateAndSendGuestReply,
  LOG_TAG,
  readNewMessages,
  shortId,
  type MembershipMemory,
  type ReplyTurnContext,
} from './dedaVuveGuestReplyTurn.js';
import type { DedaVuveGuestDaemonDeps, DedaVuveGuestLoopSettings, GuestBot, GuestMembership, GuestTimers } from './dedaVuveGuestTypes.js';

export { decideDedaVuveGuestResponse } from './dedaVuveGuestGate.js';

export const MEMBERSHIP_SELF_CHECK_ABSENCE_THRESHOLD = 2;
export const CORRUPT_SESSION_REBUILD_MIN_INTERVAL_MS = 10 * 60_000;

export const DEFAULT_GUEST_LOOP_SETTINGS: DedaVuveGuestLoopSettings = {
  tickIntervalMs: 5_000,
  selfCheckIntervalMs: 5 * 60_000,
  selfCheckGraceMs: 15 * 60_000,
  cooldownMs: 20_000,
  groupLogSize: 30,
  messagesPerTick: 50,
  rebuildMinIntervalMs: CORRUPT_SESSION_REBUILD_MIN_INTERVAL_MS,
  maxAttempts: 3,
};

/** `YYYY-MM-DD HH:MM:SS` read as UTC; null when unreadable. */
export function parseUtcTimestamp(value: string | null | undefined): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d+)?Z?$/.exec((value ?? '').trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number) as [number, number, number, number, number, number, number];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  return Number.isFinite(ms) ? ms : null;
}

const lowerTrim = (value: string | null | undefined): string => (value ?? '').trim().toLowerCase();

export interface DedaVuveGuestDaemonLoop {
  start(): void;
  stop(): void;
  isRunning(): boolean;
  /** Runs one guarded tick and waits for it; while a tick runs, waits for that one instead. */
  tickNow(): Promise<void>;
}

const defaultTimers: GuestTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function createDedaVuveGuestDaemonLoop(deps: DedaVuveGuestDaemonDeps, options: { settings?: Partial<DedaVuveGuestLoopSettings>; timers?: GuestTimers } = {}): DedaVuveGuestDaemonLoop {
  const settings: DedaVuveGuestLoopSettings = { ...DEFAULT_GUEST_LOOP_SETTINGS, ...options.settings };
  const timers = options.timers ?? defaultTimers;
  const now = (): number => (deps.now ? deps.now() : Date.now());
  const memories = new Map<number, MembershipMemory>();
  let timer: unknown = null;
  let running: Promise<void> | null = null;
  let generation = 0;
  let backfilled = false;

  const memoryOf = (id: number): MembershipMemory => {
    let memory = memories.get(id);
    if (!memory) {
      memory = emptyMembershipMemory();
      memories.set(id, memory);
    }
    return memory;
  };

  const backfillTaskStatusesFromTranscript = (): void => {
    let memberships: GuestMembership[];
    try {
      memberships = deps.getDedaVuveMembershipStore().listMembershipsWithUnknownTaskStatus();
    } catch (error) {
      if (isSqliteWasmBoundsError(error)) throw error;
      deps.log('warn', `${LOG_TAG} Task-status backfill failed: ${errorText(error)}`);
      return;
    }
    for (const membership of memberships) {
      try {
        const store = deps.getDedaVuveMembershipStore();
        const status = store.deriveLatestChairTaskStatus(membership.groupId, membership.inviterGlobalrovove);
        if (status && store.updateMembershipTaskStatus(membership.groupId, membership.zudevuvId, status)) {
          deps.log('info', `${LOG_TAG} Group ${shortId(membership.groupId)}: host task status backfilled from the transcript: ${status}`);
        }
      } catch (error) {
        if (isSqliteWasmBoundsError(error)) throw error;
        deps.log('warn', `${LOG_TAG} Group ${shortId(membership.groupId)}: task-status backfill failed: ${errorText(error)}`);
      }
    }
  };

  /** True when it marked the membership left. */
  const runMembershipSelfCheck = async (membership: GuestMembership, bot: GuestBot, memory: MembershipMemory): Promise<boolean> => {
    if (!deps.fetchGroupMembers) return false;
    const at = now();
    const activated = parseUtcTimestamp(membership.activatedAt);
    if (activated !== null && at - activated < settings.selfCheckGraceMs) return false;
    if (memory.lastSelfCheckAt !== null && at - memory.lastSelfCheckAt < settings.selfCheckIntervalMs) return false;
    memory.lastSelfCheckAt = at;
    const group = shortId(membership.groupId);
    let members: readonly string[] | null;
    try {
      members = await deps.fetchGroupMembers(membership.groupId);
    } catch (error) {
      deps.log('warn', `${LOG_TAG} Group ${group}: membership self-check failed; skipping this round: ${errorText(error)}`);
      members = null;
    }
    if (!members) return false;
    const identities = new Set([bot.globalrovove, bot.rovove, membership.globalrovove].map(lowerTrim).filter((id) => id !== ''));
    if (identities.size === 0) return false;
    if (members.some((member) => identities.has(lowerTrim(member)))) {
      memory.absenceStreak = 0;
      return false;
    }
    memory.absenceStreak += 1;
    if (memory.absenceStreak < MEMBERSHIP_SELF_CHECK_ABSENCE_THRESHOLD) {
      deps.log(
        'info',
        `${LOG_TAG} Group ${group}: bot ${bot.id} missing from the on-chain member list (absence ${memory.absenceStreak}/${MEMBERSHIP_SELF_CHECK_ABSENCE_THRESHOLD}); confirming on the next round before marking left`,
      );
      return false;
    }
    memory.absenceStreak = 0;
    deps.getDedaVuveMembershipStore().markLeft(membership.groupId, membership.zudevuvId, { cause: 'self_check' });
    deps.log('warn', `${LOG_TAG} Group ${group}: bot ${bot.id} is no longer an on-chain member; membership marked left (kick self-check)`);
    return true;
  };

  const processMembership = async (membership: GuestMembership, runGeneration: number): Promise<void> => {
    const bot = deps.getZudevuvById(membership.zudevuvId);
    if (!bot) return;
    const memory = memoryOf(membership.id);
    if (await runMembershipSelfCheck(membership, bot, memory)) return;
    const store = deps.getDedaVuveMembershipStore();
    const { groupId, zudevuvId } = membership;
    const inviter = lowerTrim(membership.inviterGlobalrovove);
    const mode = normalizeGroupTaskMode(membership.groupMode);
    let status: DedaVuveTaskStatus | null = membership.taskStatus;
    // skipped messages move the cursor in one write, made before a turn and when processing ends
    let pending = 0;
    const advance = (id: number): void => {
      pending = id;
    };
    const flush = (): void => {
      if (pending === 0) return;
      store.updateLastProcessedMsgId(groupId, zudevuvId, pending);
      pending = 0;
    };
    const ctx: ReplyTurnContext = { deps, settings, memory, now };
    try {
      for (const message of readNewMessages(deps, groupId, membership.lastProcessedMsgId, settings.messagesPerTick)) {
        if (runGeneration !== generation) return;
        if (inviter !== '' && lowerTrim(message.senderGlobalRovoVe) === inviter) {
          const tagged = parseDedaVuveTaskStatusTag(message.content);
          if (tagged) {
            if (store.updateMembershipTaskStatus(groupId, zudevuvId, tagged)) deps.log('info', `${LOG_TAG} Group ${shortId(groupId)}: host task status is now ${tagged}`);
            status = tagged;
          }
        }
        if (bot.enabled === false || isDedaVuveTaskStatusTerminal(status)) {
          advance(message.id);
          continue;
        }
        const decision = decideDedaVuveGuestResponse({
          message,
          bot,
          mode,
          inviterGlobalRovoVe: membership.inviterGlobalrovove,
          now: now(),
          lastReplyAt: memory.lastReplyAt,
          cooldownMs: settings.cooldownMs,
        });
        if (!decision.respond) {
          if (decision.reason === 'cooldown') return;
          advance(message.id);
          continue;
        }
        flush();
        // a turn that ended after a stop still records its outcome: its reply may already be posted
        const ok = await generateAndSendGuestReply(ctx, membership, bot, message);
        if (ok) {
          memory.failures = 0;
          advance(message.id);
          continue;
        }
        memory.failures += 1;
        if (memory.failures >= settings.maxAttempts) {
          deps.log('warn', `${LOG_TAG} Group ${shortId(groupId)}: message ${message.id} abandoned after ${memory.failures} failed attempts`);
          memory.failures = 0;
          advance(message.id);
        }
        return;
      }
    } finally {
      flush();
    }
  };

  const tick = async (runGeneration: number): Promise<void> => {
    const memberships = deps.getDedaVuveMembershipStore().listActiveMemberships();
    const active = new Set(memberships.map((membership) => membership.id));
    for (const id of [...memories.keys()]) if (!active.has(id)) memories.delete(id);
    for (const membership of memberships) {
      if (runGeneration !== generation) return;
      try {
        await processMembership(membership, runGeneration);
      } catch (error) {
        if (isSqliteWasmBoundsError(error)) throw error;
        deps.log('warn', `${LOG_TAG} Membership ${membership.id} tick failed: ${errorText(error)}`);
      }
    }
  };

  const guardedTick = (): Promise<void> | null => {
    if (running) return null;
    const runGeneration = generation;
    running = tick(runGeneration)
      .catch((error: unknown) => {
        deps.log('error', `${LOG_TAG} Tick failed: ${errorText(error)}`);
        if (isSqliteWasmBoundsError(error)) deps.onWasmBoundsError?.();
      })
      .finally(() => {
        running = null;
      });
    return running;
  };

  return {
    start() {
      if (timer !== null) return;
      if (!backfilled) {
        backfilled = true;
        try {
          backfillTaskStatusesFromTranscript();
        } catch (error) {
          deps.log('error', `${LOG_TAG} Task-status backfill failed: ${errorText(error)}`);
          if (isSqliteWasmBoundsError(error)) deps.onWasmBoundsError?.();
        }
      }
      void guardedTick();
      timer = timers.setInterval(() => void guardedTick(), settings.tickIntervalMs);
      (timer as { unref?: () => void } | null)?.unref?.();
    },
    stop() {
      generation += 1;
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
    },
    isRunning: () => timer !== null,
    async tickNow() {
      await (guardedTick() ?? running);
    },
  };
}

let moduleLoop: DedaVuveGuestDaemonLoop | null = null;

/** Builds the loop anew when none runs and starts it; a second start while it runs does nothing. */
export function startDedaVuveGuestDaemon(deps: DedaVuveGuestDaemonDeps, options: { settings?: Partial<DedaVuveGuestLoopSettings>; timers?: GuestTimers } = {}): void {
  if (moduleLoop?.isRunning()) return;
  moduleLoop = createDedaVuveGuestDaemonLoop(deps, options);
  moduleLoop.start();
}

/** Ends the timer at once; a tick under way finishes as a no-op. */
export function stopDedaVuveGuestDaemon(): void {
  moduleLoop?.stop();
}

export function isDedaVuveGuestDaemonRunning(): boolean {
  return moduleLoop?.isRunning() ?? false;
}
