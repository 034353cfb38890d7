// The escrow card: the fields an order shows (parties as label-safe texts, the running timer's
// hours, the next step, the latest goods-leg proof), its writer with the companion host-stamped
// `nft-card`, and the window's parser and serialiser, which read back every card the writer makes.
import { isJsonRecord, parseJsonRecord, type JsonRecord } from '../../../libs/jsonRecord.js';
import { truncateUtf16Units } from '../../../libs/llmSafeText.js';
import { fenceLanguageTest } from '../../../shared/nftCardIdentity.js';
import { isMrc721ItemPinId, nftCardStampIdentity, normalizeNftCardPinId, withNftCardHostStamp } from '../../../shared/nftCardHostStamp.js';
import { buildNftCardFence, NFT_CARD_RESULT_HINT, type NftCardFields } from '../nftCardFence.js';
import { escrowActiveTimerOf, escrowNextStep } from './escrowClock.js';
import { ESCROW_GOODS_LEGS, ESCROW_STATES, type EscrowOrder } from './escrowOrder.js';

/**
 * The writer opens the block with this tag and `isEscrowCardFenceLanguage` tests for it, so one
 * constant keeps both sides in step.
 */
export const ESCROW_CARD_FENCE_TAG = 'escrow-card';
export const ESCROW_CARD_RESULT_HINT = 'Include the following ```escrow-card block verbatim in your reply; the window renders it as the escrow order card.';
export const ESCROW_CARD_STATES = ESCROW_STATES;
/** At most this many hours on a card's running timer (60 days). */
export const ESCROW_CARD_MAX_TIMER_HOURS = 1_440;

export const isEscrowCardFenceLanguage = fenceLanguageTest(ESCROW_CARD_FENCE_TAG);

export interface EscrowPartyRef {
  zudevuvId: number | null;
  address: string;
  name?: string;
  globalRovoVe?: string;
}

export interface EscrowCardData {
  orderId: string;
  title?: string;
  kind: string;
  /**
   * Whole cents as a non-negative safe integer; the parser refuses anything else, so 1250 stands
   * for 12.50.
   */
  amountCents: number;
  state: string;
  stateEnteredAt: number;
  /**
   * The full length of the running timer, not the time left; 0 when the state runs none. A reader
   * gets the deadline by adding these hours to `stateEnteredAt`.
   */
  timerHours: number;
  next?: { actor: string; text: string };
  parties: { seller: string; buyer: string; agent: string };
  custodyProof?: string;
  /**
   * Present only as `true`; a card without a dispute omits the key instead of carrying `false`.
   */
  disputeOpen?: true;
}

/**
 * Spaces, slashes, quotes and brackets fail, so a label cannot break up the text around it. The
 * Chinese range is needed because the `next` actors, such as 卖方, pass the same test when a card is
 * read back.
 */
const LABEL_RE = /^[A-Za-z0-9_\-·.\u4e00-\u9fff]{1,40}$/;
const ORDER_ID_RE = /^[A-Za-z0-9_.:-]{1,64}$/;
const GOODS_KIND_RE = /^[a-z0-9_-]{1,24}$/;
const PROOF_RE = /^\S{1,512}$/;
const TITLE_CAP = 120;

function singleLine(value: unknown, cap: number): string {
  // Whitespace runs collapse before the cut, so padding does not use up the cap. Anything but a
  // string or number becomes an empty text, which callers treat as missing.
  return typeof value === 'string' || typeof value === 'number' ? truncateUtf16Units(String(value).trim().replace(/\s+/g, ' '), cap) : '';
}

/** The first of address, name and `unknown` that is 1 to 40 label-safe characters. */
export function labelSafeParty(ref: Partial<EscrowPartyRef> | null | undefined): string {
  // A missing address or name turns into an empty text and fails the pattern, so the loop moves
  // on. A ref with no address and the name `Bob Lee` gives `unknown`, because the space fails.
  for (const candidate of [ref?.address, ref?.name, 'unknown']) {
    const text = singleLine(candidate, 40);
    if (LABEL_RE.test(text)) return text;
  }
  return 'unknown';
}

