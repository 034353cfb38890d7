// The eight tools with which a ZudeVuv takes part in a BTC multisig wallet: its public key, unspent
// outputs, the shared address, the unsigned PSBT, combining, finalising, its own signature and the
// broadcast. Signing and broadcasting each wait for the owner's explicit consent; nothing else
// moves funds or touches the bot's key.
import { z } from 'zod';
import {
  assertMultisigInputsSignable,
  assertPsbtInputsAboveCarrierFloor,
  buildMultisigPsbt,
  combinePsbts,
  createMultisigAddress,
  finalizePsbt,
  psbtTransactionId,
  selectMultisigInputIndexes,
  summarizePsbt,
  summarizeRawTx,
  type PsbtSummary,
} from '../../chain/btcMultisigScript.js';
import { BTC_MIN_SPENDABLE_SATS } from '../../chain/btcSpendPolicy.js';
import { textToolResult, type AgentToolDeclaration, type AgentToolFactory, type AgentToolResult } from '../agentTool.js';
import { broadcastQuestion, signQuestion } from './btcMultisigQuestions.js';

/**
 * Used in two places: wallet_btc_pubkey prints both fields for co-signers, and
 * wallet_btc_sign_psbt checks the public key against the chosen inputs before the owner is asked.
 */
export interface BtcSignerIdentity {
  address: string;
  /** Hex of the compressed key. */
  publicKey: string;
}

/**
 * Has the same three fields as an entry of the build tool's inputs argument, so a listed output
 * can be passed on unchanged; value is in sats.
 */
export interface BtcListedUtxo {
  txid: string;
  vout: number;
  value: number;
}

/** What the service wiring provides for these tools. */
export interface BtcMultisigControl {
  getBtcSignerIdentity(zudevuvId: number): Promise<BtcSignerIdentity>;
  /** Plain spendable outputs only: carriers below the floor and marked asset outputs are never listed. */
  listBtcUtxos(address: string): Promise<BtcListedUtxo[]>;
  /** Answers the PSBT hex with the bot's signatures added. */
  signBtcPsbtPartial(zudevuvId: number, request: { psbtHex: string; inputIndexes: number[] }): Promise<string>;
  /** Answers the txid. */
  broadcastBtcTx(rawTx: string): Promise<string>;
}

/**
 * Narrow on ok before reading further: zudevuvId exists only on the true branch, error only on the
 * false one, and handlers return that error text as it stands.
 */
export type SessionRequirement = { ok: true; zudevuvId: number } | { ok: false; error: string };

export interface BtcMultisigAgentToolsDeps {
  tool: AgentToolFactory;
  control: BtcMultisigControl;
  requireSession(toolName: string): SessionRequirement;
  /** True only when the owner explicitly approved; absent when no owner can be asked. */
  confirmSign?(question: string): Promise<boolean>;
  /**
   * Separate from confirmSign, so approval to sign never counts as approval to broadcast. When it
   * is absent, the broadcast tool declines.
   */
  confirmBroadcast?(question: string): Promise<boolean>;
}

export { BTC_MULTISIG_TOOL_NAMES } from './btcMultisigToolNames.js';

/**
 * Closes both answers of wallet_btc_utxos, the empty one included, so that a caller who sees fewer
 * outputs than expected learns that small ones were filtered.
 */
export const UTXO_NOTE = `note: UTXOs below ${BTC_MIN_SPENDABLE_SATS} sats are filtered out — a sub-${BTC_MIN_SPENDABLE_SATS}-sat output may be an inscription / MRC20 carrier and is not spendable as plain BTC.`;

/** Hex texts are long but bounded: a PSBT of a few hundred inputs fits well within. */
const HEX_TEXT = z.string().max(1_000_000);

/** The session resolution of a tool surface: the session's bot, or the text a tool answers without one. */
export function sessionRequirement(resolveZudevuvId: (sessionId: string) => number | null, sessionId: string): (toolName: string) => SessionRequirement {
  // The lookup runs on every tool call rather than once when the tools are built, so a session
  // that gains or loses its bot in between is judged by its current state.
  return (toolName) => {
    let id: number | null = null;
    try {
      id = resolveZudevuvId(sessionId);
    } catch {
      // A lookup that throws is treated like a session without a bot: the tool answers with the
      // refusal text instead of letting the exception escape its handler.
      id = null;
    }
    // Compares with null rather than testing truthiness, so an id of 0 would still count as a bot.
    return id === null
      ? { ok: false, error: `${toolName} needs a session that belongs to a ZudeVuv; this session has none, so there is no BTC key to use.` }
      : { ok: true, zudevuvId: id };
  };
}

