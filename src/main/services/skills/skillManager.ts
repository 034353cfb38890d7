// The skill library of the owner: one long-lived object over the catalogue of both roots, the
// enabled switch, deletion, the file watch that tells the windows, the start-up sync of the
// shipped skills with their libraries, and who may use which skill.
import fs from 'node:fs';
import path from 'node:path';
import { BundledDependencyInstaller, type ChildEnv, type NpmOptions } from './bundledSkillDependencies.js';
import { syncBundledSkills, type BundledSkillSyncOutcome } from './bundledSkillSync.js';
import { listAssignmentZudevuvIds, removeSkillFromAssignmentStore, type SkillAssignmentVia, type SkillScope } from './skillAssignmentStore.js';
import type { SkillAssignmentMigrationResult } from './skillAssignmentMigration.js';
import { SkillAssignments, type ApplyAssignedSkillsOptions, type SkillAssignmentInfo } from './skillAssignments.js';
import { SkillCatalogue, type SkillCatalogueDeps, type SkillRecord } from './skillCatalogue.js';
import type { DozoreSkillPromptParts } from '../../libs/prompts/skillsPrompt.js';
import {
  SkillPrompts,
  type ChatRoutingRequest,
  type ChatRoutingResult,
  type OrderScopeRequest,
  type OrderScopeResult,
  type OrderSkillRequest,
  type RoutingAudience,
  type SkillCatalogEntry,
} from './skillPrompts.js';
import { buildRemoteServicesPrompt } from './remoteServicesPrompt.js';
import { buildRoutingPromptFromSkills, buildScopedRoutingPrompt, buildSkillCatalogLines, type RoutingPromptOptions } from './skillRoutingFormat.js';
import { truncateSkillDescriptionForListing } from './skillListingDescription.js';
import { buildDozoreSuperpowersBootstrap } from './skillWorkflowBootstrap.js';
import { readSkillConfig, writeSkillConfig, type SkillConfigRead, type SkillConfigWrite } from './skillConfig.js';
import {
  buildEmailConnectivityCheck,
  parseScriptMessage,
  testEmailConnectivity,
  type EmailCheckCode,
  type EmailConnectivityAnswer,
  type EmailConnectivityCheck,
} from './emailConnectivity.js';
import {
  getScriptRuntimeCandidates,
  runSkillScriptWithEnv,
  type ScriptRuntimeCandidate,
  type SkillScriptResult,
  type SkillScriptRunRequest,
} from './skillScriptRunner.js';
import type { SkillMirrorBotStore } from './skillColumnMirror.js';
import { listSkillDirs } from './skillFolders.js';
import { isBareSkillId } from './skillIds.js';
import { SkillWatchSet, type SkillTimers, type SkillWatchTarget, type WatchDirectory } from './skillWatchSet.js';
import { loadSkillsDefaults } from './skillDefaults.js';
import { downloadSkill, type SkillImportResult } from './skillGitImport.js';
import type { DownloadFetch } from '../rovofile/rovofileDownload.js';
import { forgetMissingSkill, listMissingExternalSkills, recordSkillInstallSources, type MissingSkillRecord } from './skillInstallSources.js';

/**
 * The event has no payload: `broadcast` takes the channel alone, so a listener that needs the new
 * state has to ask for the list again.
 */
export const SKILLS_CHANGED_CHANNEL = 'skills:changed';

/**
 * These texts double as the error's message. `deleteSkill` tests them in this order, so an id that
 * is both shipped and absent from the writable root is refused as built-in, not as missing.
 */
export type SkillDeleteRefusal = 'Invalid skill id' | 'Built-in skills cannot be deleted' | 'Skill not found';

/** A deletion the library refuses; nothing changed. */
export class SkillDeleteRefusedError extends Error {
  override readonly name = 'SkillDeleteRefusedError';
  /**
   * `refusal` keeps the literal type that `message` loses, so a caller can branch on the case with
   * the compiler checking it.
   */
  constructor(readonly refusal: SkillDeleteRefusal) {
    super(refusal);
  }
}

