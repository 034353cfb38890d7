// The body of the public order pin `/protocols/skill-service-order`: what identifies the order
// on the chain. The buyer's request stays out of it: the pin is public, and the request goes to
// the seller only inside the encrypted `[ORDER]` message.
import { normalizeOutputType, normalizeProviderSkillList, normalizeSingleLineText, resolveOrderSettlementMetadata, type OrderInput } from '../../shared/orderMessage.js';

export const SKILL_SERVICE_ORDER_PATH = '/protocols/skill-service-order';
export const SKILL_SERVICE_ORDER_VERSION = '1.0.0';

export interface SkillServiceOrderInput extends Omit<OrderInput, 'rawRequest' | 'displayText' | 'orderPinId' | 'orderReference'> {
  providerGlobalRovoVe?: string | null;
  buyerGlobalRovoVe?: string | null;
}

/** JSON text, keys in a fixed order; absent values are empty texts. */
export function buildSkillServiceOrderPayload(input: SkillServiceOrderInput): string {
  const settlement = resolveOrderSettlementMetadata(input);
  return JSON.stringify({
    version: SKILL_SERVICE_ORDER_VERSION,
    serviceId: normalizeSingleLineText(input.serviceId),
    serviceName: normalizeSingleLineText(input.serviceName),
    providerGlobalRovoVe: normalizeSingleLineText(input.providerGlobalRovoVe),
    buyerGlobalRovoVe: normalizeSingleLineText(input.buyerGlobalRovoVe),
    price: normalizeSingleLineText(input.price),
    currency: normalizeSingleLineText(input.currency).toUpperCase(),
    paymentTxid: normalizeSingleLineText(input.paymentTxid),
    paymentChain: settlement.paymentChain,
    settlementKind: settlement.settlementKind,
    mrc20Ticker: settlement.mrc20Ticker,
    mrc20Id: settlement.mrc20Id,
    paymentCommitTxid: settlement.paymentCommitTxid,
    providerSkills: normalizeProviderSkillList(input.providerSkills ?? []),
    outputType: normalizeOutputType(input.outputType) || 'text',
  });
}
