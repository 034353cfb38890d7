// The step states of the server bootstrap, one row per step in the application database, so that
// a restarted tenant resumes where its last run stopped. Every transition is saved at once.
import { queryRows } from '../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction } from '../storage/sqliteTypes.js';
import type { OnboardingState } from '../gateway/readiness.js';

/**
 * Defines the steps and their states, and converts between table rows and the records the runner
 * works with. The id list is the root of it all: its order is the order in which steps run and are
 * listed, and it filters out rows with unknown names. Writes replace a step's single row and then
 * call `save`; reads check each row, so callers get one record per known step whatever the table
 * holds. The readiness answer is built from those same records.
 */
export const SERVER_BOOTSTRAP_STEP_IDS = ['identity', 'llmProvider', 'twinZudevuv', 'workspace', 'trafficAccount', 'redeemCode', 'listener'] as const;
export type ServerBootstrapStepId = (typeof SERVER_BOOTSTRAP_STEP_IDS)[number];

/**
 * The table's CHECK repeats these names, so a new state has to be added in both places; CREATE
 * TABLE IF NOT EXISTS leaves the constraint of an existing table as it is. A `running` row left by
 * a crash does not count as achieved, so that step runs again.
 */
export const SERVER_BOOTSTRAP_STEP_STATES = ['pending', 'running', 'done', 'skipped', 'failed'] as const;
export type ServerBootstrapStepState = (typeof SERVER_BOOTSTRAP_STEP_STATES)[number];

/**
 * `updatedAt` is in milliseconds with the default clock, and 0 for a step without a usable row.
 * `error` also carries the note of a skipped step, so a text there does not by itself mean
 * failure.
 */
export interface ServerBootstrapStepRecord {
  step: string;
  state: ServerBootstrapStepState;
  updatedAt: number;
  error: string | null;
}

export const SERVER_BOOTSTRAP_STEPS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS server_bootstrap_steps (
  step TEXT PRIMARY KEY,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'running', 'done', 'skipped', 'failed')),
  updated_at INTEGER NOT NULL,
  error TEXT
)`;

export function isServerBootstrapStepId(value: unknown): value is ServerBootstrapStepId {
  return typeof value === 'string' && (SERVER_BOOTSTRAP_STEP_IDS as readonly string[]).includes(value);
}

function isStepState(value: unknown): value is ServerBootstrapStepState {
  return typeof value === 'string' && (SERVER_BOOTSTRAP_STEP_STATES as readonly string[]).includes(value);
}

function pendingRecord(step: string): ServerBootstrapStepRecord {
  return { step, state: 'pending', updatedAt: 0, error: null };
}

export interface ServerBootstrapStoreDeps {
  /** The open database (read at each use, so a recovery's reopened handle is followed). */
  database: () => { db: DatabaseHandle; save: SaveFunction };
  now?: () => number;
}

export class ServerBootstrapStore {
  private readonly now: () => number;

  constructor(private readonly deps: ServerBootstrapStoreDeps) {
    this.now = deps.now ?? Date.now;
    deps.database().db.run(SERVER_BOOTSTRAP_STEPS_TABLE_SQL);
  }

  /** Seven records in step order; a missing or unusable row reads as pending. */
  listStepStates(): ServerBootstrapStepRecord[] {
    const byStep = new Map<string, ServerBootstrapStepRecord>();
    for (const row of queryRows(this.deps.database().db, 'SELECT step, state, updated_at, error FROM server_bootstrap_steps')) {
      // A dropped row turns into a pending record below, which makes the step run again instead of
      // failing the whole read.
      if (!isServerBootstrapStepId(row.step) || !isStepState(row.state)) continue;
      // SQLite drivers may return an integer as a bigint; it is converted so that the record holds
      // a plain number.
      const updatedAt = typeof row.updated_at === 'number' ? row.updated_at : typeof row.updated_at === 'bigint' ? Number(row.updated_at) : 0;
      byStep.set(row.step, { step: row.step, state: row.state, updatedAt, error: typeof row.error === 'string' ? row.error : null });
    }
    return SERVER_BOOTSTRAP_STEP_IDS.map((step) => byStep.get(step) ?? pendingRecord(step));
  }

  /**
   * An id outside the list gives a pending record under that name instead of an error.
   */
  getStepState(step: string): ServerBootstrapStepRecord {
    return this.listStepStates().find((record) => record.step === step) ?? pendingRecord(step);
  }

  /**
   * Leaving out `error` writes null, so moving to `running` or `done` clears the text of an
   * earlier failure.
   */
  setStepState(step: ServerBootstrapStepId, state: ServerBootstrapStepState, error: string | null = null): void {
    const { db, save } = this.deps.database();
    db.run(
      `INSERT INTO server_bootstrap_steps (step, state, updated_at, error) VALUES (?, ?, ?, ?)
       ON CONFLICT(step) DO UPDATE SET state = excluded.state, updated_at = excluded.updated_at, error = excluded.error`,
      [step, state, this.now(), error],
    );
    save();
  }
}

/** The six onboarding keys the phone sees; the two identities are filled in from the facts. */
export function buildOnboardingState(records: readonly ServerBootstrapStepRecord[]): OnboardingState {
  // A missing record reads as pending, so the empty list passed when the table cannot be read
  // still gives a complete answer. The listener step has no key here.
  const state = (step: ServerBootstrapStepId) => records.find((record) => record.step === step)?.state ?? 'pending';
  return {
    identity: state('identity'),
    llmProvider: state('llmProvider'),
    twinZudevuv: state('twinZudevuv'),
    workspace: state('workspace'),
    trafficAccount: state('trafficAccount'),
    redeemCode: state('redeemCode'),
    globalRovoVe: null,
    twinZudevuvId: null,
  };
}
