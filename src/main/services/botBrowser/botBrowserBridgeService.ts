// The host's side of the Bot Browser bridge: a RudiVud page proposes a pin write, a session
// permission, an NFT or MRC-721 purchase, a model completion or a file upload; every payment, and
// every write no session permission covers, waits for a card the owner confirms. A card is bound
// to the Actor, the page's resource, the exact request and a one-time token kept only as a hash.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { hostFailure, hostSuccess, MANUAL_ACTION_REQUIRED, type BotBrowserConfirmKind, type HostManualAction, type HostResult } from '../../../platform/botBrowserKit/hostContract.js';
import type { Mrc721SwapListing } from '../mrc721/mrc721SwapListings.js';
import type { RovoFileUploadResult } from '../rovofile/rovoFileUploadShared.js';
import { errorText } from '../../shared/errorText.js';
import {
  HUMAN_ACCOUNT_ACTOR_ID,
  mapUploadResult,
  resolveActor,
  type BridgeActorDeps,
  type PickedUploadFile,
  type ResolvedBridgeActor,
  type UploadedFileRecord,
} from './botBrowserBridgeActor.js';
import {
  parseHostConfirmationAttempt,
  readText,
  validateLlmCompletePayload,
  validateMrc721BuyPayload,
  validateNftBuyPayload,
  validatePermissionsRequest,
  validatePinWritePayload,
  validateUploadPayload,
  type LlmCompleteRequest,
  type NftBuyRequest,
  type PinWriteGrant,
  type PinWriteValidation,
  type UploadRequest,
  type Validated,
} from './botBrowserBridgeValidation.js';

/**
 * Runs page requests in two steps when they need consent. The first call stores a pending card and
 * answers MANUAL_ACTION_REQUIRED with a ready-made confirmRequest; sending that payload back with
 * its id and token consumes the card and runs the action. The four confirmed kinds share
 * confirmedKind, which leans on issue and consume, while completions and uploads go their own way
 * without a card. A confirmed permission request stores grants that let later pin creations skip
 * the card. Cards and grants live in memory, inside the created service, and end with it.
 */
export const MAX_PENDING_PIN_WRITE_CONFIRMATIONS = 32;
export const DEFAULT_CONFIRMATION_TTL_MS = 10 * 60_000;

/**
 * Holds what the second call must match. The request is kept as a hash too, so the action runs on
 * the payload sent back, not on a stored copy. The session id is set for permission cards alone.
 */
export interface PendingConfirmation {
  actorKey: string;
  actorGlobalRovoVe: string;
  resourceUri: string;
  sessionId?: string;
  requestHash: string;
  tokenHash: string;
  expiresAt: number;
}

export interface PinWriteOutcome {
  pinId: string;
  txids: string[];
  totalCost?: number;
}

/** The token's live sell output on chain. */
export interface NftSellUtxo {
  txId: string;
  outputIndex: number;
  sellerAddress?: string;
  price: number;
}

/**
 * The optional functions are features a host may lack. Without one, its request answers
 * `unsupported_method`; a missing fetchMrc721ItemDisplay just leaves the card without names and
 * picture.
 */
export interface BotBrowserBridgeDeps extends BridgeActorDeps {
  /** Writes a pin with the bot's wallet. */
  createPin(zudevuvId: number, payload: PinWriteValidation['rovovePayload']): Promise<PinWriteOutcome>;
  /** The one queue of the owner's identity writes; refuses with an upper-case code. */
  writeAsHuman(payload: PinWriteValidation['rovovePayload'], expectedGlobalRovoVe: string): Promise<{ ok: true; pinId: string; txids: string[]; totalCost: number } | { ok: false; error: string }>;
  /** The one-shot completion; answers the model's text. */
  completeLlm?(request: LlmCompleteRequest, actor: ResolvedBridgeActor): Promise<string>;
  pickFiles?(request: UploadRequest): Promise<PickedUploadFile[]>;
  uploadRovoFile?(request: { zudevuvId: number; filePath: string; contentType?: string; network?: string }): Promise<RovoFileUploadResult & { contentHash?: string }>;
  getNftSellUtxo?(codehash: string, genesis: string, tokenIndex: string): Promise<NftSellUtxo | null>;
  executeNftTrade?(zudevuvId: number, request: NftBuyRequest, sellUtxo: NftSellUtxo): Promise<unknown>;
  buyMrc721Listing?(zudevuvId: number, listing: Mrc721SwapListing): Promise<unknown>;
  fetchMrc721ItemDisplay?(itemPinId: string): Promise<{ name?: unknown; collectionName?: unknown; cover?: unknown } | null>;
  confirmationTtlMs?: number;
  now?: () => number;
}

