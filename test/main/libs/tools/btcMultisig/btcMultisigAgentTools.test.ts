/*
 * Exercises the BTC multisig agent tools against a fake provider server and a ZudeVuv store, from
 * key lookup to broadcast. The outer setup creates the bots, a 2-of-3 address over their keys and
 * one unsigned PSBT that the signing and broadcast tests share. A test then builds its own
 * surface, which ties the tools to a session bot and to owner gates that record their questions.
 * Tests compare the text an agent would read and use the recorded questions to tell whether the
 * owner was asked. The broadcast group first signs the shared PSBT with two bots and reuses the
 * combined result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildMultisigPsbt,
  combinePsbts,
  createMultisigAddress,
  finalizePsbt,
  psbtTransactionId,
  readPsbt,
  summarizePsbt,
  type MultisigDescriptor,
} from '../../../../../src/main/libs/chain/btcMultisigScript.js';
import { defineAgentTool, type AgentToolDeclaration, type AgentToolResult } from '../../../../../src/main/libs/tools/agentTool.js';
import {
  BTC_MULTISIG_TOOL_NAMES,
  buildBtcMultisigAgentTools,
  sessionRequirement,
  UTXO_NOTE,
  type BtcMultisigAgentToolsDeps,
} from '../../../../../src/main/libs/tools/btcMultisig/btcMultisigAgentTools.js';
import { TOOLS_BY_DOMAIN } from '../../../../../src/main/libs/tools/registry/toolsByDomain.js';
import { createBtcControl } from '../../../../../src/main/wiring/btcControl.js';
import { startFakeBtcProviders, type FakeBtcProviders } from '../../../../fakes/fakeBtcProviders.js';
import { fundingTx, openTestBtcWallets, TEST_MNEMONICS } from '../../../../helpers/btcFixtures.js';
import { botInput, openZudevuvStore, type ZudevuvTestContext } from '../../../services/zudevuv/zudevuvFixtures.js';

const PAY_TO = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';

let providers: FakeBtcProviders;
let ctx: ZudevuvTestContext;
let botIds: number[];
let keys: string[];
let botAddress: string;
let multisig: MultisigDescriptor;
/**
 * Kept as hex text, so a test can parse and extend it without changing what the next test sees.
 */
let unsigned: string;

beforeAll(async () => {
  providers = await startFakeBtcProviders();
  ctx = await openZudevuvStore('memory');
  const wallets = await openTestBtcWallets();
  keys = wallets.map((w) => w.getPublicKeyHex());
  botAddress = wallets[0]!.getAddress();
  // Wallets, keys and botIds share one index: bot i holds mnemonic i, whose public key is keys[i].
  // Tests rely on this when they pick a signer by number.
  botIds = TEST_MNEMONICS.map((mnemonic, i) => {
    const walletId = ctx.store.insertZudevuvWallet({ mnemonic }).id;
    return ctx.store.createZudevuv(botInput(walletId, `m${i}`, { btc_address: wallets[i]!.getAddress() })).id;
  });
  multisig = createMultisigAddress(2, keys);
  // The fee is what the outputs leave over: 80,000 - 50,000 - 29,000 = 1,000 sats. The owner
  // questions asserted below repeat these figures, so a changed amount has to be changed there
  // too.
  unsigned = buildMultisigPsbt({
    witnessScriptHex: multisig.witnessScriptHex,
    inputs: [{ txid: 'ab'.repeat(32), vout: 0, value: 80_000 }],
    outputs: [
      { address: PAY_TO, value: 50_000 },
      { address: multisig.address, value: 29_000 },
    ],
  }).psbtHex;
});
afterAll(async () => {
  await providers.close();
  ctx.cleanup();
});

beforeEach(() => {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  // The provider server lives for the whole file, so programmed failures and outputs would leak
  // into later tests without this. The broadcast answer is not reset, so a test that reaches the
  // provider's broadcast sets its own.
  providers.behaviours.clear();
  providers.walletUtxos.clear();
  // Vitest runs a function returned from beforeEach as the teardown of that test.
  return () => vi.restoreAllMocks();
});

