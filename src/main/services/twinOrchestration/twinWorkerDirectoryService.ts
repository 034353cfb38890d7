// Only the owner's one Twin may see and direct the local Workers: whether a session speaks for
// that Twin, and the Twin's read model of every local bot. Pure over its dependencies record.
import { boundPromptText, type TwinCapabilityEvidence, type TwinWorkerDirectory, type TwinWorkerEntry } from '../../libs/prompts/twinWorkerDirectoryBlocks.js';
import type { ZudevuvRecord } from '../zudevuv/zudevuvTypes.js';

export const TWIN_AUTHORIZATION_CODES = [
  'SOURCE_SESSION_NOT_FOUND',
  'SOURCE_ZUDEVUV_NOT_FOUND',
  'TWIN_INVARIANT_VIOLATION',
  'TWIN_TOOL_FORBIDDEN',
  'TWIN_DISABLED',
  'OWNER_BINDING_MISMATCH',
] as const;
export type TwinAuthorizationCode = (typeof TWIN_AUTHORIZATION_CODES)[number];

/** The name is relied on by callers that test errors by name across module copies. */
export class TwinWorkerDirectoryAuthorizationError extends Error {
  constructor(
    readonly code: TwinAuthorizationCode,
    message: string,
  ) {
    super(message);
    this.name = 'TwinWorkerDirectoryAuthorizationError';
  }
}

export type DirectoryBot = Pick<
  ZudevuvRecord,
  'id' | 'name' | 'zudevuv_type' | 'enabled' | 'globalrovove' | 'boss_global_rovove' | 'role' | 'bio' | 'background' | 'goal' | 'soul' | 'skills' | 'allow_chat_skills'
>;

export interface DirectorySession {
  zudevuvId?: number | null;
  sessionType?: string | null;
}

export interface CapabilityEvidenceInput {
  summaryDate?: unknown;
  summaryText?: unknown;
  sessionRefs?: readonly { sessionId?: unknown; title?: unknown }[] | null;
}

export interface TwinWorkerDirectoryDeps {
  getSession(sessionId: string): DirectorySession | null;
  listZudevuvs(): readonly DirectoryBot[];
  getOwnerGlobalRovoVe(): string | null;
  listCapabilityEvidence?: (zudevuvId: number) => readonly CapabilityEvidenceInput[];
  getActiveWorkload?: (zudevuvId: number) => number;
}

export interface TwinAuthorization {
  twin: DirectoryBot;
  ownerGlobalRovoVe: string;
}

const TEXT_FIELD_MAX = 2_000;
const EVIDENCE_SUMMARY_MAX = 800;
const EVIDENCE_ENTRIES = 3;
const SESSION_REFS = 5;
const REF_TITLE_MAX = 300;
const OWNER_ID_MAX = 256;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function fail(code: TwinAuthorizationCode, message: string): never {
  throw new TwinWorkerDirectoryAuthorizationError(code, message);
}

/**
 * The session speaks for the Twin only when it belongs to the one Twin bot of the installation,
 * is no A2A session (an outside peer drives those), the Twin is enabled and it is bound to the
 * owner identity active now. The first failing check throws.
 */