/** One page request: the Actor it runs as, the page's resource and session, its payload. */
export interface BridgeRequest {
  actorId: unknown;
  resourceUri: string;
  sessionId?: string;
  payload: unknown;
}

export interface BotBrowserBridgeService {
  handlePinWrite(request: BridgeRequest): Promise<HostResult>;
  handlePermissionsRequest(request: BridgeRequest): Promise<HostResult>;
  handleNftBuy(request: BridgeRequest): Promise<HostResult>;
  handleMrc721Buy(request: BridgeRequest): Promise<HostResult>;
  handleLlmComplete(request: BridgeRequest): Promise<HostResult>;
  uploadRovoFile(input: { actorId: unknown; payload: unknown; network?: unknown }): Promise<HostResult<{ files: UploadedFileRecord[] }>>;
  invalidateHumanActorState(): void;
  /** Pending cards per kind (for tests and diagnostics). */
  pendingCount(kind: BotBrowserConfirmKind): number;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
/**
 * One answer covers every cause, so the caller does not learn which of the checks failed.
 */
const REFUSED_CONFIRMATION = hostFailure('confirmation_rejected', 'This confirmation is unknown, expired, already used or does not match the request.');
const ACCOUNT_PURCHASE = hostFailure('unsupported_actor', 'Purchases run as a Bot Actor; the account Actor has no wallet for this action.');

/**
 * The Record type makes the compiler demand a text for each kind, here as in the `pending` table.
 */
const MESSAGES: Record<BotBrowserConfirmKind, string> = {
  'rovove-pin-write': 'Confirm this RovoVE PIN write before the host signs or broadcasts it.',
  'permissions-request': 'Confirm this session write permission request.',
  'nft-buy': 'Confirm this NFT purchase before the host pays the seller.',
  'mrc721-buy': 'Confirm this MRC-721 purchase before the host executes it.',
};

function cut(value: unknown, max: number): string {
  return readText(value).slice(0, max);
}

export function createBotBrowserBridgeService(deps: BotBrowserBridgeDeps): BotBrowserBridgeService {
  const now = deps.now ?? Date.now;
  const ttl = deps.confirmationTtlMs ?? DEFAULT_CONFIRMATION_TTL_MS;
  const pending: Record<BotBrowserConfirmKind, Map<string, PendingConfirmation>> = {
    'rovove-pin-write': new Map(),
    'permissions-request': new Map(),
    'nft-buy': new Map(),
    'mrc721-buy': new Map(),
  };
  // Grants have no expiry time: an entry stays until it is replaced, the account state is
  // invalidated or the service goes away.
  const permissions = new Map<string, { actorKey: string; grants: PinWriteGrant[] }>();
  // JSON keeps the parts apart: ['ab', 'c'] and ['a', 'bc'] give different keys, where plain
  // joining would give 'abc' twice.
  const permissionKey = (actorKey: string, resourceUri: string, sessionId: string): string => JSON.stringify([actorKey, resourceUri, sessionId]);

  // An entry is dead at its expiry moment, not just after it; consume uses the same comparison.
  // With the default time, a card issued at 1,000 ms expires at 601,000 ms.
  const removeExpired = (at: number): void => {
    for (const map of Object.values(pending)) {
      for (const [id, entry] of map) if (entry.expiresAt <= at) map.delete(id);
    }
  };

  // Stores a new card and builds the answer that carries it. `confirmation` is what the owner
  // sees, `confirmRequest` what must come back.
  const issue = (
    kind: BotBrowserConfirmKind,
    actor: ResolvedBridgeActor,
    request: BridgeRequest,
    record: object,
    confirmation: (id: string, expiresAt: number) => Record<string, unknown>,
  ): { result: HostManualAction; id: string } => {
    const at = now();
    removeExpired(at);
    const map = pending[kind];
    // The limit holds for each kind separately. Expired cards are gone by now, so a live card is
    // dropped only when 32 live ones are waiting; its token is then refused as unknown.
    if (map.size >= MAX_PENDING_PIN_WRITE_CONFIRMATIONS) {
      // A Map iterates in insertion order, so the first key is the oldest card.
      const oldest = map.keys().next();
      if (!oldest.done) map.delete(oldest.value);
    }
    const id = randomUUID();
    const token = randomBytes(32).toString('base64url');
    const expiresAt = at + ttl;
    // The request hash covers the record without `confirmed` and `hostConfirmation`, which are
    // added to the payload further down. The validator must therefore turn that payload back into
    // the same record, with the same key order, or the JSON text and its hash differ and the
    // confirmation is refused.
    map.set(id, {
      actorKey: actor.actorId,
      actorGlobalRovoVe: actor.actor.globalRovoVe,
      resourceUri: request.resourceUri,
      ...(kind === 'permissions-request' ? { sessionId: readText(request.sessionId) } : {}),
      requestHash: sha256(JSON.stringify(record)),
      tokenHash: sha256(token),
      expiresAt,
    });
    return {
      id,
      result: {
        ok: false,
        code: MANUAL_ACTION_REQUIRED,
        message: MESSAGES[kind],
        data: {
          confirmation: confirmation(id, expiresAt),
          confirmRequest: { resourceUri: request.resourceUri, kind, payload: { ...record, confirmed: true, hostConfirmation: { id, token } } },
        },
      },
    };
  };

  /** Removes and answers true when the attempt matches its live card exactly. */
  const consume = (kind: BotBrowserConfirmKind, attempt: { id: string; token: string }, actor: ResolvedBridgeActor, request: BridgeRequest, record: object): boolean => {
    const map = pending[kind];
    const entry = map.get(attempt.id);
    if (!entry) return false;
    // Checked here again because removeExpired runs just when a card is issued, so an old entry
    // may still be in the map.
    if (entry.expiresAt <= now()) {
      map.delete(attempt.id);
      return false;
    }
    // The GlobalRovoVE is compared besides the actor id because the account's id is a constant:
    // after a change of account, the id alone would still match.
    const matches =
      entry.actorKey === actor.actorId &&
      entry.actorGlobalRovoVe === actor.actor.globalRovoVe &&
      entry.resourceUri === request.resourceUri &&
      (kind !== 'permissions-request' || entry.sessionId === readText(request.sessionId)) &&
      entry.requestHash === sha256(JSON.stringify(record)) &&
      entry.tokenHash === sha256(attempt.token);
    // A mismatch leaves the card in place, so a wrong attempt does not use up the owner's pending
    // confirmation.
    if (!matches) return false;
    // Removed before the action starts, with no await in between, so two calls with the same token
    // cannot both run it.
    map.delete(attempt.id);
    return true;
  };

  /** The shared road of the four confirmed kinds: resolve, validate, then card or action. */
  const confirmedKind = async <T extends object>(
    kind: BotBrowserConfirmKind,
    request: BridgeRequest,
    validate: (payload: unknown) => Validated<T>,
    recordOf: (value: T) => object,
    card: (actor: ResolvedBridgeActor, value: T, id: string, expiresAt: number) => Record<string, unknown>,
    run: (actor: ResolvedBridgeActor, value: T) => Promise<HostResult>,
    options: { autoRun?: (actor: ResolvedBridgeActor, value: T) => boolean; afterIssue?: (actor: ResolvedBridgeActor, value: T, result: HostManualAction) => Promise<void> } = {},
  ): Promise<HostResult> => {
    // The Actor and the payload are checked on both calls, since the second one comes from outside
    // as well and the Actor may have disappeared meanwhile.
    const resolved = resolveActor(deps, request.actorId);
    if (!resolved.ok) return resolved;
    const actor = resolved.value;
    const validated = validate(request.payload);
    if (!validated.ok) return validated;
    const attempt = parseHostConfirmationAttempt(request.payload);
    if (!attempt.ok) return attempt;
    const record = recordOf(validated.value);
    if (attempt.value === null) {
      // Reached just without a confirmation attempt: a payload that carries one must match its
      // card, even if a session permission would cover the write.
      if (options.autoRun?.(actor, validated.value)) return run(actor, validated.value);
      const { result } = issue(kind, actor, request, record, (id, expiresAt) => card(actor, validated.value, id, expiresAt));
      // Awaited before the answer goes out, so it may still complete the card, and a slow look-up
      // delays the card.
      await options.afterIssue?.(actor, validated.value, result);
      return result;
    }
    // The card is spent from here on. If the action then fails, a new card is needed for another
    // try.
    if (!consume(kind, attempt.value, actor, request, record)) return REFUSED_CONFIRMATION;
    return run(actor, validated.value);
  };

  // Covers `create` alone, with an exact path: a grant for '/info/name' does not cover
  // '/info/name/x'. Without a session id there is no permission, so the write gets a card.
  const hasAutoWritePermission = (actor: ResolvedBridgeActor, resourceUri: string, sessionId: string | undefined, operation: string, path: string): boolean => {
    const session = readText(sessionId);
    if (session === '' || operation !== 'create') return false;
    const context = permissions.get(permissionKey(actor.actorId, resourceUri, session));
    return !!context && context.grants.some((grant) => grant.method === 'rovove.pin.write' && grant.operation === 'create' && grant.path === path);
  };

  const writePin = async (actor: ResolvedBridgeActor, value: PinWriteValidation): Promise<HostResult> => {
    try {
      if (actor.kind === 'human') {
        // The expected identity goes along so that the write queue can compare it with the account
        // that is current when the write runs. A refusal comes back as a value and its code is
        // passed on unchanged.
        const outcome = await deps.writeAsHuman(value.rovovePayload, actor.actor.globalRovoVe);
        if (!outcome.ok) return hostFailure(outcome.error, `The account cannot write this pin (${outcome.error}).`);
        return hostSuccess({ pinId: outcome.pinId, txids: outcome.txids, totalCost: outcome.totalCost, actor: actor.actor });
      }
      const written = await deps.createPin(actor.zudevuvId, value.rovovePayload);
      // Tested against undefined so that a cost of 0 is still reported.
      return hostSuccess({ pinId: written.pinId, txids: written.txids, ...(written.totalCost !== undefined ? { totalCost: written.totalCost } : {}), actor: actor.actor });
    } catch (error) {
      return hostFailure('pin_write_failed', `RovoVE PIN write failed: ${errorText(error)}`);
    }
  };

  return {
    handlePinWrite: (request) =>
      confirmedKind(
        'rovove-pin-write',
        request,
        validatePinWritePayload,
        (value) => value.normalizedPayload,
        (actor, value, id, expiresAt) => ({
          actor: actor.actor,
          operation: value.operation,
          path: value.path,
          contentType: value.contentType,
          payloadSize: value.payloadSize,
          confirmationId: id,
          expiresAt,
          display: value.display,
        }),
        writePin,
        { autoRun: (actor, value) => hasAutoWritePermission(actor, request.resourceUri, request.sessionId, value.operation, value.path) },
      ),

    handlePermissionsRequest: (request) =>
      confirmedKind(
        'permissions-request',
        request,
        validatePermissionsRequest,
        (value) => value,
        (actor, value) => ({ actor: actor.actor, grants: value.grants, ...(value.reason !== undefined ? { reason: value.reason } : {}) }),
        async (actor, value) => {
          // Grants are bound to the page session, so without an id there is no key to store them
          // under.
          const session = readText(request.sessionId);
          if (session === '') return hostFailure('invalid_params', 'A session write permission needs the page session id.');
          // Replaces the earlier grants of the same Actor, resource and session; they are not
          // merged. A page that wants to keep its old paths must ask for them again.
          permissions.set(permissionKey(actor.actorId, request.resourceUri, session), { actorKey: actor.actorId, grants: value.grants });
          return hostSuccess({ granted: value.grants, actor: actor.actor });
        },
      ),

    // The card is built from the page's own values, with no look-up on chain; the chain is asked
    // after the confirmation.
    handleNftBuy: (request) =>
      confirmedKind(
        'nft-buy',
        request,
        validateNftBuyPayload,
        (value) => value,
        (actor, value, id, expiresAt) => ({
          actor: actor.actor,
          tokenIndex: value.tokenIndex,
          genesis: value.genesis,
          codehash: value.codehash,
          priceSats: value.priceSats,
          ...(value.sellTxid !== undefined
            ? { sellUtxo: { txId: value.sellTxid, outputIndex: value.sellOutputIndex, ...(value.sellerAddress !== undefined ? { sellerAddress: value.sellerAddress } : {}), price: value.priceSats } }
            : {}),
          display: {
            ...(value.name !== undefined ? { name: value.name } : {}),
            ...(value.collectionName !== undefined ? { collectionName: value.collectionName } : {}),
            ...(value.imgUrl !== undefined ? { imgUrl: value.imgUrl } : {}),
            ...(value.sellerAddress !== undefined ? { sellerAddress: value.sellerAddress } : {}),
          },
          confirmationId: id,
          expiresAt,
        }),
        async (actor, value) => {
          // The kind check also narrows the type, so that zudevuvId is a number in the calls
          // below.
          if (actor.kind !== 'bot') return ACCOUNT_PURCHASE;
          if (!deps.getNftSellUtxo || !deps.executeNftTrade) return hostFailure('unsupported_method', 'NFT purchase is not available in this Orvane build.');
          try {
            // Looked up after the confirmation, because the order may have been sold or withdrawn
            // while the card was waiting.
            const sell = await deps.getNftSellUtxo(value.codehash, value.genesis, value.tokenIndex);
            if (!sell) return hostFailure('nft_not_for_sale', 'This NFT has no ready sell order on chain.');
            // The owner agreed to one price, so any difference stops the purchase, a lower price
            // too: confirmed 50,000 sats against 48,000 on chain gives `price_changed` before the
            // trade starts.
            if (sell.price !== value.priceSats) return hostFailure('price_changed', `The sell order's price is ${sell.price} sats, not the confirmed ${value.priceSats} sats.`);
            return hostSuccess({ trade: await deps.executeNftTrade(actor.zudevuvId, value, sell), actor: actor.actor });
          } catch (error) {
            return hostFailure('nft_buy_failed', `NFT purchase failed: ${errorText(error)}`);
          }
        },
      ),

    // Here the validated listing itself is the record, so the hash binds each of its fields, and
    // the same listing goes to the purchase.
    handleMrc721Buy: (request) =>
      confirmedKind(
        'mrc721-buy',
        request,
        validateMrc721BuyPayload,
        (value) => value,
        (actor, value, id, expiresAt) => ({ actor: actor.actor, listing: value, display: { sellerAddress: value.sellerAddress, buyerAddress: value.buyerAddress }, confirmationId: id, expiresAt }),
        async (actor, value) => {
          if (actor.kind !== 'bot') return ACCOUNT_PURCHASE;
          if (!deps.buyMrc721Listing) return hostFailure('unsupported_method', 'MRC-721 purchase is not available in this Orvane build.');
          try {
            return hostSuccess({ purchase: await deps.buyMrc721Listing(actor.zudevuvId, value), actor: actor.actor });
          } catch (error) {
            return hostFailure('mrc721_buy_failed', errorText(error));
          }
        },
        {
          // the card is stored before the look-up; the look-up only adds display texts
          afterIssue: async (_actor, value, result) => {
            if (!deps.fetchMrc721ItemDisplay) return;
            // Changes the display object inside the answer. The request hash was taken from the
            // listing, so the added texts do not affect the later match. Errors stay in here,
            // since a throw would lose the answer with the token of a card that is already stored.
            try {
              const item = await deps.fetchMrc721ItemDisplay(value.itemPinId);
              const display = result.data.confirmation.display as Record<string, unknown>;
              // The looked-up texts come from outside and are cut to a bounded length; an empty
              // one leaves its field unset.
              const name = cut(item?.name, 120);
              const collectionName = cut(item?.collectionName, 120);
              const imgUrl = cut(item?.cover, 2_048);
              if (name !== '') display.name = name;
              if (collectionName !== '') display.collectionName = collectionName;
              if (imgUrl !== '') display.imgUrl = imgUrl;
            } catch {
              // the card goes out with the addresses only
            }
          },
        },
      ),

    // Runs at once for either kind of Actor, with no card. The resolved Actor is passed on so that
    // the completion knows for whom it runs.
    async handleLlmComplete(request) {
      const resolved = resolveActor(deps, request.actorId);
      if (!resolved.ok) return resolved;
      const validated = validateLlmCompletePayload(request.payload);
      if (!validated.ok) return validated;
      if (!deps.completeLlm) return hostFailure('unsupported_method', 'LLM completion is not supported in this Orvane build.');
      try {
        return hostSuccess({ text: await deps.completeLlm(validated.value, resolved.value) });
      } catch (error) {
        return hostFailure('llm_failed', `LLM completion failed: ${errorText(error)}`);
      }
    },

    // Also has no card: the files come from pickFiles, not from paths in the page's payload. The
    // bot check comes before the picker, so the account Actor is refused without being asked for
    // files.
    async uploadRovoFile(input) {
      const resolved = resolveActor(deps, input.actorId);
      if (!resolved.ok) return resolved;
      const actor = resolved.value;
      if (actor.kind !== 'bot') return hostFailure('unsupported_actor', 'RovoFile upload runs as a Bot Actor; the account Actor is not supported for this action.');
      const validated = validateUploadPayload(input.payload);
      if (!validated.ok) return validated;
      const { pickFiles, uploadRovoFile } = deps;
      if (!pickFiles || !uploadRovoFile) return hostFailure('unsupported_method', 'RovoFile upload is not supported in this Orvane build.');
      const failed = hostFailure('upload_failed', 'RovoFile upload failed.');
      try {
        const picked = await pickFiles(validated.value);
        if (picked.length === 0) return hostFailure('user_cancelled', 'RovoFile upload was cancelled.');
        // The picker may return more than was asked for; a single-file request takes the first and
        // ignores the rest.
        const chosen = validated.value.multiple ? picked : picked.slice(0, 1);
        const network = readText(input.network);
        const files: UploadedFileRecord[] = [];
        // Files go up one after another, and the result keeps their order. The first one that
        // fails ends the loop, and the answer is then that failure without a file list.
        for (const file of chosen) {
          const filePath = readText(file.filePath);
          if (filePath === '') return failed;
          const result = await uploadRovoFile({ zudevuvId: actor.zudevuvId, filePath, ...(file.contentType ? { contentType: file.contentType } : {}), ...(network !== '' ? { network } : {}) });
          const mapped = mapUploadResult(result, file, actor.actor);
          if (!mapped.ok) return mapped;
          files.push(mapped.value);
        }
        return hostSuccess({ files });
      } catch {
        // Unlike the other actions, the answer leaves out the error's text.
        return failed;
      }
    },

    // To be called when the local account changes. The account's actor id stays the same, so
    // grants stored under it would otherwise cover writes of the next account. Bots' entries are
    // kept. Purchase cards are not touched, as a purchase refuses the account Actor anyway.
    invalidateHumanActorState() {
      for (const kind of ['rovove-pin-write', 'permissions-request'] as const) {
        for (const [id, entry] of pending[kind]) if (entry.actorKey === HUMAN_ACCOUNT_ACTOR_ID) pending[kind].delete(id);
      }
      // Deleting the current entry while iterating a Map is allowed and skips no other entry.
      for (const [key, context] of permissions) if (context.actorKey === HUMAN_ACCOUNT_ACTOR_ID) permissions.delete(key);
    },

    // Counts stored cards, including those that have expired but were not yet removed.
    pendingCount: (kind) => pending[kind].size,
  };
}