interface Surface {
  run(name: string, args?: Record<string, unknown>): Promise<AgentToolResult>;
  /**
   * Holds the questions of both gates in the order asked; an empty list shows that neither gate
   * was reached.
   */
  questions: string[];
}

/**
 * Builds a fresh tool set. With no options the session belongs to bot 0 and the owner approves;
 * answer: false makes the owner refuse, and gates: false leaves both confirmation callbacks out of
 * the deps altogether.
 */
function surface(options: { sessionBot?: number | null; answer?: boolean; gates?: boolean } = {}): Surface {
  const questions: string[] = [];
  const gate = async (question: string) => {
    questions.push(question);
    return options.answer ?? true;
  };
  // sessionBot tells undefined from null: leaving it out falls back to bot 0, while null is passed
  // on as a session without a bot. A plain ?? would turn null into bot 0 as well.
  const deps: BtcMultisigAgentToolsDeps = {
    tool: defineAgentTool,
    control: createBtcControl({ getZudevuvStore: () => ctx.store, providerOptions: { quandelBase: providers.quandelBase, mempoolBase: providers.mempoolBase } }),
    requireSession: sessionRequirement(() => (options.sessionBot === undefined ? botIds[0]! : options.sessionBot), 'session-1'),
    ...(options.gates === false ? {} : { confirmSign: gate, confirmBroadcast: gate }),
  };
  const tools = new Map<string, AgentToolDeclaration>(buildBtcMultisigAgentTools(deps).map((t) => [t.name, t]));
  return { questions, run: (name, args = {}) => tools.get(name)!.handler(args) };
}

const text = (result: AgentToolResult): string => (result.content[0] as { text: string }).text;

describe('the tool list', () => {
  it('declares the eight tools, each named in the capability registry', () => {
    const registered = Object.values(TOOLS_BY_DOMAIN).flat();
    // An empty control is enough, since declaring the tools calls none of its methods. The
    // comparison covers order as well as names.
    expect(buildBtcMultisigAgentTools({ tool: defineAgentTool, control: {} as never, requireSession: () => ({ ok: false, error: '' }) }).map((t) => t.name)).toEqual([...BTC_MULTISIG_TOOL_NAMES]);
    for (const name of BTC_MULTISIG_TOOL_NAMES) expect(registered).toContain(name);
  });
});

