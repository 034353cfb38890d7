// Native compaction of an idle session: the model summarises the history, and the summary
// replaces it in the log (a `compaction` record) and in the live conversation.

import type { CompactResult, ZodRuntimeEvent } from '../../main/libs/zodKernel/protocol.js';
import type { Runtime } from '../runtime.js';
import type { Session } from '../session.js';
import { ProviderError } from '../wires/providerErrors.js';

export const COMPACTION_SYSTEM_PROMPT =
  'You compact conversations. Summarise the conversation so far for the assistant that will continue it: ' +
  'the goals, decisions, facts learned, files touched, open questions and the next steps. Answer with the summary only.';
const COMPACTION_REQUEST = 'Summarise the conversation so far as instructed.';
const SUMMARY_PREFIX = 'Summary of the conversation so far:\n';

export async function compactSession(runtime: Runtime, session: Session, emit: (event: ZodRuntimeEvent) => void): Promise<CompactResult> {
  if (session.busy) return { ok: false, code: 'busy', message: 'session is running a turn' };
  if (session.state.messages.length === 0) return { ok: false, code: 'empty', message: 'nothing to compact' };
  session.busy = true;
  const abort = new AbortController();
  try {
    const prepared = runtime.stepCall(session, abort.signal);
    const call = {
      ...prepared.call,
      system: COMPACTION_SYSTEM_PROMPT,
      tools: [],
      messages: [...prepared.call.messages, { role: 'user' as const, text: COMPACTION_REQUEST, images: [] }],
    };
    const result = await prepared.wire(call, () => undefined);
    const summary = result.blocks.map((b) => (b.type === 'text' ? b.text : '')).join('').trim();
    if (summary.length === 0) throw new ProviderError('UNKNOWN', 'the model gave an empty summary');
    session.record({ type: 'compaction', summary: SUMMARY_PREFIX + summary });
    emit({ type: 'compaction', ok: true, summary });
    return { ok: true };
  } catch (err) {
    const code = err instanceof ProviderError ? err.code : 'UNKNOWN';
    const message = err instanceof Error ? err.message : String(err);
    emit({ type: 'compaction', ok: false, detail: message });
    return { ok: false, code, message };
  } finally {
    session.busy = false;
  }
}
