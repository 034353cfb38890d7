// Which outputs of an MVC transaction move assets to a recipient. An output counts when it is a
// P2PKH output to the recipient (its address, or its key hash push), when it decodes as an MVC20 token output whose receiver is the
// recipient, or when the recipient's key hash stands as a whole 20-byte push in a locking script
// that is not a data carrier. A hash that merely occurs inside other bytes, or inside an
// OP_RETURN output, proves nothing: anybody can write it there.
import type { Mvc20OutputEntry } from './mvc20Outputs.js';

const OP_0 = 0x00;
const OP_PUSHDATA1 = 0x4c;
const OP_PUSHDATA2 = 0x4d;
const OP_PUSHDATA4 = 0x4e;
const OP_RETURN = 0x6a;

function scriptBytes(scriptHex: string): Uint8Array | null {
  const hex = scriptHex.trim().toLowerCase();
  return /^(?:[0-9a-f]{2})*$/.test(hex) ? Uint8Array.from(Buffer.from(hex, 'hex')) : null;
}

/** A data carrier: OP_RETURN first, or OP_FALSE OP_RETURN. */
export function isDataCarrierScript(scriptHex: string): boolean {
  const script = scriptBytes(scriptHex);
  if (!script || script.length === 0) return false;
  return script[0] === OP_RETURN || (script[0] === OP_0 && script[1] === OP_RETURN);
}

/** The data of every push, walking the script opcode by opcode; the walk stops at a push cut short. */
export function scriptPushes(script: Uint8Array): Uint8Array[] {
  const view = new DataView(script.buffer, script.byteOffset, script.byteLength);
  const pushes: Uint8Array[] = [];
  let offset = 0;
  while (offset < script.length) {
    const op = script[offset] as number;
    offset += 1;
    let length: number;
    if (op >= 0x01 && op < OP_PUSHDATA1) length = op;
    else if (op === OP_PUSHDATA1 && offset + 1 <= script.length) {
      length = script[offset] as number;
      offset += 1;
    } else if (op === OP_PUSHDATA2 && offset + 2 <= script.length) {
      length = view.getUint16(offset, true);
      offset += 2;
    } else if (op === OP_PUSHDATA4 && offset + 4 <= script.length) {
      length = view.getUint32(offset, true);
      offset += 4;
    } else if (op >= OP_PUSHDATA1 && op <= OP_PUSHDATA4) break;
    else continue;
    if (offset + length > script.length) break;
    pushes.push(script.subarray(offset, offset + length));
    offset += length;
  }
  return pushes;
}

/** True when the 40-digit hash is one whole push of the script. */
export function scriptPushesHash(scriptHex: string, hash: string): boolean {
  const script = scriptBytes(scriptHex);
  if (!script) return false;
  const wanted = hash.toLowerCase();
  return scriptPushes(script).some((push) => push.length === 20 && Buffer.from(push).toString('hex') === wanted);
}

export interface CustodyOutput {
  index: number;
  address?: string;
  scriptHex?: string;
}

/** The indexes of the outputs that move assets to the recipient. */
export function custodyOutputsToRecipient(
  outputs: readonly CustodyOutput[],
  recipientAddress: string,
  recipientHash: string | undefined,
  decoded: readonly Mvc20OutputEntry[] = [],
): number[] {
  const recipient = recipientAddress.trim();
  const hash = recipientHash?.toLowerCase();
  const tokens = new Map(decoded.map((entry) => [entry.index, entry]));
  const matched: number[] = [];
  for (const output of outputs) {
    const token = tokens.get(output.index);
    const script = output.scriptHex ?? '';
    let pays: boolean;
    if (token) pays = hash !== undefined && token.receiverHash160 === hash;
    else if ((output.address ?? '').trim() === recipient && recipient !== '') pays = true;
    else if (hash === undefined || script === '') pays = false;
    else pays = !isDataCarrierScript(script) && scriptPushesHash(script, hash);
    if (pays) matched.push(output.index);
  }
  return matched;
}