describe('read-only tools', () => {
  it("reports the session bot's BTC key", async () => {
    const result = await surface().run('wallet_btc_pubkey');
    expect(result.isError).toBeUndefined();
    expect(text(result)).toBe(`zudevuv_id: ${botIds[0]}\naddress: ${botAddress}\npublic_key: ${keys[0]}`);
  });

  it('answers the session error and the missing-wallet failure', async () => {
    // With null the call stops at the session requirement. The id 999 gets past it and fails
    // later, when no wallet is found for that number.
    const none = await surface({ sessionBot: null }).run('wallet_btc_pubkey');
    expect(none).toMatchObject({ isError: true });
    expect(text(none)).toMatch(/^wallet_btc_pubkey needs a session that belongs to a ZudeVuv/);
    expect(text(await surface({ sessionBot: 999 }).run('wallet_btc_pubkey'))).toBe('wallet_btc_pubkey failed: ZudeVuv wallet not found: 999');
  });

  it('answers "utxos: none" and the note for an address holding only a 546-sat output', async () => {
    // 546 is below the 1,000-sat floor, so the lookup succeeds with nothing left to list, and the
    // note explains why.
    providers.walletUtxos.set(multisig.address, [{ txId: 'cd'.repeat(32), outputIndex: 0, satoshis: 546, confirmed: true }]);
    // The spaces around the address check that it is trimmed for the lookup and in the answer.
    const result = await surface().run('wallet_btc_utxos', { address: ` ${multisig.address} ` });
    expect(text(result)).toBe(`address: ${multisig.address}\nutxos: none\n${UTXO_NOTE}`);
    expect(UTXO_NOTE).toBe(
      'note: UTXOs below 1000 sats are filtered out — a sub-1000-sat output may be an inscription / MRC20 carrier and is not spendable as plain BTC.',
    );
  });

  it('lists spendable outputs, and refuses an explorer fallback list', async () => {
    // The 5,000-sat output clears the 1,000-sat floor but is still left out because it carries an
    // inscription, so the count is 1.
    providers.walletUtxos.set(multisig.address, [
      { txId: 'cd'.repeat(32), outputIndex: 2, satoshis: 80_000, confirmed: true },
      { txId: 'ef'.repeat(32), outputIndex: 0, satoshis: 5_000, confirmed: true, inscriptions: [{ id: 'i0' }] },
    ]);
    expect(text(await surface().run('wallet_btc_utxos', { address: multisig.address }))).toBe(
      `address: ${multisig.address}\ncount: 1\n- ${'cd'.repeat(32)}:2  80000 sats\n${UTXO_NOTE}`,
    );
    // The error envelope takes away the primary output list. The tool must then fail and ask for a
    // later retry instead of answering with the list of a fallback explorer.
    providers.behaviours.set('/wallet-api/v3/address/btc-utxo', { kind: 'envelope', code: 1, message: 'RPC Error' });
    const refused = await surface().run('wallet_btc_utxos', { address: multisig.address });
    expect(refused.isError).toBe(true);
    expect(text(refused)).toMatch(/^wallet_btc_utxos failed: BTC outputs of .* retry later/);
  });

  it('derives the address, builds, combines and finalises, answering failures with the tool name', async () => {
    const tools = surface();
    // The keys go in as 2, 0, 1 while the descriptor was made from 0, 1, 2, so an equal address
    // and script show that key order does not matter.
    expect(text(await tools.run('wallet_btc_multisig_address', { m: 2, pubkeys: [keys[2], keys[0], keys[1]] }))).toBe(
      [`address: ${multisig.address}`, 'm: 2', 'n: 3', `witness_script: ${multisig.witnessScriptHex}`, `pubkeys: ${multisig.pubkeys.join(',')}`].join('\n'),
    );
    const built = text(
      await tools.run('wallet_btc_build_multisig_psbt', {
        witness_script: multisig.witnessScriptHex,
        inputs: [{ txid: 'ab'.repeat(32), vout: 0, value: 100_000 }],
        outputs: [{ address: PAY_TO, value: 75_000 }],
      }),
    );
    // The fee is 100,000 - 75,000 = 25,000 sats, enough to trigger the warning. The rate is
    // matched by pattern, which keeps the test independent of the exact size estimate.
    expect(built).toMatch(/^psbt_hex: [0-9a-f]+\nfee_sats: 25000\nfee_rate_sat_vb: [\d.]+\nwarning: fee rate [\d.]+ sat\/vB is unusually high; check the change output before signing$/);
    // Input and output are equal, so the fee is 0, which already counts as not positive.
    const failedBuild = await tools.run('wallet_btc_build_multisig_psbt', {
      witness_script: multisig.witnessScriptHex,
      inputs: [{ txid: 'ab'.repeat(32), vout: 0, value: 1_000 }],
      outputs: [{ address: PAY_TO, value: 1_000 }],
    });
    expect(failedBuild).toMatchObject({ isError: true, content: [{ text: 'wallet_btc_build_multisig_psbt failed: fee must be positive' }] });
    expect(text(await tools.run('wallet_btc_combine_psbts', { psbt_hexes: [unsigned] }))).toBe('wallet_btc_combine_psbts failed: at least two PSBTs are required to combine');
    expect(text(await tools.run('wallet_btc_finalize_psbt', { psbt_hex: unsigned }))).toMatch(/^wallet_btc_finalize_psbt failed: not enough signatures to finalize: /);
  });
});

