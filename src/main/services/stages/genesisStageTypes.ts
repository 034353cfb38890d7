// The record of the welcome stage a new Twin plays beside its first greeting chat: the state the
// host writes into the Genesis page and patches whole, and the pieces of its subtitle turns.
// Plain types only, so the page scripts can share them.

export const GENESIS_STAGE_PROTOCOL = 'orvane.genesis-stage.v1';

export type GenesisLanguage = 'zh' | 'en';
export type GenesisIntro = 'play' | 'skip';
export type GenesisPhase = 'greeting' | 'invite' | 'tour' | 'settled' | 'handoff';
export type GenesisTurnKind = 'greeting' | 'chat' | 'tour';
export type GenesisCueKind = 'welcome' | 'internet' | 'chain' | 'name' | 'collab' | 'learn' | 'create' | 'memory';

export const GENESIS_CUE_KINDS: readonly GenesisCueKind[] = ['welcome', 'internet', 'chain', 'name', 'collab', 'learn', 'create', 'memory'];

/** A keyword inside a segment's text, in UTF-16 code units. */
export interface GenesisCue {
  at: number;
  length: number;
  kind: GenesisCueKind;
}

/** One subtitle line; once shown, its `id` and `text` never change for the rest of the turn. */
export interface GenesisSegment {
  id: string;
  text: string;
  cues: GenesisCue[];
}

export interface GenesisTourPart {
  /** `<turn>:p<i>` for a part of the reply, `<turn>:f<i>` for a built-in chapter. */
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

export interface GenesisInvite {
  /** 24 lower-case hexadecimal characters; the page sends it back with the answer. */
  token: string;
}

export interface GenesisNaming {
  name: string;
  /** The tool call that renamed the bot; a new one plays the naming effect once. */
  eventId: string;
}

export interface GenesisFallbackChapter {
  title: string;
  body: string;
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
  soundOn: string;
  soundOff: string;
  tourFallback: GenesisFallbackChapter[];
}

export interface GenesisStageState {
  protocol: typeof GENESIS_STAGE_PROTOCOL;
  sessionId: string;
  revision: number;
  enabled: boolean;
  language: GenesisLanguage;
  botName: string;
  globalRovoVe: string;
  intro: GenesisIntro;
  phase: GenesisPhase;
  turn: GenesisTurn;
  listening: boolean;
  invite: GenesisInvite | null;
  naming: GenesisNaming | null;
  copy: GenesisCopy;
}

/** An owner's answer to the invite card, as the page queues it. */
export interface GenesisAction {
  token: string;
  choice: 'tour' | 'later';
}