/**
 * Optional members left undefined are mostly dropped from the objects the manager passes on, so
 * the receiving part sees no key at all and applies its own default.
 */
export interface SkillManagerDeps extends SkillCatalogueDeps {
  /** Pushes an event to every window and broadcast listener. */
  broadcast: (channel: string) => void;
  /**
   * One clock for the assignments, the shipped-skill sync, the install source records and the
   * email check, so a fixed clock here fixes the time given to those four.
   */
  now?: () => number;
  watch?: WatchDirectory;
  timers?: SkillTimers;
  /**
   * Compared with undefined rather than tested for truth, so a quiet time of 0 still reaches the
   * watch set as a value.
   */
  quietMs?: number;
  /** The package manager's environment (default the process's). */
  npmEnv?: () => ChildEnv | Promise<ChildEnv>;
  npm?: NpmOptions;
  /** The environment skill scripts start from (default the process's). */
  scriptEnv?: () => Promise<ChildEnv>;
  /** The application's own executable, the scripts' runtime of last resort (default this process's). */
  executablePath?: () => string;
  /** Timers of the scripts' time limits. */
  scriptTimers?: SkillTimers;
  /** The HTTP client of skill imports (the shell's session client in the application). */
  fetchImpl?: DownloadFetch;
}

/**
 * Uses `lstat`, which does not follow links: a link whose target is gone still counts as existing
 * and can therefore be deleted. A failure of another kind, such as a denied parent folder, reads
 * as absent.
 */
