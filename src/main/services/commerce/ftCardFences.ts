// The FT card suite as the wallet tools write it and the window reads it: fence tags, the rail,
// chain and standard vocabularies, and one cleaner per card that keeps only the fields its rules
// allow. A writer serialises the cleaned record, so every block it writes is one the reader
// accepts; a reader runs the same cleaner over the parsed body.
import { parseJsonRecord, isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';

/**
 * Each of these lists feeds both the type derived from it and the runtime check further down, so a
 * new entry extends the two together. A new rail also needs a case in the order-book row builder.
 */
export const VALID_RAILS = ['me-escrow', 'btc-psbt', 'mvc-tokensell', 'mvc-swap'] as const;
export type FtRail = (typeof VALID_RAILS)[number];
export const VALID_CHAINS = ['btc', 'mvc'] as const;
export type FtChain = (typeof VALID_CHAINS)[number];
export const VALID_STANDARDS = ['mrc20', 'idcoin', 'mvc-ft', 'native'] as const;
export type FtStandard = (typeof VALID_STANDARDS)[number];

/**
 * Gives the hyphenated tag and the same tag without hyphens, for example `ft-quote-card` and
 * `ftquotecard`. The serializers write the first form; the language check accepts both.
 */
function tagSet(tag: string): readonly string[] {
  return [tag, tag.replace(/-/g, '')];
}

export const FT_QUOTE_FENCE_TAGS = tagSet('ft-quote-card');
export const FT_ORDER_FENCE_TAGS = tagSet('ft-order-card');
export const FT_FILL_FENCE_TAGS = tagSet('ft-fill-card');
export const FT_MY_ORDERS_FENCE_TAGS = tagSet('ft-my-orders-card');
export const FT_PORTFOLIO_FENCE_TAGS = tagSet('ft-portfolio-card');
export const FT_BRIDGE_FENCE_TAGS = tagSet('ft-bridge-card');
export const FT_ACTION_FENCE_TAGS = tagSet('ft-action-card');
export const FT_ORDERBOOK_FENCE_TAGS = tagSet('ft-orderbook-card');

/**
 * A card type has to be spread in here for its blocks to be recognised as part of the suite;
 * exporting its tag list is not enough.
 */
const ALL_FT_TAGS = new Set([
  ...FT_QUOTE_FENCE_TAGS,
  ...FT_ORDER_FENCE_TAGS,
  ...FT_FILL_FENCE_TAGS,
  ...FT_MY_ORDERS_FENCE_TAGS,
  ...FT_PORTFOLIO_FENCE_TAGS,
  ...FT_BRIDGE_FENCE_TAGS,
  ...FT_ACTION_FENCE_TAGS,
  ...FT_ORDERBOOK_FENCE_TAGS,
]);

/**
 * Anything but a string becomes the empty string, which matches no tag.
 */
export function normalizeFenceLang(lang: unknown): string {
  return typeof lang === 'string' ? lang.trim().toLowerCase() : '';
}

/**
 * Compares the whole language text after trimming and lowercasing, so "FT-Quote-Card" matches
 * while a tag followed by further words does not.
 */
export function isAnyFtSuiteFenceLanguage(lang: unknown): boolean {
  return ALL_FT_TAGS.has(normalizeFenceLang(lang));
}

/**
 * Case matters here. The cleaners lowercase chain and standard before checking them but pass the
 * rail through as written, so "BTC-PSBT" is refused.
 */
export function isFtRail(value: unknown): value is FtRail {
  return typeof value === 'string' && (VALID_RAILS as readonly string[]).includes(value);
}

export function isFtChain(value: string): value is FtChain {
  return (VALID_CHAINS as readonly string[]).includes(value);
}

export function isFtStandard(value: string): value is FtStandard {
  return (VALID_STANDARDS as readonly string[]).includes(value);
}

/** A string trimmed and cut to `cap` characters; empty for anything else. */
export function cleanStr(value: unknown, cap: number): string {
  // The second trim is needed because the cut can fall right after a blank and leave it at the
  // end.
  return typeof value === 'string' ? truncateUtf16Units(value.trim(), cap).trim() : '';
}

/** A ticker: a leading `$` and every blank dropped, at most 24 characters. */
export function cleanSymbol(value: unknown): string {
  if (typeof value !== 'string') return '';
  // One leading `$` goes and upper or lower case stays: "$ my coin" becomes "mycoin". Blanks are
  // removed before the cut, so they do not use up the 24 places.
  return truncateUtf16Units(value.trim().replace(/^\$/, '').replace(/\s+/g, ''), 24);
}

/**
 * Numeric strings are not converted: "5" gives undefined, as do NaN and the infinities. Fractions
 * are cut toward zero, so 2.9 becomes 2 and -1.5 becomes -1.
 */
export function integerPart(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Leaves the key out when nothing remains after cleaning, so a reader of a card sees an absent
 * field and not an empty text.
 */
export function setText(target: JsonRecord, key: string, value: unknown, cap: number): void {
  const text = cleanStr(value, cap);
  if (text !== '') target[key] = text;
}

/**
 * Unusable entries are removed before the list is cut, so they do not count toward `max`. The row
 * lists of the cards work the other way round and cut first.
 */
export function textList(value: unknown, cap: number, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => cleanStr(entry, cap))
    .filter((entry) => entry !== '')
    .slice(0, max);
}

/** Chain and standard of an asset: explicit values when both are valid, else from the key and the rail. */
export function inferFtChainAndStandard(assetKey: unknown, chain: unknown, standard: unknown, rail?: unknown): { chain: FtChain; standard: FtStandard } {
  // The key is lowercased for the prefix tests, so "MRC20:abc" is recognised too.
  const key = cleanStr(assetKey, 220).toLowerCase();
  const givenChain = cleanStr(chain, 12).toLowerCase();
  const givenStandard = cleanStr(standard, 16).toLowerCase();
  const validChain = isFtChain(givenChain) ? givenChain : undefined;
  const validStandard = isFtStandard(givenStandard) ? givenStandard : undefined;
  // A complete valid pair wins over the key, even if the key's prefix suggests something else.
  // With only one of the two valid, the key is consulted first.
  if (validChain && validStandard) return { chain: validChain, standard: validStandard };
  if (key.startsWith('mvc-ft:')) return { chain: 'mvc', standard: 'mvc-ft' };
  // ID-Coins share the `mrc20:` prefix, so the key cannot tell them apart; a given `idcoin`
  // standard is kept for that reason.
  if (key.startsWith('mrc20:')) return { chain: 'btc', standard: validStandard === 'idcoin' ? 'idcoin' : 'mrc20' };
  if (key.startsWith('native:')) {
    const rest = key.slice('native:'.length);
    // "native:btc" gives the chain btc, while a name outside the known chains, such as
    // "native:doge", falls back to mvc.
    return { chain: isFtChain(rest) ? rest : 'mvc', standard: 'native' };
  }
  // The rail is asked only after the key had no known prefix. Both contract rails imply the same
  // pair.
  if (rail === 'mvc-tokensell' || rail === 'mvc-swap') return { chain: 'mvc', standard: 'mvc-ft' };
  return { chain: validChain ?? 'btc', standard: validStandard ?? 'mrc20' };
}

export const BTC_TOKEN_MARKET_NAME = 'MRC-20 Market';

/**
 * `me-escrow` has no case of its own: it shares the default with unknown values, so an
 * unrecognised rail is shown as a ME trade.
 */
export function formatFtRailLabel(rail: unknown, locale: 'en' | 'zh' = 'en'): string {
  switch (rail) {
    case 'btc-psbt':
      return `BTC · ${BTC_TOKEN_MARKET_NAME} (PSBT)`;
    case 'mvc-tokensell':
      return locale === 'zh' ? 'MVC · 链上合约挂单' : 'MVC · TokenSell Contract';
    case 'mvc-swap':
      return locale === 'zh' ? 'MVC · MVCSwap 闪兑' : 'MVC · MVCSwap Pool';
    default:
      return locale === 'zh' ? '✦ ME 积分交易' : '✦ ME Points Trade';
  }
}

/** The chain and standard of an FT card as one label, the same in both languages. */
export function formatFtChainStandardLabel(chain: unknown, standard: unknown, _locale: 'en' | 'zh' = 'en'): string {
  const givenChain = cleanStr(chain, 12).toLowerCase();
  const givenStandard = cleanStr(standard, 16).toLowerCase();
  // Tested before the chain, since a native asset on mvc would otherwise get the contract label
  // below.
  if (givenStandard === 'native') return `${givenChain.toUpperCase()} · Native`;
  if (givenChain === 'mvc' || givenStandard === 'mvc-ft') return 'MVC · MvcContract';
  if (givenStandard === 'idcoin') return 'BTC · ID-Coin';
  // Also the answer for empty or unknown input.
  return 'BTC · MRC-20';
}

/**
 * Expects a text longer than `head + tail`; a shorter one would repeat characters. The callers
 * below check the length first.
 */
function headTail(text: string, head: number, tail: number): string {
  return `${text.slice(0, head)}…${text.slice(text.length - tail)}`;
}

/** A short identifier that tells apart tokens with the same ticker. */
export function formatFtAssetBadge(assetKey: unknown): string {
  const key = cleanStr(assetKey, 200);
  if (key === '') return 'ID: unknown';
  // The prefix tests here are case-sensitive, unlike those in the chain inference. A key in other
  // casing is shortened as a whole, prefix included.
  if (key.startsWith('mrc20:')) {
    const id = key.slice('mrc20:'.length);
    // Up to 14 characters are shown in full, since the shortened form already takes 13: six, the
    // ellipsis and six.
    return `ID: ${id.length <= 14 ? id : headTail(id, 6, 6)}`;
  }
  if (key.startsWith('mvc-ft:')) {
    const rest = key.slice('mvc-ft:'.length);
    const [codehash = '', genesis = ''] = rest.split(':');
    // With no second part after the colon there is nothing to pair, so the first 14 characters of
    // the rest are shown without an ellipsis.
    if (genesis === '') return `ID: ${rest.slice(0, 14)}`;
    // A code hash above 8 characters keeps its first four, a genesis above 12 its first six and
    // last four. "abcdef0123" with "0123456789abcdef" reads "abcd…:012345…cdef".
    const code = codehash.length > 8 ? `${codehash.slice(0, 4)}…` : codehash;
    const gen = genesis.length > 12 ? headTail(genesis, 6, 4) : genesis;
    return `ID: ${code}:${gen}`;
  }
  return `ID: ${key.length > 16 ? headTail(key, 6, 6) : key}`;
}

/**
 * JSON escapes line breaks inside values, so the body stays on one line and a card text cannot
 * start a line of its own that would end the block early.
 */
function fence(tag: string, body: JsonRecord): string {
  return `\`\`\`${tag}\n${JSON.stringify(body)}\n\`\`\``;
}

/** The batch sell order card; null when a required field is missing. */
export function cleanFtOrderCard(raw: JsonRecord): JsonRecord | null {
  const batchGroupId = cleanStr(raw.batchGroupId, 96);
  const assetKey = cleanStr(raw.assetKey, 180);
  const symbol = cleanSymbol(raw.symbol);
  const rail = cleanStr(raw.rail, 24);
  const lotAmountDisplay = cleanStr(raw.lotAmountDisplay, 48);
  const unitPriceLabel = cleanStr(raw.unitPriceLabel, 96);
  // Checked on the cleaned values, so a symbol of "$" or a text of blanks counts as missing.
  if (!batchGroupId || !assetKey || !symbol || !isFtRail(rail) || !lotAmountDisplay || !unitPriceLabel) return null;
  // An absent lot count is tolerated and becomes 1 below, but one that is present and not a finite
  // number rejects the card.
  if (raw.totalLots !== undefined && integerPart(raw.totalLots) === undefined) return null;
  // Clamped to 1 through 500, so 0 becomes 1 and 900 becomes 500. It has to be settled before
  // `filledLots`, which is capped by it: 7 filled of 5 is written as 5.
  const totalLots = clampNumber(integerPart(raw.totalLots) ?? 0, 1, 500);
  // The card is built from nothing and not copied from `raw`, which is how unknown fields fall
  // away. The assignments also fix the order of the keys in the written JSON, which is why
  // optional fields are set in between the required ones.
  const card: JsonRecord = {
    batchGroupId,
    assetKey,
    symbol,
    caVerified: raw.caVerified === true,
    rail,
    lotAmountDisplay,
    totalLots,
    filledLots: clampNumber(integerPart(raw.filledLots) ?? 0, 0, totalLots),
    unitPriceLabel,
  };
  setText(card, 'totalValueLabel', raw.totalValueLabel, 80);
  // Only a literal true counts; "true" or 1 gives false.
  card.autoFulfill = raw.autoFulfill === true;
  const chain = cleanStr(raw.chain, 12).toLowerCase();
  // An unknown chain or standard is left out and does not cost the card, unlike an unknown rail.
  if (isFtChain(chain)) card.chain = chain;
  const standard = cleanStr(raw.standard, 16).toLowerCase();
  if (isFtStandard(standard)) card.standard = standard;
  setText(card, 'icon', raw.icon, 300);
  setText(card, 'sellerGlobalRovoVe', raw.sellerGlobalRovoVe, 80);
  setText(card, 'sellerName', raw.sellerName, 48);
  setText(card, 'shopRudiVudPinId', raw.shopRudiVudPinId, 96);
  // Written even when empty, so a reader finds an array here; at most 100 references of 140
  // characters.
  card.orderRefs = textList(raw.orderRefs, 140, 100);
  return card;
}

function cleanMyOrderRow(raw: unknown): JsonRecord | null {
  if (!isJsonRecord(raw)) return null;
  // The batch id stands in for a missing row id. It is also kept under its own key further down,
  // with a shorter cap.
  const id = cleanStr(raw.id, 120) || cleanStr(raw.batchGroupId, 120);
  const assetKey = cleanStr(raw.assetKey, 180);
  const symbol = cleanSymbol(raw.symbol);
  const rail = cleanStr(raw.rail, 24);
  const unitPriceLabel = cleanStr(raw.unitPriceLabel, 80);
  if (!id || !assetKey || !symbol || !isFtRail(rail) || !unitPriceLabel) return null;
  // More lenient than the batch sell card: a lot count of the wrong type becomes 1 here and the
  // row survives.
  const totalLots = clampNumber(integerPart(raw.totalLots) ?? 1, 1, 500);
  const filledLots = clampNumber(integerPart(raw.filledLots) ?? 0, 0, totalLots);
  const row: JsonRecord = { id };
  setText(row, 'batchGroupId', raw.batchGroupId, 96);
  Object.assign(row, { assetKey, symbol });
  // Copied only when it is a boolean, so a row can leave the question open. The batch sell card
  // writes false in that case.
  if (typeof raw.caVerified === 'boolean') row.caVerified = raw.caVerified;
  // Without a summary text the open lots are shown against the total: 3 filled of 10 gives "7/10".
  Object.assign(row, {
    rail,
    unitPriceLabel,
    lotSummaryText: cleanStr(raw.lotSummaryText, 96) || `${totalLots - filledLots}/${totalLots}`,
    filledLots,
    totalLots,
  });
  setText(row, 'sellTxid', raw.sellTxid, 80);
  // A fraction is cut, so 2.7 becomes 2, and a numeric string leaves the field out.
  const outputIndex = integerPart(raw.sellOutputIndex);
  if (outputIndex !== undefined) row.sellOutputIndex = outputIndex;
  const priceSats = integerPart(raw.sellPriceSats);
  if (priceSats !== undefined) row.sellPriceSats = priceSats;
  setText(row, 'sellerAddress', raw.sellerAddress, 80);
  return row;
}

/** The open orders card: at most 30 rows looked at, rows missing a required field skipped. */
export function cleanFtMyOrdersCard(raw: JsonRecord): JsonRecord | null {
  // A missing list is no card, while an empty one is a valid card without orders.
  if (!Array.isArray(raw.orders)) return null;
  // Cut before cleaning, so unusable rows use up places: with 40 rows given and 2 bad ones among
  // the first 30, 28 remain.
  const orders = raw.orders.slice(0, 30).map(cleanMyOrderRow).filter((row): row is JsonRecord => row !== null);
  const card: JsonRecord = {};
  setText(card, 'botName', raw.botName, 48);
  if (typeof raw.zudevuvId === 'number' && Number.isSafeInteger(raw.zudevuvId) && raw.zudevuvId > 0) card.zudevuvId = raw.zudevuvId;
  // The total can exceed the rows shown but not fall below them. With 28 rows kept, a given 40
  // stays 40, a given 5 becomes 28, and a missing total becomes 28.
  card.totalOrdersCount = Math.max(orders.length, integerPart(raw.totalOrdersCount) ?? orders.length, 0);
  setText(card, 'totalValuationText', raw.totalValuationText, 64);
  card.orders = orders;
  return card;
}

/** One holdings list of the portfolio card, at most 30 rows. */
export function parsePortfolioHoldings(list: unknown, chain: FtChain): JsonRecord[] {
  if (!Array.isArray(list)) return [];
  const rows: JsonRecord[] = [];
  // Rows past the thirtieth are not looked at, even when earlier ones are skipped for a missing
  // key, symbol or total.
  for (const raw of list.slice(0, 30)) {
    if (!isJsonRecord(raw)) continue;
    const assetKey = cleanStr(raw.assetKey, 180);
    const symbol = cleanSymbol(raw.symbol);
    const totalDisplay = cleanStr(raw.totalDisplay, 64);
    if (!assetKey || !symbol || !totalDisplay) continue;
    const row: JsonRecord = { assetKey, symbol };
    setText(row, 'name', raw.name, 48);
    row.totalDisplay = totalDisplay;
    setText(row, 'availableDisplay', raw.availableDisplay, 64);
    setText(row, 'lockedDisplay', raw.lockedDisplay, 64);
    setText(row, 'usdText', raw.usdText, 40);
    // Taken from the list the row stands in; a chain named in the row itself is ignored.
    row.chain = chain;
    // On btc the row may choose `idcoin` and anything else becomes `mrc20`; on mvc its own
    // standard has no effect.
    row.standard = chain === 'mvc' ? 'mvc-ft' : cleanStr(raw.standard, 16).toLowerCase() === 'idcoin' ? 'idcoin' : 'mrc20';
    row.caVerified = raw.caVerified === true;
    // Written only when true, so an absent flag means no. `caVerified` above is written either
    // way.
    if (raw.bridgedPeer === true) row.bridgedPeer = true;
    rows.push(row);
  }
  return rows;
}

export function cleanFtPortfolioCard(raw: JsonRecord): JsonRecord | null {
  // One of the two lists is enough; the other then comes out as an empty array.
  if (!Array.isArray(raw.btcHoldings) && !Array.isArray(raw.mvcHoldings)) return null;
  const card: JsonRecord = {};
  setText(card, 'botName', raw.botName, 48);
  if (typeof raw.zudevuvId === 'number' && Number.isSafeInteger(raw.zudevuvId) && raw.zudevuvId > 0) card.zudevuvId = raw.zudevuvId;
  // Copied as ready-made display texts; nothing here computes or checks the balances against the
  // holdings.
  for (const key of ['totalUsdText', 'meBalanceText', 'btcGasText', 'mvcGasText', 'dogeGasText']) setText(card, key, raw[key], 48);
  card.btcHoldings = parsePortfolioHoldings(raw.btcHoldings, 'btc');
  card.mvcHoldings = parsePortfolioHoldings(raw.mvcHoldings, 'mvc');
  return card;
}

function cleanQuote(raw: unknown): JsonRecord | null {
  if (!isJsonRecord(raw)) return null;
  const rail = cleanStr(raw.rail, 24);
  if (!isFtRail(rail)) return null;
  const comingSoon = raw.status === 'coming_soon';
  // A quote needs a floor price text unless it is marked as coming soon, in which case a dash
  // fills the place. Without either the quote is dropped.
  const floorUnit = cleanStr(raw.floorUnit, 64) || (comingSoon ? '—' : '');
  if (!floorUnit) return null;
  // A missing label falls back to the rail's English label, because no locale is passed on.
  const quote: JsonRecord = {
    rail,
    label: cleanStr(raw.label, 64) || formatFtRailLabel(rail),
    floorUnit,
    depthDisplay: cleanStr(raw.depthDisplay, 48) || '0',
    recommended: raw.recommended === true,
  };
  if (comingSoon) quote.status = 'coming_soon';
  setText(quote, 'usdHint', raw.usdHint, 40);
  setText(quote, 'subMeta', raw.subMeta, 120);
  setText(quote, 'chainStandardHint', raw.chainStandardHint, 48);
  return quote;
}

export function cleanFtQuoteCard(raw: JsonRecord): JsonRecord | null {
  const assetKey = cleanStr(raw.assetKey, 180);
  const symbol = cleanSymbol(raw.symbol);
  if (!assetKey || !symbol || !Array.isArray(raw.quotes)) return null;
  // At most six quotes are examined, then the unusable ones fall out. A card left with none is
  // refused as a whole, unlike the order lists, which may be empty.
  const quotes = raw.quotes.slice(0, 6).map(cleanQuote).filter((quote): quote is JsonRecord => quote !== null);
  if (quotes.length === 0) return null;
  const card: JsonRecord = { assetKey, symbol, caVerified: raw.caVerified === true, quotes };
  setText(card, 'suggestion', raw.suggestion, 240);
  setText(card, 'budgetLabel', raw.budgetLabel, 48);
  if (raw.bridgedDualChain === true) card.bridgedDualChain = true;
  if (raw.hideUpcomingSwap === true) card.hideUpcomingSwap = true;
  setText(card, 'icon', raw.icon, 300);
  return card;
}

/** At most this many rows of an order book are written. */
export const FT_ORDERBOOK_MAX_ROWS = 50;

/**
 * `index` is the position in the list as received, because the rows are filtered after this step.
 */
function cleanOrderBookRow(raw: unknown, index: number): JsonRecord | null {
  if (!isJsonRecord(raw)) return null;
  const rail = cleanStr(raw.rail, 24);
  const orderId = cleanStr(raw.orderId, 120);
  const amountDisplay = cleanStr(raw.amountDisplay, 64);
  const unitPricePrimary = cleanStr(raw.unitPricePrimary, 64);
  const totalPriceLabel = cleanStr(raw.totalPriceLabel, 80);
  if (!isFtRail(rail) || !orderId || !amountDisplay || !unitPricePrimary || !totalPriceLabel) return null;
  const rank = integerPart(raw.rank);
  // A given positive rank is kept as it is; otherwise the position counts. If the second row is
  // dropped, a third one without a rank still gets 3, so ranks can have gaps.
  const row: JsonRecord = { rank: rank !== undefined && rank > 0 ? rank : index + 1, orderId, rail, amountDisplay, unitPricePrimary };
  setText(row, 'unitPriceSecondary', raw.unitPriceSecondary, 64);
  row.totalPriceLabel = totalPriceLabel;
  setText(row, 'sellerAddress', raw.sellerAddress, 80);
  setText(row, 'utxoOutpoint', raw.utxoOutpoint, 140);
  const priceSats = integerPart(raw.sellPriceSats);
  // Zero is kept and a negative value leaves the field out without dropping the row.
  if (priceSats !== undefined && priceSats >= 0) row.sellPriceSats = priceSats;
  setText(row, 'sellTxid', raw.sellTxid, 80);
  const outputIndex = integerPart(raw.sellOutputIndex);
  if (outputIndex !== undefined && outputIndex >= 0) row.sellOutputIndex = outputIndex;
  return row;
}

/** The order book of one rail: asset, symbol and the rail, then the ranked rows. */
export function cleanFtOrderBookCard(raw: JsonRecord): JsonRecord | null {
  const assetKey = cleanStr(raw.assetKey, 180);
  const symbol = cleanSymbol(raw.symbol);
  const rail = cleanStr(raw.rail, 24);
  // An empty `rows` array passes, so a book without orders is still a card; a missing one is
  // refused.
  if (!assetKey || !symbol || !isFtRail(rail) || !Array.isArray(raw.rows)) return null;
  const rows = raw.rows
    .slice(0, FT_ORDERBOOK_MAX_ROWS)
    .map(cleanOrderBookRow)
    .filter((row): row is JsonRecord => row !== null);
  return { assetKey, symbol, caVerified: raw.caVerified === true, rail, rows };
}

/**
 * The contract shared by parser and serializer: a new record with just the allowed fields, or null
 * when no valid card can be made.
 */
export type Cleaner = (raw: JsonRecord) => JsonRecord | null;

/**
 * Binds a cleaner to the reading side. Bad JSON, a body that gives no record and a record the
 * cleaner refuses all end in null, and the catch also covers a throw from the cleaner, so a
 * malformed block cannot break its caller.
 */
export function cardParser(clean: Cleaner): (text: unknown) => JsonRecord | null {
  return (text) => {
    try {
      const record = parseJsonRecord(typeof text === 'string' ? text.trim() : text);
      return record ? clean(record) : null;
    } catch {
      return null;
    }
  };
}

/**
 * Binds the same cleaner to the writing side. Callers may pass raw fields but must handle null,
 * which means a required field was missing or invalid and no block was made. There is no catch
 * here, so an error thrown while cleaning reaches the caller.
 */
export function cardSerializer(tag: string, clean: Cleaner): (fields: JsonRecord) => string | null {
  return (fields) => {
    const card = clean(fields);
    return card ? fence(tag, card) : null;
  };
}

/**
 * Each parser is paired with a serializer below through the same cleaner. Using different cleaners
 * for one card would allow blocks to be written that the reader refuses.
 */
export const parseFtOrderCardFence = cardParser(cleanFtOrderCard);
export const parseFtMyOrdersCardFence = cardParser(cleanFtMyOrdersCard);
export const parseFtPortfolioCardFence = cardParser(cleanFtPortfolioCard);
export const parseFtQuoteCardFence = cardParser(cleanFtQuoteCard);
export const parseFtOrderBookCardFence = cardParser(cleanFtOrderBookCard);

/**
 * The tag is repeated here as a literal and has to equal the first entry of the matching tag list,
 * otherwise the written block is not recognised.
 */
export const serializeFtOrderCardFence = cardSerializer('ft-order-card', cleanFtOrderCard);
export const serializeFtMyOrdersCardFence = cardSerializer('ft-my-orders-card', cleanFtMyOrdersCard);
export const serializeFtPortfolioCardFence = cardSerializer('ft-portfolio-card', cleanFtPortfolioCard);
export const serializeFtQuoteCardFence = cardSerializer('ft-quote-card', cleanFtQuoteCard);
export const serializeFtOrderBookCardFence = cardSerializer('ft-orderbook-card', cleanFtOrderBookCard);

// The cards of finished or running work: the fill receipt, the bridge transfer and the token
// action receipt (issue, mint, transfer).

export const FT_FILL_SIDES = ['buy', 'sell'] as const;
/**
 * Compared without lowercasing, so the casing has to match exactly. Sides, directions, statuses
 * and actions are lowercased before their check, which is why those lists must stay in lower case.
 */
export const FT_FILL_NEXT_ACTIONS = ['browse_token_goods', 'browse_vezoziz'] as const;
export const FT_BRIDGE_DIRECTIONS = ['mvc-to-btc', 'btc-to-mvc'] as const;
export const FT_BRIDGE_STATUSES = ['bridging', 'completed', 'paused', 'quote'] as const;
export const FT_ACTIONS = ['issue', 'mint', 'transfer'] as const;

/**
 * The cast widens the list to plain strings, since `includes` on a list of literals would not
 * accept an arbitrary string. A true result narrows the value to the list's type.
 */
function oneOf<T extends string>(values: readonly T[], value: string): value is T {
  return (values as readonly string[]).includes(value);
}

/** A completed trade receipt; null without a side, symbol, token total or paid label. */
export function cleanFtFillCard(raw: JsonRecord): JsonRecord | null {
  const side = cleanStr(raw.side, 12).toLowerCase();
  const symbol = cleanSymbol(raw.symbol);
  const totalTokenDisplay = cleanStr(raw.totalTokenDisplay, 64);
  const totalPaidLabel = cleanStr(raw.totalPaidLabel, 96);
  if (!oneOf(FT_FILL_SIDES, side) || !symbol || !totalTokenDisplay || !totalPaidLabel) return null;
  const card: JsonRecord = { side };
  setText(card, 'assetKey', raw.assetKey, 180);
  card.symbol = symbol;
  if (typeof raw.caVerified === 'boolean') card.caVerified = raw.caVerified;
  const rail = cleanStr(raw.rail, 24);
  // Rail, chain and standard are optional on a receipt: an unknown value is left out, and nothing
  // is inferred from the asset key.
  if (isFtRail(rail)) card.rail = rail;
  const chain = cleanStr(raw.chain, 12).toLowerCase();
  if (isFtChain(chain)) card.chain = chain;
  const standard = cleanStr(raw.standard, 16).toLowerCase();
  if (isFtStandard(standard)) card.standard = standard;
  card.totalTokenDisplay = totalTokenDisplay;
  // A missing or non-numeric count becomes 1, because a receipt stands for at least one filled
  // order; values are held between 1 and 500.
  card.filledOrderCount = clampNumber(integerPart(raw.filledOrderCount) ?? 1, 1, 500);
  card.totalPaidLabel = totalPaidLabel;
  setText(card, 'avgUnitPriceLabel', raw.avgUnitPriceLabel, 80);
  setText(card, 'feeLabel', raw.feeLabel, 80);
  setText(card, 'counterpartyName', raw.counterpartyName, 48);
  card.txids = textList(raw.txids, 120, 50);
  // No length limit is needed before the filter, which keeps just the known actions. Unknown ones
  // disappear without affecting the card, and repeated ones stay.
  card.nextActions = textList(raw.nextActions, 40, Number.MAX_SAFE_INTEGER).filter((action) => oneOf(FT_FILL_NEXT_ACTIONS, action));
  return card;
}

/** A bridge transfer; null with an unknown direction or status or without the amounts sent. */
export function cleanFtBridgeCard(raw: JsonRecord): JsonRecord | null {
  const symbol = cleanSymbol(raw.symbol);
  const direction = cleanStr(raw.direction, 24).toLowerCase();
  const status = cleanStr(raw.status, 24).toLowerCase();
  const sendAmountDisplay = cleanStr(raw.sendAmountDisplay, 64);
  // The quantity to be received is not required, so a transfer can be shown before that figure is
  // known.
  if (!symbol || !oneOf(FT_BRIDGE_DIRECTIONS, direction) || !oneOf(FT_BRIDGE_STATUSES, status) || !sendAmountDisplay) return null;
  const card: JsonRecord = { symbol };
  setText(card, 'assetKey', raw.assetKey, 180);
  Object.assign(card, { direction, status, sendAmountDisplay });
  for (const key of ['receiveAmountDisplay', 'feeLabel', 'confirmationsText', 'etaText', 'availableBalanceText']) setText(card, key, raw[key], 64);
  // Converted with `Number`, so "2" is accepted as well as 2. Values such as 0, 2.5 or 4 leave the
  // step out.
  const step = Number(raw.stepCurrent);
  if (step === 1 || step === 2 || step === 3) card.stepCurrent = step;
  setText(card, 'txid', raw.txid, 100);
  setText(card, 'statusNotice', raw.statusNotice, 260);
  return card;
}

/** A token action receipt; null with an unknown action or without symbol, amount or txid. */
export function cleanFtActionCard(raw: JsonRecord): JsonRecord | null {
  const action = cleanStr(raw.action, 16).toLowerCase();
  const symbol = cleanSymbol(raw.symbol);
  const amountDisplay = cleanStr(raw.amountDisplay, 64);
  const txid = cleanStr(raw.txid, 100);
  // The asset key is not among the required fields; it is written to the card even when it is
  // empty.
  if (!oneOf(FT_ACTIONS, action) || !symbol || !amountDisplay || !txid) return null;
  const assetKey = cleanStr(raw.assetKey, 180);
  // Unlike the fill receipt, this card states a chain and a standard in any case. "mrc20:abc" with
  // neither given becomes btc and mrc20. No rail is passed, so an unknown key with nothing given
  // ends in the same default.
  const { chain, standard } = inferFtChainAndStandard(assetKey, cleanStr(raw.chain, 12), cleanStr(raw.standard, 16));
  const card: JsonRecord = { action, symbol };
  setText(card, 'name', raw.name, 64);
  Object.assign(card, { chain, standard, assetKey });
  if (typeof raw.caVerified === 'boolean') card.caVerified = raw.caVerified;
  setText(card, 'icon', raw.icon, 300);
  card.amountDisplay = amountDisplay;
  // Zero decimals is a real value and is kept; negative, fractional or textual values leave the
  // field out.
  if (typeof raw.decimals === 'number' && Number.isSafeInteger(raw.decimals) && raw.decimals >= 0) card.decimals = raw.decimals;
  if (typeof raw.mintable === 'boolean') card.mintable = raw.mintable;
  setText(card, 'receiverLabel', raw.receiverLabel, 64);
  setText(card, 'receiverAddress', raw.receiverAddress, 80);
  setText(card, 'genesisId', raw.genesisId, 100);
  card.txid = txid;
  setText(card, 'feeLabel', raw.feeLabel, 80);
  setText(card, 'costPerUnitLabel', raw.costPerUnitLabel, 64);
  setText(card, 'supplyProgressText', raw.supplyProgressText, 64);
  return card;
}

/**
 * These share their cleaners with the serializers below, in the same way as the cards above.
 */
export const parseFtFillCardFence = cardParser(cleanFtFillCard);
export const parseFtBridgeCardFence = cardParser(cleanFtBridgeCard);
export const parseFtActionCardFence = cardParser(cleanFtActionCard);

/** The fill receipt block; null when the fields do not make a card. */
export const formatFtFillCardFence = cardSerializer('ft-fill-card', cleanFtFillCard);
export const serializeFtBridgeCardFence = cardSerializer('ft-bridge-card', cleanFtBridgeCard);
export const serializeFtActionCardFence = cardSerializer('ft-action-card', cleanFtActionCard);
