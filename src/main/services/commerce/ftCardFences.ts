// The FT card suite as the wallet tools write it and the window reads it: fence tags, the rail,
// chain and standard vocabularies, and one cleaner per card that keeps only the fields its rules
// allow. A writer serialises the cleaned record, so every block it writes is one the reader
// accepts; a reader runs the same cleaner over the parsed body.
import { parseJsonRecord, isJsonRecord, type JsonRecord } from '../../libs/jsonRecord.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';

export const VALID_RAILS = ['me-escrow', 'btc-psbt', 'mvc-tokensell', 'mvc-swap'] as const;
export type FtRail = (typeof VALID_RAILS)[number];
export const VALID_CHAINS = ['btc', 'mvc'] as const;
export type FtChain = (typeof VALID_CHAINS)[number];
export const VALID_STANDARDS = ['mrc20', 'idcoin', 'mvc-ft', 'native'] as const;
export type FtStandard = (typeof VALID_STANDARDS)[number];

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

export function normalizeFenceLang(lang: unknown): string {
  return typeof lang === 'string' ? lang.trim().toLowerCase() : '';
}

export function isAnyFtSuiteFenceLanguage(lang: unknown): boolean {
  return ALL_FT_TAGS.has(normalizeFenceLang(lang));
}

export function isFtRail(value: unknown): value is FtRail {
  return typeof value === 'string' && (VALID_RAILS as readonly string[]).includes(value);
}

function isFtChain(value: string): value is FtChain {
  return (VALID_CHAINS as readonly string[]).includes(value);
}

function isFtStandard(value: string): value is FtStandard {
  return (VALID_STANDARDS as readonly string[]).includes(value);
}

/** A string trimmed and cut to `cap` characters; empty for anything else. */
export function cleanStr(value: unknown, cap: number): string {
  return typeof value === 'string' ? truncateUtf16Units(value.trim(), cap).trim() : '';
}

/** A ticker: a leading `$` and every blank dropped, at most 24 characters. */
export function cleanSymbol(value: unknown): string {
  if (typeof value !== 'string') return '';
  return truncateUtf16Units(value.trim().replace(/^\$/, '').replace(/\s+/g, ''), 24);
}

function integerPart(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function setText(target: JsonRecord, key: string, value: unknown, cap: number): void {
  const text = cleanStr(value, cap);
  if (text !== '') target[key] = text;
}

function textList(value: unknown, cap: number, max: number): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) => cleanStr(entry, cap))
    .filter((entry) => entry !== '')
    .slice(0, max);
}

/** Chain and standard of an asset: explicit values when both are valid, else from the key and the rail. */
export function inferFtChainAndStandard(assetKey: unknown, chain: unknown, standard: unknown, rail?: unknown): { chain: FtChain; standard: FtStandard } {
  const key = cleanStr(assetKey, 220).toLowerCase();
  const givenChain = cleanStr(chain, 12).toLowerCase();
  const givenStandard = cleanStr(standard, 16).toLowerCase();
  const validChain = isFtChain(givenChain) ? givenChain : undefined;
  const validStandard = isFtStandard(givenStandard) ? givenStandard : undefined;
  if (validChain && validStandard) return { chain: validChain, standard: validStandard };
  if (key.startsWith('mvc-ft:')) return { chain: 'mvc', standard: 'mvc-ft' };
  if (key.startsWith('mrc20:')) return { chain: 'btc', standard: validStandard === 'idcoin' ? 'idcoin' : 'mrc20' };
  if (key.startsWith('native:')) {
    const rest = key.slice('native:'.length);
    return { chain: isFtChain(rest) ? rest : 'mvc', standard: 'native' };
  }
  if (rail === 'mvc-tokensell' || rail === 'mvc-swap') return { chain: 'mvc', standard: 'mvc-ft' };
  return { chain: validChain ?? 'btc', standard: validStandard ?? 'mrc20' };
}

