// A stand-in for the token-contract library's script reader: a "token script" here is any bytes
// followed by the marker MVC20 and a JSON record of the fields; a field that is absent makes its
// read throw, as the library does on a script without that section.
import type { Mvc20TokenScriptReader } from '../../../../../src/main/services/zudevuv/wallet/mvc20Outputs.js';

export interface FakeTokenFields {
  genesis?: string;
  code?: string;
  amount?: string;
  receiver?: string;
  decimal?: number;
  symbol?: string;
}

const MARKER = 'MVC20';

/** The script hex: `prefixHex`, then the marker and the fields. */
export function fakeTokenScript(fields: FakeTokenFields, prefixHex = ''): string {
  return prefixHex + Buffer.from(MARKER + JSON.stringify(fields), 'utf8').toString('hex');
}

function fields(script: Uint8Array): FakeTokenFields {
  const text = Buffer.from(script).toString('latin1');
  const at = text.indexOf(MARKER);
  if (at < 0) throw new Error('not a token script');
  return JSON.parse(text.slice(at + MARKER.length)) as FakeTokenFields;
}

function field<K extends keyof FakeTokenFields>(script: Uint8Array, key: K): NonNullable<FakeTokenFields[K]> {
  const value = fields(script)[key];
  if (value === undefined) throw new Error(`no ${key} section`);
  return value as NonNullable<FakeTokenFields[K]>;
}

export const fakeMvc20Reader: Mvc20TokenScriptReader = {
  getGenesisHash: (script) => field(script, 'genesis'),
  getCodeHash: (script) => field(script, 'code'),
  getTokenAmount: (script) => BigInt(field(script, 'amount')),
  getTokenAddress: (script) => field(script, 'receiver'),
  getDecimalNum: (script) => field(script, 'decimal'),
  getSymbol: (script) => field(script, 'symbol'),
};
