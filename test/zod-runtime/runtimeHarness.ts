// Starts the built agent runtime as a child process and speaks its protocol as the host does.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import {
  ZOD_METHOD,
  ZOD_PROTOCOL_VERSION,
  type ZodRuntimeConfig,
} from '../../src/main/libs/zodKernel/protocol.js';
import { ensureDistBuilt, repoRoot } from '../helpers/distBuild.js';

/**
 * Points at the build output, not at the sources, so a test can only see changes once they are
 * built.
 */
export const RUNTIME_ENTRY = path.join(repoRoot, 'dist', 'zod-runtime', 'index.js');

/** Builds dist when the runtime entry is missing or older than its sources. */
export function ensureRuntimeBuilt(): void {
  // The source folders listed here decide when a build counts as stale; a folder the runtime
  // imports from that isn't listed would not trigger one.
  ensureDistBuilt(path.relative(repoRoot, RUNTIME_ENTRY), ['src/zod-runtime', 'src/main/libs']);
}

export interface Notification {
  method: string;
  params: any;
}

/**
 * Splits the child's stdout into answers, which settle the matching request, and notifications,
 * which are stored in arrival order. Stored notifications are not removed, so an index into the
 * array marks a point in time; callers note the length before acting and pass it as `from`.
 */
export class RuntimeProcess {
  readonly child: ChildProcessWithoutNullStreams;
  readonly notifications: Notification[] = [];
  stderr = '';
  private nextId = 1;
  private closed = false;
  /**
   * Requests waiting for an answer, by id. An entry leaves the map when its answer arrives or the
   * stream closes.
   */
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  /**
   * Wake-up calls of sleeping waitFor loops; they carry no data, and each loop searches the
   * notifications again.
   */
  private readonly waiters: (() => void)[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves when stdout ends (the host's view of a death). */
  readonly streamClosed: Promise<void>;

  constructor(env: Record<string, string> = {}) {
    // The child gets only PATH and the given variables, so credentials or settings of the test
    // machine don't leak into a test.
    this.child = spawn(process.execPath, [RUNTIME_ENTRY], { env: { PATH: process.env.PATH ?? '', ...env }, stdio: 'pipe' });
    // Writing to a child that has died emits an error on stdin, which without a listener would
    // crash the test process.
    this.child.stdin.on('error', () => undefined);
    this.child.stderr.on('data', (d: Buffer) => (this.stderr += d.toString()));
    const rl = createInterface({ input: this.child.stdout });
    rl.on('line', (line) => this.onLine(line));
    this.streamClosed = new Promise((resolve) => rl.on('close', () => resolve()));
    this.exited = new Promise((resolve) => this.child.on('exit', (code, signal) => resolve({ code, signal })));
    // Marks the stream closed before rejecting, so a request made in reaction to a rejection fails
    // at once and doesn't wait forever.
    void this.streamClosed.then(() => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new Error('stream closed'));
      this.pending.clear();
      this.wake();
    });
  }

  private onLine(line: string): void {
    const msg = JSON.parse(line);
    // An id without a method is an answer; everything else counts as a notification.
    if (msg.id !== undefined && msg.method === undefined) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      // Keeps the RPC code on the Error, since the message alone would lose it.
      if (msg.error) p.reject(Object.assign(new Error(msg.error.message), { code: msg.error.code }));
      else p.resolve(msg.result);
      return;
    }
    this.notifications.push({ method: msg.method, params: msg.params });
    this.wake();
  }

  private wake(): void {
    // Emptying the list first means each waiter is called once.
    for (const w of this.waiters.splice(0)) w();
  }

  request<T = any>(method: string, params?: unknown): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      if (this.closed) {
        reject(new Error('stream closed'));
        return;
      }
      this.pending.set(id, { resolve, reject });
      this.child.stdin.write(JSON.stringify({ jsonrpc: '2.0', id, method, params }) + '\n');
    });
  }

  initialize(config: ZodRuntimeConfig): Promise<any> {
    return this.request(ZOD_METHOD.initialize, { protocolVersion: ZOD_PROTOCOL_VERSION, config });
  }

  /** Waits until a notification matches, scanning from `from`; fails after `timeoutMs`. */
  async waitFor(predicate: (n: Notification) => boolean, timeoutMs = 10_000, from = 0): Promise<Notification> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Looks before checking the deadline, so a notification that is already there is found even
      // when no time is left.
      const found = this.notifications.slice(from).find(predicate);
      if (found) return found;
      // A child that has exited by itself can't send more, so this fails early with its stderr in
      // the message. After a kill by signal exitCode stays null and the deadline applies.
      if (Date.now() > deadline || this.child.exitCode !== null) {
        throw new Error(`timed out waiting for a notification; stderr: ${this.stderr}`);
      }
      await new Promise<void>((resolve) => {
        // The short timer makes the loop look at the deadline and the exit code even if no line
        // arrives.
        const t = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Session events of a session since index `from`. */
  events(sessionId: string, from = 0): any[] {
    return this.notifications
      .slice(from)
      .filter((n) => n.method === 'session/event' && n.params.sessionId === sessionId)
      .map((n) => n.params.event);
  }

  /** Waits for the next turn end of the session after index `from` and returns the turn's events. */
  async turn(sessionId: string, from: number): Promise<any[]> {
    await this.waitFor((n) => n.method === 'session/event' && n.params.sessionId === sessionId && n.params.event.type === 'turn_end', 10_000, from);
    // The turn end event and the idle status are separate notifications; a prompt sent between
    // them might still find the session busy.
    await this.waitFor((n) => n.method === 'session/status' && n.params.sessionId === sessionId && n.params.status === 'idle', 10_000, from);
    return this.events(sessionId, from);
  }

  async kill(): Promise<void> {
    // Both codes are null only while the child runs, so killing a finished process is a plain
    // wait, and calling this twice does no harm.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}
