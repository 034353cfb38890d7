// The rules of an MVC fungible-token issue or mint before anything is built: the token
// standard's limits (decimals, the signed 64-bit supply, name and symbol bytes), the exact
// conversion between display and base units, the refusal of names that promise financial
// returns, and the sensible id (the genesis outpoint) in both directions.

export const MAX_MCP02_DECIMALS = 18;
export const MAX_MCP02_TOKEN_AMOUNT_BASE = 9223372036854775807n;
export const MAX_FT_NAME_BYTES = 40;
export const MAX_FT_SYMBOL_BYTES = 10;

/**
 * Phrases that promise a financial return; a token is a utility credit, never an investment.
 * Matched as plain, case-sensitive substrings of the name, symbol and memo joined by blanks.
 */
export const BANNED_FT_FINANCIAL_PHRASES: readonly string[] = [
  'guaranteed return',
  'Guaranteed return',
  'guaranteed profit',
  'Guaranteed profit',
  'risk-free',
  'Risk-free',
  'risk free',
  'Risk free',
  'passive income',
  'Passive income',
  'dividend',
  'Dividend',
  'DIVIDEND',
  'profit sharing',
  'Profit sharing',
  'profit share',
  'revenue share',
  'Revenue share',
  'interest rate',
  'APY',
  'yield farming',
  'high yield',
  'High yield',
  'investment return',
  'Investment return',
  'return on investment',
  'Return on investment',
  'to the moon',
  'To the moon',
  '100x',
  '1000x',
  'get rich',
  'Get rich',
  '保本',
  '保收益',
  '稳赚',
  '高收益',
  '分红',
  '收益率',
  '年化',
  '回报率',
  '投资回报',
  '理财',
  '暴富',
  '翻倍',
  '躺赚',
];

export const FT_COMPLIANCE_MESSAGE =
  'COMPLIANCE_VIOLATION: Token name, symbol, and memo must describe utility/points/voucher usage only and cannot contain financial-return promises.';

export class MvcFtIssueRuleError extends Error {
  override readonly name = 'MvcFtIssueRuleError';
  constructor(
    readonly code: 'INVALID_AMOUNT' | 'INVALID_METADATA' | 'COMPLIANCE_VIOLATION' | 'INVALID_SENSIBLE_ID',
    message: string,
  ) {
    super(message);
  }
}

export interface SupplyParseOptions {
  fieldName?: string;
  allowZero?: boolean;
}

function checkDecimals(decimals: unknown): number {
  if (typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > MAX_MCP02_DECIMALS) {
    throw new MvcFtIssueRuleError('INVALID_AMOUNT', `decimals must be an integer between 0 and ${MAX_MCP02_DECIMALS}`);
  }
  return decimals;
}

/** Display units as a plain decimal text to exact base units. */
export function parseDisplaySupplyToBase(display: unknown, decimals: unknown, options: SupplyParseOptions = {}): bigint {
  const field = options.fieldName ?? 'supply';
  const places = checkDecimals(decimals);
  if (typeof display !== 'string') throw new MvcFtIssueRuleError('INVALID_AMOUNT', `${field} must be passed as a decimal string (never a floating-point number)`);
  const value = display.trim();
  if (value === '') throw new MvcFtIssueRuleError('INVALID_AMOUNT', `${field} is required`);
  const match = /^(\d+)(?:\.(\d+))?$/.exec(value);
  if (!match) throw new MvcFtIssueRuleError('INVALID_AMOUNT', `${field} ("${value}") must be a plain non-negative decimal string without scientific notation or signs`);
  const whole = match[1]!;
  const fraction = match[2] ?? '';
  if (fraction.length > places) {
    throw new MvcFtIssueRuleError('INVALID_AMOUNT', `${field} ("${value}") has ${fraction.length} fractional digits, exceeding token decimals (${places})`);
  }
  const base = BigInt(whole) * 10n ** BigInt(places) + BigInt(fraction.padEnd(places, '0') || '0');
  if (base === 0n && options.allowZero !== true) throw new MvcFtIssueRuleError('INVALID_AMOUNT', `${field} must be greater than 0`);
  if (base > MAX_MCP02_TOKEN_AMOUNT_BASE) {
    throw new MvcFtIssueRuleError('INVALID_AMOUNT', `${field} in base units (${base}) exceeds MCP02 64-bit signed integer limit (${MAX_MCP02_TOKEN_AMOUNT_BASE})`);
  }
  return base;
}

