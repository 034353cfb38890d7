// Strict validation of the Bot Browser bridge's request payloads: each validator reads only the
// request and answers a normalized record (fixed field order, unknown members dropped) or the
// failure result of the first check that fails. Nothing here throws, writes or reads a store.
import { hostFailure, type HostFailure } from '../../../platform/botBrowserKit/hostContract.js';
import { parseMrc721AtomicSwapListing, type Mrc721SwapListing } from '../mrc721/mrc721SwapListings.js';
import { errorText } from '../../shared/errorText.js';

/**
 * Counts decoded bytes, not the length of the base64 text. A payload of exactly this size is still
 * accepted.
 */
export const MAX_PIN_PAYLOAD_BYTES = 1_048_576;
/**
 * Applies to the UTF-8 bytes of all message contents added together, not to each message.
 */
export const MAX_LLM_INPUT_BYTES = 65_536;
/**
 * Measured as string length. It bounds the partialTx field itself, and a listing sent as JSON text
 * may be twice as long as a whole.
 */
export const MRC721_BUY_PARTIAL_TX_MAX = 200_000;
/** One exact protocol path, such as "/protocols/simplegroupchat"; no wildcard, no prefix form. */
export const PROTOCOL_GRANT_PATH_PATTERN = /^\/protocols\/[a-z0-9][a-z0-9._-]{0,63}$/;

export const INVALID_CONFIRMATION_CODE = 'invalid_confirmation';

/**
 * Callers test `ok` before touching `value`. A nested validator's failure is handed back
 * unchanged, so its message reaches the caller as first written.
 */
export type Validated<T> = { ok: true; value: T } | HostFailure;

const invalid = (message: string): HostFailure => hostFailure('invalid_params', message);
const valid = <T>(value: T): Validated<T> => ({ ok: true, value });

export type JsonObject = Record<string, unknown>;

/**
 * Arrays are excluded because they are also of type object, and would otherwise pass as records
 * with no named members.
 */
export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A string trimmed; anything else the empty text. */
export function readText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Looks for CR and LF. Callers pass text that is already trimmed, so what it finds is a break
 * inside the value.
 */