export function authorizeTwinSession(sessionId: string, deps: TwinWorkerDirectoryDeps): TwinAuthorization {
  const session = deps.getSession(sessionId);
  if (!session) fail('SOURCE_SESSION_NOT_FOUND', 'Source Dozore session was not found.');
  const botId = session.zudevuvId;
  if (typeof botId !== 'number' || !Number.isInteger(botId) || botId <= 0) {
    fail('SOURCE_ZUDEVUV_NOT_FOUND', 'Source session has no valid ZudeVuv attribution.');
  }
  const twins = deps.listZudevuvs().filter((bot) => bot.zudevuv_type === 'twin');
  const twin = twins[0];
  if (twins.length !== 1 || !twin) fail('TWIN_INVARIANT_VIOLATION', `Expected exactly one local Twin Bot, found ${twins.length}.`);
  if (twin.id !== botId || session.sessionType === 'a2a') {
    fail('TWIN_TOOL_FORBIDDEN', 'Only the current Twin Bot may access the local Worker directory.');
  }
  if (!twin.enabled) fail('TWIN_DISABLED', 'The current Twin Bot is disabled.');
  const owner = trimmed(deps.getOwnerGlobalRovoVe());
  const bound = trimmed(twin.boss_global_rovove);
  if (owner === '' || bound === '' || owner.toLowerCase() !== bound.toLowerCase()) {
    fail('OWNER_BINDING_MISMATCH', 'The Twin Bot is not bound to the active owner identity.');
  }
  return { twin, ownerGlobalRovoVe: owner };
}

/** Trimmed, without empties, first of each kept. */
function distinctList(values: readonly unknown[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const value of values ?? []) {
    const item = trimmed(value);
    if (item !== '') seen.add(item);
  }
  return [...seen];
}

function evidenceOf(entries: readonly CapabilityEvidenceInput[]): TwinCapabilityEvidence[] {
  return entries.slice(0, EVIDENCE_ENTRIES).map((entry) => ({
    summaryDate: trimmed(entry.summaryDate),
    summaryText: boundPromptText(entry.summaryText, EVIDENCE_SUMMARY_MAX) ?? '',
    sessionRefs: (entry.sessionRefs ?? []).slice(0, SESSION_REFS).map((ref) => ({
      sessionId: trimmed(ref.sessionId),
      title: boundPromptText(ref.title, REF_TITLE_MAX) ?? '',
    })),
  }));
}

function workerEntry(bot: DirectoryBot, owner: string, deps: TwinWorkerDirectoryDeps): TwinWorkerEntry {
  const boss = trimmed(bot.boss_global_rovove);
  const bioSource = bot.bio ?? bot.background;
  const persona = [bot.role, bioSource, bot.goal, bot.soul].map(trimmed).filter((part) => part !== '').join('\n');
  const workload = deps.getActiveWorkload?.(bot.id);
  return {
    id: bot.id,
    name: trimmed(bot.name),
    type: bot.zudevuv_type,
    enabled: bot.enabled,
    globalRovoVE: trimmed(bot.globalrovove) || null,
    ownerGlobalRovoVe: boundPromptText(bot.boss_global_rovove, OWNER_ID_MAX),
    ownerBindingVerified: boss !== '' && boss.toLowerCase() === owner.toLowerCase(),
    role: boundPromptText(bot.role, TEXT_FIELD_MAX) ?? '',
    bio: boundPromptText(bioSource, TEXT_FIELD_MAX),
    goal: boundPromptText(bot.goal, TEXT_FIELD_MAX),
    personaSummary: boundPromptText(persona, TEXT_FIELD_MAX) ?? '',
    skills: distinctList(bot.skills),
    chatSkills: distinctList(bot.allow_chat_skills),
    capabilityEvidence: deps.listCapabilityEvidence ? evidenceOf(deps.listCapabilityEvidence(bot.id)) : [],
    availability: bot.enabled ? 'available' : 'disabled',
    activeOrchestrationSteps: typeof workload === 'number' && Number.isFinite(workload) ? Math.max(0, Math.trunc(workload)) : null,
  };
}

/** Every local bot, the Twin and disabled bots included, in the stored order; authorizes first. */
export function buildTwinWorkerDirectory(sessionId: string, deps: TwinWorkerDirectoryDeps): TwinWorkerDirectory {
  const { twin, ownerGlobalRovoVe } = authorizeTwinSession(sessionId, deps);
  return {
    requester: { sessionId, twinId: twin.id, ownerGlobalRovoVe },
    workers: deps.listZudevuvs().map((bot) => workerEntry(bot, ownerGlobalRovoVe, deps)),
  };
}
