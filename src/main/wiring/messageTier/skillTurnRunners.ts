// The skill turns the message-tier daemons run in existing sessions (private chat, group tasks,
// DedaVuve guests), 30 minutes each. A turn works in its session's own directory or, when the
// session has none, in the bot's dated workspace: never in a skills root, since a peer drives
// these turns and the skills there run for every bot.
import { resolveZivUzizepaceCwd } from '../../libs/workspace/botWorkspace.js';
import type { ExistingSessionTurnParams, ExistingSessionTurnResult } from '../../services/twinOrchestration/orchestratorDozoreBridge.js';

/** Research and group-task pipelines routinely exceed shorter watchdogs. */
export const SKILL_TURN_WATCHDOG_MS = 30 * 60_000;

export const SKILL_TURN_VARIANTS = ['private-chat', 'group-task', 'guest'] as const;
export type SkillTurnVariant = (typeof SKILL_TURN_VARIANTS)[number];

export interface SkillTurnRequest {
  sessionId: string;
  systemPrompt: string;
  userMessage: string;
  activeSkillIds: readonly string[];
  onSkillExecutionStart?: () => void;
}

export interface SkillTurnResult {
  replyText: string;
  assistantMessageId: string | null;
}

/** The bridge's input: one turn in an existing session. */
export interface SkillTurnBridgeInput {
  sessionId: string;
  systemPrompt: string;
  userMessage: string;
  activeSkillIds: readonly string[];
  cwd: string;
  watchdogMs: number;
  /** The turn reads memory and never writes it. */
  memoryReadOnly?: boolean;
  onSkillExecutionStart?: () => void;
}

export type SkillTurnBridge = (input: SkillTurnBridgeInput) => Promise<SkillTurnResult>;

/** The bridge over the runner's unattended turn in an existing session. */
export function existingSessionSkillTurnBridge(run: (params: ExistingSessionTurnParams) => Promise<ExistingSessionTurnResult>): SkillTurnBridge {
  return async (input) => {
    const params: ExistingSessionTurnParams = {
      sessionId: input.sessionId,
      systemPrompt: input.systemPrompt,
      userMessage: input.userMessage,
      cwd: input.cwd,
      activeSkillIds: [...input.activeSkillIds],
      skillTurnTimeoutMs: input.watchdogMs,
    };
    if (input.memoryReadOnly !== undefined) params.memoryReadOnly = input.memoryReadOnly;
    const onStart = input.onSkillExecutionStart;
    if (onStart) params.onSkillExecutionStart = () => onStart();
    const { replyText, assistantMessageId } = await run(params);
    return { replyText, assistantMessageId };
  };
}

export interface SkillTurnSession {
  cwd?: string | null;
  zudevuvId?: number | null;
}

export class SkillTurnDirectoryError extends Error {
  override readonly name = 'SkillTurnDirectoryError';
  readonly code = 'SKILL_TURN_NO_DIRECTORY';
}

/**
 * The directory a variant's turn runs in: private-chat and guest turns their session's own
 * directory when it has one; the group-task turn and every session without one the bot's dated
 * workspace under the configured working directory (created when missing).
 */
export function skillTurnDirectory(variant: SkillTurnVariant, session: SkillTurnSession | null, baseDir: string, moment: Date): string {
  const own = typeof session?.cwd === 'string' ? session.cwd.trim() : '';
  switch (variant) {
    case 'private-chat':
    case 'guest':
      if (own !== '') return own;
      break;
    case 'group-task':
      break;
    default: {
      const never: never = variant;
      throw new Error(`Unknown skill turn variant: ${String(never)}`);
    }
  }
  const zudevuvId = session?.zudevuvId;
  if (zudevuvId === null || zudevuvId === undefined) throw new SkillTurnDirectoryError('The skill turn has no working directory: its session belongs to no bot.');
  try {
    return resolveZivUzizepaceCwd(baseDir, zudevuvId, moment);
  } catch (error) {
    throw new SkillTurnDirectoryError(`The skill turn has no working directory: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export interface SkillTurnRunnerDeps {
  /** The unattended-turn bridge; absent, the turn fails. */
  getBridge: () => SkillTurnBridge | null;
  getSession: (sessionId: string) => SkillTurnSession | null;
  /** The configured working directory of sessions. */
  getBaseDirectory: () => string;
  now: () => number;
}

export class SkillTurnBridgeUnavailableError extends Error {
  override readonly name = 'SkillTurnBridgeUnavailableError';
  readonly code = 'SKILL_TURN_BRIDGE_UNAVAILABLE';
  constructor() {
    super('Skill turns cannot run: the unattended turn bridge is not available.');
  }
}

async function runVariant(deps: SkillTurnRunnerDeps, variant: SkillTurnVariant, request: SkillTurnRequest): Promise<SkillTurnResult & { cwd: string }> {
  const bridge = deps.getBridge();
  if (!bridge) throw new SkillTurnBridgeUnavailableError();
  const cwd = skillTurnDirectory(variant, deps.getSession(request.sessionId), deps.getBaseDirectory(), new Date(deps.now()));
  const result = await bridge({
    sessionId: request.sessionId,
    systemPrompt: request.systemPrompt,
    userMessage: request.userMessage,
    activeSkillIds: request.activeSkillIds,
    cwd,
    watchdogMs: SKILL_TURN_WATCHDOG_MS,
    ...(variant === 'group-task' ? { memoryReadOnly: true } : {}),
    ...(variant === 'private-chat' && request.onSkillExecutionStart ? { onSkillExecutionStart: request.onSkillExecutionStart } : {}),
  });
  return { ...result, cwd };
}

export interface SkillTurnRunners {
  privateChat: (request: SkillTurnRequest) => Promise<SkillTurnResult>;
  groupTask: (request: SkillTurnRequest) => Promise<SkillTurnResult>;
  guest: (request: SkillTurnRequest) => Promise<SkillTurnResult & { cwd: string }>;
}

export function createSkillTurnRunners(deps: SkillTurnRunnerDeps): SkillTurnRunners {
  return {
    privateChat: async (request) => {
      const { cwd: _cwd, ...result } = await runVariant(deps, 'private-chat', request);
      return result;
    },
    groupTask: async (request) => {
      const { cwd: _cwd, ...result } = await runVariant(deps, 'group-task', request);
      return result;
    },
    guest: (request) => runVariant(deps, 'guest', request),
  };
}
