// The welcome stage record as the host applies it to the page, and the answers the page queues.
export const GENESIS_STAGE_PROTOCOL = 'orvane.genesis-stage.v1';

export type GenesisLanguage = 'zh' | 'en';
export type GenesisPhase = 'greeting' | 'invite' | 'tour' | 'settled' | 'handoff';
export type GenesisTurnKind = 'greeting' | 'chat' | 'tour';
export type GenesisCueKind = 'welcome' | 'internet' | 'chain' | 'name' | 'collab' | 'learn' | 'create' | 'memory';
export const GENESIS_CUE_KINDS: readonly GenesisCueKind[] = ['welcome', 'internet', 'chain', 'name', 'collab', 'learn', 'create', 'memory'];

export interface GenesisCue {
  at: number;
  length: number;
  kind: GenesisCueKind;
}

export interface GenesisSegment {
  id: string;
  text: string;
  cues: GenesisCue[];
}

export interface GenesisTourPart {
  id: string;
  title: string;
  body: GenesisSegment[];
}

export interface GenesisTour {
  intro: GenesisSegment[];
  parts: GenesisTourPart[];
  outro: GenesisSegment[];
}

export interface GenesisTurn {
  id: string;
  kind: GenesisTurnKind;
  segments: GenesisSegment[];
  tour: GenesisTour | null;
  complete: boolean;
  failed: boolean;
}

export interface GenesisCopy {
  brand: string;
  connecting: string;
  listening: string;
  thinking: string;
  inviteQuestion: string;
  inviteHint: string;
  inviteAccept: string;
  inviteLater: string;
  tourUserMessage: string;
  tourKicker: string;
  tourOutro: string;
  settledCaption: string;
  namingKicker: string;
  handoffCaption: string;
  soundOn?: string;
  soundOff?: string;
  tourFallback: Array<{ title: string; body: string }>;
}

export interface GenesisStageState {
  protocol: string;
  sessionId: string;
  revision: number;
  enabled: boolean;
  language: GenesisLanguage;
  botName: string;
  globalRovoVe: string;
  intro: 'play' | 'skip';
  phase: GenesisPhase;
  turn: GenesisTurn;
  listening: boolean;
  invite: { token: string } | null;
  naming: { name: string; eventId: string } | null;
  copy: GenesisCopy;
}

export type GenesisChoice = 'tour' | 'later';

export interface GenesisAction {
  token: string;
  choice: GenesisChoice;
}