/** Base units to display text: trailing fraction zeros dropped, no point when nothing remains. */
export function formatBaseSupplyToDisplay(base: unknown, decimals: unknown): string {
  const places = typeof decimals === 'number' && Number.isInteger(decimals) && decimals >= 0 ? decimals : 0;
  let text = typeof base === 'bigint' ? base.toString() : typeof base === 'number' && Number.isSafeInteger(base) ? String(base) : typeof base === 'string' ? base.trim() : '';
  if (text === '') text = '0';
  const negative = text.startsWith('-');
  const digits = (negative ? text.slice(1) : text).replace(/^0+(?=\d)/, '');
  if (!/^\d+$/.test(digits)) return '0';
  if (places === 0) return `${negative ? '-' : ''}${digits}`;
  const padded = digits.padStart(places + 1, '0');
  const whole = padded.slice(0, -places);
  const fraction = padded.slice(-places).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export interface FtMetadata {
  tokenName: string;
  tokenSymbol: string;
  decimals: number;
  memo?: string;
}

/** Name, symbol and decimals within the standard's limits, and no financial-return wording. */
export function assertFtMetadata(metadata: FtMetadata): void {
  const name = metadata.tokenName.trim();
  const symbol = metadata.tokenSymbol.trim();
  if (utf8Bytes(name) < 1 || utf8Bytes(name) > MAX_FT_NAME_BYTES) throw new MvcFtIssueRuleError('INVALID_METADATA', `name must be 1 to ${MAX_FT_NAME_BYTES} bytes of UTF-8`);
  if (utf8Bytes(symbol) < 1 || utf8Bytes(symbol) > MAX_FT_SYMBOL_BYTES) throw new MvcFtIssueRuleError('INVALID_METADATA', `symbol must be 1 to ${MAX_FT_SYMBOL_BYTES} bytes of UTF-8`);
  if (/\s/.test(symbol)) throw new MvcFtIssueRuleError('INVALID_METADATA', 'symbol must not contain whitespace');
  checkDecimals(metadata.decimals);
  assertCompliantFtMetadata({ tokenName: name, tokenSymbol: symbol, ...(metadata.memo !== undefined ? { memo: metadata.memo } : {}) });
}

export function assertCompliantFtMetadata(metadata: { tokenName?: string; tokenSymbol?: string; memo?: string }): void {
  const joined = [metadata.tokenName ?? '', metadata.tokenSymbol ?? '', metadata.memo ?? ''].join(' ');
  if (BANNED_FT_FINANCIAL_PHRASES.some((phrase) => joined.includes(phrase))) throw new MvcFtIssueRuleError('COMPLIANCE_VIOLATION', FT_COMPLIANCE_MESSAGE);
}

const HEX64 = /^[0-9a-f]{64}$/;

/** The genesis outpoint as 72 hex digits: the txid's bytes reversed, then the index as 4 little-endian bytes. */
export function encodeSensibleId(txid: string, vout: number): string {
  const id = txid.trim().toLowerCase();
  if (!HEX64.test(id) || !Number.isInteger(vout) || vout < 0 || vout > 0xffffffff) throw new MvcFtIssueRuleError('INVALID_SENSIBLE_ID', 'a sensible id needs a 64-hex txid and an output index');
  const reversed = Buffer.from(id, 'hex').reverse().toString('hex');
  const index = Buffer.alloc(4);
  index.writeUInt32LE(vout, 0);
  return `${reversed}${index.toString('hex')}`;
}

export function decodeSensibleId(sensibleId: string): { txid: string; vout: number } {
  const id = sensibleId.trim().toLowerCase();
  if (!/^[0-9a-f]{72}$/.test(id)) throw new MvcFtIssueRuleError('INVALID_SENSIBLE_ID', 'sensibleId must be a 72-character hex outpoint (<32B-txid-LE><4B-vout-LE>)');
  const bytes = Buffer.from(id, 'hex');
  return { txid: Buffer.from(bytes.subarray(0, 32)).reverse().toString('hex'), vout: bytes.readUInt32LE(32) };
}