describe('wallet_btc_sign_psbt', () => {
  it('asks the owner the signing question, line by line, and answers a refusal', async () => {
    const tools = surface({ answer: false });
    const result = await tools.run('wallet_btc_sign_psbt', { psbt_hex: unsigned });
    expect(result).toMatchObject({ isError: true, content: [{ text: 'wallet_btc_sign_psbt declined by the owner. Nothing was signed.' }] });
    // Exactly one question is expected. Its fee line is worked out as 80,000 in minus 79,000 out,
    // and the change back to the multisig address is listed like the payment.
    expect(tools.questions).toEqual([
      [
        '用本机 ZudeVuv 的钥匙为这张多签 PSBT 签名。只签名，不广播。',
        'Sign this multisig PSBT with the local ZudeVuv key. This signs only. It does not broadcast.',
        'inputs:',
        `- ${'ab'.repeat(32)}:0  80000 sats`,
        'fee: 1000 sats',
        'outputs:',
        `- ${PAY_TO}  50000 sats`,
        `- ${multisig.address}  29000 sats`,
      ].join('\n'),
    ]);
  });

  it('signs the chosen inputs after approval, without finalising', async () => {
    const tools = surface();
    const result = await tools.run('wallet_btc_sign_psbt', { psbt_hex: unsigned });
    const [signedLine, broadcastLine, psbtLine] = text(result).split('\n');
    expect([signedLine, broadcastLine]).toEqual(['signed: partial', 'broadcast: false']);
    const psbt = readPsbt(psbtLine!.replace('psbt_hex: ', ''));
    // The session bot's key alone may have signed. The missing finalScriptWitness matters as much,
    // since a finalised input could not take the second signature.
    expect(psbt.data.inputs[0]!.partialSig!.map((s) => Buffer.from(s.pubkey).toString('hex'))).toEqual([keys[0]]);
    expect(psbt.data.inputs[0]!.finalScriptWitness).toBeUndefined();
  });

  it("refuses the bot's own P2PKH input and a script without its key before any question", async () => {
    // Parses a separate copy and adds a second input that spends from the bot's own address. The
    // bot's key could sign that input, so the refusal has to come from its not being multisig.
    const psbt = readPsbt(unsigned);
    const funding = fundingTx([{ address: botAddress, value: 20_000 }]);
    psbt.addInput({ hash: funding.txId, index: 0, nonWitnessUtxo: Buffer.from(funding.rawTx, 'hex') });
    // A 1-of-1 script on the key of bot 1: well-formed, but bot 0 has no key in it.
    const foreign = createMultisigAddress(1, [keys[1]!]);
    const foreignPsbt = buildMultisigPsbt({ witnessScriptHex: foreign.witnessScriptHex, inputs: [{ txid: 'ab'.repeat(32), vout: 0, value: 9_000 }], outputs: [{ address: PAY_TO, value: 8_000 }] }).psbtHex;
    const tools = surface();
    // input_indexes aims this call at the added input alone; the next call leaves it out and is
    // stopped at input 0.
    expect(text(await tools.run('wallet_btc_sign_psbt', { psbt_hex: psbt.toHex(), input_indexes: [1] }))).toBe('wallet_btc_sign_psbt failed: input 1 is not a multisig input');
    expect(text(await tools.run('wallet_btc_sign_psbt', { psbt_hex: foreignPsbt }))).toBe("wallet_btc_sign_psbt failed: input 0: this multisig script does not include this ZudeVuv's key");
    expect(tools.questions).toEqual([]);
  });

  it('declines without an owner gate', async () => {
    expect(await surface({ gates: false }).run('wallet_btc_sign_psbt', { psbt_hex: unsigned })).toMatchObject({
      isError: true,
      content: [{ text: 'wallet_btc_sign_psbt declined: owner confirmation is unavailable.' }],
    });
  });
});

