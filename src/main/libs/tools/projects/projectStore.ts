// The owner's local projects in the `projects` table: validated writes (nothing half-written),
// tolerant reads, one save per successful write.
import { randomUUID } from 'node:crypto';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../../storage/sqliteTypes.js';
import { parseStoredResources, type ProjectRecord, serializeResources } from './projectRecord.js';
import {
  normalizeGuidelines,
  ProjectStoreError,
  type ProjectResourceInput,
  validateIcon,
  validateName,
  validateResources,
  validateSourceDir,
} from './projectValidation.js';

/**
 * Keeps projects as table rows and hands them out as records. A create or update validates its
 * fields, runs one statement, saves and reads the row back, so a validator that throws leaves the
 * table untouched. Name clashes are found by the table's unique constraint, not by a lookup
 * beforehand, and are translated into a `ProjectStoreError`. An unknown id is not an exception: it
 * gives null or false, and nothing is saved.
 */
export interface ProjectCreateInput {
  name: string;
  icon?: string | null;
  guidelines?: string | null;
  sourceDir?: string | null;
  resources?: readonly ProjectResourceInput[] | null;
}

/** Absent fields keep their stored value; an empty text or null clears icon, guidelines and source directory. */
export type ProjectUpdateInput = Partial<ProjectCreateInput>;

/**
 * Replacing these makes timestamps and ids predictable, for example in tests.
 */
export interface ProjectStoreOptions {
  now?: () => number;
  newId?: () => string;
}

/**
 * Shared by the reads and the insert. The insert binds its values by position, so a change of
 * order here must be repeated in its placeholders and value list.
 */
const COLUMNS = 'id, name, icon, guidelines, source_dir, resources_json, enabled, created_at, updated_at';

/**
 * Makes a database null and an empty text the same: absent.
 */
