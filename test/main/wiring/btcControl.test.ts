/*
 * Checks the BTC members that open a bot's key from its wallet row, and the multisig signing tool
 * built on them. The first block calls the control directly; the second runs the tool's handler as
 * a session would and varies only the owner gate. Both share one control over a fixed map of
 * wallet rows.
 */
import { describe, expect, it } from 'vitest';
import { buildMultisigPsbt, createMultisigAddress } from '../../../src/main/libs/chain/btcMultisigScript.js';
import { defineAgentTool, type AgentToolResult } from '../../../src/main/libs/tools/agentTool.js';
import { createBtcControl, createBtcMultisigToolBuilder } from '../../../src/main/wiring/btcControl.js';
import { openTestBtcWallets, TEST_MNEMONICS } from '../../helpers/btcFixtures.js';

/**
 * Bot 1 has a usable mnemonic, bot 2 a blank one, and bot 3 has no row, which the lookup below
 * turns into null.
 */
const rows = new Map([
  [1, { id: 1, mnemonic: TEST_MNEMONICS[0], path: "m/44'/10001'/0'/0/0", created_at: 0 }],
  [2, { id: 2, mnemonic: '  ', path: "m/44'/10001'/0'/0/0", created_at: 0 }],
]);
const control = createBtcControl({ getZudevuvStore: () => ({ getZudevuvWalletByZudevuvId: (id) => rows.get(id) ?? null }) });

describe('BTC control members', () => {
  it("opens the bot's BTC key from its wallet row", async () => {
    const [wallet] = await openTestBtcWallets();
    expect(await control.getBtcSignerIdentity(1)).toEqual({ address: wallet!.getAddress(), publicKey: wallet!.getPublicKeyHex() });
  });

  it.each([2, 3])('fails for bot %i, whose wallet is empty or missing', async (id) => {
    await expect(control.getBtcSignerIdentity(id)).rejects.toThrow(`ZudeVuv wallet not found: ${id}`);
    // The bytes 00 are no valid PSBT, so getting the wallet error shows that the wallet is looked
    // up before the transaction is parsed.
    await expect(control.signBtcPsbtPartial(id, { psbtHex: '00', inputIndexes: [0] })).rejects.toThrow(`ZudeVuv wallet not found: ${id}`);
  });
});

describe('the multisig tool surface of a session', () => {
  const ctx = (resolved: number | null) => ({
    tool: defineAgentTool,
    sessionId: 'session-7',
    resolveZudevuvId: () => resolved,
    turn: undefined,
    memoryRead: false,
    memoryWrite: false,
  });
  // Builds the tools for bot 1 and calls one by name; a name the builder does not offer fails on
  // the assertion.
  const run = async (builder: ReturnType<typeof createBtcMultisigToolBuilder>, name: string, args: Record<string, unknown>): Promise<AgentToolResult> =>
    builder(ctx(1))
      .find((t) => t.name === name)!
      .handler(args);

  it("asks the turn engine's owner gate with the session and the asking tool", async () => {
    const [wallet] = await openTestBtcWallets();
    // A 1-of-1 address needs only this wallet's key. The transaction spends 9,000 and returns
    // 8,000 to the same address, leaving a fee of 1,000 satoshis.
    const multisig = createMultisigAddress(1, [wallet!.getPublicKeyHex()]);
    const psbtHex = buildMultisigPsbt({ witnessScriptHex: multisig.witnessScriptHex, inputs: [{ txid: 'ab'.repeat(32), vout: 0, value: 9_000 }], outputs: [{ address: multisig.address, value: 8_000 }] }).psbtHex;
    const asked: Array<[string, string]> = [];
    const builder = createBtcMultisigToolBuilder({
      control,
      ownerGate: {
        // Records who asks and then refuses, so the tool must end in an error.
        confirmBtcMultisigAction: async (sessionId, _question, toolName) => {
          asked.push([sessionId, toolName]);
          return false;
        },
      },
    });
    expect((await run(builder, 'wallet_btc_sign_psbt', { psbt_hex: psbtHex })).isError).toBe(true);
    expect(asked).toEqual([['session-7', 'wallet_btc_sign_psbt']]);
  });

  it('declines signing without a gate', async () => {
    // With no gate there is nobody to ask, and the tool declines instead of signing unconfirmed.
    const builder = createBtcMultisigToolBuilder({ control });
    const [wallet] = await openTestBtcWallets();
    const multisig = createMultisigAddress(1, [wallet!.getPublicKeyHex()]);
    const psbtHex = buildMultisigPsbt({ witnessScriptHex: multisig.witnessScriptHex, inputs: [{ txid: 'ab'.repeat(32), vout: 0, value: 9_000 }], outputs: [{ address: multisig.address, value: 8_000 }] }).psbtHex;
    expect((await run(builder, 'wallet_btc_sign_psbt', { psbt_hex: psbtHex })).content).toEqual([{ type: 'text', text: 'wallet_btc_sign_psbt declined: owner confirmation is unavailable.' }]);
  });
});
