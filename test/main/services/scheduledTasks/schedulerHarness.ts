// A scheduler over a real task store and session store, driven by fake time, with a fake turn
// engine whose turns store what a real turn would (the user message, replies, settlement markers).
import { vi } from 'vitest';
import { DozoreStore } from '../../../../src/main/dozore/dozoreStore.js';
import type { StartSessionOptions } from '../../../../src/main/libs/dozoreRunner/dozoreRunnerTypes.js';
import type { ScheduledTaskInput, ScheduledTaskRun } from '../../../../src/main/shared/scheduledTaskContract.js';
import { Scheduler } from '../../../../src/main/services/scheduledTasks/scheduler.js';
import { ScheduledTaskStore } from '../../../../src/main/services/scheduledTasks/scheduledTaskStore.js';
import type { SchedulerDependencies, SchedulerRunner } from '../../../../src/main/services/scheduledTasks/schedulerTypes.js';
import { openTestStore, type TestStore } from '../../../helpers/openTestStore.js';

/**
 * One record per startSession call. Its startedAt comes from Date.now(), so under the harness it
 * is fake time and can be compared exactly with a due time.
 */
export interface TurnCall {
  sessionId: string;
  prompt: string;
  options: StartSessionOptions;
  startedAt: number;
}

/** What one turn does: 'reply' answers after `ms`; 'silent' produces nothing; 'fail' settles as failed; 'throw' rejects; 'hang' waits for a stop. */
export type TurnScript = { kind: 'reply' | 'silent' | 'fail' | 'hang'; ms?: number; text?: string } | { kind: 'throw'; message: string };

/**
 * Stands in for the turn engine. Each call is recorded, its user message stored, and then the
 * script decides how the turn ends. A session counts as active only between the script choice and
 * the end of the turn.
 */
export class FakeRunner implements SchedulerRunner {
  readonly calls: TurnCall[] = [];
  readonly stops: Array<{ sessionId: string; options: unknown }> = [];
  readonly active = new Set<string>();
  /**
   * Asked once per call, after that call is in calls, so a replacement can choose by prompt,
   * session or call count.
   */
  script: (call: TurnCall) => TurnScript = () => ({ kind: 'reply', ms: 500 });
  private readonly releases = new Map<string, () => void>();

  constructor(private readonly store: DozoreStore) {}

  async startSession(sessionId: string, prompt: string, options: StartSessionOptions = {}): Promise<void> {
    const call: TurnCall = { sessionId, prompt, options, startedAt: Date.now() };
    this.calls.push(call);
    // Stored before the script is consulted, so even a turn that throws leaves its prompt in the
    // session.
    if (!options.skipInitialUserMessage) this.store.addMessage(sessionId, { type: 'user', content: prompt, metadata: options.userMessageMetadata ?? null });
    const script = this.script(call);
    // Rejects before the session is marked active and writes no settlement marker, unlike 'fail',
    // which resolves normally and records the failure in the store.
    if (script.kind === 'throw') throw new Error(script.message);
    this.active.add(sessionId);
    try {
      if (script.kind === 'hang') {
        // Settles only through stopSession. The return that follows skips the markers below, so a
        // stopped turn is recorded as neither completed nor failed.
        await new Promise<void>((resolve) => this.releases.set(sessionId, resolve));
        return;
      }
      // Under the harness this timer is faked, so the turn ends only when the test advances the
      // clock.
      await new Promise((resolve) => setTimeout(resolve, script.ms ?? 500));
      if (script.kind === 'reply') this.store.addMessage(sessionId, { type: 'assistant', content: script.text ?? 'done' });
      // The else belongs to this check alone: 'silent' and 'reply' both record a completion, and
      // 'silent' merely has no assistant message before it.
      if (script.kind === 'fail') this.store.recordSessionTurnFailure(sessionId, Date.now());
      else this.store.recordSessionTurnCompletion(sessionId, Date.now());
    } finally {
      this.active.delete(sessionId);
    }
  }

  /**
   * Releases a hanging turn only; a timed turn runs on to its timer. The session still reads as
   * active when this returns, because the finally block of startSession runs in a later microtask.
   */
  stopSession(sessionId: string, options?: unknown): void {
    this.stops.push({ sessionId, options });
    this.releases.get(sessionId)?.();
    this.releases.delete(sessionId);
  }

  isSessionActive(sessionId: string): boolean {
    return this.active.has(sessionId);
  }
}

export interface SchedulerHarness {
  t: TestStore;
  tasks: ScheduledTaskStore;
  sessions: DozoreStore;
  runner: FakeRunner;
  scheduler: Scheduler;
  logs: string[];
  runUpdates: ScheduledTaskRun[];
  emitted: Array<{ sessionId: string; content: string }>;
  terminal: ScheduledTaskRun[];
  create(input?: ScheduledTaskInput): ReturnType<ScheduledTaskStore['createTask']>;
  /** A session of the store, like one the owner opened. */
  ownerSession(title?: string): string;
  runs(taskId: string): ScheduledTaskRun[];
  cleanup(): void;
}

export const FAKE_NOW = Date.UTC(2026, 4, 4, 8, 0, 0);

/**
 * The store is opened before the clock is faked, so its opening cannot wait on a frozen timer. The
 * scheduler is built afterwards and so starts at FAKE_NOW. Entries in extra replace the defaults:
 * a caller that passes its own emitRunUpdate leaves runUpdates empty.
 */
export async function openSchedulerHarness(extra: Partial<SchedulerDependencies> = {}): Promise<SchedulerHarness> {
  const t = await openTestStore();
  vi.useFakeTimers({ now: FAKE_NOW });
  const logs: string[] = [];
  const log = (level: string, message: string, error?: unknown) =>
    logs.push(error === undefined ? `${level} ${message}` : `${level} ${message} ${error instanceof Error ? error.message : String(error)}`);
  const tasks = new ScheduledTaskStore(t.db, t.save, { log });
  const sessions = new DozoreStore(t.db, t.save, {}, { log: () => undefined });
  const runner = new FakeRunner(sessions);
  const runUpdates: ScheduledTaskRun[] = [];
  const emitted: Array<{ sessionId: string; content: string }> = [];
  const terminal: ScheduledTaskRun[] = [];
  const scheduler = new Scheduler({
    scheduledTaskStore: tasks,
    dozoreStore: sessions,
    getDozoreRunner: () => runner,
    emitRunUpdate: (run) => runUpdates.push(run),
    emitSessionMessage: (sessionId, message) => emitted.push({ sessionId, content: message.content }),
    onRunTerminal: (_task, run) => terminal.push(run),
    getAppLanguage: () => 'en',
    log,
    ...extra,
  });
  return {
    t,
    tasks,
    sessions,
    runner,
    scheduler,
    logs,
    runUpdates,
    emitted,
    terminal,
    // Fields of input win over the defaults. Without any, the task repeats every 2000 ms of fake
    // time and works in the store's own directory.
    create: (input = {}) =>
      tasks.createTask({ name: 'Digest', prompt: 'Summarise the news', schedule: { type: 'interval', intervalMs: 2_000 }, workingDirectory: t.dir, ...input }),
    ownerSession: (title = 'Owner chat') => sessions.createSession({ title, cwd: t.dir }).id,
    runs: (taskId) => tasks.listRuns(taskId, 500),
    // The scheduler stops while the fake clock is still installed and before the store it uses is
    // cleaned up.
    cleanup: () => {
      scheduler.stop();
      vi.useRealTimers();
      t.cleanup();
    },
  };
}
