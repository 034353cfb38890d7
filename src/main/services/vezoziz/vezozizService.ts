// The paid-article service: publishing an article under the author bot's own key derivation,
// unlocking another bot's article (a VIP proof or a token payment sent to its author), the
// decrypt-and-cache a key grant ends in, and the wait for that grant. The key travels between
// bots only through the pay-to-read messages; here a reader only asks and watches its cache.
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import { decryptVezozizContent, deriveVezozizAuthorMasterSeed, deriveVezozizContentKey, encryptVezozizContent, signVezozizVipChallenge } from './vezozizCryptoService.js';
import { formatPayReadWireMessage } from './payReadWireProtocol.js';
import { toExactBaseUnits } from './payReadPaymentCheck.js';
import {
  fetchVezozizItem,
  findMatchingVipNftHolding,
  normalizeUnlockRules,
  resolveVezozizCiphertextBuffer,
  type TokenPriceRule,
  type VezozizItem,
  type VezozizReadOverrides,
  type VezozizUnlockRules,
} from './vezozizReads.js';
import { getVezozizUnlockedCache, normalizeVezozizId, upsertVezozizAuthoredItem, upsertVezozizUnlockedCache, type VezozizUnlockedRecord } from './vezozizStore.js';

export const VEZOZIZ_UNLOCKED_EVENT = 'vezoziz:unlocked';
export const VEZOZIZ_UNLOCK_REJECTED_EVENT = 'vezoziz:unlockRejected';
export const VEZOZIZ_PIN_PATH = '/protocols/vezoziz';
export const UNLOCK_POLL_INTERVAL_MS = 200;
/**
 * The route layer checks a caller's network name against this list, so a name added here is
 * accepted over the gateway as well.
 */
export const PUBLISH_NETWORKS = ['btc', 'doge', 'mvc'] as const;
export type PublishNetwork = (typeof PUBLISH_NETWORKS)[number];
export const DEFAULT_PUBLISH_NETWORK: PublishNetwork = 'mvc';
export const UNLOCK_TRACK_CHOICES = ['vip-nft', 'token', 'auto'] as const;
export type UnlockTrackChoice = (typeof UNLOCK_TRACK_CHOICES)[number];

/**
 * `enabled` may be a boolean or a number, so test it through `isEnabled`: a plain truth test would
 * take a missing flag for a disabled bot.
 */
export interface VezozizBotRecord {
  id: number;
  name?: string;
  enabled?: boolean | number;
  zudevuv_type?: string;
  mvc_address?: string | null;
  btc_address?: string | null;
  globalrovove?: string | null;
}

export interface VezozizBotStore {
  getZudevuvById(id: number): VezozizBotRecord | null | undefined;
  getZudevuvWalletByZudevuvId(id: number): { mnemonic?: string | null; path?: string | null } | null | undefined;
  listZudevuvs(): readonly VezozizBotRecord[];
}

/** A token payment to make for the reader bot. */
export interface TokenPaymentOrder {
  /**
   * The reader bot whose wallet pays, not the author's.
   */
  zudevuvId: number;
  price: TokenPriceRule;
  /**
   * The display price turned into whole base units with the token's decimals; a bigint, so large
   * amounts lose no digits.
   */
  amountBase: bigint;
  toAddress: string;
}

/** A gateway payment's consent; `release` gives a debited mandate back when the payment fails. */
export interface TokenPaymentAuthorization {
  approved: boolean;
  release?: () => void;
}

