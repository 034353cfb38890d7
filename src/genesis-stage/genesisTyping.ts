// The typing of one subtitle line: characters by code point with their UTF-16 ends, the pace,
// the speech level each letter adds, and the pieces a partly typed line is drawn in.
import type { GenesisCue, GenesisCueKind, GenesisLanguage } from './genesisStateTypes.js';

export const PACE = {
  en: { charMs: 34, sentencePauseMs: 260, clausePauseMs: 120, level: 0.28 },
  zh: { charMs: 72, sentencePauseMs: 300, clausePauseMs: 150, level: 0.5 },
} as const;
/** A line starts typing this long after it is taken. */
export const TYPE_DELAY_MS = 120;
/** How long a finished line stays before the next one may take the floor. */
export const HOLD_BASE_MS = 900;
export const HOLD_PER_CHAR_MS = 20;
export const HOLD_MAX_MS = 2800;
/** Speech level decay rate per second: level × e^(−7.5 dt). */
export const LEVEL_DECAY = 7.5;

const SENTENCE_END = new Set(['.', '!', '?', '。', '！', '？', '…']);
const CLAUSE_END = new Set([',', ';', ':', '，', '；', '：', '、', '—']);
const VOICED = /[\p{L}\p{N}]/u;

export interface LineChars {
  chars: string[];
  /** UTF-16 offset at which each character ends. */
  ends: number[];
}

export function splitChars(text: string): LineChars {
  const chars = Array.from(text);
  const ends: number[] = [];
  let offset = 0;
  for (const char of chars) {
    offset += char.length;
    ends.push(offset);
  }
  return { chars, ends };
}

/** Time from typing `char` to the next character. */
export function charDelayMs(char: string, language: GenesisLanguage): number {
  const pace = PACE[language === 'zh' ? 'zh' : 'en'];
  if (SENTENCE_END.has(char)) return pace.charMs + pace.sentencePauseMs;
  if (CLAUSE_END.has(char)) return pace.charMs + pace.clausePauseMs;
  return pace.charMs;
}

export function holdMs(length: number): number {
  return Math.min(HOLD_MAX_MS, HOLD_BASE_MS + HOLD_PER_CHAR_MS * length);
}

export function levelStep(char: string, language: GenesisLanguage): number {
  return VOICED.test(char) ? PACE[language === 'zh' ? 'zh' : 'en'].level : 0;
}

export function decayLevel(level: number, dt: number): number {
  return level * Math.exp(-LEVEL_DECAY * dt);
}

export interface LinePiece {
  text: string;
  cue: GenesisCueKind | null;
  fresh: boolean;
}

/** The typed part of a line cut at its freshest two characters (while typing) and at cue edges. */
export function linePieces(text: string, line: LineChars, typed: number, cues: readonly GenesisCue[], typing: boolean): LinePiece[] {
  const count = Math.max(0, Math.min(typed, line.chars.length));
  const typedEnd = count === 0 ? 0 : line.ends[count - 1];
  const startOf = (index: number) => (index <= 0 ? 0 : line.ends[index - 1]);
  const freshStart = typing ? startOf(Math.max(0, count - 2)) : typedEnd;
  const cuts = new Set<number>([0, typedEnd, freshStart]);
  for (const cue of cues) {
    if (cue.at < typedEnd) cuts.add(cue.at);
    if (cue.at + cue.length < typedEnd) cuts.add(cue.at + cue.length);
  }
  const points = [...cuts].filter((point) => point >= 0 && point <= typedEnd).sort((a, b) => a - b);
  const pieces: LinePiece[] = [];
  for (let i = 0; i + 1 < points.length; i += 1) {
    const from = points[i];
    const to = points[i + 1];
    if (to <= from) continue;
    const cue = cues.find((c) => c.at <= from && from < c.at + c.length) ?? null;
    pieces.push({ text: text.slice(from, to), cue: cue ? cue.kind : null, fresh: typing && from >= freshStart });
  }
  return pieces;
}