function existsOwn(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Joins the parts around one shared catalogue: the assignments hold it directly, while the
 * installer and the prompts reach it through closures. Most methods only forward. Those that
 * change folders or switches here carry the order themselves: change the disk and the store, bring
 * mirrored columns and watchers up to date where needed, then broadcast. Nothing is watched until
 * `startWatching` is called, and later changes re-arm the watchers only if they were already
 * armed.
 */
export class SkillManager {
  private readonly catalogue: SkillCatalogue;
  private readonly assignments: SkillAssignments;
  private readonly watchers: SkillWatchSet;
  private readonly installer: BundledDependencyInstaller;
  private readonly prompts: SkillPrompts;

  constructor(private readonly deps: SkillManagerDeps) {
    // Built first because the assignments take the catalogue object itself in the next step; the
    // closures further down read `this` only when they are called.
    this.catalogue = new SkillCatalogue(deps);
    this.assignments = new SkillAssignments({
      catalogue: this.catalogue,
      getStore: deps.getStore,
      // The assignments get the notifier, which is why the methods below that merely forward to
      // them do not broadcast on their own.
      notify: () => this.notifySkillsChanged(),
      log: deps.log,
      ...(deps.now ? { now: deps.now } : {}),
    });
    this.watchers = new SkillWatchSet({
      ...(deps.watch ? { watch: deps.watch } : {}),
      ...(deps.timers ? { timers: deps.timers } : {}),
      ...(deps.quietMs !== undefined ? { quietMs: deps.quietMs } : {}),
      // Runs once the watched folders have gone quiet. The watchers are rebuilt first, because the
      // armed targets are a list taken earlier and a skill folder added since is not in it. A
      // failed rebuild is caught here so that the windows are still told of the change.
      onQuiet: () => {
        try {
          this.startWatching();
        } catch (error) {
          deps.log('warn', '[skills] Failed to rebuild the skill watchers:', error);
        }
        this.notifySkillsChanged();
      },
      log: deps.log,
    });
    this.installer = new BundledDependencyInstaller({
      listBuiltInIds: () => this.catalogue.listBuiltInSkillIds(),
      // Passed as a function, so the root is looked up when the installer asks for it and not
      // fixed at construction.
      writableRoot: () => this.catalogue.getSkillsRoot(),
      env: deps.npmEnv ?? (() => process.env),
      log: deps.log,
      ...(deps.npm ? { npm: deps.npm } : {}),
    });
    this.prompts = new SkillPrompts({
      // The whole catalogue without regard to assignments; the two lists after it are the ones
      // that depend on who is asking.
      listSkills: () => this.catalogue.listSkills(),
      listSkillsForZudevuv: (zudevuvId) => this.assignments.listSkillsForZudevuv(zudevuvId),
      listChatRoutingBaselineSkills: (zudevuvId) => this.assignments.listChatRoutingBaselineSkills(zudevuvId),
    });
  }

  // ---- roots and catalogue -----------------------------------------------------------------

  getSkillsRoot(): string {
    return this.catalogue.getSkillsRoot();
  }

  ensureSkillsRoot(): string {
    return this.catalogue.ensureSkillsRoot();
  }

  getBundledSkillsRoot(): string {
    return this.catalogue.getBundledSkillsRoot();
  }

  getSkillRoots(primary?: string): string[] {
    return this.catalogue.getSkillRoots(primary);
  }

  getAllSkillRoots(): string[] {
    return this.catalogue.getAllSkillRoots();
  }

  listSkills(): SkillRecord[] {
    return this.catalogue.listSkills();
  }

  resolveSkillById(id: string, skills?: readonly SkillRecord[]): SkillRecord | null {
    return this.catalogue.resolveSkillById(id, skills);
  }

  resolveSkillByName(name: string, skills: readonly SkillRecord[]): SkillRecord | null {
    return this.catalogue.resolveSkillByName(name, skills);
  }

  resolveSkillDir(id: string): string {
    return this.catalogue.resolveSkillDir(id);
  }

  getSkillIdCandidates(id: string): string[] {
    return this.catalogue.getSkillIdCandidates(id);
  }

  listBuiltInSkillIds(): Set<string> {
    return this.catalogue.listBuiltInSkillIds();
  }

  isBuiltInSkillId(id: string): boolean {
    return this.catalogue.isBuiltInSkillId(id);
  }

  // ---- the owner's changes -----------------------------------------------------------------

  /** Writes the owner's switch under the listed skill's id (or the given id when none matches). */
  setSkillEnabled(id: string, enabled: boolean): SkillRecord[] {
    // Load, change and save run without an await between them, so no other code of this process
    // can write the map in the middle and lose its change.
    const state = this.catalogue.loadSkillStateMap();
    const skill = this.catalogue.resolveSkillById(id);
    // The entry is replaced, not merged. If the given id resolves to a listed skill with the id
    // "pdf", the switch is stored under "pdf", so one skill does not collect a second switch under
    // another spelling.
    state[skill?.id ?? id] = { enabled };
    this.catalogue.saveSkillStateMap(state);
    this.notifySkillsChanged();
    // Listed again after the save instead of patching `skill`, so the answer reflects what was
    // stored.
    return this.catalogue.listSkills();
  }

  /** Removes an installed external skill's folder, switch, rows and scope entry; its defaults entry stays. */
  deleteSkill(id: string): SkillRecord[] {
    const root = this.catalogue.ensureSkillsRoot();
    // Has to come before the join below: `path.join` resolves "..", so an id such as "../x" would
    // name a folder beside the root, and the target is later removed recursively.
    if (!isBareSkillId(id)) throw new SkillDeleteRefusedError('Invalid skill id');
    if (this.catalogue.isBuiltInSkillId(id)) throw new SkillDeleteRefusedError('Built-in skills cannot be deleted');
    // Looks in the writable root alone. A skill that lives only in another root ends as "Skill not
    // found".
    const target = path.join(root, id);
    if (!existsOwn(target)) throw new SkillDeleteRefusedError('Skill not found');
    const store = this.deps.getStore();
    const db = store.getDatabase();
    this.assignments.ensureAssignmentSchema();
    // Read before the rows are removed, since afterwards nothing tells who had the skill. The ids
    // serve the log line and the column sync below.
    const bots = listAssignmentZudevuvIds(db, id);
    // `force` makes a path that vanished meanwhile no error, but other failures throw. As this is
    // the first destructive step, such a throw leaves the switch and the assignment rows as they
    // were. If the target is a link, the link goes and the folder it points to stays.
    fs.rmSync(target, { recursive: true, force: true });
    const state = this.catalogue.loadSkillStateMap();
    // Uses the given id exactly, without the resolving that `setSkillEnabled` does, because the
    // folder was matched by that same text. Deleting a key that is not there does nothing.
    delete state[id];
    this.catalogue.saveSkillStateMap(state);
    removeSkillFromAssignmentStore(db, store.getSaveFunction(), store, id);
    this.deps.log('info', `[skills-audit] deleted skill "${id}" from disk (was assigned to zudevuv(s): ${bots.length > 0 ? bots.join(', ') : 'none'})`);
    // Follows the row removal and covers just the ids saved above, the ones whose assignments
    // changed.
    this.assignments.syncAllowChatSkillsColumns(bots);
    // The deleted folder may still be among the armed targets, so the list is taken again from
    // disk.
    this.rearmWatchers();
    // Broadcast last: a window that reads the library in response finds the folder, switch and
    // rows already gone.
    this.notifySkillsChanged();
    return this.catalogue.listSkills();
  }

  // ---- imported skills: their sources, and authorised skills gone from disk ----------------

  /** Keeps the source each imported skill came from (credentials stripped); failures are only logged. */
  recordSkillInstallSources(ids: readonly string[], source: string): void {
    // Without `this.` the name means the imported function, not this method, so there is no
    // recursion. The same holds for the other methods here that share a name with an import.
    recordSkillInstallSources(this.catalogue.ensureSkillsRoot(), ids, source, { log: this.deps.log, ...(this.deps.now ? { now: this.deps.now } : {}) });
  }

  /** The Skills page's import of a source text (repository, folder address, shorthand). */
  downloadSkill(source: string): Promise<SkillImportResult> {
    // The import works through callbacks into this manager, so its folders land in the same
    // writable root and its end goes through the same re-arm and broadcast as an install by other
    // means.
    return downloadSkill(source, {
      writableRoot: () => this.catalogue.ensureSkillsRoot(),
      isBuiltInSkillId: (id) => this.catalogue.isBuiltInSkillId(id),
      recordSources: (ids, text) => this.recordSkillInstallSources(ids, text),
      reload: () => this.reloadAfterInstall(),
      fetchImpl: this.deps.fetchImpl ?? ((input, init) => fetch(input, init)),
      log: this.deps.log,
      ...(this.deps.env ? { env: this.deps.env } : {}),
    });
  }

  /** Authorised external skills whose folder is in no root, with where to reinstall them from. */
  listMissingExternalSkills(): MissingSkillRecord[] {
    const store = this.deps.getStore();
    this.assignments.ensureAssignmentSchema();
    // These roots serve the defaults files; whether a skill is present is judged by the ids in the
    // current listing.
    const roots = this.catalogue.getAllSkillRoots();
    return listMissingExternalSkills({
      db: store.getDatabase(),
      store,
      presentIds: new Set(this.catalogue.listSkills().map((skill) => skill.id)),
      builtInIds: this.catalogue.listBuiltInSkillIds(),
      defaults: loadSkillsDefaults(roots, (message, error) => this.deps.log('warn', message, error)),
    });
  }

  /** Drops the assignments and records of a skill whose folder is gone; refuses one still on disk. */
  forgetMissingSkill(id: string): void {
    const store = this.deps.getStore();
    this.assignments.ensureAssignmentSchema();
    // The call answers with the ids whose assignments it dropped. Should it throw, the column sync
    // and the broadcast are skipped. The watchers need no re-arming, because no folder is removed
    // here.
    const bots = forgetMissingSkill(id, { writableRoot: this.catalogue.ensureSkillsRoot(), db: store.getDatabase(), save: store.getSaveFunction(), store, log: this.deps.log });
    this.assignments.syncAllowChatSkillsColumns(bots);
    this.notifySkillsChanged();
  }

  // ---- watching ----------------------------------------------------------------------------

  /** Watches each existing root and each of its skill folders, replacing the previous watchers. */
  startWatching(): void {
    // Stopping first means the old and the new watchers never overlap, and a change is not
    // reported by both.
    this.watchers.stop();
    const targets: SkillWatchTarget[] = [];
    // `ensureSkillsRoot` runs before the existence test below, so the writable root can be watched
    // even before the first skill is installed.
    for (const root of this.catalogue.getSkillRoots(this.catalogue.ensureSkillsRoot())) {
      if (!fs.existsSync(root)) continue;
      // Added before the folders are listed, so a root whose listing fails is still watched itself
      // and a later change in it can trigger a rebuild.
      targets.push({ dir: root, kind: 'root' });
      // Stays empty when the listing throws; that root then adds one target and the loop goes on
      // with the next root.
      let dirs: string[] = [];
      try {
        dirs = listSkillDirs(root);
      } catch (error) {
        this.deps.log('warn', `[skills] Failed to watch skills root: ${root}`, error);
      }
      for (const dir of dirs) targets.push({ dir, kind: 'skill' });
    }
    // Armed once with the full list: two existing roots holding three and one skill folders give
    // six targets, two of kind "root" and four of kind "skill".
    this.watchers.arm(targets);
  }

  stopWatching(): void {
    this.watchers.stop();
  }

  isWatching(): boolean {
    return this.watchers.isArmed();
  }

  notifySkillsChanged(): void {
    this.deps.broadcast(SKILLS_CHANGED_CHANNEL);
  }

  /** After the install service placed a folder in the writable root: it is watched from now on, and the windows are told. */
  reloadAfterInstall(): void {
    this.rearmWatchers();
    this.notifySkillsChanged();
  }

  private rearmWatchers(): void {
    // An install or deletion before `startWatching`, or after `stopWatching`, does not switch
    // watching on. A throw from the rebuild goes to the caller here, unlike in the quiet callback,
    // which logs it.
    if (this.watchers.isArmed()) this.startWatching();
  }

  // ---- shipped skills ----------------------------------------------------------------------

  /**
   * The start-up sync of the shipped skills; their libraries are installed in the background
   * afterwards (`dependencies` settles when that run ends; start-up does not wait for it).
   */
  syncBundledSkillsToUserData(): BundledSkillSyncOutcome & { dependencies: Promise<void> } {
    const outcome = syncBundledSkills({
      writableRoot: this.catalogue.ensureSkillsRoot(),
      bundledRoot: this.catalogue.getBundledSkillsRoot(),
      log: this.deps.log,
      ...(this.deps.now ? { now: this.deps.now } : {}),
    });
    // The sync is synchronous and has finished before the install run is started, so that run
    // finds the folders as the sync left them. The promise is handed over without being awaited.
    return { ...outcome, dependencies: this.ensureBundledSkillDependencies() };
  }

  /** Starts the background install run unless one is under way; answers when the run it started ends. */
  ensureBundledSkillDependencies(): Promise<void> {
    return this.installer.ensure();
  }

  // ---- who may use which skill -------------------------------------------------------------

  setZudevuvStoreGetter(getter: () => SkillMirrorBotStore): void {
    // Reaches the assignments alone; `deleteSkill`, `listMissingExternalSkills` and
    // `forgetMissingSkill` read `deps.getStore` directly.
    this.assignments.setZudevuvStoreGetter(getter);
  }

  runSkillAssignmentMigrationSafe(): SkillAssignmentMigrationResult | null {
    return this.assignments.runSkillAssignmentMigrationSafe();
  }

  syncAllowChatSkillsColumns(botIds: readonly number[]): void {
    this.assignments.syncAllowChatSkillsColumns(botIds);
  }

  reconcileAllowChatSkillsColumns(): void {
    this.assignments.reconcileAllowChatSkillsColumns();
  }

  listSkillsForZudevuv(zudevuvId: number | null): SkillRecord[] {
    return this.assignments.listSkillsForZudevuv(zudevuvId);
  }

  /** Every id a listed skill can have, from the roots' listings alone (a superset of any listing's ids). */
  listSkillIdCandidates(): string[] {
    return this.catalogue.listSkillIdCandidates();
  }

  listChatRoutingBaselineSkills(zudevuvId: number | null): SkillRecord[] {
    return this.assignments.listChatRoutingBaselineSkills(zudevuvId);
  }

  listAssignedSkillIds(zudevuvId: number): string[] {
    return this.assignments.listAssignedSkillIds(zudevuvId);
  }

  getSkillAssignmentInfo(): Record<string, SkillAssignmentInfo> {
    return this.assignments.getSkillAssignmentInfo();
  }

  setSkillScopeForSkill(id: string, scope: SkillScope): void {
    this.assignments.setSkillScopeForSkill(id, scope);
  }

  /**
   * The elements of `botIds` are unknown and pass through unchecked; nothing in this class filters
   * or converts them.
   */
  setAssignmentsForSkill(id: string, botIds: readonly unknown[], via?: SkillAssignmentVia): void {
    this.assignments.setAssignmentsForSkill(id, botIds, via);
  }

  applyZudevuvAssignedSkills(zudevuvId: number, entries: readonly unknown[], via?: SkillAssignmentVia, options?: ApplyAssignedSkillsOptions): string[] {
    return this.assignments.applyZudevuvAssignedSkills(zudevuvId, entries, via, options);
  }

  assignInstalledSkill(skillId: string, zudevuvId: number, via?: SkillAssignmentVia): void {
    this.assignments.assignInstalledSkill(skillId, zudevuvId, via);
  }

  removeZudevuvAssignments(zudevuvId: number): void {
    this.assignments.removeZudevuvAssignments(zudevuvId);
  }

  resolveSkillIdForAssignment(entry: string): string | null {
    return this.assignments.resolveSkillIdForAssignment(entry);
  }

  // ---- texts for the model -----------------------------------------------------------------

  truncateSkillDescriptionForListing(description: unknown, maxChars?: number): string {
    // An undefined `maxChars` takes the default of 500. For a text of 700 units the cut needs a
    // sentence or clause end at index 300 or later: with the last one at 320, units 0 to 320 stay
    // and "…" follows, 322 in all; with the last one at 250, the whole window is kept. The "…"
    // comes on top of the cap, so a result can be one unit longer than `maxChars`.
    return truncateSkillDescriptionForListing(description, maxChars);
  }

  buildDozoreSuperpowersBootstrap(skills: readonly SkillRecord[]): string | null {
    return buildDozoreSuperpowersBootstrap(skills);
  }

  buildDozoreSkillPromptParts(zudevuvId: number | null = null): DozoreSkillPromptParts {
    return this.prompts.buildDozoreSkillPromptParts(zudevuvId);
  }

  buildChatSkillsRoutingPrompt(request?: ChatRoutingRequest): ChatRoutingResult {
    return this.prompts.buildChatSkillsRoutingPrompt(request);
  }

  readSkillCatalogEntry(nameOrId: unknown, zudevuvId: number | null): SkillCatalogEntry | null {
    return this.prompts.readSkillCatalogEntry(nameOrId, zudevuvId);
  }

  buildRemoteServicesPrompt(services: readonly unknown[] | null | undefined): string | null {
    return buildRemoteServicesPrompt(services);
  }

  buildAutoRoutingPromptForSkillIds(skillIds: readonly string[]): string | null {
    return this.prompts.buildAutoRoutingPromptForSkillIds(skillIds);
  }

  buildAutoRoutingPromptForOrderSkill(request?: OrderSkillRequest): string | null {
    return this.prompts.buildAutoRoutingPromptForOrderSkill(request);
  }

  buildAutoRoutingPromptForOrderSkillScope(request?: OrderScopeRequest): OrderScopeResult {
    return this.prompts.buildAutoRoutingPromptForOrderSkillScope(request);
  }

  buildAutoRoutingPrompt(audience?: RoutingAudience): string | null {
    return this.prompts.buildAutoRoutingPrompt(audience);
  }

  /**
   * Works on the given list alone, without consulting the assignments; the caller has to pass
   * skills already narrowed to its audience.
   */
  buildScopedRoutingPrompt(skills: readonly SkillRecord[]): string | null {
    return buildScopedRoutingPrompt(skills);
  }

  buildRoutingPromptFromSkills(skills: readonly SkillRecord[], options: RoutingPromptOptions): string | null {
    return buildRoutingPromptFromSkills(skills, options);
  }

  buildSkillCatalogLines(skills: readonly SkillRecord[]): string {
    return buildSkillCatalogLines(skills);
  }

  // ---- a skill's own settings and scripts --------------------------------------------------

  getSkillConfig(id: string): SkillConfigRead {
    // The folder is resolved inside `readSkillConfig`, not before the call, so a failure to
    // resolve arises there. `setSkillConfig` does the same for writing.
    return readSkillConfig(() => this.catalogue.resolveSkillDir(id));
  }

  setSkillConfig(id: string, config: Readonly<Record<string, unknown>>): SkillConfigWrite {
    return writeSkillConfig(() => this.catalogue.resolveSkillDir(id), config);
  }

  getScriptRuntimeCandidates(): ScriptRuntimeCandidate[] {
    // Worked out afresh for each call. The process's own executable is used both when no
    // `executablePath` function was given and when it answers undefined.
    return getScriptRuntimeCandidates({ isPackaged: this.deps.getPaths().isPackaged, executablePath: this.deps.executablePath?.() ?? process.execPath });
  }

  runSkillScriptWithEnv(request: SkillScriptRunRequest): Promise<SkillScriptResult> {
    // `deps.scriptEnv` is not applied here; only the email check below supplies it, as its base
    // environment. Without `scriptTimers` the runner gets empty options.
    return runSkillScriptWithEnv(this.getScriptRuntimeCandidates(), request, this.deps.scriptTimers ? { timers: this.deps.scriptTimers } : {});
  }

  parseScriptMessage(stdout: string): string | null {
    return parseScriptMessage(stdout);
  }

  buildEmailConnectivityCheck(code: EmailCheckCode, result: SkillScriptResult): EmailConnectivityCheck {
    return buildEmailConnectivityCheck(code, result);
  }

  /** The email skill's IMAP and SMTP scripts with the given unsaved settings; the saved `.env` is not touched. */
  testEmailConnectivity(id: string, config: Readonly<Record<string, unknown>>): Promise<EmailConnectivityAnswer> {
    return testEmailConnectivity(
      {
        resolveSkillDir: () => this.catalogue.resolveSkillDir(id),
        // The fallback is a copy, so settings added for a test do not end up in this process's own
        // environment. An environment from `scriptEnv` is passed on as it was given.
        baseEnv: async () => (this.deps.scriptEnv ? await this.deps.scriptEnv() : { ...process.env }),
        // Goes through the method above, so the test scripts run with the same runtime candidates
        // and timers as other skill scripts.
        runScript: (request) => this.runSkillScriptWithEnv(request),
        ...(this.deps.now ? { now: this.deps.now } : {}),
      },
      config,
    );
  }
}
