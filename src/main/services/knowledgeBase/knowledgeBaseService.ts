// A bot's document knowledge bases: the registry records and their folders, a default knowledge
// base per bot, documents a bot saved as note files, the owner's imported files, learn runs queued
// per knowledge base, the nightly auto-learn and citation queries.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { createDocumentConverters, type DocumentConverters } from './documentConverters.js';
import { AutoLearnSchedule, isInsideAutoLearnWindow, localDateKey, type AutoLearnTimers } from './knowledgeBaseAutoLearn.js';
import { openIndexWithSelfHeal, type OpenIndexDatabase } from './knowledgeBaseIndex.js';
import { runLearnOverIndex, type KnowledgeBaseLearnSummary } from './knowledgeBaseLearnRun.js';
import { assertAllowedRawDir, isProtectedKnowledgeFile } from './knowledgeBasePathGuard.js';
import { boundedTopK, effectiveMinScore, mergeCitations, queryOneKnowledgeBase, type KnowledgeBaseCitation } from './knowledgeBaseQuery.js';
import { scanRawDir, type ScannedFile } from './knowledgeBaseScan.js';
import { KnowledgeBaseError } from './knowledgeBaseErrors.js';
import type { KnowledgeBaseRecord, KnowledgeBaseStore } from './knowledgeBaseStore.js';
import { buildSavedDocument, type KnowledgeBaseSource } from './knowledgeBaseSavedDocument.js';
import { fileExtensionOf, SUPPORTED_KB_EXTENSIONS } from './knowledgeBaseTextProcessing.js';

export { KnowledgeBaseError } from './knowledgeBaseErrors.js';
export type { KnowledgeBaseLearnSummary } from './knowledgeBaseLearnRun.js';
export type { KnowledgeBaseCitation } from './knowledgeBaseQuery.js';
export type { KnowledgeBaseSource } from './knowledgeBaseSavedDocument.js';

export const KNOWLEDGE_BASE_LEARN_STATUS_CHANNEL = 'knowledgeBase:learnStatus';
export const KB_NAME_MAX = 80;
export const KB_DESCRIPTION_MAX = 500;
export const KB_ROOT_DIR = 'knowledge-bases';
export const KB_RAW_DIR = 'raw';
/**
 * Must not start with a dot, because the scan skips such entries and saved documents would not be
 * learnt.
 */
export const KB_INBOX_DIR = 'zudevuv-inbox';
export const DEFAULT_KB_NAME = 'Default';
export const DEFAULT_KB_DESCRIPTION = 'Default knowledge base. Documents saved by the bot land here when no specific knowledge base is chosen.';

export type KnowledgeBaseLearnPhase = 'started' | 'progress' | 'finished' | 'failed';

/**
 * `processed` and `total` come with 'progress', `summary` with 'finished' and `error` with
 * 'failed'.
 */
export interface KnowledgeBaseLearnStatusEvent {
  zudevuvId: number;
  kbId: string;
  phase: KnowledgeBaseLearnPhase;
  full: boolean;
  processed?: number;
  total?: number;
  summary?: KnowledgeBaseLearnSummary;
  error?: string;
}

export interface KnowledgeBaseServiceDeps {
  store: KnowledgeBaseStore;
  resolveUserDataDir: () => string;
  emitToRenderer: (channel: string, payload: unknown) => void;
  /**
   * Defaults to Date.now. It drives the record timestamps, the auto-learn window and the date a
   * knowledge base is marked with.
   */
  now?: () => number;
  converters?: DocumentConverters;
  openIndexDatabase?: OpenIndexDatabase;
  timers?: AutoLearnTimers;
  log?: (level: 'warn' | 'info', message: string, detail?: unknown) => void;
}

export interface CreateKnowledgeBaseInput {
  name: string;
  description?: string;
  rawDir?: string;
}

export interface AddDocumentInput {
  kbId?: string | null;
  title: string;
  content: string;
  source?: KnowledgeBaseSource | null;
}

export interface QueryKnowledgeBaseInput {
  query: string;
  kbId?: string | null;
  topK?: number;
  minScore?: number;
}

function cut(text: string, max: number): string {
  return truncateUtf16Units(text, max);
}

/**
 * Adding or importing a document just puts a file in the raw folder; a learn run carries it into
 * the index, and queries read the index alone. An index is opened for one run or query and closed
 * after it, so no database handle is kept between calls.
 */
