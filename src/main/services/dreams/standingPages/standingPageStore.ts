// The standing pages of every bot over the application database: seeding the default pages, the
// owner's custom pages, removal and restoring, the refresh commit that writes a revision only when
// a section changed (and prunes the history to its keep limit), the refresh error, and the reads.
// Every operation is synchronous and saves after it writes.
import { randomUUID } from 'node:crypto';
import { createStandingPageTables } from '../../../schema/standingPageSchema.js';
import { queryRows } from '../../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../../storage/sqliteTypes.js';
import { int, intOrNull, text, textOrNull } from '../dreamStoreRows.js';
import {
  STANDING_PAGE_SECTION_TITLE_MAX_CHARS,
  applyStandingSectionOperations,
  normalizeLine,
  parseSections,
  renderSections,
  type StandingSection,
  type StandingSectionOperation,
} from './standingSections.js';

/**
 * Both the StandingPageSpec type and the run-time check in normalizeStandingPageSpec derive from
 * this tuple, so a new spec is added here. Specs outside the default list below are treated as
 * custom pages when a page is removed.
 */
export const STANDING_PAGE_SPECS = ['owner_profile', 'work_threads', 'playbook', 'custom'] as const;
export type StandingPageSpec = (typeof STANDING_PAGE_SPECS)[number];
/**
 * The order matters: seedDefaultPages inserts in this order, and each value also becomes the
 * page_key of its seeded row. The satisfies clause makes the compiler reject an entry that is not
 * a known spec while keeping the literal types.
 */
export const STANDING_PAGE_DEFAULT_SPECS = ['owner_profile', 'work_threads', 'playbook'] as const satisfies readonly StandingPageSpec[];
export type StandingPageDefaultSpec = (typeof STANDING_PAGE_DEFAULT_SPECS)[number];

/**
 * Counts active rows with spec 'custom' only; default pages do not use up this allowance.
 */
export const STANDING_PAGE_MAX_CUSTOM_PER_BOT = 5;
/**
 * Serves twice: as the number of revisions left after each changing commit, and as the default
 * length of listPageRevisions.
 */
export const STANDING_PAGE_REVISIONS_KEEP = 20;
export const STANDING_PAGE_QUESTION_MAX_CHARS = 300;
export const STANDING_PAGE_ERROR_MAX_CHARS = 300;
const REVISION_LIST_MAX = 50;

export const STANDING_PAGE_DEFAULTS: Readonly<Record<StandingPageDefaultSpec, { name: string; question: string }>> = {
  owner_profile: { name: 'Owner profile', question: 'Who is my owner, and what do they prefer, expect and rule out?' },
  work_threads: { name: 'Work threads', question: 'Which threads of work are open now, and where does each of them stand?' },
  playbook: { name: 'Playbook', question: 'Which procedures and knowledge have proven themselves in my work, and when do I use them?' },
};

export const STANDING_PAGE_REQUIRED_ERROR = 'Standing page name and question are required';
export const STANDING_PAGE_LOAD_ERROR = 'Failed to load created standing page';

export type StandingPageStatus = 'active' | 'archived';

export type StandingPage = {
  id: string;
  zudevuvId: number;
  /**
   * For a default page this equals its spec, such as 'playbook'; for a custom page it is a random
   * UUID that differs from id.
   */
  pageKey: string;
  spec: StandingPageSpec;
  name: string;
  question: string;
  sections: StandingSection[];
  /**
   * Markdown rendered from sections in the same update that stores them, so the two must be
   * written together.
   */
  content: string;
  /**
   * Stored exactly as the caller of commitPageRefresh passes it; the store never compares it.
   */
  scopeFingerprint: string | null;
  /**
   * Null until the first commitPageRefresh, then stamped by each commit, even one that changes no
   * section.
   */
  builtAt: number | null;
  status: StandingPageStatus;
  isDefault: boolean;
  /**
   * Set by setRefreshError and reset to null by the next commitPageRefresh.
   */
  lastRefreshError: string | null;
  createdAt: number;
  updatedAt: number;
};

export type StandingPageRevision = {
  id: string;
  pageId: string;
  reason: string;
  /**
   * The sections as they stood before the commit that made this revision, not the ones it
   * produced.
   */
  previousSections: StandingSection[];
  createdAt: number;
};