export const BTC_TOKEN_MARKET_NAME = 'MRC-20 Market';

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
  if (!batchGroupId || !assetKey || !symbol || !isFtRail(rail) || !lotAmountDisplay || !unitPriceLabel) return null;
  if (raw.totalLots !== undefined && integerPart(raw.totalLots) === undefined) return null;
  const totalLots = clamp(integerPart(raw.totalLots) ?? 0, 1, 500);
  const card: JsonRecord = {
    batchGroupId,
    assetKey,
    symbol,
    caVerified: raw.caVerified === true,
    rail,
    lotAmountDisplay,
    totalLots,
    filledLots: clamp(integerPart(raw.filledLots) ?? 0, 0, totalLots),
    unitPriceLabel,
  };
  setText(card, 'totalValueLabel', raw.totalValueLabel, 80);
  card.autoFulfill = raw.autoFulfill === true;
  const chain = cleanStr(raw.chain, 12).toLowerCase();
  if (isFtChain(chain)) card.chain = chain;
  const standard = cleanStr(raw.standard, 16).toLowerCase();
  if (isFtStandard(standard)) card.standard = standard;
  setText(card, 'icon', raw.icon, 300);
  setText(card, 'sellerGlobalRovoVe', raw.sellerGlobalRovoVe, 80);
  setText(card, 'sellerName', raw.sellerName, 48);
  setText(card, 'shopRudiVudPinId', raw.shopRudiVudPinId, 96);
  card.orderRefs = textList(raw.orderRefs, 140, 100);
  return card;
}

function cleanMyOrderRow(raw: unknown): JsonRecord | null {
  if (!isJsonRecord(raw)) return null;
  const id = cleanStr(raw.id, 120) || cleanStr(raw.batchGroupId, 120);
  const assetKey = cleanStr(raw.assetKey, 180);
  const symbol = cleanSymbol(raw.symbol);
  const rail = cleanStr(raw.rail, 24);
  const unitPriceLabel = cleanStr(raw.unitPriceLabel, 80);
  if (!id || !assetKey || !symbol || !isFtRail(rail) || !unitPriceLabel) return null;
  const totalLots = clamp(integerPart(raw.totalLots) ?? 1, 1, 500);
  const filledLots = clamp(integerPart(raw.filledLots) ?? 0, 0, totalLots);
  const row: JsonRecord = { id };
  setText(row, 'batchGroupId', raw.batchGroupId, 96);
  Object.assign(row, { assetKey, symbol });
  if (typeof raw.caVerified === 'boolean') row.caVerified = raw.caVerified;
  Object.assign(row, {
    rail,
    unitPriceLabel,
    lotSummaryText: cleanStr(raw.lotSummaryText, 96) || `${totalLots - filledLots}/${totalLots}`,
    filledLots,
    totalLots,
  });
  setText(row, 'sellTxid', raw.sellTxid, 80);
  const outputIndex = integerPart(raw.sellOutputIndex);
  if (outputIndex !== undefined) row.sellOutputIndex = outputIndex;
  const priceSats = integerPart(raw.sellPriceSats);
  if (priceSats !== undefined) row.sellPriceSats = priceSats;
  setText(row, 'sellerAddress', raw.sellerAddress, 80);
  return row;
}

/** The open orders card: at most 30 rows looked at, rows missing a required field skipped. */
export function cleanFtMyOrdersCard(raw: JsonRecord): JsonRecord | null {
  if (!Array.isArray(raw.orders)) return null;
  const orders = raw.orders.slice(0, 30).map(cleanMyOrderRow).filter((row): row is JsonRecord => row !== null);
  const card: JsonRecord = {};
  setText(card, 'botName', raw.botName, 48);
  if (typeof raw.zudevuvId === 'number' && Number.isSafeInteger(raw.zudevuvId) && raw.zudevuvId > 0) card.zudevuvId = raw.zudevuvId;
  card.totalOrdersCount = Math.max(orders.length, integerPart(raw.totalOrdersCount) ?? orders.length, 0);
  setText(card, 'totalValuationText', raw.totalValuationText, 64);
  card.orders = orders;
  return card;
}

