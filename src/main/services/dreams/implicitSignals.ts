// Structural facts of a dreamed day that may deserve a second look: a request restated shortly
// after it was made, and a terse follow-up of the owner after a long wait in the Studio session.
// Only numbers are recorded (similarity, gap, repeat count); no wording is read as praise or
// complaint and no rule depends on a language.
//
// Re-ask: a user message compared with every earlier user message of its session sent less than
// 10 minutes before it, both at least 8 characters long after normalisation; the most similar one
// at or above 0.55 is the request restated. Restating a message that already belongs to a re-ask
// extends that chain: one signal per chain, its repeat count the number of restatements.
// Long wait: in the Studio owner session, the first user message after an assistant message, at
// most 28 characters, sent 20 minutes or more after that message.
// The first 5 signals in session and message order survive; the rest are counted as dropped.
import type { DreamActivitySession, DreamInputDropCounters } from './dreamActivity.js';

export const IMPLICIT_REASK_WINDOW_MS = 600_000;
export const IMPLICIT_REASK_MIN_SIMILARITY = 0.55;
export const REASK_MIN_CONTENT_CHARS = 8;
export const STUDIO_LONG_WAIT_FOLLOWUP_MIN_MS = 1_200_000;
export const STUDIO_SHORT_FOLLOWUP_MAX_CHARS = 28;
export const MAX_IMPLICIT_SIGNALS = 5;

export type ImplicitSignalKind = 'reask' | 'long_wait_followup';

export interface ImplicitSignal {
  kind: ImplicitSignalKind;
  sessionId: string;
  /** 0-based positions in the session's messages, oldest first; the last one is the signal's moment. */
  messageIndexes: number[];
  /** Re-ask: the highest similarity within the chain. */
  similarity: number | null;
  /** Re-ask: from the first to the last message of the chain; long wait: since the bot's turn. */
  gapMs: number;
  /** Re-ask: restatements of the first message. */
  repeatCount: number;
}

function normalize(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

function bigrams(text: string): Set<string> {
  const set = new Set<string>();
  for (let i = 0; i + 1 < text.length; i += 1) set.add(text.slice(i, i + 2));
  return set;
}

export function bigramSimilarity(a: string, b: string): number {
  const x = normalize(a);
  const y = normalize(b);
  if (x.length < 2 || y.length < 2) return 0;
  const left = bigrams(x);
  const right = bigrams(y);
  let shared = 0;
  for (const pair of left) if (right.has(pair)) shared += 1;
  return shared / (left.size + right.size - shared);
}

interface Chain {
  indexes: number[];
  similarity: number;
  firstAt: number;
  lastAt: number;
}

function reasks(session: DreamActivitySession): ImplicitSignal[] {
  const users = session.messages
    .map((message, index) => ({ message, index, text: normalize(message.content) }))
    .filter((entry) => entry.message.type === 'user');
  const chains: Chain[] = [];
  const chainOf = new Map<number, Chain>();
  users.forEach((later, j) => {
    if (later.text.length < REASK_MIN_CONTENT_CHARS) return;
    let best: { index: number; similarity: number } | null = null;
    for (let i = 0; i < j; i += 1) {
      const earlier = users[i]!;
      const gap = later.message.createdAt - earlier.message.createdAt;
      if (gap < 0 || gap >= IMPLICIT_REASK_WINDOW_MS || earlier.text.length < REASK_MIN_CONTENT_CHARS) continue;
      const similarity = bigramSimilarity(earlier.text, later.text);
      if (similarity >= IMPLICIT_REASK_MIN_SIMILARITY && (best === null || similarity > best.similarity)) best = { index: earlier.index, similarity };
    }
    if (best === null) return;
    const earlierAt = session.messages[best.index]!.createdAt;
    let chain = chainOf.get(best.index);
    if (!chain) {
      chain = { indexes: [best.index], similarity: 0, firstAt: earlierAt, lastAt: earlierAt };
      chains.push(chain);
      chainOf.set(best.index, chain);
    }
    chain.indexes.push(later.index);
    chain.similarity = Math.max(chain.similarity, best.similarity);
    chain.lastAt = later.message.createdAt;
    chainOf.set(later.index, chain);
  });
  return chains.map((chain) => ({
    kind: 'reask',
    sessionId: session.sessionId,
    messageIndexes: chain.indexes,
    similarity: chain.similarity,
    gapMs: chain.lastAt - chain.firstAt,
    repeatCount: chain.indexes.length - 1,
  }));
}

function longWaits(session: DreamActivitySession): ImplicitSignal[] {
  if (session.isStudioOwner !== true) return [];
  const out: ImplicitSignal[] = [];
  session.messages.forEach((message, index) => {
    if (index === 0 || message.type !== 'user') return;
    const previous = session.messages[index - 1]!;
    if (previous.type !== 'assistant') return;
    const length = normalize(message.content).length;
    const gapMs = message.createdAt - previous.createdAt;
    if (length === 0 || length > STUDIO_SHORT_FOLLOWUP_MAX_CHARS || gapMs < STUDIO_LONG_WAIT_FOLLOWUP_MIN_MS) return;
    out.push({ kind: 'long_wait_followup', sessionId: session.sessionId, messageIndexes: [index], similarity: null, gapMs, repeatCount: 0 });
  });
  return out;
}

const moment = (signal: ImplicitSignal): number => signal.messageIndexes[signal.messageIndexes.length - 1] ?? 0;

/** The day's signals, at most 5; the surplus is added to the counters' `implicitSignals`. */
export function extractImplicitSignals(sessions: readonly DreamActivitySession[], counters?: DreamInputDropCounters): ImplicitSignal[] {
  const all: ImplicitSignal[] = [];
  for (const session of sessions) {
    all.push(...[...reasks(session), ...longWaits(session)].sort((a, b) => moment(a) - moment(b)));
  }
  if (all.length > MAX_IMPLICIT_SIGNALS && counters) counters.implicitSignals += all.length - MAX_IMPLICIT_SIGNALS;
  return all.slice(0, MAX_IMPLICIT_SIGNALS);
}

/** One fact line of a signal for the dream prompt; message numbers count from 1. */
export function describeImplicitSignal(signal: ImplicitSignal, sessionTitle: string): string {
  const where = `会话「${sessionTitle}」`;
  const positions = signal.messageIndexes.map((i) => `#${i + 1}`).join('、');
  switch (signal.kind) {
    case 'reask':
      return `重述:${where}用户消息 ${positions},${Math.round(signal.gapMs / 1000)} 秒内相似度 ${(signal.similarity ?? 0).toFixed(2)},重复 ${signal.repeatCount} 次`;
    case 'long_wait_followup':
      return `久候后简短跟进:${where}主人消息 ${positions},距你上一轮回复 ${Math.round(signal.gapMs / 60_000)} 分钟`;
    default: {
      const never: never = signal.kind;
      return never;
    }
  }
}
