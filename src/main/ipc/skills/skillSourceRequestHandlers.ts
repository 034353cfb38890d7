// The Skills page's requests about where skills come from: an import from a source text, the
// authorised skills gone from disk and forgetting one, and the skills published on the chain
// (official and community lists, the one-go update of the official ones).
import { z } from 'zod';
import type { MissingSkillRecord } from '../../services/skills/skillInstallSources.js';
import type { SkillImportResult } from '../../services/skills/skillGitImport.js';
import type { SkillStatusResult, SkillSyncResult } from '../../services/skills/skillSyncService.js';
import type { IpcRegistrar } from '../registry.js';
import { guardRequest, requestFailure, type RequestFailure } from '../requestResult.js';
import type { WithSqliteRecovery } from '../sessions/sessionHandlerDeps.js';

/**
 * Two routes run through this code. Import, missing-skill listing and forgetting go to the skill
 * manager inside the database recovery wrapper, with their arguments checked first. The chain
 * requests take no arguments and hand the catalogue's promise straight to guardRequest, without
 * that wrapper. Manager and catalogue are both fetched through getters while a request runs, so
 * registering needs neither of them to exist yet.
 */
export const SKILL_SOURCE_REQUEST = {
  download: 'skills:download',
  listMissing: 'skills:listMissing',
  forgetMissing: 'skills:forgetMissing',
  officialStatus: 'skills:getOfficialStatus',
  communityStatus: 'skills:getCommunityStatus',
  syncOfficial: 'skills:syncOfficial',
} as const;

export const SKILL_SOURCE_REQUIRED_ERROR = 'A skill source (repository address or owner/repo) is required';
export const SKILL_ID_REQUIRED_ERROR = 'A skill id is required';

export interface SkillSourceLibrary {
  downloadSkill(source: string): Promise<SkillImportResult>;
  listMissingExternalSkills(): MissingSkillRecord[];
  forgetMissingSkill(id: string): void;
}

export interface SkillChainCatalogue {
  getOfficialSkillsStatus(): Promise<SkillStatusResult>;
  getCommunitySkillsStatus(): Promise<SkillStatusResult>;
  syncAllOfficialSkills(): Promise<SkillSyncResult>;
}

export interface SkillSourceRequestDeps {
  getSkillManager: () => SkillSourceLibrary;
  /**
   * Kept apart from the skill manager's getter, so a chain request does not cause the manager to
   * be fetched.
   */
  getChainCatalogue: () => SkillChainCatalogue;
  withSqliteRecovery: WithSqliteRecovery;
}

/**
 * Blank text is refused, yet the parsed value is not trimmed: " owner/repo " is handed on with its
 * spaces.
 */
const text = z.string().refine((value) => value.trim() !== '');

export class SkillSourceRequestHandlers {
  constructor(private readonly deps: SkillSourceRequestDeps) {}

  register(registry: IpcRegistrar): void {
    // Same order as for the other skill requests: recovery outside, guard inside, body innermost.
    // Moving a database request to plain would take the recovery away from it.
    const wrapped = (name: string, fallback: string, body: (...args: unknown[]) => unknown): void =>
      registry.registerIpcHandler(name, (_event, ...args) => this.deps.withSqliteRecovery(name, () => guardRequest(fallback, () => body(...args))));
    // the chain reads touch no database: no recovery wrapper around them
    const plain = (name: string, fallback: string, body: () => unknown): void =>
      registry.registerIpcHandler(name, () => guardRequest(fallback, body, { rethrowRecoverable: false }));
    wrapped(SKILL_SOURCE_REQUEST.download, 'Failed to import the skill', (source) => this.download(source));
    wrapped(SKILL_SOURCE_REQUEST.listMissing, 'Failed to list missing skills', () => this.listMissing());
    wrapped(SKILL_SOURCE_REQUEST.forgetMissing, 'Failed to forget the skill', (id) => this.forgetMissing(id));
    // The getter is called inside the body, not at registration, so an exception from it also
    // falls under guardRequest and its fallback sentence. Whatever the window sends along is
    // ignored.
    plain(SKILL_SOURCE_REQUEST.officialStatus, 'Failed to fetch official skills status', () => this.deps.getChainCatalogue().getOfficialSkillsStatus());
    plain(SKILL_SOURCE_REQUEST.communityStatus, 'Failed to fetch community skills status', () => this.deps.getChainCatalogue().getCommunitySkillsStatus());
    plain(SKILL_SOURCE_REQUEST.syncOfficial, 'Failed to sync official skills', () => this.deps.getChainCatalogue().syncAllOfficialSkills());
  }

  /**
   * Being async, it answers a refusal as a resolved promise too, so callers await both outcomes
   * alike.
   */
  async download(source: unknown): Promise<SkillImportResult | RequestFailure> {
    const parsed = text.safeParse(source);
    if (!parsed.success) return requestFailure(SKILL_SOURCE_REQUIRED_ERROR);
    // The import result is returned as it is, with no success field added here; a rejected import
    // rejects this promise and is left to the guard in register.
    return this.deps.getSkillManager().downloadSkill(parsed.data);
  }

  listMissing(): { success: true; skills: MissingSkillRecord[] } {
    return { success: true, skills: this.deps.getSkillManager().listMissingExternalSkills() };
  }

  forgetMissing(id: unknown): { success: true } | RequestFailure {
    // Only a non-string or "" is refused here; other text goes to the library exactly as given.
    if (typeof id !== 'string' || id === '') return requestFailure(SKILL_ID_REQUIRED_ERROR);
    this.deps.getSkillManager().forgetMissingSkill(id);
    return { success: true };
  }
}