export interface VezozizServiceDeps extends VezozizReadOverrides {
  getDb(): DatabaseHandle;
  saveDb(): void;
  nowMs?: () => number;
  emitToRenderer?: (channel: string, payload: unknown) => void;
  getZudevuvStore(): VezozizBotStore;
  sendEncryptedPrivateMessage(fromZudevuvId: number, toGlobalRovoVe: string, plaintext: string): Promise<unknown>;
  /** Writes the article pin from the author bot's wallet on the network. */
  createPin?: (zudevuvId: number, payload: { operation: string; path: string; encryption: string; version: string; contentType: string; payload: string }, network: PublishNetwork) => Promise<{ pinId: string; txids?: string[] }>;
  /** The content key's stored form (sealed by the secret cipher). */
  sealContentKey?: (contentKeyHex: string) => string;
  /** Pays a token price from the reader bot; answers the payment transaction id. */
  payToken?: (order: TokenPaymentOrder) => Promise<{ paymentTxId: string }>;
  /**
   * Whether a payment asked over the gateway may be made: an owner approval in the bound live
   * session or an FT mandate for the asset and amount. Absent for the window, whose own
   * `confirmTokenPay` is the owner's consent.
   */
  authorizeTokenPayment?: (order: TokenPaymentOrder) => Promise<TokenPaymentAuthorization>;
  sleep?: (ms: number) => Promise<void>;
}

function now(deps: Pick<VezozizServiceDeps, 'nowMs'>): number {
  return deps.nowMs ? deps.nowMs() : Date.now();
}

