// MVC20 token outputs of a transaction. A token output carries a data part at the tail of its
// locking script; reading its fields belongs to the MVC token-contract library, which this host
// reaches only through the reader interface below. Without a reader nothing decodes, and every
// output counts as undecoded.

/** The token-contract library's script reader; each method throws on a script it cannot read. */
export interface Mvc20TokenScriptReader {
  getGenesisHash(script: Uint8Array): unknown;
  getCodeHash(script: Uint8Array): unknown;
  getTokenAmount(script: Uint8Array): unknown;
  getTokenAddress(script: Uint8Array): unknown;
  getDecimalNum(script: Uint8Array): unknown;
  getSymbol(script: Uint8Array): unknown;
}

export interface Mvc20OutputEntry {
  index: number;
  genesisHash: string;
  codeHash?: string;
  /** Base units, decimal digits. */
  tokenAmount?: string;
  receiverHash160?: string;
  decimal?: number;
  symbol?: string;
}

export interface ScriptOutput {
  index: number;
  scriptHex?: string;
}

const HASH40 = /^[0-9a-f]{40}$/;

function hash40(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value : value instanceof Uint8Array ? Buffer.from(value).toString('hex') : '';
  return HASH40.test(text) ? text : undefined;
}

function optional<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function decodeOne(reader: Mvc20TokenScriptReader, output: ScriptOutput): Mvc20OutputEntry | null {
  const hex = (output.scriptHex ?? '').trim().toLowerCase();
  if (hex === '' || !/^(?:[0-9a-f]{2})+$/.test(hex)) return null;
  const script = Uint8Array.from(Buffer.from(hex, 'hex'));
  const genesisHash = hash40(reader.getGenesisHash(script));
  if (!genesisHash) return null;
  const entry: Mvc20OutputEntry = { index: output.index, genesisHash };
  const codeHash = hash40(optional(() => reader.getCodeHash(script)));
  if (codeHash) entry.codeHash = codeHash;
  // an amount that cannot be read makes the output unusable
  const amount = String(reader.getTokenAmount(script));
  if (/^\d+$/.test(amount)) entry.tokenAmount = amount;
  const receiver = hash40(optional(() => reader.getTokenAddress(script)));
  if (receiver) entry.receiverHash160 = receiver;
  const decimal = optional(() => reader.getDecimalNum(script));
  if (typeof decimal === 'number' && Number.isInteger(decimal) && decimal >= 0) entry.decimal = decimal;
  const symbol = optional(() => reader.getSymbol(script));
  if (typeof symbol === 'string') {
    const trimmed = symbol.replace(/\0+$/, '');
    if (trimmed !== '') entry.symbol = trimmed;
  }
  return entry;
}

/** The outputs that decode as MVC20 token outputs; an output that fails is left out, the rest still decode. */
export function decodeMvc20Outputs(outputs: readonly ScriptOutput[], reader?: Mvc20TokenScriptReader | null): Mvc20OutputEntry[] {
  if (!reader) return [];
  const entries: Mvc20OutputEntry[] = [];
  for (const output of outputs) {
    try {
      const entry = decodeOne(reader, output);
      if (entry) entries.push(entry);
    } catch {
      // this output stays undecoded
    }
  }
  return entries;
}