describe('wallet_btc_broadcast', () => {
  let combined: string;
  let final: { rawTx: string; txid: string };

  // Runs after the outer beforeAll, so the store, the bots and the unsigned PSBT already exist.
  beforeAll(async () => {
    // Both bots sign the same unsigned PSBT rather than each other's result, and combinePsbts
    // merges the two partial signatures afterwards. That meets the 2-of-3 threshold, so finalising
    // can succeed.
    const signedBy = async (i: number) => {
      const tools = surface({ sessionBot: botIds[i]! });
      return text(await tools.run('wallet_btc_sign_psbt', { psbt_hex: unsigned })).split('\n')[2]!.replace('psbt_hex: ', '');
    };
    combined = combinePsbts([await signedBy(0), await signedBy(1)]);
    final = finalizePsbt(combined);
  });

  it('reports two signatures per input after combining', async () => {
    // Merging in the unsigned PSBT adds no signature, so the count stays at 2 while the minimum of
    // two PSBTs is met.
    expect(text(await surface().run('wallet_btc_combine_psbts', { psbt_hexes: [combined, unsigned] }))).toMatch(/\npartial_sigs: 2$/);
    expect(summarizePsbt(combined).inputs[0]!.partialSigs).toBe(2);
  });

  it('broadcasts after approval, with the inputs and fee of the PSBT in the question', async () => {
    providers.broadcast = (body) => ({ code: 0, data: final.txid, echo: body });
    const tools = surface();
    expect(text(await tools.run('wallet_btc_broadcast', { raw_tx: final.rawTx, psbt_hex: combined }))).toBe(`txid: ${final.txid}`);
    // outputs_total is 50,000 + 29,000 = 79,000. Input amount and fee have to come from the PSBT,
    // since a raw transaction names the outputs it spends without their values.
    expect(tools.questions[0]!.split('\n')).toEqual([
      '即将广播一笔已完成的比特币交易。广播不可撤销。',
      'Broadcast a fully signed Bitcoin transaction. Broadcasting is irreversible.',
      `txid: ${final.txid}`,
      'outputs_total: 79000 sats',
      'inputs:',
      `- ${'ab'.repeat(32)}:0  80000 sats`,
      'fee: 1000 sats',
      'outputs:',
      `- ${PAY_TO}  50000 sats`,
      `- ${multisig.address}  29000 sats`,
    ]);
  });

  it('shows the two lines on missing inputs and fee without a PSBT, and answers a refusal', async () => {
    const tools = surface({ answer: false });
    expect(text(await tools.run('wallet_btc_broadcast', { raw_tx: final.rawTx }))).toBe('wallet_btc_broadcast declined by the owner. Nothing was broadcast.');
    // Skips the two heading lines, the txid and outputs_total, leaving the pair that stands in for
    // the input and fee lines.
    expect(tools.questions[0]!.split('\n').slice(4, 6)).toEqual([
      'inputs/fee: 未知 — 未提供 psbt_hex。下次请把合并后的 PSBT 一并传入，主人才能看到输入与费用。',
      'inputs/fee: unknown — no psbt_hex was provided; pass the combined PSBT next time so the owner can see inputs and fee.',
    ]);
  });

  it('refuses the PSBT of another transaction without a question', async () => {
    const other = buildMultisigPsbt({
      witnessScriptHex: multisig.witnessScriptHex,
      inputs: [{ txid: 'cd'.repeat(32), vout: 0, value: 80_000 }],
      outputs: [{ address: PAY_TO, value: 79_000 }],
    }).psbtHex;
    const tools = surface();
    // An unsigned PSBT already has its final id here, because signatures of segwit inputs lie in
    // the witness, which the txid does not cover. The id differs from final.txid since this PSBT
    // spends another outpoint.
    const otherTxid = psbtTransactionId(other);
    expect(await tools.run('wallet_btc_broadcast', { raw_tx: final.rawTx, psbt_hex: other })).toMatchObject({
      isError: true,
      content: [
        {
          text: `wallet_btc_broadcast refused: psbt_hex commits to ${otherTxid} but raw_tx is ${final.txid} — showing one transaction while broadcasting another is not allowed.`,
        },
      ],
    });
    // An approval would rest on the details of the wrong transaction, so the question must not be
    // asked at all.
    expect(tools.questions).toEqual([]);
  });

  it('answers an invalid raw transaction, a missing gate and a provider failure', async () => {
    // 'zz' is no hex, so parsing fails before the gate matters; the next call uses a valid
    // transaction to get as far as the missing gate.
    expect(text(await surface().run('wallet_btc_broadcast', { raw_tx: 'zz' }))).toMatch(/^wallet_btc_broadcast failed: raw transaction is invalid: /);
    expect(text(await surface({ gates: false }).run('wallet_btc_broadcast', { raw_tx: final.rawTx }))).toBe('wallet_btc_broadcast declined: owner confirmation is unavailable.');
    // The error code makes the broadcast fail, and the provider's own message is passed on behind
    // the tool name.
    providers.broadcast = () => ({ code: -26, message: 'bad-txns-inputs-missingorspent' });
    expect(text(await surface().run('wallet_btc_broadcast', { raw_tx: final.rawTx }))).toBe('wallet_btc_broadcast failed: bad-txns-inputs-missingorspent');
  });
});