function emit(deps: Pick<VezozizServiceDeps, 'emitToRenderer'>, channel: string, payload: unknown): void {
  try {
    deps.emitToRenderer?.(channel, payload);
  } catch {
    // a window push never undoes the step behind it
  }
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Fetches the article, decrypts it with the granted key, stores the copy and announces it. Any
 * failure up to the decryption throws before the store is touched, so a wrong key leaves neither a
 * row nor an event. A caller that already has the item can pass it and spare the fetch. The row
 * written here is what `waitForUnlockedCache` is watching for.
 */
export async function decryptAndCacheVezozizWithKey(
  deps: VezozizServiceDeps,
  input: { vezozizPinId: string; contentKeyHex: string; grantedVia: string; item?: VezozizItem | null },
): Promise<VezozizUnlockedRecord> {
  const pinId = normalizeVezozizId(input.vezozizPinId);
  const item = input.item ?? (await fetchVezozizItem(deps, pinId));
  if (!item) throw new Error(`VezOziz item ${pinId} not found`);
  const ciphertext = await resolveVezozizCiphertextBuffer(deps, item.encryption.ciphertextPinOrBase64);
  // Each hash is passed along when the article carries it; an empty one is left out, because '' as
  // an expected value could match no hash. The key salt serves as the expected plaintext hash.
  const decrypted = decryptVezozizContent({
    ciphertextBuffer: ciphertext,
    contentKeyHex: input.contentKeyHex,
    ivHex: item.encryption.ivHex,
    authTagHex: item.encryption.authTagHex,
    ...(item.encryption.cipherSha256 ? { expectedCipherSha256: item.encryption.cipherSha256 } : {}),
    ...(item.encryption.keySaltHex ? { expectedPlainSha256: item.encryption.keySaltHex } : {}),
  });
  const record: VezozizUnlockedRecord = {
    vezozizPinId: pinId,
    contentKeyHex: input.contentKeyHex.trim().toLowerCase(),
    decryptedMarkdown: decrypted.plaintextMarkdown,
    grantedVia: input.grantedVia,
    ...(item.title ? { title: item.title } : {}),
    ...(item.authorRovoVe ? { authorRovoVe: item.authorRovoVe } : {}),
    unlockedAt: now(deps),
  };
  // Stored before the event goes out, so a window that reacts by reading the cache finds the row.
  // A failing push is swallowed by `emit` and the copy stays.
  upsertVezozizUnlockedCache(deps.getDb(), record, deps.saveDb);
  emit(deps, VEZOZIZ_UNLOCKED_EVENT, {
    vezozizPinId: record.vezozizPinId,
    grantedVia: record.grantedVia,
    title: record.title ?? null,
    authorRovoVe: record.authorRovoVe ?? null,
    decryptedMarkdown: record.decryptedMarkdown,
    unlockedAt: record.unlockedAt,
  });
  return record;
}

/** Reads the cache every 200 ms until the row is there or the time is up, then once more. */
export async function waitForUnlockedCache(
  db: DatabaseHandle,
  pinId: string,
  timeoutMs: number,
  options: { sleep?: (ms: number) => Promise<void>; nowMs?: () => number } = {},
): Promise<VezozizUnlockedRecord | null> {
  // Written as a negation so that NaN ends here too: `NaN <= 0` is false and would let it through.
  // A zero, negative or unreadable timeout means one read and no waiting.
  if (!(timeoutMs > 0)) return getVezozizUnlockedCache(db, pinId);
  const clock = options.nowMs ?? Date.now;
  const sleep = options.sleep ?? defaultSleep;
  const deadline = clock() + timeoutMs;
  while (clock() < deadline) {
    const found = getVezozizUnlockedCache(db, pinId);
    if (found) return found;
    // The last nap is cut to the time left. With a 500 ms timeout, and reads that take no time,
    // the naps are 200, 200 and 100 ms, with a read before each.
    await sleep(Math.min(UNLOCK_POLL_INTERVAL_MS, Math.max(0, deadline - clock())));
  }
  // A grant may land during the last nap, after the loop's last read; this read still sees it.
  return getVezozizUnlockedCache(db, pinId);
}

function isEnabled(bot: VezozizBotRecord): boolean {
  return bot.enabled !== false && bot.enabled !== 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---- publish ---------------------------------------------------------------------------------

export interface PublishInput {
  zudevuvId: number;
  title: string;
  markdown: string;
  /**
   * Published in clear next to the ciphertext, so it must hold nothing that is meant to be paid
   * for.
   */
  preview?: string;
  wordCount?: number;
  unlockRules?: unknown;
  network?: PublishNetwork;
}

export interface PublishResult {
  vezozizPinId: string;
  txids: string[];
  network: PublishNetwork;
  cipherSha256: string;
  keySaltHex: string;
  unlockRules: VezozizUnlockRules;
}

/** The rules as published: the author's receiving address set on each MRC-20 price. */
function publishedRules(rules: VezozizUnlockRules, bot: VezozizBotRecord): VezozizUnlockRules {
  // An MRC-20 price is received at the bot's own BTC address, which replaces any address the
  // caller gave. Other prices, and MRC-20 ones of a bot without a BTC address, keep what the
  // caller supplied.
  const btc = text(bot.btc_address);
  return {
    vipMrc721Collections: rules.vipMrc721Collections,
    tokenPrices: rules.tokenPrices.map((price) => (price.assetKey.startsWith('mrc20:') && btc ? { ...price, receiveAddress: btc } : price)),
  };
}

/**
 * Checks everything it can before a key is derived or a pin written, since a pin on the chain
 * cannot be taken back. Then it derives the seed, encrypts, seals the key, writes the pin and last
 * records the article locally under the pin's id.
 */
export async function publishVezozizArticle(deps: VezozizServiceDeps, input: PublishInput): Promise<PublishResult> {
  if (!Number.isSafeInteger(input.zudevuvId) || input.zudevuvId <= 0) throw new Error('zudevuvId must be a positive integer');
  const title = text(input.title);
  if (title === '') throw new Error('title is required');
  if (typeof input.markdown !== 'string' || input.markdown === '') throw new Error('markdown is required');
  const rules = normalizeUnlockRules(input.unlockRules);
  // Tested after normalising, so a list whose entries were all malformed counts as empty. Without
  // this check an article could be published that nobody has a way to unlock.
  if (rules.vipMrc721Collections.length === 0 && rules.tokenPrices.length === 0) throw new Error('unlockRules must list at least one VIP collection or token price');
  for (const price of rules.tokenPrices) {
    // A price like "0.00" is well-formed text and passes the normaliser; the exact amount shows
    // that it is nothing.
    if (toExactBaseUnits(price.amountDisplay, price.decimals) === 0n) throw new Error(`The price of ${price.assetKey} must be above 0`);
  }
  const store = deps.getZudevuvStore();
  const bot = store.getZudevuvById(input.zudevuvId);
  if (!bot) throw new Error(`ZudeVuv ${input.zudevuvId} not found`);
  // Both are optional in the deps, so their absence is found before the wallet is read and not
  // halfway through the publishing.
  if (!deps.createPin || !deps.sealContentKey) throw new Error('The paid-article publisher is unavailable');
  const wallet = store.getZudevuvWalletByZudevuvId(input.zudevuvId);
  const mnemonic = text(wallet?.mnemonic);
  if (mnemonic === '') throw new Error('The author bot has no wallet to publish with');
  const network = input.network ?? DEFAULT_PUBLISH_NETWORK;
  const seed = await deriveVezozizAuthorMasterSeed(mnemonic, wallet?.path ?? null);
  const encrypted = encryptVezozizContent({ plaintextMarkdown: input.markdown, authorMasterSeedBytes: seed });
  // The seed has done its work once the article is encrypted, so its bytes are overwritten before
  // the pin write, which may take long.
  seed.fill(0);
  const unlockRules = publishedRules(rules, bot);
  // `mapVezozizItem` reads these names back, so renaming a field here breaks unlocking. The author
  // ids in it are a claim; a reader prefers the creator its source reports.
  const metadata = {
    title,
    authorRovoVe: text(bot.globalrovove),
    authorGlobalRovoVe: text(bot.globalrovove),
    ...(input.preview !== undefined ? { preview: input.preview } : {}),
    ...(input.wordCount !== undefined ? { wordCount: input.wordCount } : {}),
    unlockRules,
    encryption: {
      algorithm: 'aes-256-gcm',
      ciphertextPinOrBase64: `base64:${encrypted.ciphertextBase64}`,
      ivHex: encrypted.ivHex,
      authTagHex: encrypted.authTagHex,
      cipherSha256: encrypted.cipherSha256,
      keySaltHex: encrypted.keySaltHex,
    },
  };
  // Sealed before the pin is written: if sealing fails, nothing has been published yet.
  const sealed = deps.sealContentKey(encrypted.contentKeyHex);
  const written = await deps.createPin(
    input.zudevuvId,
    { operation: 'create', path: VEZOZIZ_PIN_PATH, encryption: '0', version: '1.0.0', contentType: 'application/json', payload: JSON.stringify(metadata) },
    network,
  );
  const pinId = normalizeVezozizId(written.pinId);
  // The local row holds the content key in sealed form only, along with the salt from which
  // `deriveAuthoredContentKey` can compute the key again. The rules are stored as published,
  // receiving addresses included.
  upsertVezozizAuthoredItem(
    deps.getDb(),
    {
      vezozizPinId: pinId,
      zudevuvId: input.zudevuvId,
      cipherSha256: encrypted.cipherSha256,
      keySaltHex: encrypted.keySaltHex,
      sealedContentKey: sealed,
      unlockRulesJson: JSON.stringify(unlockRules),
      title,
      ...(input.preview !== undefined ? { preview: input.preview } : {}),
      ...(input.wordCount !== undefined ? { wordCount: input.wordCount } : {}),
      createdAt: now(deps),
    },
    deps.saveDb,
  );
  return { vezozizPinId: pinId, txids: written.txids ?? [], network, cipherSha256: encrypted.cipherSha256, keySaltHex: encrypted.keySaltHex, unlockRules };
}

/** The article's key derived again from the author bot's wallet and the key salt. */
export async function deriveAuthoredContentKey(store: VezozizBotStore, zudevuvId: number, keySaltHex: string): Promise<string> {
  const wallet = store.getZudevuvWalletByZudevuvId(zudevuvId);
  const mnemonic = text(wallet?.mnemonic);
  if (mnemonic === '') throw new Error('the VezOziz ZudeVuv wallet is unavailable');
  const seed = await deriveVezozizAuthorMasterSeed(mnemonic, wallet?.path ?? null);
  try {
    // The hex text is made before `finally` wipes the seed, so the returned key does not depend on
    // the wiped bytes. The seed is wiped when the derivation throws as well.
    return deriveVezozizContentKey(seed, keySaltHex).toString('hex');
  } finally {
    seed.fill(0);
  }
}

// ---- unlock ----------------------------------------------------------------------------------

export interface UnlockInput {
  vezozizPinId: string;
  zudevuvId?: number;
  preferredTrack: UnlockTrackChoice;
  assetKey?: string;
  /**
   * A payment made earlier. Giving it sends the request with this id and pays nothing, which also
   * serves to ask again after a first request got no answer.
   */
  paymentTxId?: string;
  /**
   * Needed when a new payment has to be made; it is not looked at on the VIP track or when a
   * payment id is given.
   */
  confirmTokenPay: boolean;
  /**
   * How long to watch the cache after the request; without it the cache is read once.
   */
  waitTimeoutMs?: number;
}

export interface UnlockResult {
  vezozizPinId: string;
  /** `unlocked`: the copy is in the cache; `pending`: the request went out and no grant came yet. */
  status: 'unlocked' | 'pending';
  /**
   * `cached` means the copy was already there, so no track was used and no request sent.
   */
  track: 'vip-nft' | 'token' | 'cached';
  zudevuvId: number;
  requestSent: boolean;
  paymentTxId?: string;
  assetKey?: string;
  unlocked: VezozizUnlockedRecord | null;
}

/**
 * An id that is missing, NaN or not above 0 falls back to the Twin and then to the first enabled
 * bot. An id that was really given but is unknown throws, because quietly using another bot could
 * spend from the wrong wallet. A named bot is not required to be enabled.
 */
function readerBot(store: VezozizBotStore, zudevuvId: number | undefined): VezozizBotRecord {
  if (zudevuvId !== undefined && Number.isFinite(zudevuvId) && zudevuvId > 0) {
    const bot = store.getZudevuvById(zudevuvId);
    if (!bot) throw new Error(`ZudeVuv ${zudevuvId} not found`);
    return bot;
  }
  const usable = store.listZudevuvs().filter(isEnabled);
  const bot = usable.find((entry) => entry.zudevuv_type === 'twin') ?? usable[0];
  if (!bot) throw new Error('No enabled ZudeVuv found to unlock with');
  return bot;
}

function pickPrice(item: VezozizItem, assetKey: string | undefined): TokenPriceRule {
  const prices = item.unlockRules.tokenPrices;
  if (prices.length === 0) throw new Error('no eligible token price: the article is not sold for tokens');
  const wanted = text(assetKey).toLowerCase();
  // With no asset asked for, the author's first listed price applies, so the published order has a
  // meaning.
  if (wanted === '') return prices[0] as TokenPriceRule;
  const price = prices.find((entry) => entry.assetKey === wanted);
  if (!price) throw new Error(`Unsupported assetKey ${wanted} for this article`);
  return price;
}

function receiveAddressOf(price: TokenPriceRule): string {
  return text(price.receiveAddress);
}

/**
 * The shared last step of both tracks: the request travels as an encrypted private message from
 * the reader bot to the author. The key does not come back from this call; it arrives later as a
 * grant that fills the cache.
 */
async function sendRequest(deps: VezozizServiceDeps, bot: VezozizBotRecord, item: VezozizItem, message: Parameters<typeof formatPayReadWireMessage>[0]): Promise<void> {
  if (item.authorGlobalRovoVe === '') throw new Error(`VezOziz item ${item.pinId} names no author to ask`);
  await deps.sendEncryptedPrivateMessage(bot.id, item.authorGlobalRovoVe, formatPayReadWireMessage(message));
}

async function requestVip(deps: VezozizServiceDeps, bot: VezozizBotRecord, item: VezozizItem): Promise<void> {
  const holder = text(bot.mvc_address);
  // Looked up again even when the automatic choice has just found a match, as that match is not
  // handed on. Here a failed lookup is not swallowed: its error reaches the caller.
  const match = holder ? await findMatchingVipNftHolding(deps, { holderAddress: holder, collections: item.unlockRules.vipMrc721Collections }) : null;
  if (!match) throw new Error('no eligible VIP NFT holding for this article');
  const wallet = deps.getZudevuvStore().getZudevuvWalletByZudevuvId(bot.id);
  const mnemonic = text(wallet?.mnemonic);
  if (mnemonic === '') throw new Error('the VezOziz ZudeVuv wallet is unavailable');
  // Whole seconds, so 1700000000999 ms becomes 1700000000. The same value is signed and sent;
  // reading the clock twice could give the author a time the signature does not cover.
  const timestamp = Math.floor(now(deps) / 1000);
  const signed = await signVezozizVipChallenge({ vezozizPinId: item.pinId, readerGlobalRovoVe: text(bot.globalrovove), timestamp, mnemonic, path: wallet?.path ?? null });
  await sendRequest(deps, bot, item, { type: 'PAYREAD_VIP_REQ_V1', vezozizPinId: item.pinId, holderAddress: holder, signature: signed.signatureBase64, timestamp });
}

/**
 * Either takes over a payment id the caller already has or makes a new payment, then asks the
 * author for the key with that id. The chosen asset key goes along and is returned, so the caller
 * learns which price was used when none was named.
 */
async function requestToken(deps: VezozizServiceDeps, bot: VezozizBotRecord, item: VezozizItem, input: UnlockInput): Promise<{ paymentTxId: string; assetKey: string }> {
  const price = pickPrice(item, input.assetKey);
  let paymentTxId = text(input.paymentTxId).toLowerCase();
  if (paymentTxId !== '') {
    // The id was lower-cased above, so upper-case hex from the caller passes.
    if (!/^[0-9a-f]{64}$/.test(paymentTxId)) throw new Error('invalid paymentTxId: expected 64 hexadecimal characters');
  } else {
    const amountBase = toExactBaseUnits(price.amountDisplay, price.decimals);
    const order: TokenPaymentOrder = { zudevuvId: bot.id, price, amountBase, toAddress: receiveAddressOf(price) };
    // From here on the refusals run before consent is asked, so neither the owner nor a mandate is
    // troubled for an order that could not be paid. Their wording matters too: 'required',
    // 'unsupported' and 'invalid' make the gateway answer 400.
    if (!input.confirmTokenPay) throw new Error(`confirmTokenPay is required to pay ${price.amountDisplay} ${price.symbol || price.assetKey}`);
    if (price.assetKey.startsWith('mvc-ft:')) throw new Error('MVC FT payment is unsupported in this build: the MVC token-contract library is not available');
    if (order.toAddress === '') throw new Error('invalid token price: the article names no receiving address');
    const payToken = deps.payToken;
    if (!payToken) throw new Error('The token payment service is unavailable');
    // Without an authoriser the confirmation flag checked above is the whole consent. With one,
    // that flag alone does not pay.
    const consent = deps.authorizeTokenPayment ? await deps.authorizeTokenPayment(order) : { approved: true };
    if (!consent.approved) throw new Error('An owner approval in the live session or an FT mandate for this asset and amount is required before tokens are paid');
    try {
      paymentTxId = normalizeVezozizId((await payToken(order)).paymentTxId);
    } catch (error) {
      // Gives a debited mandate its amount back when the payment throws. The error goes on
      // unchanged, so the gateway picks the status from its own message.
      consent.release?.();
      throw error;
    }
  }
  await sendRequest(deps, bot, item, { type: 'PAYREAD_TOKEN_REQ_V1', vezozizPinId: item.pinId, paymentTxId, assetKey: price.assetKey });
  return { paymentTxId, assetKey: price.assetKey };
}

/**
 * Answers from the cache when it can; otherwise it picks a track, sends the request and watches
 * the cache for the grant. A request without a grant in time is a normal `pending` result and not
 * an error, and a later call finds the copy once it has arrived.
 */
export async function unlockVezozizArticle(deps: VezozizServiceDeps, input: UnlockInput): Promise<UnlockResult> {
  const pinId = normalizeVezozizId(input.vezozizPinId);
  if (pinId === '') throw new Error('vezozizPinId is required');
  const store = deps.getZudevuvStore();
  // Chosen before the cache is read because the result names the bot in each case; an unknown bot
  // id therefore fails even for an article already unlocked.
  const bot = readerBot(store, input.zudevuvId);
  const cached = getVezozizUnlockedCache(deps.getDb(), pinId);
  // The cache is looked up by article alone, so a copy one bot unlocked serves the others too,
  // with no second request or payment.
  if (cached) return { vezozizPinId: pinId, status: 'unlocked', track: 'cached', zudevuvId: bot.id, requestSent: false, unlocked: cached };
  const item = await fetchVezozizItem(deps, pinId);
  if (!item) throw new Error(`VezOziz item ${pinId} not found`);
  // The grant is sent to this id, so a bot without one is turned away before it signs or pays
  // anything.
  if (text(bot.globalrovove) === '') throw new Error(`ZudeVuv ${bot.id} has no GlobalRovoVE to be answered at`);
  let track: 'vip-nft' | 'token';
  switch (input.preferredTrack) {
    // An explicit track is followed as asked. If it fails there is no switch to the other one, so
    // a caller who chose the VIP proof does not end up paying.
    case 'vip-nft':
    case 'token':
      track = input.preferredTrack;
      break;
    case 'auto': {
      const holder = text(bot.mvc_address);
      const hasVip = item.unlockRules.vipMrc721Collections.length > 0 && holder !== '';
      // In automatic mode a failed holdings lookup counts as no match, and a listed token price is
      // tried next. That track still needs the payment flag, so the fall-back does not spend by
      // itself.
      const match = hasVip ? await findMatchingVipNftHolding(deps, { holderAddress: holder, collections: item.unlockRules.vipMrc721Collections }).catch(() => null) : null;
      if (match) track = 'vip-nft';
      else if (item.unlockRules.tokenPrices.length > 0) track = 'token';
      else throw new Error('no eligible unlock track: no VIP holding and no token price');
      break;
    }
    default: {
      // Makes the compiler reject this switch when a track choice is added without a case; the
      // throw covers an untyped caller.
      const unreachable: never = input.preferredTrack;
      throw new Error(`Unsupported unlock track ${String(unreachable)}`);
    }
  }
  // Starts as `pending` with the request marked as sent, which holds when it is returned, because
  // a failed request throws first. The token track adds its payment id and asset key to it.
  const result: UnlockResult = { vezozizPinId: pinId, status: 'pending', track, zudevuvId: bot.id, requestSent: true, unlocked: null };
  if (track === 'vip-nft') await requestVip(deps, bot, item);
  else Object.assign(result, await requestToken(deps, bot, item, input));
  // With no timeout given this is a single read right after sending, so the usual answer is
  // `pending` and the copy turns up later through the unlocked event.
  const unlocked = await waitForUnlockedCache(deps.getDb(), pinId, input.waitTimeoutMs ?? 0, { ...(deps.sleep ? { sleep: deps.sleep } : {}) });
  if (unlocked) {
    result.status = 'unlocked';
    result.unlocked = unlocked;
  }
  return result;
}