export class KnowledgeBaseService {
  /**
   * Bots whose default folder this instance has already made sure of, so later calls skip the
   * mkdir.
   */
  private readonly ensuredDefaults = new Set<number>();
  /**
   * The last queued run per "bot/knowledge base" key. A new run chains onto it, and the entry goes
   * once the last run has settled.
   */
  private readonly learnQueues = new Map<string, Promise<unknown>>();
  private readonly converters: DocumentConverters;
  private readonly schedule: AutoLearnSchedule;

  constructor(private readonly deps: KnowledgeBaseServiceDeps) {
    this.converters = deps.converters ?? createDocumentConverters();
    // Nothing is started here; ticks begin with startAutoLearnSchedule. Undefined timers fall back
    // to the system ones through the parameter default.
    this.schedule = new AutoLearnSchedule(() => this.runAutoLearnTick(), deps.timers, (error) => deps.log?.('warn', '[KnowledgeBase] Auto-learn tick failed', error));
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Returns the id so a call can wrap it inline. The id becomes part of a folder name in
   * managedRoot, hence the demand for a positive safe integer.
   */
  private checkBot(zudevuvId: number): number {
    if (!Number.isSafeInteger(zudevuvId) || zudevuvId <= 0) throw new KnowledgeBaseError('INVALID_ZUDEVUV_ID', `Invalid ZudeVuv id: ${String(zudevuvId)}`);
    return zudevuvId;
  }

  /** The managed root of one knowledge base: its index, and for a managed one its raw folder. */
  managedRoot(zudevuvId: number, kbId: string): string {
    // For bot 7 and its default this ends in knowledge-bases/zudevuv-7/default_7.
    return path.join(this.deps.resolveUserDataDir(), KB_ROOT_DIR, `zudevuv-${zudevuvId}`, kbId);
  }

  listKnowledgeBases(zudevuvId: number): KnowledgeBaseRecord[] {
    return this.deps.store.listForZudevuv(this.checkBot(zudevuvId));
  }

  requireKnowledgeBase(zudevuvId: number, kbId: string): KnowledgeBaseRecord {
    const found = this.deps.store.findForZudevuv(this.checkBot(zudevuvId), String(kbId ?? '').trim());
    if (!found) throw new KnowledgeBaseError('NOT_FOUND', `Knowledge base not found for this bot: ${String(kbId ?? '')}`);
    return found;
  }

  /**
   * A missing or blank id means the bot's default, which is created if needed. An unknown id
   * throws instead of falling back, so a document does not land in the wrong place.
   */
  resolveKnowledgeBase(zudevuvId: number, kbId?: string | null): KnowledgeBaseRecord {
    const id = typeof kbId === 'string' ? kbId.trim() : '';
    return id !== '' ? this.requireKnowledgeBase(zudevuvId, id) : this.ensureDefaultKnowledgeBase(zudevuvId);
  }

  ensureDefaultKnowledgeBase(zudevuvId: number): KnowledgeBaseRecord {
    this.checkBot(zudevuvId);
    const existing = this.deps.store.getDefault(zudevuvId);
    if (existing) {
      // Recreates a default folder that was deleted between sessions, at the first use in this
      // instance.
      if (!this.ensuredDefaults.has(zudevuvId)) {
        fs.mkdirSync(existing.rawDir, { recursive: true });
        this.ensuredDefaults.add(zudevuvId);
      }
      return existing;
    }
    // Derived from the bot, not random: bot 7 gets default_7, so its managed root is the same
    // whenever it is worked out.
    const id = `default_${zudevuvId}`;
    const at = this.nowIso();
    const record: KnowledgeBaseRecord = {
      id,
      zudevuvId,
      name: DEFAULT_KB_NAME,
      description: DEFAULT_KB_DESCRIPTION,
      rawDir: path.join(this.managedRoot(zudevuvId, id), KB_RAW_DIR),
      isDefault: true,
      autoLearn: true,
      docCount: 0,
      chunkCount: 0,
      createdAt: at,
      updatedAt: at,
    };
    // The folder comes before the record, so a failed mkdir leaves no record pointing at a folder
    // that does not exist.
    fs.mkdirSync(record.rawDir, { recursive: true });
    this.deps.store.insert(record);
    this.ensuredDefaults.add(zudevuvId);
    return record;
  }

  createKnowledgeBase(zudevuvId: number, input: CreateKnowledgeBaseInput): KnowledgeBaseRecord {
    this.checkBot(zudevuvId);
    const name = cut(String(input?.name ?? '').trim(), KB_NAME_MAX);
    if (name === '') throw new KnowledgeBaseError('INVALID_INPUT', 'Knowledge base name is required');
    const description = cut(String(input?.description ?? '').trim(), KB_DESCRIPTION_MAX);
    // Six random bytes give 12 hex digits after the prefix.
    const id = `kb_${randomBytes(6).toString('hex')}`;
    const root = this.managedRoot(zudevuvId, id);
    const given = typeof input?.rawDir === 'string' ? input.rawDir.trim() : '';
    // A given folder is made absolute against the current working directory, so the stored path no
    // longer depends on it.
    const rawDir = given !== '' ? path.resolve(given) : path.join(root, KB_RAW_DIR);
    // Runs before the mkdir, so a refused folder is not created. The managed folder lies in the
    // application's own data and skips this check.
    if (given !== '') assertAllowedRawDir(rawDir, this.deps.resolveUserDataDir());
    fs.mkdirSync(rawDir, { recursive: true });
    // Needed with an external raw folder as well, because the index lives under the managed root
    // in either case.
    fs.mkdirSync(root, { recursive: true });
    const at = this.nowIso();
    const record: KnowledgeBaseRecord = { id, zudevuvId, name, description, rawDir, isDefault: false, autoLearn: true, docCount: 0, chunkCount: 0, createdAt: at, updatedAt: at };
    this.deps.store.insert(record);
    return record;
  }

  updateKnowledgeBase(zudevuvId: number, kbId: string, patch: { name?: string; description?: string; autoLearn?: boolean }): KnowledgeBaseRecord {
    const record = this.requireKnowledgeBase(zudevuvId, kbId);
    // Carries just the fields the patch names, so an absent one keeps its stored value. A
    // description may be emptied this way, a name may not.
    const next: { name?: string; description?: string; autoLearn?: boolean } = {};
    if (patch.name !== undefined) {
      const name = cut(String(patch.name).trim(), KB_NAME_MAX);
      if (name === '') throw new KnowledgeBaseError('INVALID_INPUT', 'Knowledge base name is required');
      next.name = name;
    }
    if (patch.description !== undefined) next.description = cut(String(patch.description).trim(), KB_DESCRIPTION_MAX);
    if (patch.autoLearn !== undefined) next.autoLearn = patch.autoLearn === true;
    this.deps.store.update(zudevuvId, record.id, next, this.nowIso());
    // Read again so that the caller gets the stored record, including its new update time.
    return this.requireKnowledgeBase(zudevuvId, record.id);
  }

  /** Deletes the managed root (index, and managed documents); an external raw folder is never touched. */
  removeKnowledgeBase(zudevuvId: number, kbId: string): void {
    const record = this.requireKnowledgeBase(zudevuvId, kbId);
    if (record.isDefault) throw new KnowledgeBaseError('DEFAULT_UNDELETABLE', 'The default knowledge base cannot be deleted');
    // Files go before the record: if the deletion throws, the record is still there and the
    // removal can be repeated. With `force`, a root that is already gone is no error.
    fs.rmSync(this.managedRoot(zudevuvId, record.id), { recursive: true, force: true });
    this.deps.store.remove(zudevuvId, record.id);
  }

  /**
   * Writes the file and returns; the document can be found by queries after the next learn run.
   */
  addDocument(zudevuvId: number, input: AddDocumentInput): { kbId: string; filePath: string; relpath: string } {
    const record = this.resolveKnowledgeBase(zudevuvId, input?.kbId);
    // Throws on an empty title or content before the inbox folder is made.
    const saved = buildSavedDocument({ title: input?.title, content: input?.content, source: input?.source ?? null, nowIso: this.nowIso() });
    const inbox = path.join(record.rawDir, KB_INBOX_DIR);
    fs.mkdirSync(inbox, { recursive: true });
    const filePath = path.join(inbox, saved.fileName);
    fs.writeFileSync(filePath, saved.body, 'utf8');
    // Joined with "/" on every platform, like the relpaths of the scan, so it equals the key the
    // document gets in the index.
    return { kbId: record.id, filePath, relpath: `${KB_INBOX_DIR}/${saved.fileName}` };
  }

  /**
   * An unknown knowledge base throws, but trouble with a single file is listed in `skipped` and
   * the loop goes on.
   */
  importFiles(zudevuvId: number, kbId: string, filePaths: readonly string[]): { imported: string[]; skipped: Array<{ filePath: string; reason: string }> } {
    const record = this.requireKnowledgeBase(zudevuvId, kbId);
    fs.mkdirSync(record.rawDir, { recursive: true });
    const imported: string[] = [];
    const skipped: Array<{ filePath: string; reason: string }> = [];
    for (const filePath of filePaths) {
      const ext = fileExtensionOf(filePath);
      if (!SUPPORTED_KB_EXTENSIONS.has(ext)) {
        skipped.push({ filePath, reason: `Unsupported file type: ${ext === '' ? '(none)' : ext}` });
        continue;
      }
      if (isProtectedKnowledgeFile(filePath)) {
        skipped.push({ filePath, reason: 'Protected file: credentials and application data cannot be imported' });
        continue;
      }
      try {
        const base = path.basename(filePath);
        const stem = base.slice(0, base.length - ext.length);
        let destination = path.join(record.rawDir, base);
        // With report.pdf already there, the copy becomes report-2.pdf, then report-3.pdf, until a
        // name is free.
        for (let n = 2; fs.existsSync(destination); n += 1) destination = path.join(record.rawDir, `${stem}-${n}${ext}`);
        // COPYFILE_EXCL covers a file that appears between the check and the copy: the copy then
        // fails and is listed as skipped instead of overwriting it.
        fs.copyFileSync(filePath, destination, fs.constants.COPYFILE_EXCL);
        imported.push(destination);
      } catch (error) {
        skipped.push({ filePath, reason: error instanceof Error ? error.message : String(error) });
      }
    }
    return { imported, skipped };
  }

  scanRawDir(rawDir: string): Promise<ScannedFile[]> {
    return scanRawDir(rawDir);
  }

  /** Runs after the run last queued for the same knowledge base has ended, whatever its outcome. */
  learnKnowledgeBase(zudevuvId: number, kbId: string, options: { full?: boolean } = {}): Promise<KnowledgeBaseLearnSummary> {
    // Trimmed as in requireKnowledgeBase, so two spellings of one id share a queue and cannot
    // write the same index at once.
    const key = `${zudevuvId}/${String(kbId ?? '').trim()}`;
    const previous = this.learnQueues.get(key) ?? Promise.resolve();
    // The catch swallows the earlier run's failure for this chain alone; whoever started that run
    // still sees it reject.
    const run = previous.catch(() => undefined).then(() => this.learnNow(zudevuvId, kbId, options.full === true));
    this.learnQueues.set(key, run);
    const settle = () => {
      // If another run was queued meanwhile, the map holds that one, and deleting it would let a
      // third run start beside it.
      if (this.learnQueues.get(key) === run) this.learnQueues.delete(key);
    };
    // Passing settle for both outcomes keeps this side promise from becoming an unhandled
    // rejection; the caller handles `run` itself.
    run.then(settle, settle);
    return run;
  }

  /**
   * One after another. The first run that rejects ends the loop, and the knowledge bases after it
   * are not learnt.
   */
  async learnAllKnowledgeBases(zudevuvId: number, options: { full?: boolean } = {}): Promise<KnowledgeBaseLearnSummary[]> {
    const summaries: KnowledgeBaseLearnSummary[] = [];
    for (const record of this.listKnowledgeBases(zudevuvId)) summaries.push(await this.learnKnowledgeBase(zudevuvId, record.id, options));
    return summaries;
  }

  queryKnowledgeBase(zudevuvId: number, input: QueryKnowledgeBaseInput): KnowledgeBaseCitation[] {
    const query = String(input?.query ?? '').trim();
    if (query === '') return [];
    const topK = boundedTopK(input.topK);
    const minScore = effectiveMinScore(input.minScore);
    const kbId = typeof input.kbId === 'string' ? input.kbId.trim() : '';
    // A named knowledge base is searched whatever its count. Without a name, those whose last
    // recorded run left no documents are passed over, which avoids opening their indexes.
    const targets = kbId !== '' ? [this.requireKnowledgeBase(zudevuvId, kbId)] : this.listKnowledgeBases(zudevuvId).filter((kb) => kb.docCount > 0);
    const lists: KnowledgeBaseCitation[][] = [];
    for (const kb of targets) {
      let index;
      try {
        index = openIndexWithSelfHeal(this.managedRoot(zudevuvId, kb.id), this.deps.openIndexDatabase);
      } catch (error) {
        // A caller who named the knowledge base gets the error; a search over all of them goes on
        // with the rest.
        if (kbId !== '') throw error;
        this.deps.log?.('warn', `[KnowledgeBase] Index of ${kb.id} cannot be opened; left out of the query`, error);
        continue;
      }
      // Thrown for a wide search too, as a missing engine affects all the indexes alike.
      if (!index) throw new KnowledgeBaseError('NO_SQLITE', 'Knowledge bases need the built-in SQLite engine, which is not available on this host');
      try {
        lists.push(queryOneKnowledgeBase(index, { query, topK, minScore, kb }));
      } finally {
        index.close();
      }
    }
    // Each list is already cut to topK, so three knowledge bases with topK 8 give at most 24
    // citations, reduced to the best 8 here.
    return mergeCitations(lists, topK);
  }

  async runAutoLearnTick(): Promise<number> {
    // One instant serves both the window test and the date key, so midnight cannot fall between
    // them.
    const at = new Date(this.now());
    if (!isInsideAutoLearnWindow(at)) return 0;
    const today = localDateKey(at);
    let learned = 0;
    for (const kb of this.deps.store.listDueForAutoLearn(today)) {
      try {
        // Goes through the queue, so a nightly run waits for a manual one on the same knowledge
        // base instead of overlapping it.
        await this.learnKnowledgeBase(kb.zudevuvId, kb.id, { full: false });
        // Reached when the run resolves. Documents listed in `summary.failed` do not make it
        // reject, so the knowledge base still counts as done for today.
        this.deps.store.markAutoLearned(kb.id, today);
        learned += 1;
      } catch (error) {
        // left due: the next tick of the night tries again
        this.deps.log?.('warn', `[KnowledgeBase] Auto-learn of ${kb.id} failed`, error);
      }
    }
    return learned;
  }

  startAutoLearnSchedule(): void {
    this.schedule.start();
  }

  stopAutoLearnSchedule(): void {
    // Clears the timer; a tick already under way runs to its end.
    this.schedule.stop();
  }

  isAutoLearnScheduled(): boolean {
    return this.schedule.running;
  }

  private emit(event: KnowledgeBaseLearnStatusEvent): void {
    try {
      this.deps.emitToRenderer(KNOWLEDGE_BASE_LEARN_STATUS_CHANNEL, event);
    } catch {
      // a window that cannot be told never stops the run
    }
  }

  private async learnNow(zudevuvId: number, kbId: string, full: boolean): Promise<KnowledgeBaseLearnSummary> {
    // Stands outside the try, so an unknown id rejects without any status event. The record is
    // looked up when the queued run starts, not when it was requested.
    const record = this.requireKnowledgeBase(zudevuvId, kbId);
    const base = { zudevuvId, kbId: record.id, full };
    this.emit({ ...base, phase: 'started' });
    try {
      const index = openIndexWithSelfHeal(this.managedRoot(zudevuvId, record.id), this.deps.openIndexDatabase);
      if (!index) throw new KnowledgeBaseError('NO_SQLITE', 'Knowledge bases need the built-in SQLite engine, which is not available on this host');
      try {
        // A missing external folder is not created: an empty one would scan cleanly, and the run
        // would then remove all its documents from the index.
        if (this.isManaged(record)) fs.mkdirSync(record.rawDir, { recursive: true });
        // an unreadable folder fails here, before the index is touched
        const files = await scanRawDir(record.rawDir);
        const summary = await runLearnOverIndex(index, {
          kbId: record.id,
          full,
          files,
          converters: this.converters,
          nowIso: () => this.nowIso(),
          onProgress: (processed, total) => this.emit({ ...base, phase: 'progress', processed, total }),
        });
        // Stores the counts that queryKnowledgeBase uses to pick its targets, before 'finished' is
        // sent.
        this.deps.store.recordLearnResult(record.id, summary.docsTotal, summary.chunksTotal, this.nowIso());
        this.emit({ ...base, phase: 'finished', summary });
        return summary;
      } finally {
        index.close();
      }
    } catch (error) {
      this.emit({ ...base, phase: 'failed', error: error instanceof Error ? error.message : String(error) });
      // The event informs the window; the rethrow lets the caller, the queue and the nightly tick
      // see the failure.
      throw error;
    }
  }

  /**
   * Both sides are resolved, so differences such as a trailing separator or ".." do not make a
   * managed folder look external.
   */
  private isManaged(record: KnowledgeBaseRecord): boolean {
    return path.resolve(record.rawDir) === path.resolve(this.managedRoot(record.zudevuvId, record.id), KB_RAW_DIR);
  }
}
