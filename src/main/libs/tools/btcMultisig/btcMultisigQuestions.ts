// The owner's questions before a multisig signature and before a broadcast. Both languages are
// always present; the text is shown to the owner unchanged.
import type { PsbtSummary, RawTxSummary } from '../../chain/btcMultisigScript.js';

function inputLines(summary: PsbtSummary): string[] {
  // Tests for undefined rather than falsiness, so a value of 0 prints as "0 sats" and only a
  // missing amount prints as "unknown".
  return summary.inputs.map((input) => `- ${input.txid}:${input.vout}  ${input.value === undefined ? 'unknown' : `${input.value} sats`}`);
}

function feeLine(summary: PsbtSummary): string {
  return summary.feeSats === undefined ? 'fee: unknown' : `fee: ${summary.feeSats} sats`;
}

function outputLines(outputs: ReadonlyArray<{ address: string; value: number }>): string[] {
  return outputs.map((out) => `- ${out.address}  ${out.value} sats`);
}

/** A list without entries leaves one empty line in its place. */
function listOrEmptyLine(lines: string[]): string[] {
  // Joined with line breaks, the empty string keeps a visible gap under a heading such as
  // "outputs:", so the next line is not mistaken for its entry.
  return lines.length > 0 ? lines : [''];
}

export function signQuestion(summary: PsbtSummary): string {
  return [
    '用本机 ZudeVuv 的钥匙为这张多签 PSBT 签名。只签名，不广播。',
    'Sign this multisig PSBT with the local ZudeVuv key. This signs only. It does not broadcast.',
    'inputs:',
    ...listOrEmptyLine(inputLines(summary)),
    feeLine(summary),
    'outputs:',
    ...listOrEmptyLine(outputLines(summary.outputs)),
  ].join('\n');
}

export function broadcastQuestion(raw: RawTxSummary, psbt?: PsbtSummary): string {
  // Adds up every output, change included: 60000 and 39000 give 99000 sats, and no outputs give 0.
  // It is therefore not the amount leaving the wallet.
  const total = raw.outputs.reduce((sum, out) => sum + out.value, 0);
  // Without a PSBT the question still goes out, but this block becomes a notice in both languages
  // that inputs and fee are unknown.
  const inputsAndFee = psbt
    ? ['inputs:', ...listOrEmptyLine(inputLines(psbt)), feeLine(psbt)]
    : [
        'inputs/fee: 未知 — 未提供 psbt_hex。下次请把合并后的 PSBT 一并传入，主人才能看到输入与费用。',
        'inputs/fee: unknown — no psbt_hex was provided; pass the combined PSBT next time so the owner can see inputs and fee.',
      ];
  return [
    '即将广播一笔已完成的比特币交易。广播不可撤销。',
    'Broadcast a fully signed Bitcoin transaction. Broadcasting is irreversible.',
    `txid: ${raw.txid}`,
    `outputs_total: ${total} sats`,
    ...inputsAndFee,
    'outputs:',
    ...listOrEmptyLine(outputLines(raw.outputs)),
  ].join('\n');
}