/** The proof of the newest goods leg that carries one. */
export function latestCustodyProof(order: EscrowOrder): string | undefined {
  // The scan runs from the end because the timeline is appended in order. After `escrow_goods` and
  // `upload_payment_evidence` it still returns the escrow proof, as payment evidence is no goods
  // leg; after `release_goods` it returns the release proof.
  for (let i = order.timeline.length - 1; i >= 0; i -= 1) {
    const entry = order.timeline[i];
    if (entry && ESCROW_GOODS_LEGS.includes(entry.action) && entry.proof?.trim()) return entry.proof.trim();
  }
  return undefined;
}

function partiesOf(order: EscrowOrder): Partial<Record<'seller' | 'buyer' | 'escrowAgent', EscrowPartyRef>> {
  // `parties` is not a declared field of the order but one of its extension fields, so its type is
  // unknown and it may be absent. The cast checks nothing inside; `labelSafeParty` copes with
  // missing members.
  return isJsonRecord(order.parties) ? (order.parties as Partial<Record<'seller' | 'buyer' | 'escrowAgent', EscrowPartyRef>>) : {};
}

/**
 * Collects the card from the order without changing it. Optional keys are spread in only when they
 * have a value, so the writer can test for `undefined`. With default timers an order in
 * ITEM_ESCROWED gets `timerHours` 48, while a disputed or finished one gets 0.
 */
export function buildEscrowCardFields(order: EscrowOrder): EscrowCardData {
  const parties = partiesOf(order);
  const next = escrowNextStep(order);
  const proof = latestCustodyProof(order);
  return {
    orderId: order.orderId,
    ...(order.title?.trim() ? { title: singleLine(order.title, TITLE_CAP) } : {}),
    kind: order.goodsKind,
    amountCents: order.amountCents,
    state: order.state,
    stateEnteredAt: order.stateEnteredAt,
    timerHours: escrowActiveTimerOf(order)?.hours ?? 0,
    ...(next ? { next } : {}),
    parties: { seller: labelSafeParty(parties.seller), buyer: labelSafeParty(parties.buyer), agent: labelSafeParty(parties.escrowAgent) },
    ...(proof ? { custodyProof: proof } : {}),
    ...(order.state === 'DISPUTED' ? { disputeOpen: true as const } : {}),
  };
}

/** The block text, keys in the card's fixed order, optional keys only when present. */
export function buildEscrowCardFence(data: EscrowCardData): string {
  // JSON.stringify writes these keys in the order they are added, so the sequence of assignments
  // below is the card's key order; moving one changes the block text.
  const body: JsonRecord = { orderId: data.orderId };
  if (data.title !== undefined) body.title = data.title;
  Object.assign(body, { kind: data.kind, amountCents: data.amountCents, state: data.state, stateEnteredAt: data.stateEnteredAt, timerHours: data.timerHours });
  // The nested objects are rebuilt member by member, so extra properties on the caller's data do
  // not reach the block.
  if (data.next) body.next = { actor: data.next.actor, text: data.next.text };
  body.parties = { seller: data.parties.seller, buyer: data.parties.buyer, agent: data.parties.agent };
  if (data.custodyProof !== undefined) body.custodyProof = data.custodyProof;
  if (data.disputeOpen === true) body.disputeOpen = true;
  // JSON.stringify escapes line breaks, which keeps the body on one line. Backticks inside a title
  // therefore cannot start a line and close the block early.
  return `\`\`\`${ESCROW_CARD_FENCE_TAG}\n${JSON.stringify(body)}\n\`\`\``;
}

export const serializeEscrowCardFence = buildEscrowCardFence;

/** What the companion `nft-card` is stamped for: the session and the goods' NFT identity. */
export interface EscrowStampInput {
  sessionId: string;
  fields: NftCardFields;
}