/**
 * Forms the "name: value" text most tools answer with, one pair per line in the given order:
 * [['m', 2], ['n', 3]] becomes "m: 2" and "n: 3". Values are not escaped, so one containing a line
 * break would spill over into a line of its own.
 */
function lines(entries: ReadonlyArray<readonly [string, string | number]>): string {
  return entries.map(([name, value]) => `${name}: ${value}`).join('\n');
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of being read for a message it may lack.
 */
function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failed(tool: string, error: unknown): AgentToolResult {
  return textToolResult(`${tool} failed: ${message(error)}`, true);
}

/** Runs a step whose failure becomes "{tool} failed: {message}". */
async function guarded(tool: string, run: () => Promise<AgentToolResult> | AgentToolResult): Promise<AgentToolResult> {
  try {
    // The await is needed: returning the bare promise would let an asynchronous rejection pass the
    // catch below and reach the tool's caller as an exception.
    return await run();
  } catch (error) {
    return failed(tool, error);
  }
}

const WALLET_BTC_UTXOS_ARGS = { address: z.string().max(200).describe('BTC address to list') };
const WALLET_BTC_MULTISIG_ADDRESS_ARGS = {
  m: z.number().int().describe('signatures required'),
  pubkeys: z.array(z.string().max(200)).max(32).describe('compressed public keys in hex, one per co-signer'),
};
const WALLET_BTC_BUILD_MULTISIG_PSBT_ARGS = {
  witness_script: HEX_TEXT.describe('witness script hex from wallet_btc_multisig_address'),
  inputs: z
    .array(z.object({ txid: z.string().max(100), vout: z.number().int(), value: z.number().describe('sats') }))
    .max(500)
    .describe('outputs of the multisig address to spend'),
  outputs: z
    .array(z.object({ address: z.string().max(200), value: z.number().describe('sats') }))
    .max(100)
    .describe('every output, change included'),
};
const WALLET_BTC_COMBINE_PSBTS_ARGS = { psbt_hexes: z.array(HEX_TEXT).max(20).describe('PSBT hex texts of the same transaction, at least two') };
const WALLET_BTC_FINALIZE_PSBT_ARGS = { psbt_hex: HEX_TEXT.describe('combined PSBT hex') };
const WALLET_BTC_SIGN_PSBT_ARGS = {
  psbt_hex: HEX_TEXT.describe('PSBT hex to sign'),
  input_indexes: z.array(z.number().int()).max(500).optional().describe('inputs to sign; default: every multisig input'),
};
const WALLET_BTC_BROADCAST_ARGS = {
  raw_tx: HEX_TEXT.describe('raw transaction hex from wallet_btc_finalize_psbt'),
  psbt_hex: HEX_TEXT.optional().describe('the combined PSBT of the same transaction'),
};

/**
 * Building only declares the tools; no session is resolved and no control method called until a
 * handler runs. Only the pubkey, sign and broadcast handlers ask for a session. The other five
 * work from their arguments alone, so they also answer in a session without a bot.
 */
export function buildBtcMultisigAgentTools(deps: BtcMultisigAgentToolsDeps): AgentToolDeclaration[] {
  const { tool, control } = deps;

  const pubkey = tool('wallet_btc_pubkey', "Shows this ZudeVuv's BTC address and compressed public key, to hand to co-signers of a multisig wallet.", {}, async () => {
    const session = deps.requireSession('wallet_btc_pubkey');
    // Returned outside guarded, so the text reaches the agent without the "wallet_btc_pubkey
    // failed:" prefix; the session error already names the tool.
    if (!session.ok) return textToolResult(session.error, true);
    return guarded('wallet_btc_pubkey', async () => {
      const identity = await control.getBtcSignerIdentity(session.zudevuvId);
      return textToolResult(
        lines([
          ['zudevuv_id', session.zudevuvId],
          ['address', identity.address],
          ['public_key', identity.publicKey],
        ]),
      );
    });
  });

  const utxos = tool(
    'wallet_btc_utxos',
    `Lists the plain spendable BTC outputs of any address (for example a multisig address), as inputs for wallet_btc_build_multisig_psbt. Outputs below ${BTC_MIN_SPENDABLE_SATS} sats and outputs carrying inscriptions or tokens are never listed.`,
    WALLET_BTC_UTXOS_ARGS,
    async ({ address }) =>
      guarded('wallet_btc_utxos', async () => {
        const trimmed = address.trim();
        // An address of blanks passes the schema, which only limits length. The throw lands in
        // guarded and is answered as "wallet_btc_utxos failed: address is required".
        if (trimmed === '') throw new Error('address is required');
        const list = await control.listBtcUtxos(trimmed);
        // An empty list is a normal answer, not an error.
        if (list.length === 0) return textToolResult([`address: ${trimmed}`, 'utxos: none', UTXO_NOTE].join('\n'));
        return textToolResult([`address: ${trimmed}`, `count: ${list.length}`, ...list.map((u) => `- ${u.txid}:${u.vout}  ${u.value} sats`), UTXO_NOTE].join('\n'));
      }),
  );

  const multisigAddress = tool(
    'wallet_btc_multisig_address',
    'Derives the m-of-n P2WSH multisig address of a set of compressed public keys. The keys are sorted (BIP 67), so every co-signer gets the same address and witness script whatever the order.',
    WALLET_BTC_MULTISIG_ADDRESS_ARGS,
    async ({ m, pubkeys }) =>
      guarded('wallet_btc_multisig_address', () => {
        const made = createMultisigAddress(m, pubkeys);
        return textToolResult(
          lines([
            ['address', made.address],
            ['m', made.m],
            ['n', made.n],
            ['witness_script', made.witnessScriptHex],
            ['pubkeys', made.pubkeys.join(',')],
          ]),
        );
      }),
  );

  const build = tool(
    'wallet_btc_build_multisig_psbt',
    `Builds the unsigned PSBT that spends outputs of a multisig address. List every output, the change back to the multisig address included: whatever the outputs leave of the inputs is the fee. Outputs must be at least ${BTC_MIN_SPENDABLE_SATS} sats.`,
    WALLET_BTC_BUILD_MULTISIG_PSBT_ARGS,
    async ({ witness_script, inputs, outputs }) =>
      guarded('wallet_btc_build_multisig_psbt', () => {
        // The fee is never an argument; it is what remains. Inputs of 100000 sats with outputs of
        // 60000 and 39000 leave 1000 sats as fee, so a forgotten change output would be paid away
        // as fee too.
        const built = buildMultisigPsbt({ witnessScriptHex: witness_script, inputs, outputs });
        // The explicit tuple type is needed because TypeScript would otherwise infer plain arrays,
        // which the lines helper does not accept, and the optional warning is pushed later.
        const entries: Array<[string, string | number]> = [
          ['psbt_hex', built.psbtHex],
          ['fee_sats', built.feeSats],
          ['fee_rate_sat_vb', built.feeRateSatVb],
        ];
        if (built.warning) entries.push(['warning', built.warning]);
        return textToolResult(lines(entries));
      }),
  );

  const combine = tool(
    'wallet_btc_combine_psbts',
    "Merges co-signers' partially signed copies of one PSBT into one, and reports the signature count of each input.",
    WALLET_BTC_COMBINE_PSBTS_ARGS,
    async ({ psbt_hexes }) =>
      guarded('wallet_btc_combine_psbts', () => {
        const combined = combinePsbts(psbt_hexes);
        // Counted on the merged PSBT, not on the copies passed in, and kept in input order: "2,1"
        // means two signatures on the first input and one on the second.
        const counts = summarizePsbt(combined).inputs.map((input) => input.partialSigs);
        return textToolResult(
          lines([
            ['psbt_hex', combined],
            ['partial_sigs', counts.join(',')],
          ]),
        );
      }),
  );

  const finalize = tool(
    'wallet_btc_finalize_psbt',
    'Finalises a PSBT that holds enough signatures for every input into a raw transaction. It does not broadcast.',
    WALLET_BTC_FINALIZE_PSBT_ARGS,
    async ({ psbt_hex }) =>
      guarded('wallet_btc_finalize_psbt', () => {
        const final = finalizePsbt(psbt_hex);
        return textToolResult(
          lines([
            ['txid', final.txid],
            ['raw_tx', final.rawTx],
          ]),
        );
      }),
  );

  const sign = tool(
    'wallet_btc_sign_psbt',
    "Adds this ZudeVuv's signature to the multisig inputs of a PSBT after the owner approves. It signs only: it never finalises or broadcasts.",
    WALLET_BTC_SIGN_PSBT_ARGS,
    async ({ psbt_hex, input_indexes }) => {
      const toolName = 'wallet_btc_sign_psbt';
      const session = deps.requireSession(toolName);
      if (!session.ok) return textToolResult(session.error, true);
      // Both variables are filled inside the try and used after it. That works because the catch
      // returns, so code past it runs only when every check has succeeded.
      let indexes: number[];
      let summary: PsbtSummary;
      try {
        indexes = selectMultisigInputIndexes(psbt_hex, input_indexes);
        // Stops here so that the owner is never asked to approve a signature that would cover no
        // input.
        if (indexes.length === 0) throw new Error('no multisig input to sign');
        const identity = await control.getBtcSignerIdentity(session.zudevuvId);
        // Runs before the question, with the key of this session's bot, so a request that fails
        // this check ends as a tool error and does not reach the owner.
        assertMultisigInputsSignable({ psbtHex: psbt_hex, indexes, publicKey: identity.publicKey });
        summary = summarizePsbt(psbt_hex);
      } catch (error) {
        return failed(toolName, error);
      }
      // A missing confirmation callback means no, not yes: without an owner to ask, nothing is
      // signed.
      if (!deps.confirmSign) return textToolResult(`${toolName} declined: owner confirmation is unavailable.`, true);
      // A rejected confirmation promise counts as a refusal, and the strict comparison below
      // accepts nothing but true itself.
      const approved = await deps.confirmSign(signQuestion(summary)).catch(() => false);
      if (approved !== true) return textToolResult(`${toolName} declined by the owner. Nothing was signed.`, true);
      return guarded(toolName, async () => {
        // Passes on the same PSBT text and the same indexes that were checked above. Keep it so:
        // rebuilding either after the approval would sign something the owner was not asked about.
        const signed = await control.signBtcPsbtPartial(session.zudevuvId, { psbtHex: psbt_hex, inputIndexes: indexes });
        return textToolResult(
          lines([
            ['signed', 'partial'],
            ['broadcast', 'false'],
            ['psbt_hex', signed],
          ]),
        );
      });
    },
  );

  const broadcast = tool(
    'wallet_btc_broadcast',
    'Broadcasts a fully signed raw BTC transaction after the owner approves. Pass the combined PSBT too, so the owner sees the inputs and the fee.',
    WALLET_BTC_BROADCAST_ARGS,
    async ({ raw_tx, psbt_hex }) => {
      const toolName = 'wallet_btc_broadcast';
      const session = deps.requireSession(toolName);
      if (!session.ok) return textToolResult(session.error, true);
      let question: string;
      try {
        let summary: PsbtSummary | undefined;
        const raw = summarizeRawTx(raw_tx);
        // A blank psbt_hex is handled like an absent one: summary stays undefined, and the
        // question then says that inputs and fee are unknown.
        if (psbt_hex !== undefined && psbt_hex.trim() !== '') {
          assertPsbtInputsAboveCarrierFloor(psbt_hex);
          const psbtTxid = psbtTransactionId(psbt_hex);
          // The two ids are comparable although only raw_tx carries final signatures: a txid does
          // not cover witness data, which is where P2WSH signatures sit. A mismatch is refused
          // before the owner sees any question.
          if (psbtTxid !== raw.txid) {
            return textToolResult(
              `${toolName} refused: psbt_hex commits to ${psbtTxid} but raw_tx is ${raw.txid} — showing one transaction while broadcasting another is not allowed.`,
              true,
            );
          }
          summary = summarizePsbt(psbt_hex);
        }
        // Always built from the raw transaction, since that is what gets sent; the PSBT only
        // contributes the inputs and the fee.
        question = broadcastQuestion(raw, summary);
      } catch (error) {
        return failed(toolName, error);
      }
      if (!deps.confirmBroadcast) return textToolResult(`${toolName} declined: owner confirmation is unavailable.`, true);
      const approved = await deps.confirmBroadcast(question).catch(() => false);
      if (approved !== true) return textToolResult(`${toolName} declined by the owner. Nothing was broadcast.`, true);
      // Reached only after an explicit approval. A failing broadcast is reported through guarded
      // as "wallet_btc_broadcast failed:" plus the message.
      return guarded(toolName, async () => textToolResult(`txid: ${await control.broadcastBtcTx(raw_tx.trim())}`));
    },
  );

  // Same order as BTC_MULTISIG_TOOL_NAMES; a tool that is added, renamed or moved here has to
  // change there as well.
  return [pubkey, utxos, multisigAddress, build, combine, finalize, sign, broadcast];
}
