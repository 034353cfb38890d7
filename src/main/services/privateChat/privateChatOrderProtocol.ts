// The order branch's readings of order messages: the order identifiers a tag message names, the
// buyer's order session it belongs to, the order's own conversation id, the skill scope and the
// expected output type of a seller order, the test that a delivered result carries its file, the
// notices sent to the buyer when an order cannot run or deliver, and the order bubbles' metadata.
import type { DozoreStore } from '../../dozore/dozoreStore.js';
import type { ConversationMapping } from '../../dozore/mappingKeys.js';
import type { OrderOutputType } from '../../shared/orderMessage.js';
import { extractOrderAllowedSkills, extractOrderOutputType, extractOrderSkillId, extractOrderSkillName, normalizeOrderOutputType } from '../market/orderPayment.js';
import { buildOrderProtocolDisplayMetadata, classifySimplemsgContent, type OrderProtocolDirection, type OrderProtocolRole } from '../market/orderProtocolDisplay.js';
import { normalizeServiceOutputType } from '../market/deliveryArtifactKinds.js';
import { isNeedsRatingMessage } from '../market/privateChatOrderObserverState.js';
import { deliveryOrderPinId, normalizeOrderTxid, parseDeliveryMessage, parseNeedsRatingMessage, parseOrderEndMessage, parseOrderStatusMessage } from '../market/serviceOrderProtocols.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An order message txid: 64 hexadecimal digits, lower-cased; anything else is none. */
export function normalizeOrderMessageTxid(value: unknown): string {
  return normalizeOrderTxid(value);
}

/**
 * Pin ids are only trimmed, with no check of their format, so any non-blank string passes. Txids
 * are held to a stricter form above.
 */
export function normalizeServiceOrderPinId(value: unknown): string {
  return text(value);
}

/**
 * Values are tested after normalising, so a malformed identifier in an earlier position does not
 * hide a good one further on. An empty string means that none was usable.
 */
function firstNonEmpty(values: readonly unknown[], normalize: (value: unknown) => string): string {
  for (const value of values) {
    const normalized = normalize(value);
    if (normalized !== '') return normalized;
  }
  return '';
}

/**
 * Tries the message as a status, a delivery, a rating invite and an order end, in that order of
 * preference. Parsers that do not recognise the text contribute nothing, and the result is an
 * empty string when no pin id is named.
 */
export function resolveOrderProtocolPinId(plaintext: unknown): string {
  const delivery = parseDeliveryMessage(plaintext);
  return firstNonEmpty(
    [parseOrderStatusMessage(plaintext)?.orderPinId, delivery ? deliveryOrderPinId(delivery) : '', parseNeedsRatingMessage(plaintext)?.orderPinId, parseOrderEndMessage(plaintext)?.orderPinId],
    normalizeServiceOrderPinId,
  );
}

/**
 * Same order of preference as for the pin id, but each candidate must pass the txid check, so a
 * tag with a malformed txid is treated as having none.
 */
export function resolveOrderProtocolTxid(plaintext: unknown): string {
  return firstNonEmpty(
    [parseOrderStatusMessage(plaintext)?.orderTxid, parseDeliveryMessage(plaintext)?.orderTxid, parseNeedsRatingMessage(plaintext)?.orderTxid, parseOrderEndMessage(plaintext)?.orderTxid],
    normalizeOrderMessageTxid,
  );
}

/** True for any of the four seller messages about an order (the legacy rating invite included). */
export function isOrderProtocolMessage(plaintext: unknown): boolean {
  // Needs no identifier, so a bare tag counts too. resolveBuyerOrderProtocolMapping relies on this
  // to tell a seller's message without identifiers from ordinary chat.
  return parseDeliveryMessage(plaintext) !== null || parseOrderStatusMessage(plaintext) !== null || parseOrderEndMessage(plaintext) !== null || isNeedsRatingMessage(plaintext);
}

export type OrderSessionLookups = Pick<DozoreStore, 'findOrderSessionByOrderPinId' | 'findOrderSessionByOrderTxid' | 'findOrderSessionByPeer'>;

