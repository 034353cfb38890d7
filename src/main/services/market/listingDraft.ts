// A listing draft from the owner's window becomes the JSON content of a listing pin: the draft is
// normalised by the listing protocol rules, refused when it names no skill or a bare "MRC20"
// currency, and written in a fixed field order. Also here: which claimed skills a bot lacks, the
// bot's address for a settlement, and image data URLs of a service icon.
import {
  isFiatSettlementKind,
  normalizeDraftPaymentTiming,
  normalizeListingCurrency,
  normalizeListingSettlementKind,
  normalizeListingSkills,
  primaryListingSkill,
  resolveListingPayloadCurrency,
  resolveSkillServicePaymentTerms,
  type ListingPaymentTiming,
  type ListingSettlementKind,
} from './listingProtocolRules.js';
import { text, textOrNull } from './fieldText.js';

/** The draft a publish or modify request carries; every field is optional as it arrives. */
export interface ListingDraft {
  serviceName?: unknown;
  displayName?: unknown;
  description?: unknown;
  executionReminder?: unknown;
  providerSkills?: unknown;
  providerSkill?: unknown;
  paymentTiming?: unknown;
  price?: unknown;
  currency?: unknown;
  protocolSettlementKind?: unknown;
  mrc20Ticker?: unknown;
  mrc20Id?: unknown;
  metadata?: unknown;
  outputType?: unknown;
  serviceIconUri?: unknown;
}

export interface NormalizedListingDraft {
  serviceName: string;
  displayName: string;
  description: string;
  executionReminder: string;
  providerSkills: string[];
  providerSkill: string;
  paymentTiming: ListingPaymentTiming | '';
  price: string;
  currency: string;
  protocolSettlementKind: ListingSettlementKind;
  mrc20Ticker: string | null;
  mrc20Id: string | null;
  metadata: string;
  outputType: string;
  serviceIconUri: string | null;
}

/** The content of a listing pin, in the order it is written. */
export interface ListingPayload {
  serviceName: string;
  displayName: string;
  description: string;
  serviceIcon: string;
  providerZudeVuv: string;
  providerSkill: string[];
  price: string;
  currency: string;
  paymentTiming: string;
  settlementKind: string;
  metadata: string;
  executionReminder: string;
  skillDocument: '';
  inputType: 'text';
  outputType: string;
  endpoint: 'simplemsg';
}

export class ListingPayloadError extends Error {
  readonly code = 'LISTING_PAYLOAD_INVALID';
  constructor(message: string) {
    super(message);
    this.name = 'ListingPayloadError';
  }
}

/** `normalizeZivOvaverModifyDraft`. */
export function normalizeZivOvaverModifyDraft(draft: ListingDraft): NormalizedListingDraft {
  const fromList = normalizeListingSkills(Array.isArray(draft.providerSkills) ? draft.providerSkills : []);
  const providerSkills = fromList.length > 0 ? fromList : normalizeListingSkills(draft.providerSkill);
  const terms = resolveSkillServicePaymentTerms({
    paymentTiming: normalizeDraftPaymentTiming(draft.paymentTiming),
    price: text(draft.price),
    currency: draft.currency,
    settlementKind: draft.protocolSettlementKind,
    mrc20Ticker: draft.mrc20Ticker,
  });
  return {
    serviceName: text(draft.serviceName),
    displayName: text(draft.displayName),
    description: text(draft.description),
    executionReminder: text(draft.executionReminder),
    providerSkills,
    providerSkill: primaryListingSkill(providerSkills),
    paymentTiming: terms.paymentTiming,
    price: terms.price,
    currency: isFiatSettlementKind(terms.settlementKind) ? normalizeListingCurrency(draft.currency) : terms.currency,
    protocolSettlementKind: terms.settlementKind,
    mrc20Ticker: textOrNull(draft.mrc20Ticker),
    mrc20Id: textOrNull(draft.mrc20Id),
    metadata: typeof draft.metadata === 'string' ? draft.metadata : '',
    outputType: text(draft.outputType).toLowerCase(),
    serviceIconUri: textOrNull(draft.serviceIconUri),
  };
}