export class StandingPageLimitError extends Error {
  override readonly name = 'StandingPageLimitError';
  readonly code = 'STANDING_PAGE_LIMIT';
}

export class StandingPageInputError extends Error {
  override readonly name = 'StandingPageInputError';
  readonly code = 'STANDING_PAGE_INPUT';
}

type Row = Record<string, SqlValue>;

/**
 * Matches by strict equality, so a null, a number or a spec name no longer in the tuple reads as
 * 'custom' instead of failing the row.
 */
export function normalizeStandingPageSpec(value: unknown): StandingPageSpec {
  return STANDING_PAGE_SPECS.find((spec) => spec === value) ?? 'custom';
}

function isDefaultSpec(spec: StandingPageSpec): spec is StandingPageDefaultSpec {
  // The cast widens the tuple to plain strings, because includes on the narrow type would not
  // accept the spec 'custom' as an argument.
  return (STANDING_PAGE_DEFAULT_SPECS as readonly string[]).includes(spec);
}

/**
 * Reading is tolerant: sections pass through parseSections, which gives an empty list for
 * unreadable JSON, and a status other than 'archived' counts as active.
 */
function mapPage(row: Row): StandingPage {
  return {
    id: text(row.id),
    zudevuvId: int(row.zudevuv_id, 0),
    pageKey: text(row.page_key),
    spec: normalizeStandingPageSpec(row.spec),
    name: text(row.name),
    question: text(row.question),
    sections: parseSections(row.sections_json),
    content: text(row.content),
    scopeFingerprint: textOrNull(row.scope_fingerprint),
    builtAt: intOrNull(row.built_at),
    status: row.status === 'archived' ? 'archived' : 'active',
    isDefault: int(row.is_default, 0) === 1,
    lastRefreshError: textOrNull(row.last_refresh_error),
    createdAt: int(row.created_at, 0),
    updatedAt: int(row.updated_at, 0),
  };
}

export interface StandingPageStoreOptions {
  now?: () => number;
}

