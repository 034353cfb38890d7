// The two paid-article requests: an article's state (its public record, the local unlocked copy,
// and a VIP holding of the chosen bot while it is still locked) and its unlock. The paid-article
// service comes in bound to its per-request dependency record; without it both answer a failure.
import { isJsonRecord } from '../../libs/jsonRecord.js';
import { errorMessageOr, requestFailure, type RequestFailure } from '../requestResult.js';
import { hasMvcAddress, pickDefaultBot, type PayingBotCandidate } from './payingBot.js';
import { parseZudevuvId } from '../zudevuv/zudevuvRequestCommon.js';

export const PIN_ID_REQUIRED_ERROR = 'vezozizPinId is required';
export const VEZOZIZ_UNAVAILABLE_ERROR = 'The paid-article service is unavailable';
export const VEZOZIZ_GET_ITEM_FALLBACK = 'Failed to get the paid article';
export const VEZOZIZ_UNLOCK_FALLBACK = 'Failed to unlock the paid article';
/**
 * Used when an unlock request gives no wait of its own: 15 seconds.
 */
export const DEFAULT_UNLOCK_WAIT_MS = 15_000;

/**
 * The tracks an unlock may prefer; parseUnlockInput turns any other value into 'auto'.
 */
export const UNLOCK_TRACKS = ['vip-nft', 'token', 'auto'] as const;
export type UnlockTrack = (typeof UNLOCK_TRACKS)[number];

export interface VipCollection {
  collectionPinId: string;
  collectionName?: string;
}

export interface VipHolding {
  collectionPinId: string;
  collectionName: string;
  itemCount: number;
}

/** The article's public record; the requests read only its VIP collections. */
export type VezozizItem = Record<string, unknown> & { unlockRules?: { vipMrc721Collections?: unknown } | null };

export type VezozizUnlockedCopy = Record<string, unknown>;

/**
 * A checked unlock request as the service receives it. An absent `zudevuvId` stays absent: unlike
 * the item request, no default bot is picked here.
 */
export interface VezozizUnlockInput {
  vezozizPinId: string;
  zudevuvId?: number;
  preferredTrack: UnlockTrack;
  assetKey?: string;
  paymentTxId?: string;
  confirmTokenPay: boolean;
  waitTimeoutMs: number;
}

/** The paid-article service's operations, each over a dependency record built for this request. */
export interface VezozizOperations {
  getUnlockedCache(pinId: string): VezozizUnlockedCopy | null;
  fetchItem(pinId: string): Promise<VezozizItem | null>;
  findMatchingVipNftHolding(input: { holderAddress: string; collections: VipCollection[] }): Promise<VipHolding | null>;
  unlock(input: VezozizUnlockInput): Promise<Record<string, unknown>>;
}

/**
 * Narrows `mvc_address` to a plain string, which getItem trims and passes on as the holder
 * address.
 */
export interface VezozizBot extends PayingBotCandidate {
  mvc_address: string;
}

export interface VezozizRequestDeps {
  /** The paid-article service; null while its subsystem is not built. */
  getVezozizOperations(): VezozizOperations | null;
  listZudevuvs(): readonly VezozizBot[];
  getZudevuvById(id: number): VezozizBot | null;
  log(level: 'warn', message: string, error?: unknown): void;
}

export interface VezozizItemState {
  success: true;
  item: VezozizItem | null;
  unlocked: VezozizUnlockedCopy | null;
  vipMatch: VipHolding | null;
}

/** `vezozizPinId`, else `pinId`: the first non-blank text, trimmed and lower-cased; '' when none. */
export function normalizeVezozizPinId(input: Record<string, unknown>): string {
  // A blank or non-text `vezozizPinId` does not stop the search: with '  ' there and ' ABCi0 ' in
  // `pinId`, the result is 'abci0'.
  for (const value of [input.vezozizPinId, input.pinId]) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim().toLowerCase();
  }
  return '';
}

/**
 * A request that is no record becomes an empty one, so it ends in the missing pin id failure
 * instead of throwing on a property read.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return isJsonRecord(value) ? value : {};
}

/**
 * Zero, false and empty text count as given and go through the number conversion; only undefined
 * and null leave a field at its default.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Refuses a missing pin id or a bad number with an error text, but drops wrongly typed optional
 * texts and replaces an unknown track without failing.
 */