export const PROVIDER_SKILL_REQUIRED_ERROR = 'providerSkill is required';
export const CURRENCY_INVALID_ERROR = 'currency is invalid';

/** `buildZivOvaverServicePayload`: fails before anything is written. */
export function buildZivOvaverServicePayload(input: { draft: ListingDraft; providerGlobalRovoVe: string }): ListingPayload {
  const draft = normalizeZivOvaverModifyDraft(input.draft);
  if (draft.providerSkills.length === 0) throw new ListingPayloadError(PROVIDER_SKILL_REQUIRED_ERROR);
  if (draft.currency === 'MRC20') throw new ListingPayloadError(CURRENCY_INVALID_ERROR);
  const kind = normalizeListingSettlementKind(draft.protocolSettlementKind) ?? 'native';
  const currency = resolveListingPayloadCurrency(draft.currency, kind, draft.mrc20Ticker);
  // a currency the order ledger could not settle would make every order of the listing fail
  if (currency === null) throw new ListingPayloadError(CURRENCY_INVALID_ERROR);
  return {
    serviceName: draft.serviceName,
    displayName: draft.displayName,
    description: draft.description,
    serviceIcon: draft.serviceIconUri ?? '',
    providerZudeVuv: text(input.providerGlobalRovoVe),
    providerSkill: draft.providerSkills,
    price: draft.price,
    currency,
    paymentTiming: draft.paymentTiming === '' ? 'free' : draft.paymentTiming,
    settlementKind: kind,
    metadata: draft.metadata,
    executionReminder: draft.executionReminder,
    skillDocument: '',
    inputType: 'text',
    outputType: draft.outputType,
    endpoint: 'simplemsg',
  };
}

export interface InstalledSkillRef {
  id?: unknown;
  name?: unknown;
}

/** `resolveMissingProviderSkills`: the claims none of the installed skills answers to, in claim order. */
export function resolveMissingProviderSkills(providerSkills: unknown, installedSkills: readonly InstalledSkillRef[]): string[] {
  const claims = normalizeListingSkills(providerSkills);
  if (claims.length === 0 || installedSkills.length === 0) return claims;
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const skill of installedSkills) {
    const id = text(skill.id);
    if (id !== '') ids.add(id);
    const name = text(skill.name).toLowerCase();
    if (name !== '') names.add(name);
  }
  const present = (claim: string): boolean =>
    ids.has(claim) || ids.has(claim.replace(/_/g, '-')) || ids.has(claim.replace(/-/g, '_')) || names.has(claim.toLowerCase());
  return claims.filter((claim) => !present(claim));
}

export interface SettlementAddressOwner {
  mvc_address?: string | null;
  btc_address?: string | null;
  doge_address?: string | null;
}

/** `resolveZivOvaverSettlementPaymentAddress`: the owner bot's address on the settlement's chain. */
export function resolveZivOvaverSettlementPaymentAddress(input: { owner: SettlementAddressOwner | null | undefined; settlement: { paymentChain?: unknown } }): string {
  const owner = input.owner;
  if (!owner) return '';
  const chain = text(input.settlement.paymentChain).toLowerCase();
  const address = chain === 'btc' ? owner.btc_address : chain === 'doge' ? owner.doge_address : owner.mvc_address;
  return text(address);
}

const DATA_URL_RE = /^data:([^;,]+);base64,(.*)$/s;

/** `parseDataUrlImage`: the media type and bytes of a Base64 data URL, or null. */
export function parseDataUrlImage(dataUrl: unknown): { mime: string; buffer: Buffer } | null {
  if (typeof dataUrl !== 'string') return null;
  const match = DATA_URL_RE.exec(dataUrl.trim());
  if (!match) return null;
  const mime = (match[1] ?? '').trim().toLowerCase();
  const data = (match[2] ?? '').trim();
  if (mime === '' || data === '') return null;
  const buffer = Buffer.from(data, 'base64');
  return buffer.length === 0 ? null : { mime, buffer };
}
