// Timed wakes of silent open conversations (two ladders of delays, one for a promised answer), the
// wake notice, and the busy-session deferral. The maps live in one state object per process.
import type { PrivateChatRow } from './privateChatRows.js';

/**
 * Keeps timers, as plain data, for conversations that fell silent while still open. Arming stores
 * a wake under the row's pin id with its due time; collecting due wakes marks them running, and
 * they stay stored until they are re-armed, cancelled or cleared. Nothing here sets a real timer,
 * so a caller has to poll for due wakes. The same state object also bounds how long a busy session
 * may hold up a row and throttles repeated notices, each in its own map.
 */
export const privateChatA2AWakeDelaysMs: readonly number[] = [120_000, 600_000];
/**
 * Each delay counts from the moment of arming, not from the first silence. With each wake armed as
 * the last one fires, the three come about 1, 6 and 21 minutes after the first arming.
 */
export const privateChatA2APromiseWakeDelaysMs: readonly number[] = [60_000, 300_000, 900_000];
export const PRIVATE_CHAT_BUSY_DEFER_MAX_MS = 10 * 60_000;

export type WakeLog = (level: 'info' | 'warn', message: string) => void;

export interface PrivateChatA2AWake {
  rowId: number;
  sessionId: string;
  zudevuvId: number;
  externalConversationId: string;
  fromGlobalRovoVe: string | null;
  fromRovoVe: string;
  toGlobalRovoVe: string | null;
  toRovoVe: string;
  fires: number;
  fireAt: number;
  running: boolean;
}

/** The tick's note that a row was re-served by its wake. */
export interface WakeDisposition {
  wake: true;
  fires: number;
}

/** The next fire after `fires` fires, or null once the ladder is used up. */
export function nextPrivateChatA2AWakeAt(fires: number, now: number, ladder: readonly number[]): number | null {
  // A non-finite or negative count starts at the first step, and a fraction is rounded down. On
  // the ordinary ladder, 1 gives now + 600,000, while 2 is past the end and gives null.
  const index = Number.isFinite(fires) ? Math.max(0, Math.floor(fires)) : 0;
  const delay = ladder[index];
  return delay === undefined ? null : now + delay;
}

export function buildPrivateChatA2AWakeNotice(fire: unknown, waitNoticeText?: string | null): string {
  // The number shown starts at one: 2.9 becomes 2, while 0 or the text "3" becomes 1.
  const n = typeof fire === 'number' && Number.isFinite(fire) && fire >= 1 ? Math.floor(fire) : 1;
  const lines = [
    `## Host Wake Check ${n} (host timer — no new peer message arrived)`,
    "Your previous turn for the peer's latest message ended without delivering anything while the conversation is still open. The host woke you on a timer, because otherwise it runs you again only for a new peer message; if both sides now wait, the conversation deadlocks.",
    'Decide again for the conversation tail:',
    '- If you owe the peer an answer you promised or deferred earlier (for example a check you said you would do and report), deliver it now as your final text.',
  ];
  // A missing or blank notice counts as no promise, so the binding bullet is left out.
  const promise = typeof waitNoticeText === 'string' ? waitNoticeText.trim() : '';
  if (promise !== '') {
    lines.push(
      `- An unfulfilled promise is on record: you told the peer "${promise}". Nothing has been delivered since. The promise is binding: do not answer [NO_REPLY] this turn; deliver the promised answer now as your final text.`,
    );
  }
  // Added after the optional promise bullet, so a recorded promise is read before the choices to
  // close or stay silent.
  lines.push('- If the conversation has nothing left to produce, close it politely by replying exactly "bye".');
  lines.push('- Reply [NO_REPLY] only when nothing is owed and the conversation should stay open, awaiting the peer.');
  return lines.join('\n');
}

function short(value: string, length: number): string {
  return value.slice(0, length);
}

export interface ArmWakeInput {
  row: Pick<PrivateChatRow, 'id' | 'pin_id' | 'from_global_rovove' | 'from_rovove' | 'to_global_rovove' | 'to_rovove'>;
  sessionId: string;
  zudevuvId: number;
  externalConversationId: string;
  /**
   * Wakes already fired for this row; 0 asks for the first delay.
   */
  fires: number;
  owedReply: boolean;
}

/** Every in-memory map of the daemon that a stop empties. */
export class PrivateChatWakeState {
  /**
   * Keyed by pin id, so a row has at most one wake and arming it again replaces the old one.
   */
  readonly wakes = new Map<string, PrivateChatA2AWake>();
  /**
   * Trimmed session id to the time it was first found busy in the current stretch.
   */
  readonly busyDeferredSince = new Map<string, number>();
  readonly brainNotices = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  clear(): void {
    this.wakes.clear();
    this.busyDeferredSince.clear();
    this.brainNotices.clear();
  }