function text(value: SqlValue | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Accepts both number forms a driver may return. Anything else, null included, becomes 0, so a
 * null `enabled` reads as disabled.
 */
function int(value: SqlValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

/**
 * Optional fields are left out of the record entirely when empty, not set to undefined, so a test
 * such as `'icon' in project` works.
 */
function mapRow(row: Record<string, SqlValue>): ProjectRecord {
  const icon = text(row.icon);
  const guidelines = text(row.guidelines);
  const sourceDir = text(row.source_dir);
  return {
    id: String(row.id ?? ''),
    name: String(row.name ?? ''),
    ...(icon ? { icon } : {}),
    ...(guidelines ? { guidelines } : {}),
    ...(sourceDir ? { sourceDir } : {}),
    resources: parseStoredResources(row.resources_json),
    enabled: int(row.enabled) === 1,
    createdAt: int(row.created_at),
    updatedAt: int(row.updated_at),
  };
}

/** A unique-constraint failure of a write is a taken name; any other failure passes unchanged. */
function toFriendlyError(error: unknown): unknown {
  const message = error instanceof Error ? error.message : String(error);
  return /UNIQUE constraint failed/i.test(message) ? new ProjectStoreError('DUPLICATE_NAME', 'A project with this name already exists') : error;
}

/**
 * Only the empty string and non-strings are turned away; a text of blanks still goes on to the
 * validator.
 */
function nonEmpty(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

export class ProjectStore {
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    options: ProjectStoreOptions = {},
  ) {
    // `options` itself may be omitted; the clock and the id source then default separately, so
    // either can be replaced alone.
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
  }

  /**
   * `rowid` settles the order of projects created in the same millisecond.
   */
  listProjects(): ProjectRecord[] {
    return queryRows(this.db, `SELECT ${COLUMNS} FROM projects ORDER BY created_at ASC, rowid ASC`).map(mapRow);
  }

  getProject(id: string): ProjectRecord | null {
    const row = queryRows(this.db, `SELECT ${COLUMNS} FROM projects WHERE id = ?`, [id])[0];
    return row ? mapRow(row) : null;
  }

  /** The project whose name equals the trimmed name, ignoring the case of ASCII letters. */
  getProjectByName(name: string): ProjectRecord | null {
    // The type test guards callers that pass a non-string at runtime, where `trim` would throw. A
    // blank name gives null without a query.
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) return null;
    const row = queryRows(this.db, `SELECT ${COLUMNS} FROM projects WHERE name = ? COLLATE NOCASE LIMIT 1`, [trimmed])[0];
    return row ? mapRow(row) : null;
  }

  createProject(data: ProjectCreateInput): ProjectRecord {
    const name = validateName(data.name);
    const icon = nonEmpty(data.icon) ? validateIcon(data.icon) : null;
    const guidelines = normalizeGuidelines(data.guidelines);
    const sourceDir = nonEmpty(data.sourceDir) ? validateSourceDir(data.sourceDir) : null;
    const resources = validateResources(data.resources);
    // Id and time are taken only after every field has passed. One reading of the clock serves
    // both columns, so a new project has equal `createdAt` and `updatedAt`.
    const id = this.newId();
    const at = this.now();
    try {
      // The literal 1 stands in the `enabled` column, so new projects start enabled; the other
      // eight columns are bound.
      this.db.run(
        `INSERT INTO projects (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
        [id, name, icon, guidelines, sourceDir, serializeResources(resources), at, at],
      );
    } catch (error) {
      throw toFriendlyError(error);
    }
    // Placed after the try block, so a failed insert does not trigger a save and an error from
    // saving is not passed to the name-clash translation.
    this.save();
    return this.requireProject(id);
  }

  /**
   * Merges the input over the stored record and writes all editable columns in one statement.
   * `enabled` and `created_at` are not among them; `updated_at` moves even if no field differs.
   */
  updateProject(id: string, data: ProjectUpdateInput): ProjectRecord | null {
    const current = this.getProject(id);
    if (!current) return null;
    const name = data.name !== undefined ? validateName(data.name) : current.name;
    // Three cases for a stored icon "A": undefined keeps "A", null or an empty text stores null,
    // and any other text is validated and replaces it.
    const icon = data.icon !== undefined ? (nonEmpty(data.icon) ? validateIcon(data.icon) : null) : (current.icon ?? null);
    const guidelines = data.guidelines !== undefined ? normalizeGuidelines(data.guidelines) : (current.guidelines ?? null);
    const sourceDir =
      data.sourceDir !== undefined ? (nonEmpty(data.sourceDir) ? validateSourceDir(data.sourceDir) : null) : (current.sourceDir ?? null);
    // Only undefined keeps the stored list; null goes to the validator like any other input.
    const resources = data.resources !== undefined ? validateResources(data.resources) : current.resources;
    try {
      this.db.run(
        'UPDATE projects SET name = ?, icon = ?, guidelines = ?, source_dir = ?, resources_json = ?, updated_at = ? WHERE id = ?',
        [name, icon, guidelines, sourceDir, serializeResources(resources), this.now(), id],
      );
    } catch (error) {
      throw toFriendlyError(error);
    }
    this.save();
    return this.getProject(id);
  }

  deleteProject(id: string): boolean {
    const changed = this.changes(this.db.run('DELETE FROM projects WHERE id = ?', [id]));
    if (changed) this.save();
    return changed;
  }

  /**
   * SQLite counts matched rows, so setting the value a project already has still returns true,
   * renews `updated_at` and saves. False means the id is unknown.
   */
  setEnabled(id: string, enabled: boolean): boolean {
    const changed = this.changes(this.db.run('UPDATE projects SET enabled = ?, updated_at = ? WHERE id = ?', [enabled ? 1 : 0, this.now(), id]));
    if (changed) this.save();
    return changed;
  }

  /**
   * Uses the count from the run result if there is one, else asks the handle for its last count.
   * That fallback must be read before another statement runs.
   */
  private changes(result: { changes: number } | undefined): boolean {
    return (result?.changes ?? this.db.getRowsModified()) > 0;
  }

  /**
   * Runs after the save, so its error means that the written row could not be found again, not
   * that the insert was undone.
   */
  private requireProject(id: string): ProjectRecord {
    const project = this.getProject(id);
    if (!project) throw new Error(`Project ${id} was written but cannot be read back`);
    return project;
  }
}