/** One holdings list of the portfolio card, at most 30 rows. */
export function parsePortfolioHoldings(list: unknown, chain: FtChain): JsonRecord[] {
  if (!Array.isArray(list)) return [];
  const rows: JsonRecord[] = [];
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
    row.chain = chain;
    row.standard = chain === 'mvc' ? 'mvc-ft' : cleanStr(raw.standard, 16).toLowerCase() === 'idcoin' ? 'idcoin' : 'mrc20';
    row.caVerified = raw.caVerified === true;
    if (raw.bridgedPeer === true) row.bridgedPeer = true;
    rows.push(row);
  }
  return rows;
}

export function cleanFtPortfolioCard(raw: JsonRecord): JsonRecord | null {
  if (!Array.isArray(raw.btcHoldings) && !Array.isArray(raw.mvcHoldings)) return null;
  const card: JsonRecord = {};
  setText(card, 'botName', raw.botName, 48);
  if (typeof raw.zudevuvId === 'number' && Number.isSafeInteger(raw.zudevuvId) && raw.zudevuvId > 0) card.zudevuvId = raw.zudevuvId;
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
  const floorUnit = cleanStr(raw.floorUnit, 64) || (comingSoon ? '—' : '');
  if (!floorUnit) return null;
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

function cleanOrderBookRow(raw: unknown, index: number): JsonRecord | null {
  if (!isJsonRecord(raw)) return null;
  const rail = cleanStr(raw.rail, 24);
  const orderId = cleanStr(raw.orderId, 120);
  const amountDisplay = cleanStr(raw.amountDisplay, 64);
  const unitPricePrimary = cleanStr(raw.unitPricePrimary, 64);
  const totalPriceLabel = cleanStr(raw.totalPriceLabel, 80);
  if (!isFtRail(rail) || !orderId || !amountDisplay || !unitPricePrimary || !totalPriceLabel) return null;
  const rank = integerPart(raw.rank);
  const row: JsonRecord = { rank: rank !== undefined && rank > 0 ? rank : index + 1, orderId, rail, amountDisplay, unitPricePrimary };
  setText(row, 'unitPriceSecondary', raw.unitPriceSecondary, 64);
  row.totalPriceLabel = totalPriceLabel;
  setText(row, 'sellerAddress', raw.sellerAddress, 80);
  setText(row, 'utxoOutpoint', raw.utxoOutpoint, 140);
  const priceSats = integerPart(raw.sellPriceSats);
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
  if (!assetKey || !symbol || !isFtRail(rail) || !Array.isArray(raw.rows)) return null;
  const rows = raw.rows
    .slice(0, FT_ORDERBOOK_MAX_ROWS)
    .map(cleanOrderBookRow)
    .filter((row): row is JsonRecord => row !== null);
  return { assetKey, symbol, caVerified: raw.caVerified === true, rail, rows };
}

type Cleaner = (raw: JsonRecord) => JsonRecord | null;

function parser(clean: Cleaner): (text: unknown) => JsonRecord | null {
  return (text) => {
    try {
      const record = parseJsonRecord(typeof text === 'string' ? text.trim() : text);
      return record ? clean(record) : null;
    } catch {
      return null;
    }
  };
}

function serializer(tag: string, clean: Cleaner): (fields: JsonRecord) => string | null {
  return (fields) => {
    const card = clean(fields);
    return card ? fence(tag, card) : null;
  };
}

export const parseFtOrderCardFence = parser(cleanFtOrderCard);
export const parseFtMyOrdersCardFence = parser(cleanFtMyOrdersCard);
export const parseFtPortfolioCardFence = parser(cleanFtPortfolioCard);
export const parseFtQuoteCardFence = parser(cleanFtQuoteCard);
export const parseFtOrderBookCardFence = parser(cleanFtOrderBookCard);

export const serializeFtOrderCardFence = serializer('ft-order-card', cleanFtOrderCard);
export const serializeFtMyOrdersCardFence = serializer('ft-my-orders-card', cleanFtMyOrdersCard);
export const serializeFtPortfolioCardFence = serializer('ft-portfolio-card', cleanFtPortfolioCard);
export const serializeFtQuoteCardFence = serializer('ft-quote-card', cleanFtQuoteCard);
export const serializeFtOrderBookCardFence = serializer('ft-orderbook-card', cleanFtOrderBookCard);
