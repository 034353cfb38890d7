// BTC pins: the bot's BTC wallet (its MVC key, P2PKH), its spendable outputs from the BTC
// provider access, a commit and a reveal inscription, both broadcast, commit first.
import { broadcastBtcTx, fetchBtcUtxos } from './btcApi.js';
import { buildBtcInscription, btcPinFieldsOf } from './btcInscription.js';
import type { BroadcastOptions, BtcProviderOptions } from './btcProviderHttp.js';
import { DEFAULT_WALLET_PATH, type PinBroadcastResultLine, type WireRovoveData, type WriterDiagnostic } from './pinTypes.js';
import { getBtcWallet, parseAddressIndexFromPath } from './zudevuvWallet.js';
import type { ChainWallet } from './hdWallet.js';

export type BtcWriterOptions = BtcProviderOptions & BroadcastOptions;

/** The bot's BTC wallet: the MVC coin type's key at the path's address index, main network. */
export function getBtcWalletForWorker(mnemonic: string, path: string): Promise<ChainWallet> {
  return getBtcWallet(mnemonic, parseAddressIndexFromPath(path || DEFAULT_WALLET_PATH));
}

/** A BTC pin (fee rate in satoshis per virtual byte); txids are the reveal's, then the commit's. */
export async function runBtcCreatePin(
  mnemonic: string,
  path: string,
  data: WireRovoveData,
  feeRate: number,
  options: BtcWriterOptions = {},
  diagnostic: WriterDiagnostic = () => undefined,
): Promise<PinBroadcastResultLine> {
  const wallet = await getBtcWalletForWorker(mnemonic, path);
  const address = wallet.getAddress();
  diagnostic(`address=${address} feeRate=${feeRate} sat/vB`);
  const utxos = await fetchBtcUtxos(address, false, options);
  const privateKey = wallet.getPrivateKey();
  let inscription;
  try {
    inscription = buildBtcInscription({ privateKey, publicKey: wallet.getPublicKey(), fundingAddress: address, utxos, fields: btcPinFieldsOf(data), feeRate, revealAddress: address });
  } finally {
    privateKey.fill(0);
  }
  diagnostic(`selectedUtxoCount=${inscription.spentOutpoints.length} commitFee=${inscription.commitFee} revealFee=${inscription.revealFee}`);
  const commitTxId = await broadcastBtcTx(inscription.commitTxHex, options);
  let revealTxId: string;
  try {
    revealTxId = await broadcastBtcTx(inscription.revealTxHex, options);
  } catch (error) {
    throw new Error(`BTC reveal broadcast failed after commit ${commitTxId} was sent: ${error instanceof Error ? error.message : String(error)}`);
  }
  diagnostic(`broadcast ok commit=${commitTxId} reveal=${revealTxId}`);
  return { success: true, txids: [revealTxId, commitTxId], pinId: `${revealTxId}i0`, totalCost: inscription.commitFee + inscription.revealFee };
}
