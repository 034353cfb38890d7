// A bot on a fresh real wallet in the store, its address funded on the fake wallet API.
import { createZudeVuvWallet } from '../../../../src/main/libs/chain/zudevuvWallet.js';
import type { ZudevuvStore } from '../../../../src/main/services/zudevuv/zudevuvStore.js';
import type { FakeMvcWalletApi } from '../../../fakes/fakeMvcWalletApi.js';
import { botInput } from '../zudevuv/zudevuvFixtures.js';

export async function fundedWalletBot(store: ZudevuvStore, api: FakeMvcWalletApi, fund: number[]) {
  const wallet = await createZudeVuvWallet();
  const walletId = store.insertZudevuvWallet({ mnemonic: wallet.mnemonic }).id;
  const record = store.createZudevuv(botInput(walletId, wallet.mvc_address.slice(-8), { mvc_address: wallet.mvc_address, globalrovove: wallet.globalrovove }));
  if (fund.length > 0) api.fund(wallet.mvc_address, fund);
  return { id: record.id, address: wallet.mvc_address, mnemonic: wallet.mnemonic, rovove: record.rovove };
}