  /** Arms (or, with the ladder used up, drops) the row's wake. Answers whether a wake is armed. */
  armPrivateChatA2AWake(input: ArmWakeInput, log: WakeLog): boolean {
    // The ladder is chosen afresh at each arming. With 2 fires, an owed reply still gets a
    // 900-second wake, while the ordinary ladder is used up.
    const ladder = input.owedReply ? privateChatA2APromiseWakeDelaysMs : privateChatA2AWakeDelaysMs;
    const now = this.now();
    const fireAt = nextPrivateChatA2AWakeAt(input.fires, now, ladder);
    const conversation = short(input.externalConversationId, 30);
    if (fireAt === null) {
      // Removes the entry of the wake that just ran, which would otherwise stay marked as running.
      this.wakes.delete(input.row.pin_id);
      log('info', `[PrivateChat] Wake budget exhausted for ${conversation}…; the silent conversation tail will stay as-is.`);
      return false;
    }
    const fires = Math.max(0, Math.floor(input.fires));
    this.wakes.set(input.row.pin_id, {
      rowId: input.row.id,
      sessionId: input.sessionId,
      zudevuvId: input.zudevuvId,
      externalConversationId: input.externalConversationId,
      fromGlobalRovoVe: input.row.from_global_rovove,
      fromRovoVe: input.row.from_rovove,
      toGlobalRovoVe: input.row.to_global_rovove,
      toRovoVe: input.row.to_rovove,
      fires,
      fireAt,
      running: false,
    });
    const ladderNote = input.owedReply ? ' [owed-reply promise ladder]' : '';
    log('info', `[PrivateChat] Wake ${fires + 1} scheduled in ${Math.round((fireAt - now) / 1000)}s for the silent open conversation ${conversation}… (message ${input.row.id})${ladderNote}.`);
    return true;
  }

  cancelPrivateChatA2AWakesForConversation(externalConversationId: string, reason: string, log?: WakeLog): void {
    // The map is keyed by pin id, so finding a conversation takes a full scan. Running wakes go
    // too, after which runningWake answers null for them.
    for (const [key, wake] of this.wakes) if (wake.externalConversationId === externalConversationId) this.wakes.delete(key);
    log?.('info', `[PrivateChat] Cancelled pending wake for ${short(externalConversationId, 30)}… (${reason}).`);
  }

  /** Due wakes that are not running: marked running and handed back with their pin ids. */
  takeDueWakes(): Array<{ pinId: string; wake: PrivateChatA2AWake }> {
    const now = this.now();
    const due: Array<{ pinId: string; wake: PrivateChatA2AWake }> = [];
    for (const [pinId, wake] of this.wakes) {
      if (wake.running || wake.fireAt > now) continue;
      // Changes the stored object itself, so the next poll skips this wake. It becomes eligible
      // again only when arming writes a new entry with running false.
      wake.running = true;
      due.push({ pinId, wake });
    }
    return due;
  }

  runningWake(pinId: string): PrivateChatA2AWake | null {
    const wake = this.wakes.get(pinId);
    return wake && wake.running ? wake : null;
  }

  /** Whether the row must wait for the session's active runner turn (at most the bound). */
  shouldDeferForBusyRunnerSession(isSessionTurnActive: ((sessionId: string) => boolean) | undefined, sessionId: string, log: WakeLog, now: number = this.now()): boolean {
    const id = sessionId.trim();
    if (id === '' || !isSessionTurnActive) return false;
    if (!isSessionTurnActive(id)) {
      // An idle session forgets its start time, so the next busy stretch gets the full ten
      // minutes.
      this.busyDeferredSince.delete(id);
      return false;
    }
    const since = this.busyDeferredSince.get(id);
    if (since === undefined) {
      this.busyDeferredSince.set(id, now);
      return true;
    }
    // First seen busy at time 0, a row still waits at 599,999 ms and goes ahead at 600,000.
    if (now - since < PRIVATE_CHAT_BUSY_DEFER_MAX_MS) return true;
    // Without this, every later call in the same busy stretch would go ahead at once; now the next
    // one starts a new wait.
    this.busyDeferredSince.delete(id);
    log('warn', `[PrivateChat] Session ${id} turn stayed active for over ${Math.round(PRIVATE_CHAT_BUSY_DEFER_MAX_MS / 60_000)}min; proceeding despite the busy session.`);
    return false;
  }

  shouldEmitPrivateChatBrainNotice(conversationKey: string, kind: string, now: number = this.now()): boolean {
    const key = `${conversationKey}:${kind}`;
    const last = this.brainNotices.get(key) ?? 0;
    // A refused call leaves the stored time alone, so repeated attempts do not extend the half
    // hour.
    if (now - last < PRIVATE_CHAT_BRAIN_NOTICE_THROTTLE_MS) return false;
    this.brainNotices.set(key, now);
    return true;
  }
}

/**
 * Declared below the class that uses it, which works because the method reads it only when called,
 * after the module has loaded.
 */
export const PRIVATE_CHAT_BRAIN_NOTICE_THROTTLE_MS = 30 * 60_000;