export function appendEscrowCardBlock(text: string, data: EscrowCardData, stamp?: EscrowStampInput): string {
  let out = `${text}\n\n${ESCROW_CARD_RESULT_HINT}\n${buildEscrowCardFence(data)}`;
  // the companion card names the goods by their MRC-721 item pin; other goods get none
  const pinId = stamp ? normalizeNftCardPinId(stamp.fields.pinId) : '';
  // Three conditions must hold: a stamp was passed, its fields yield an identity, and the
  // normalised pin id is an MRC-721 item pin. Otherwise the text ends after the escrow card.
  if (stamp && nftCardStampIdentity(stamp.fields) !== '' && isMrc721ItemPinId(pinId)) {
    // The stamp is put on a fresh set of fields; apart from the pin id, nothing in `stamp.fields`
    // is carried over.
    const fields = withNftCardHostStamp<Record<string, unknown>>({ format: 'mrc721', pinId, action: 'escrow' }, stamp.sessionId);
    out += `\n\n${NFT_CARD_RESULT_HINT}\n${buildNftCardFence(fields)}`;
  }
  return out;
}

function cleanLabel(value: unknown): string | undefined {
  // Unlike `labelSafeParty` there is no fallback here: an unfit label gives `undefined`, and the
  // parser then refuses the card.
  const text = singleLine(value, 40);
  return LABEL_RE.test(text) ? text : undefined;
}

function cleanCount(value: unknown): number | undefined {
  // Zero is a valid count, so callers must compare the result with `undefined` and not test its
  // truthiness. The text "12", 1.5 and -1 all give `undefined`.
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** The card data of a fence body, or null when it is not a valid escrow card. */
export function parseEscrowCardFence(body: unknown): EscrowCardData | null {
  const raw = parseJsonRecord(typeof body === 'string' ? body.trim() : body);
  if (!raw) return null;
  const orderId = singleLine(raw.orderId, 64);
  // The type check is needed beside the pattern because `singleLine` turns numbers into text: an
  // `orderId` of 123 would otherwise pass as "123".
  if (typeof raw.orderId !== 'string' || !ORDER_ID_RE.test(orderId)) return null;
  if (typeof raw.kind !== 'string' || !GOODS_KIND_RE.test(raw.kind)) return null;
  const amountCents = cleanCount(raw.amountCents);
  if (amountCents === undefined) return null;
  if (typeof raw.state !== 'string' || !(ESCROW_CARD_STATES as readonly string[]).includes(raw.state)) return null;
  const parties = isJsonRecord(raw.parties) ? raw.parties : {};
  const seller = cleanLabel(parties.seller);
  const buyer = cleanLabel(parties.buyer);
  const agent = cleanLabel(parties.agent);
  // A label that passed holds at least one character, so a falsy value here means a missing or
  // unfit party. All three are required.
  if (!seller || !buyer || !agent) return null;
  const stateEnteredAt = cleanCount(raw.stateEnteredAt);
  // Zero passes `cleanCount` but is no usable entry time, so it is refused separately.
  if (stateEnteredAt === undefined || stateEnteredAt === 0) return null;
  // A missing value means no running timer, while a malformed one refuses the card. 1440 hours
  // still pass; 1441 do not.
  const timerHours = raw.timerHours === undefined ? 0 : cleanCount(raw.timerHours);
  if (timerHours === undefined || timerHours > ESCROW_CARD_MAX_TIMER_HOURS) return null;
  let next: EscrowCardData['next'];
  // `next` may be absent, but once present it must be complete: a bad actor or an empty text
  // refuses the whole card and does not merely drop the step.
  if (raw.next !== undefined) {
    if (!isJsonRecord(raw.next)) return null;
    const actor = cleanLabel(raw.next.actor);
    const text = singleLine(raw.next.text, 200);
    if (!actor || text === '') return null;
    next = { actor, text };
  }
  const data: EscrowCardData = { orderId, kind: raw.kind, amountCents, state: raw.state, stateEnteredAt, timerHours, parties: { seller, buyer, agent } };
  const title = singleLine(raw.title, TITLE_CAP);
  // A bad title or proof is only left out, since the card is still usable without it. The type
  // check keeps a numeric title from slipping through as text.
  if (typeof raw.title === 'string' && title !== '') data.title = title;
  if (next) data.next = next;
  const proof = typeof raw.custodyProof === 'string' ? raw.custodyProof.trim() : '';
  if (PROOF_RE.test(proof)) data.custodyProof = proof;
  if (raw.disputeOpen === true) data.disputeOpen = true;
  return data;
}
