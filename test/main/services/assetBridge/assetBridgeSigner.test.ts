// The bridge's BTC signing: the largest amount a "max" mint may send, found by trial sends.
import { describe, expect, it } from 'vitest';
import { calculateBtcMintMaxAmount, deriveAssetBridgeWalletContext } from '../../../../src/main/services/assetBridge/assetBridgeSigner.js';
import { fundingTx, TEST_MNEMONICS } from '../../../helpers/btcFixtures.js';

async function context() {
  const ctx = await deriveAssetBridgeWalletContext({ getZudevuvWalletByZudevuvId: () => ({ mnemonic: TEST_MNEMONICS[2], path: '' }) }, 1);
  let signatures = 0;
  const wallet = ctx.wallet;
  const counting = {
    network: wallet.network,
    getScriptType: () => wallet.getScriptType(),
    signPsbt: (request: Parameters<typeof wallet.signPsbt>[0]) => {
      signatures += 1;
      return wallet.signPsbt(request);
    },
  };
  return { ctx: { ...ctx, wallet: counting }, signatures: () => signatures };
}

const utxo = (address: string, value: number) => {
  const tx = fundingTx([{ address, value }]);
  return { txId: tx.txId, outputIndex: 0, satoshis: value, address, rawTx: tx.rawTx };
};

describe('calculateBtcMintMaxAmount', () => {
  it('gives 0 without a trial when the service amount leaves nothing', async () => {
    const c = await context();
    const max = await calculateBtcMintMaxAmount({ utxos: [utxo(c.ctx.btcAddress, 10_000)], serviceSats: 9_999, serviceAddress: c.ctx.btcAddress, context: c.ctx, feeRate: 1 });
    expect(max).toBe(0);
    expect(c.signatures()).toBe(0);
  });

  it('spends everything but the service amount and the fee, with no change', async () => {
    const c = await context();
    const max = await calculateBtcMintMaxAmount({ utxos: [utxo(c.ctx.btcAddress, 60_000), utxo(c.ctx.btcAddress, 40_000)], serviceSats: 2_000, serviceAddress: c.ctx.btcAddress, context: c.ctx, feeRate: 2 });
    expect(max).toBeGreaterThan(97_000);
    expect(max).toBeLessThan(98_000);
    expect(Number.isInteger(max)).toBe(true);
  });
});