export class StandingPageStore {
  private readonly now: () => number;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    options: StandingPageStoreOptions = {},
  ) {
    // The injected clock supplies each timestamp the store writes, so a fixed function makes
    // created_at, built_at and updated_at predictable.
    this.now = options.now ?? (() => Date.now());
    createStandingPageTables(db);
  }

  private rows(sql: string, params: readonly SqlValue[] = []): Row[] {
    return queryRows(this.db, sql, params);
  }

  private changed(sql: string, params: readonly SqlValue[]): number {
    const result = this.db.run(sql, params);
    // When run returns no result object, the count comes from the handle instead; it must be read
    // right here, before another statement replaces it.
    return result?.changes ?? this.db.getRowsModified();
  }

  private pageRow(pageId: string): Row | undefined {
    return this.rows('SELECT * FROM zudevuv_standing_pages WHERE id = ?', [pageId])[0];
  }

  /**
   * Can be called repeatedly: only missing default pages are inserted, and the return value is how
   * many. A bot that has just 'playbook' gets the other two and the result 2; a second call
   * returns 0 and does not save.
   */
  seedDefaultPages(zudevuvId: number): number {
    // There is deliberately no status filter in this query. An archived default page still has its
    // row, so its key is found here and seeding does not bring back a page the owner removed.
    const existing = new Set(this.rows('SELECT page_key FROM zudevuv_standing_pages WHERE zudevuv_id = ?', [zudevuvId]).map((row) => text(row.page_key)));
    // One timestamp is shared by all pages of this call, so created_at ties and the rowid
    // tie-break in listStandingPages decides their order.
    const now = this.now();
    let created = 0;
    for (const spec of STANDING_PAGE_DEFAULT_SPECS) {
      if (existing.has(spec)) continue;
      const { name, question } = STANDING_PAGE_DEFAULTS[spec];
      this.db.run(
        `INSERT INTO zudevuv_standing_pages (id, zudevuv_id, page_key, spec, name, question, sections_json, content, status, is_default, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, '[]', '', 'active', 1, ?, ?)`,
        [randomUUID(), zudevuvId, spec, spec, name, question, now, now],
      );
      created += 1;
    }
    if (created > 0) this.save();
    return created;
  }

  /** Active pages unless archived ones are asked for; default pages first, then oldest first. */
  listStandingPages(zudevuvId: number, options: { includeArchived?: boolean } = {}): StandingPage[] {
    const archived = options.includeArchived === true ? '' : " AND status = 'active'";
    return this.rows(`SELECT * FROM zudevuv_standing_pages WHERE zudevuv_id = ?${archived} ORDER BY is_default DESC, created_at ASC, rowid ASC`, [zudevuvId]).map(mapPage);
  }

  /** The bot's page whose key or id is the given text. */
  getStandingPage(zudevuvId: number, key: string): StandingPage | null {
    // The comparison page_key = ? yields 1 or 0, so sorting it descending prefers a key match over
    // an id match. Archived pages are found too, which restoreStandingPage depends on.
    const row = this.rows('SELECT * FROM zudevuv_standing_pages WHERE zudevuv_id = ? AND (page_key = ? OR id = ?) ORDER BY page_key = ? DESC LIMIT 1', [zudevuvId, key, key, key])[0];
    return row ? mapPage(row) : null;
  }

  createCustomPage(input: { zudevuvId: number; name: unknown; question: unknown }): StandingPage {
    // Input that is not a string normalizes to the empty string and is refused below; text that is
    // too long is cut, not refused.
    const name = normalizeLine(input.name, STANDING_PAGE_SECTION_TITLE_MAX_CHARS);
    const question = normalizeLine(input.question, STANDING_PAGE_QUESTION_MAX_CHARS);
    if (name === '' || question === '') throw new StandingPageInputError(STANDING_PAGE_REQUIRED_ERROR);
    const active = int(
      this.rows("SELECT COUNT(*) AS n FROM zudevuv_standing_pages WHERE zudevuv_id = ? AND spec = 'custom' AND status = 'active'", [input.zudevuvId])[0]?.n,
      0,
    );
    // Checked before the insert: with 4 active custom pages a fifth is created, with 5 the call
    // throws and nothing is written.
    if (active >= STANDING_PAGE_MAX_CUSTOM_PER_BOT) throw new StandingPageLimitError(`A bot keeps at most ${STANDING_PAGE_MAX_CUSTOM_PER_BOT} custom standing pages`);
    const id = randomUUID();
    const now = this.now();
    this.db.run(
      `INSERT INTO zudevuv_standing_pages (id, zudevuv_id, page_key, spec, name, question, sections_json, content, status, is_default, created_at, updated_at)
       VALUES (?, ?, ?, 'custom', ?, ?, '[]', '', 'active', 0, ?, ?)`,
      [id, input.zudevuvId, randomUUID(), name, question, now, now],
    );
    this.save();
    // Reading the row back returns the page as later reads will see it, including the defaults
    // written in the SQL, such as the empty section list.
    const row = this.pageRow(id);
    if (!row) throw new Error(STANDING_PAGE_LOAD_ERROR);
    return mapPage(row);
  }

  /** A default page is archived (undoable); a custom page is deleted with its revisions. */
  removeStandingPage(zudevuvId: number, key: string): boolean {
    const page = this.getStandingPage(zudevuvId, key);
    if (!page) return false;
    // Both conditions must hold for archiving. A row flagged as default whose spec reads as
    // 'custom' takes the delete branch, since restoreStandingPage would refuse it anyway.
    if (page.isDefault && isDefaultSpec(page.spec)) {
      this.db.run("UPDATE zudevuv_standing_pages SET status = 'archived', updated_at = ? WHERE id = ?", [this.now(), page.id]);
    } else {
      // Revisions go first, so a failure between the two statements leaves a page without history,
      // not revisions whose page is gone.
      this.db.run('DELETE FROM zudevuv_standing_page_revisions WHERE page_id = ?', [page.id]);
      this.db.run('DELETE FROM zudevuv_standing_pages WHERE id = ?', [page.id]);
    }
    this.save();
    return true;
  }

  restoreStandingPage(zudevuvId: number, key: string): boolean {
    const page = this.getStandingPage(zudevuvId, key);
    if (!page || !page.isDefault || !isDefaultSpec(page.spec)) return false;
    // An already active page still returns true, but without a write, so its updated_at stays the
    // same.
    if (page.status !== 'active') {
      this.db.run("UPDATE zudevuv_standing_pages SET status = 'active', updated_at = ? WHERE id = ?", [this.now(), page.id]);
      this.save();
    }
    return true;
  }

  setRefreshError(pageId: string, message: unknown): void {
    // A message that is empty after normalizing is stored as null, so passing one clears the
    // error.
    const bounded = normalizeLine(message, STANDING_PAGE_ERROR_MAX_CHARS);
    // An unknown page id changes no row, and then the save is skipped as well.
    if (this.changed('UPDATE zudevuv_standing_pages SET last_refresh_error = ?, updated_at = ? WHERE id = ?', [bounded === '' ? null : bounded, this.now(), pageId]) > 0) this.save();
  }

  /** Applies the operations; a changed page gets a revision, any page the build stamp. Null for no page. */
  commitPageRefresh(input: { pageId: string; operations: readonly StandingSectionOperation[]; reason: string; scopeFingerprint: string | null }): StandingPage | null {
    const row = this.pageRow(input.pageId);
    if (!row) return null;
    const current = parseSections(row.sections_json);
    // The comparison runs against the parsed sections, not the raw JSON. An upsert that normalizes
    // to the title and body already stored therefore yields null, and the commit only stamps the
    // page.
    const next = applyStandingSectionOperations(current, input.operations);
    const now = this.now();
    if (next) {
      // Stores current, the state about to be replaced. The insert comes before the pruning so
      // that the new revision counts towards the keep limit.
      this.db.run('INSERT INTO zudevuv_standing_page_revisions (id, page_id, reason, previous_sections_json, created_at) VALUES (?, ?, ?, ?, ?)', [
        randomUUID(),
        input.pageId,
        input.reason,
        JSON.stringify(current),
        now,
      ]);
      // With 20 revisions stored, the insert above makes 21 and this removes the oldest. The rowid
      // order settles equal timestamps, and the ordering must match listPageRevisions so that the
      // newest entries survive.
      this.db.run(
        `DELETE FROM zudevuv_standing_page_revisions WHERE page_id = ? AND id NOT IN (
           SELECT id FROM zudevuv_standing_page_revisions WHERE page_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        [input.pageId, input.pageId, STANDING_PAGE_REVISIONS_KEEP],
      );
      this.db.run(
        'UPDATE zudevuv_standing_pages SET sections_json = ?, content = ?, built_at = ?, scope_fingerprint = ?, last_refresh_error = NULL, updated_at = ? WHERE id = ?',
        [JSON.stringify(next), renderSections(next), now, input.scopeFingerprint, now, input.pageId],
      );
    } else {
      // Leaves sections_json and content alone. A page without sections can thus still gain a
      // build stamp, and formatStandingPagesList then shows it as empty instead of leaving it out.
      this.db.run('UPDATE zudevuv_standing_pages SET built_at = ?, scope_fingerprint = ?, last_refresh_error = NULL, updated_at = ? WHERE id = ?', [
        now,
        input.scopeFingerprint,
        now,
        input.pageId,
      ]);
    }
    // One save after the last statement covers the revision, the pruning and the page update
    // together.
    this.save();
    const updated = this.pageRow(input.pageId);
    return updated ? mapPage(updated) : null;
  }

  /** Newest first; the limit defaults to the keep limit and is held to 1..50. */
  listPageRevisions(pageId: string, limit?: number): StandingPageRevision[] {
    // A fraction is floored before clamping: 2.7 gives 2, 0 gives 1 and 500 gives 50, while NaN,
    // Infinity or a missing limit gives 20.
    const wanted = typeof limit === 'number' && Number.isFinite(limit) ? Math.min(REVISION_LIST_MAX, Math.max(1, Math.floor(limit))) : STANDING_PAGE_REVISIONS_KEEP;
    return this.rows('SELECT * FROM zudevuv_standing_page_revisions WHERE page_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?', [pageId, wanted]).map((row) => ({
      id: text(row.id),
      pageId: text(row.page_id),
      reason: text(row.reason),
      previousSections: parseSections(row.previous_sections_json),
      createdAt: int(row.created_at, 0),
    }));
  }
}
