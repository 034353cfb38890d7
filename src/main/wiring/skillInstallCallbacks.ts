// `skill_tool`'s install and listing callbacks. An install fetches outside code (zip, repository,
// catalogue or npm package, chain pin): a session driven by an outside party installs only after
// the owner said yes, and sharing with every bot is the Twin's alone.
import path from 'node:path';
import type { SkillAssignmentVia, SkillScope } from '../services/skills/skillAssignmentStore.js';

export const TWIN_ONLY_GLOBAL_SHARE_ERROR =
  'share:"global" is Twin-Bot-only. Install without it (the skill lands assigned to the calling bot), or ask the owner to share an installed skill via the Skills UI.';
export const INSTALL_NOT_CONFIRMED_ERROR = 'The owner did not confirm this skill install; nothing was installed.';
export const INSTALL_NO_OWNER_ERROR = 'No owner can confirm a skill install from this session; nothing was installed.';

/** Who drives the calling session: the owner, or an outside party (A2A, an IM turn not from the owner, a group-task worker). */
export type SessionDriver = 'owner' | 'outside';

export interface SkillPerspective {
  zudevuvId: number | null;
  sessionId: string;
  driver: SessionDriver;
}

export interface SkillInstallSource {
  zip?: string;
  github?: string;
  clawhub?: string;
  npm?: string;
}

export type SkillServiceInstallResult = { ok: true; dest: string; name?: string; version?: string } | { ok: false; error: string };

export type SkillInstallAnswer =
  | (Extract<SkillServiceInstallResult, { ok: true }> & { skillId: string; assignedToZudevuvId: number | null; sharedGlobally: boolean })
  | { ok: false; error: string };

export interface SkillInstallManager {
  setSkillScopeForSkill(id: string, scope: SkillScope): void;
  assignInstalledSkill(skillId: string, zudevuvId: number, via?: SkillAssignmentVia): void;
}

export interface SkillInstallDeps {
  getZudevuvType(zudevuvId: number): string | null;
  /** The skill install service with the pin reader, skills root, reload and work directory bound. */
  install(source: SkillInstallSource): Promise<SkillServiceInstallResult>;
  getSkillManager(): SkillInstallManager;
  /** Asks the owner; resolves false on a no or on silence. Absent when no owner can answer. */
  confirmInstall?(request: { sessionId: string; zudevuvId: number | null; source: SkillInstallSource }): Promise<boolean>;
}

export async function installSkillForSession(deps: SkillInstallDeps, source: SkillInstallSource, perspective: SkillPerspective, options: { share?: string } = {}): Promise<SkillInstallAnswer> {
  const wantsGlobal = options.share === 'global';
  if (wantsGlobal) {
    const type = perspective.zudevuvId === null ? null : deps.getZudevuvType(perspective.zudevuvId);
    if (type !== 'twin') return { ok: false, error: TWIN_ONLY_GLOBAL_SHARE_ERROR };
  }
  if (perspective.driver === 'outside') {
    if (!deps.confirmInstall) return { ok: false, error: INSTALL_NO_OWNER_ERROR };
    const approved = await deps.confirmInstall({ sessionId: perspective.sessionId, zudevuvId: perspective.zudevuvId, source }).catch(() => false);
    if (!approved) return { ok: false, error: INSTALL_NOT_CONFIRMED_ERROR };
  }
  const result = await deps.install(source);
  if (!result.ok) return result;
  const skillId = path.basename(result.dest);
  const manager = deps.getSkillManager();
  if (wantsGlobal) {
    manager.setSkillScopeForSkill(skillId, 'global');
    return { ...result, skillId, assignedToZudevuvId: null, sharedGlobally: true };
  }
  if (perspective.zudevuvId !== null) {
    manager.assignInstalledSkill(skillId, perspective.zudevuvId, 'skill_tool');
    return { ...result, skillId, assignedToZudevuvId: perspective.zudevuvId, sharedGlobally: false };
  }
  return { ...result, skillId, assignedToZudevuvId: null, sharedGlobally: false };
}

export type SkillOrigin = 'bundled' | 'global' | 'assigned';

export interface SkillListingRow {
  id: string;
  name: string;
  origin: SkillOrigin;
  missing?: true;
}

export interface SkillListingManager {
  listSkillsForZudevuv(zudevuvId: number | null): ReadonlyArray<{ id: string; name: string; isBuiltIn: boolean }>;
  getSkillAssignmentInfo(): Record<string, { scope: SkillScope; assignedZudevuvIds: number[] }>;
  /** Authorised external skills whose folder is gone. */
  listMissingExternalSkills(): ReadonlyArray<{ id: string; scope: SkillScope; assignedZudevuvIds: readonly number[] }>;
}

/** What a session's bot may use, then the authorised skills of its own whose folder is gone. */
export function listInstalledSkills(manager: SkillListingManager, zudevuvId: number | null): SkillListingRow[] {
  const info = manager.getSkillAssignmentInfo();
  const visible = manager.listSkillsForZudevuv(zudevuvId).map((skill): SkillListingRow => ({
    id: skill.id,
    name: skill.name,
    origin: skill.isBuiltIn ? 'bundled' : info[skill.id]?.scope === 'global' ? 'global' : 'assigned',
  }));
  const missing = manager.listMissingExternalSkills().flatMap(({ id, scope, assignedZudevuvIds }): SkillListingRow[] => {
    if (scope === 'global') return [{ id, name: id, origin: 'global', missing: true }];
    if (zudevuvId !== null && assignedZudevuvIds.includes(zudevuvId)) return [{ id, name: id, origin: 'assigned', missing: true }];
    return [];
  });
  return [...visible, ...missing];
}
