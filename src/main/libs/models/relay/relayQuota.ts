// The relay account's answer, rebuilt field by field, and the check that it belongs to the local identity.
import { z } from 'zod';
import { isJsonRecord } from '../../jsonRecord.js';

export interface LlmRelayModel {
  id: string;
  contextWindow?: number;
  maxOutputTokens?: number;
}

export interface LlmRelayQuota {
  keyPrefix: string;
  /** The relay's OpenAI-compatible chat base, without trailing slashes. */
  baseUrl: string;
  models: LlmRelayModel[];
  quotaTotal: number;
  quotaUsed: number;
  quotaRemaining: number;
  /** End of the weekly cycle (epoch ms); 0 when weekly quotas are off. */
  quotaCycleResetAt: number;
  vorlQuotaTotal: number;
  vorlQuotaUsed: number;
  vorlQuotaRemaining: number;
  /** The identity that owns the account; empty when the answer names none. */
  identityAddress: string;
}

/** Finite numbers and numeric text; anything else is 0. */
const count = z.unknown().optional().transform((value): number => {
  const parsed = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof parsed === 'number' && Number.isFinite(parsed) ? parsed : 0;
});
const text = z.unknown().optional().transform((value): string => (typeof value === 'string' ? value.trim() : ''));

const QuotaSchema = z.object({
  keyPrefix: text,
  baseUrl: text.transform((value) => value.replace(/\/+$/, '')),
  models: z.unknown().optional(),
  quotaTotal: count,
  quotaUsed: count,
  quotaRemaining: count,
  quotaCycleResetAt: count,
  vorlQuotaTotal: count,
  vorlQuotaUsed: count,
  vorlQuotaRemaining: count,
  identityAddress: text,
  identity_address: text,
});

function normalizeModels(value: unknown): LlmRelayModel[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((row): LlmRelayModel[] => {
    if (!isJsonRecord(row) || typeof row.id !== 'string' || row.id.trim() === '') return [];
    const model: LlmRelayModel = { id: row.id.trim() };
    const contextWindow = count.parse(row.contextWindow);
    const maxOutputTokens = count.parse(row.maxOutputTokens);
    if (contextWindow > 0) model.contextWindow = contextWindow;
    if (maxOutputTokens > 0) model.maxOutputTokens = maxOutputTokens;
    return [model];
  });
}

/** The `data` of a bootstrap or quota answer as an `LlmRelayQuota`; nothing else of it passes on. */
export function normalizeLlmRelayQuota(data: unknown): LlmRelayQuota {
  const parsed = QuotaSchema.parse(isJsonRecord(data) ? data : {});
  return {
    keyPrefix: parsed.keyPrefix,
    baseUrl: parsed.baseUrl,
    models: normalizeModels(parsed.models),
    quotaTotal: parsed.quotaTotal,
    quotaUsed: parsed.quotaUsed,
    quotaRemaining: parsed.quotaRemaining,
    quotaCycleResetAt: parsed.quotaCycleResetAt,
    vorlQuotaTotal: parsed.vorlQuotaTotal,
    vorlQuotaUsed: parsed.vorlQuotaUsed,
    vorlQuotaRemaining: parsed.vorlQuotaRemaining,
    identityAddress: parsed.identityAddress || parsed.identity_address,
  };
}

export interface LocalRelayIdentity {
  mvc_address?: unknown;
  globalrovove?: unknown;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Whether a relay answer belongs to the local identity. An identity address in the answer decides
 * alone; else its `globalRovoVe` is compared with the local one when both are known. An answer
 * that names neither matches, and so does any answer while there is no local identity: a
 * logged-out install has nothing to re-own.
 */
export function relayIdentityMatchesLocalIdentity(data: unknown, localIdentity: LocalRelayIdentity | null): boolean {
  if (!localIdentity) return true;
  const record = isJsonRecord(data) ? data : {};
  const address = trimmedText(record.identityAddress) || trimmedText(record.identity_address);
  if (address) return address === trimmedText(localIdentity.mvc_address);
  const globalRovoVe = trimmedText(record.globalRovoVe);
  const localGlobal = trimmedText(localIdentity.globalrovove);
  if (globalRovoVe && localGlobal) return globalRovoVe === localGlobal;
  return true;
}
