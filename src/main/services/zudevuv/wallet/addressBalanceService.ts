// One address's native balance as one figure in coins and satoshis. It reads the same routes as
// the balance snapshot: the MVC aggregate view with its cross-check, the BTC UTXO sum, the DOGE
// UTXO walk; `satoshis` is the spendable total, confirmed plus unconfirmed. Failures reach the
// caller.
import { ExactDecimal } from './exactDecimal.js';
import { getWalletBalanceSnapshot } from './walletQueryService.js';
import { SATOSHI_PER_UNIT, type AddressBalance, type WalletQueryChain, type WalletReadOptions } from './walletQueryTypes.js';

export async function getAddressBalance(chain: WalletQueryChain, address: unknown, options: WalletReadOptions = {}): Promise<AddressBalance> {
  const snapshot = await getWalletBalanceSnapshot(chain, address, options);
  return {
    value: new ExactDecimal(snapshot.total_sats).div(SATOSHI_PER_UNIT).toNumber(),
    unit: snapshot.unit,
    satoshis: snapshot.total_sats,
    address: snapshot.address,
  };
}