/** The buyer's order session a seller's order message belongs to; an explicit identifier that finds none gives none. */
export function resolveBuyerOrderProtocolMapping(
  store: OrderSessionLookups,
  input: { plaintext: string; localZudevuvId: number; peerGlobalRovoVe: string },
): ConversationMapping | null {
  const { plaintext, localZudevuvId, peerGlobalRovoVe } = input;
  const isEnd = parseOrderEndMessage(plaintext) !== null;
  // An order end is looked up without a role filter, while the other messages are matched to buyer
  // sessions only.
  const role = isEnd ? undefined : 'buyer';
  const pinId = resolveOrderProtocolPinId(plaintext);
  // Returned even when it is null. Falling through to the txid or the peer could attach the
  // message to a different order of the same seller.
  if (pinId !== '') return store.findOrderSessionByOrderPinId(localZudevuvId, peerGlobalRovoVe, pinId, role);
  const txid = resolveOrderProtocolTxid(plaintext);
  if (txid !== '') return store.findOrderSessionByOrderTxid(localZudevuvId, peerGlobalRovoVe, txid, role);
  // Reached only when the message names neither a pin id nor a txid; then the peer alone selects
  // the session. Ordinary chat text gets null.
  if (isOrderProtocolMessage(plaintext)) return store.findOrderSessionByPeer(localZudevuvId, peerGlobalRovoVe);
  return null;
}

/** "{source}:order:{peer}:{first 12 of the tracking id | no-txid}:{row pin id | now}". */
export function buildOrderExternalConversationId(row: { pin_id?: string | null; peerId: string }, source: string, orderTrackingId: string | null | undefined, now: () => number = Date.now): string {
  const tracking = text(orderTrackingId);
  // Tracking id `abcdef0123456789` is shortened to `abcdef012345`. Two orders may share these
  // characters, so the suffix is what keeps their conversations apart.
  const txidPart = tracking === '' ? 'no-txid' : tracking.slice(0, 12);
  // With a row pin id the same row gives the same conversation id on each run. Without one the
  // clock is used, so a repeated call at a later time gives a different id.
  const suffix = text(row.pin_id) || String(now());
  return `${source}:order:${row.peerId}:${txidPart}:${suffix}`;
}

/**
 * Keeps first-seen order and compares case-sensitively: `['a ', 'a', 'A', 3, '']` gives `['a',
 * 'A']`. Anything but an array gives an empty list, which later means that the scope is not
 * strict.
 */
