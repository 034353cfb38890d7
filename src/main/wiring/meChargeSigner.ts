// The paying bot's wallet for its ME charges: read from the bot store when a charge signs, handed
// straight to the signer and never logged or kept.
import type { MeChargeSignerInput } from '../services/mePoints/meChargeService.js';
import type { ZudevuvStore } from '../services/zudevuv/zudevuvStore.js';

export function meChargeSigner(store: Pick<ZudevuvStore, 'getZudevuvWalletByZudevuvId'>, zudevuvId: number): MeChargeSignerInput | null {
  const wallet = store.getZudevuvWalletByZudevuvId(zudevuvId);
  const mnemonic = wallet?.mnemonic?.trim() ?? '';
  if (mnemonic === '') return null;
  return { mnemonic, path: wallet?.path ?? null };
}
