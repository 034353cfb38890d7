// Native compaction of an idle session: the model summarises the history (or, when that request
// itself overflows the context, an older part of it), and the summary replaces what it covers in
// the log (a `compaction` record) and in the live conversation.

import type { CompactResult, ZodRuntimeEvent } from '../../main/libs/zodKernel/protocol.js';
import type { ConversationMessage } from '../conversation.js';
import type { Runtime } from '../runtime.js';
import type { Session } from '../session.js';
import { ProviderError } from '../wires/providerErrors.js';

export const COMPACTION_SYSTEM_PROMPT =
  'You compact conversations. Summarise the conversation so far for the assistant that will continue it: ' +
  'the goals, decisions, facts learned, files touched, open questions and the next steps. Answer with the summary only.';
const COMPACTION_REQUEST = 'Summarise the conversation so far as instructed.';
export const COMPACTION_SUMMARY_PREFIX = 'Summary of the conversation so far:\n';
export const COMPACTION_BUSY_MESSAGE = 'Compaction is unavailable because this process has an active compaction, or the agent is not idle.';
/** Smaller ranges tried after the compaction request itself overflowed. */
export const COMPACTION_MAX_RETRIES = 3;

const OVERFLOW_CODES: ReadonlySet<string> = new Set(['CONTEXT_LENGTH', 'CONTEXT_OVERFLOW', 'CONTEXT_WINDOW_EXCEEDED']);

/**
 * How many leading messages to summarise when at most `limit` fit: the range ends before an
 * assistant message, so the kept tail starts with the model's turn and keeps every tool call with
 * its results. 0 when no such cut exists.
 */
export function compactionRange(messages: readonly ConversationMessage[], limit: number): number {
  for (let i = Math.min(limit, messages.length - 1); i >= 1; i--) {
    if (messages[i].role === 'assistant') return i;
  }
  return 0;
}

export async function compactSession(runtime: Runtime, session: Session, emit: (event: ZodRuntimeEvent) => void): Promise<CompactResult> {
  if (session.busy) return { ok: false, code: 'busy', message: COMPACTION_BUSY_MESSAGE };
  const messages = session.state.messages;
  if (messages.length === 0) return { ok: false, code: 'empty', message: 'nothing to compact' };
  session.busy = true;
  const abort = new AbortController();
  try {
    let range = messages.length;
    for (let attempt = 0; ; attempt++) {
      try {
        const prepared = runtime.stepCall(session, abort.signal);
        const covered = prepared.call.messages.slice(0, range);
        const call = {
          ...prepared.call,
          system: COMPACTION_SYSTEM_PROMPT,
          tools: [],
          messages: [...covered, { role: 'user' as const, text: COMPACTION_REQUEST, images: [] }],
        };
        const result = await prepared.wire(call, () => undefined);
        const summary = result.blocks.map((b) => (b.type === 'text' ? b.text : '')).join('').trim();
        if (summary.length === 0) throw new ProviderError('UNKNOWN', 'the model gave an empty summary');
        const kept = messages.length - range;
        session.record(kept > 0 ? { type: 'compaction', summary: COMPACTION_SUMMARY_PREFIX + summary, kept } : { type: 'compaction', summary: COMPACTION_SUMMARY_PREFIX + summary });
        emit({ type: 'compaction', ok: true, summary });
        return { ok: true };
      } catch (err) {
        const code = err instanceof ProviderError ? err.code : 'UNKNOWN';
        const message = err instanceof Error ? err.message : String(err);
        emit({ type: 'compaction', ok: false, detail: message });
        const smaller = OVERFLOW_CODES.has(code) && attempt < COMPACTION_MAX_RETRIES ? compactionRange(messages, Math.floor(range / 2)) : 0;
        if (smaller === 0 || smaller >= range) return { ok: false, code, message };
        range = smaller;
      }
    }
  } finally {
    session.busy = false;
  }
}