export function normalizeAllowedSkillScopeNames(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names: string[] = [];
  for (const item of value) {
    const name = text(item);
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * `strictScope` is true when the order names at least one allowed skill. `shouldRejectOrder` can
 * only be true under a strict scope, so an order without a skill list is not rejected by this
 * check.
 */
export interface SellerOrderSkillScope {
  prompt: string | null;
  activeSkillIds: string[];
  missingSkillNames: string[];
  allowedSkillNames: string[];
  strictScope: boolean;
  shouldRejectOrder: boolean;
}

/**
 * A plain string is taken as the prompt alone. The object's fields are `unknown` because they are
 * checked one by one before use.
 */
export type SkillsPromptAnswer = string | { prompt?: unknown; activeSkillIds?: unknown; missingSkillNames?: unknown } | null | undefined;

export type GetSkillsPrompt = (input: { skillId: string | null; skillName: string | null; allowedSkillNames: string[]; strictScope: boolean }) => Promise<SkillsPromptAnswer> | SkillsPromptAnswer;

function distinctTexts(value: unknown): string[] {
  return Array.isArray(value) ? normalizeAllowedSkillScopeNames(value) : [];
}

/**
 * Turns the order's allowed skills and the prompt provider's answer into one decision. It only
 * reports whether to reject; acting on that is left to the caller.
 */
export async function resolveSellerOrderSkillScopePrompt(input: {
  allowedSkillNames: unknown;
  skillId?: string | null;
  skillName?: string | null;
  getSkillsPrompt?: GetSkillsPrompt;
}): Promise<SellerOrderSkillScope> {
  const allowedSkillNames = normalizeAllowedSkillScopeNames(input.allowedSkillNames);
  const strictScope = allowedSkillNames.length > 0;
  // With no provider the answer is null, so a strict order ends up with no active skills and is
  // marked for rejection.
  const answer = input.getSkillsPrompt
    ? await input.getSkillsPrompt({ skillId: text(input.skillId) || null, skillName: text(input.skillName) || null, allowedSkillNames, strictScope })
    : null;
  let prompt: string | null = null;
  let activeSkillIds: string[] = [];
  let answeredMissing: string[] = [];
  // A string names no active skills. Under a strict scope the order is therefore still marked for
  // rejection, although no skill is listed as missing.
  if (typeof answer === 'string') {
    prompt = answer;
  } else if (answer && typeof answer === 'object') {
    prompt = typeof answer.prompt === 'string' ? answer.prompt : null;
    activeSkillIds = distinctTexts(answer.activeSkillIds);
    answeredMissing = distinctTexts(answer.missingSkillNames);
  }
  // an empty prompt counts as none here; a prompt of blanks counts as given
  const promptGiven = prompt !== null && prompt !== '';
  // The provider's own list wins. Otherwise all allowed names count as missing, but only under a
  // strict scope with no active skill and no prompt: allowed `['a', 'b']` with a null answer gives
  // `['a', 'b']`, while one active skill gives an empty list.
  const missingSkillNames =
    answeredMissing.length > 0 ? answeredMissing : strictScope && activeSkillIds.length === 0 && !promptGiven ? [...allowedSkillNames] : [];
  return {
    prompt: prompt !== null && prompt.trim() !== '' ? prompt : null,
    activeSkillIds,
    missingSkillNames: normalizeAllowedSkillScopeNames(missingSkillNames),
    allowedSkillNames,
    strictScope,
    shouldRejectOrder: strictScope && activeSkillIds.length === 0,
  };
}

/** The allowed skills an `[ORDER]` names, normalised. */
export function orderAllowedSkillNames(plaintext: string): string[] {
  return normalizeAllowedSkillScopeNames(extractOrderAllowedSkills(plaintext));
}

export type ResolveLocalServiceOutputType = (input: { serviceId: string | null; serviceName: string | null }) => unknown;

export function resolveSellerOrderOutputType(input: {
  plaintext: string;
  serviceId?: string | null;
  serviceName?: string | null;
  resolveLocalServiceOutputType?: ResolveLocalServiceOutputType;
}): OrderOutputType {
  // The type stated in the order takes precedence over the local listing, which is consulted only
  // when the order states none.
  const stated = extractOrderOutputType(input.plaintext);
  if (stated) return stated;
  const listed = input.resolveLocalServiceOutputType?.({ serviceId: text(input.serviceId) || null, serviceName: text(input.serviceName) || null });
  // A listing value that is not a known output type is treated like a missing one and becomes
  // `text`.
  return normalizeOrderOutputType(listed) ?? 'text';
}

/**
 * Sources are tried from the most specific to the least: the stored order metadata, the order
 * payload, the local listing, and finally `text`. An unrecognised value moves on to the next
 * source.
 */
export function resolveBuyerOrderOutputType(input: {
  buyerOrderMeta: Record<string, unknown> | null | undefined;
  orderPayload: string | null | undefined;
  resolveLocalServiceOutputType?: ResolveLocalServiceOutputType;
}): OrderOutputType {
  const meta = input.buyerOrderMeta ?? {};
  const payload = input.orderPayload ?? '';
  const fromMeta = normalizeOrderOutputType(meta.serviceOutputType);
  if (fromMeta) return fromMeta;
  const stated = extractOrderOutputType(payload);
  if (stated) return stated;
  if (input.resolveLocalServiceOutputType) {
    // The payload is read for the id or the name only when the metadata field is not a string.
    // Blank values are passed to the listing lookup as null.
    const serviceId = typeof meta.serviceId === 'string' ? meta.serviceId : extractOrderSkillId(payload);
    const serviceName = typeof meta.serviceSkill === 'string' ? meta.serviceSkill : extractOrderSkillName(payload);
    const listed = normalizeOrderOutputType(input.resolveLocalServiceOutputType({ serviceId: text(serviceId) || null, serviceName: text(serviceName) || null }));
    if (listed) return listed;
  }
  return 'text';
}

/** File extensions a delivered file of each output type may carry; `other` takes any file. */
export const ORDER_ARTIFACT_EXTENSIONS: Readonly<Record<OrderOutputType, readonly string[] | null>> = {
  text: null,
  image: ['png', 'jpg', 'jpeg', 'gif', 'webp'],
  video: ['mp4', 'webm', 'mov'],
  audio: ['mp3', 'wav', 'ogg', 'flac', 'm4a', 'aac'],
  other: null,
};

/**
 * Group 1 is the file id and may be empty; group 2 is the extension and may be missing. The global
 * flag is required by `matchAll`, which works on a copy of the pattern, so no position carries
 * over between calls.
 */
const ROVOFILE_REF_RE = /rovofile:\/\/([A-Za-z0-9_-]*)(?:\.([A-Za-z0-9]+))?/g;

export function deliveryResultHasExpectedArtifact(resultText: unknown, expectedOutputType: unknown): boolean {
  const type = normalizeOrderOutputType(expectedOutputType) ?? 'text';
  if (type === 'text') return true;
  const extensions = ORDER_ARTIFACT_EXTENSIONS[type];
  const body = typeof resultText === 'string' ? resultText : '';
  for (const match of body.matchAll(ROVOFILE_REF_RE)) {
    if ((match[1] ?? '') === '') continue;
    // Null stands for two types in the table, but `text` has already returned, so only `other`
    // gets here.
    if (!extensions) return true;
    // A reference without an extension compares as an empty string, fits none of the lists, and
    // the search goes on to the next one.
    if (extensions.includes((match[2] ?? '').toLowerCase())) return true;
  }
  return false;
}

// ---- failure notices (sent to the buyer; English only) ---------------------------------------

export function buildOrderSkillScopeFailureNotice(scope: Pick<SellerOrderSkillScope, 'allowedSkillNames' | 'missingSkillNames'>): string {
  // The two list lines appear only when they have names, and the filter removes the empty strings
  // left in their place.
  return [
    'The allowed skills specified by this service order could not be resolved to enabled local skills, so the order cannot run within its authorized scope.',
    scope.allowedSkillNames.length > 0 ? `Allowed skill scope: ${scope.allowedSkillNames.join(', ')}.` : '',
    scope.missingSkillNames.length > 0 ? `Missing local skills: ${scope.missingSkillNames.join(', ')}.` : '',
    'To stay within the order authorization, no unapproved local skills will be used.',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

export function buildOrderDeliveryFundingFailureNotice(budget: { fundableBytes: number }): string {
  // A negative, infinite or NaN budget is shown as 0.0 MB. A budget of 2,621,440 bytes divided by
  // 1,048,576 is shown as 2.5 MB.
  const bytes = Number.isFinite(budget.fundableBytes) ? Math.max(0, budget.fundableBytes) : 0;
  return [
    'The service provider cannot accept this order right now: the provider wallet balance is too low to pay the on-chain delivery fee for the result file.',
    `Current delivery capacity is about ${(bytes / 1_048_576).toFixed(1)} MB of on-chain upload, which is below the minimum a deliverable file requires.`,
    'The order was rejected before any skill execution, so no work was started.',
    'The system will start the refund process automatically. Do not submit a positive rating for this service.',
  ].join('\n');
}

const EXECUTION_REASON_MAX_CHARS = 160;

export function buildOrderExecutionFailureNotice(error: unknown): string {
  // Null and undefined become an empty reason, which drops the reason line instead of showing the
  // word "null" to the buyer.
  const raw = error instanceof Error ? error.message : error === null || error === undefined ? '' : String(error);
  const reason = raw.replace(/\s+/g, ' ').trim();
  // Tested on the full reason, before it is shortened, so a time-out mentioned after the first 160
  // characters still selects the time-out wording.
  const timedOut = /timed out|timeout/i.test(reason);
  // The limit applies to the reason itself; the three dots come on top, so at most 163 characters
  // are shown.
  const shown = reason.length > EXECUTION_REASON_MAX_CHARS ? `${reason.slice(0, EXECUTION_REASON_MAX_CHARS)}...` : reason;
  return [
    timedOut ? 'The service execution timed out before producing a final result.' : 'The service execution failed before producing a final result.',
    shown !== '' ? `Reason: ${shown}` : '',
    'If no formal delivery arrives later, the system will start a refund automatically.',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

const STATUS_TAG_PREFIX_RE = /^\[ORDER_STATUS(?::[^\]]*)?\]\s*/i;
/**
 * Matches a line such as `Order pin id: abc`, in any letter case, with a normal or full-width
 * colon or an equals sign.
 */
const ORDER_PIN_LINE_RE = /^\s*order\s+pin\s+id\s*[:：=]/i;

/**
 * Reduces a status message to the part worth repeating to the buyer, so that its tag and pin line
 * do not end up inside another notice. `[ORDER_STATUS] No image` followed by a line `Order pin id:
 * abc` leaves `No image`.
 */
export function cleanNonDeliverableFallbackDetail(detail: unknown): string {
  const raw = text(detail);
  if (raw === '') return '';
  const status = parseOrderStatusMessage(raw);
  // The prefix is stripped even when the parser does not accept the text as a status message, so a
  // malformed tag does not reach the buyer.
  const body = (status ? status.content : raw).replace(STATUS_TAG_PREFIX_RE, '');
  return body
    .split(/\r?\n/)
    .filter((line) => !ORDER_PIN_LINE_RE.test(line))
    .join('\n')
    .trim();
}

export function buildNonDeliverableSellerFailureNotice(input: { outputType: unknown; fallbackDetail?: unknown }): string {
  // When nothing is left after cleaning, the detail line is dropped and the notice consists of its
  // two fixed sentences.
  const detail = cleanNonDeliverableFallbackDetail(input.fallbackDetail);
  return [
    `The service provider could not deliver the agreed ${normalizeServiceOutputType(input.outputType)} result.`,
    detail,
    'The system will start the refund process automatically. Do not submit a positive rating for this service.',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

// ---- order bubbles ----------------------------------------------------------------------------

export interface OrderA2ADisplayInput {
  peerGlobalRovoVe: string;
  direction: OrderProtocolDirection;
  content: string;
  fallbackTag?: string | null;
  orderTxid?: string | null;
  orderRole: OrderProtocolRole;
  orderPinId?: string | null;
  paymentTxid?: string | null;
  orderMappingExternalConversationId?: string | null;
  extra?: Record<string, unknown>;
}

/**
 * Content and caller have different precedence here: the tag found in the content beats the
 * caller's fallback, but the caller's identifiers beat those in the content.
 */
export function buildOrderA2ADisplayMetadata(input: OrderA2ADisplayInput): Record<string, unknown> {
  const classified = classifySimplemsgContent(input.content);
  const fromContent = classified.kind === 'order_protocol' ? classified : null;
  // A blank fallback tag counts as missing, so text without a recognised tag is labelled
  // `ORDER_STATUS`.
  const tag = fromContent?.tag ?? (text(input.fallbackTag) || 'ORDER_STATUS');
  // A malformed txid from the caller normalises to an empty string and so gives way to the one in
  // the content. With neither, the metadata gets null.
  const orderTxid = normalizeOrderMessageTxid(input.orderTxid) || fromContent?.orderTxid || null;
  const orderPinId = normalizeServiceOrderPinId(input.orderPinId) || fromContent?.orderPinId || null;
  return buildOrderProtocolDisplayMetadata({
    peerGlobalRovoVe: input.peerGlobalRovoVe,
    direction: input.direction,
    tag,
    orderTxid,
    orderRole: input.orderRole,
    orderPinId,
    paymentTxid: input.paymentTxid ?? null,
    orderMappingExternalConversationId: input.orderMappingExternalConversationId ?? null,
    ...(input.extra ? { extra: input.extra } : {}),
  });
}
