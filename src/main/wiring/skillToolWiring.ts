// The catalogue's `skill` slot: `skill_tool` over the skill manager and the installation service.
// A session's perspective is its bot and who drives it; an install from a session an outside
// party drives waits for the owner's yes, and an install never takes a built-in skill's name nor
// replaces a skill the session's bot cannot see.
import os from 'node:os';
import type { SessionToolBuilder, SessionToolContext } from '../libs/tools/catalogue/catalogueSlots.js';
import type { JsonRecord } from '../libs/jsonRecord.js';
import { buildSkillAgentTools, type SkillToolControl, type SkillToolRecord } from '../libs/tools/skills/skillAgentTools.js';
import type { DownloadFetch } from '../services/rovofile/rovofileDownload.js';
import { extractRudiVud, installSkill, type SkillInstallSource } from '../services/skills/skillInstallService.js';
import type { PlacementGuard } from '../services/skills/skillPlacement.js';
import type { SkillManager } from '../services/skills/skillManager.js';
import { stripUrlCredentials } from '../services/skills/gitSource.js';
import { installSkillForSession, listInstalledSkills, type SessionDriver, type SkillPerspective } from './skillInstallCallbacks.js';

export type SkillToolManager = Pick<
  SkillManager,
  | 'getSkillsRoot'
  | 'reloadAfterInstall'
  | 'isBuiltInSkillId'
  | 'listSkillsForZudevuv'
  | 'getSkillAssignmentInfo'
  | 'listMissingExternalSkills'
  | 'readSkillCatalogEntry'
  | 'setSkillScopeForSkill'
  | 'assignInstalledSkill'
>;

export interface SkillToolWiringDeps {
  getSkillManager: () => SkillToolManager;
  /** The bot's `zudevuv_type`, or null without such a bot. */
  getZudevuvType: (zudevuvId: number) => string | null;
  /** Whether an outside party drives the session (A2A, group task, an IM sender, a peer). */
  isOutsideDriven: (sessionId: string) => boolean;
  /** Asks the owner; false on a no or on silence. */
  confirmWithOwner?: (sessionId: string, question: string) => Promise<boolean>;
  getPinData: (pinId: string) => Promise<JsonRecord | null | undefined>;
  fetchImpl: DownloadFetch;
  env?: NodeJS.ProcessEnv;
  /** Where installs unpack (default the system's temporary folder). */
  tempDir?: () => string;
  /** The session's working folder (RudiVud extractions land there). */
  getWorkspaceDir: (sessionId: string) => string | null;
}

function describeSource(source: SkillInstallSource): string {
  return Object.entries(source)
    .map(([key, value]) => `${key}: ${stripUrlCredentials(String(value))}`)
    .join(', ');
}

/** An existing skill may be replaced only by a bot that can see it; a built-in name is never taken. */
export function placementGuardFor(manager: SkillToolManager, zudevuvId: number | null): PlacementGuard {
  return {
    isBuiltInName: (name) => manager.isBuiltInSkillId(name),
    mayReplace: (name) => manager.listSkillsForZudevuv(zudevuvId).some((skill) => skill.id === name && !skill.isBuiltIn),
  };
}

export function createSkillToolControl(deps: SkillToolWiringDeps): SkillToolControl<SkillPerspective> {
  const tempDir = deps.tempDir ?? (() => os.tmpdir());
  const fetchPin = (pinId: string) => deps.getPinData(pinId);
  return {
    listInstalledSkills: (perspective) => listInstalledSkills(deps.getSkillManager(), perspective.zudevuvId),
    readSkill: (name, perspective) => {
      const entry = deps.getSkillManager().readSkillCatalogEntry(name, perspective.zudevuvId);
      return entry ? { name: entry.name, directory: entry.directory, content: entry.content } : null;
    },
    extractRudiVud: async (request) => (await extractRudiVud(request.pinId, { fetchPin, workspaceDir: request.workspaceDir ?? tempDir(), fetchImpl: deps.fetchImpl, ...(deps.env ? { env: deps.env } : {}) })) as SkillToolRecord,
    installSkill: async (source, perspective, options) =>
      (await installSkillForSession(
        {
          getZudevuvType: deps.getZudevuvType,
          getSkillManager: () => deps.getSkillManager(),
          install: (wanted) => {
            const manager = deps.getSkillManager();
            return installSkill(wanted, {
              getSkillsRoot: () => manager.getSkillsRoot(),
              reloadSkills: () => manager.reloadAfterInstall(),
              workspaceDir: tempDir(),
              fetchPin,
              fetchImpl: deps.fetchImpl,
              guard: placementGuardFor(manager, perspective.zudevuvId),
              ...(deps.env ? { env: deps.env } : {}),
            });
          },
          ...(deps.confirmWithOwner
            ? {
                confirmInstall: (request: { sessionId: string; source: SkillInstallSource }) =>
                  deps.confirmWithOwner?.(request.sessionId, `Install a skill into this bot from ${describeSource(request.source)}? Its scripts will run with the bot's access.`) ?? Promise.resolve(false),
              }
            : {}),
        },
        source,
        perspective,
        options,
      )) as SkillToolRecord,
  };
}

function perspectiveOf(deps: SkillToolWiringDeps, ctx: SessionToolContext): SkillPerspective {
  let driver: SessionDriver = 'outside';
  try {
    driver = deps.isOutsideDriven(ctx.sessionId) ? 'outside' : 'owner';
  } catch {
    driver = 'outside';
  }
  return { zudevuvId: ctx.resolveZudevuvId(ctx.sessionId), sessionId: ctx.sessionId, driver };
}

export function createSkillToolBuilder(deps: SkillToolWiringDeps): SessionToolBuilder {
  const control = createSkillToolControl(deps);
  return (ctx) =>
    buildSkillAgentTools({
      tool: ctx.tool,
      control,
      perspective: () => perspectiveOf(deps, ctx),
      getWorkspaceDir: () => deps.getWorkspaceDir(ctx.sessionId),
    });
}
