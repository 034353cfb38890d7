// Reassurance while the owner waits: after a Studio turn ends with workers still out (or a
// back-office check running), short lines are posted into the conversation at set intervals,
// each written by the one-shot generator. An empty line (the generator failed) posts nothing;
// no canned text takes its place. The owner's next turn, or the end of the wait, stops them.

export const DEFAULT_WAITING_REASSURANCE_INTERVALS_MS: readonly number[] = [120_000, 600_000, 1_800_000];

export interface WaitReassuranceDeps {
  /** Intervals from the turn's end; the defaults when empty. */
  intervalsMs?: readonly number[];
  /** What the owner is waiting on in the session, or null when nothing keeps them waiting. */
  waitingOn(sessionId: string): string | null;
  generate(input: { language: 'zh' | 'en'; waitingOn: string; elapsedMinutes: number }): Promise<string>;
  post(sessionId: string, line: string): void;
  language(): 'zh' | 'en';
  now(): number;
  schedule?(run: () => void, delayMs: number): { cancel(): void };
  log(level: 'info' | 'warn', message: string): void;
}

interface Wait {
  startedAt: number;
  next: number;
  cancel: (() => void) | null;
  generation: number;
}

function defaultSchedule(run: () => void, delayMs: number): { cancel(): void } {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return { cancel: () => clearTimeout(timer) };
}

export class StudioWaitReassurance {
  private readonly waits = new Map<string, Wait>();
  private generation = 0;

  constructor(private readonly deps: WaitReassuranceDeps) {}

  private intervals(): readonly number[] {
    const given = (this.deps.intervalsMs ?? []).filter((ms) => Number.isFinite(ms) && ms >= 0);
    return given.length > 0 ? [...given].sort((a, b) => a - b) : DEFAULT_WAITING_REASSURANCE_INTERVALS_MS;
  }

  /** A front-office turn ended: the intervals count from now. */
  onTurnEnded(sessionId: string): void {
    this.stop(sessionId);
    if (this.deps.waitingOn(sessionId) === null) return;
    this.generation += 1;
    const wait: Wait = { startedAt: this.deps.now(), next: 0, cancel: null, generation: this.generation };
    this.waits.set(sessionId, wait);
    this.arm(sessionId, wait);
  }

  /** The owner spoke (or the session went away): no more lines for this wait. */
  stop(sessionId: string): void {
    const wait = this.waits.get(sessionId);
    if (!wait) return;
    wait.cancel?.();
    this.waits.delete(sessionId);
  }

  isWaiting(sessionId: string): boolean {
    return this.waits.has(sessionId);
  }

  private arm(sessionId: string, wait: Wait): void {
    const at = this.intervals()[wait.next];
    if (at === undefined) {
      this.waits.delete(sessionId);
      return;
    }
    const delay = Math.max(0, wait.startedAt + at - this.deps.now());
    wait.cancel = (this.deps.schedule ?? defaultSchedule)(() => void this.fire(sessionId, wait.generation), delay).cancel;
  }

  private async fire(sessionId: string, generation: number): Promise<void> {
    const wait = this.waits.get(sessionId);
    if (!wait || wait.generation !== generation) return;
    const waitingOn = this.deps.waitingOn(sessionId);
    if (waitingOn === null) {
      this.waits.delete(sessionId);
      return;
    }
    let line = '';
    try {
      line = (await this.deps.generate({ language: this.deps.language(), waitingOn, elapsedMinutes: (this.deps.now() - wait.startedAt) / 60_000 })).trim();
    } catch (error) {
      this.deps.log('warn', `[StudioChiefOfStaff] Waiting reassurance not written: ${error instanceof Error ? error.message : String(error)}`);
    }
    // the owner may have spoken while the line was written
    if (this.waits.get(sessionId)?.generation !== generation) return;
    if (line !== '' && this.deps.waitingOn(sessionId) !== null) this.deps.post(sessionId, line);
    wait.next += 1;
    this.arm(sessionId, wait);
  }
}
