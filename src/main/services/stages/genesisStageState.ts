// The pure steps of the welcome stage's state: creation, a turn's text folded in, and the host's
// small moves (listening, invite, phase, naming). Each returns a new record with `revision` + 1.
import { genesisCopy } from './genesisStageCopy.js';
import { segmentText } from './genesisStageText.js';
import { parseTour } from './genesisStageTour.js';
import {
  GENESIS_STAGE_PROTOCOL,
  type GenesisLanguage,
  type GenesisPhase,
  type GenesisStageState,
  type GenesisTurn,
  type GenesisTurnKind,
} from './genesisStageTypes.js';

const BOT_NAME_MAX = 80;
const GLOBAL_ROVOVE_MAX = 128;

/**
 * Tools the bot may run while the welcome goes on: renaming itself and looking up what it knows of
 * the owner. Any other tool is real work and hands the stage to the Live Stage.
 */
export const GENESIS_TALK_TOOLS: ReadonlySet<string> = new Set([
  'zudevuv_update',
  'zudevuv_getinfo',
  'zudevuv_list',
  'memory',
  'memory_user_edits',
  'conversation_search',
  'conversation_recall',
  'recent_chats',
  'experience_recall',
  'knowledge_recall',
  'studio_presence_mark',
]);

/** Trimmed, lower-cased, without a leading `mcp__<server>__`. */
export function normalizeToolName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim().toLowerCase() : '';
  return text.replace(/^mcp__.+?__/, '');
}

export function isGenesisTalkTool(normalizedName: string): boolean {
  return GENESIS_TALK_TOOLS.has(normalizedName);
}

export function createGenesisStageState(sessionId: string, language: GenesisLanguage, botName: string | null | undefined, globalRovoVe?: string | null): GenesisStageState {
  return {
    protocol: GENESIS_STAGE_PROTOCOL,
    sessionId,
    revision: 0,
    enabled: true,
    language,
    botName: (botName ?? '').trim().slice(0, BOT_NAME_MAX) || 'Twin',
    globalRovoVe: (globalRovoVe ?? '').trim().slice(0, GLOBAL_ROVOVE_MAX),
    intro: 'play',
    phase: 'greeting',
    turn: { id: 'greeting', kind: 'greeting', segments: [], tour: null, complete: false, failed: false },
    listening: false,
    invite: null,
    naming: null,
    copy: genesisCopy(language),
  };
}

export interface TurnTextInput {
  turnId: string;
  kind: GenesisTurnKind;
  text: string;
  complete: boolean;
  failed?: boolean;
}

export function applyTurnText(state: GenesisStageState, input: TurnTextInput): GenesisStageState {
  const failed = input.failed === true;
  const turn: GenesisTurn =
    input.kind === 'tour'
      ? { id: input.turnId, kind: 'tour', segments: [], tour: parseTour(input.text, state.language, input.complete, input.turnId, state.copy.tourFallback), complete: input.complete, failed }
      : { id: input.turnId, kind: input.kind, segments: segmentText(input.text, state.language, input.complete, input.turnId), tour: null, complete: input.complete, failed };
  return { ...state, turn, listening: false, revision: state.revision + 1 };
}

export function beginListening(state: GenesisStageState): GenesisStageState {
  return { ...state, listening: true, revision: state.revision + 1 };
}

export function showInvite(state: GenesisStageState, token: string): GenesisStageState {
  return { ...state, invite: { token }, revision: state.revision + 1 };
}

export function clearInvite(state: GenesisStageState): GenesisStageState {
  return { ...state, invite: null, revision: state.revision + 1 };
}

export function setGenesisPhase(state: GenesisStageState, phase: GenesisPhase): GenesisStageState {
  return { ...state, phase, revision: state.revision + 1 };
}

export function setGenesisNaming(state: GenesisStageState, name: string, eventId: string): GenesisStageState {
  return { ...state, naming: { name, eventId }, botName: name, revision: state.revision + 1 };
}
