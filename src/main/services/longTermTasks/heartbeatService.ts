// The system's one periodic dispatcher of cheap local checks: a master tick (every 5 s) starts
// every registered handler whose own interval has passed and that is not still running. The tick
// never waits for a handler; a tick, or a handler run, that shows no progress for 45 minutes is
// abandoned so the loop and the handler carry on.
import { consoleLog } from '../../shared/logger.js';
import { errorText } from '../../shared/errorText.js';

export const HEARTBEAT_TICK_MS = 5_000;
export const HEARTBEAT_WATCHDOG_MS = 45 * 60_000;

export interface HeartbeatHandler {
  /** Unique, dotted (`longterm.advance`). */
  name: string;
  intervalMs: number;
  run: () => unknown;
}

export type HeartbeatLog = (level: 'info' | 'warn' | 'error', message: string, fields?: Record<string, unknown>) => void;

export interface HeartbeatServiceOptions {
  tickMs?: number;
  watchdogMs?: number;
  now?: () => number;
  log?: HeartbeatLog;
}

export class HeartbeatHandlerError extends Error {
  override readonly name = 'HeartbeatHandlerError';
}

/** A heartbeat log writing to a plain line sink, its fields appended as JSON. */
export function heartbeatLogTo(sink: (level: 'info' | 'warn' | 'error', line: string) => void): HeartbeatLog {
  return (level, message, fields) => sink(level, fields ? `${message} ${JSON.stringify(fields)}` : message);
}

export const defaultHeartbeatLog: HeartbeatLog = heartbeatLogTo((level, line) => consoleLog(level, line));

const minutes = (ms: number): number => Math.round(ms / 60_000);

/**
 * The in-flight guard of the master tick: a firing while a tick is in flight is skipped, unless
 * that tick made no progress for the watchdog time, when it is abandoned. A tick's late settle
 * clears the flag only while it is still the newest tick.
 */
export class HeartbeatTickGuard {
  private inFlight = false;
  private progressAt = 0;
  private epoch = 0;

  constructor(
    private readonly watchdogMs: number,
    private readonly now: () => number,
    private readonly log: HeartbeatLog,
  ) {}

  get isInFlight(): boolean {
    return this.inFlight;
  }

  /** Runs the tick body unless one is in flight; the body may report progress as it goes. */
  fire(body: (markProgress: () => void) => Promise<void>): boolean {
    const nowMs = this.now();
    if (this.inFlight) {
      if (nowMs - this.progressAt < this.watchdogMs) return false;
      this.log('warn', `[Heartbeat] tick #${this.epoch} made no progress for ${minutes(nowMs - this.progressAt)} minutes; resetting the loop`);
      this.inFlight = false;
    }
    this.inFlight = true;
    this.progressAt = nowMs;
    const epoch = ++this.epoch;
    const markProgress = (): void => {
      if (this.epoch === epoch) this.progressAt = this.now();
    };
    let settled: Promise<void>;
    try {
      settled = body(markProgress);
    } catch (error) {
      settled = Promise.reject(error);
    }
    settled
      .catch((error: unknown) => this.log('error', `[Heartbeat] tick #${epoch} failed`, { error: errorText(error) }))
      .finally(() => {
        if (this.epoch === epoch) this.inFlight = false;
      });
    return true;
  }
}

interface HandlerState {
  handler: HeartbeatHandler;
  lastStartAt: number | null;
  running: boolean;
  /** Numbers the runs, so that a late settle never clears a newer run's flag. */
  runToken: number;
  runStartedAt: number;
}

export class HeartbeatService {
  readonly tickMs: number;
  readonly watchdogMs: number;
  private readonly now: () => number;
  private readonly log: HeartbeatLog;
  private readonly guard: HeartbeatTickGuard;
  private readonly handlers = new Map<string, HandlerState>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: HeartbeatServiceOptions = {}) {
    this.tickMs = options.tickMs ?? HEARTBEAT_TICK_MS;
    this.watchdogMs = options.watchdogMs ?? HEARTBEAT_WATCHDOG_MS;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? defaultHeartbeatLog;
    this.guard = new HeartbeatTickGuard(this.watchdogMs, this.now, this.log);
  }

  register(handler: HeartbeatHandler): void {
    const name = handler.name.trim();
    if (name === '') throw new HeartbeatHandlerError('A heartbeat handler needs a name');
    if (this.handlers.has(name)) throw new HeartbeatHandlerError(`Heartbeat handler "${name}" is already registered`);
    if (!(Number.isFinite(handler.intervalMs) && handler.intervalMs > 0)) {
      throw new HeartbeatHandlerError(`Heartbeat handler "${name}" needs a positive interval`);
    }
    this.handlers.set(name, { handler, lastStartAt: null, running: false, runToken: 0, runStartedAt: 0 });
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  get isStarted(): boolean {
    return this.timer !== null;
  }

  /** Begins the master tick; the timer never keeps the process alive. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.fire(), this.tickMs);
    this.timer.unref?.();
  }

  /** Ends the tick; runs in flight settle on their own. */
  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
  }

  /** One firing of the master tick (the timer's callback). */
  fire(): boolean {
    return this.guard.fire(async (markProgress) => {
      this.dispatch(markProgress);
    });
  }

  private dispatch(markProgress: () => void): void {
    for (const state of this.handlers.values()) {
      const nowMs = this.now();
      if (state.running) {
        if (nowMs - state.runStartedAt < this.watchdogMs) continue;
        this.log('warn', `[Heartbeat] handler "${state.handler.name}" has not settled for ${minutes(nowMs - state.runStartedAt)} minutes; abandoning that run`);
        state.running = false;
      }
      if (state.lastStartAt !== null && nowMs - state.lastStartAt < state.handler.intervalMs) continue;
      this.startRun(state, nowMs);
      markProgress();
    }
  }

  private startRun(state: HandlerState, nowMs: number): void {
    state.lastStartAt = nowMs;
    state.runStartedAt = nowMs;
    state.running = true;
    const token = ++state.runToken;
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(state.handler.run());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .catch((error: unknown) => this.log('error', `[Heartbeat] handler "${state.handler.name}" failed`, { error: errorText(error) }))
      .finally(() => {
        if (state.runToken === token) state.running = false;
      });
  }
}
