// The owner's side of a fungible-token mandate: the prompt pushed to the owner's windows (the
// gate hears whether any took it) and the one request that carries the owner's answer back. Both
// stay off the phone's allow-list, so only the owner's own windows see and answer a mandate.
import { z } from 'zod';
import type { FtMandateGate } from '../services/commerce/ftMarket/ftMandateGate.js';
import type { FtMandatePromptEvent } from '../services/commerce/ftMarket/ftMandateTypes.js';
import { isGatewayInvokeEvent, type IpcRegistrar } from './registry.js';
import { parseRequestInput } from './requestInput.js';
import { guardRequest, requestFailure, type RequestFailure } from './requestResult.js';

/** The push that shows a mandate draft to the owner. */
export const FT_MANDATE_PROMPT_CHANNEL = 'ftMandate:prompt';
/** The owner's answer to it. */
export const FT_MANDATE_ANSWER_REQUEST = 'ftMandate:respond';

const FALLBACK_TEXT = 'Failed to answer the token trade mandate';

const answerSchema = z.object(
  {
    requestId: z.string({ error: 'is required' }).trim().min(1, { error: 'is required' }),
    approved: z.boolean({ error: 'must be true or false' }),
    reason: z.string({ error: 'must be text' }).max(500, { error: 'must be at most 500 characters' }).optional(),
  },
  { error: 'The answer must be a record with requestId and approved' },
);

export interface FtMandateAnswered {
  success: true;
  /** False when no prompt waited under the id (answered, lapsed or unknown); nothing changed. */
  answered: boolean;
  requestId: string;
}

export function answerFtMandate(gate: Pick<FtMandateGate, 'resolvePrompt'>, value: unknown): FtMandateAnswered | RequestFailure {
  const parsed = parseRequestInput(answerSchema, value);
  if (!parsed.ok) return parsed.failure;
  const { requestId, approved, reason } = parsed.value;
  return { success: true, answered: gate.resolvePrompt(requestId, approved, reason), requestId };
}

export interface FtMandateOwnerDeps {
  gate: Pick<FtMandateGate, 'resolvePrompt' | 'setPromptEmitter'>;
  /** The push to the owner's windows; true when a live window (or a phone allowed the push) took it. */
  broadcastToRenderers(channel: string, payload: FtMandatePromptEvent): boolean;
}

/** Wires the gate's prompts to the owner's windows and registers the answer request. */
export function registerFtMandateOwnerSurface(registry: IpcRegistrar, deps: FtMandateOwnerDeps): void {
  deps.gate.setPromptEmitter((event) => deps.broadcastToRenderers(FT_MANDATE_PROMPT_CHANNEL, event));
  registry.registerIpcHandler(FT_MANDATE_ANSWER_REQUEST, (event, value) => {
    // a phone never answers a mandate, even should the allow-list let the request through
    if (isGatewayInvokeEvent(event)) return requestFailure('Token trade mandates are answered in the owner’s window', 'OWNER_WINDOW_ONLY');
    return guardRequest(FALLBACK_TEXT, () => answerFtMandate(deps.gate, value), { rethrowRecoverable: false });
  });
}