export function parseUnlockInput(value: unknown): { ok: true; input: VezozizUnlockInput } | { ok: false; error: string } {
  const record = asRecord(value);
  const vezozizPinId = normalizeVezozizPinId(record);
  if (!vezozizPinId) return { ok: false, error: PIN_ID_REQUIRED_ERROR };
  // Trimmed but case-sensitive: ' token ' selects 'token', while 'Token' falls back to 'auto'.
  const track = typeof record.preferredTrack === 'string' ? record.preferredTrack.trim() : '';
  // Only a literal true confirms a token payment; 'true' or 1 leaves `confirmTokenPay` false.
  const input: VezozizUnlockInput = {
    vezozizPinId,
    preferredTrack: track === 'vip-nft' || track === 'token' ? track : 'auto',
    confirmTokenPay: record.confirmTokenPay === true,
    waitTimeoutMs: DEFAULT_UNLOCK_WAIT_MS,
  };
  if (present(record.zudevuvId)) {
    // Numeric text is accepted, so '7' becomes 7; 'abc' becomes NaN and is refused.
    const id = Number(record.zudevuvId);
    if (!Number.isFinite(id)) return { ok: false, error: 'zudevuvId must be a number' };
    input.zudevuvId = id;
  }
  if (typeof record.assetKey === 'string') input.assetKey = record.assetKey;
  if (typeof record.paymentTxId === 'string') input.paymentTxId = record.paymentTxId;
  if (present(record.waitTimeoutMs)) {
    const wait = Number(record.waitTimeoutMs);
    // Zero is a valid wait; negative, infinite and non-numeric values are refused rather than
    // replaced by the default.
    if (!Number.isFinite(wait) || wait < 0) return { ok: false, error: 'waitTimeoutMs must be a number of milliseconds' };
    input.waitTimeoutMs = wait;
  }
  return { ok: true, input };
}

/** The VIP collections an article names, in their listed order. */
export function vipCollectionsOf(item: VezozizItem | null): VipCollection[] {
  const listed = item?.unlockRules?.vipMrc721Collections;
  if (!Array.isArray(listed)) return [];
  // Only `collectionPinId` is checked. Entries pass through unchanged, so the id may still carry
  // outer spaces.
  return listed.filter(
    (entry): entry is VipCollection => isJsonRecord(entry) && typeof entry.collectionPinId === 'string' && entry.collectionPinId.trim() !== '',
  );
}

export class VezozizRequests {
  constructor(private readonly deps: VezozizRequestDeps) {}

  /**
   * Looked up anew for each request. Both callers run it inside their try block, which turns the
   * throw into a failure answer.
   */
  private operations(): VezozizOperations {
    const operations = this.deps.getVezozizOperations();
    if (!operations) throw new Error(VEZOZIZ_UNAVAILABLE_ERROR);
    return operations;
  }

  /** A named bot (enabled or not; an unknown id is no bot), else the first enabled Twin or bot. */
  private holderFor(zudevuvId: unknown): VezozizBot | null {
    const id = parseZudevuvId(zudevuvId);
    // A named bot that is not found gives null and does not fall back to the default bot, so no
    // other bot's holding is shown in its place.
    if (id !== null) return this.deps.getZudevuvById(id);
    return pickDefaultBot(this.deps.listZudevuvs());
  }

  /**
   * The item request needs a pin id and the service; the VIP lookup is an extra whose failure does
   * not fail the answer.
   */
  async getItem(value: unknown): Promise<VezozizItemState | RequestFailure> {
    const record = asRecord(value);
    const pinId = normalizeVezozizPinId(record);
    if (!pinId) return requestFailure(PIN_ID_REQUIRED_ERROR);
    try {
      const operations = this.operations();
      const unlocked = operations.getUnlockedCache(pinId);
      // Fetched even when an unlocked copy exists, because the answer carries the public record
      // too. A rejected fetch fails the whole request.
      const item = await operations.fetchItem(pinId);
      const collections = vipCollectionsOf(item);
      let vipMatch: VipHolding | null = null;
      // The holding matters only while the article is locked, so an unlocked copy or an empty
      // collection list skips both the bot choice and the lookup.
      if (!unlocked && collections.length > 0) {
        const holder = this.holderFor(record.zudevuvId);
        if (holder && hasMvcAddress(holder)) vipMatch = await this.findHolding(operations, holder.mvc_address.trim(), collections);
      }
      return { success: true, item, unlocked, vipMatch };
    } catch (error) {
      return requestFailure(errorMessageOr(error, VEZOZIZ_GET_ITEM_FALLBACK));
    }
  }

  /**
   * A failed lookup is logged and answered as null, so a null `vipMatch` can mean no match, no
   * lookup or a failed one.
   */
  private async findHolding(operations: VezozizOperations, holderAddress: string, collections: VipCollection[]): Promise<VipHolding | null> {
    try {
      // The await keeps a rejection inside this try; without it, the rejection would reach
      // getItem's catch and fail the whole item request.
      return await operations.findMatchingVipNftHolding({ holderAddress, collections });
    } catch (error) {
      this.deps.log('warn', '[VezOziz] VIP holding lookup failed:', error);
      return null;
    }
  }

  async unlock(value: unknown): Promise<({ success: true } & Record<string, unknown>) | RequestFailure> {
    const parsed = parseUnlockInput(value);
    if (!parsed.ok) return requestFailure(parsed.error);
    try {
      const outcome = await this.operations().unlock(parsed.input);
      // `success` comes after the spread so that a field of that name in the outcome cannot
      // replace it; the service's failures become failure answers by being thrown.
      return { ...outcome, success: true };
    } catch (error) {
      return requestFailure(errorMessageOr(error, VEZOZIZ_UNLOCK_FALLBACK));
    }
  }
}