export function hasLineBreak(text: string): boolean {
  return /[\r\n]/.test(text);
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');

/** A pin id ("<64 hex>i<index>"), trimmed and lower-cased; empty when it is none. */
export function normalizeBridgePinId(value: unknown): string {
  const text = readText(value).toLowerCase();
  return /^[0-9a-f]{64}i\d+$/.test(text) ? text : '';
}

// ---- pin writes ------------------------------------------------------------------------------

export type PinWriteOperation = 'create' | 'modify' | 'revoke';
export type PinWriteEncryption = '0' | '1' | '2';

/**
 * The textual form of a checked write: payload.value stays the string that was sent, base64
 * included. Optional members are left out altogether when they have no content.
 */
export interface NormalizedPinWrite {
  operation: PinWriteOperation;
  path: string;
  encryption: PinWriteEncryption;
  version: string;
  contentType: string;
  payload: { encoding: 'utf8' | 'base64'; value: string };
  originalId?: string;
  appAction?: string;
  display?: { title?: string; summary?: string };
}

/**
 * The decoded form of the same write: payload is a string for utf8 and a Buffer for base64, and
 * the encoding is spelled 'utf-8' here, unlike 'utf8' in the request.
 */
export interface RovoveDataPayload {
  operation: PinWriteOperation;
  path: string;
  encryption: PinWriteEncryption;
  version: string;
  contentType: string;
  payload: string | Buffer;
  encoding: 'utf-8' | 'base64';
}

/**
 * Carries both forms of one write, built from the same checked values. payloadSize is the decoded
 * byte count, and display is present even when it is an empty object.
 */
export interface PinWriteValidation {
  rovovePayload: RovoveDataPayload;
  normalizedPayload: NormalizedPinWrite;
  operation: PinWriteOperation;
  path: string;
  contentType: string;
  payloadSize: number;
  display: { title?: string; summary?: string };
  bridgeMetadata?: { originalId?: string; appAction?: string };
}

const OPERATIONS: readonly string[] = ['create', 'modify', 'revoke'];
/**
 * Strings, not numbers: a request carrying the number 0 reads as empty text and is refused.
 */
const ENCRYPTIONS: readonly string[] = ['0', '1', '2'];
/**
 * Whole groups of four characters, with padding allowed in the last group alone. The empty string
 * matches too, so decodePayload deals with empty values before using it.
 */
const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The meaning of a path depends on the operation: a create names a location starting with "/",
 * while modify and revoke name an existing pin as "@" plus its id. The returned targetPinId lets
 * the metadata check compare originalId with that pin.
 */
export function validatePinWritePath(operation: PinWriteOperation, rawPath: unknown): Validated<{ path: string; targetPinId: string | null }> {
  const path = readText(rawPath);
  if (path === '' || hasLineBreak(path)) return invalid('RovoVE PIN write path is invalid.');
  if (operation === 'create') return path.startsWith('/') ? valid({ path, targetPinId: null }) : invalid('RovoVE PIN create path must start with /.');
  if (!path.startsWith('@')) return invalid('RovoVE PIN modify/revoke path must be @<targetPinId>.');
  const target = normalizeBridgePinId(path.slice(1));
  if (target === '') return invalid('RovoVE PIN modify/revoke target pin id is invalid.');
  // The path is rebuilt from the normalized id, so an id sent in upper case comes out in lower
  // case and path and targetPinId agree.
  return valid({ path: `@${target}`, targetPinId: target });
}

interface DecodedPayload {
  encoding: 'utf8' | 'base64';
  value: string;
  content: string | Buffer;
  size: number;
}

/**
 * Turns the encoded value into the content to write and its exact byte size. The size limit holds
 * for the decoded content in both encodings.
 */
export function decodePayload(operation: PinWriteOperation, payload: JsonObject): Validated<DecodedPayload> {
  const encoding = readText(payload.encoding);
  // The value is not trimmed, unlike the other fields, since leading and trailing white space is
  // part of the content.
  const value = typeof payload.value === 'string' ? payload.value : '';
  if (value === '') {
    // A revoke may carry no content, but it must still name the utf8 encoding. A missing or
    // non-string value counts as empty here, so it fails for create and modify.
    return operation === 'revoke' && encoding === 'utf8' ? valid({ encoding: 'utf8', value: '', content: '', size: 0 }) : invalid('RovoVE PIN write payload is required.');
  }
  if (encoding === 'utf8') {
    // Bytes can outnumber characters: "é" has length 1 but takes 2 bytes in UTF-8.
    const size = utf8Bytes(value);
    return size > MAX_PIN_PAYLOAD_BYTES ? invalid('RovoVE PIN write payload is too large.') : valid({ encoding: 'utf8', value, content: value, size });
  }
  if (encoding === 'base64') {
    // The cheap length test comes first, so text that cannot be whole groups of four skips the
    // pattern scan.
    if (value.length % 4 !== 0 || !CANONICAL_BASE64.test(value)) return invalid('RovoVE PIN write payload base64 is invalid.');
    // the pattern bounds the decoded size before any decoding
    if ((value.length / 4) * 3 > MAX_PIN_PAYLOAD_BYTES + 2) return invalid('RovoVE PIN write payload is invalid.');
    // The allowance of 2 in the estimate above is for padding: 1,048,576 bytes need 349,526 groups
    // of four, which the estimate counts as 1,048,578. Without it a payload of exactly the maximum
    // size would be refused.
    const bytes = Buffer.from(value, 'base64');
    // canonical: the padding bits are zero, so the bytes encode back to the same text
    if (bytes.toString('base64') !== value) return invalid('RovoVE PIN write payload base64 is invalid.');
    // The estimate can let through up to two bytes too many: 1,048,577 bytes also fill 349,526
    // groups. The real length settles the limit.
    if (bytes.length < 1 || bytes.length > MAX_PIN_PAYLOAD_BYTES) return invalid('RovoVE PIN write payload is invalid.');
    return valid({ encoding: 'base64', value, content: bytes, size: bytes.length });
  }
  return invalid('RovoVE PIN write payload encoding must be utf8 or base64.');
}

/**
 * Checks the two optional fields that accompany a write. targetPinId comes from
 * validatePinWritePath and is null for a create, which has no pin to match.
 */
export function validateBridgeMetadata(payload: JsonObject, targetPinId: string | null): Validated<{ originalId?: string; appAction?: string } | undefined> {
  const originalRaw = readText(payload.originalId);
  let originalId: string | undefined;
  if (originalRaw !== '') {
    // Normalizing before the comparison makes ids that differ in letter case alone count as the
    // same pin.
    originalId = normalizeBridgePinId(originalRaw);
    if (originalId === '') return invalid('RovoVE PIN write originalId is invalid.');
    // For modify and revoke, originalId may only repeat the pin already named in the path. For a
    // create, a well-formed id is kept without comparison.
    if (targetPinId !== null && originalId !== targetPinId) return invalid('RovoVE PIN write originalId must match the target pin id.');
  }
  const appAction = readText(payload.appAction);
  if (appAction !== '' && (appAction.length > 128 || hasLineBreak(appAction))) return invalid('RovoVE PIN write appAction is invalid.');
  // Undefined, rather than an empty object, tells validatePinWritePayload to leave bridgeMetadata
  // out of its result.
  if (originalId === undefined && appAction === '') return valid(undefined);
  return valid({ ...(originalId !== undefined ? { originalId } : {}), ...(appAction !== '' ? { appAction } : {}) });
}

/**
 * Runs the checks in sequence and stops at the first failure. The operation must be known before
 * the path and the content can be judged, and the path must be parsed before the metadata, which
 * needs its target pin.
 */
export function validatePinWritePayload(payload: unknown): Validated<PinWriteValidation> {
  if (!isObject(payload)) return invalid('RovoVE PIN write payload must be an object.');
  const operationText = readText(payload.operation);
  if (!OPERATIONS.includes(operationText)) return invalid('RovoVE PIN write operation must be create, modify, or revoke.');
  const operation = operationText as PinWriteOperation;
  const path = validatePinWritePath(operation, payload.path);
  if (!path.ok) return path;
  const encryption = typeof payload.encryption === 'string' ? payload.encryption.trim() : '';
  if (!ENCRYPTIONS.includes(encryption)) return invalid('RovoVE PIN write encryption is invalid.');
  const version = readText(payload.version);
  const contentType = readText(payload.contentType);
  // Both fields are mandatory for every operation, revoke included, and neither may span lines.
  if (version === '' || contentType === '' || hasLineBreak(version) || hasLineBreak(contentType)) return invalid('RovoVE PIN write version and contentType are required.');
  if (!isObject(payload.payload)) return invalid('RovoVE PIN write payload data is required.');
  const decoded = decodePayload(operation, payload.payload);
  if (!decoded.ok) return decoded;
  const metadata = validateBridgeMetadata(payload, path.value.targetPinId);
  if (!metadata.ok) return metadata;
  // Display is optional and lenient: a value that is not an object counts as empty and blank
  // fields are dropped, so it cannot make the write fail.
  const displayInput = isObject(payload.display) ? payload.display : {};
  const title = readText(displayInput.title);
  const summary = readText(displayInput.summary);
  const display = { ...(title !== '' ? { title } : {}), ...(summary !== '' ? { summary } : {}) };
  const bridgeMetadata = metadata.value;
  // The conditional spreads keep absent members missing instead of present with the value
  // undefined, so key checks and serialized text see only what was supplied.
  const normalizedPayload: NormalizedPinWrite = {
    operation,
    path: path.value.path,
    encryption: encryption as PinWriteEncryption,
    version,
    contentType,
    payload: { encoding: decoded.value.encoding, value: decoded.value.value },
    ...(bridgeMetadata?.originalId !== undefined ? { originalId: bridgeMetadata.originalId } : {}),
    ...(bridgeMetadata?.appAction !== undefined ? { appAction: bridgeMetadata.appAction } : {}),
    ...(title !== '' || summary !== '' ? { display } : {}),
  };
  // rovovePayload takes decoded.content while normalizedPayload takes decoded.value. For base64
  // these are the bytes and the text they came from.
  return valid({
    rovovePayload: {
      operation,
      path: path.value.path,
      encryption: encryption as PinWriteEncryption,
      version,
      contentType,
      payload: decoded.value.content,
      encoding: decoded.value.encoding === 'utf8' ? 'utf-8' : 'base64',
    },
    normalizedPayload,
    operation,
    path: path.value.path,
    contentType,
    payloadSize: decoded.value.size,
    display,
    ...(bridgeMetadata ? { bridgeMetadata } : {}),
  });
}

// ---- confirmation attempts ---------------------------------------------------------------------

const INVALID_CONFIRMATION = hostFailure(INVALID_CONFIRMATION_CODE, 'The host confirmation is invalid.');

/** Null for a fresh request; {id, token} for a well-formed confirmation attempt. */
export function parseHostConfirmationAttempt(payload: unknown): Validated<{ id: string; token: string } | null> {
  if (!isObject(payload)) return valid(null);
  // Presence of the key decides, not its value. {confirmed: false} or {hostConfirmation:
  // undefined} is therefore a failed attempt and does not fall back to a fresh request.
  const own = (key: string): boolean => Object.prototype.hasOwnProperty.call(payload, key);
  if (!own('confirmed') && !own('hostConfirmation')) return valid(null);
  const confirmation = payload.hostConfirmation;
  // Only the boolean true confirms; "true" or 1 is refused.
  if (payload.confirmed !== true || !isObject(confirmation)) return INVALID_CONFIRMATION;
  const id = readText(confirmation.id);
  const token = readText(confirmation.token);
  // This checks the shape alone. Whether the id and token match a confirmation that was really
  // issued is not decided here.
  return id !== '' && token !== '' ? valid({ id, token }) : INVALID_CONFIRMATION;
}

// ---- LLM completion ----------------------------------------------------------------------------

export type LlmRole = 'system' | 'user' | 'assistant';

export interface LlmCompleteRequest {
  messages: Array<{ role: LlmRole; content: string }>;
  options?: { temperature?: number; maxOutputTokens?: number; timeoutMs?: number; thinking?: 'enabled' | 'disabled' };
  purpose?: string;
}

const ROLES: readonly string[] = ['system', 'user', 'assistant'];

/**
 * Accepts numbers and numeric strings, so "0.7" becomes 0.7. Blank text is caught first because
 * Number('  ') would give 0; other types become NaN, which the range checks refuse.
 */
function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Messages are strict, and one bad entry refuses the whole request. Options are checked one by
 * one, and the purpose is shortened where needed.
 */
export function validateLlmCompletePayload(payload: unknown): Validated<LlmCompleteRequest> {
  // A missing or non-array list becomes an empty one, so it fails the count check below with the
  // same message as an empty list.
  const messagesRaw = isObject(payload) && Array.isArray(payload.messages) ? payload.messages : [];
  if (!isObject(payload) || messagesRaw.length < 1 || messagesRaw.length > 128) return invalid('LLM completion requires between 1 and 128 messages.');
  const messages: LlmCompleteRequest['messages'] = [];
  let bytes = 0;
  for (const entry of messagesRaw) {
    if (!isObject(entry)) return invalid('LLM completion messages are invalid.');
    const role = readText(entry.role);
    // The trimmed text is what gets counted and passed on, so a message of white space alone is
    // invalid.
    const content = readText(entry.content);
    if (!ROLES.includes(role) || content === '') return invalid('LLM completion messages are invalid.');
    bytes += utf8Bytes(content);
    // Checked inside the loop to stop early: with two messages of 40,000 bytes, the first passes
    // and the second brings the total to 80,000 and fails.
    if (bytes > MAX_LLM_INPUT_BYTES) return invalid('LLM completion input exceeds the 64KB limit.');
    messages.push({ role: role as LlmRole, content });
  }
  const options: NonNullable<LlmCompleteRequest['options']> = {};
  const raw = isObject(payload.options) ? payload.options : null;
  if (raw) {
    // Undefined means not supplied, here and for the two numeric options below. Null is supplied,
    // turns into NaN and is refused.
    if (raw.temperature !== undefined) {
      const t = numberOf(raw.temperature);
      if (!Number.isFinite(t) || t < 0 || t > 2) return invalid('LLM completion temperature must be between 0 and 2.');
      options.temperature = t;
    }
    if (raw.maxOutputTokens !== undefined) {
      const n = numberOf(raw.maxOutputTokens);
      if (!Number.isInteger(n) || n < 1 || n > 32_768) return invalid('LLM completion maxOutputTokens is invalid.');
      options.maxOutputTokens = n;
    }
    if (raw.timeoutMs !== undefined) {
      const n = numberOf(raw.timeoutMs);
      if (!Number.isInteger(n) || n < 1_000 || n > 120_000) return invalid('LLM completion timeoutMs must be between 1000 and 120000.');
      options.timeoutMs = n;
    }
    // Any other value of thinking is dropped without a failure, unlike an out-of-range number
    // above.
    if (raw.thinking === 'enabled' || raw.thinking === 'disabled') options.thinking = raw.thinking;
  }
  // Overlong text is cut to 120 characters instead of being refused.
  const purpose = readText(payload.purpose).slice(0, 120);
  return valid({ messages, ...(Object.keys(options).length > 0 ? { options } : {}), ...(purpose !== '' ? { purpose } : {}) });
}

// ---- session write permissions -----------------------------------------------------------------

export interface PinWriteGrant {
  /**
   * Literal types, so a grant in the result cannot express another method or operation.
   */
  method: 'rovove.pin.write';
  operation: 'create';
  path: string;
}

export interface PermissionsRequest {
  grants: PinWriteGrant[];
  reason?: string;
}

/**
 * Grants are all or nothing: a single unsupported entry refuses the request, while repeated
 * entries are merged. The limit of 32 counts entries before merging, so 33 copies of one grant
 * fail.
 */
export function validatePermissionsRequest(payload: unknown): Validated<PermissionsRequest> {
  const raw = isObject(payload) && Array.isArray(payload.grants) ? payload.grants : [];
  if (!isObject(payload) || raw.length < 1 || raw.length > 32) return invalid('Permission request requires between 1 and 32 grants.');
  const grants: PinWriteGrant[] = [];
  const seen = new Set<string>();
  for (const grant of raw) {
    const method = isObject(grant) ? readText(grant.method) : '';
    const operation = isObject(grant) ? readText(grant.operation) : '';
    const path = isObject(grant) ? readText(grant.path) : '';
    // An entry that is not an object has become three empty strings and fails here. The path
    // pattern allows lower case and one segment after /protocols/, so "/protocols/a/b" is refused.
    if (method !== 'rovove.pin.write' || operation !== 'create' || !PROTOCOL_GRANT_PATH_PATTERN.test(path)) {
      return invalid('Permissions only support RovoVE PIN create writes on exact protocol paths.');
    }
    // The NUL separator keeps the three parts from running together into the same key.
    const key = `${method}\u0000${operation}\u0000${path}`;
    if (seen.has(key)) continue;
    seen.add(key);
    grants.push({ method: 'rovove.pin.write', operation: 'create', path });
  }
  const reason = readText(payload.reason).slice(0, 500);
  return valid({ grants, ...(reason !== '' ? { reason } : {}) });
}

// ---- purchases -----------------------------------------------------------------------------------

export interface NftBuyRequest {
  genesis: string;
  codehash: string;
  tokenIndex: string;
  priceSats: number;
  /**
   * sellTxid and sellOutputIndex appear together or not at all; validateNftBuyPayload sets them as
   * a pair.
   */
  sellTxid?: string;
  sellOutputIndex?: number;
  sellerAddress?: string;
  collectionName?: string;
  name?: string;
  imgUrl?: string;
}

/**
 * Absent, blank and non-string values all give a successful undefined, so the caller can tell a
 * field that was not supplied from one that is too long or spans lines.
 */
function optionalField(payload: JsonObject, field: 'sellerAddress' | 'collectionName' | 'name' | 'imgUrl', max: number): Validated<string | undefined> {
  const value = readText(payload[field]);
  if (value === '') return valid(undefined);
  if (value.length > max || hasLineBreak(value)) return invalid(field === 'sellerAddress' ? 'NFT buy sellerAddress is invalid.' : `NFT buy ${field} is invalid.`);
  return valid(value);
}

export function validateNftBuyPayload(payload: unknown): Validated<NftBuyRequest> {
  if (!isObject(payload)) return invalid('NFT buy requires a purchase payload.');
  const genesis = readText(payload.genesis).toLowerCase();
  if (!/^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(genesis)) return invalid('NFT buy requires genesis (40 or 64 hex).');
  const codehash = readText(payload.codehash).toLowerCase();
  if (!/^[0-9a-f]{40}$/.test(codehash)) return invalid('NFT buy requires codehash (40 hex).');
  // Must be a string; the number 5 is refused. Keeping the digits as text avoids rounding indexes
  // too large for a JavaScript number.
  const tokenIndex = typeof payload.tokenIndex === 'string' ? payload.tokenIndex.trim() : '';
  if (!/^\d+$/.test(tokenIndex)) return invalid('NFT buy requires tokenIndex (digits).');
  const priceSats = payload.priceSats;
  // No numeric strings here, unlike the LLM options: the price must be a whole number that
  // JavaScript represents exactly.
  if (typeof priceSats !== 'number' || !Number.isSafeInteger(priceSats) || priceSats <= 0) return invalid('NFT buy requires priceSats (positive integer sats).');
  const sellTxidText = readText(payload.sellTxid);
  // Either half counts as supplying the outpoint, and then both must be valid. A sellOutputIndex
  // of 0 without a sellTxid fails on the txid instead of being ignored.
  const outpointGiven = sellTxidText !== '' || payload.sellOutputIndex !== undefined;
  let outpoint: { sellTxid: string; sellOutputIndex: number } | undefined;
  if (outpointGiven) {
    const sellTxid = sellTxidText.toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(sellTxid)) return invalid('NFT buy sellTxid must be 64 hex when the sell outpoint is supplied.');
    const index = payload.sellOutputIndex;
    if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return invalid('NFT buy sellOutputIndex must be a non-negative integer.');
    outpoint = { sellTxid, sellOutputIndex: index };
  }
  const sellerAddress = optionalField(payload, 'sellerAddress', 128);
  if (!sellerAddress.ok) return sellerAddress;
  const collectionName = optionalField(payload, 'collectionName', 120);
  if (!collectionName.ok) return collectionName;
  const name = optionalField(payload, 'name', 120);
  if (!name.ok) return name;
  const imgUrl = optionalField(payload, 'imgUrl', 2_048);
  if (!imgUrl.ok) return imgUrl;
  // The scheme is matched without regard to case, and the reference is passed on as it was
  // written.
  if (imgUrl.value !== undefined && !/^(?:https:\/\/|rovofile:\/\/)/i.test(imgUrl.value)) return invalid('NFT buy imgUrl must be an https:// or rovofile:// reference.');
  return valid({
    genesis,
    codehash,
    tokenIndex,
    priceSats,
    ...(outpoint ?? {}),
    ...(sellerAddress.value !== undefined ? { sellerAddress: sellerAddress.value } : {}),
    ...(collectionName.value !== undefined ? { collectionName: collectionName.value } : {}),
    ...(name.value !== undefined ? { name: name.value } : {}),
    ...(imgUrl.value !== undefined ? { imgUrl: imgUrl.value } : {}),
  });
}

