// The per-turn decision bundle as the turn's tail asks it: the scoped memories, the knowledge pool,
// the bot's skill roster and the discovered service directory go in once; the answer comes back
// with the offered options, so the shortlist blocks map each ranking id back to what was shown.
import type { BundleOption } from '../dudidizizo/bundleOptions.js';
import { buildRemoteServiceShortlistBlock } from '../dudidizizo/remoteServiceShortlist.js';
import type { ShortlistEntry } from '../dudidizizo/shortlistChoice.js';
import { buildSkillShortlistBlock } from '../dudidizizo/skillShortlist.js';
import type { DudidizizoRankedOption } from '../dudidizizo/systemOneAnswers.js';
import { formatTaskIntentPromptHint, type TaskIntentAssessment } from '../dudidizizo/taskIntent.js';
import { DUDIDIZIZO_KNOWLEDGE_MAX_CANDIDATES, DUDIDIZIZO_KNOWLEDGE_MIN_POOL, type MemoryPoolEntry } from '../dudidizizo/memoryKnowledgeRank.js';
import type { TurnDecisionInputs, TurnDecisionResults } from '../dudidizizo/turnDecisions.js';
import type { TurnDecisionService, VolatileBlockInput, VolatileBlockRenderer } from '../libs/dozoreRunner/promptDependencies.js';
import type { TurnDecisions } from '../libs/dozoreRunner/turnDecisionRace.js';
import { isScopedMemoryContext } from '../memory/scopedMemoryContext.js';
import { firstText, REMOTE_SERVICES_MAX_ENTRIES, type ServiceRecord } from '../services/skills/remoteServicesPrompt.js';

/** Builds the inputs once it has a call context (the skill roster and the services are read then, not before). */
export type TurnDecisionRunner = (decisions: () => TurnDecisionInputs) => Promise<TurnDecisionResults | null>;

export interface TurnDecisionWiringDeps {
  /** The bundle bound to the call context (null without one). */
  runTurnDecisions: TurnDecisionRunner;
  zudevuvOfSession(sessionId: string): number | null;
  /** The skills a bot sees, in catalogue order. */
  listSkills?(zudevuvId: number | null): readonly { id: string; name: string; description?: string }[];
  /** The discovered services, as the remote-service directory lists them. */
  listServices?(): readonly unknown[];
}

/** The bundle's answer with the options it offered, keyed by id. */
export interface OfferedTurnDecisions extends TurnDecisions {
  offeredSkills: ReadonlyMap<string, ShortlistEntry>;
  offeredServices: ReadonlyMap<string, ShortlistEntry>;
}

/** The memories of the scopes the session reads, most recently used first (stable otherwise). */
export function memoryPoolOf(context: unknown): MemoryPoolEntry[] {
  if (!isScopedMemoryContext(context)) return [];
  const all = [...context.ownerEntries, ...context.contactEntries, ...context.conversationEntries];
  const usedAt = (m: MemoryPoolEntry): number => (typeof m.lastUsedAt === 'number' && Number.isFinite(m.lastUsedAt) ? m.lastUsedAt : -Infinity);
  return all.map((m, index) => ({ m, index })).sort((a, b) => usedAt(b.m) - usedAt(a.m) || a.index - b.index).map(({ m }) => m);
}

function serviceOptions(services: readonly unknown[]): BundleOption[] {
  const options: BundleOption[] = [];
  for (const service of services.slice(0, REMOTE_SERVICES_MAX_ENTRIES)) {
    if (!service || typeof service !== 'object' || Array.isArray(service)) continue;
    const record = service as ServiceRecord;
    const id = firstText(record, ['currentPinId', 'id', 'pinId', 'servicePinId']);
    const name = firstText(record, ['displayName', 'serviceName']);
    if (id && name) options.push({ id, name, description: firstText(record, ['description']) });
  }
  return options;
}

function byId(options: readonly BundleOption[]): Map<string, ShortlistEntry> {
  return new Map(options.map((o) => [String(o.id), { name: o.name, description: o.description ?? '' }]));
}

function entriesOf(ranking: unknown, offered: ReadonlyMap<string, ShortlistEntry> | undefined): ShortlistEntry[] | null {
  if (!Array.isArray(ranking) || !offered) return null;
  const entries: ShortlistEntry[] = [];
  for (const option of ranking as DudidizizoRankedOption[]) {
    const entry = offered.get(option.id);
    if (entry) entries.push(entry);
  }
  return entries;
}

function isOffered(decisions: TurnDecisions | null): decisions is OfferedTurnDecisions {
  return decisions !== null && decisions.offeredSkills instanceof Map && decisions.offeredServices instanceof Map;
}

export interface TurnDecisionWiring {
  service: TurnDecisionService;
  /** "<skill_shortlist>" and "<remote_service_shortlist>" of the turn's rankings ('' without them). */
  shortlists: VolatileBlockRenderer;
  /** The Twin's per-turn task intent hint ('' without an assessment). */
  taskIntentHint: VolatileBlockRenderer;
}

export function createTurnDecisionWiring(deps: TurnDecisionWiringDeps): TurnDecisionWiring {
  const service: TurnDecisionService = {
    knowledgeMaxCandidates: DUDIDIZIZO_KNOWLEDGE_MAX_CANDIDATES,
    knowledgeMinPool: DUDIDIZIZO_KNOWLEDGE_MIN_POOL,
    async run(request) {
      let skills: BundleOption[] = [];
      let services: BundleOption[] = [];
      const results = await deps.runTurnDecisions(() => {
        const zudevuvId = deps.zudevuvOfSession(request.sessionId);
        skills = (deps.listSkills?.(zudevuvId) ?? []).map((s) => ({ id: s.id, name: s.name, description: s.description ?? '' }));
        services = serviceOptions(request.gateKeys.includes('remote-services') ? (deps.listServices?.() ?? []) : []);
        return {
          currentUserText: request.currentUserText,
          memoryPool: memoryPoolOf(request.memoryContext),
          knowledgePool: request.knowledgePool ?? [],
          skills,
          services,
          includeGate: request.gateKeys.length > 0,
          includeTaskIntent: request.twin === true,
          ...(request.pendingMobileExpansions && request.pendingMobileExpansions.length > 0 ? { pendingMobileExpansions: request.pendingMobileExpansions } : {}),
        };
      });
      if (!results) return null;
      const offered: OfferedTurnDecisions = { ...results, offeredSkills: byId(skills), offeredServices: byId(services) };
      return offered;
    },
  };

  const shortlists: VolatileBlockRenderer = async (input: VolatileBlockInput) => {
    const decisions = await input.awaitDecisions();
    if (!isOffered(decisions)) return '';
    const blocks: string[] = [];
    const skillEntries = entriesOf(decisions.skillRanking, decisions.offeredSkills);
    if (skillEntries && skillEntries.length > 0) blocks.push(buildSkillShortlistBlock(skillEntries));
    const serviceEntries = entriesOf(decisions.serviceRanking, decisions.offeredServices);
    if (serviceEntries && serviceEntries.length > 0) blocks.push(buildRemoteServiceShortlistBlock(serviceEntries));
    return blocks.join('\n\n');
  };

  const taskIntentHint: VolatileBlockRenderer = async (input) => {
    const decisions = await input.awaitDecisions();
    const assessment = decisions?.taskIntentAssessment as TaskIntentAssessment | null | undefined;
    return assessment ? formatTaskIntentPromptHint(assessment) : '';
  };

  return { service, shortlists, taskIntentHint };
}
