// The stall deadline of a turn on the runtime and the turn's ledger of tools in flight, which
// tells a healthy quiet turn (a long shell command, a person answering) from a stalled one.

export const ZOD_STALL_BASE_MS = 10 * 60_000;
export const ZOD_STALL_CONTEXT_BASE_TOKENS = 32_000;
export const ZOD_STALL_CONTEXT_STEP_TOKENS = 16_000;
export const ZOD_STALL_CONTEXT_STEP_MS = 60_000;
export const ZOD_STALL_CONTEXT_EXTENSION_CAP_MS = 10 * 60_000;
export const ZOD_STALL_STRIKE_EXTENSION_MS = 15 * 60_000;
export const ZOD_TURN_STALL_ABSOLUTE_CAP_MS = 60 * 60_000;
/** A tool call older than this counts as lost (its process died) and no longer extends the watchdog. */
export const zodToolCallHardCapMs = 45 * 60_000;

export interface StallDeadlineInput {
  baseMs: number;
  contextTokens?: number;
  strikes?: number;
  scale?: number;
}

function nonNegative(value: number | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function computeZodStallDeadlineMs(input: StallDeadlineInput): number {
  const baseMs = input.baseMs;
  if (!(baseMs > 0)) return 0;
  const scale = input.scale === undefined ? 1 : nonNegative(input.scale);
  const steps = Math.floor(Math.max(0, nonNegative(input.contextTokens) - ZOD_STALL_CONTEXT_BASE_TOKENS) / ZOD_STALL_CONTEXT_STEP_TOKENS);
  const contextExtension = Math.min(ZOD_STALL_CONTEXT_EXTENSION_CAP_MS, steps * ZOD_STALL_CONTEXT_STEP_MS) * scale;
  const strikeExtension = nonNegative(input.strikes) * ZOD_STALL_STRIKE_EXTENSION_MS * scale;
  return Math.max(baseMs, Math.min(baseMs + contextExtension + strikeExtension, ZOD_TURN_STALL_ABSOLUTE_CAP_MS));
}

const HUMAN_WAIT_TOOLS: ReadonlySet<string> = new Set(['ask_user_question', 'askuserquestion']);

export function isHumanWaitToolName(name: unknown): boolean {
  return typeof name === 'string' && HUMAN_WAIT_TOOLS.has(name.trim().toLowerCase());
}

export interface LedgerMessage {
  type: string;
  metadata?: Record<string, unknown> | null;
}

function toolUseIdOf(message: LedgerMessage): string | undefined {
  const id = message.metadata?.toolUseId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Tools in flight of one turn; every time is in milliseconds of the turn's clock. */
export class TurnToolLedger {
  private readonly inFlight = new Map<string, number>();
  private readonly anonymousStarts: number[] = [];
  private readonly humanWaitIds = new Set<string>();
  private anonymousHumanWaits = 0;

  /** Updates the ledger for a stored message; answers true for a `tool_use`. */
  track(message: LedgerMessage, now: number): boolean {
    if (message.type === 'tool_use') {
      const id = toolUseIdOf(message);
      if (isHumanWaitToolName(message.metadata?.toolName)) {
        if (id) this.humanWaitIds.add(id);
        else this.anonymousHumanWaits += 1;
      } else if (id) {
        if (!this.inFlight.has(id)) this.inFlight.set(id, now);
      } else {
        this.anonymousStarts.push(now);
      }
      return true;
    }
    if (message.type === 'tool_result') {
      const id = toolUseIdOf(message);
      if (id) {
        this.inFlight.delete(id);
        this.humanWaitIds.delete(id);
      } else if (this.anonymousHumanWaits > 0) {
        this.anonymousHumanWaits -= 1;
      } else {
        this.anonymousStarts.shift();
      }
    }
    return false;
  }

  /** After a person answered or a sub-agent reported: the wait does not count against the tools. */
  refreshInFlightToolTimestamps(now: number): void {
    for (const id of this.inFlight.keys()) this.inFlight.set(id, now);
    for (let i = 0; i < this.anonymousStarts.length; i += 1) this.anonymousStarts[i] = now;
  }

  /** Whether any tool call (a question included) is in flight. */
  get hasToolInFlight(): boolean {
    return this.inFlight.size > 0 || this.anonymousStarts.length > 0 || this.hasHumanWait;
  }

  get hasHumanWait(): boolean {
    return this.humanWaitIds.size > 0 || this.anonymousHumanWaits > 0;
  }

  /** Tools in flight that are younger than the hard cap. */
  liveToolCount(now: number, hardCapMs: number = zodToolCallHardCapMs): number {
    let n = 0;
    for (const start of this.inFlight.values()) if (now - start < hardCapMs) n += 1;
    for (const start of this.anonymousStarts) if (now - start < hardCapMs) n += 1;
    return n;
  }
}

export interface StallWatchdogClock {
  now(): number;
  schedule(callback: () => void, delayMs: number): () => void;
}

export interface StallWatchdogInput {
  clock: StallWatchdogClock;
  baseMs: number;
  ledger: TurnToolLedger;
  /** True while the turn waits on a person (a pending permission or question). */
  waitingOnPerson: () => boolean;
  contextTokens: () => number | undefined;
  onStall: () => void;
}

/**
 * One timer per turn: every callback of the turn re-arms it (a stamp, no timer churn); when it
 * fires it ends the turn only if no progress came within the deadline and nobody is being waited on.
 */
export class ZodStallWatchdog {
  private lastProgressAt: number;
  private cancel: (() => void) | undefined;
  private stopped = false;

  constructor(private readonly input: StallWatchdogInput) {
    this.lastProgressAt = input.clock.now();
  }

  private deadlineMs(now: number): number {
    return computeZodStallDeadlineMs({
      baseMs: this.input.baseMs,
      contextTokens: this.input.contextTokens(),
      strikes: this.input.ledger.liveToolCount(now),
    });
  }

  start(): void {
    if (this.stopped || this.cancel || !(this.input.baseMs > 0)) return;
    this.lastProgressAt = this.input.clock.now();
    this.scheduleAt(this.deadlineMs(this.lastProgressAt));
  }

  arm(): void {
    this.lastProgressAt = this.input.clock.now();
  }

  stop(): void {
    this.stopped = true;
    this.cancel?.();
    this.cancel = undefined;
  }

  private scheduleAt(delayMs: number): void {
    this.cancel = this.input.clock.schedule(() => this.fire(), Math.max(1, delayMs));
  }

  private fire(): void {
    this.cancel = undefined;
    if (this.stopped) return;
    const now = this.input.clock.now();
    if (this.input.waitingOnPerson() || this.input.ledger.hasHumanWait) {
      // a person's answer time never counts: the window starts again after the wait
      this.lastProgressAt = now;
      this.scheduleAt(this.deadlineMs(now));
      return;
    }
    const remaining = this.lastProgressAt + this.deadlineMs(now) - now;
    if (remaining > 0) {
      this.scheduleAt(remaining);
      return;
    }
    this.stopped = true;
    this.input.onStall();
  }
}