/**
 * Accepts a listing as an object or as JSON text, bounds its size, then leaves the listing rules
 * to parseMrc721AtomicSwapListing and turns anything it throws into a failure result.
 */
export function validateMrc721BuyPayload(payload: unknown): Validated<Mrc721SwapListing> {
  if (!isObject(payload) && typeof payload !== 'string') return invalid('MRC-721 buy requires a listing credential object or JSON string.');
  let partialTx: unknown;
  if (typeof payload === 'string') {
    // the cap holds before the listing (and its transaction) is decoded; a JSON text is capped whole
    if (payload.length > MRC721_BUY_PARTIAL_TX_MAX * 2) return invalid('MRC-721 buy partialTx exceeds the acceptable serialized listing size.');
    try {
      // Parsed here just to measure partialTx; the listing parser below receives the original
      // payload.
      const parsed: unknown = JSON.parse(payload);
      partialTx = isObject(parsed) ? parsed.partialTx : undefined;
    } catch {
      // Malformed JSON is not reported at this point. The size check is skipped and the listing
      // parser gets the text.
      partialTx = undefined;
    }
  } else {
    partialTx = payload.partialTx;
  }
  if (typeof partialTx === 'string' && partialTx.length > MRC721_BUY_PARTIAL_TX_MAX) return invalid('MRC-721 buy partialTx exceeds the acceptable serialized listing size.');
  try {
    const listing = parseMrc721AtomicSwapListing(payload);
    // Copied member by member, so the result holds these fields and nothing else the parser may
    // have returned.
    return valid({
      version: listing.version,
      kind: listing.kind,
      itemPinId: listing.itemPinId,
      collectionPinId: listing.collectionPinId,
      outpoint: listing.outpoint,
      sellerAddress: listing.sellerAddress,
      buyerAddress: listing.buyerAddress,
      priceSats: listing.priceSats,
      partialTx: listing.partialTx,
      sigtype: listing.sigtype,
      feeRate: listing.feeRate,
      createdAt: listing.createdAt,
      expiresAt: listing.expiresAt,
    });
  } catch (error) {
    // The parser's own message tells the caller what was wrong; the fixed sentence steps in when
    // that message is blank.
    const message = errorText(error).trim();
    return invalid(message !== '' ? message : 'MRC-721 buy requires a valid MRC-721 atomic-swap listing credential.');
  }
}

// ---- RovoFile uploads ---------------------------------------------------------------------------

export interface UploadRequest {
  multiple: boolean;
  accept: string[];
  purpose?: string;
}

/**
 * The sole accepted source kind is the host's picker. Filters and purpose are read from source,
 * not from the top level of the payload.
 */
export function validateUploadPayload(payload: unknown): Validated<UploadRequest> {
  const source = isObject(payload) && isObject(payload.source) ? payload.source : null;
  if (!source || readText(source.kind) !== 'host-picker') return invalid('RovoFile upload source.kind must be host-picker.');
  // Entries that are not strings, or are blank, are dropped; a missing list becomes an empty one.
  const accept = Array.isArray(source.accept) ? source.accept.map(readText).filter((item) => item !== '') : [];
  const purpose = readText(source.purpose);
  return valid({ multiple: source.multiple === true, accept, ...(purpose !== '' ? { purpose } : {}) });
}
